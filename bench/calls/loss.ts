/**
 * Benchmark 2, loss: a seeded random share of the media packets dropped on the way to each
 * phone, both directions, with both sides talking all the time. After the adaptation has
 * had time to settle: the concealed share of the played-out audio, the level the app
 * settled on, and whether the link rows say that each side hears the other.
 *
 * Side by side at every loss rate: the app at 8 (the default and the floor), the app held at
 * 24 (chosen again on the quality sheet every few seconds, so that adaptation cannot move
 * it), the app adapting from 24, stock, and stock with redundant audio (RED) moved first so
 * that Chromium actually sends it. The app switches its own redundant audio by the loss it
 * measures; the table says which codec each call sent, the jitter-buffer delay and the data.
 */
import { CLEAN } from './net';
import { fix, measure, median, pct, pooledShares, ratio, type PairWindow, type Table } from './measure';
import { probe } from './probe';
import { pause, type AppPair, type CallPair, type Rig } from './rig';
import type { Timing } from './timing';

export const LOSS_RATES = [0, 0.05, 0.1, 0.2, 0.3, 0.4];

interface Config {
  key: string;
  label: string;
  make(rig: Rig, lane: string): Promise<CallPair>;
  /** Chosen again every few seconds so that adaptation never moves it. */
  hold?: number;
  adaptive?: boolean;
}

const CONFIGS: Config[] = [
  { key: 'app8', label: 'app 8', make: (rig, lane) => rig.appCall(lane) },
  { key: 'app24', label: 'app 24 held', hold: 24, make: (rig, lane) => rig.appCall(lane, { ceiling: 24 }) },
  {
    key: 'adapt',
    label: 'app adaptive from 24',
    adaptive: true,
    make: (rig, lane) => rig.appCall(lane, { ceiling: 24 }),
  },
  { key: 'stock', label: 'stock', make: (rig, lane) => rig.stockCall(lane) },
  { key: 'red', label: 'stock, RED first', make: (rig, lane) => rig.stockCall(lane, { red: true }) },
];

/** Keeps choosing each held call's level until stopped. */
function holdLevels(held: [AppPair, number][], everyMs: number): () => Promise<void> {
  let on = true;
  const loop = (async () => {
    while (on) {
      await Promise.all(held.map(([p, level]) => p.pa.nalo('setQuality', level).catch(() => {})));
      const until = Date.now() + everyMs;
      while (on && Date.now() < until) await pause(100);
    }
  })();
  return async () => {
    on = false;
    await loop;
  };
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
  level: number | null;
  rowsHeard: number | null;
  rowsWrong: number;
  wrongRun: number;
  arriving: number;
  trail?: string;
  fec: number;
  delayMs: number;
  mbPerHour: number;
  /** Codecs the two sides sent at the end of the last window. */
  sent: string;
}

