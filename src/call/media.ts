/**
 * The WebRTC side of a call: the shared microphone, the ICE server cache, the peer
 * connection and its events, offers and answers with candidate queuing, the rebuild of
 * a stalled connection, and `onCallSignal`, which receives every relayed message.
 * Only the caller makes offers (also renegotiations and ICE restarts); the callee answers.
 */
import { api, paths } from '../core/api';
import { isPeerType, missingCase } from '../core/protocol';
import { drop, singleFlight } from '../core/async';
import { setCallNetwork, setInAppAudio, setProximity } from '../core/nativeBridge';
import { applyBitrate, onPeerBitrate, onPeerLoss, settleRed } from './bitrate';
import { packetTime, redFirst, tuneSdp } from '../media/sdp';
import { settings } from '../media/settings';
import { pollStats, sendBeat, setupBeat } from './stats';
import {
  applyVideo,
  camOn,
  onPeerVideo,
  onPeerVq,
  preferVideoCodecs,
  syncVideo,
  videoCodecs,
  videoTx,
} from './video';
import { appConfig } from '../platform/config';
import { webrtc } from '../platform/webrtc';
import { activeCall, emit, limits, setCallTimer, type Call, type Msg } from './callStore';
import { isTaken, refuse, send } from './signalling';
import { endCall, failCall, restartNow } from './supervise';
import { native, nativeCalls } from './systemCall';
import { setRepeat } from '../core/timers';

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
  video: false,
};

/** The last captured microphone stream, shared by all calls. */
let mic: MediaStream | undefined;

const capture = singleFlight(async () => {
  const stream = await webrtc.getUserMedia(MIC_CONSTRAINTS);
  mic = stream;
  return stream;
});

/** The shared microphone stream, captured if it has no live audio track. Concurrent callers share one capture. */
export async function getMic(): Promise<MediaStream> {
  if (mic && mic.getAudioTracks().some((t) => t.readyState === 'live')) return mic;
  return capture();
}

/** The shared microphone stream as captured last, without capturing; absent when there is none. */
export function micStream(): MediaStream | undefined {
  return mic;
}

/** Stops and forgets the microphone once no call is current. */
export function releaseMic(): void {
  if (activeCall()) return;
  const stream = mic;
  mic = undefined;
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {}
  }
}

/** Replaces a microphone track the system ended (the app was in the background). */
export async function recoverMic(call: Call): Promise<void> {
  if (activeCall() !== call || call.micRecovery || !call.pc) return;
  call.micRecovery = true;
  try {
    mic = undefined;
    const stream = await getMic();
    if (activeCall() !== call) {
      releaseMic();
      return;
    }
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('no audio track');
    track.enabled = !call.muted;
    const sender = call.pc?.getSenders().find((s) => s.track?.kind === 'audio');
    if (sender) await sender.replaceTrack(track);
    if (activeCall() === call) {
      applyBitrate();
      sendBeat();
    }
  } catch {
    if (activeCall() === call) failCall();
  } finally {
    call.micRecovery = false;
  }
}

interface IceCache {
  until: number;
  iceServers: RTCIceServer[];
}

let ice: IceCache | undefined;

/** The ICE servers need refreshing: none cached, or they expire within a minute. */
export function needIce(): boolean {
  return !ice || ice.until - Date.now() < 60000;
}

/** Fills the cache from a "peers" message, valid `ttl` seconds (3600 when missing). */
export function setIceCache(iceServers: unknown, ttl?: unknown): void {
  if (!Array.isArray(iceServers)) return;
  const seconds = typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0 ? ttl : 3600;
  ice = { iceServers: iceServers as RTCIceServer[], until: Date.now() + seconds * 1000 };
}

