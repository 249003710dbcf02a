/** Browser implementations, so the same app runs in Chromium for development and tests. */
import type { Platform } from './index';
import type { AppStateName, NetworkState } from './device';
import { bearerProtocols, type SocketLike } from './socket';
import type { CallUi } from './callUi';
import { createWebCallUi, ringTone } from './webCallUi';
import { dismissRing, tellWorkerLeading, webPushModule } from './webPush';
import { consoleSink, logger } from './log';

const log = logger('web');

const memory = new Map<string, string>();
const local = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Handled: storage refused by the browser's policy, so memory holds for this page.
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

// ---- One tab takes the browser's calls ----

// The tabs of a browser share one installation (its storage): were each to ring and answer,
// they would take each other's seat in the call's room. The tab holding this lock takes the
// calls; when it closes or reloads the next one in line does.
const LEAD_LOCK = 'nalo-calls';
let leading = false;
let seeking = false;
/** From the first request for the lock until this tab holds it or another tab is seen to. */
let deciding = false;
const leadWaiters: (() => void)[] = [];
const decideWaiters: (() => void)[] = [];

function runAll(waiters: (() => void)[]): void {
  for (const then of waiters.splice(0)) {
    try {
      then();
    } catch (error) {
      // The next one still runs.
      log.error('a tab-lead waiter threw', { error });
    }
  }
}

function decided(): void {
  if (!deciding) return;
  deciding = false;
  runAll(decideWaiters);
}

function becomeLeader(): void {
  if (leading) return;
  leading = true;
  runAll(leadWaiters);
  decided();
  tellWorkerLeading();
}

function seekLead(): void {
  if (seeking) return;
  seeking = true;
  deciding = true;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks?.request) return becomeLeader();
  locks
    .request(LEAD_LOCK, () => {
      becomeLeader();
      // Held for the life of the page.
      return new Promise<never>(() => {});
    })
    .catch(() => becomeLeader());
  // Asked after the request, so a free lock is already this tab's when the answer comes: held
  // then, and not by this tab, means another tab takes the calls.
  locks.query().then(
    (state) => {
      if (!leading && state.held?.some((l) => l.name === LEAD_LOCK)) decided();
    },
    () => decided(),
  );
}

// The page is its own call screen: one call layer and one push module per page, made on
// first use so that loading this module outside a browser touches nothing.
let layer: CallUi | null = null;
const webCalls = (): CallUi => {
  if (!layer) {
    layer = createWebCallUi({
      tone: ringTone(),
      dismiss: dismissRing,
      leading: () => leading,
      whenLeading(then) {
        if (leading) then();
        else leadWaiters.push(then);
      },
      deciding: () => deciding,
      whenDecided(then) {
        if (!deciding) then();
        else decideWaiters.push(then);
      },
    });
    seekLead();
  }
  return layer;
};
let pushModule: ReturnType<typeof webPushModule> | null = null;
const webPushes = (): ReturnType<typeof webPushModule> =>
  (pushModule ??= webPushModule(
    (event, answer) => (answer ? webCalls().answerRing?.(event) : webCalls().ring?.(event)),
    (callId) => webCalls().over?.(callId),
  ));

const callUi: CallUi = {
  startOutgoing: (person, video) => webCalls().startOutgoing(person, video),
  outgoingConnected: (h) => webCalls().outgoingConnected(h),
  answer: (h) => webCalls().answer(h),
  fulfill: (r) => webCalls().fulfill(r),
  failAnswer: (r, reason) => webCalls().failAnswer(r, reason),
  end: (h) => webCalls().end(h),
  reportEnded: (h, reason) => webCalls().reportEnded(h, reason),
  setMuted: (h, m) => webCalls().setMuted(h, m),
  setSpeaker: (on) => webCalls().setSpeaker(on),
  reportVideo: (h, v) => webCalls().reportVideo(h, v),
  outputs: () => webCalls().outputs(),
  activeCall: () => webCalls().activeCall(),
  registerPush: () => webCalls().registerPush(),
  pushToken: () => webCalls().pushToken(),
  subscribe: (events) => webCalls().subscribe(events),
  ring: (event) => webCalls().ring?.(event),
  answerRing: (event) => webCalls().answerRing?.(event),
  gateRings: (gate) => webCalls().gateRings?.(gate),
  over: (callId) => webCalls().over?.(callId),
  whenLeading: (then) => webCalls().whenLeading?.(then),
};

