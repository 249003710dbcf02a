/**
 * One phone in a browser page: the app's own engine on the web platform, started the way
 * the app starts it, with the test's system call layer and native module in place of the
 * phone's. `window.nalo` offers what a screen would use and what the test measures from
 * outside the engine (peer connections, played media, the system call layer).
 *
 * Page address parameters: `push` (base64url JSON of the Web Push subscription the
 * distributor reports), `vapid` (the server's VAPID key), `device=0` (no system calls).
 */
import {
  answer,
  callStore,
  flipCam,
  hangup,
  setContactLookup,
  setQuality,
  setToast,
  setVideoQuality,
  startCall,
  startSystemCalls,
  toggleCam,
  toggleMute,
  toggleSpeaker,
} from '../../../src/call/index';
import { createInvite, redeemInvite } from '../../../src/contacts/invites';
import { loadPeople, people, refreshPeople } from '../../../src/contacts/people';
import { loadPins } from '../../../src/contacts/pins';
import { loadRecents, recents } from '../../../src/contacts/recents';
import { api, paths } from '../../../src/core/api';
import { drop } from '../../../src/core/async';
import { unifiedPush } from '../../../src/core/nativeBridge';
import { registerDevice, startUnifiedPush } from '../../../src/push/push';
import { loadSession, onSession, session, signIn, signOut, type User } from '../../../src/core/session';
import { loadSettings, settings } from '../../../src/settings/settings';
import { installPlatform } from '../../../src/platform/index';
import type { ParvelNativeModule } from '../../../src/platform/nativeModule';
import { streamFor, webPlatform } from '../../../src/platform/web';
import { systemCallLayer } from './systemCalls';
import { type MediaReport, type NaloPage, type PushSubscriptionKeys } from './types';

const query = new URLSearchParams(location.search);

/**
 * Turns the base64url alphabet back into the one atob accepts: "-" becomes "+", "_" becomes "/";
 * missing "=" padding is tolerated by atob. atob yields one character per byte, so the JSON has to
 * be plain ASCII. An absent or empty parameter gives null, while malformed input throws during
 * page load, before `window.nalo` is set.
 */
function pushSubscription(): PushSubscriptionKeys | null {
  const raw = query.get('push');
  if (!raw) return null;
  const json = atob(raw.replace(/-/g, '+').replace(/_/g, '/'));
  return JSON.parse(json) as PushSubscriptionKeys;
}

// Imported modules are evaluated before this assignment, so only code that reads the configuration
// later, when it is called, can see it.
globalThis.__NALO_CONFIG__ = {
  apiBase: location.origin,
  vapidKey: query.get('vapid') ?? undefined,
  // Only used when the ICE servers cannot be fetched; nothing outside loopback is reachable.
  stunFallback: 'stun:127.0.0.1:9',
};

// ---- Platform: the web implementations, with the phone's parts played by the test ----

const system = systemCallLayer();
/**
 * Only the exact value "0" turns the device off; a missing parameter counts as a phone.
 */
const onDevice = query.get('device') !== '0';
const subscription = pushSubscription();
const pushListeners = new Set<() => void>();

const parvel: ParvelNativeModule = {
  setProximity: () => undefined,
  setCallNetwork: () => 0,
  hasGooglePush: () => false,
  unifiedPushDistributors: () => (subscription ? ['test.distributor'] : []),
  // Each call returns a fresh copy, so a caller that changes the result cannot alter the
  // subscription held for the page's lifetime.
  unifiedPushState: () => (subscription ? { ...subscription } : null),
  unifiedPushRegister: async () => subscription !== null,
  unifiedPushUnregister: async () => undefined,
  addListener(_event, listener) {
    pushListeners.add(listener);
    return { remove: () => pushListeners.delete(listener) };
  },
};

/**
 * In order of creation and never pruned: the last entry is the newest connection, which
 * mediaReport measures, and the length counts closed connections too.
 */
const pcs: RTCPeerConnection[] = [];
const appliedBy = new WeakMap<RTCPeerConnection, MediaReport['applied']>();