const fetchIce = singleFlight(async () => {
  // Signed in, so relay credentials come from the session, not only through the room.
  const reply = await api<{ iceServers?: unknown; turn?: unknown }>(paths.ice, { timeout: 8000 });
  if (!Array.isArray(reply.iceServers)) throw new Error('no ICE servers in the reply');
  const iceServers = reply.iceServers as RTCIceServer[];
  // Relay credentials are long-lived; a STUN-only list is asked for again soon.
  ice = { iceServers, until: Date.now() + (reply.turn === true ? 21600000 : 60000) };
  return iceServers;
});

/** The cached ICE servers, fetched when missing or expired; a failed fetch leaves the cache alone. */
export async function getIce(): Promise<RTCIceServer[]> {
  if (ice && ice.until > Date.now()) return ice.iceServers;
  return fetchIce();
}

/** Refreshes the ICE servers and gives them to the call's peer connection; never fails. */
export async function freshIce(call: Call): Promise<void> {
  try {
    if (needIce()) ice = undefined;
    const iceServers = await getIce();
    const pc = call.pc;
    if (activeCall() !== call || !pc) return;
    call.pcConfig = { ...call.pcConfig, iceServers };
    pc.setConfiguration(call.pcConfig);
  } catch {
    // the old servers stay; the restart goes ahead with them
  }
}

const DEFAULT_STUN = 'stun:stun.cloudflare.com:3478';

function stunFallback(): string {
  try {
    const v = appConfig.extra()?.stunFallback;
    return typeof v === 'string' && v ? v : DEFAULT_STUN;
  } catch {
    return DEFAULT_STUN;
  }
}

/** Adds the queued remote candidates in arrival order, ignoring failures. */
export async function flushIce(call: Call): Promise<void> {
  const queued = call.pendingIce;
  call.pendingIce = [];
  const pc = call.pc;
  for (const c of queued) {
    if (activeCall() !== call || call.pc !== pc || !pc) return;
    try {
      await pc.addIceCandidate(c);
    } catch {}
  }
}

/** The call is current and still on this peer connection. */
function still(call: Call, pc: RTCPeerConnection): boolean {
  return activeCall() === call && call.pc === pc;
}

function closePc(pc: RTCPeerConnection): void {
  try {
    pc.close();
  } catch {}
}

/**
 * Builds the call's peer connection with the microphone on it. Undefined when the call
 * stopped being current meanwhile (what was obtained is released); fails when the
 * microphone does.
 */
export async function createPc(call: Call): Promise<RTCPeerConnection | undefined> {
  let iceServers: RTCIceServer[];
  try {
    iceServers = await getIce();
  } catch {
    iceServers = [{ urls: stunFallback() }];
  }
  if (activeCall() !== call) return undefined;
  const config = {
    iceServers,
    iceTransportPolicy: settings.relay ? 'relay' : 'all',
    bundlePolicy: 'max-bundle',
    tcpCandidatePolicy: 'disabled',
    pruneTurnPorts: true,
    enableDscp: true,
  } as RTCConfiguration;
  call.pcConfig = config;
  if (!nativeCalls()) setInAppAudio(true);
  const pc = webrtc.createPeerConnection(config);
  call.pc = pc;

  let stream: MediaStream;
  try {
    stream = await getMic();
  } catch (e) {
    closePc(pc);
    if (call.pc === pc) call.pc = null;
    throw e;
  }
  if (!still(call, pc)) {
    closePc(pc);
    releaseMic();
    return undefined;
  }
  for (const track of stream.getAudioTracks()) {
    track.enabled = !call.muted;
    pc.addTrack(track, stream);
  }
  if (call.role === 'caller') {
    const tx =
      call.cam && call.camStream
        ? pc.addTransceiver(call.cam, { direction: 'sendrecv', streams: [call.camStream] })
        : pc.addTransceiver('video', { direction: 'inactive' });
    preferVideoCodecs(tx);
    if (call.beats) setupBeat(call, pc.createDataChannel('hb', { ordered: false, maxRetransmits: 0 }));
  }
  listen(call, pc);
  return pc;
}

