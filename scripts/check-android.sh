#!/usr/bin/env bash
# Generates the Android project from app.json and its config plugins in a scratch copy of the project and
# checks that the manifest declares what calls need: the permissions, the ConnectionService and its
# foreground service types; and that the launcher icon, adaptive icon and splash resources were generated. Prints what is missing and exits 1; exits 2 when prebuild itself fails.
#
#   scripts/check-android.sh [APP_JSON]
#
# APP_JSON replaces app.json in the scratch copy (to try a change without touching the real one).
# Works offline; needs node_modules installed. Compiling the project needs the Android SDK and is not done.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
app_json="${1:-}"
if [[ -n "$app_json" && ! -f "$app_json" ]]; then
  echo "check-android: no such file: $app_json" >&2
  exit 2
fi
if [[ ! -d "$root/node_modules" ]]; then
  echo "check-android: node_modules is missing; install the project first" >&2
  exit 2
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/nalo-android.XXXXXX")"
trap 'rm -rf "$work"' EXIT

# Everything but dependencies, history and generated output; node_modules is linked, not copied.
# Other work may change files meanwhile: tar's status 1 (a file changed while read) is not a failure.
set +e
tar -C "$root" --warning=no-file-changed --warning=no-file-removed \
  --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
  --exclude=./dist --exclude=./web-build --exclude=./coverage --exclude=./.expo --exclude=./data \
  -cf - . | tar -C "$work" -xf -
status=("${PIPESTATUS[@]}")
set -e
if ((status[0] > 1 || status[1] != 0)); then
  echo "check-android: copying the project failed" >&2
  exit 2
fi
ln -s "$root/node_modules" "$work/node_modules"
if [[ -n "$app_json" ]]; then cp "$app_json" "$work/app.json"; fi

if ! (cd "$work" && CI=1 npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1); then
  echo "check-android: expo prebuild failed:" >&2
  tail -n 40 "$work/prebuild.log" >&2
  exit 2
fi

manifest="$work/android/app/src/main/AndroidManifest.xml"
if [[ ! -f "$manifest" ]]; then
  echo "check-android: prebuild produced no $manifest" >&2
  exit 2
fi

# What the generated project's Gradle settings autolink, as they resolve it.
if ! (cd "$work" && npx expo-modules-autolinking resolve --platform android --json >"$work/autolinking.json" 2>"$work/autolinking.log"); then
  echo "check-android: autolinking failed:" >&2
  tail -n 20 "$work/autolinking.log" >&2
  exit 2
fi

cd "$work"
MANIFEST="$manifest" ROOT="$root" AUTOLINKING="$work/autolinking.json" node <<'EOF'
const fs = require('fs');
const path = require('path');
const { parseStringPromise } = require('xml2js');

const PERMISSIONS = [
  'RECORD_AUDIO',
  'CAMERA',
  'ACCESS_NETWORK_STATE',
  'WAKE_LOCK',
  'BLUETOOTH_CONNECT',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_PHONE_CALL',
  'FOREGROUND_SERVICE_MICROPHONE',
  'MANAGE_OWN_CALLS',
];
const SERVICE_TYPES = ['phoneCall', 'microphone'];
const CONNECTION_SERVICE = 'android.telecom.ConnectionService';
const BIND_PERMISSION = 'android.permission.BIND_TELECOM_CONNECTION_SERVICE';

const attr = (node, name) => (node && node.$ ? node.$[name] : undefined);
const removed = (node) => attr(node, 'tools:node') === 'remove';

// Native modules with two @ReactMethod methods of one name fail to load under the new architecture.
function duplicateReactMethods(dir) {
  const found = [];
  const walk = (d) => {
    let entries;
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(java|kt)$/.test(e.name)) {
        const text = fs.readFileSync(p, 'utf8');
        const names = [...text.matchAll(/@ReactMethod(?:\([^)]*\))?\s+(?:public\s+|override\s+)*(?:fun\s+|[\w<>\[\]]+\s+)(\w+)\s*\(/g)].map((m) => m[1]);
        const dup = [...new Set(names.filter((n, i) => names.indexOf(n) !== i))];
        if (dup.length) found.push(`${path.relative(process.env.ROOT, p)}: ${dup.join(', ')}`);
      }
    }
  };
  walk(dir);
  return found;
}