/**
 * Calls a listener with the current state right after subscribing, as a phone's network
 * listener is; `unless` is a state every listener assumes anyway and is not reported.
 */
function reportNow<T>(listener: (v: T) => void, read: () => T, unless?: T): () => void {
  let live = true;
  queueMicrotask(() => {
    const now = read();
    if (live && now !== unless) listener(now);
  });
  return () => {
    live = false;
  };
}

// ---- Streams by address ----

// The snapshot names a stream by its id; every stream this platform hands out is kept here,
// weakly, so that a view can turn the address back into the stream.
const streamsById = new Map<string, WeakRef<MediaStream>>();

function keep(stream: MediaStream): MediaStream {
  for (const [id, ref] of streamsById) if (!ref.deref()) streamsById.delete(id);
  streamsById.set(stream.id, new WeakRef(stream));
  return stream;
}

/** The stream a render address names, or null when it is gone or was never handed out. */
export function streamFor(url: string): MediaStream | null {
  return streamsById.get(url)?.deref() ?? null;
}

// ---- The peer's voice ----

// A phone plays received audio by itself; a page needs an element per remote stream.
// Autoplay rules let an element sound only once the page has had a tap (the one that
// answers or dials): an element refused before that is started again by the next tap.
const sinksOf = new Map<RTCPeerConnection, Map<string, HTMLAudioElement>>();
const refused = new Set<HTMLAudioElement>();
/** Output device for every sink; '' is the browser's default. */
let sinkId = '';
let routeSeq = 0;

type SinkElement = HTMLAudioElement & { setSinkId?(id: string): Promise<void> };

function startSink(el: HTMLAudioElement): void {
  el.play().then(
    () => refused.delete(el),
    () => {
      // A sink released meanwhile stays released.
      if (el.srcObject) refused.add(el);
    },
  );
}

function onTap(): void {
  for (const el of [...refused]) startSink(el);
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  for (const type of ['pointerdown', 'keydown', 'touchend'])
    window.addEventListener(type, onTap, { capture: true, passive: true });
}

function addSink(pc: RTCPeerConnection, stream: MediaStream): void {
  let sinks = sinksOf.get(pc);
  if (!sinks) sinksOf.set(pc, (sinks = new Map()));
  if (sinks.has(stream.id)) return;
  // Started by play() alone: the autoplay attribute would slip past the refusal this relies on.
  const el = new Audio() as SinkElement;
  el.srcObject = stream;
  if (sinkId && el.setSinkId) el.setSinkId(sinkId).catch(() => {});
  sinks.set(stream.id, el);
  startSink(el);
}

function releaseSinks(pc: RTCPeerConnection): void {
  for (const el of sinksOf.get(pc)?.values() ?? []) {
    refused.delete(el);
    el.pause();
    el.srcObject = null;
  }
  sinksOf.delete(pc);
}

function peerConnection(config: RTCConfiguration): RTCPeerConnection {
  const pc = new RTCPeerConnection(config);
  pc.addEventListener('track', (ev) => {
    for (const s of ev.streams) keep(s);
    if (ev.track.kind === 'audio') addSink(pc, ev.streams[0] ?? keep(new MediaStream([ev.track])));
  });
  // close() fires no state event, so the sinks go with the call here.
  const close = pc.close.bind(pc);
  pc.close = () => {
    releaseSinks(pc);
    close();
  };
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'closed') releaseSinks(pc);
  });
  return pc;
}

/**
 * Loudspeaker or earpiece as far as a browser can tell them apart: an output device whose
 * name says so, where the page may choose outputs (`setSinkId`); otherwise the default.
 * Where outputs cannot be chosen this does nothing and the call screen still shows the choice.
 */
