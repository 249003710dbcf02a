/**
 * The WebRTC side of a call: the shared microphone, the peer connection and its events,
 * remote offers and answers with candidate queuing, and the rebuild of a stalled
 * connection. Only the caller makes offers (negotiate.ts); the callee answers here.
 * What ends or restarts the call is the layers above's: they hand it in as callbacks.
 */
import { drop } from '../core/async';
import { setCallNetwork, setInAppAudio } from '../core/nativeBridge';
import type { RelayedOf } from '../core/protocol';
import { applyBitrate, settleRed } from './bitrate';
import { packetTime, redFirst, tuneSdp } from '../media/sdp';
import { settings } from '../settings/settings';
import { pollStats, sendBeat, setupBeat, audioArriving, dropBeat } from './stats';
import { applyVideo, camOn, preferVideoCodecs, syncVideo, videoCodecs, videoTx, remoteTrack } from './video';
import { appConfig } from '../platform/config';
import { webrtc } from '../platform/webrtc';
import { emit, isCurrent, setCallTimer, type Call, type EngineState } from './callStore';
import { send } from './signalling';
import { freshIce, getIce, hasRelay, setPcConfig } from './ice';
import { sendOffer, still, updateProximity } from './negotiate';
import { native, nativeCalls } from './systemCall';
import { setRepeat } from '../core/timers';
import type { CallNegotiation } from './record';
import { setCallState, setRoute } from './record';
import { logger } from '../platform/log';

const log = logger('media');

/** This module's write access to the call's negotiation group; every other module reads it. */
const negotiation = (call: Call): CallNegotiation => call as unknown as CallNegotiation;

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
  video: false,
};

async function capture(eng: EngineState): Promise<MediaStream> {
  const stream = await webrtc.getUserMedia(MIC_CONSTRAINTS);
  eng.mic.stream = stream;
  return stream;
}

/** The shared microphone stream, captured if it has no live audio track. Concurrent callers share one capture. */
export async function getMic(eng: EngineState): Promise<MediaStream> {
  const mic = eng.mic;
  if (mic.stream && mic.stream.getAudioTracks().some((t) => t.readyState === 'live')) return mic.stream;
  mic.capturing ??= capture(eng).finally(() => {
    mic.capturing = undefined;
  });
  return mic.capturing;
}

/** The shared microphone stream as captured last, without capturing; absent when there is none. */
export function micStream(eng: EngineState): MediaStream | undefined {
  return eng.mic.stream;
}

/** Stops and forgets the microphone once no call is current. */
export function releaseMic(eng: EngineState): void {
  if (eng.current) return;
  const stream = eng.mic.stream;
  eng.mic.stream = undefined;
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch (error) {
      // An ended track has nothing left to stop.
      log.debug('a microphone track did not stop', { error });
    }
  }
}

/** Replaces a microphone track the system ended (the app was in the background). */
export async function recoverMic(call: Call, onLost: () => void): Promise<void> {
  if (!isCurrent(call) || call.micRecovery || !call.pc) return;
  negotiation(call).micRecovery = true;
  const eng = call.engine;
  try {
    eng.mic.stream = undefined;
    const stream = await getMic(eng);
    if (!isCurrent(call)) {
      releaseMic(eng);
      return;
    }
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('no audio track');
    track.enabled = !call.muted;
    const sender = call.pc?.getSenders().find((s) => s.track?.kind === 'audio');
    if (sender) await sender.replaceTrack(track);
    if (isCurrent(call)) {
      applyBitrate(eng);
      sendBeat(eng);
    }
  } catch (error) {
    // Handled: the call hears that the microphone is lost.
    log.warn('the microphone could not be taken again', { error });
    if (isCurrent(call)) onLost();
  } finally {
    negotiation(call).micRecovery = false;
  }
}

const DEFAULT_STUN = 'stun:stun.cloudflare.com:3478';

function stunFallback(): string {
  try {
    const v = appConfig.extra()?.stunFallback;
    return typeof v === 'string' && v ? v : DEFAULT_STUN;
  } catch {
    // Handled: no configuration installed, so the built-in STUN server.
    return DEFAULT_STUN;
  }
}

