/**
 * Benchmark 3, a poor link as families meet it: a rate policer of 32 or 16 kbit/s on the
 * way to each phone (IP/UDP headers counted, one 1500-byte burst), with 5 % random loss of
 * the media packets on top. The app at its default level (8) in Chromium and with the phone's
 * field trials (two redundant blocks), the app adapting from 24, and stock, side by side on
 * each link. The signalling socket shares the link (rig.ts).
 */
import { CLEAN, type PathPolicy } from './net';
import { fix, measure, median, pct, ratio, type PairWindow, type Table } from './measure';
import { pause, type CallPair, type Rig } from './rig';
import type { Timing } from './timing';

/**
 * The index in this list becomes part of the lane name and ties each call to its link. In the
 * relay the policer acts first and the random loss then takes its share of the media that got
 * through. At 32000 bit/s the bucket gains 4 bytes per ms, so an emptied one needs 375 ms to hold
 * 1500 bytes again; at 16000 bit/s it needs 750 ms.
 */
const LINKS: { label: string; policy: PathPolicy }[] = [
  { label: '32 kbit/s + 5 %', policy: { loss: 0.05, rateBps: 32000, burstBytes: 1500 } },
  { label: '16 kbit/s + 5 %', policy: { loss: 0.05, rateBps: 16000, burstBytes: 1500 } },
];

/**
 * Every entry runs once per link. The key ends up in the lane name, and the key "stock" also
 * selects the baseline row below, so that entry must keep its key.
 */
const CALLS: { key: string; label: string; make(rig: Rig, lane: string): Promise<CallPair> }[] = [
  { key: 'app8', label: 'app 8 (default)', make: (rig, lane) => rig.appCall(lane) },
  {
    key: 'phone',
    label: 'app 8, phone trials',
    make: (rig, lane) => rig.appCall(lane, { phone: true }),
  },
  { key: 'adapt', label: 'app adaptive from 24', make: (rig, lane) => rig.appCall(lane, { ceiling: 24 }) },
  { key: 'stock', label: 'stock', make: (rig, lane) => rig.stockCall(lane) },
];

/**
 * Brings up all eight calls (two links by four kinds) one at a time, impairs them together, lets
 * them settle, then measures them in the same windows so that they share the machine's conditions.
 * Needs at least one repeat, because the levels are read from the last window.
 */
export async function benchPoor(rig: Rig, time: Timing): Promise<Table> {
  const calls: { link: number; key: string; label: string; pair: CallPair }[] = [];
  const settleMs = time.ms(45000);
  const windowMs = time.ms(10000);
  try {
    for (let l = 0; l < LINKS.length; l++)
      for (const c of CALLS) {
        const lane = `poor-${c.key}@${l}`;
        // Set before the call exists, so that its set-up runs without drops whatever the common
        // policy is.
        rig.setLanePolicy(lane, CLEAN);
        // Awaited one by one: the relay tags a new phone with its single current lane, which
        // parallel set-ups could mix up.
        calls.push({ link: l, key: c.key, label: c.label, pair: await c.make(rig, lane) });
      }
    for (const c of calls) rig.setLanePolicy(c.pair.lane, LINKS[c.link].policy);
    await pause(settleMs);
    const windows: PairWindow[][] = [];
    // Each pass measures all pairs at once and returns them in the order of the calls, so entry i
    // of every window belongs to call i.
    for (let i = 0; i < time.repeats; i++)
      windows.push(
        await measure(
          rig,
          calls.map((c) => c.pair),
          windowMs,
        ),
      );

    const results = calls.map((c, i) => {
      const ws = windows.map((w) => w[i]);
      const sides = ws.flatMap((w) => w.sides);
      // Everything the relay had for the phones, delivered or dropped. Summed over the windows
      // before dividing: 70 received, 25 policed and 5 lost at random give 25 % policed.
      const offered = ws.reduce((n, w) => n + w.wire.recvPackets + w.wire.lostPolicer + w.wire.lostRandom, 0);
      const policed = ws.reduce((n, w) => n + w.wire.lostPolicer, 0);
      // Windows without a reading are left out; if none remains, the NaN below is printed as a
      // dash.
      const heard = ws.map((w) => w.rowsHeard).filter((x): x is number => x !== null);
      // Packets of 60 ms come at about 16.7 per second and those of 120 ms at about 8.3, so 12
      // separates the two RED labels.
      return {
        c,
        conceal: median(sides.map((s) => s.conceal)),
        lost: median(sides.map((s) => s.recvLoss)),
        levels: ws[ws.length - 1].sides
          .map(
            (s) =>
              (s.level === null ? '—' : fix(s.level, 0)) +
              (s.sent === 'red' ? `+RED ${s.sendPps > 12 ? 60 : 120}` : ''),
          )
          .join('/'),
        sendKbps: median(sides.map((s) => s.sendKbps)),
        mb: median(ws.map((w) => w.mbPerHour)),
        policed: offered ? policed / offered : 0,
        rows: heard.length ? median(heard) : NaN,
        arriving: median(sides.map((s) => s.arriving)),
      };
    });
    const rows = results.map((r) => {
      // Always found, since every link gets a stock call and a failed set-up would have thrown
      // earlier.
      const stock = results.find((x) => x.c.link === r.c.link && x.c.key === 'stock')!;
      return [
        LINKS[r.c.link].label,
        r.c.label,
        r.levels,
        fix(r.sendKbps),
        fix(r.mb, 2),
        pct(r.policed),
        pct(r.lost),
        pct(r.conceal),
        r.c.key === 'stock' ? '1×' : ratio(r.conceal, stock.conceal),
        Number.isFinite(r.rows) ? pct(r.rows, 0) : '—',
        pct(r.arriving, 0),
      ];
    });
    return {
      title: '3. Poor link: bottleneck on the receiving side plus 5 % loss',
      head: [
        'link',
        'call',
        'level A/B',
        'sent payload kbit/s',
        'MB/h',
        'policed',
        'lost',
        'concealed',
        'concealed × stock',
        'rows heard',
        'audio arriving',
      ],
      rows,
      notes: [
        `After ${(settleMs / 1000).toFixed(0)} s on the link, medians over both sides and ${time.repeats} windows of ${(windowMs / 1000).toFixed(0)} s; both sides talk all the time. "policed" is the share of packets to the phones the policer dropped; "lost" the receivers' own count of missing audio packets.`,
        'The signalling socket shares the link: what the server sends a phone arrives as TCP over it would deliver it, each segment lost as often as that phone\'s media packets lately were (policed or lost), resent after 200 ms, doubling. "app 8, phone trials": a Chromium started with the field trials the app sets on Android (two redundant blocks per RED packet of up to 100 ms).',
        '"+RED 60" / "+RED 120": that side sent redundant audio at the end, in packets of 60 or 120 ms. "rows heard": share of one-second ticks in which both phones\' link rows said each side hears the other; "audio arriving": share of ticks in which audio packets arrived (median of the sides).',
      ],
    };
  } finally {
    // Also runs after a failed set-up or measurement, for the calls made so far.
    for (const c of calls) rig.setLanePolicy(c.pair.lane, null);
    await Promise.all(calls.map((c) => c.pair.close()));
  }
}
