/**
 * Benchmark 1, data: wire bytes per hour of a voice call at each voice level against stock,
 * IP/UDP headers included, both directions, per phone, as the path relay counts them.
 *
 * Two speech patterns: both sides talking all the time (the looping speech of the fake
 * microphone), and taking turns (each side's track switched off while the other talks), the
 * way a conversation goes and the case where silence suppression pays.
 */
import { fix, measure, median, ratio, type PairWindow, type Table } from './measure';
import { until } from '../../test/calls/harness';
import { pause, type AppPair, type CallPair, type Rig } from './rig';
import type { Timing } from './timing';

/**
 * The order is relied on below: the pair at index i runs at LEVELS[i], index 0 must stay the 8
 * kbit/s call the goals are checked against, and the stock calls follow.
 */
export const LEVELS = [8, 12, 16, 24] as const;

/** Alternates speech between the two sides every `turnMs` until stopped. */
export function takeTurns(pairs: CallPair[], turnMs: number): () => Promise<void> {
  let on = true;
  let aTalks = true;
  const loop = (async () => {
    while (on) {
      await Promise.all(pairs.map((p) => p.talk(aTalks, !aTalks)));
      aTalks = !aTalks;
      // This deadline hides the imported until() inside the loop.
      const until = Date.now() + turnMs;
      // Sleeps in short steps so that a stop is noticed after about 100 ms instead of a whole
      // turn.
      while (on && Date.now() < until) await pause(100);
    }
  })();
  return async () => {
    on = false;
    // Waits for the loop to finish before switching both sides on; a turn change still under way
    // could otherwise mute one side again.
    await loop;
    await Promise.all(pairs.map((p) => p.talk(true, true)));
  };
}

