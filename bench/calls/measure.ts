/** Windows of measurement over running calls, and the small statistics the tables need. */
import type { LinkRow, Snapshot } from '../../src/call/callStore';
import { UDP_IP4_OVERHEAD, type WireCount } from './net';
import { probe, type ProbeStats } from './probe';
import { pause, type AppPair, type CallPair, type Rig } from './rig';
import { loopStoi, resample, STOI_RATE } from './stoi';

export function median(values: number[]): number {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!v.length) return NaN;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** One side of a call over a window. */
export interface SideWindow {
  /** Share of the played-out audio that was concealed, 0..1. */
  conceal: number;
  /** Share of packets of the far side's audio that never arrived, 0..1. */
  recvLoss: number;
  /** Audio payload sent, kbit/s (RTP payload, no headers). */
  sendKbps: number;
  sendPps: number;
  /** RTP header and padding bytes sent (headerBytesSent), kbit/s: a congestion controller's probes are padding. */
  headerKbps: number;
  recvPps: number;
  /** The voice level on the sender at the end (kbit/s), or null without a limit. */
  level: number | null;
  /** The encoder's target at the end, kbit/s. */
  target: number;
  /** Audio arrived in this share of the one-second ticks. */
  arriving: number;
  fecReceived: number;
  /** Jitter-buffer delay per emitted sample over the window, ms. */
  delayMs: number;
  /** The codec this side sent at the end ("opus" or "red"). */
  sent: string;
  /** Round-trip time of the path at the end, ms (NaN when unknown). */
  rttMs: number;
  /** STOI of the voice this side played out against the source recording (NaN unrecorded). */
  stoi: number;
  end: ProbeStats;
}

export interface PairWindow {
  pair: CallPair;
  seconds: number;
  sides: [SideWindow, SideWindow];
  /** Wire bytes (IP/UDP headers included) per phone, both directions, as the path relay saw them. */
  wireKbps: number;
  mbPerHour: number;
  /** The same from the phones' own transport counters plus 28 bytes per packet. */
  transportKbps: number;
  wire: WireCount;
  /** App calls: share of ticks in which each side's link rows said it hears and is heard. */
  rowsHeard: number | null;
  /** App calls: share of ticks in which a phone said "no te escucha" while the other said it hears. */
  rowsWrong: number | null;
  /** App calls: the longest run of such ticks in a row. */
  wrongRun: number | null;
  /** Concealed and received samples, lost and arrived packets, both sides summed, for pooling. */
  pooled: {
    concealed: number;
    samples: number;
    lost: number;
    packets: number;
    silent: number;
    events: number;
    /** Seconds of received audio, for the samples' rate. */
    seconds: number;
  };
  /** Link row texts seen at the end, per side. */
  rows: [string[], string[]] | null;
  /** What each side played out, when the window listened; scored by `scoreWindows`. */
  recordings: [Recording | null, Recording | null];
}

const sub = (a: WireCount, b: WireCount): WireCount => {
  const out = { ...a };
  for (const k of Object.keys(out) as (keyof WireCount)[]) out[k] = a[k] - b[k];
  return out;
};

const goodRow = (r: LinkRow | undefined) => !!r && (r.kind === 'good' || r.kind === 'ok');

/** This phone's row says the other side does not hear it, while the other phone's row says it hears. */
function rowWrong(self: Snapshot | null, other: Snapshot | null): boolean {
  const mic = self?.links.find((r) => r.icon === 'mic');
  const ear = other?.links.find((r) => r.icon === 'ear');
  return mic?.kind === 'bad' && goodRow(ear);
}

/** Both rows of one phone say so: the other side hears it, and it hears the other side. */
export function rowsSayHeard(s: Snapshot | null): boolean {
  if (!s || s.phase !== 'active') return false;
  return goodRow(s.links.find((r) => r.icon === 'mic')) && goodRow(s.links.find((r) => r.icon === 'ear'));
}

function side(a: ProbeStats, b: ProbeStats, seconds: number, arriving: number): SideWindow {
  const samples = b.samples - a.samples;
  const got = b.inPackets - a.inPackets;
  const lost = Math.max(0, b.inLost - a.inLost);
  return {
    conceal: samples > 0 ? (b.concealed - a.concealed) / samples : 1,
    recvLoss: got + lost > 0 ? lost / (got + lost) : 1,
    sendKbps: ((b.outBytes - a.outBytes) * 8) / seconds / 1000,
    sendPps: (b.outPackets - a.outPackets) / seconds,
    headerKbps: ((b.outHeaderBytes - a.outHeaderBytes) * 8) / seconds / 1000,
    recvPps: got / seconds,
    level: b.maxBitrate === null ? null : b.maxBitrate / 1000,
    target: b.targetBitrate / 1000,
    arriving,
    fecReceived: b.fecReceived - a.fecReceived,
    delayMs: b.jbEmitted > a.jbEmitted ? ((b.jbDelay - a.jbDelay) / (b.jbEmitted - a.jbEmitted)) * 1000 : NaN,
    sent: /audio\/(\w+)/i.exec(b.sendCodec ?? '')?.[1]?.toLowerCase() ?? '?',
    rttMs: b.rtt === null ? NaN : b.rtt * 1000,
    stoi: NaN,
    end: b,
  };
}

