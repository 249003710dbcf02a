/**
 * Video on top of a voice call: the camera, the video sender's encoding, codec choice,
 * adaptation to the link, the background pause, and the peer's "video" and "vq"
 * messages. The voice always comes first: video starts at the lowest row, climbs only
 * on a clean link and gives way before the voice does.
 */
import { emit, firstName, isCurrent, toast, type Call, type EngineState } from './callStore';
import type { RelayedOf } from '../core/protocol';
import { sendOffer, updateProximity } from './negotiate';
import { send } from './signalling';
import { native } from './systemCall';
import { drop } from '../core/async';
import { keepAwake } from '../platform/keepAwake';
import { webrtc } from '../platform/webrtc';
import { cutCodecs, rankVideoCodecs } from '../media/codecs';
import { settings } from '../settings/settings';
import { adaptVideo as decide, chooseVideoRow, startVideo, type VideoWindow } from '../media/videoAdapt';
import { camConstraints, capKeyOf, videoEncoding, VQ } from '../media/vq';
import type { CallVideo } from './record';
import { setSpeaker } from './record';
import { logger } from '../platform/log';

const log = logger('video');

/** This module's write access to the call's video group; every other module reads it. */
const videoOf = (call: Call): CallVideo => call;

/** The call's video transceiver: the first one not stopped whose receiver carries video. */
export function videoTx(call: Call): RTCRtpTransceiver | undefined {
  try {
    return call.pc
      ?.getTransceivers()
      .find(
        (t) =>
          !(t as { stopped?: boolean }).stopped &&
          t.currentDirection !== 'stopped' &&
          t.receiver.track?.kind === 'video',
      );
  } catch {
    // Handled: a connection that cannot list its transceivers has no video one to offer.
    return undefined;
  }
}

/** The video codec filter of a local SDP, before the audio rewriting. */
export function videoCodecs(sdp: string): string {
  return cutCodecs(sdp);
}

/** VP9 profile 0, then VP8, then RTX, from what this stack can receive; a refusal is ignored. */
export function preferVideoCodecs(tx: RTCRtpTransceiver): void {
  try {
    const ranked = rankVideoCodecs(webrtc.receiverCapabilities('video')?.codecs ?? []);
    if (ranked.length > 0) tx.setCodecPreferences(ranked);
  } catch (error) {
    // The stack keeps its own order; the SDP filter still cuts the set.
    log.debug('video codec preferences refused', { error });
  }
}

function quietly(step: () => void): void {
  try {
    step();
  } catch (error) {
    // A convenience of the platform; the call goes on without it.
    log.debug('a platform convenience failed', { error });
  }
}

function stopTrack(track: MediaStreamTrack | undefined): void {
  if (track) quietly(() => track.stop());
}

/** After the own camera started or stopped: tell the peer, re-check the proximity rule, publish. */
function afterCamChange(call: Call): void {
  if (!isCurrent(call)) return;
  sendVideoState(call);
  updateProximity(call);
  emit(call.engine);
}

/**
 * Starts the camera at the row adaptation left it (row 0 the first time), puts it on
 * the video sender and tells the peer. A refused camera leaves a voice call.
 */
export async function camOn(call: Call): Promise<void> {
  if (!isCurrent(call) || !call.pc || call.cam || call.camBusy) return;
  if (!videoTx(call) || (call.role === 'caller' && !call.peerVid)) {
    toast(call.engine, `${firstName(call.them.name)} debe actualizar Nalo para usar video`);
    return;
  }
  videoOf(call).camBusy = true;
  Object.assign(videoOf(call), startVideo(call, settings.vq, Date.now()));
  let failed = false;
  try {
    const stream = await webrtc.getUserMedia({ audio: false, video: camConstraints(call) });
    const track = stream.getVideoTracks()[0];
    if (!isCurrent(call) || !call.pc || !track) {
      for (const t of stream.getTracks()) stopTrack(t);
      if (!track && isCurrent(call)) throw new Error('no camera track');
    } else {
      videoOf(call).cam = track;
      videoOf(call).camStream = stream;
      videoOf(call).capKey = capKeyOf(call);
      try {
        const tx = videoTx(call);
        if (!tx) throw new Error('no video transceiver');
        await tx.sender.replaceTrack(track);
      } catch (e) {
        // A camera that is not on the sender would show as on while the peer sees nothing.
        if (call.cam === track) {
          videoOf(call).cam = undefined;
          videoOf(call).camStream = undefined;
        }
        stopTrack(track);
        throw e;
      }
      if (isCurrent(call) && call.cam === track) {
        await applyVideo(call);
        if (isCurrent(call) && call.cam === track) {
          if (!call.external && !call.speaker) {
            setSpeaker(call, true);
            native.setSpeaker(true);
          }
          quietly(() => keepAwake.activate('call'));
          native.reportVideo(call.native, true);
        }
      }
    }
  } catch (error) {
    // Handled: the camera stays off and the person is told below.
    log.info('the camera did not start', { error });
    failed = true;
  }
  videoOf(call).camBusy = false;
  if (!isCurrent(call)) return;
  if (failed) toast(call.engine, 'Permite la cámara para usar video');
  afterCamChange(call);
}

