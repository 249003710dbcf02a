/**
 * The JavaScript end of the ring path. The native module hands every ring push (UnifiedPush or FCM,
 * checked there) to the headless task "NaloRing", which may be the first JavaScript to run after the
 * push woke the app; the payload, exactly as the server sent it, becomes a system call of the phone's
 * call interface, and the engine takes it from there like any other system call event.
 *
 * FCM itself is React Native Firebase's: the token, and the notification permission asked for when push
 * registration starts. Without a Firebase configuration in the build every step here finds nothing and
 * the phone rings through UnifiedPush only.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import { displayIncoming, reportPushToken } from './callUi';
import { payloadRecord } from './callUiMaps';

export const RING_TASK = 'NaloRing';

/** A ring from the native module; resolves once the system call exists (or the payload was refused). */
export async function handleRing(data: unknown): Promise<void> {
  const ring = (data as { ring?: unknown } | null)?.ring;
  const event = payloadRecord(ring);
  if (!event) return;
  try {
    await displayIncoming(event);
  } catch {
    // No ConnectionService or no permission: the push is lost; the caller's ring times out.
  }
}

type Messaging = {
  getToken(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): () => void;
};

// Required on first use: without the native Firebase module (no configuration in the build) the import
// itself throws, which must only mean "no FCM".
function messaging(): Messaging | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- optional native module, see above
    const mod = require('@react-native-firebase/messaging') as { default: () => Messaging };
    return mod.default();
  } catch {
    return null;
  }
}

// Android 13+ shows no notification, the ringing one included, without this runtime permission. Asked
// when push registration starts: after sign-in, before the first call can ring.
async function askNotifications(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  const perm = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (!perm || (await PermissionsAndroid.check(perm))) return;
  await PermissionsAndroid.request(perm);
}

let fcmStarted = false;

/** Reports the FCM token, now and whenever it changes, as the push token of type "FCM". Once per run. */
export async function startPush(load: () => Messaging | null = messaging): Promise<void> {
  try {
    await askNotifications();
  } catch {
    // refused or unavailable: the system call still rings once the app is open
  }
  if (fcmStarted) return;
  const m = load();
  if (!m) return;
  fcmStarted = true;
  try {
    m.onTokenRefresh((t) => {
      if (typeof t === 'string' && t) reportPushToken(t, 'FCM');
    });
    const token = await m.getToken();
    if (typeof token === 'string' && token) reportPushToken(token, 'FCM');
  } catch {
    // No Firebase app configured, or no Google push on this phone.
    fcmStarted = false;
  }
}