// The launcher icon, its adaptive layers and the splash screen resources that prebuild renders from app.json.
function artwork(expo, manifest) {
  const res = path.join(path.dirname(process.env.MANIFEST), 'res');
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  const problems = [];
  const exists = (rel) => fs.existsSync(path.join(res, rel));
  const color = (name) => {
    const file = path.join(res, 'values', 'colors.xml');
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const m = new RegExp(`<color name="${name}">([^<]*)</color>`).exec(text);
    return m ? m[1].toUpperCase() : undefined;
  };
  const application = (manifest.application || [])[0];
  if (attr(application, 'android:icon') !== '@mipmap/ic_launcher') problems.push('android:icon="@mipmap/ic_launcher" on <application>');
  const adaptive = (expo.android || {}).adaptiveIcon;
  if (expo.icon || adaptive) {
    for (const d of densities) {
      if (!exists(`mipmap-${d}/ic_launcher.webp`)) problems.push(`res/mipmap-${d}/ic_launcher.webp`);
    }
  }
  if (adaptive) {
    const xml = exists('mipmap-anydpi-v26/ic_launcher.xml')
      ? fs.readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8')
      : '';
    if (!xml.includes('@mipmap/ic_launcher_foreground')) problems.push('an adaptive res/mipmap-anydpi-v26/ic_launcher.xml');
    for (const d of densities) {
      if (!exists(`mipmap-${d}/ic_launcher_foreground.webp`)) problems.push(`res/mipmap-${d}/ic_launcher_foreground.webp`);
      if (adaptive.monochromeImage && !exists(`mipmap-${d}/ic_launcher_monochrome.webp`)) {
        problems.push(`res/mipmap-${d}/ic_launcher_monochrome.webp`);
      }
    }
    if (adaptive.backgroundColor && color('iconBackground') !== adaptive.backgroundColor.toUpperCase()) {
      problems.push(`iconBackground ${adaptive.backgroundColor} in res/values/colors.xml`);
    }
  }
  const splash = (expo.plugins || []).find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
  if (splash) {
    const { image, backgroundColor } = splash[1] || {};
    if (image) {
      for (const d of densities) {
        if (!exists(`drawable-${d}/splashscreen_logo.png`)) problems.push(`res/drawable-${d}/splashscreen_logo.png`);
      }
    }
    if (backgroundColor && color('splashscreen_background') !== backgroundColor.toUpperCase()) {
      problems.push(`splashscreen_background ${backgroundColor} in res/values/colors.xml`);
    }
    const launcher = ((application || {}).activity || []).find((a) => attr(a, 'android:name') === '.MainActivity');
    if (attr(launcher, 'android:theme') !== '@style/Theme.App.SplashScreen') {
      problems.push('android:theme="@style/Theme.App.SplashScreen" on .MainActivity');
    }
  }
  return problems;
}

// The ring path: the native module autolinked, its services and receiver closed to other apps, the
// notification permissions, and the FCM service exactly when the build has a Firebase configuration.
function ringChecks(manifest, app) {
  const out = [];
  const linked = JSON.parse(fs.readFileSync(process.env.AUTOLINKING, 'utf8')).modules || [];
  const mod = linked.find((m) => m.packageName === 'parvel-native');
  const project = mod && (mod.projects || [])[0];
  if (!project || !(project.modules || []).some((m) => m.classifier === 'app.nalo.parvel.ParvelNativeModule')) {
    out.push('the native module app.nalo.parvel.ParvelNativeModule among the autolinked modules');
  } else if (!(project.packages || []).includes('app.nalo.parvel.ParvelPackage')) {
    out.push('the package app.nalo.parvel.ParvelPackage (ring notification hooks) among the autolinked packages');
  }
  const perms = new Set((manifest['uses-permission'] || []).filter((p) => !removed(p)).map((p) => attr(p, 'android:name')));
  for (const p of ['POST_NOTIFICATIONS', 'USE_FULL_SCREEN_INTENT']) {
    if (!perms.has(`android.permission.${p}`)) out.push(`permission android.permission.${p}`);
  }
  const named = (kind, name) => (app[kind] || []).find((s) => attr(s, 'android:name') === name && !removed(s));
  const actions = (s) => (s['intent-filter'] || []).flatMap((f) => (f.action || []).map((a) => attr(a, 'android:name')));
  const closed = [
    ['service', 'app.nalo.parvel.RingPushService', 'org.unifiedpush.android.connector.PUSH_EVENT'],
    ['service', 'app.nalo.parvel.RingTaskService', null],
    ['receiver', 'app.nalo.parvel.RingActionReceiver', null],
  ];
  const fcmEvent = 'com.google.firebase.MESSAGING_EVENT';
  const firebase = !!(process.env.NALO_GOOGLE_SERVICES_FILE || fs.existsSync('google-services.json'));
  if (firebase) closed.push(['service', 'app.nalo.parvel.RingFcmService', fcmEvent]);
  for (const [kind, name, action] of closed) {
    const s = named(kind, name);
    if (!s) out.push(`a <${kind}> ${name}`);
    else if (attr(s, 'android:exported') !== 'false') out.push(`android:exported="false" on ${name}`);
    else if (action && !actions(s).includes(action)) out.push(`the ${action} action on ${name}`);
  }
  // Without a Firebase configuration nothing may claim FCM messages.
  const fcmServices = (app.service || []).filter((s) => !removed(s) && actions(s).includes(fcmEvent)).map((s) => attr(s, 'android:name'));
  if (!firebase && fcmServices.length) out.push(`no FCM service without a Firebase configuration (found ${fcmServices.join(', ')})`);
  if (firebase) {
    const gradle = fs.readFileSync('android/app/build.gradle', 'utf8');
    if (!/com\.google\.gms\.google-services/.test(gradle)) out.push('the Google services Gradle plugin in android/app/build.gradle');
  }
  const main = (app.activity || []).find((a) => attr(a, 'android:name') === '.MainActivity');
  for (const a of ['android:showWhenLocked', 'android:turnScreenOn']) {
    if (!main || attr(main, a) !== 'true') out.push(`${a}="true" on .MainActivity (the ringing call over the lock screen)`);
  }
  return out;
}