/** Stops the own camera; the call goes on as a voice call, or with the peer's video. */
function camOff(call: Call): void {
  const cam = call.cam;
  stopTrack(cam);
  videoOf(call).cam = undefined;
  videoOf(call).camStream = undefined;
  const tx = videoTx(call);
  if (tx) {
    try {
      drop(tx.sender.replaceTrack(null));
    } catch (error) {
      // The camera is stopped already, so the sender has nothing left to send.
      log.debug('the video sender was not cleared', { error });
    }
  }
  const peerOn = !!call.peerVideo?.on;
  if (!peerOn) quietly(() => keepAwake.deactivate('call'));
  native.reportVideo(call.native, peerOn);
  afterCamChange(call);
}

/** The call screen's camera button: starts the camera when it is off, stops it when on. */
export function toggleCam(eng: EngineState): void {
  const call = eng.current;
  if (!call) return;
  if (call.cam) camOff(call);
  else drop(camOn(call));
}

/** The call screen's flip button: front and back camera, switched in place when the stack can. */
export function flipCam(eng: EngineState): void {
  const call = eng.current;
  const cam = call?.cam;
  if (!call || !cam || call.camBusy) return;
  videoOf(call).facing = call.facing === 'environment' ? 'user' : 'environment';
  // `capKey` keeps the old facing, so the next encoding apply asks for the new one again.
  const request = camConstraints(call);
  drop(
    (async () => {
      try {
        await cam.applyConstraints(request);
      } catch (error) {
        // Handled: a camera that cannot turn is opened afresh facing the other way.
        log.debug('the camera did not switch in place', { error });
        if (!isCurrent(call) || call.cam !== cam || call.camBusy) return;
        stopTrack(cam);
        videoOf(call).cam = undefined;
        videoOf(call).camStream = undefined;
        await camOn(call);
      }
    })(),
  );
  emit(call.engine);
}

/** Applies the row and the pauses to the camera and the video sender; failures leave the last settings. */
export async function applyVideo(call: Call): Promise<void> {
  const cam = call.cam;
  if (!isCurrent(call) || !cam || !videoTx(call)) return;
  const key = capKeyOf(call);
  if (key !== call.capKey) {
    videoOf(call).capKey = key;
    try {
      await cam.applyConstraints(camConstraints(call));
    } catch (error) {
      // The camera keeps its size; the encoding below still follows the link.
      log.debug('camera constraints refused', { error });
    }
    if (!isCurrent(call) || call.cam !== cam) return;
  }
  const tx = videoTx(call);
  if (!tx) return;
  let actual: { width?: number; height?: number } = {};
  try {
    actual = typeof cam.getSettings === 'function' ? cam.getSettings() : {};
  } catch {
    // Handled: without the camera's own size the encoding goes by the size asked for.
    actual = {};
  }
  try {
    // Read and handed back in one turn: the stack refuses parameters older than its last read.
    const params = tx.sender.getParameters();
    if (!params.encodings?.length) return;
    Object.assign(params.encodings[0], videoEncoding(call, actual));
    await tx.sender.setParameters(params);
  } catch (error) {
    // The sender keeps its last encoding; the next change of level applies again.
    log.debug('video encoding refused', { error });
  }
  if (isCurrent(call)) emit(call.engine);
}

/** One measuring window of the statistics poll; a change is applied and announced at once. */
export function adaptVideo(call: Call, window: VideoWindow): void {
  const { changed, set } = decide(call, window, Date.now());
  Object.assign(videoOf(call), set);
  if (!changed || !isCurrent(call)) return;
  drop(applyVideo(call));
  sendVideoState(call);
}

/** A video ceiling: the row is taken at once and kept as the default; `tell` asks the peer to match. */
export function setVideoCeiling(eng: EngineState, row: number, tell: boolean): void {
  const call = eng.current;
  if (!call || !Number.isInteger(row) || row < 0 || row >= VQ.length) return;
  Object.assign(videoOf(call), chooseVideoRow(row, Date.now()));
  settings.vq = row;
  drop(applyVideo(call));
  sendVideoState(call);
  emit(call.engine);
  if (tell) send(call, { type: 'vq', callId: call.id, to: call.peer, q: row });
}

/** The quality sheet's video choice: this side's ceiling and the peer's. */
export function setVideoQuality(eng: EngineState, row: number): void {
  setVideoCeiling(eng, row, true);
}

/**
 * The caller's video direction: sending and receiving while either camera is on,
 * inactive otherwise; renegotiated only from "stable" and only when that flips
 * between inactive and not, so the two sides never offer at once.
 */
