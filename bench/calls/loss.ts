/**
 * Benchmark 2, loss: media packets dropped on the way to each phone, both directions, with
 * both sides talking all the time: random loss at six rates, bursty loss (a two-state chain,
 * bursts of 3 packets on average) at two, and a delayed, jittery path. The signalling socket
 * shares each lane's link (rig.ts). After the adaptation has had time to settle: what a
 * listener hears of it — the concealed share of the played-out audio, how long the gaps are
 * and how much of them is silence, the mouth-to-ear delay, and STOI of the played-out voice
 * against the source recording — beside the data it costs.
 *
 * Side by side on every condition: the app at 8 (the default and the floor) in Chromium, the
 * same in a Chromium started with the phone's field trials (two redundant blocks), the app
 * adapting from 24, stock, and stock with redundant audio (RED) moved first so that Chromium
 * actually sends it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CLEAN, type PathPolicy } from './net';
import {
  fix,
  measure,
  median,
  pct,
  pooledShares,
  scoreWindows,
  type PairWindow,
  type Table,
} from './measure';
import { probe } from './probe';
import { pause, type CallPair, type Rig } from './rig';
import { readWav, resample, STOI_RATE } from './stoi';
import type { Timing } from './timing';

export const LOSS_RATES = [0, 0.05, 0.1, 0.2, 0.3, 0.4];

interface Condition {
  key: string;
  label: string;
  policy: PathPolicy;
  /** Random loss rate of the row (for the ratios over random loss). */
  rate?: number;
}

export const CONDITIONS: Condition[] = [
  ...LOSS_RATES.map((rate) => ({
    key: `r${rate}`,
    label: `${pct(rate, 0)} random`,
    policy: { ...CLEAN, loss: rate },
    rate,
  })),
  { key: 'b0.1', label: '10 % bursty', policy: { ...CLEAN, loss: 0.1, burst: 3 } },
  { key: 'b0.2', label: '20 % bursty', policy: { ...CLEAN, loss: 0.2, burst: 3 } },
  { key: 'd150', label: '150 ± 50 ms', policy: { ...CLEAN, delayMs: 150, jitterMs: 50 } },
];

interface Config {
  key: string;
  label: string;
  make(rig: Rig, lane: string): Promise<CallPair>;
  adaptive?: boolean;
  /** Stock calls have no link rows and no level. */
  stock?: boolean;
}

const CONFIGS: Config[] = [
  { key: 'app8', label: 'app 8', make: (rig, lane) => rig.appCall(lane) },
  {
    key: 'phone',
    label: 'app 8, phone trials',
    make: (rig, lane) => rig.appCall(lane, { phone: true }),
  },
  {
    key: 'adapt',
    label: 'app adaptive from 24',
    adaptive: true,
    make: (rig, lane) => rig.appCall(lane, { ceiling: 24 }),
  },
  { key: 'stock', label: 'stock', stock: true, make: (rig, lane) => rig.stockCall(lane) },
  {
    key: 'red',
    label: 'stock, RED first',
    stock: true,
    make: (rig, lane) => rig.stockCall(lane, { red: true }),
  },
];

/** The source recording at STOI's rate, as the fake microphones loop it. */
function sourceSpeech(): Float64Array {
  const wav = readWav(readFileSync(join(__dirname, '../../test/fixtures/speech-es.wav')));
  return resample(wav.samples, wav.rate, STOI_RATE);
}

/** The distinct levels both sides of an adaptive call went through, in order. */
function levelTrail(trace: number[]): string {
  const out: number[] = [];
  for (const l of trace) if (out[out.length - 1] !== l) out.push(l);
  return out.length > 6
    ? `${out.slice(0, 5).join('→')}→…→${out[out.length - 1]} (${out.length - 1} steps)`
    : out.join('→');
}

interface Sdps {
  local: string | null;
  remote: string | null;
}

/** The codec an SDP puts first on its audio line: the one Chromium sends. */
export function firstAudioCodec(sdp: string | null): string {
  const pt = /^m=audio \d+ \S+ (\d+)/m.exec(sdp ?? '')?.[1];
  if (!pt) return '?';
  return new RegExp(`^a=rtpmap:${pt} ([^/\\s]+)`, 'm').exec(sdp ?? '')?.[1] ?? pt;
}

