/**
 * Benchmark 4, adaptation timeline: a clean call, then 25 % random loss both ways for 60 s,
 * then clean again, with the app adapting from 24 kbit/s (several calls at once, so every
 * figure is a median over their sides) beside a stock call over the same path. Switches of
 * redundant audio (RED) are steps of their own, and so is the level that steps aside for it.
 */
import { CLEAN } from './net';
import { fix, median, pct, secs, type Table } from './measure';
import type { ProbeStats } from './probe';
import { pause, type CallPair, type Rig } from './rig';
import type { Timing } from './timing';

const LOSS = 0.25;
/** Levels are read every 250 ms and applied asynchronously: gaps are known to about this much. */
const SAMPLING_SLACK = 300;

interface Step {
  t: number;
  from: number;
  to: number;
  /** A switch of redundant audio, or a level step that makes room for it; else a level step. */
  red?: 'on' | 'off' | 'aside';
}

interface Trace {
  steps: Step[];
  rr: number[];
  level: number;
  red: boolean;
  rrCount: number;
}

/** A level step this soon after RED came on is the top level stepping aside for it. */
const ASIDE_MS = 3000;

const kindOf = (s: Step) =>
  s.red === 'on'
    ? 'RED on'
    : s.red === 'off'
      ? 'RED off'
      : s.red === 'aside'
        ? `${s.from}→${s.to}, aside for RED`
        : `${s.from}→${s.to}`;

/** The step before `i` that the rules measure it from: the same kind of step (RED or level). */
function previous(steps: Step[], i: number): Step | undefined {
  const isRed = (s: Step) => s.red === 'on' || s.red === 'off';
  for (let j = i - 1; j >= 0; j--) {
    if (isRed(steps[i]) ? isRed(steps[j]) : !isRed(steps[j]) && steps[j].red !== 'aside') return steps[j];
  }
  return undefined;
}

/** The least time the rules allow between the previous change and this step. */
function promised(step: Step, prev: Step | undefined, lossy: boolean): { ms: number; rule: string } {
  if (step.red === 'on' || step.red === 'off')
    return {
      ms: 20000,
      rule: 'RED: on at steady loss ≥ 2 %, off after 20 s without loss, ≥ 20 s after the last switch',
    };
  if (step.red === 'aside') return { ms: 0, rule: 'the top level makes room as RED comes on' };
  if (step.to < step.from)
    return { ms: 4000 + 1800, rule: 'step down: ≥ 4 s after a change, then 2 samples ≥ 1.8 s apart' };
  // Under loss a climb from 8 right after the drop from 12 is the undo; once clean, a step up.
  if (lossy && prev && prev.from === 12 && prev.to === 8 && step.from === 8)
    return { ms: 4000 + 2 * 1800, rule: 'undo of 12→8: ≥ 4 s after it, then 3 samples' };
  return { ms: 20000, rule: 'step up: 3 clean samples and > 20 s (upWait) since the change' };
}

