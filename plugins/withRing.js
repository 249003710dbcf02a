// Declares what rings a closed phone: the native module's UnifiedPush service, the JavaScript ring task's
// service and the decline button's receiver (none of them reachable from other apps), the notification and
// full-screen permissions, and a main activity that may show over the lock screen for the ringing call.
//
// FCM is optional. With the family's Firebase configuration (NALO_GOOGLE_SERVICES_FILE, else a
// google-services.json beside app.json; neither is committed) the build gets React Native Firebase and the
// module's FCM service; without it FCM is left out entirely and calls ring through UnifiedPush only.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PKG = 'app.nalo.parvel';
const PUSH_SERVICE = `${PKG}.RingPushService`;
const TASK_SERVICE = `${PKG}.RingTaskService`;
const ACTION_RECEIVER = `${PKG}.RingActionReceiver`;
const FCM_SERVICE = `${PKG}.RingFcmService`;
const UP_EVENT = 'org.unifiedpush.android.connector.PUSH_EVENT';
const FCM_EVENT = 'com.google.firebase.MESSAGING_EVENT';
// React Native Firebase's own receivers of FCM messages: with the module's service they would compete.
const RNFB_MESSAGING = [
  ['service', 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService'],
  ['receiver', 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver'],
];

const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.WAKE_LOCK',
  'android.permission.VIBRATE',
];

/** The Firebase configuration file to build with, or null. */
function firebaseFile(projectRoot) {
  const given = process.env.NALO_GOOGLE_SERVICES_FILE;
  if (given && given.trim()) {
    const file = path.resolve(projectRoot, given.trim());
    if (!fs.existsSync(file)) throw new Error(`NALO_GOOGLE_SERVICES_FILE: no such file: ${file}`);
    return file;
  }
  const beside = path.join(projectRoot, 'google-services.json');
  return fs.existsSync(beside) ? beside : null;
}

function element(app, kind, name) {
  if (!Array.isArray(app[kind])) app[kind] = [];
  let found = app[kind].find((s) => s.$ && s.$['android:name'] === name);
  if (!found) {
    found = { $: { 'android:name': name } };
    app[kind].push(found);
  }
  return found;
}

function withRing(config) {
  const root = config._internal?.projectRoot ?? process.cwd();
  const firebase = firebaseFile(root);
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  if (firebase) {
    config.android = { ...config.android, googleServicesFile: path.relative(root, firebase) || firebase };
    config = require('@react-native-firebase/app/app.plugin')(config);
  }
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] || 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);

    Object.assign(element(app, 'service', PUSH_SERVICE), {
      $: { 'android:name': PUSH_SERVICE, 'android:exported': 'false' },
      'intent-filter': [{ action: [{ $: { 'android:name': UP_EVENT } }] }],
    });
    element(app, 'service', TASK_SERVICE).$['android:exported'] = 'false';
    element(app, 'receiver', ACTION_RECEIVER).$['android:exported'] = 'false';

    if (firebase) {
      Object.assign(element(app, 'service', FCM_SERVICE), {
        $: { 'android:name': FCM_SERVICE, 'android:exported': 'false' },
        // Ahead of any other FCM service in the app, so rings reach this one.
        'intent-filter': [{ $: { 'android:priority': '10' }, action: [{ $: { 'android:name': FCM_EVENT } }] }],
      });
    } else {
      app.service = (app.service || []).filter((s) => s.$['android:name'] !== FCM_SERVICE);
    }
    for (const [kind, name] of RNFB_MESSAGING) element(app, kind, name).$['tools:node'] = 'remove';

    // The ringing call opens over the lock screen and wakes it.
    const main = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    main.$['android:showWhenLocked'] = 'true';
    main.$['android:turnScreenOn'] = 'true';
    return config;
  });
}

module.exports = withRing;
