/**
 * FCM on the phone, through React Native Firebase: the token, and the notification permission asked for
 * when push registration starts. Without a Firebase configuration in the build every step here finds
 * nothing and the phone rings through UnifiedPush only. The call interface starts it and hands in where
 * the token goes, so this module needs nothing of the call interface's.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import { logger } from '../log';

const log = logger('push');

/** Where a push token goes, with its type ("FCM"). */
export type ReportToken = (token: string, type: 'FCM') => void;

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
    // Handled: no Firebase module means no FCM, and the phone rings through UnifiedPush.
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
export async function startPush(
  report: ReportToken,
  load: () => Messaging | null = messaging,
): Promise<void> {
  try {
    await askNotifications();
  } catch (error) {
    // Refused or unavailable: the system call still rings once the app is open.
    log.info('the notification permission could not be asked', { error });
  }
  if (fcmStarted) return;
  const m = load();
  if (!m) return;
  fcmStarted = true;
  try {
    m.onTokenRefresh((t) => {
      if (typeof t === 'string' && t) report(t, 'FCM');
    });
    const token = await m.getToken();
    if (typeof token === 'string' && token) report(token, 'FCM');
  } catch (error) {
    // No Firebase app configured, or no Google push on this phone: the next registration tries again.
    fcmStarted = false;
    log.info('no FCM token', { error });
  }
}
