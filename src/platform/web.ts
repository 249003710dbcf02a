/** Browser implementations, so the same app runs in Chromium for development and tests. */
import type { Platform } from './index';
import type { AppStateName, NetworkState } from './device';
import { bearerProtocols, type SocketLike } from './socket';
import type { CallUi } from './callUi';

const memory = new Map<string, string>();
const local = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

const kv: Platform['kv'] = {
  async getItem(k) {
    const s = local();
    return s ? s.getItem(k) : (memory.get(k) ?? null);
  },
  async setItem(k, v) {
    const s = local();
    if (s) s.setItem(k, v);
    else memory.set(k, v);
  },
  async removeItem(k) {
    local()?.removeItem(k);
    memory.delete(k);
  },
  async multiRemove(keys) {
    for (const k of keys) await kv.removeItem(k);
  },
};

// A browser has no keystore; the token lives in the page origin's storage under its own prefix.
const secure: Platform['secure'] = {
  getItem: (k) => kv.getItem(`secure:${k}`),
  setItem: (k, v) => kv.setItem(`secure:${k}`, v),
  deleteItem: (k) => kv.removeItem(`secure:${k}`),
};

function pageState(): AppStateName {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

function netState(): NetworkState {
  const online = typeof navigator === 'undefined' ? true : navigator.onLine;
  return { type: online ? 'other' : 'none', isConnected: online };
}

// Web has no system call screen; every operation is a harmless no-op.
const callUi: CallUi = {
  startOutgoing: async () => {
    throw new Error('no system call interface');
  },
  outgoingConnected() {},
  answer() {},
  fulfill() {},
  failAnswer() {},
  end() {},
  reportEnded() {},
  setMuted() {},
  setSpeaker() {},
  reportVideo() {},
  outputs: async () => [],
  activeCall: async () => null,
  registerPush() {},
  pushToken: () => null,
  subscribe: () => () => {},
};

declare global {
  // Set by a host page (development server or test harness) before the app loads.
  var __NALO_CONFIG__: { apiBase?: string; vapidKey?: string; stunFallback?: string } | undefined;
}

export const webPlatform: Platform = {
  kv,
  secure,
  config: {
    // The app's server serves the web build, so the page's own origin is the API base.
    extra: () =>
      globalThis.__NALO_CONFIG__ ??
      (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
        ? { apiBase: location.origin }
        : undefined),
  },
  http: {
    async request(url, init) {
      const res = await fetch(url, init);
      return { status: res.status, text: () => res.text() };
    },
  },
  socket: {
    open(url, headers) {
      return new WebSocket(url, bearerProtocols(headers)) as unknown as SocketLike;
    },
  },
  backgroundTimers: {
    setTimeout() {
      throw new Error('no background timers in a browser');
    },
    setInterval() {
      throw new Error('no background timers in a browser');
    },
    clearTimeout() {},
    clearInterval() {},
  },
  webrtc: {
    createPeerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    senderCapabilities: (kind) =>
      typeof RTCRtpSender !== 'undefined' && RTCRtpSender.getCapabilities
        ? RTCRtpSender.getCapabilities(kind)
        : null,
    receiverCapabilities: (kind) =>
      typeof RTCRtpReceiver !== 'undefined' && RTCRtpReceiver.getCapabilities
        ? RTCRtpReceiver.getCapabilities(kind)
        : null,
    createStream: (tracks) => new MediaStream(tracks),
  },
  device: {
    isDevice: () => false,
    appState: pageState,
    onAppState(listener) {
      if (typeof document === 'undefined') return () => {};
      const h = () => listener(pageState());
      document.addEventListener('visibilitychange', h);
      return () => document.removeEventListener('visibilitychange', h);
    },
    onNetwork(listener) {
      if (typeof window === 'undefined') return () => {};
      const h = () => listener(netState());
      window.addEventListener('online', h);
      window.addEventListener('offline', h);
      return () => {
        window.removeEventListener('online', h);
        window.removeEventListener('offline', h);
      };
    },
  },
  callUi,
  nativeModules: { parvel: () => null },
  clipboard: {
    getString: async () => (navigator.clipboard?.readText ? navigator.clipboard.readText() : ''),
  },
  share: {
    async share(message) {
      if (navigator.share) await navigator.share({ text: message });
      else await navigator.clipboard?.writeText(message);
    },
  },
  links: {
    canOpen: async () => typeof window !== 'undefined',
    async open(url) {
      window.open(url, '_blank', 'noopener');
    },
  },
  haptics: {
    tap: () => navigator.vibrate?.(10),
    success: () => navigator.vibrate?.([10, 40, 10]),
  },
  keepAwake: (() => {
    const locks = new Map<string, { release(): Promise<void> }>();
    return {
      activate(tag: string) {
        const wl = (
          navigator as unknown as {
            wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> };
          }
        ).wakeLock;
        wl?.request('screen').then(
          (l) => locks.set(tag, l),
          () => {},
        );
      },
      deactivate(tag: string) {
        locks
          .get(tag)
          ?.release()
          .catch(() => {});
        locks.delete(tag);
      },
    };
  })(),
  random: {
    bytes(n) {
      const b = new Uint8Array(n);
      globalThis.crypto.getRandomValues(b);
      return b;
    },
  },
  locale: (() => {
    const collator = new Intl.Collator('es', { sensitivity: 'base' });
    return {
      compare: (a: string, b: string) => collator.compare(a, b),
      format: (d: Date, o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('es', o).format(d),
    };
  })(),
};