/**
 * Measures every pair over the same `ms` window: counters at both ends, and once a second
 * whether audio arrives and (app calls) what the link rows say. A peer connection replaced
 * during the window makes its counters restart; such a window is measured from the first
 * tick on the new connection.
 */
export interface MeasureOptions {
  /** Record what both sides play out, for `scoreWindows` against this source (10 kHz, looped). */
  listen?: Float64Array;
}

/** What one page played out over a window: 16-bit samples at `rate`. */
export interface Recording {
  rate: number;
  pcm: Buffer;
}

async function takeRecording(page: AppPair['a']['page']): Promise<Recording | null> {
  const { rate, pcm } = await probe<{ rate: number; pcm: string }>(page, 'stopRecording').catch(() => ({
    rate: 0,
    pcm: '',
  }));
  return rate && pcm ? { rate, pcm: Buffer.from(pcm, 'base64') } : null;
}

/** STOI of a recording against the looped source (10 kHz); NaN without one. */
export function scoreRecording(rec: Recording | null, source: Float64Array): number {
  if (!rec) return NaN;
  const samples = new Float64Array(rec.pcm.length >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = rec.pcm.readInt16LE(i * 2) / 32768;
  // The first second holds the graph's start-up; leave it out.
  return loopStoi(source, resample(samples.subarray(rec.rate), rec.rate, STOI_RATE));
}

/**
 * Scores the windows' recordings into their sides' `stoi`. A few seconds of CPU per call:
 * run it once the calls are closed, since this process also relays their media.
 */
export function scoreWindows(windows: PairWindow[], source: Float64Array): void {
  for (const w of windows) {
    w.sides.forEach((side, k) => {
      side.stoi = scoreRecording(w.recordings[k], source);
    });
    w.recordings = [null, null];
  }
}

export async function measure(
  rig: Rig,
  pairs: CallPair[],
  ms: number,
  opts: MeasureOptions = {},
): Promise<PairWindow[]> {
  if (opts.listen)
    await Promise.all(
      pairs.flatMap((p) => [p.a.page, p.b.page].map((page) => probe(page, 'record').catch(() => false))),
    );
  const first = await Promise.all(pairs.map((p) => p.stats()));
  const start = first.map((s) => [...s] as [ProbeStats, ProbeStats]);
  const wire0 = pairs.map((p) => rig.count(p.lane));
  const t0 = Date.now();
  const ticks = pairs.map(() => ({ n: 0, arrivingA: 0, arrivingB: 0, rows: 0, wrong: 0, run: 0, maxRun: 0 }));
  let last = first;
  while (Date.now() - t0 < ms - 500) {
    await pause(Math.min(1000, ms - (Date.now() - t0)));
    const now = await Promise.all(pairs.map((p) => p.stats()));
    const snaps = await Promise.all(pairs.map((p) => (p.kind === 'app' ? (p as AppPair).snaps() : null)));
    now.forEach(([x, y], i) => {
      const [px, py] = last[i];
      // A new connection restarts its counters: measure from here on.
      if (x.inPackets < px.inPackets || x.pcs !== px.pcs) start[i][0] = x;
      if (y.inPackets < py.inPackets || y.pcs !== py.pcs) start[i][1] = y;
      const t = ticks[i];
      t.n++;
      if (x.inPackets > px.inPackets) t.arrivingA++;
      if (y.inPackets > py.inPackets) t.arrivingB++;
      const s = snaps[i];
      if (s && rowsSayHeard(s[0]) && rowsSayHeard(s[1])) t.rows++;
      if (s && (rowWrong(s[0], s[1]) || rowWrong(s[1], s[0]))) {
        t.wrong++;
        t.maxRun = Math.max(t.maxRun, ++t.run);
      } else t.run = 0;
    });
    last = now;
  }
  const seconds = (Date.now() - t0) / 1000;
  const endSnaps = await Promise.all(pairs.map((p) => (p.kind === 'app' ? (p as AppPair).snaps() : null)));
  // Wire counts end with the window, before the recordings are fetched.
  const wireEnd = pairs.map((p) => rig.count(p.lane));
  const recordings: [Recording | null, Recording | null][] = [];
  for (const p of pairs)
    recordings.push(
      opts.listen ? [await takeRecording(p.a.page), await takeRecording(p.b.page)] : [null, null],
    );
  return pairs.map((pair, i) => {
    const [xa, ya] = start[i];
    const [xb, yb] = last[i];
    const span = (b: ProbeStats, a: ProbeStats) => Math.max(0.001, (b.t - a.t) / 1000);
    const t = ticks[i];
    const wire = sub(wireEnd[i], wire0[i]);
    const perPhone = (wire.sentBytes + wire.recvBytes) / 2;
    const phoneTotal = (a: ProbeStats, b: ProbeStats) =>
      b.tBytesSent -
      a.tBytesSent +
      (b.tBytesReceived - a.tBytesReceived) +
      UDP_IP4_OVERHEAD * (b.tPacketsSent - a.tPacketsSent + (b.tPacketsReceived - a.tPacketsReceived));
    const transport = (phoneTotal(xa, xb) + phoneTotal(ya, yb)) / 2;
    const snaps = endSnaps[i];
    return {
      pair,
      seconds,
      sides: [
        side(xa, xb, span(xb, xa), t.n ? t.arrivingA / t.n : 0),
        side(ya, yb, span(yb, ya), t.n ? t.arrivingB / t.n : 0),
      ],
      wireKbps: (perPhone * 8) / seconds / 1000,
      mbPerHour: ((perPhone / seconds) * 3600) / 1e6,
      transportKbps: (transport * 8) / seconds / 1000,
      wire,
      rowsHeard: pair.kind === 'app' && t.n ? t.rows / t.n : null,
      rowsWrong: pair.kind === 'app' && t.n ? t.wrong / t.n : null,
      wrongRun: pair.kind === 'app' ? t.maxRun : null,
      pooled: {
        concealed: xb.concealed - xa.concealed + (yb.concealed - ya.concealed),
        samples: xb.samples - xa.samples + (yb.samples - ya.samples),
        lost: Math.max(0, xb.inLost - xa.inLost) + Math.max(0, yb.inLost - ya.inLost),
        packets: xb.inPackets - xa.inPackets + (yb.inPackets - ya.inPackets),
        silent: xb.silentConcealed - xa.silentConcealed + (yb.silentConcealed - ya.silentConcealed),
        events: xb.concealEvents - xa.concealEvents + (yb.concealEvents - ya.concealEvents),
        seconds: xb.samplesDuration - xa.samplesDuration + (yb.samplesDuration - ya.samplesDuration),
      },
      recordings: recordings[i],
      rows: snaps
        ? [snaps[0]?.links.map((r) => r.text) ?? [], snaps[1]?.links.map((r) => r.text) ?? []]
        : null,
    };
  });
}

// ---------------------------------------------------------------------------------------
// Tables

export interface Table {
  title: string;
  head: string[];
  rows: (string | number)[][];
  notes: string[];
}

export function renderTable(t: Table): string {
  const cells = [t.head, ...t.rows.map((r) => r.map(String))];
  const widths = t.head.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => `| ${r.map((c, i) => (c ?? '').padEnd(widths[i])).join(' | ')} |`;
  const out = [`### ${t.title}`, '', line(t.head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`];
  for (const r of cells.slice(1)) out.push(line(r));
  if (t.notes.length) out.push('', ...t.notes.map((n) => `- ${n}`));
  return out.join('\n');
}

export const pct = (x: number, digits = 1) => (Number.isFinite(x) ? `${(x * 100).toFixed(digits)} %` : '—');
export const fix = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : '—');
export const ratio = (x: number, y: number, digits = 2) =>
  Number.isFinite(x) && Number.isFinite(y) && y !== 0 ? `${(x / y).toFixed(digits)}×` : '—';

/**
 * Pooled over windows: the share of concealed samples and of lost packets, the mean length
 * of a concealment gap (concealed samples per concealment event, in ms) and the share of
 * concealed audio that was silence.
 */
export function pooledShares(windows: PairWindow[]): {
  conceal: number;
  loss: number;
  gapMs: number;
  silent: number;
} {
  const sum = windows.reduce(
    (a, w) => {
      for (const k of Object.keys(a) as (keyof typeof a)[]) a[k] += w.pooled[k];
      return a;
    },
    { concealed: 0, samples: 0, lost: 0, packets: 0, silent: 0, events: 0, seconds: 0 },
  );
  const rate = sum.seconds > 0 ? sum.samples / sum.seconds : 48000;
  return {
    conceal: sum.samples ? sum.concealed / sum.samples : NaN,
    loss: sum.lost + sum.packets ? sum.lost / (sum.lost + sum.packets) : NaN,
    gapMs: sum.events ? (sum.concealed / sum.events / rate) * 1000 : NaN,
    silent: sum.concealed ? sum.silent / sum.concealed : NaN,
  };
}
export const secs = (ms: number, digits = 1) =>
  Number.isFinite(ms) ? `${(ms / 1000).toFixed(digits)} s` : '—';