interface Cell {
  conceal: number;
  loss: number;
  gapMs: number;
  silent: number;
  stoi: number;
  /** Mouth-to-ear parts, ms: packet time, jitter-buffer delay, one way of the path. */
  packetMs: number;
  bufferMs: number;
  pathMs: number;
  level: number | null;
  rowsHeard: number | null;
  rowsWrong: number;
  wrongRun: number;
  arriving: number;
  trail?: string;
  fec: number;
  mbPerHour: number;
  /** RTP header and padding bytes sent, kbit/s, and packets sent a second: medians of the sides. */
  headerKbps: number;
  sendPps: number;
  /** Codecs the two sides sent at the end of the last window. */
  sent: string;
}

// RED's packet time from the packet rate: 50 a second are 20 ms packets, 16.7 are 60 ms, 8.3 are 120 ms.
const packetMs = (pps: number) => (pps > 30 ? 20 : pps > 12 ? 60 : 120);

function cell(windows: PairWindow[]): Cell {
  const sides = windows.flatMap((w) => w.sides);
  const heard = windows.map((w) => w.rowsHeard).filter((x): x is number => x !== null);
  const { conceal, loss, gapMs, silent } = pooledShares(windows);
  const sent = [
    ...new Set(
      windows[windows.length - 1].sides.map((x) =>
        x.sent === 'red' ? `red ${packetMs(x.sendPps)}` : x.sent,
      ),
    ),
  ].join('+');
  return {
    conceal,
    loss,
    gapMs,
    silent,
    stoi: median(sides.map((x) => x.stoi)),
    // What a side hears was packed by the other side.
    packetMs: median(windows.flatMap((w) => [packetMs(w.sides[1].sendPps), packetMs(w.sides[0].sendPps)])),
    bufferMs: median(sides.map((x) => x.delayMs)),
    pathMs: median(sides.map((x) => x.rttMs / 2)),
    mbPerHour: median(windows.map((w) => w.mbPerHour)),
    headerKbps: median(sides.map((x) => x.headerKbps)),
    sendPps: median(sides.map((x) => x.sendPps)),
    sent,
    wrongRun: Math.max(0, ...windows.map((w) => w.wrongRun ?? 0)),
    rowsWrong: median(windows.map((w) => w.rowsWrong ?? 0)),
    level: median(sides.map((s) => s.level ?? NaN)),
    rowsHeard: heard.length ? median(heard) : null,
    arriving: median(sides.map((s) => s.arriving)),
    fec: sides.reduce((n, s) => n + s.fecReceived, 0),
  };
}

