/**
 * Link statistics and the heartbeat: when audio last arrived, the peer's receiver
 * reports, the heartbeat channel "hb", and the connection meter.
 */
import { activeCall, type Call } from '../call/callStore';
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

/** The compact heartbeat: r in bit 0, m in bit 1, loss ≥ 10 in bit 2, loss (capped at 100) from bit 3. */
export function encodeBeat(r: boolean, m: boolean, loss: number): string {
  const l = Math.min(Math.max(0, Math.round(loss)), 100);
  return String((r ? 1 : 0) + (m ? 2 : 0) + (l >= 10 ? 4 : 0) + 8 * l);
}

/** A heartbeat in either encoding, or null. */
export function decodeBeat(text: string): { r: number; m: number; l: number } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) {
    const n = Math.floor(v);
    return { r: n & 1, m: (n >> 1) & 1, l: n >= 8 ? n >> 3 : n & 4 ? 10 : 0 };
  }
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
    return { r: num(o.r), m: num(o.m), l: num(o.l) };
  }
  return null;
}

/** Sends one heartbeat on the current call's channel, when it is open. */
export function sendBeat(): void {
  const call = activeCall();
  const ch = call?.beat;
  if (!call || !ch || ch.readyState !== 'open') return;
  const r = call.lastInboundAt !== undefined && Date.now() - call.lastInboundAt < 2500;
  const l = Math.round(call.lossPct ?? 0);
  const m = !!call.muted;
  const text = call.compact ? encodeBeat(r, m, l) : JSON.stringify({ r: r ? 1 : 0, l, m: m ? 1 : 0 });
  try {
    ch.send(text);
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