export async function benchTimeline(rig: Rig, time: Timing): Promise<Table> {
  const apps: CallPair[] = [];
  let stock: CallPair | undefined;
  const cleanMs = time.ms(15000);
  const lossMs = time.ms(60000);
  const afterMs = time.ms(150000);
  try {
    for (let i = 0; i < time.repeats; i++) apps.push(await rig.appCall(`tl-app${i}`, { ceiling: 24 }));
    stock = await rig.stockCall('tl-stock');
    const all = [...apps, stock];
    for (const p of all) rig.setLanePolicy(p.lane, CLEAN);

    const traces: Trace[] = apps.flatMap(() =>
      [0, 1].map(() => ({ steps: [], rr: [], level: 24, red: false, rrCount: 0 })),
    );
    const marks: { name: string; t: number; stats: [ProbeStats, ProbeStats][] }[] = [];
    const mark = async (name: string) =>
      marks.push({ name, t: Date.now(), stats: await Promise.all(all.map((p) => p.stats())) });
    const sample = async () => {
      const now = await Promise.all(apps.map((p) => p.stats()));
      now.flat().forEach((s, k) => {
        const tr = traces[k];
        const red = /\/red$/i.test(s.sendCodec ?? '');
        if (red !== tr.red) tr.steps.push({ t: s.t, from: tr.level, to: tr.level, red: red ? 'on' : 'off' });
        tr.red = red;
        const level = s.maxBitrate === null ? tr.level : s.maxBitrate / 1000;
        if (level !== tr.level) {
          const lastOn = tr.steps.filter((x) => x.red === 'on').pop();
          const aside = red && level < tr.level && !!lastOn && s.t - lastOn.t <= ASIDE_MS;
          tr.steps.push({ t: s.t, from: tr.level, to: level, ...(aside ? { red: 'aside' as const } : {}) });
        }
        tr.level = level;
        if (s.rrCount !== tr.rrCount) tr.rr.push(s.t);
        tr.rrCount = s.rrCount;
      });
    };
    const run = async (ms: number, stop?: () => boolean) => {
      const end = Date.now() + ms;
      while (Date.now() < end && !stop?.()) {
        await sample();
        await pause(250);
      }
    };

    await mark('start');
    await run(cleanMs);
    await mark('loss');
    const t0 = Date.now();
    for (const p of all) rig.setLanePolicy(p.lane, { ...CLEAN, loss: LOSS });
    await run(lossMs);
    for (const p of all) rig.setLanePolicy(p.lane, CLEAN);
    const t1 = Date.now();
    await mark('clean');
    await run(afterMs, () =>
      traces.every((tr) => tr.level === 24 && !tr.red && tr.steps.some((s) => s.t > t1)),
    );
    await mark('end');

    // Steps by kind (24→16, 12→8 …) in the order they first came, the loss phase and the clean phase apart.
    const rows: (string | number)[][] = [];
    const phase = (name: string, from: number, until: number, base: number, lossy: boolean) => {
      const kinds = new Map<string, { s: Step; prev: Step | undefined }[]>();
      for (const tr of traces)
        tr.steps.forEach((s, i) => {
          if (s.t < from || s.t >= until) return;
          const k = kindOf(s);
          kinds.set(k, [...(kinds.get(k) ?? []), { s, prev: previous(tr.steps, i) }]);
        });
      const order = [...kinds.entries()].sort(
        (a, b) => Math.min(...a[1].map((x) => x.s.t)) - Math.min(...b[1].map((x) => x.s.t)),
      );
      for (const [k, at] of order) {
        const gaps = at.filter((x) => x.prev).map((x) => x.s.t - x.prev!.t);
        const rule = promised(at[0].s, at[0].prev, lossy);
        const kept = at.filter(
          (x) => !x.prev || x.s.t - x.prev.t >= promised(x.s, x.prev, lossy).ms - SAMPLING_SLACK,
        ).length;
        const sides = new Set(at.map((x) => traces.findIndex((tr) => tr.steps.includes(x.s)))).size;
        rows.push([
          name,
          `${k} (${sides}/${traces.length} sides${at.length > sides ? `, ${at.length} times` : ''})`,
          secs(median(at.map((x) => x.s.t - base))),
          gaps.length ? `${secs(median(gaps))} (min ${secs(Math.min(...gaps))})` : '—',
          `${secs(rule.ms)}: ${rule.rule}`,
          `${kept}/${at.length}`,
        ]);
      }
    };
    phase('under loss', t0, t1 + 3000, t0, true);
    phase('after loss', t1 + 3000, Infinity, t1, false);

    // Concealment and the sender's aim per phase, app against stock.
    const between = (a: number, b: number, pick: (i: number) => boolean) => {
      const v: number[] = [];
      marks[a].stats.forEach((pair, i) => {
        if (!pick(i)) return;
        pair.forEach((s, k) => {
          const e = marks[b].stats[i][k];
          const n = e.samples - s.samples;
          if (n > 0) v.push((e.concealed - s.concealed) / n);
        });
      });
      return median(v);
    };
    const isStock = (i: number) => i === apps.length;
    const isApp = (i: number) => i < apps.length;
    const phases = ['clean', `${pct(LOSS, 0)} loss`, 'clean again'];
    rows.push([
      'concealed, app',
      phases.map((p, i) => `${p} ${pct(between(i, i + 1, isApp))}`).join(' · '),
      '',
      '',
      '',
      '',
    ]);
    rows.push([
      'concealed, stock',
      phases.map((p, i) => `${p} ${pct(between(i, i + 1, isStock))}`).join(' · '),
      '',
      '',
      '',
      '',
    ]);
    const stockAim = marks
      .slice(1)
      .map((m) => fix(median(m.stats[apps.length].map((s) => s.targetBitrate / 1000)), 0));
    rows.push([
      'stock encoder target kbit/s',
      `at loss start ${stockAim[0]} · at loss end ${stockAim[1]} · at the end ${stockAim[2]}`,
      '',
      '',
      '',
      '',
    ]);

    const rrGaps = traces.flatMap((tr) => tr.rr.slice(1).map((t, i) => t - tr.rr[i]));
    // Sides that were below 24 when the loss ended: when they reached 24 again.
    const lastUp = traces
      .filter((tr) => (tr.steps.filter((s) => s.t <= t1).pop()?.to ?? 24) < 24)
      .map((tr) =>
        tr.level === 24 ? (tr.steps.filter((s) => s.t > t1 && s.to === 24).pop()?.t ?? NaN) : NaN,
      );
    return {
      title: `4. Adaptation timeline: clean, ${pct(LOSS, 0)} loss for ${(lossMs / 1000).toFixed(0)} s, clean`,
      head: [
        'phase',
        'step (sides)',
        'at, after loss start / end',
        'after the previous change',
        'promised least',
        'kept',
      ],
      rows,
      notes: [
        `${apps.length} app calls adapting from 24 kbit/s (${traces.length} sending sides), levels read from the audio sender's limit every 250 ms, so gaps are known to ±0.3 s ("kept" allows that much); times are medians over the sides that made the step.`,
        `Loss samples come from RTCP receiver reports, which Chromium sends for audio about every ${secs(median(rrGaps))} (median gap, lost ones included), and from the peer's "loss" messages (every 6 s while its loss is ≥ 15 %); the rules' 1.8 s gate is seldom what limits the pace.`,
        `Back at 24 kbit/s ${secs(median(lastUp.map((t) => t - t1)))} after the loss ended (median over the ${lastUp.length} sides that were below it${lastUp.some((t) => !Number.isFinite(t)) ? `; ${lastUp.filter((t) => !Number.isFinite(t)).length} never got back within ${secs(afterMs, 0)}` : ''}).`,
        new Set(stockAim).size === 1
          ? `Stock's encoder target stayed at ${stockAim[0]} kbit/s throughout: with loss and no congestion signal it does not move.`
          : "Stock's encoder target moved with the loss (see its row).",
      ],
    };
  } finally {
    for (const p of [...apps, ...(stock ? [stock] : [])]) rig.setLanePolicy(p.lane, null);
    await Promise.all([...apps, ...(stock ? [stock] : [])].map((p) => p.close()));
  }
}