function listen(call: Call, pc: RTCPeerConnection): void {
  pc.addEventListener('datachannel', (ev: RTCDataChannelEvent) => {
    if (activeCall() !== call) {
      try {
        ev.channel.close();
      } catch {}
      return;
    }
    setupBeat(call, ev.channel);
  });
  pc.addEventListener('icecandidate', (ev: RTCPeerConnectionIceEvent) => {
    const c = ev.candidate;
    if (!c || !c.candidate || !still(call, pc)) return;
    send(call, {
      type: 'ice',
      callId: call.id,
      to: call.peer,
      candidate: { candidate: c.candidate, sdpMid: c.sdpMid },
    });
  });
  pc.addEventListener('track', (ev: RTCTrackEvent) => {
    if (activeCall() !== call || ev.track?.kind !== 'video') return;
    // A track the peer put on its sender later comes without a stream of its own.
    try {
      call.remoteVideo = webrtc.createStream([ev.track]);
    } catch {}
    emit();
  });
  const onState = () => {
    if (!still(call, pc)) return;
    // ICE reports a broken path before the connection state follows it.
    const broken = [pc.connectionState, pc.iceConnectionState].some(
      (s) => s === 'disconnected' || s === 'failed',
    );
    if (broken) {
      call.reconnecting = true;
      emit();
    } else if (pc.connectionState === 'connected') connected(call);
  };
  pc.addEventListener('connectionstatechange', onState);
  pc.addEventListener('iceconnectionstatechange', onState);
}

function connected(call: Call): void {
  call.reconnecting = false;
  if (call.startedAt === undefined) {
    const now = Date.now();
    call.state = 'active';
    call.startedAt = now;
    call.lastInboundAt = now;
    setCallTimer(
      call,
      'stats',
      setRepeat(() => {
        if (activeCall() === call) drop(pollStats(call));
      }, 1000),
    );
    setCallTimer(
      call,
      'beat',
      setRepeat(() => {
        if (activeCall() === call) sendBeat();
      }, 2000),
    );
    setCallTimer(
      call,
      'clock',
      setRepeat(() => {
        if (activeCall() === call) emit();
      }, 1000),
    );
    call.sock?.pingEvery(45000);
    if (call.muted) send(call, { type: 'mute', callId: call.id, to: call.peer, m: 1 });
    if (call.role === 'callee') {
      native.fulfill(call.answerReq);
      call.answerReq = null;
    }
    drop(readRoute(call));
    updateProximity(call);
    if (call.wantVideo && !call.cam) drop(camOn(call));
  }
  applyBitrate();
  drop(applyVideo(call));
  setCallNetwork(true);
  emit();
}

async function readRoute(call: Call): Promise<void> {
  const route = await native.route();
  if (activeCall() !== call) return;
  call.speaker = route.speaker;
  call.external = route.external;
  updateProximity(call);
  emit();
}

/**
 * Makes or re-sends the caller's offer. An offer still waiting for its answer is sent
 * again unchanged; that is how a lost offer is repeated. Fails when WebRTC does.
 */
export async function sendOffer(call: Call, options: { iceRestart?: boolean } = {}): Promise<void> {
  const pc = call.pc;
  if (activeCall() !== call || call.offering || !pc || call.role !== 'caller') return;
  call.offering = true;
  try {
    if (pc.signalingState === 'stable') {
      const offer = await pc.createOffer(options.iceRestart ? { iceRestart: true } : undefined);
      if (!still(call, pc)) return;
      const red = !!call.red;
      const ptime = call.redMs;
      await pc.setLocalDescription({
        type: 'offer',
        sdp: tuneSdp(videoCodecs(offer.sdp ?? ''), undefined, { red, ptime }),
      });
      if (!still(call, pc)) return;
      call.redOffered = red;
      call.redMsOffered = red ? ptime : undefined;
    }
    if (pc.signalingState !== 'have-local-offer') return;
    call.offerAt = Date.now();
    send(call, {
      type: 'offer',
      callId: call.id,
      to: call.peer,
      sdp: tuneSdp(pc.localDescription?.sdp ?? '', undefined, {
        red: !!call.redOffered,
        ptime: call.redMsOffered,
      }),
    });
  } finally {
    call.offering = false;
  }
}

