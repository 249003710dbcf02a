/**
 * The audio sender's bitrate: the call's ceiling `kbps`, the level `send` now in use,
 * and the loss samples that move `send` between the voice levels.
 */
import { emit, firstName, isCurrent, toast, type Call, type EngineState } from './callStore';
import type { RelayedOf } from '../core/protocol';
import { sendOffer } from './negotiate';
import { send } from './signalling';
import { drop } from '../core/async';
import {
  adaptBitrate as decide,
  chooseLevel,
  FAST_WEIGHT,
  lossSample,
  noteLoss,
  passGate,
  redWish,
  settleLevel,
  settleTwo,
  smooth,
  WINDOW_WEIGHT,
} from '../media/adapt';
import { isLevel } from '../core/levels';
import { packetTime, redFirst } from '../media/sdp';
import { webrtc } from '../platform/webrtc';
import { settings } from '../settings/settings';
import type { AudioLevel } from '../media/adapt';
import { logger } from '../platform/log';

const log = logger('bitrate');

/** This module's write access to the call's audio level group; every other module reads it. */
const audio = (call: Call): AudioLevel => call;

/** Enforces `send` on every audio sender of the current call; the hand-back is not waited for. */
export function applyBitrate(eng: EngineState): void {
  const call = eng.current;
  const pc = call?.pc;
  if (!call || !pc) return;
  const { level, set } = settleLevel(call, settings.kbps, Date.now());
  Object.assign(audio(call), set);
  for (const sender of pc.getSenders()) {
    if (sender.track?.kind !== 'audio') continue;
    try {
      const params = sender.getParameters();
      if (!params.encodings?.length) continue;
      params.encodings[0].maxBitrate = level * 1000;
      params.encodings[0].networkPriority = 'high';
      drop(sender.setParameters(params));
    } catch (error) {
      // The stack keeps its rate; the next apply tries again.
      log.debug('the audio rate was not applied', { error });
    }
  }
  emit(call.engine);
}

/** Ceiling and level together, remembered for the next call too; the call, or undefined when ignored. */
function chooseBitrate(eng: EngineState, level: unknown): Call | undefined {
  const call = eng.current;
  if (!call || !isLevel(level)) return undefined;
  const l = Number(level);
  Object.assign(audio(call), chooseLevel(l, Date.now()));
  settings.kbps = l;
  applyBitrate(eng);
  return call;
}

/** Sets the call's level without telling the peer (the peer chose it). */
export function setCallBitrate(eng: EngineState, level: number): void {
  chooseBitrate(eng, level);
}

/** The user's voice level for this call (and the next ones); the peer is told to match it. */
export function setQuality(eng: EngineState, level: number): void {
  const call = chooseBitrate(eng, level);
  if (call) send(call, { type: 'bitrate', callId: call.id, to: call.peer, kbps: Number(level) });
}

/** One loss sample of this side's voice as the peer receives it; only the sample gate calls it. */
export function adaptBitrate(call: Call, loss: number): void {
  const { changed, set } = decide(call, loss, Date.now());
  Object.assign(audio(call), set);
  if (changed && isCurrent(call)) applyBitrate(call.engine);
}

/** The gate shared by every loss source: started calls only, one sample per 1800 ms. */
export function offerLossSample(call: Call, loss: unknown): void {
  const now = Date.now();
  if (!passGate(call, now)) return;
  audio(call).adaptAt = now;
  adaptBitrate(call, lossSample(loss));
}

/**
 * One meter window of the statistics poll: the peer's voice loss here joins its steady
 * estimate, and the caller re-decides redundant audio for the call.
 */
export function onLossWindow(call: Call): void {
  if (!isCurrent(call) || call.state !== 'active') return;
  const loss = call.lossPct ?? 0;
  audio(call).inLossEst = smooth(call.inLossEst, loss, WINDOW_WEIGHT);
  audio(call).inLossFast = smooth(call.inLossFast, loss, FAST_WEIGHT);
  Object.assign(audio(call), noteLoss(call, loss, Date.now()));
  switchRed(call);
}

/**
 * The caller renegotiates when the wish for redundant audio differs from what the last
 * answer settled or the last offer carried (a peer without RED still sends it while our
 * offer lists it first), from the stable state only: a pending offer is never re-sent here.
 */
export function switchRed(call: Call): void {
  if (call.role !== 'caller' || !isCurrent(call)) return;
  audio(call).redBlocks ??= webrtc.redBlocks ?? 1;
  Object.assign(audio(call), redWish(call, Date.now()).set);
  const pc = call.pc;
  const want = !!call.red;
  const settled = want === !!call.redOn && want === !!call.redOffered;
  if (settled && (!want || call.redMs === call.redMsOffered)) return;
  if (!pc || call.offering || pc.signalingState !== 'stable') return;
  drop(sendOffer(call));
}

/**
 * The description that settles redundant audio was applied: the caller's remote answer
 * or the callee's own answer. A peer that answered an offer of RED without it has none.
 */
export function settleRed(call: Call, answer: string, offered: boolean): void {
  const was = !!call.redOn;
  audio(call).redOn = redFirst(answer);
  if (offered && !call.redOn) audio(call).noRed = true;
  if (offered && call.redOn) Object.assign(audio(call), settleTwo(call, packetTime(answer)));
  // The top level moves with redundant audio.
  if (was !== call.redOn && isCurrent(call)) applyBitrate(call.engine);
}

/** The peer's "bitrate" message, already taken as the other side's. */
export function onPeerBitrate(call: Call, msg: RelayedOf<'bitrate'>): void {
  if (!isCurrent(call) || !isLevel(msg.kbps)) return;
  setCallBitrate(call.engine, Number(msg.kbps));
  toast(call.engine, `${firstName(call.them.name)} cambió la calidad de voz`);
}
