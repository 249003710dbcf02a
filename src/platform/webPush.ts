/**
 * Web Push in the browser, offered to the app as its UnifiedPush distributor: the service
 * worker "/sw.js" and a PushManager subscription made with the server's VAPID key. The
 * app registers that subscription as the device's UnifiedPush record, so the server rings
 * this browser like a phone. Where the browser has no push service (or refuses), register
 * answers false and the live ring channel rings the open tab instead.
 *
 * The worker hands every ring to the open pages ("nalo-ring"); a page opened from a
 * notification asks for the ring it was opened for ("nalo-ready"). The worker also passes on
 * the server's word that a call is over ("nalo-over"), and learns which page takes the
 * browser's calls ("nalo-lead") and which calls are over here ("nalo-done").
 */
import { listenerSet } from './listeners';
import { logger } from './log';
import type { ParvelNativeModule } from './nativeModule';
import type { Notifications } from './notifications';

const log = logger('web-push');

export const WORKER_URL = '/sw.js';

interface Keys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const b64url = (buf: ArrayBuffer | null): string => {
  if (!buf) return '';
  let s = '';
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

function keyBytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(
    b64
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(b64.length / 4) * 4, '='),
  );
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function keysOf(sub: PushSubscription | null): Keys | null {
  if (!sub) return null;
  const keys = {
    endpoint: sub.endpoint,
    p256dh: b64url(sub.getKey('p256dh')),
    auth: b64url(sub.getKey('auth')),
  };
  return keys.endpoint && keys.p256dh && keys.auth ? keys : null;
}

const workers = (): ServiceWorkerContainer | null =>
  typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;

const canPush = (): boolean =>
  !!workers() && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';

type NotificationAnswer = NotificationPermission | 'unsupported';

/**
 * Registers the service worker as the page loads, so that the app shell is kept for opening
 * offline whatever else the person has allowed.
 */
export function registerShell(): void {
  const sw = workers();
  if (!sw) return;
  // Without the worker the app still runs in the tab; it neither opens offline nor rings while closed.
  sw.register(WORKER_URL, { scope: '/' }).catch((error: unknown) =>
    log.warn('the service worker did not register', { error }),
  );
}

/**
 * The browser's push as the app's UnifiedPush module; `onRing` takes what the worker hands
 * over, `answer` set when the person already answered from the notification.
 */
export function webPushModule(
  onRing: (event: Record<string, unknown>, answer: boolean) => void,
  onOver: (callId: string) => void = () => {},
): {
  module: ParvelNativeModule;
  notifications: Notifications;
} {
  let current: Keys | null = null;
  const listeners = listenerSet();
  const tell = () => listeners.notify();
  const changed = (keys: Keys | null) => {
    if (JSON.stringify(keys) === JSON.stringify(current)) return;
    current = keys;
    tell();
  };

  const sw = workers();
  if (sw) {
    sw.addEventListener('message', (ev: MessageEvent) => {
      const data = ev.data as { type?: unknown; event?: unknown; id?: unknown; answer?: unknown } | null;
      if (data?.type === 'nalo-ring' && data.event && typeof data.event === 'object')
        onRing(data.event as Record<string, unknown>, data.answer === true);
      else if (data?.type === 'nalo-over' && typeof data.id === 'string' && data.id) onOver(data.id);
    });
    // A subscription made in an earlier visit counts at once; and a page opened from a
    // notification is handed its ring.
    sw.getRegistration()
      .then(async (reg) => {
        if (!reg) return;
        if (canPush()) changed(keysOf(await reg.pushManager.getSubscription()));
        (await sw.ready).active?.postMessage({ type: 'nalo-ready' });
      })
      .catch(() => {});
  }

  // Allowed or blocked in the browser's own site settings: subscribe, and let the app redraw.
  if (typeof navigator !== 'undefined' && navigator.permissions?.query) {
    navigator.permissions
      .query({ name: 'notifications' })
      .then((status) => {
        status.onchange = () => {
          const after = Notification.permission === 'granted' ? register(lastKey) : Promise.resolve(false);
          void after.catch(() => false).then(tell);
        };
      })
      .catch(() => {});
  }

  async function vapid(given: string | undefined): Promise<string | null> {
    if (given) return given;
    const res = await fetch('/api/vapid');
    const key = ((await res.json()) as { publicKey?: unknown }).publicKey;
    return typeof key === 'string' && key ? key : null;
  }

  let lastKey: string | undefined;
  async function register(given: string | undefined): Promise<boolean> {
    lastKey = given;
    if (!sw) return false;
    const reg = await sw.register(WORKER_URL, { scope: '/' });
    await sw.ready;
    (await sw.ready).active?.postMessage({ type: 'nalo-ready' });
    if (!canPush()) return false;
    const key = await vapid(given);
    if (!key) return false;
    const wanted = keyBytes(key);
    let sub = await reg.pushManager.getSubscription();
    const held = sub?.options.applicationServerKey;
    if (sub && held && b64url(held) !== b64url(wanted.buffer)) {
      // Subscribed for another server key: that subscription can no longer be pushed to.
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    if (!sub) {
      // The permission is asked for by the app, from a tap that says why (requestNotifications).
      if (Notification.permission !== 'granted') return false;
      sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: wanted });
    }
    changed(keysOf(sub));
    return current !== null;
  }

  /** Asks the browser (from the person's tap); once allowed, subscribes and reports the change. */
  async function requestNotifications(): Promise<NotificationAnswer> {
    if (!canPush()) return 'unsupported';
    let answer: NotificationAnswer;
    try {
      answer = await Notification.requestPermission();
    } catch {
      // Handled: a browser that cannot ask now answers with what it holds.
      answer = Notification.permission;
    }
    if (answer === 'granted') await register(lastKey).catch(() => false);
    // The answer changes what the settings say even when nothing was subscribed.
    tell();
    return answer;
  }

  const module: ParvelNativeModule = {
    // A browser has no Google push service of the app's own; its push is this module.
    hasGooglePush: () => false,
    unifiedPushDistributors: () => (canPush() ? ['browser'] : []),
    unifiedPushState: () => (current ? { ...current } : null),
    unifiedPushRegister: (key: string | undefined) => register(key).catch(() => false),
    async unifiedPushUnregister() {
      const reg = await sw?.getRegistration();
      const sub = await reg?.pushManager.getSubscription();
      await sub?.unsubscribe();
      changed(null);
    },
    addListener(_event, listener) {
      return { remove: listeners.subscribe(listener) };
    },
  };
  const notifications: Notifications = {
    permission: () => (canPush() ? Notification.permission : 'unsupported'),
    request: () => requestNotifications().catch(() => 'unsupported' as const),
  };
  return { module, notifications };
}

/** Takes a call's notification away and tells the worker it is settled. */
export function dismissRing(event: Record<string, unknown>): void {
  const id = typeof event.serverCallId === 'string' ? event.serverCallId : '';
  const sw = workers();
  if (!id || !sw) return;
  sw.getRegistration()
    .then(async (reg) => {
      if (!reg) return;
      reg.active?.postMessage({ type: 'nalo-done', id });
      for (const n of await reg.getNotifications({ tag: `call-${id}` })) n.close();
    })
    .catch(() => {});
}

/** Tells the worker that this page takes the browser's calls: a tapped notification brings it forward. */
export function tellWorkerLeading(): void {
  const sw = workers();
  if (!sw) return;
  sw.ready.then((reg) => reg.active?.postMessage({ type: 'nalo-lead' })).catch(() => {});
}
