#!/usr/bin/env bash
# Compiles the native module's pure Kotlin (no Android imports) with the Kotlin compiler from node_modules
# and runs its tests on the JVM. The Android glue around it needs the Android SDK and is not compiled here.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
kotlinc="$root/node_modules/kotlin-compiler/bin/kotlinc"
lib="$root/node_modules/kotlin-compiler/lib"
src="$root/modules/parvel-native/android/src"
if [[ ! -x "$kotlinc" ]]; then
  echo "test-kotlin: $kotlinc is missing; install the project first" >&2
  exit 2
fi
command -v java >/dev/null || { echo "test-kotlin: no java on PATH" >&2; exit 2; }

out="$(mktemp -d "${TMPDIR:-/tmp}/nalo-kotlin.XXXXXX")"
trap 'rm -rf "$out"' EXIT

"$kotlinc" -nowarn -jvm-target 17 -cp "$lib/kotlin-test.jar" -d "$out" \
  "$src/main/java/app/nalo/parvel/RingLogic.kt" "$src/jvmTest/RingLogicTest.kt"
java -cp "$out:$lib/kotlin-stdlib.jar:$lib/kotlin-test.jar" RingLogicTestKt