/** Rebuilds a peer connection whose handshake stalled, before the call has started. */
export async function resetPc(call: Call): Promise<void> {
  call.resets = (call.resets ?? 0) + 1;
  call.resetAt = Date.now();
  if (call.pc) closePc(call.pc);
  call.pc = null;
  call.beat = undefined;
  call.pendingIce = [];
  send(call, { type: 'reset', callId: call.id, to: call.peer });
  const pc = await createPc(call);
  if (call.role === 'caller' && pc && activeCall() === call) await sendOffer(call);
}

/** Proximity screen-off exactly while an audio-only started call is at the ear. */
export function updateProximity(call: Call): void {
  setProximity(
    activeCall() === call &&
      call.startedAt !== undefined &&
      !call.speaker &&
      !call.external &&
      !call.cam &&
      !call.peerVideo?.on,
  );
}

/** The part of an SDP from its "m=video" line up to the next media line, or null. */
function videoSection(sdp: string): string | null {
  const start = sdp.search(/^m=video/m);
  if (start < 0) return null;
  const rest = sdp.slice(start + 1);
  const next = rest.search(/^m=/m);
  return next < 0 ? sdp.slice(start) : sdp.slice(start, start + 1 + next);
}

async function applyRemote(call: Call, msg: Msg): Promise<void> {
  if (activeCall() !== call) return;
  const isOffer = msg.type === 'offer';
  if (isOffer && call.startedAt !== undefined) await freshIce(call);
  const pc = call.pc;
  if (activeCall() !== call || !pc) return;
  // A repeated answer finds the offer already answered.
  if (!isOffer && pc.signalingState !== 'have-local-offer') return;
  const sdp = msg.sdp;
  if (typeof sdp !== 'string') throw new Error('description without SDP');
  await pc.setRemoteDescription({ type: isOffer ? 'offer' : 'answer', sdp });
  if (!still(call, pc)) return;
  await flushIce(call);
  if (!isOffer) {
    settleRed(call, sdp, !!call.redOffered);
    try {
      await syncVideo(call);
    } catch {}
    return;
  }
  if (!still(call, pc)) return;
  const tx = videoTx(call);
  if (tx) {
    const section = videoSection(sdp);
    tx.direction = section === null || /^a=inactive/m.test(section) ? 'inactive' : 'sendrecv';
    preferVideoCodecs(tx);
    if (call.cam && tx.sender.track !== call.cam) await tx.sender.replaceTrack(call.cam);
  }
  // Redundant audio only as the caller offers it (first on its audio line), in its packets.
  const red = redFirst(sdp);
  const ptime = red ? packetTime(sdp) : undefined;
  const answer = await pc.createAnswer();
  if (!still(call, pc)) return;
  const tuned = tuneSdp(videoCodecs(answer.sdp ?? ''), undefined, { red, ptime });
  await pc.setLocalDescription({ type: 'answer', sdp: tuned });
  if (!still(call, pc)) return;
  settleRed(call, tuned, false);
  send(call, {
    type: 'answer',
    callId: call.id,
    to: call.peer,
    sdp: tuneSdp(pc.localDescription?.sdp ?? '', undefined, { red, ptime }),
  });
}

/**
 * Offers and answers of one call are processed strictly one after another. A failed
 * step fails every step queued behind it: the call is ending and none of them may run.
 */
function queueSignal(call: Call, msg: Msg): Promise<void> {
  const run = (call.signals ?? Promise.resolve()).then(() => applyRemote(call, msg));
  call.signals = run;
  return run;
}