export async function benchData(rig: Rig, time: Timing): Promise<Table> {
  const pairs: CallPair[] = [];
  try {
    // Calls are set up one at a time and stored at once, so if a later one fails the outer finally
    // still closes those already running.
    for (const level of LEVELS) pairs.push(await rig.appCall(`data-app${level}`, { ceiling: level }));
    pairs.push(await rig.stockCall('data-stock'));
    pairs.push(await rig.stockCall('data-red', { red: true }));
    await pause(time.ms(3000));

    const both: PairWindow[][] = [];
    for (let i = 0; i < time.repeats; i++) both.push(await measure(rig, pairs, time.ms(15000)));

    // One loop drives all pairs, so every call has the same speech pattern. A 20 s window holds
    // about four turns of 5 s, two for each side.
    const stop = takeTurns(pairs, 5000);
    const turns: PairWindow[][] = [];
    try {
      for (let i = 0; i < time.repeats; i++) turns.push(await measure(rig, pairs, time.ms(20000)));
    } finally {
      // Stops the switching even when a window fails, before the pages it acts on are closed.
      await stop();
    }

    // Median over the windows of one figure for pair i; runs is indexed by window first, then by
    // pair.
    const col = (runs: PairWindow[][], i: number, f: (w: PairWindow) => number) =>
      median(runs.map((r) => f(r[i])));
    const mbBoth = pairs.map((_, i) => col(both, i, (w) => w.mbPerHour));
    const mbTurns = pairs.map((_, i) => col(turns, i, (w) => w.mbPerHour));
    // From kbit/s to MB per hour: 10 kbit/s × 3600 / 8 / 1000 = 4.5 MB/h.
    const own = pairs.map((_, i) => col(turns, i, (w) => (w.transportKbps * 3600) / 8 / 1000));
    // Without the relay: the same packets less TURN's framing and its own requests.
    const direct = pairs.map((_, i) =>
      col(turns, i, (w) => {
        const c = w.wire;
        const total = c.media + c.headers + c.turnFraming + c.ice + c.dtls + c.turnControl;
        // Scales the hourly figure by the share that is not TURN: with 20 of 200 bytes in framing
        // and requests, 90 % remains. An empty window gives NaN, which median() drops.
        return total ? w.mbPerHour * (1 - (c.turnFraming + c.turnControl) / total) : NaN;
      }),
    );
    // Index of the plain stock call, right after the app calls; the RED call is the next one.
    const stock = LEVELS.length;
    const rows = pairs.map((p, i) => {
      const sendBoth = col(both, i, (w) => median(w.sides.map((s) => s.sendKbps)));
      const pps = col(both, i, (w) => median(w.sides.map((s) => s.sendPps)));
      return [
        p.kind === 'app' ? `app ${LEVELS[i]} kbit/s` : i === stock ? 'stock' : 'stock, RED first',
        fix(sendBoth),
        fix(pps),
        fix(mbBoth[i], 2),
        fix(mbTurns[i], 2),
        fix(direct[i], 2),
        fix(own[i], 2),
        i === stock ? '1×' : `${ratio(mbBoth[i], mbBoth[stock])} / ${ratio(mbTurns[i], mbTurns[stock])}`,
      ];
    });

    const mix = (i: number) => {
      // Takes the last turn-taking window only, not a median, so the shares belong to one set of
      // packets. DTLS is counted with the ICE checks.
      const w = turns[turns.length - 1][i].wire;
      const total = w.media + w.headers + w.turnFraming + w.ice + w.dtls + w.turnControl;
      const share = (x: number) => fix((x / total) * 100, 0);
      return `RTP/RTCP ${share(w.media)} %, IP/UDP headers ${share(w.headers)} %, TURN framing ${share(w.turnFraming)} %, ICE checks ${share(w.ice + w.dtls)} %, TURN requests ${share(w.turnControl)} %`;
    };
    // The app's own figure for the whole call, as its recent-call record keeps it, against the wire.
    const ownShare: number[] = [];
    for (const p of pairs) {
      if (p.kind !== 'app') continue;
      const app = p as AppPair;
      // Hanging up ends the call, so this must come after all windows. The record may appear a
      // little later, hence the polling for up to 15 s.
      await app.pa.nalo('hangup');
      const [rec] = await until(
        () => app.pa.nalo('recents'),
        (l) => l.length > 0,
        `${p.name}: recent-call record`,
        15000,
        100,
      );
      // Read without subtracting a start value, since the app's record also covers the whole call.
      // Both phones' bytes are halved to get one phone's, as measure() does.
      const w = rig.count(p.lane);
      if (typeof rec.mb === 'number') ownShare.push(rec.mb / ((w.sentBytes + w.recvBytes) / 2 / 1e6));
    }
    const at8 = mbTurns[0];
    const third = mbTurns[stock] / 3;
    const notes = [
      `Per phone, both directions, IP/UDP headers and TURN framing included, counted on the path relay; medians of ${time.repeats} windows of ${(time.ms(15000) / 1000).toFixed(0)} s (both talking) and ${(time.ms(20000) / 1000).toFixed(0)} s (turns of 5 s), scaled to one hour.`,
      `Goal at 8 kbit/s, taking turns: at most 6 MB/h — measured ${fix(at8, 2)} MB/h through the relay: ${at8 <= 6 ? 'met' : `missed by ${fix(at8 - 6, 2)} MB/h (${fix(((at8 - 6) / 6) * 100, 0)} %)`}; ${fix(direct[0], 2)} MB/h on a direct path (${direct[0] <= 6 ? 'met' : 'missed'}); both talking all the time: ${fix(mbBoth[0], 2)} MB/h.`,
      `Goal at most a third of stock: 8 kbit/s is ${ratio(at8, mbTurns[stock])} of stock taking turns (limit ${fix(third, 2)} MB/h: ${at8 <= third ? 'met' : 'missed'}), ${ratio(mbBoth[0], mbBoth[stock])} both talking.`,
      `"direct path" is the relayed wire less TURN's framing and requests; "app meter" is what the app counts (transport bytes + 28 B a packet), which leaves out ICE consent checks as well (${fix(((mbTurns[0] - own[0]) / mbTurns[0]) * 100, 0)} % of the relayed wire at 8 kbit/s).`,
      `The megabytes the app itself records for each of these calls (its recent-call "mb") came to ${ownShare.map((x) => `${fix(x * 100, 0)} %`).join(', ')} of the wire bytes per phone counted for the whole call (8, 12, 16, 24 kbit/s).`,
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
        'turns, direct path',
        'turns, app meter',
        '× stock (both / turns)',
      ],
      rows,
      notes,
    };
  } finally {
    await Promise.all(pairs.map((p) => p.close()));
  }
}
