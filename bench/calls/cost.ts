/**
 * Benchmark 6, engine cost: the main-thread CPU time a page spends per second of an active
 * call, the app's page against a stock page in the same call setting, and what the engine's
 * JavaScript spends it on (statistics poll, snapshot rebuild, beat), from the V8 sampling
 * profiler. Nothing polls the pages during the windows.
 */
import type { CDPSession, Page } from 'playwright-core';

import { fix, median, ratio, type Table } from './measure';
import { pause, type CallPair, type Rig } from './rig';
import type { Timing } from './timing';

/**
 * Links run only downwards, from a node to its children's ids; attribute() builds the upward map
 * it needs to rebuild a stack.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

/**
 * samples[i] is the id of the node on top of the stack at sample i. timeDeltas, startTime and
 * endTime are in microseconds.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/**
 * Order matters: a sample goes to the first part with a matching function anywhere on the stack,
 * so emit running beneath pollStats counts as statistics poll. The names must follow the engine's
 * functions; one that is renamed drops into "other engine work" without an error. The labels are
 * also the result keys and the row names.
 */
const PARTS: [string, RegExp][] = [
  ['statistics poll', /^(pollStats|readStats|judgeLink|linkState|adaptVideo|offerLossSample|lossSample)\d*$/],
  ['beat', /^(sendBeat|lossReport|beatPayload)\d*$/],
  ['snapshot rebuild and its listeners', /^(emit|build|linkRows|statusLine|hearing)\d*$/],
];

/** Milliseconds of samples per part of the engine, and of all the page's own script. */
export function attribute(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const out = new Map<string, number>();
  const add = (k: string, ms: number) => out.set(k, (out.get(k) ?? 0) + ms);
  profile.samples.forEach((id, i) => {
    // A delta is the time since the previous sample, so the time spent in sample i is the delta
    // after it. With deltas 100, 50, 60 the three samples get 50, 60 and 0 µs; the last has no
    // successor.
    const us = profile.timeDeltas[i + 1] ?? 0;
    const stack: ProfileNode[] = [];
    // Climbs from the sampled node to the root, putting each caller in front, so the leaf ends up
    // last.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) stack.unshift(byId.get(at)!);
    const leaf = stack[stack.length - 1];
    // Counted before the script filter below, so collections with no page script on the stack are
    // included: this figure covers the whole page and is not a share of the engine's total.
    if (leaf?.callFrame.functionName === '(garbage collector)') add('garbage collection', us / 1000);
    if (!stack.some((n) => n.callFrame.url.endsWith('/nalo.js'))) return;
    add('all engine and page script', us / 1000);
    // Each sample that gets here adds to the total and to exactly one part, so the parts and
    // "other engine work" sum to the total.
    const part = PARTS.find(([, re]) => stack.some((n) => re.test(n.callFrame.functionName)));
    add(part ? part[0] : 'other engine work', us / 1000);
  });
  return out;
}

/**
 * The durations are running totals in seconds, so a caller needs two readings and their
 * difference. The session must have the Performance domain enabled first.
 */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function session(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  // Thread ticks: task and script durations as CPU time of the page's main thread.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return cdp;
}

/**
 * Runs two phases on the same calls: CPU counters on all four pages, then the profiler on one. The
 * order keeps the profiler's own load out of the CPU figures.
 */
