/**
 * When to ask for the browser's notification permission: right after the person made an
 * account or linked this browser, with a sentence of why, and from the settings afterwards.
 * Never before an account exists, never on a tap meant for something else.
 */
import { listenerSet } from '../platform/listeners';
import { notifications, type NotificationPermission } from '../platform/notifications';
import { logger } from '../platform/log';

const log = logger('notify');

let offered = false;
const listeners = listenerSet();

/** After sign-up or linking: offer the question once, where it can still be asked. */
function permission(): NotificationPermission | null {
  try {
    return notifications.permission();
  } catch {
    // Handled: a platform that cannot say has no question to offer.
    return null;
  }
}

export function offerNotifications(): void {
  if (offered || permission() !== 'default') return;
  offered = true;
  listeners.notify();
}

/** Whether the offer is showing. */
export function notifyOffered(): boolean {
  return offered;
}

export function dismissNotifyOffer(): void {
  if (!offered) return;
  offered = false;
  listeners.notify();
}

/** The person's "yes": the browser asks; allowed, the module subscribes and the device registers. */
export async function allowNotifications(): Promise<NotificationPermission | null> {
  let answer: NotificationPermission | null;
  try {
    answer = await notifications.request();
  } catch (error) {
    // Handled as no answer: the offer goes and the settings still show the state.
    answer = null;
    log.warn('the notification permission could not be asked', { error });
  }
  dismissNotifyOffer();
  return answer;
}

export const onNotifyOffer = listeners.subscribe;

/** The settings' reading of it; null where the platform asks by itself. */
export { permission as notificationPermission };