/** Adds the queued remote candidates in arrival order, ignoring failures. */
export async function flushIce(call: Call): Promise<void> {
  const queued = call.pendingIce;
  negotiation(call).pendingIce = [];
  const pc = call.pc;
  for (const c of queued) {
    if (!isCurrent(call) || call.pc !== pc || !pc) return;
    try {
      await pc.addIceCandidate(c);
    } catch {
      // One refused candidate leaves the others; the error names addresses, so it stays out.
      log.debug('a queued ICE candidate was refused');
    }
  }
}

function closePc(pc: RTCPeerConnection): void {
  try {
    pc.close();
  } catch (error) {
    // Closed already: nothing is left to release.
    log.debug('closing a peer connection failed', { error });
  }
}

/**
 * Builds the call's peer connection with the microphone on it. Undefined when the call
 * stopped being current meanwhile (what was obtained is released); fails when the
 * microphone does.
 */
export async function createPc(call: Call): Promise<RTCPeerConnection | undefined> {
  const eng = call.engine;
  let iceServers: RTCIceServer[];
  try {
    iceServers = await getIce(eng);
  } catch (error) {
    // Handled: STUN alone still connects most networks; the next call asks for relays again.
    log.info('no ICE servers from the server', { error });
    iceServers = [{ urls: stunFallback() }];
  }
  if (!isCurrent(call)) return undefined;
  const config = {
    iceServers,
    // Relayed paths only where a relay exists: without one such a call could never connect.
    iceTransportPolicy: settings.relay && hasRelay(iceServers) ? 'relay' : 'all',
    bundlePolicy: 'max-bundle',
    tcpCandidatePolicy: 'disabled',
    pruneTurnPorts: true,
    enableDscp: true,
  } as RTCConfiguration;
  setPcConfig(call, config);
  if (!nativeCalls()) setInAppAudio(true);
  const pc = webrtc.createPeerConnection(config);
  negotiation(call).pc = pc;

  let stream: MediaStream;
  try {
    stream = await getMic(eng);
  } catch (e) {
    closePc(pc);
    if (call.pc === pc) negotiation(call).pc = null;
    throw e;
  }
  if (!still(call, pc)) {
    closePc(pc);
    releaseMic(eng);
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
    if (!isCurrent(call)) {
      try {
        ev.channel.close();
      } catch (error) {
        // A channel of a call that is over: closed already, nothing to release.
        log.debug('closing a stale data channel failed', { error });
      }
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
    if (!isCurrent(call) || ev.track?.kind !== 'video') return;
    // A track the peer put on its sender later comes without a stream of its own.
    remoteTrack(call, ev.track);
    emit(call.engine);
  });
  const onState = () => {
    if (!still(call, pc)) return;
    // ICE reports a broken path before the connection state follows it.
    const broken = [pc.connectionState, pc.iceConnectionState].some(
      (s) => s === 'disconnected' || s === 'failed',
    );
    if (broken) {
      negotiation(call).reconnecting = true;
      emit(call.engine);
    } else if (pc.connectionState === 'connected') connected(call);
  };
  pc.addEventListener('connectionstatechange', onState);
  pc.addEventListener('iceconnectionstatechange', onState);
}

function connected(call: Call): void {
  negotiation(call).reconnecting = false;
  const first = call.startedAt === undefined;
  if (first) {
    const now = Date.now();
    setCallState(call, 'active');
    negotiation(call).startedAt = now;
    audioArriving(call, now);
  }
  // A call taken up again after a restart started long ago, but its timers start now.
  if (!call.timers.has('clock')) {
    setCallTimer(
      call,
      'stats',
      setRepeat(() => {
        if (isCurrent(call)) drop(pollStats(call));
      }, 1000),
    );
    setCallTimer(
      call,
      'beat',
      setRepeat(() => {
        if (isCurrent(call)) sendBeat(call.engine);
      }, 2000),
    );
    setCallTimer(
      call,
      'clock',
      setRepeat(() => {
        if (isCurrent(call)) emit(call.engine);
      }, 1000),
    );
    call.sock?.pingEvery(45000);
    if (call.muted) send(call, { type: 'mute', callId: call.id, to: call.peer, m: 1 });
    drop(readRoute(call));
    updateProximity(call);
  }
  if (first) {
    if (call.role === 'callee') {
      native.fulfill(call.answerReq);
      negotiation(call).answerReq = null;
    }
    if (call.wantVideo && !call.cam) drop(camOn(call));
  }
  applyBitrate(call.engine);
  drop(applyVideo(call));
  setCallNetwork(true);
  emit(call.engine);
}