// The web platform's own peer connection, which plays the other side's voice as the app does.
function observedPeerConnection(config: RTCConfiguration): RTCPeerConnection {
  const pc = webPlatform.webrtc.createPeerConnection(config);
  const applied: MediaReport['applied'] = [];
  pcs.push(pc);
  appliedBy.set(pc, applied);
  // The originals are taken before the methods are replaced below, or the wrappers would call
  // themselves. They are bound because a native method needs its own connection as receiver.
  const setLocal = pc.setLocalDescription.bind(pc);
  const setRemote = pc.setRemoteDescription.bind(pc);
  pc.setLocalDescription = async (d?: RTCLocalSessionDescriptionInit) => {
    // Recording waits for success: a description the browser refuses is not logged, and the
    // rejection still reaches the caller.
    await setLocal(d as RTCLocalSessionDescriptionInit);
    // setLocalDescription may be called without an argument, in which case the browser creates the
    // description itself. Type and SDP are then read back from the connection, so an implicit
    // offer is logged as "offer" with its generated SDP.
    const done = pc.localDescription;
    applied.push({ side: 'local', type: d?.type ?? done?.type ?? '', sdp: d?.sdp ?? done?.sdp ?? '' });
  };
  pc.setRemoteDescription = async (d: RTCSessionDescriptionInit) => {
    await setRemote(d);
    applied.push({ side: 'remote', type: d.type ?? '', sdp: d.sdp ?? '' });
  };
  return pc;
}

// Has to stay ahead of the boot() call further down, which starts the engine while this module is
// still being evaluated. The overrides follow the spreads so that they win. For redBlocks, a
// missing, non-numeric or "0" parameter gives 1, and "2" gives 2.
installPlatform({
  ...webPlatform,
  // A phone, not the browser it runs in: it registers as one.
  device: { ...webPlatform.device, isDevice: () => onDevice, kind: () => 'android' },
  callUi: system.ui,
  nativeModules: { parvel: () => parvel },
  webrtc: {
    ...webPlatform.webrtc,
    createPeerConnection: observedPeerConnection,
    // A Chromium started with the phone's field trials sends what the phone sends.
    redBlocks: Number(query.get('redBlocks') ?? 1) || 1,
  },
});

// ---- What the call screen draws: the two pictures of the snapshot ----

function show(id: 'remote' | 'local', url: string | undefined): void {
  let el = document.getElementById(id) as HTMLVideoElement | null;
  if (!el) {
    el = document.createElement('video');
    el.id = id;
    el.autoplay = true;
    // Browsers let muted video start without a user gesture, and the element adds no second
    // playback of the stream's sound.
    el.muted = true;
    el.playsInline = true;
    document.body.appendChild(el);
  }
  // The address is turned back into its stream the way the app's stream view does it.
  const stream = url ? streamFor(url) : null;
  // Assigning srcObject restarts the element even for the same stream, and this runs on every
  // store change, so it is set only when the stream differs.
  if (el.srcObject !== stream) {
    el.srcObject = stream;
    // play() rejects when the stream is replaced or removed before playback begins; without the
    // catch that would surface as an unhandled rejection.
    if (stream) el.play().catch(() => {});
  }
}

// With no call the snapshot is null, both addresses are undefined, and the two elements lose their
// streams but stay in the page.
callStore.subscribe(() => {
  const snap = callStore.get();
  show('remote', snap?.remoteURL);
  show('local', snap?.localURL);
});

/**
 * videoWidth stays 0 until the element knows the picture size, so a size here means that video
 * data arrived, not merely that a stream was attached.
 */
function shown(id: string): { width: number; height: number } | null {
  const el = document.getElementById(id) as HTMLVideoElement | null;
  return el?.srcObject && el.videoWidth > 0 ? { width: el.videoWidth, height: el.videoHeight } : null;
}

// ---- Start-up, as the app's root runs it ----

const toasts: string[] = [];
let systemWired = false;

/**
 * The stored state is loaded first, in parallel, and one failed load rejects the whole start-up,
 * so nothing after it is wired and ready() rejects as well.
 */
