/**
 * Benchmark 5, recovery and set-up: the time from the end of a 10 s break of the media path
 * (every packet through the relay dropped, both ways) to audio flowing again on both sides,
 * the app and stock broken at the same moment; and the time from dial to "active" on
 * loopback (direct, no relay), against a stock offer/answer between two plain pages; and
 * the time from a relay restart (every allocation lost) to audio on both sides again.
 */
import type { Snapshot } from '../../src/call/callStore';
import { until } from '../../test/calls/harness';
import { median, ratio, secs, type Table } from './measure';
import { readStats } from './probe';
import { pause, type AppPair, type CallPair, type Rig } from './rig';
import type { Timing } from './timing';

/**
 * Milliseconds; the row label and the note divide it by 1000, so 10000 is printed as "10 s" and a
 * changed value carries through to both.
 */
const BREAK_MS = 10000;

/** Resolves with the time at which both sides of the call received new audio packets. */
async function flowingAgain(pair: CallPair, since: number, limitMs: number): Promise<number> {
  // The starting counts are read after the path is open again, so packets already counted by this
  // first read don't count as recovery; only a later change does.
  const [a0, b0] = await pair.stats();
  let a = a0.inPackets;
  let b = b0.inPackets;
  // NaN means "not heard yet". Each side keeps the time of its first change, and later polls leave
  // it alone.
  let aAt = NaN;
  let bAt = NaN;
  while (Date.now() - since < limitMs) {
    const [x, y] = await pair.stats();
    // A replaced connection starts counting from zero.
    if (x.inPackets > a || (x.inPackets > 0 && x.inPackets < a)) aAt = Number.isNaN(aAt) ? Date.now() : aAt;
    if (y.inPackets > b || (y.inPackets > 0 && y.inPackets < b)) bAt = Number.isNaN(bAt) ? Date.now() : bAt;
    // Each poll compares with the one before, not with the start. If a new connection is seen at 0
    // packets, the stored count drops to 0 and its first packet then counts as growth.
    a = x.inPackets;
    b = y.inPackets;
    // The slower side decides: with A back after 1.2 s and B after 1.5 s, the result is B's time.
    // Times are as fine as the 50 ms pause plus the time a stats read takes.
    if (!Number.isNaN(aAt) && !Number.isNaN(bAt)) return Math.max(aAt, bAt);
    await pause(50);
  }
  // Running out of time gives NaN, not an error, so one call that stays silent doesn't end the
  // benchmark.
  return NaN;
}

/**
 * The phase alone is not enough: the status text must also be a plain clock. "0:07" and "12:34"
 * pass; any other wording, or "1:00:07", does not.
 */
const clockShown = (s: Snapshot | null) => s?.phase === 'active' && /^\d+:\d\d$/.test(s.status);

/**
 * Runs three measurements in turn on one rig. Each closes its own calls in a finally block, which
 * gives their microphones back to the rig's browsers for the next part. A call that doesn't
 * recover in time is recorded as NaN, while a call that can't be set up throws and ends the
 * benchmark.
 */
