// Declares react-native-callkeep's call service the way this app's calls need it. Works in any order with
// "@config-plugins/react-native-callkeep": that plugin adds each service only when none of its name exists,
// so whichever runs first, the declaration below is the one that stays.
//
// - foregroundServiceType is "phoneCall|microphone": the library starts its foreground service with the
//   manifest's types, and without the microphone type Android 11+ silences the microphone once the app
//   leaves the screen during a call. Camera is left out on purpose: a type whose permission is not granted
//   makes startForeground fail, and voice-only users never grant the camera.
// - The service is labelled with the app's own name.
// - The library's headless-task service is started only by the app itself, so no other app may start it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const CALL_SERVICE = 'io.wazo.callkeep.VoiceConnectionService';
const HEADLESS_SERVICE = 'io.wazo.callkeep.RNCallKeepBackgroundMessagingService';
const CONNECTION_SERVICE_ACTION = 'android.telecom.ConnectionService';
const BIND_PERMISSION = 'android.permission.BIND_TELECOM_CONNECTION_SERVICE';
const SERVICE_TYPES = ['phoneCall', 'microphone'];

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.MANAGE_OWN_CALLS',
  'android.permission.RECORD_AUDIO',
];

function service(app, name) {
  if (!Array.isArray(app.service)) app.service = [];
  let found = app.service.find((s) => s.$ && s.$['android:name'] === name);
  if (!found) {
    found = { $: { 'android:name': name } };
    app.service.push(found);
  }
  return found;
}

function withCallService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (config) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);

    const call = service(app, CALL_SERVICE);
    const types = new Set((call.$['android:foregroundServiceType'] || '').split('|').filter(Boolean));
    for (const type of SERVICE_TYPES) types.add(type);
    Object.assign(call.$, {
      // Telecom binds to it; the permission keeps every other app out.
      'android:exported': 'true',
      'android:permission': BIND_PERMISSION,
      'android:label': '@string/app_name',
      'android:foregroundServiceType': [...types].join('|'),
    });
    const filters = call['intent-filter'] || (call['intent-filter'] = []);
    const hasAction = filters.some((f) =>
      (f.action || []).some((a) => a.$ && a.$['android:name'] === CONNECTION_SERVICE_ACTION),
    );
    if (!hasAction) filters.push({ action: [{ $: { 'android:name': CONNECTION_SERVICE_ACTION } }] });

    service(app, HEADLESS_SERVICE).$['android:exported'] = 'false';
    return config;
  });
}

module.exports = withCallService;
