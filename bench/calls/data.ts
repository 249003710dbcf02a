/**
 * Benchmark 1, data: wire bytes per hour of a voice call at each voice level against stock,
 * IP/UDP headers included, both directions, per phone, as the path relay counts them.
 *
 * Two speech patterns: both sides talking all the time (the looping speech of the fake
 * microphone), and taking turns (each side's track switched off while the other talks), the
 * way a conversation goes and the case where silence suppression pays.
 */
import { fix, measure, median, ratio, type PairWindow, type Table } from './measure';
import { pause, type CallPair, type Rig } from './rig';
import type { Timing } from './timing';

export const LEVELS = [8, 12, 16, 24] as const;

/** Alternates speech between the two sides every `turnMs` until stopped. */
export function takeTurns(pairs: CallPair[], turnMs: number): () => Promise<void> {
  let on = true;
  let aTalks = true;
  const loop = (async () => {
    while (on) {
      await Promise.all(pairs.map((p) => p.talk(aTalks, !aTalks)));
      aTalks = !aTalks;
      const until = Date.now() + turnMs;
      while (on && Date.now() < until) await pause(100);
    }
  })();
  return async () => {
    on = false;
    await loop;
    await Promise.all(pairs.map((p) => p.talk(true, true)));
  };
}

export async function benchData(rig: Rig, time: Timing): Promise<Table> {
  const pairs: CallPair[] = [];
  try {
    for (const level of LEVELS) pairs.push(await rig.appCall(`data-app${level}`, { ceiling: level }));
    pairs.push(await rig.stockCall('data-stock'));
    await pause(time.ms(3000));

    const both: PairWindow[][] = [];
    for (let i = 0; i < time.repeats; i++) both.push(await measure(rig, pairs, time.ms(15000)));

    const stop = takeTurns(pairs, 5000);
    const turns: PairWindow[][] = [];
    try {
      for (let i = 0; i < time.repeats; i++) turns.push(await measure(rig, pairs, time.ms(20000)));
    } finally {
      await stop();
    }

    const col = (runs: PairWindow[][], i: number, f: (w: PairWindow) => number) =>
      median(runs.map((r) => f(r[i])));
    const mbBoth = pairs.map((_, i) => col(both, i, (w) => w.mbPerHour));
    const mbTurns = pairs.map((_, i) => col(turns, i, (w) => w.mbPerHour));
    const own = pairs.map((_, i) => col(turns, i, (w) => (w.transportKbps * 3600) / 8 / 1000));
    const stock = pairs.length - 1;
    const rows = pairs.map((p, i) => {
      const sendBoth = col(both, i, (w) => median(w.sides.map((s) => s.sendKbps)));
      const pps = col(both, i, (w) => median(w.sides.map((s) => s.sendPps)));
      return [
        p.kind === 'app' ? `app ${LEVELS[i]} kbit/s` : 'stock',
        fix(sendBoth),
        fix(pps),
        fix(mbBoth[i], 2),
        fix(mbTurns[i], 2),
        fix(own[i], 2),
        i === stock ? '1×' : `${ratio(mbBoth[i], mbBoth[stock])} / ${ratio(mbTurns[i], mbTurns[stock])}`,
      ];
    });

    const mix = (i: number) => {
      const w = turns[turns.length - 1][i].wire;
      const total = w.media + w.headers + w.turnFraming + w.ice + w.dtls + w.turnControl;
      const share = (x: number) => fix((x / total) * 100, 0);
      return `RTP/RTCP ${share(w.media)} %, IP/UDP headers ${share(w.headers)} %, TURN framing ${share(w.turnFraming)} %, ICE checks ${share(w.ice + w.dtls)} %, TURN requests ${share(w.turnControl)} %`;
    };
    const at8 = mbTurns[0];
    const third = mbTurns[stock] / 3;
    const notes = [
      `Per phone, both directions, IP/UDP headers and TURN framing included, counted on the path relay; medians of ${time.repeats} windows of ${(time.ms(15000) / 1000).toFixed(0)} s (both talking) and ${(time.ms(20000) / 1000).toFixed(0)} s (turns of 5 s), scaled to one hour.`,
      `Goal at 8 kbit/s, taking turns: at most 6 MB/h — measured ${fix(at8, 2)} MB/h: ${at8 <= 6 ? 'met' : `missed by ${fix(at8 - 6, 2)} MB/h (${fix(((at8 - 6) / 6) * 100, 0)} %)`}; both talking all the time: ${fix(mbBoth[0], 2)} MB/h.`,
      `Goal at most a third of stock: 8 kbit/s is ${ratio(at8, mbTurns[stock])} of stock taking turns (limit ${fix(third, 2)} MB/h: ${at8 <= third ? 'met' : 'missed'}), ${ratio(mbBoth[0], mbBoth[stock])} both talking.`,
      `"own count" is what the app's meter counts (transport bytes + 28 B a packet, taking turns): TURN's framing and requests are on the wire but not in it (${fix(((mbTurns[0] - own[0]) / mbTurns[0]) * 100, 0)} % at 8 kbit/s); on a direct path they are not on the wire either.`,
      `What the wire carries, taking turns: app 8 — ${mix(0)}; stock — ${mix(stock)}.`,
    ];
    return {
      title: '1. Data per hour of a voice call',
      head: [
        'call',
        'sent payload kbit/s',
        'packets/s',
        'MB/h both talking',
        'MB/h taking turns',
        'own count MB/h',
        '× stock (both / turns)',
      ],
      rows,
      notes,
    };
  } finally {
    await Promise.all(pairs.map((p) => p.close()));
  }
}