export async function benchRecovery(rig: Rig, time: Timing): Promise<Table> {
  // At least five breaks and dials: 3 repeats still give 5 runs, 8 give 8.
  const runs = Math.max(time.repeats, 5);
  const rows: (string | number)[][] = [];
  const notes: string[] = [];

  // Drops the NaN of runs that did not recover. The medians therefore cover recovered runs only,
  // which is why the last column shows how many there were.
  const finite = (v: number[]) => v.filter(Number.isFinite);

  // ---- Path breaks ----
  let app: AppPair | undefined;
  let stock: CallPair | undefined;
  const appBack: number[] = [];
  const appClock: number[] = [];
  const stockBack: number[] = [];
  let restarts = 0;
  let stockDead = 0;
  try {
    app = await rig.appCall('rec-app');
    stock = await rig.stockCall('rec-stock');
    for (let i = 0; i < runs; i++) {
      const pcsBefore = (await app.stats())[0].pcs;
      const ufrag = async () => {
        const sdp = await app!.a.page.evaluate('window.__pcs.at(-1)?.localDescription?.sdp ?? ""');
        return /a=ice-ufrag:(\S+)/.exec(String(sdp))?.[1];
      };
      // Read while the path still works, for comparison after the break. An ICE restart puts a new
      // ufrag in the local description, even when the connection object stays the same.
      const ufragBefore = await ufrag();
      rig.block(true);
      await pause(BREAK_MS);
      rig.block(false);
      // Zero point for all three waits below, taken as soon as the gates open, so the break itself
      // is not part of any result.
      const back = Date.now();
      const limit = 60000;
      const [a, s, clock] = await Promise.all([
        flowingAgain(app, back, limit),
        flowingAgain(stock, back, limit),
        until(
          () => app!.snaps(),
          ([x, y]) => clockShown(x) && clockShown(y),
          'clock back',
          limit,
          100,
        ).then(
          () => Date.now(),
          () => NaN,
        ),
      ]);
      // A timed-out wait stays NaN through the subtraction, so the arrays keep one entry per run
      // for the per-run lists in the note.
      appBack.push(a - back);
      stockBack.push(s - back);
      appClock.push(clock - back);
      // Either sign counts, a further peer connection or a new ufrag, but at most once per break.
      // Both are read on the caller's side only.
      if ((await app.stats())[0].pcs !== pcsBefore || (await ufrag()) !== ufragBefore) restarts++;
      if (!Number.isFinite(s)) stockDead++;
      await pause(time.ms(5000));
    }
  } finally {
    // Opens the gates again if an error struck during a break; otherwise every later call on this
    // rig would start on a dead path.
    rig.block(false);
    await Promise.all([app?.close(), stock?.close()]);
  }
  rows.push([
    `audio both ways after a ${BREAK_MS / 1000} s break`,
    secs(median(finite(appBack)), 2),
    secs(median(finite(stockBack)), 2),
    ratio(median(finite(appBack)), median(finite(stockBack))),
    `${finite(appBack).length}/${runs} · ${finite(stockBack).length}/${runs}`,
  ]);
  rows.push([
    'the call screen shows the clock again',
    secs(median(finite(appClock)), 2),
    '—',
    '—',
    `${finite(appClock).length}/${runs}`,
  ]);
  notes.push(
    `Break: the harness gate behind the path relay drops every packet both ways for ${BREAK_MS / 1000} s, app and stock at once (relay-only calls). Medians of ${runs} breaks; per run app ${appBack.map((x) => secs(x, 2)).join(', ')}; stock ${stockBack.map((x) => secs(x, 2)).join(', ')}. The app restarted ICE (new credentials or connection) in ${restarts}/${runs} breaks${stockDead ? `; stock did not recover in ${stockDead}` : ''}.`,
  );

  // ---- Relay restarts: every allocation gone, the path otherwise intact ----
  const relayRuns = Math.max(3, time.repeats);
  const appRelay: number[] = [];
  const stockRelay: number[] = [];
  const RELAY_LIMIT = 30000;
  try {
    app = await rig.appCall('relay-app');
    stock = await rig.stockCall('relay-stock');
    for (let i = 0; i < relayRuns; i++) {
      // Restarts the relay of every cell, since the app and stock calls may sit in different ones.
      // The clock starts once all restarts have settled, so the relay's own downtime is left out.
      await Promise.all(rig.cells.map((c) => c.h.relay!.restart()));
      const back = Date.now();
      const [a, s] = await Promise.all([
        flowingAgain(app, back, RELAY_LIMIT),
        // Stock has nothing that restarts ICE: once is enough to see whether it comes back.
        i === 0 ? flowingAgain(stock, back, RELAY_LIMIT) : Promise.resolve(NaN),
      ]);
      appRelay.push(a - back);
      // Holds a single entry, from the first run. Later runs get an instant NaN for stock, so they
      // wait for the app alone.
      if (i === 0) stockRelay.push(s - back);
      // The app restarts ICE at most every 10 s: the next restart comes after that.
      await pause(12000);
    }
  } finally {
    await Promise.all([app?.close(), stock?.close()]);
  }
  rows.push([
    'audio both ways after a relay restart',
    secs(median(finite(appRelay)), 2),
    Number.isFinite(stockRelay[0]) ? secs(stockRelay[0], 2) : `not in ${RELAY_LIMIT / 1000} s`,
    '—',
    `${finite(appRelay).length}/${relayRuns} · ${finite(stockRelay).length}/1`,
  ]);
  notes.push(
    `Relay restart: coturn stopped and started again on the same ports (a second or so), so every allocation is gone while the network stays up; time from its return to audio both ways. App per run ${appRelay.map((x) => secs(x, 2)).join(', ')}: it restarts ICE on freshly fetched relay credentials once audio that was flowing has stopped for 2 s while its room socket is up. Stock (once) ${Number.isFinite(stockRelay[0]) ? secs(stockRelay[0], 2) : `did not come back within ${RELAY_LIMIT / 1000} s`}: nothing in a plain page restarts ICE.`,
  );

  // ---- Dial to active, on loopback ----
  const ring: number[] = [];
  const answerToActive: number[] = [];
  const dialToActive: number[] = [];
  const dialToAudio: number[] = [];
  const stockDial: number[] = [];
  const stockAudio: number[] = [];
  // Phones and pages are made once and reused for every dial, which keeps sign-up, linking and
  // page loading out of the times.
  const phones = await rig.appPhones('dial', { direct: true });
  const pages = await rig.stockPages('dial-stock', { direct: true });
  try {
    const active = (s: Snapshot | null) => s?.phase === 'active';
    const idle = (s: Snapshot | null) => s === null;
    for (let i = 0; i < runs; i++) {
      const t0 = Date.now();
      await phones.a.nalo('startCall', phones.them.b);
      await until(
        () => phones.b.nalo('call'),
        (s) => s?.phase === 'in',
        'rings',
        30000,
        10,
      );
      const rang = Date.now();
      await phones.b.nalo('answer');
      await Promise.all(
        [phones.a, phones.b].map((p) => until(() => p.nalo('call'), active, 'active', 30000, 10)),
      );
      const act = Date.now();
      // Counters belong to the newest peer connection and start at zero with it, so any packet at
      // all is enough here, with no earlier reading to compare.
      await until(
        () => Promise.all([readStats(phones.a.page), readStats(phones.b.page)]),
        ([x, y]) => x.state === 'connected' && x.inPackets > 0 && y.inPackets > 0,
        'audio',
        30000,
        10,
      );
      const heard = Date.now();
      ring.push(rang - t0);
      answerToActive.push(act - rang);
      // With ringing at 400 ms, active at 900 and audio at 1000 after the dial, the four results
      // are 400, 500, 900 and 1000.
      dialToActive.push(act - t0);
      dialToAudio.push(heard - t0);
      await phones.a.nalo('hangup');
      // Both sides must have dropped the call before the stock dial and the next round, so no app
      // call is still up during either.
      await Promise.all(
        [phones.a, phones.b].map((p) => until(() => p.nalo('call'), idle, 'idle', 15000, 50)),
      );

      const s0 = Date.now();
      // Settles only when both pages report "connected", so this time includes taking the
      // microphone as well as offer, answer and candidates.
      await pages.dial();
      const connected = Date.now();
      await until(
        () => Promise.all([readStats(pages.a.page), readStats(pages.b.page)]),
        ([x, y]) => x.inPackets > 0 && y.inPackets > 0,
        'stock audio',
        30000,
        10,
      );
      stockDial.push(connected - s0);
      stockAudio.push(Date.now() - s0);
      await pages.hangup();
      await pause(500);
    }
  } finally {
    await Promise.all([phones.close(), pages.close()]);
  }
  // The full count is certain here: a failed wait in the loop throws past these rows, so reaching
  // them means every dial succeeded.
  rows.push(['dial → ringing on the callee', secs(median(ring), 2), '—', '—', `${runs}/${runs}`]);
  rows.push([
    'answer → "active" (stock: offer → connected)',
    secs(median(answerToActive), 2),
    secs(median(stockDial), 2),
    ratio(median(answerToActive), median(stockDial)),
    `${runs}/${runs}`,
  ]);
  rows.push([
    'dial → "active", answered at once',
    secs(median(dialToActive), 2),
    '—',
    '—',
    `${runs}/${runs}`,
  ]);
  rows.push([
    'dial → audio both ways',
    secs(median(dialToAudio), 2),
    secs(median(stockAudio), 2),
    ratio(median(dialToAudio), median(stockAudio)),
    `${runs}/${runs}`,
  ]);
  notes.push(
    `Dial: direct loopback calls, the callee answering as soon as it rings (through the server's Web Push and the system call layer); stock: microphone, offer, answer and trickled candidates between two plain pages, signalled by the benchmark itself in a few milliseconds, so it has no ringing and no server round trips. Medians of ${runs} dials.`,
  );

  return {
    title: '5. Recovery after a path break and a relay restart, and dial to "active"',
    head: ['measure', 'app', 'stock', 'app ÷ stock', 'runs ok (app · stock)'],
    rows,
    notes,
  };
}
