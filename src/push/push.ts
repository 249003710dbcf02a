/**
 * Tells the server how to wake this phone for a call: PUT "/api/device" with the push token
 * from the system call integration, or a UnifiedPush (Web Push) subscription. A fingerprint
 * of what was last sent, under "pushToken", holds repeats to one a week however often the
 * triggers fire.
 */
import { api, paths } from '../core/api';
import { drop } from '../core/async';
import { unifiedPush, type UnifiedPushSubscription } from '../core/nativeBridge';
import { session } from '../core/session';
import { settings } from '../settings/settings';
import { appConfig } from '../platform/config';
import { device } from '../platform/device';
import { kv } from '../platform/storage';
import { logger } from '../platform/log';

const log = logger('push');

/** Holds the registration fingerprint, not the token itself. */
export const FINGERPRINT_KEY = 'pushToken';
export const WEEK_MS = 604800000;
/** "android" on a phone, "web" in a browser. */
function platformName(): string {
  try {
    const kind = device.kind?.();
    return typeof kind === 'string' && kind ? kind : 'android';
  } catch {
    // Handled: a device facility that cannot say is the phone's, the default kind.
    return 'android';
  }
}

export interface PushToken {
  token: string;
  /** "FCM", or "APNS_VOIP" for a VoIP token. */
  type: string;
}

export interface DeviceBody {
  platform: string;
  installId: string;
  pushToken?: string;
  unifiedPush?: { endpoint: string; p256dh: string; auth: string };
  voipToken?: string;
  sandbox: false;
}

let current: PushToken | null = null;
let inFlight: Promise<void> | null = null;

function vapidKey(): string | undefined {
  try {
    const key = appConfig.extra()?.vapidKey;
    return typeof key === 'string' && key ? key : undefined;
  } catch {
    // Handled: no configuration installed registers without the server's key, as where none is set.
    return undefined;
  }
}

/** Calls ring through UnifiedPush when the user chose it or the phone lacks Google's push service. */
export function usesUnifiedPush(): boolean {
  return settings.unifiedPush || !unifiedPush.hasGooglePush();
}

/** Only a subscription with all three fields can be pushed to. */
function completeSubscription(s: UnifiedPushSubscription | null): DeviceBody['unifiedPush'] | null {
  if (!s) return null;
  const { endpoint, p256dh, auth } = s;
  if (!endpoint || !p256dh || !auth) return null;
  return { endpoint, p256dh, auth };
}

/** One registration attempt. Never fails. */
export async function doRegister(): Promise<void> {
  const token = session.token;
  const user = session.user;
  if (!token || !user) return;
  try {
    const sub = usesUnifiedPush() ? completeSubscription(unifiedPush.state()) : null;
    const push = sub ? null : current;
    const week = Math.floor(Date.now() / WEEK_MS);
    const platform = platformName();
    const fingerprint = JSON.stringify([user.id, push?.token || sub?.endpoint || '', platform, false, week]);

    if ((await kv.getItem(FINGERPRINT_KEY)) === fingerprint) return;
    if (session.token !== token) return;

    const body: DeviceBody = { platform, installId: session.installId, sandbox: false };
    if (push?.type === 'FCM') body.pushToken = push.token;
    if (sub) body.unifiedPush = sub;
    if (push?.type === 'APNS_VOIP') body.voipToken = push.token;
    await api(paths.device, { method: 'PUT', body });

    // After a sign-out meanwhile, storing would stop the next session from registering.
    if (session.token !== token) return;
    await kv.setItem(FINGERPRINT_KEY, fingerprint);
  } catch (error) {
    // The fingerprint is not stored, so the next trigger sends again.
    log.warn('device registration failed', { error });
  }
}

/** The registration under way, or a new one. Never fails. */
export function registerDevice(): Promise<void> {
  if (!inFlight) {
    const startedFor = session.token;
    const run = doRegister().finally(() => {
      if (inFlight === run) inFlight = null;
      // The sign-in that arrived meanwhile was dropped as a trigger; the new account must
      // still be reachable, so it gets its own registration now.
      if (session.token && session.token !== startedFor) drop(registerDevice());
    });
    inFlight = run;
  }
  return inFlight;
}

/** Keeps a token from the system call integration and registers with it. */
export function rememberPushToken(token: string, type: string): void {
  current = typeof token === 'string' && token ? { token, type } : null;
  drop(registerDevice());
}

/**
 * Registers with a UnifiedPush distributor; answers whether that worked. A distributor that
 * already held an endpoint leads to a device registration at once; a first endpoint arrives
 * through the module's change event instead.
 */
export async function startUnifiedPush(): Promise<boolean> {
  try {
    if (!usesUnifiedPush()) return false;
    const before = unifiedPush.state();
    const ok = await unifiedPush.register(vapidKey());
    if (ok && before?.endpoint) drop(registerDevice());
    return ok;
  } catch (error) {
    // Reported as not registered: the caller keeps the other push path and tries again later.
    log.warn('UnifiedPush registration failed', { error });
    return false;
  }
}

/** Unregisters from the distributor, then registers the device without it. */
export function stopUnifiedPush(): void {
  drop(
    unifiedPush
      .unregister()
      .catch(() => {})
      .then(() => registerDevice()),
  );
}

/** Tests only: the state of a fresh process. */
export function resetPushForTest(): void {
  current = null;
  inFlight = null;
}
