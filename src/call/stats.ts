/**
 * Link statistics and the heartbeat: when audio last arrived, the peer's receiver
 * reports, the heartbeat channel "hb", the connection meter, and the judgement of
 * whether the link is down.
 */
import { isCurrent, toast, type Call, type EngineState } from './callStore';
import type { RelayedOf } from '../core/protocol';
import { send } from './signalling';
import { drop } from '../core/async';
import { beatPayload, decodeBeat } from '../media/beat';
import { offerLossSample, onLossWindow } from './bitrate';
import { lossSample } from '../media/adapt';
import { judgeLink, lossReport, REPORT_FRESH } from '../media/link';
import { meterAuto, readStats } from '../media/statsParse';
import { adaptVideo, applyVideo, videoCodec } from './video';
import { videoLoss } from '../media/videoAdapt';
import type { LinkStats } from '../media/statsParse';
import { logger } from '../platform/log';

const log = logger('stats');

/** This module's write access to the call's link statistics; every other module reads it. */
const link = (call: Call): LinkStats => call;

export type { Meter } from '../media/statsParse';

/**
 * One statistics poll, at most one outstanding per call. Notes audio arrivals and new
 * receiver reports, keeps the data used, and every window of about 2 s builds the
 * meter and hands the window to video adaptation. A failed request ends the poll.
 */
export async function pollStats(call: Call): Promise<void> {
  const pc = call.pc;
  if (!isCurrent(call) || !pc || call.polling) return;
  link(call).polling = true;
  let report: RTCStatsReport;
  try {
    report = await pc.getStats();
  } finally {
    link(call).polling = false;
  }
  if (!isCurrent(call)) return;
  const now = Date.now();
  const out = readStats(call, report, now);
  Object.assign(link(call), out.set);
  if (out.codec !== undefined) {
    videoCodec(call, out.codec);
    drop(applyVideo(call));
  }
  if (out.rtcpLoss !== undefined) offerLossSample(call, out.rtcpLoss);
  // The receiver report of this poll may just have moved the voice level: "auto" says so now.
  if (out.window && call.meter) link(call).meter = { ...call.meter, auto: meterAuto(call) };
  if (out.window) {
    const { rtt, avail, cpu, videoLost } = out.window;
    adaptVideo(call, { loss: videoLoss(call.peerLoss, videoLost, now), rtt, avail, cpu });
    onLossWindow(call);
  }
  linkState(call);
}

/** Re-judges whether the link is down; tells the user when a long outage is over. */
export function linkState(call: Call): void {
  if (!isCurrent(call) || call.state !== 'active') return;
  const { recovered, set } = judgeLink(call, Date.now());
  Object.assign(link(call), set);
  if (recovered) toast(call.engine, 'Conexión recuperada');
}

/**
 * The beat run: the "loss" report to the peer on every third run with receive loss
 * of 15 % or more, then one heartbeat on the current call's channel, when it is open.
 */
export function sendBeat(eng: EngineState): void {
  const call = eng.current;
  if (!call) return;
  const { l, set } = lossReport(call);
  Object.assign(link(call), set);
  if (l !== undefined) send(call, { type: 'loss', callId: call.id, to: call.peer, l });
  const ch = call.beat;
  if (!ch || ch.readyState !== 'open') return;
  const r = call.lastInboundAt !== undefined && Date.now() - call.lastInboundAt < 2500;
  try {
    ch.send(beatPayload(!!call.compact, r, !!call.muted, call.lossPct ?? 0));
  } catch (error) {
    // A lost heartbeat is one of many: the next one follows in a second.
    log.once('beat-send', 'debug', 'a heartbeat was not sent', { error });
  }
}

/** Adopts a heartbeat channel: the caller's own, or the one the caller's connection announced. */
export function setupBeat(call: Call, ch: RTCDataChannel): void {
  if (!isCurrent(call)) {
    try {
      ch.close();
    } catch (error) {
      // A channel of a call that is over: closed already, nothing to release.
      log.debug('closing a stale heartbeat channel failed', { error });
    }
    return;
  }
  link(call).beat = ch;
  ch.addEventListener('open', () => {
    if (isCurrent(call)) sendBeat(call.engine);
  });
  ch.addEventListener('message', (ev: MessageEvent) => {
    if (!isCurrent(call) || typeof ev.data !== 'string') return;
    const b = decodeBeat(ev.data);
    if (!b) return;
    link(call).peerBeat = { ...b, at: Date.now() };
    if (b.r) offerLossSample(call, b.l);
    linkState(call);
  });
}

/** The peer's "loss" message, already taken as the other side's. */
export function onPeerLoss(call: Call, msg: RelayedOf<'loss'>): void {
  if (!isCurrent(call) || call.state !== 'active') return;
  // Only a number is a loss figure: text, even of digits, is a clean sample.
  const l = lossSample(msg.l);
  const now = Date.now();
  // Loss below all means some of this side's voice arrived there: the peer hears it.
  if (l < 100) link(call).peerLossAt = now;
  // The peer reports only windows of 15 % or more, so beside fresh receiver reports the
  // message would drag the loss estimate up on a steady, milder loss.
  if (call.rtcpAt !== undefined && now - call.rtcpAt < REPORT_FRESH) return;
  offerLossSample(call, l);
}

/** The call became active: audio counts as arriving from now. */
export function audioArriving(call: Call, now: number): void {
  link(call).lastInboundAt = now;
}

/** The peer connection was closed for a new one: its heartbeat channel went with it. */
export function dropBeat(call: Call): void {
  link(call).beat = undefined;
}