function setAudioOutput(speaker: boolean): void {
  const seq = ++routeSeq;
  if (typeof HTMLMediaElement === 'undefined' || !('setSinkId' in HTMLMediaElement.prototype)) return;
  const devices = navigator.mediaDevices?.enumerateDevices?.();
  if (!devices) return;
  devices.then(
    (list) => {
      if (seq !== routeSeq) return;
      const outputs = list.filter((d) => d.kind === 'audiooutput');
      const named = (re: RegExp) => outputs.find((d) => re.test(d.label))?.deviceId;
      sinkId = (speaker ? named(/speaker|altavoz/i) : named(/earpiece|auricular|receiver/i)) ?? '';
      for (const sinks of sinksOf.values())
        for (const el of sinks.values()) (el as SinkElement).setSinkId?.(sinkId).catch(() => {});
    },
    () => {},
  );
}

/**
 * What a browser can open for a link: web addresses as they are, an app's send link as that
 * app's web address (which hands over to the app where one is installed), nothing else.
 */
export function webAddress(url: string): string | null {
  if (/^https?:\/\//i.test(url)) return url;
  const wa = /^whatsapp:\/\/send\?(.*)$/i.exec(url);
  if (wa) return `https://wa.me/?${wa[1]}`;
  return null;
}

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
    createPeerConnection: peerConnection,
    getUserMedia: async (c) => keep(await navigator.mediaDevices.getUserMedia(c)),
    senderCapabilities: (kind) =>
      typeof RTCRtpSender !== 'undefined' && RTCRtpSender.getCapabilities
        ? RTCRtpSender.getCapabilities(kind)
        : null,
    receiverCapabilities: (kind) =>
      typeof RTCRtpReceiver !== 'undefined' && RTCRtpReceiver.getCapabilities
        ? RTCRtpReceiver.getCapabilities(kind)
        : null,
    createStream: (tracks) => keep(new MediaStream(tracks)),
    setAudioOutput,
    audioBlocked: () => refused.size > 0,
  },
  device: {
    // A browser on a computer is a real device with a call layer of its own (the page's).
    isDevice: () => typeof window !== 'undefined',
    kind: () => 'web',
    appState: pageState,
    onAppState(listener) {
      if (typeof document === 'undefined') return () => {};
      const h = () => listener(pageState());
      document.addEventListener('visibilitychange', h);
      // A page that starts hidden says so at once; a visible one is what listeners assume, and
      // an "active" report would read as a return to the foreground in the middle of a call.
      const stop = reportNow(listener, pageState, 'active' as AppStateName);
      return () => {
        stop();
        document.removeEventListener('visibilitychange', h);
      };
    },
    onNetwork(listener) {
      if (typeof window === 'undefined') return () => {};
      const h = () => listener(netState());
      window.addEventListener('online', h);
      window.addEventListener('offline', h);
      const stop = reportNow(listener, netState);
      return () => {
        stop();
        window.removeEventListener('online', h);
        window.removeEventListener('offline', h);
      };
    },
  },
  callUi,
  // The app's own module on a phone; in a browser only its push part exists, on Web Push.
  nativeModules: { parvel: () => (typeof window !== 'undefined' ? webPushes().module : null) },
  notifications: {
    permission: () => (typeof window !== 'undefined' ? webPushes().notifications.permission() : null),
    request: async () => (typeof window !== 'undefined' ? webPushes().notifications.request() : null),
  },
  clipboard: {
    getString: async () => (navigator.clipboard?.readText ? navigator.clipboard.readText() : ''),
  },
  share: {
    async share(message) {
      if (navigator.share) {
        await navigator.share({ text: message });
        return;
      }
      if (!navigator.clipboard?.writeText) throw new Error('no share sheet and no clipboard');
      await navigator.clipboard.writeText(message);
      return 'copied';
    },
  },
  links: {
    canOpen: async (url) => typeof window !== 'undefined' && webAddress(url) !== null,
    async open(url) {
      const address = webAddress(url);
      // A page cannot know whether an app takes a link of its own scheme.
      if (!address) throw new Error(`no web address for ${url}`);
      window.open(address, '_blank', 'noopener');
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
  // A development build shows the debug lines too.
  log: consoleSink(typeof __DEV__ !== 'undefined' && __DEV__ ? 'debug' : 'info'),
};