const MAX_PENDING_ICE = 128;

function remoteCandidate(call: Call, msg: Msg): void {
  const c = msg.candidate as Record<string, unknown> | null | undefined;
  if (!c || typeof c !== 'object' || typeof c.candidate !== 'string') return;
  const init: RTCIceCandidateInit = {
    candidate: c.candidate,
    sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
  };
  if (typeof c.sdpMLineIndex === 'number') init.sdpMLineIndex = c.sdpMLineIndex;
  const pc = call.pc;
  if (!pc || !pc.remoteDescription) {
    if (call.pendingIce.length < MAX_PENDING_ICE) call.pendingIce.push(init);
    return;
  }
  try {
    pc.addIceCandidate(init).catch(() => {});
  } catch {}
}

/** Handler of a message type whose handling belongs to placing, receiving or the system call. */
export type PeerCase = (call: Call, msg: Msg, taken: boolean) => void | Promise<void>;
export type PeerCaseType = 'ringing' | 'accept' | 'decline' | 'ring-cancel' | 'mute';

const peerCases = new Map<PeerCaseType, PeerCase>();

/**
 * Installs the handling of one setup message type. `taken` says whether the message
 * counts as the other side's; "accept" reaches its handler only when taken while
 * ringing out, and a "ring-cancel" or "decline" handler decides for itself.
 */
export function setPeerCase(type: PeerCaseType, handler: PeerCase): void {
  peerCases.set(type, handler);
}

/**
 * Receives every relayed message of a call. Fails when a negotiation step fails; the
 * room handler then ends the call.
 */
export async function onCallSignal(call: Call, msg: Msg): Promise<void> {
  const taken = isTaken(call, msg);
  if (refuse(call, msg, taken)) return;
  const type = msg.type;
  if (!isPeerType(type)) return;
  switch (type) {
    case 'offer':
    case 'answer':
      if (!taken || !call.pc || call.role !== (type === 'offer' ? 'callee' : 'caller')) return;
      return queueSignal(call, msg);
    case 'ice':
      if (taken) remoteCandidate(call, msg);
      return;
    case 'reset':
      if (taken && call.role === 'callee' && call.pc && call.startedAt === undefined) await resetPc(call);
      return;
    case 'restart':
      if (taken && call.role === 'caller' && Date.now() - (call.lastRestart ?? 0) >= limits.settle)
        restartNow(call);
      return;
    case 'hangup':
      if (taken) endCall('Llamada terminada', 'remoteEnded');
      return;
    case 'loss':
      if (taken) onPeerLoss(call, msg);
      return;
    case 'bitrate':
      if (taken) onPeerBitrate(call, msg);
      return;
    case 'video':
      if (taken) onPeerVideo(call, msg);
      return;
    case 'vq':
      if (taken) onPeerVq(call, msg);
      return;
    case 'ringing':
    case 'accept':
    case 'decline':
    case 'ring-cancel':
    case 'mute': {
      const handler = peerCases.get(type);
      if (handler) await handler(call, msg, taken);
      return;
    }
    case 'busy':
      // the room handler's: a busy callee ends a call that is still ringing out
      return;
    default:
      return missingCase(type);
  }
}

/**
 * `onCallSignal` for the current call, ending it when a step fails: "hangup" to the
 * peer and "No se pudo conectar". Never rejects.
 */
export async function handleCallSignal(call: Call, msg: Msg): Promise<void> {
  if (activeCall() !== call) return;
  try {
    await onCallSignal(call, msg);
  } catch {
    if (activeCall() !== call) return;
    send(call, { type: 'hangup', callId: call.id, to: call.peer });
    endCall('No se pudo conectar', 'failed');
  }
}

/** Tests only: no microphone, no ICE cache, no installed setup cases. */
export function resetMediaForTest(): void {
  mic = undefined;
  ice = undefined;
  peerCases.clear();
}