async function readRoute(call: Call): Promise<void> {
  const route = await native.route();
  if (!isCurrent(call)) return;
  setRoute(call, route);
  updateProximity(call);
  emit(call.engine);
}

/** Rebuilds a peer connection whose handshake stalled, before the call has started. */
export async function resetPc(call: Call): Promise<void> {
  negotiation(call).resets = (call.resets ?? 0) + 1;
  negotiation(call).resetAt = Date.now();
  if (call.pc) closePc(call.pc);
  negotiation(call).pc = null;
  dropBeat(call);
  negotiation(call).pendingIce = [];
  send(call, { type: 'reset', callId: call.id, to: call.peer });
  const pc = await createPc(call);
  if (call.role === 'caller' && pc && isCurrent(call)) await sendOffer(call);
}

/** The part of an SDP from its "m=video" line up to the next media line, or null. */
function videoSection(sdp: string): string | null {
  const start = sdp.search(/^m=video/m);
  if (start < 0) return null;
  const rest = sdp.slice(start + 1);
  const next = rest.search(/^m=/m);
  return next < 0 ? sdp.slice(start) : sdp.slice(start, start + 1 + next);
}

async function applyRemote(call: Call, msg: RelayedOf<'offer' | 'answer'>): Promise<void> {
  if (!isCurrent(call)) return;
  const isOffer = msg.type === 'offer';
  if (isOffer && call.startedAt !== undefined) await freshIce(call);
  const pc = call.pc;
  if (!isCurrent(call) || !pc) return;
  // A repeated answer finds the offer already answered.
  if (!isOffer && pc.signalingState !== 'have-local-offer') return;
  const sdp = msg.sdp;
  await pc.setRemoteDescription({ type: isOffer ? 'offer' : 'answer', sdp });
  if (!still(call, pc)) return;
  await flushIce(call);
  if (!isOffer) {
    settleRed(call, sdp, !!call.redOffered);
    try {
      await syncVideo(call);
    } catch (error) {
      // The voice is connected; the video follows on the next change or answer.
      log.info('video did not follow the answer', { error });
    }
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
export function queueSignal(call: Call, msg: RelayedOf<'offer' | 'answer'>): Promise<void> {
  const run = (call.signals ?? Promise.resolve()).then(() => applyRemote(call, msg));
  negotiation(call).signals = run;
  return run;
}

/** The callee's rebuild, in the same queue, so the caller's next offer finds the new connection. */
export function queueReset(call: Call): Promise<void> {
  const run = (call.signals ?? Promise.resolve()).then(() => (isCurrent(call) ? resetPc(call) : undefined));
  negotiation(call).signals = run;
  return run;
}

const MAX_PENDING_ICE = 128;

export function remoteCandidate(call: Call, msg: RelayedOf<'ice'>): void {
  const c = msg.candidate;
  const init: RTCIceCandidateInit = { candidate: c.candidate, sdpMid: c.sdpMid ?? null };
  if (typeof c.sdpMLineIndex === 'number') init.sdpMLineIndex = c.sdpMLineIndex;
  const pc = call.pc;
  if (!pc || !pc.remoteDescription) {
    if (call.pendingIce.length < MAX_PENDING_ICE) negotiation(call).pendingIce.push(init);
    return;
  }
  try {
    // One refused candidate leaves the others; the error names addresses, so it stays out.
    pc.addIceCandidate(init).catch(() => log.debug('an ICE candidate was refused'));
  } catch {
    log.debug('an ICE candidate was refused');
  }
}

/** What the answer to the first offer told of the callee's app: compact heartbeats, the channel, video. */
export function agreed(call: Call, terms: Pick<CallNegotiation, 'compact' | 'beats' | 'peerVid'>): void {
  Object.assign(negotiation(call), terms);
}

/** The callee accepted; an answer may only go to this request (null: to any offer). */
export function setAnswerRequest(call: Call, request: string | null): void {
  negotiation(call).answerReq = request;
}

/** The callee taken up again after a restart asked the caller for a new connection at `at` (undefined: answered). */
export function setAwaitReset(call: Call, at: number | undefined): void {
  negotiation(call).awaitReset = at;
}
