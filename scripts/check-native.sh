#!/usr/bin/env bash
# The native module's checks that run here without the Android SDK: its pure Kotlin compiled and tested
# on the JVM, and the generated Android project built with a (stand-in) Firebase configuration, which must
# then declare the FCM service. scripts/check-android.sh covers the build without one.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

bash "$root/scripts/test-kotlin.sh"

fake="$(mktemp -d "${TMPDIR:-/tmp}/nalo-firebase.XXXXXX")"
trap 'rm -rf "$fake"' EXIT
# Shaped like the file Firebase's console hands out; no real project or key.
cat >"$fake/google-services.json" <<'JSON'
{"project_info":{"project_number":"1","project_id":"nalo-check"},
 "client":[{"client_info":{"mobilesdk_app_id":"1:1:android:1","android_client_info":{"package_name":"app.nalo.phone"}},
 "api_key":[{"current_key":"none"}]}],"configuration_version":"1"}
JSON
NALO_GOOGLE_SERVICES_FILE="$fake/google-services.json" bash "$root/scripts/check-android.sh"
