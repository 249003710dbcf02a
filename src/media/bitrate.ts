/**
 * The audio sender's bitrate: the call's ceiling `kbps`, the level `send` now in use,
 * and the loss samples that move `send` between the voice levels.
 */
import { activeCall, emit, firstName, toast, type Call, type Msg } from '../call/callStore';
import { isLevel } from './levels';
import { settings } from './settings';

/** Enforces `send` on every audio sender of the current call; the hand-back is not waited for. */
export function applyBitrate(): void {
  const call = activeCall();
  const pc = call?.pc;
  if (!call || !pc) return;
  if (call.kbps === undefined) call.kbps = settings.kbps;
  call.send = Math.min(call.send ?? call.kbps, call.kbps);
  for (const sender of pc.getSenders()) {
    if (sender.track?.kind !== 'audio') continue;
    try {
      const params = sender.getParameters();
      if (!params.encodings?.length) continue;
      params.encodings[0].maxBitrate = call.send * 1000;
      params.encodings[0].networkPriority = 'high';
      sender.setParameters(params).catch(() => {});
    } catch {
      // the stack keeps its rate; the next apply tries again
    }
  }
  emit();
}

/** Sets the call's level without telling the peer (the peer chose it). */
export function setCallBitrate(level: number): void {
  const call = activeCall();
  if (!call || !isLevel(level)) return;
  const l = Number(level);
  call.send = l;
  call.kbps = l;
  call.lossHist = [];
  call.changedAt = Date.now();
  settings.kbps = l;
  applyBitrate();
}

/**
 * One loss sample of this side's voice as the peer receives it.
 * Completed by the adaptive bitrate work: for now it only records the sample.
 */
export function adaptBitrate(call: Call, loss: number): void {
  call.peerLoss = { l: loss, at: Date.now() };
}

/** The gate shared by every loss source: started calls only, one sample per 1800 ms. */
export function offerLossSample(call: Call, loss: number): void {
  const now = Date.now();
  if (call.startedAt === undefined || now - (call.adaptAt ?? 0) < 1800) return;
  call.adaptAt = now;
  adaptBitrate(call, loss);
}

/** The peer's "loss" message, already taken as the other side's. */
export function onPeerLoss(call: Call, msg: Msg): void {
  if (activeCall() !== call || call.state !== 'active') return;
  const l = typeof msg.l === 'number' && Number.isFinite(msg.l) ? msg.l : 0;
  offerLossSample(call, l);
}

/** The peer's "bitrate" message, already taken as the other side's. */
export function onPeerBitrate(call: Call, msg: Msg): void {
  if (activeCall() !== call || !isLevel(msg.kbps)) return;
  setCallBitrate(Number(msg.kbps));
  toast(`${firstName(call.them.name)} cambió la calidad de voz`);
}