export async function benchLoss(rig: Rig, time: Timing, groupSize = 3): Promise<Table> {
  const cells = new Map<string, Cell>();
  const codecs: Record<string, string> = {};
  let redOffered = false;
  const settleMs = time.ms(45000);
  // Long windows: at 5 % loss with RED a window of 15 s holds only a few concealment events.
  const windowMs = time.ms(30000);
  const source = sourceSpeech();
  const failed: string[] = [];

  for (let g = 0; g < CONDITIONS.length; g += groupSize) {
    const group = CONDITIONS.slice(g, g + groupSize);
    const calls: { cond: Condition; config: Config; pair: CallPair; trace: [number[], number[]] }[] = [];
    try {
      for (const cond of group)
        for (const config of CONFIGS) {
          const lane = `loss-${config.key}@${cond.key}`;
          rig.setLanePolicy(lane, CLEAN);
          try {
            calls.push({ cond, config, pair: await config.make(rig, lane), trace: [[], []] });
          } catch (e) {
            // One call that would not set up leaves its cell empty, not the whole table.
            failed.push(`${config.label} on ${cond.label}: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
      // The impairment starts on every lane at once.
      for (const c of calls) rig.setLanePolicy(c.pair.lane, c.cond.policy);
      const adaptive = calls.filter((c) => c.config.adaptive);
      const settleEnd = Date.now() + settleMs;
      while (Date.now() < settleEnd) {
        const levels = await Promise.all(adaptive.map((c) => c.pair.stats()));
        levels.forEach((both, i) =>
          both.forEach((s, k) => {
            if (s.maxBitrate) adaptive[i].trace[k].push(s.maxBitrate / 1000);
          }),
        );
        await pause(1000);
      }
      const windows: PairWindow[][] = [];
      for (let i = 0; i < time.repeats; i++)
        windows.push(
          await measure(
            rig,
            calls.map((c) => c.pair),
            windowMs,
            { listen: source },
          ),
        );
      for (const c of calls) {
        if (codecs[c.config.key]) continue;
        const { local, remote } = await probe<Sdps>(c.pair.a.page, 'sdp');
        codecs[c.config.key] = firstAudioCodec(local);
        if (c.config.key === 'stock') redOffered = /a=rtpmap:\d+ red\/48000/i.test(remote ?? '');
      }
      for (const c of calls) rig.setLanePolicy(c.pair.lane, null);
      await Promise.all(calls.map((c) => c.pair.close()));
      for (const w of windows) scoreWindows(w, source);
      calls.forEach((c, i) => {
        const got = cell(windows.map((w) => w[i]));
        if (c.config.adaptive) {
          for (const w of windows)
            w[i].sides.forEach((s, k) => {
              if (s.level) c.trace[k].push(s.level);
            });
          got.trail = c.trace.map(levelTrail).join(' | ');
        }
        cells.set(`${c.config.key}@${c.cond.key}`, got);
        console.error(
          `loss ${c.cond.label} ${c.config.label}: concealed ${pct(got.conceal)} ${got.sent} gap ${fix(got.gapMs, 0)} silent ${pct(got.silent, 0)} STOI ${fix(got.stoi, 3)} buffer ${fix(got.bufferMs, 0)} MB/h ${fix(got.mbPerHour, 2)}`,
        );
      });
    } finally {
      for (const c of calls) rig.setLanePolicy(c.pair.lane, null);
      await Promise.all(calls.map((c) => c.pair.close()));
    }
  }

  const redMark = (c: Cell) =>
    c.sent.startsWith('red') ? ` ${c.sent.toUpperCase().replace(/ (\d+)/g, ' $1 ms')}` : '';
  const rows = CONDITIONS.flatMap((cond) =>
    CONFIGS.map((config) => {
      const c = cells.get(`${config.key}@${cond.key}`);
      if (!c) return [cond.label, config.label, ...Array<string>(9).fill('—')];
      const mouth = c.packetMs + c.bufferMs + c.pathMs;
      const level =
        config.stock || c.level === null || !Number.isFinite(c.level)
          ? ''
          : ` at ${fix(c.level, 0)}${c.trail ? ` (${c.trail})` : ''}`;
      return [
        cond.label,
        config.label,
        pct(c.loss),
        `${pct(c.conceal)}${redMark(c)}${level}`,
        fix(c.gapMs, 0),
        pct(c.silent, 0),
        fix(c.stoi, 3),
        `${fix(mouth, 0)} (${fix(c.packetMs, 0)} + ${fix(c.bufferMs, 0)} + ${fix(c.pathMs, 0)})`,
        fix(c.mbPerHour, 2),
        config.stock ? '—' : pct(c.rowsHeard ?? NaN, 0),
        pct(c.arriving, 0),
      ];
    }),
  );

  // What the stack recovers: concealed share against lost share, over the lossy random rates.
  const recovery = CONFIGS.map((c) => {
    const r = LOSS_RATES.filter((x) => x >= 0.1)
      .map((rate) => cells.get(`${c.key}@r${rate}`))
      .filter((x): x is Cell => !!x && x.loss > 0)
      .map((x) => x.conceal / x.loss);
    return `${c.label} ${fix(median(r), 2)}`;
  });
  const wrong = CONDITIONS.map((cond) => {
    const w = CONFIGS.map((c) => cells.get(`${c.key}@${cond.key}`)?.rowsWrong ?? 0);
    const run = CONFIGS.map((c) => cells.get(`${c.key}@${cond.key}`)?.wrongRun ?? 0);
    return `${cond.label} ${pct(Math.max(...w), 0)} (longest run ${Math.max(...run)})`;
  });
  const fecSeen = CONFIGS.filter((c) =>
    CONDITIONS.some((r) => (cells.get(`${c.key}@${r.key}`)?.fec ?? 0) > 0),
  );
  const versus = (key: string) =>
    LOSS_RATES.filter((r) => r > 0)
      .map((rate) => {
        const a = cells.get(`${key}@r${rate}`);
        const red = cells.get(`red@r${rate}`);
        const st = cells.get(`stock@r${rate}`);
        if (!a || !red || !st) return `${pct(rate, 0)} —`;
        return `${pct(rate, 0)}: concealed ${pct(a.conceal)} vs ${pct(red.conceal)}, MB/h ${fix(a.mbPerHour / red.mbPerHour, 2)}×, STOI ${fix(a.stoi, 3)} vs ${fix(st.stoi, 3)} / ${fix(red.stoi, 3)}`;
      })
      .join('; ');
  // What the wire carries beyond the payload: stock's congestion controller (transport-wide
  // feedback, which the app strips) probes a lossy link with padding packets.
  const overhead = (key: string) =>
    LOSS_RATES.map((rate) => {
      const c = cells.get(`${key}@r${rate}`);
      return c ? `${fix(c.sendPps, 0)} / ${fix(c.headerKbps, 1)}` : '—';
    }).join(', ');
  const notes = [
    `Concealed share = concealedSamples / totalSamplesReceived of the played-out inbound audio, pooled over both sides and ${time.repeats} windows of ${(windowMs / 1000).toFixed(0)} s, after ${(settleMs / 1000).toFixed(0)} s on the condition; both sides talk all the time. "lost" is the receivers' own count of missing packets. Mean gap = concealed samples per concealment event (ms); silent = silentConcealedSamples / concealedSamples, the share of the concealed audio that was silence rather than stretched voice.`,
    `STOI (0–1, higher is more intelligible): the voice each side played out, recorded in the page through an AudioWorklet on the received track, resampled to 10 kHz, cut into pieces of 1 s, each aligned to the looped source recording by cross-correlation, scored over all pieces; median of the sides and windows. Clean loopback scores the codec alone (app: 8 kbit/s at a 16 kHz playback rate; stock: 32 kbit/s full band).`,
    `Mouth to ear (ms) = packet time (the first sample of a packet waits for its last) + jitter-buffer delay per emitted sample + half the path's round-trip time (selected candidate pair); medians of the sides. MB/h is per phone, both talking, through the relay.`,
    `"app 8, phone trials" runs in a Chromium started with --force-fieldtrials=WebRTC-Audio-Red-For-Opus/Enabled-2/, the field trials the app sets at start-up on Android: there every RED packet carries two redundant blocks. A web page cannot set field trials, so the app in a browser sends one.`,
    `App against stock, RED first, at each random loss rate (app 8 with the phone's trials): ${versus('phone')}. The same for app 8 in a browser: ${versus('app8')}. (STOI: app vs stock / RED first.)`,
    `Bursty rows: a two-state chain per phone, every packet lost in the bad state, bursts of 3 packets on average, average loss as named. Delayed row: every packet to a phone held 100–200 ms (evenly drawn, never overtaking the one before), so 150 ± 50 ms each way; no loss.`,
    `The signalling socket shares each call's link: what the server sends a phone arrives as TCP over that path would deliver it (each 1400-byte segment lost as often as that phone's media packets were lately, resent after 200 ms plus the path delay, doubling; in order). So the "loss" messages and the link rows ride what the media rides.`,
    `First codec of the negotiated audio line (the one sent): ${Object.entries(codecs)
      .map(([k, v]) => `${k} ${v}`)
      .join(
        ', ',
      )}. Stock ${redOffered ? 'negotiates RED (red/48000/2) but after Opus' : 'does not negotiate RED'}, so it sends Opus alone with in-band FEC on; only "RED first" sends redundant audio.`,
    `"rows heard": share of one-second ticks in which both phones' link rows said "te escucha" and "Escuchas a"; "arriving": share of ticks in which audio arrived (median of the sides). Ticks in which one phone's row said "no te escucha" while the other phone's row said it hears (worst app call, longest run): ${wrong.join(', ')}.`,
    `Packets sent a second / RTP header and padding bytes sent (headerBytesSent) in kbit/s, per side, at ${LOSS_RATES.map((r) => pct(r, 0)).join(', ')} random loss: stock ${overhead('stock')}; stock, RED first ${overhead('red')}; app 8 ${overhead('app8')}. The payload does not change with the loss; what stock adds on a lossy link is padding, the bandwidth probes of its congestion controller (transport-wide feedback, which the app leaves out), and it is what raises stock's MB/h at the milder loss rates.`,
    `Concealed ÷ lost at 10 % random loss and above (1 = nothing recovered; in-band FEC and RED push it below 1): ${recovery.join('; ')}.`,
    ...(failed.length ? [`Calls that did not set up (their rows are empty): ${failed.join('; ')}.`] : []),
    fecSeen.length
      ? `fecPacketsReceived grew for: ${fecSeen.map((c) => c.label).join(', ')}.`
      : 'fecPacketsReceived stayed 0 for every call: Chromium does not count Opus in-band FEC there, so its effect is read from concealed ÷ lost.',
  ];
  return {
    title: '2. Loss and delay, both directions: what a listener hears',
    head: [
      'path',
      'call',
      'lost',
      'concealed',
      'mean gap ms',
      'silent',
      'STOI',
      'mouth to ear ms (packet + buffer + path)',
      'MB/h',
      'rows heard',
      'arriving',
    ],
    rows,
    notes,
  };
}