// libwebrtc's field trials go in before react-native-webrtc makes its factory: two redundant blocks per RED packet.
function fieldTrials() {
  const want = require(path.join(process.env.ROOT, 'plugins/withWebRtcTrials.js')).FIELD_TRIALS;
  const find = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        const f = find(p);
        if (f) return f;
      } else if (e.name === 'MainApplication.kt') return p;
    }
    return null;
  };
  const file = find('android/app/src/main/java');
  if (!file) return ['android/app/src/main/java/**/MainApplication.kt'];
  const text = fs.readFileSync(file, 'utf8');
  const body = /override fun onCreate\(\)\s*\{([\s\S]*?)super\.onCreate\(\)/.exec(text);
  const set = `WebRTCModuleOptions.getInstance().fieldTrials = "${want}"`;
  if (!/^import com\.oney\.WebRTCModule\.WebRTCModuleOptions$/m.test(text) || !body || !body[1].includes(set))
    return [`${set} in MainApplication.onCreate before super.onCreate() (${path.relative('.', file)})`];
  if (!/^WebRTC-Audio-Red-For-Opus\/Enabled-[2-9]\/$/.test(want)) return [`a RED field trial that libwebrtc parses (got ${want})`];
  return [];
}

(async () => {
  const xml = await parseStringPromise(fs.readFileSync(process.env.MANIFEST, 'utf8'));
  const manifest = xml.manifest;
  const missing = [];

  const declared = new Set(
    (manifest['uses-permission'] || []).filter((p) => !removed(p)).map((p) => attr(p, 'android:name')),
  );
  for (const p of PERMISSIONS) {
    if (!declared.has(`android.permission.${p}`)) missing.push(`permission android.permission.${p}`);
  }

  const services = ((manifest.application || [])[0] || {}).service || [];
  const callServices = services.filter(
    (s) =>
      !removed(s) &&
      (s['intent-filter'] || []).some((f) => (f.action || []).some((a) => attr(a, 'android:name') === CONNECTION_SERVICE)),
  );
  if (callServices.length === 0) {
    missing.push(`a <service> with the ${CONNECTION_SERVICE} action`);
  }
  for (const s of callServices) {
    const name = attr(s, 'android:name');
    if (attr(s, 'android:permission') !== BIND_PERMISSION) missing.push(`android:permission="${BIND_PERMISSION}" on ${name}`);
    const types = (attr(s, 'android:foregroundServiceType') || '').split('|');
    for (const t of SERVICE_TYPES) {
      if (!types.includes(t)) missing.push(`foregroundServiceType "${t}" on ${name}`);
    }
  }
  for (const s of services) {
    if (!removed(s) && attr(s, 'android:exported') === 'true' && !attr(s, 'android:permission')) {
      missing.push(`a permission or android:exported="false" on ${attr(s, 'android:name')} (any app may start it)`);
    }
  }

  missing.push(...ringChecks(manifest, (manifest.application || [])[0] || {}));
  missing.push(...fieldTrials());

  const appJson = JSON.parse(fs.readFileSync('app.json', 'utf8'));
  missing.push(...artwork(appJson.expo || {}, manifest));
  if (appJson.expo && appJson.expo.newArchEnabled !== false) {
    const pkg = JSON.parse(fs.readFileSync(path.join(process.env.ROOT, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies || {})) {
      for (const d of duplicateReactMethods(path.join(process.env.ROOT, 'node_modules', dep, 'android'))) {
        console.log(`check-android: warning: overloaded @ReactMethod, the module will not load on the new architecture: ${d}`);
      }
    }
  }

  if (missing.length) {
    console.log('check-android: the generated Android project is missing:');
    for (const m of missing) console.log(`  - ${m}`);
    process.exit(1);
  }
  console.log(`check-android: ok (${declared.size} permissions, ConnectionService ${callServices.map((s) => attr(s, 'android:name')).join(', ')}, launcher icon and splash resources, WebRTC field trials, ring services${process.env.NALO_GOOGLE_SERVICES_FILE || fs.existsSync('google-services.json') ? ' with FCM' : ' without FCM'})`);
})().catch((e) => {
  console.error(`check-android: ${e.stack || e}`);
  process.exit(2);
});
EOF