function cell(windows: PairWindow[]): Cell {
  const sides = windows.flatMap((w) => w.sides);
  const heard = windows.map((w) => w.rowsHeard).filter((x): x is number => x !== null);
  const { conceal, loss } = pooledShares(windows);
  // RED's packet time from the packet rate: 50 a second are 20 ms packets, 16.7 are 60 ms, 8.3 are 120 ms.
  const ms = (pps: number) => (pps > 30 ? 20 : pps > 12 ? 60 : 120);
  const sent = [
    ...new Set(
      windows[windows.length - 1].sides.map((x) => (x.sent === 'red' ? `red ${ms(x.sendPps)}` : x.sent)),
    ),
  ].join('+');
  return {
    conceal,
    loss,
    delayMs: median(sides.map((x) => x.delayMs)),
    mbPerHour: median(windows.map((w) => w.mbPerHour)),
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

  for (let g = 0; g < LOSS_RATES.length; g += groupSize) {
    const rates = LOSS_RATES.slice(g, g + groupSize);
    const calls: { rate: number; config: Config; pair: CallPair; trace: [number[], number[]] }[] = [];
    try {
      for (const rate of rates)
        for (const config of CONFIGS) {
          const lane = `loss-${config.key}@${rate}`;
          rig.setLanePolicy(lane, CLEAN);
          calls.push({ rate, config, pair: await config.make(rig, lane), trace: [[], []] });
        }
      const stopHold = holdLevels(
        calls.filter((c) => c.config.hold).map((c) => [c.pair as AppPair, c.config.hold!]),
        3000,
      );
      try {
        // Loss starts on every lane at once.
        for (const c of calls) rig.setLanePolicy(c.pair.lane, { ...CLEAN, loss: c.rate });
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
            ),
          );
        calls.forEach((c, i) => {
          const got = cell(windows.map((w) => w[i]));
          if (c.config.adaptive) {
            for (const w of windows)
              w[i].sides.forEach((s, k) => {
                if (s.level) c.trace[k].push(s.level);
              });
            got.trail = c.trace.map(levelTrail).join(' | ');
          }
          cells.set(`${c.config.key}@${c.rate}`, got);
        });
        for (const c of calls) {
          if (codecs[c.config.key]) continue;
          const { local, remote } = await probe<Sdps>(c.pair.a.page, 'sdp');
          codecs[c.config.key] = firstAudioCodec(local);
          if (c.config.key === 'stock') redOffered = /a=rtpmap:\d+ red\/48000/i.test(remote ?? '');
        }
      } finally {
        await stopHold();
      }
    } finally {
      for (const c of calls) rig.setLanePolicy(c.pair.lane, null);
      await Promise.all(calls.map((c) => c.pair.close()));
    }
  }

  const redMark = (c: Cell) =>
    c.sent.startsWith('red') ? ` ${c.sent.toUpperCase().replace(/ (\d+)/g, ' $1 ms')}` : '';
  const show = (c: Cell | undefined) => (c ? `${pct(c.conceal)}${redMark(c)}` : '—');
  const delay = (c: Cell | undefined) => (c ? fix(c.delayMs, 0) : '—');
  const mb = (c: Cell | undefined) => (c ? fix(c.mbPerHour, 2) : '—');
  const rows = LOSS_RATES.map((rate) => {
    const get = (key: string) => cells.get(`${key}@${rate}`);
    const adapt = get('adapt');
    const stock = get('stock');
    const app8 = get('app8');
    const red = get('red');
    return [
      pct(rate, 0),
      pct(median(CONFIGS.map((c) => get(c.key)?.loss ?? NaN))),
      show(app8),
      show(get('app24')),
      adapt
        ? `${pct(adapt.conceal)} at ${fix(adapt.level ?? NaN, 0)}${redMark(adapt)} (${adapt.trail})`
        : '—',
      show(stock),
      show(red),
      rate > 0
        ? `${ratio(app8?.conceal ?? NaN, stock?.conceal ?? NaN)} / ${ratio(adapt?.conceal ?? NaN, stock?.conceal ?? NaN)}`
        : '—',
      `${delay(app8)} / ${delay(adapt)} / ${delay(stock)} / ${delay(red)}`,
      `${mb(app8)} / ${mb(adapt)} / ${mb(stock)} / ${mb(red)}`,
      adapt?.rowsHeard != null ? `${pct(adapt.rowsHeard, 0)} / ${pct(app8?.rowsHeard ?? NaN, 0)}` : '—',
      stock ? pct(Math.min(stock.arriving, red?.arriving ?? 1), 0) : '—',
    ];
  });

  // What the stack recovers: concealed share against lost share, over the lossy rates.
  const recovery = CONFIGS.map((c) => {
    const r = LOSS_RATES.filter((x) => x >= 0.1)
      .map((rate) => cells.get(`${c.key}@${rate}`))
      .filter((x): x is Cell => !!x && x.loss > 0)
      .map((x) => x.conceal / x.loss);
    return `${c.label} ${fix(median(r), 2)}`;
  });
  const wrong = LOSS_RATES.map((rate) => {
    const w = CONFIGS.map((c) => cells.get(`${c.key}@${rate}`)?.rowsWrong ?? 0);
    const run = CONFIGS.map((c) => cells.get(`${c.key}@${rate}`)?.wrongRun ?? 0);
    return `${pct(rate, 0)} ${pct(Math.max(...w), 0)} (longest run ${Math.max(...run)})`;
  });
  const fecSeen = CONFIGS.filter((c) => LOSS_RATES.some((r) => (cells.get(`${c.key}@${r}`)?.fec ?? 0) > 0));
  const notes = [
    `Concealed share = concealedSamples / totalSamplesReceived of the played-out inbound audio, pooled over both sides and ${time.repeats} windows of ${(windowMs / 1000).toFixed(0)} s (a loss event is rare enough that pooling is steadier than a median), after ${(settleMs / 1000).toFixed(0)} s of loss; both sides talk all the time. "lost" is the receivers' own count, median over every call of the rate.`,
    `The adaptive cell gives the level both sides sent at the end and the levels they went through. "rows" is the share of one-second ticks in which both phones' link rows said "te escucha" and "Escuchas a" (adaptive / 8); stock has no rows, its column is the share of ticks in which audio arrived on both sides.`,
    `First codec of the negotiated audio line (the one sent): ${Object.entries(codecs)
      .map(([k, v]) => `${k} ${v}`)
      .join(
        ', ',
      )}. Stock ${redOffered ? 'negotiates RED (red/48000/2) but after Opus' : 'does not negotiate RED'}, so it sends Opus alone with in-band FEC on; only "RED first" sends redundant audio.`,
    `Ticks in which one phone's row said "no te escucha" while the other phone's row said it hears (worst app call per rate, and the longest run of such ticks in a row): ${wrong.join(', ')}. Without a heartbeat channel that row counts every sign from the last 14 s: receiver reports (about one every 5 s, lost with the media) and the peer's "loss" messages (over the signalling socket, every 6 s while its receive loss is 15 % or more).`,
    `"RED 60 ms" / "RED 120 ms" marks a call whose sides sent redundant audio at the end, in packets of that length. Delay is the jitter-buffer delay per emitted sample (ms), median of the sides: app 8 / adaptive / stock / RED first. MB/h is per phone, both talking, through the relay: app 8 / adaptive / stock / RED first.`,
    `Concealed ÷ lost at 10 % loss and above (1 = nothing recovered; in-band FEC and RED push it below 1): ${recovery.join('; ')}.`,
    fecSeen.length
      ? `fecPacketsReceived grew for: ${fecSeen.map((c) => c.label).join(', ')}.`
      : 'fecPacketsReceived stayed 0 for every call: Chromium does not count Opus in-band FEC there, so its effect is read from concealed ÷ lost.',
  ];
  return {
    title: '2. Random loss, both directions: concealed share of the played-out audio',
    head: [
      'loss',
      'lost',
      'app 8',
      'app 24 held',
      'app adaptive from 24',
      'stock',
      'stock, RED first',
      'app ÷ stock (8 / adaptive)',
      'delay ms',
      'MB/h',
      'rows heard',
      'stock audio',
    ],
    rows,
    notes,
  };
}