async function boot(): Promise<void> {
  await Promise.all([loadSession(), loadSettings(), loadRecents(), loadPins(), loadPeople()]);
  setToast((text) => toasts.push(text));
  // Set before startSystemCalls, so the lookup is in place by the time system call events reach
  // the engine.
  setContactLookup((id) => people.nameFor(id));
  drop(refreshPeople(true));
  startSystemCalls();
  systemWired = true;
  // Subscribed after loadSession has finished, so the initial load does not run this handler;
  // later session changes do.
  onSession(() => {
    if (session.token) drop(refreshPeople(true));
    else drop(Promise.all([loadRecents(), loadPins(), loadPeople()]));
    drop(registerDevice());
  });
  unifiedPush.onChange(() => drop(registerDevice()));
  drop(startUnifiedPush());
  drop(registerDevice());
}

/**
 * Start-up runs once per page; ready() and signInWith wait on this same promise.
 */
const booted = boot();

// ---- window.nalo ----

async function signInWith(account: { token: string; user: User }): Promise<{ id: string; name: string }> {
  // Signing in before start-up ends would miss the onSession handler, and with it the people
  // refresh and device registration.
  await booted;
  await signIn(account.token, account.user);
  return { id: account.user.id, name: account.user.name };
}

const nalo: NaloPage = {
  ready: () => booted,
  // The operations are imported, so every one is present; nothing is looked up by name.
  systemWired: () => systemWired,

  loadSession,
  session: () => ({
    token: session.token,
    user: session.user ? { id: session.user.id, name: session.user.name } : null,
    installId: session.installId,
    peer: session.peer,
  }),
  async signUp(name) {
    const account = await api<{ token: string; user: User }>(paths.account, {
      body: { name },
      auth: false,
      timeout: 15000,
    });
    return signInWith(account);
  },
  async linkCode() {
    const { code } = await api<{ code: string }>(paths.weblink, { method: 'POST' });
    return code;
  },
  async signInWithCode(code) {
    const account = await api<{ token: string; user: User }>('/api/weblink/claim', {
      body: { code },
      auth: false,
    });
    return signInWith(account);
  },
  signOut,

  async createInvite() {
    // A shorthand method does not bind its own name, so this calls the imported createInvite and
    // not itself.
    const { code, url } = await createInvite();
    return { code, url };
  },
  redeemInvite: (code) => redeemInvite(code),
  refreshPeople: (force = true) => refreshPeople(force),
  people: () => people.list.map((p) => ({ id: p.id, name: p.name })),
  // Copies both the record and its nested person, so the test cannot change the engine's list
  // through the result.
  recents: () => recents.list.map((r) => ({ ...r, them: { ...r.them } })),

  setRelayOnly(on) {
    settings.relay = on;
  },

  call: () => callStore.get(),
  ended: () => callStore.ended(),
  toasts: () => toasts.slice(),
  // Returns at once without waiting for the call to be set up; progress shows through call(),
  // ended() and toasts().
  startCall: (person, video = false) => drop(startCall(person, video)),
  answer: () => answer(),
  hangup: () => hangup(),
  toggleMute: () => toggleMute(),
  toggleSpeaker: () => toggleSpeaker(),
  toggleCam: () => toggleCam(),
  flipCam: () => flipCam(),
  setQuality: (kbps) => setQuality(kbps),
  setVideoQuality: (row) => setVideoQuality(row),

  ring: (event) => system.ring(event),
  systemEnd: (handle) => system.userEnd(handle),
  systemCalls: () => system.calls(),
  systemLog: () => system.log(),

  media: () => mediaReport(),
};

// Available before start-up has finished, so a test should await ready() first.
window.nalo = nalo;

// ---- Measurements ----

function counters(): MediaReport['audio'] {
  return {
    packetsSent: 0,
    packetsReceived: 0,
    bytesSent: 0,
    bytesReceived: 0,
    sendCodec: null,
    recvCodec: null,
    totalSamplesReceived: 0,
    concealedSamples: 0,
    totalAudioEnergy: 0,
  };
}

