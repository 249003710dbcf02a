/**
 * Link statistics and the heartbeat: when audio last arrived, the peer's receiver
 * reports, the heartbeat channel "hb", and the connection meter.
 */
import { activeCall, type Call } from '../call/callStore';
import { beatPayload, decodeBeat } from './beat';
import { offerLossSample } from './bitrate';

/** The connection meter shown on the quality sheet. */
export interface Meter {
  cls: 'good' | 'ok' | 'bad';
  label: 'buena' | 'regular' | 'mala' | 'sin audio';
  rtt: number;
  loss: number;
  kIn: number;
  kOut: number;
  auto: boolean;
  mb: string;
  via: string;
  video?: string;
}

/**
 * One statistics poll: notes audio arrivals and new receiver reports.
 * Completed by the link statistics work (meter, loss, data used, link judgement).
 */
export async function pollStats(call: Call): Promise<void> {
  const pc = call.pc;
  if (activeCall() !== call || !pc || call.polling) return;
  call.polling = true;
  let report: RTCStatsReport;
  try {
    report = await pc.getStats();
  } finally {
    call.polling = false;
  }
  if (activeCall() !== call) return;
  let inbound: Record<string, unknown> | undefined;
  let remote: Record<string, unknown> | undefined;
  report.forEach((r: Record<string, unknown>) => {
    if (r.kind !== 'audio') return;
    if (r.type === 'inbound-rtp') inbound = r;
    else if (r.type === 'remote-inbound-rtp') remote = r;
  });
  const now = Date.now();
  const recv = typeof inbound?.packetsReceived === 'number' ? inbound.packetsReceived : 0;
  if (recv > (call.lastRecv ?? 0)) call.lastInboundAt = now;
  call.lastRecv = recv;
  if (call.startedAt !== undefined && remote && remote.roundTripTimeMeasurements !== call.rtcpN) {
    call.rtcpN = remote.roundTripTimeMeasurements as number;
    call.rtcpAt = now;
    call.rrLoss = (typeof remote.fractionLost === 'number' ? remote.fractionLost : 0) * 100;
    offerLossSample(call, call.rrLoss);
  }
  linkState(call);
}

/** Re-judges whether the link is down. Completed by the link statistics work. */
export function linkState(_call: Call): void {}

/**
 * Sends one heartbeat on the current call's channel, when it is open.
 * Completed by the link statistics work: the "loss" report every third high-loss run.
 */
export function sendBeat(): void {
  const call = activeCall();
  const ch = call?.beat;
  if (!call || !ch || ch.readyState !== 'open') return;
  const r = call.lastInboundAt !== undefined && Date.now() - call.lastInboundAt < 2500;
  try {
    ch.send(beatPayload(!!call.compact, r, !!call.muted, call.lossPct ?? 0));
  } catch {}
}

/** Adopts a heartbeat channel: the caller's own, or the one the caller's connection announced. */
export function setupBeat(call: Call, ch: RTCDataChannel): void {
  if (activeCall() !== call) {
    try {
      ch.close();
    } catch {}
    return;
  }
  call.beat = ch;
  ch.addEventListener('open', () => {
    if (activeCall() === call) sendBeat();
  });
  ch.addEventListener('message', (ev: MessageEvent) => {
    if (activeCall() !== call || typeof ev.data !== 'string') return;
    const b = decodeBeat(ev.data);
    if (!b) return;
    call.peerBeat = { ...b, at: Date.now() };
    if (b.r) offerLossSample(call, b.l);
    linkState(call);
  });
}