export async function benchCost(rig: Rig, time: Timing): Promise<Table> {
  let app: CallPair | undefined;
  let stock: CallPair | undefined;
  const windowMs = time.ms(15000);
  try {
    app = await rig.appCall('cost-app');
    stock = await rig.stockCall('cost-stock');
    await pause(time.ms(3000));
    // The medians below rely on this order: 0 and 1 are the app's sides, 2 and 3 the stock ones.
    const pages = [app.a.page, app.b.page, stock.a.page, stock.b.page];
    const sessions = await Promise.all(pages.map(session));

    // Main-thread CPU per second of call, every page at once.
    const task: number[][] = pages.map(() => []);
    const script: number[][] = pages.map(() => []);
    for (let r = 0; r < time.repeats; r++) {
      const t0 = Date.now();
      const before = await Promise.all(sessions.map(metrics));
      await pause(windowMs);
      const after = await Promise.all(sessions.map(metrics));
      // Real elapsed time, including the metric reads, rather than the nominal window. A
      // TaskDuration that grows by 0.45 s over 15 s gives 450 / 15 = 30 ms/s.
      const s = (Date.now() - t0) / 1000;
      pages.forEach((_, i) => {
        task[i].push(((after[i].TaskDuration - before[i].TaskDuration) * 1000) / s);
        script[i].push(((after[i].ScriptDuration - before[i].ScriptDuration) * 1000) / s);
      });
    }
    const appTask = median([...task[0], ...task[1]]);
    const stockTask = median([...task[2], ...task[3]]);
    const appScript = median([...script[0], ...script[1]]);
    const stockScript = median([...script[2], ...script[3]]);

    // What the engine's script spends its time on: the sampling profiler on the caller's page.
    const cdp = sessions[0];
    await cdp.send('Profiler.enable');
    // The interval has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    const parts = new Map<string, number[]>();
    for (let r = 0; r < time.repeats; r++) {
      await cdp.send('Profiler.start');
      await pause(windowMs);
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      const s = (profile.endTime - profile.startTime) / 1e6;
      const got = attribute(profile);
      // Goes through every known label, not just those found, so a window without samples for a
      // part enters its median as 0 instead of being left out.
      for (const k of [
        'all engine and page script',
        ...PARTS.map(([k]) => k),
        'other engine work',
        'garbage collection',
      ])
        parts.set(k, [...(parts.get(k) ?? []), (got.get(k) ?? 0) / s]);
    }
    await cdp.send('Profiler.disable');
    // Detaching is only tidying up; an error here must not discard the finished measurement.
    await Promise.all(sessions.map((c) => c.detach().catch(() => {})));

    const per = (k: string) => median(parts.get(k) ?? []);
    const rows: (string | number)[][] = [
      [
        'main-thread task time (all work of the page)',
        fix(appTask, 2),
        fix(stockTask, 2),
        ratio(appTask, stockTask),
        fix(appTask - stockTask, 2),
      ],
      [
        'of which script',
        fix(appScript, 2),
        fix(stockScript, 2),
        ratio(appScript, stockScript),
        fix(appScript - stockScript, 2),
      ],
      ['engine script, sampled: all', fix(per('all engine and page script'), 3), '—', '—', ''],
      ...PARTS.map(([k]) => [`— ${k}`, fix(per(k), 3), '—', '—', '']),
      ['— other engine work', fix(per('other engine work'), 3), '—', '—', ''],
      ['garbage collection (whole page)', fix(per('garbage collection'), 3), '—', '—', ''],
    ];
    return {
      title: '6. Engine cost: main-thread CPU per second of an active call (ms/s)',
      head: ['work', 'app page', 'stock page', 'app ÷ stock', 'app − stock'],
      rows,
      notes: [
        `Task and script time are the page's main-thread CPU time (DevTools Performance metrics in thread ticks), medians over both sides and ${time.repeats} windows of ${(windowMs / 1000).toFixed(0)} s of a relay-only voice call; the stock page runs no script of its own, so "app − stock" is what the engine (and this page's snapshot listener) costs on top of WebRTC's own main-thread work.`,
        `The split comes from the V8 sampling profiler (50 µs) on the caller's page: a sample counts for a part when that part's function is on its stack. 1 ms/s is 0.1 % of one core. The statistics themselves are gathered on WebRTC's own threads, outside these figures.`,
      ],
    };
  } finally {
    // Either call may be undefined if its setup failed, and the other still has to be closed.
    await Promise.all([app?.close(), stock?.close()]);
  }
}