async function mediaReport(): Promise<MediaReport> {
  const pc = pcs[pcs.length - 1];
  const audio = counters();
  const video: MediaReport['video'] = {
    packetsSent: 0,
    packetsReceived: 0,
    bytesSent: 0,
    bytesReceived: 0,
    sendCodec: null,
    recvCodec: null,
    framesEncoded: 0,
    framesDecoded: 0,
    sendWidth: null,
    sendHeight: null,
    sendFps: null,
    recvWidth: null,
    recvHeight: null,
    direction: null,
  };
  // Holds the same audio and video objects that the loop below fills in. The connection fields are
  // read before getStats is awaited, so they may be slightly older than the counters. Without a
  // connection the report goes out with zeros and nulls.
  const report: MediaReport = {
    pcs: pcs.length,
    connectionState: pc?.connectionState ?? null,
    iceConnectionState: pc?.iceConnectionState ?? null,
    signalingState: pc?.signalingState ?? null,
    localSdp: pc?.localDescription?.sdp ?? null,
    remoteSdp: pc?.remoteDescription?.sdp ?? null,
    applied: pc ? [...(appliedBy.get(pc) ?? [])] : [],
    audio,
    video,
    localCandidate: null,
    remoteCandidate: null,
    relayProtocol: null,
    shownRemote: shown('remote'),
    shownLocal: shown('local'),
  };
  if (!pc) return report;
  // Takes the first video transceiver that is not stopped; its direction stays null until
  // negotiation completes.
  const videoTx = pc
    .getTransceivers()
    .find((t) => t.currentDirection !== 'stopped' && t.receiver.track?.kind === 'video');
  video.direction = videoTx?.currentDirection ?? null;

  const stats = await pc.getStats();
  const all = new Map<string, Record<string, unknown>>();
  // Statistics entries refer to one another by id, so they are indexed before any codec or
  // candidate is looked up.
  stats.forEach((s: Record<string, unknown>) => all.set(String(s.id), s));
  // An unknown id or missing mime type gives null, and the callers' `??` then keeps the codec
  // found earlier.
  const codec = (id: unknown) => (id ? String(all.get(String(id))?.mimeType ?? '') || null : null);
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  let pairId: string | null = null;
  // Counters add up over streams of one kind, while sizes and frame rate keep the last number
  // seen: two outbound video streams with 100 and 40 packets report 140 packets but one stream's
  // width.
  for (const s of all.values()) {
    const kind = s.kind === 'video' ? video : s.kind === 'audio' ? audio : null;
    if (s.type === 'outbound-rtp' && kind) {
      kind.packetsSent += num(s.packetsSent);
      kind.bytesSent += num(s.bytesSent);
      kind.sendCodec = codec(s.codecId) ?? kind.sendCodec;
      if (kind === video) {
        video.framesEncoded += num(s.framesEncoded);
        if (typeof s.frameWidth === 'number') video.sendWidth = s.frameWidth;
        if (typeof s.frameHeight === 'number') video.sendHeight = s.frameHeight;
        if (typeof s.framesPerSecond === 'number') video.sendFps = s.framesPerSecond;
      }
    } else if (s.type === 'inbound-rtp' && kind) {
      kind.packetsReceived += num(s.packetsReceived);
      kind.bytesReceived += num(s.bytesReceived);
      kind.recvCodec = codec(s.codecId) ?? kind.recvCodec;
      if (kind === video) {
        video.framesDecoded += num(s.framesDecoded);
        if (typeof s.frameWidth === 'number') video.recvWidth = s.frameWidth;
        if (typeof s.frameHeight === 'number') video.recvHeight = s.frameHeight;
      } else {
        audio.totalSamplesReceived += num(s.totalSamplesReceived);
        // Concealed samples are included in the total: 480 of 48000 means 1% of the audio was made
        // up to cover gaps.
        audio.concealedSamples += num(s.concealedSamples);
        audio.totalAudioEnergy += num(s.totalAudioEnergy);
      }
    } else if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string') {
      pairId = s.selectedCandidatePairId;
    }
  }
  // Follows the ids from the transport's selected pair to its two candidates; before a pair is
  // selected, all three fields stay null.
  const pair = pairId ? all.get(pairId) : undefined;
  const local = pair ? all.get(String(pair.localCandidateId)) : undefined;
  const remote = pair ? all.get(String(pair.remoteCandidateId)) : undefined;
  report.localCandidate = local ? String(local.candidateType) : null;
  report.remoteCandidate = remote ? String(remote.candidateType) : null;
  report.relayProtocol = typeof local?.relayProtocol === 'string' ? local.relayProtocol : null;
  return report;
}