export async function syncVideo(call: Call): Promise<void> {
  if (call.role !== 'caller' || !isCurrent(call)) return;
  const pc = call.pc;
  const tx = videoTx(call);
  if (!pc || !tx || pc.signalingState !== 'stable') return;
  const direction = call.cam || call.peerVideo?.on ? 'sendrecv' : 'inactive';
  tx.direction = direction;
  const current = tx.currentDirection;
  const wasInactive = !current || current === 'inactive';
  if ((direction === 'inactive') === wasInactive) {
    asks.delete(tx);
    return;
  }
  // A peer that keeps answering this direction with another must not be offered to
  // after every answer without end; a few tries cover an offer that crossed the change.
  const ask = asks.get(tx);
  const tries = ask?.direction === direction ? ask.tries : 0;
  if (tries >= MAX_ASKS) return;
  asks.set(tx, { direction, tries: tries + 1 });
  try {
    await sendOffer(call);
  } catch (error) {
    // Supervision repeats a lost offer; the next change tries again.
    log.info('a video offer was not sent', { error });
  }
}

const MAX_ASKS = 3;
/** Offers made for a video direction that the answers have not yet settled. */
const asks = new WeakMap<RTCRtpTransceiver, { direction: RTCRtpTransceiverDirection; tries: number }>();

/**
 * Announces this side's video state: the first "video" message when the camera comes
 * on, updates while it is on, one with `on` false when it goes off, then nothing.
 */
export function sendVideoState(call: Call): void {
  if (!call.peer || !call.pc || !isCurrent(call)) return;
  drop(syncVideo(call));
  const on = !!call.cam;
  if (!on && !call.vAnnounced) return;
  videoOf(call).vAnnounced = on;
  send(call, {
    type: 'video',
    callId: call.id,
    to: call.peer,
    on,
    paused: !!call.vPaused || !!call.bgPaused,
  });
}

/** The app went to the background with the camera on: no pictures while nobody looks. */
export function videoToBackground(call: Call): void {
  if (!isCurrent(call) || !call.cam) return;
  videoOf(call).bgPaused = true;
  drop(applyVideo(call));
  sendVideoState(call);
}

/** Back in the foreground: sending resumes, or the camera restarts when the system stopped it. */
export function videoToForeground(call: Call): void {
  if (!isCurrent(call) || !call.bgPaused) return;
  videoOf(call).bgPaused = false;
  const cam = call.cam;
  if (cam && cam.readyState === 'ended') {
    videoOf(call).cam = undefined;
    videoOf(call).camStream = undefined;
    drop(camOn(call));
    return;
  }
  drop(applyVideo(call));
  sendVideoState(call);
}

/** The peer's "video" message, already taken as the other side's. */
export function onPeerVideo(call: Call, msg: RelayedOf<'video'>): void {
  if (!isCurrent(call)) return;
  const peerVideo = { on: msg.on, paused: msg.paused };
  videoOf(call).peerVideo = peerVideo;
  if (!peerVideo.on) videoOf(call).remoteVideo = undefined;
  else if (!call.remoteVideo) adoptRemoteVideo(call);
  drop(syncVideo(call));
  native.reportVideo(call.native, !!call.cam || peerVideo.on);
  emit(call.engine);
}

/**
 * The peer's camera came back on a path already negotiated for video: no new track
 * event will come, so the receiver's own track is shown again.
 */
function adoptRemoteVideo(call: Call): void {
  try {
    const tx = videoTx(call);
    const track = tx?.receiver.track;
    const receiving = tx?.currentDirection === 'sendrecv' || tx?.currentDirection === 'recvonly';
    if (track && receiving && track.readyState === 'live')
      videoOf(call).remoteVideo = webrtc.createStream([track]);
  } catch (error) {
    // The peer's video stays unshown until its next track or camera word.
    log.info("the peer's video could not be shown", { error });
  }
}

/** The peer's "vq" message: its ceiling becomes this side's too. */
export function onPeerVq(call: Call, msg: RelayedOf<'vq'>): void {
  const q = msg.q;
  if (!isCurrent(call) || !Number.isInteger(q) || q < 0 || q >= VQ.length) return;
  setVideoCeiling(call.engine, q, false);
  toast(call.engine, `${firstName(call.them.name)} cambió el video a ${VQ[q].label}`);
}

/** A video track of the peer arrived on the connection: shown once the peer says its camera is on. */
export function remoteTrack(call: Call, track: MediaStreamTrack): void {
  // A track the peer put on its sender later comes without a stream of its own.
  try {
    videoOf(call).remoteVideo = webrtc.createStream([track]);
  } catch (error) {
    // The peer's video stays unshown until its next track or camera word.
    log.info("the peer's video could not be shown", { error });
  }
}

/** The call ends: the camera was stopped with everything else. */
export function camReleased(call: Call): void {
  videoOf(call).camStream = undefined;
}

/** The statistics saw the outgoing video codec change. */
export function videoCodec(call: Call, codec: string): void {
  videoOf(call).vCodec = codec;
}
