import {
  adaptBitrate,
  chooseLevel,
  FAST_WEIGHT,
  LEAN_HOLD,
  levelDown,
  levelUp,
  lossSample,
  noteLoss,
  offerSample,
  passGate,
  RED_HOLD,
  redWish,
  settleLevel,
  settleTwo,
  smooth,
  topLevel,
  type AudioLevel,
  type AudioPatch,
  WINDOW_WEIGHT,
} from './adapt';

/** The audio level group with what the adaptation reads beside it, as the call record holds them. */
type AudioAdaptState = AudioLevel & { startedAt?: number; cam?: unknown; vPaused?: boolean };

/** Writes a decision's result into the state, as the engine does. */
const apply = (s: AudioLevel, set: AudioPatch) => Object.assign(s, set);

/** `settleLevel` with its result written; returns the level. */
function settle(s: AudioAdaptState, stored: number, now: number): number {
  const r = settleLevel(s, stored, now);
  apply(s, r.set);
  return r.level;
}

/** `offerSample` with its result written; returns the outcome. */
function offer(s: AudioAdaptState, loss: unknown, now: number): 'dropped' | 'kept' | 'changed' {
  const r = offerSample(s, loss, now);
  apply(s, r.set);
  return r.outcome;
}

/** `redWish` with its result written; returns the wish. */
function wish(s: AudioLevel, now: number): boolean | undefined {
  const r = redWish(s, now);
  apply(s, r.set);
  return r.wish;
}

/** A call that connected at t = 0 and sends at its ceiling. */
const call = (fields: Partial<AudioAdaptState> = {}): AudioAdaptState => {
  const s: AudioAdaptState = { startedAt: 0, changedAt: 0, ...fields };
  settle(s, 24, 0);
  return s;
};

/** Feeds [time in s, loss] samples through the gate; returns `send` after each. */
function feed(s: AudioAdaptState, samples: [number, number][]): (number | undefined)[] {
  return samples.map(([t, l]) => {
    offer(s, l, t * 1000);
    return s.send;
  });
}

describe('levels', () => {
  it.each([
    [8, 12],
    [16, 24],
    [24, undefined],
  ])('up from %s is %s', (from, to) => expect(levelUp(from)).toBe(to));
  it.each([
    [24, 1, 16],
    [24, 2, 12],
    [16, 2, 8],
    [12, 2, 8],
    [8, 1, 8],
  ])('%s down %s is %s', (from, steps, to) => expect(levelDown(from, steps)).toBe(to));
});

describe('adaptBitrate stepping down', () => {
  it.each([
    ['20, 20 at 24', 24, [20, 20], [24, 16]],
    ['40, 40 at 24', 24, [40, 40], [24, 12]],
    ['35, 35 at 16', 16, [35, 35], [16, 8]],
    ['35, 35 at 12', 12, [35, 35], [12, 8]],
    ['25 then 4 averages under 15', 24, [25, 4], [24, 24]],
    ['an average under 15 is not enough', 24, [16, 13], [24, 24]],
    ['29 then 31 at 24 averages 30: two steps', 24, [29, 31], [24, 12]],
  ])('%s', (_name, level, losses, sends) => {
    const s = call({ kbps: 24, send: level });
    expect(
      feed(s, [
        [5, losses[0]],
        [7, losses[1]],
      ]),
    ).toEqual(sends);
  });

  it('remembers the loss of the 12 → 8 drop, and only of that one', () => {
    const s = call({ kbps: 12 });
    feed(s, [
      [5, 35],
      [7, 35],
    ]);
    expect(s).toMatchObject({ send: 8, lossAt12: 35, lossHist: [], changedAt: 7000 });
    const t = call({ kbps: 24, lossAt12: 50 });
    feed(t, [
      [5, 20],
      [7, 20],
    ]);
    expect(t.send).toBe(16);
    expect(t.lossAt12).toBeUndefined();
  });

  it('ignores samples within 4 s of a change but still notes them as the peer loss', () => {
    const s = call();
    feed(s, [
      [5, 20],
      [7, 20],
    ]); // 16 at t = 7 s
    expect(offer(s, 50, 10_000)).toBe('kept');
    expect(s.peerLoss).toEqual({ l: 50, at: 10_000 });
    expect(s.lossHist).toEqual([]);
    feed(s, [
      [12, 20],
      [14, 20],
    ]);
    expect(s.send).toBe(12);
  });

  it('never steps down while the camera sends, but does once video is paused', () => {
    const s = call({ cam: {} });
    expect(
      feed(s, [
        [5, 50],
        [7, 50],
        [9, 50],
      ]),
    ).toEqual([24, 24, 24]);
    s.vPaused = true;
    expect(feed(s, [[11, 50]])).toEqual([12]);
  });
});

describe('the undo of the 12 → 8 drop', () => {
  /** Dropped from 12 to 8 at t = 7 s with lossAt12 = 35. */
  const dropped = (fields: Partial<AudioAdaptState> = {}) => {
    const s = call({ kbps: 12, ...fields });
    feed(s, [
      [5, 35],
      [7, 35],
    ]);
    expect(s).toMatchObject({ send: 8, lossAt12: 35 });
    return s;
  };

  it('goes back to 12 when three samples average 85 % of that loss or more, and blocks 12 → 8 for 120 s', () => {
    const s = dropped();
    expect(
      feed(s, [
        [11, 30],
        [13, 30],
        [15, 30],
      ]),
    ).toEqual([8, 8, 12]);
    expect(s).toMatchObject({ noDown: 135_000, lossHist: [], changedAt: 15_000 });
    expect(s.lossAt12).toBeUndefined();
    // Loss of 50 % during the block changes nothing at 12 …
    expect(
      feed(s, [
        [20, 50],
        [22, 50],
        [24, 50],
        [100, 50],
        [134, 50],
      ]),
    ).toEqual([12, 12, 12, 12, 12]);
    // … and steps down again once it is over.
    expect(feed(s, [[136, 50]])).toEqual([8]);
  });

  it('keeps 8 and forgets the drop when the loss fell enough (29 < 29.75)', () => {
    const s = dropped();
    expect(
      feed(s, [
        [11, 29],
        [13, 29],
        [15, 29],
      ]),
    ).toEqual([8, 8, 8]);
    expect(s.lossAt12).toBeUndefined();
    expect(s.noDown).toBeUndefined();
    expect(s.lossHist).toEqual([29, 29, 29]);
  });

  it('does not block a step down from 16', () => {
    const s = call({ kbps: 24, send: 16, noDown: 1e9 });
    expect(
      feed(s, [
        [5, 20],
        [7, 20],
      ]),
    ).toEqual([16, 12]);
  });

  it('stays under a ceiling lowered in between', () => {
    const s = dropped();
    apply(s, chooseLevel(8, 9000)); // the user picks 8: lossAt12 stays
    expect(
      feed(s, [
        [14, 40],
        [16, 40],
        [18, 40],
      ]),
    ).toEqual([8, 8, 8]);
    expect(s.noDown).toBe(138_000);
  });

  it('goes back to the ceiling when the level in between was the top one', () => {
    const s = call({ kbps: 12 });
    feed(s, [
      [5, 16],
      [7, 16],
    ]);
    expect(s).toMatchObject({ send: 8, lossAt12: 16 });
    apply(s, chooseLevel(24, 9000));
    // 14 is no reason to step down from 24, but at least 85 % of 16.
    expect(
      feed(s, [
        [14, 14],
        [16, 14],
        [18, 14],
      ]),
    ).toEqual([24, 24, 24]);
    expect(s).toMatchObject({ send: 24, kbps: 24, noDown: 138_000, changedAt: 18_000 });
  });
});

describe('adaptBitrate stepping up', () => {
  it('needs three clean samples and more than 20 s since the change', () => {
    const s = call({ kbps: 24, send: 16 });
    expect(
      feed(s, [
        [5, 0],
        [7, 0],
        [9, 0],
        [20, 4],
        [22, 0],
      ]),
    ).toEqual([16, 16, 16, 16, 24]);
    expect(s.upAt).toBe(22_000);
    const edge = call({ kbps: 24, send: 16 });
    feed(edge, [
      [16, 0],
      [18, 0],
    ]);
    const first = adaptBitrate(edge, 0, 20_000);
    expect(first.changed).toBe(false);
    apply(edge, first.set);
    expect(adaptBitrate(edge, 0, 20_001).changed).toBe(true);
  });

  it('needs an average under 5', () => {
    const s = call({ kbps: 24, send: 16 });
    expect(
      feed(s, [
        [21, 5],
        [23, 5],
        [25, 5],
      ]),
    ).toEqual([16, 16, 16]);
  });

  it('never climbs above the ceiling however clean the link', () => {
    const s = call({ kbps: 12 });
    expect(
      feed(s, [
        [30, 0],
        [32, 0],
        [34, 0],
        [60, 0],
      ]),
    ).toEqual([12, 12, 12, 12]);
  });

  it('still climbs while the camera sends', () => {
    const s = call({ kbps: 24, send: 12, cam: {} });
    expect(
      feed(s, [
        [21, 0],
        [23, 0],
        [25, 0],
      ]),
    ).toEqual([12, 12, 16]);
  });

  it('doubles the quiet time after each fall within 30 s of a climb, up to 300 s', () => {
    const s = call({ kbps: 24, send: 16 });
    const waits: (number | undefined)[] = [];
    const climbGaps: number[] = [];
    let t = 0;
    let downAt = 0;
    for (let round = 0; round < 6; round++) {
      // Clean samples every 2 s until it climbs …
      for (const before = s.send; s.send === before;) offer(s, 0, (t += 2000));
      climbGaps.push(t - downAt);
      // … then loss until it falls again, well within 30 s.
      for (const before = s.send; s.send === before;) offer(s, 40, (t += 2000));
      downAt = t;
      waits.push(s.upWait);
    }
    expect(waits).toEqual([40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
    // Each climb came at the first clean window past the wait in force.
    expect(climbGaps.slice(1)).toEqual([42_000, 82_000, 162_000, 302_000, 302_000]);
  });

  it('leaves the quiet time alone for a fall long after the climb', () => {
    const s = call({ kbps: 24, send: 16 });
    feed(s, [
      [21, 0],
      [23, 0],
      [25, 0],
    ]);
    expect(s.send).toBe(24);
    feed(s, [
      [60, 40],
      [62, 40],
    ]);
    expect(s.send).toBe(12);
    expect(s.upWait).toBeUndefined();
  });
});

describe('the sample gate', () => {
  it('drops a second source 1 s after the first, without even noting its loss', () => {
    const s = call();
    expect(offer(s, 5, 5000)).toBe('kept');
    expect(offer(s, 90, 6000)).toBe('dropped');
    expect(offer(s, 90, 6799)).toBe('dropped');
    expect(s.peerLoss).toEqual({ l: 5, at: 5000 });
    expect(offer(s, 10, 6800)).toBe('kept');
    expect(s.lossHist).toEqual([5, 10]);
  });

  it('takes nothing before the call has started', () => {
    const s: AudioAdaptState = {};
    expect(passGate(s, 10_000)).toBe(false);
    expect(offer(s, 0, 10_000)).toBe('dropped');
    expect(s.adaptAt).toBeUndefined();
    s.startedAt = 10_000;
    expect(passGate(s, 10_000)).toBe(true);
    offer(s, 0, 10_000);
    expect(s.adaptAt).toBe(10_000);
  });

  it('keeps every source within 0..100', () => {
    const s = call();
    offer(s, 1e9, 5000);
    expect(s.peerLoss).toEqual({ l: 100, at: 5000 });
    offer(s, 'lots', 7000);
    expect(s.peerLoss).toEqual({ l: 0, at: 7000 });
  });

  it.each([
    [12, 12],
    ['12', 0],
    [null, 0],
    [NaN, 0],
    [-3, 0],
    [250, 100],
  ])('a "loss" message l of %p counts as %p', (l, sample) => {
    expect(lossSample(l)).toBe(sample);
  });
});

describe('levels chosen by hand', () => {
  it('sets ceiling and level at once and leaves the adaptation memory', () => {
    const s = call({ kbps: 24, send: 16, lossAt12: 30, noDown: 5, upAt: 6, upWait: 80_000 });
    s.lossHist = [10, 10];
    apply(s, chooseLevel(12, 3000));
    expect(s).toMatchObject({
      kbps: 12,
      send: 12,
      lossHist: [],
      changedAt: 3000,
      lossAt12: 30,
      noDown: 5,
      upAt: 6,
    });
    expect(s.upWait).toBe(80_000);
  });

  it('takes the stored ceiling the first time and clamps the level to it', () => {
    const s: AudioAdaptState = {};
    expect(settle(s, 12, 0)).toBe(12);
    expect(s).toEqual({ kbps: 12, send: 12 });
    expect(settle(s, 24, 0)).toBe(12);
    s.send = 24;
    expect(settle(s, 8, 0)).toBe(12);
  });
});

/** A seeded xorshift source, so a noisy loss is the same on every run. */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 2 ** 32;
  };
}

/**
 * Receiver reports every 5 s of a random loss `p`, each over 40 packets (5 s of 120 ms
 * packets), after a clean minute; returns the seconds from the loss start to the first
 * step down, or null.
 */
function firstDrop(p: number, seed: number, seconds = 300): number | null {
  const rand = seeded(seed);
  const s = call({ kbps: 24 });
  for (let t = 5; t < 60; t += 5) offer(s, 0, t * 1000);
  for (let t = 60; t < 60 + seconds; t += 5) {
    let lost = 0;
    for (let i = 0; i < 40; i++) if (rand() < p) lost++;
    offer(s, (lost / 40) * 100, t * 1000);
    if ((s.send ?? 24) < 24) return t - 60;
  }
  return null;
}

describe('the steady loss estimate', () => {
  const seeds = Array.from({ length: 100 }, (_, i) => (i + 1) * 7919);

  it.each([0.05, 0.1])('a steady %s loss costs no level over 5 minutes (100 seeded calls)', (p) => {
    // A single report at 10 % reads 15 % or more about one time in six; two in a row
    // averaging 15 % stepped down in about a quarter of such calls.
    expect(seeds.map((seed) => firstDrop(p, seed)).filter((t) => t !== null)).toEqual([]);
  });

  it.each([
    [0.2, 75],
    [0.25, 50],
    [0.4, 15],
  ])('a loss of %s still steps down, within %s s in every seeded call', (p, within) => {
    const drops = seeds.map((seed) => firstDrop(p, seed));
    expect(drops.every((t) => t !== null && t <= within)).toBe(true);
  });

  it('counts the samples right after a change too: the network does not change with the level', () => {
    const s = call({ kbps: 24, changedAt: 10_000 });
    offer(s, 20, 11_000);
    expect(s.lossEst).toBe(20);
    expect(s.lossHist ?? []).toEqual([]);
    offer(s, 0, 13_000);
    expect(s.lossEst).toBeCloseTo(17);
  });
});

describe('redundant audio', () => {
  it.each<[string, AudioLevel, number, boolean | undefined]>([
    ['on when the steady loss of this side reaches 2 %', { lossEst: 2, lossyAt: 99_000 }, 100_000, true],
    ['on when the loss of the peer side does', { lossEst: 0, inLossEst: 3, lossyAt: 99_000 }, 100_000, true],
    ['stays off under 2 %', { lossEst: 1.9, inLossEst: 1.5, lossyAt: 99_000 }, 100_000, undefined],
    // The estimate remembers an old loss; without any loss for 20 s it is no reason.
    ['stays off after 20 s without loss', { lossEst: 9, lossyAt: 80_000 }, 100_000, undefined],
    [
      'stays on while some loss comes',
      { red: true, redMs: 60, redAt: 0, lossEst: 0.1, lossyAt: 81_000 },
      100_000,
      undefined,
    ],
    ['off after 20 s without any loss', { red: true, redAt: 0, lossEst: 9, lossyAt: 80_000 }, 100_000, false],
    ['holds a switch for 20 s', { red: true, redAt: 90_000 }, 90_000 + RED_HOLD - 1, undefined],
    ['switches again after 20 s', { red: true, redAt: 90_000 }, 90_000 + RED_HOLD, false],
    ['never towards a peer without RED', { noRed: true, lossEst: 40, lossyAt: 99_000 }, 100_000, undefined],
    // 120 ms packets from a steady 12 %, 60 ms again under 6 %.
    [
      '60 ms packets up to 12 %',
      { red: true, redMs: 60, redAt: 0, lossEst: 11.9, lossyAt: 99_000 },
      100_000,
      undefined,
    ],
    [
      '120 ms packets from 12 %',
      { red: true, redMs: 60, redAt: 0, lossEst: 12, lossyAt: 99_000 },
      100_000,
      true,
    ],
    [
      '120 ms packets down to 6 %',
      { red: true, redMs: 120, redAt: 0, inLossEst: 6, lossyAt: 99_000 },
      100_000,
      undefined,
    ],
    [
      '60 ms packets again under 6 %',
      { red: true, redMs: 120, redAt: 0, lossEst: 5.9, lossyAt: 99_000 },
      100_000,
      true,
    ],
    ['drops a wish the peer refused', { noRed: true, red: true, redAt: 99_000 }, 100_000, false],
  ])('%s', (_what, state, now, result) => {
    const s = { ...state };
    expect(wish(s, now)).toBe(result);
    if (result !== undefined) expect(s).toMatchObject({ red: result, redAt: now });
  });

  it.each([
    [2, 60],
    [11.9, 60],
    [12, 120],
    [40, 120],
  ])('comes on at a steady %s %% in %s ms packets', (lossEst, ms) => {
    const s: AudioLevel = { lossEst, lossyAt: 99_000 };
    expect(wish(s, 100_000)).toBe(true);
    expect(s.redMs).toBe(ms);
  });

  describe('two redundant blocks, where the stack sends them', () => {
    const phone = (fields: AudioLevel): AudioLevel => ({
      redBlocks: 2,
      red: true,
      redAt: 0,
      lossyAt: 99_000,
      ...fields,
    });
    it.each<[string, AudioLevel, boolean | undefined, number]>([
      ['one block in 120 ms packets up to 20 %', phone({ redMs: 120, lossEst: 19.9 }), undefined, 120],
      ['two blocks in 60 ms packets from 20 %', phone({ redMs: 120, inLossEst: 20 }), true, 60],
      ['straight to two blocks when RED comes on at 25 %', phone({ red: false, lossEst: 25 }), true, 60],
      [
        'never in a browser, which sends one',
        { ...phone({ redMs: 120, lossEst: 40 }), redBlocks: 1 },
        undefined,
        120,
      ],
      ['kept down to 14 %', phone({ redMs: 60, two: true, lossEst: 14 }), undefined, 60],
      ['one block again under 14 %', phone({ redMs: 60, two: true, lossEst: 13.9 }), true, 120],
      // A rate limit needs no exception: two blocks still hide most of what it drops.
      [
        'kept however far the loss climbs with them',
        phone({ redMs: 60, two: true, lossEst: 45 }),
        undefined,
        60,
      ],
      [
        'never towards a peer that answered them in another packet time',
        phone({ redMs: 120, noTwo: true, lossEst: 40 }),
        undefined,
        120,
      ],
    ])('%s', (_what, state, result, ms) => {
      const s = { ...state };
      expect(wish(s, 100_000)).toBe(result);
      expect(s.redMs).toBe(ms);
      expect(!!s.two).toBe(ms === 60 && (s.lossEst ?? s.inLossEst ?? 0) >= 12);
    });

    /**
     * The caller's meter windows of 2 s from `from` to `to` (s), each folded into both receive
     * estimates as the engine does, with the decision after each; the link gives each window's
     * loss from what is being sent. Returns the packet times asked for, with their start (s).
     */
    function run(
      s: AudioLevel,
      from: number,
      to: number,
      link: (s: AudioLevel) => number,
    ): [number, number][] {
      const asked: [number, number][] = [];
      for (let t = from; t <= to; t += 2) {
        const loss = link(s);
        s.inLossEst = smooth(s.inLossEst, loss, WINDOW_WEIGHT);
        s.inLossFast = smooth(s.inLossFast, loss, FAST_WEIGHT);
        apply(s, noteLoss(s, loss, t * 1000));
        if (wish(s, t * 1000) !== undefined) asked.push([t, s.red ? s.redMs! : 0]);
      }
      return asked;
    }
    const clean = (): AudioLevel => ({ redBlocks: 2 });
    // 16 kbit/s with 5 % loss: 8 kbit/s Opus alone fits, RED with two blocks in 60 ms packets
    // (21 kbit/s) is policed to 47 % lost, one block in 120 ms packets to 14 %.
    const policed = (s: AudioLevel) => (!s.red ? 5 : s.redMs === 60 ? 47 : 14);

    it('a rate limit: two blocks that raised the loss give way to one block in 120 ms packets', () => {
      const s = clean();
      run(s, 2, 20, () => 0);
      const asked = run(s, 22, 400, policed);
      // On at a steady 5 % in 60 ms packets (two blocks on the phone); 20 s later back to 120 ms.
      expect(asked.slice(0, 2)).toEqual([
        [28, 60],
        [48, 120],
      ]);
      expect(s.leanUntil).toBe(48_000 + LEAN_HOLD);
      // No second block while the hold lasts, though the steady loss stood above 20 % for long;
      // after it the link's 14 % keeps one block.
      expect(asked).toHaveLength(2);
      expect(s).toMatchObject({ red: true, redMs: 120, two: false });
    });

    it.each([5, 25, 30, 40])(
      'a random %s %% loss, which does not move with the rate, keeps RED as it is',
      (loss) => {
        const s = clean();
        run(s, 2, 20, () => 0);
        const asked = run(s, 22, 300, () => loss);
        expect(s.leanUntil).toBeUndefined();
        // Two blocks (60 ms packets) from a steady 20 %, one block at 5 % (60 ms below 12 %).
        expect(s.redMs).toBe(60);
        expect(!!s.two).toBe(loss >= 20);
        expect(asked[0][1]).toBe(60);
      },
    );

    it.each<[string, AudioLevel, number | undefined]>([
      // The loss began 2 s ago and the quick estimate runs 4 points ahead: not judged.
      ['a loss just begun, estimates apart', { inLossEst: 3, inLossFast: 7, lossSince: 98_000 }, undefined],
      // Begun as lately, but the estimates agree: judged, by a rise of 35 points.
      ['a loss just begun, estimates agreeing', { inLossEst: 2.4, inLossFast: 4.1, lossSince: 98_000 }, 35],
      // Begun 6 s ago: judged by a rise of 15 points, whatever the estimates say.
      ['a loss of 6 s', { inLossEst: 3, inLossFast: 7, lossSince: 94_000 }, 15],
    ])('judges what RED did to %s', (_what, state, rise) => {
      const s: AudioLevel = { redBlocks: 2, lossyAt: 99_000, ...state };
      expect(wish(s, 100_000)).toBe(true);
      expect(s.heavyAt).toBe(rise === undefined ? undefined : 100_000);
      if (rise === undefined) return;
      const from = s.inLossFast!;
      // 20 s on, a rise just short of the mark keeps RED as it is; one at the mark leans it.
      const judged = (fast: number) => {
        const t: AudioLevel = { ...s, inLossEst: fast, inLossFast: fast, lossyAt: 119_000 };
        wish(t, 120_000);
        return t;
      };
      expect(judged(from + rise - 0.1)).toMatchObject({ heavyAt: undefined, redMs: 60 });
      expect(judged(from + rise - 0.1).leanUntil).toBeUndefined();
      expect(judged(from + rise)).toMatchObject({ leanUntil: 120_000 + LEAN_HOLD, redMs: 120 });
    });

    it('a peer that answers the two-block offer in 120 ms packets is not asked again', () => {
      const s = phone({ redMs: 120, lossEst: 30 });
      wish(s, 100_000);
      apply(s, settleTwo(s, 60));
      expect(s.two).toBe(true);
      expect(s.noTwo).toBeUndefined();
      apply(s, settleTwo(s, 120));
      expect(s).toMatchObject({ two: false, noTwo: true });
      s.lossyAt = 199_000;
      expect(wish(s, 200_000)).toBe(true);
      expect(s.redMs).toBe(120);
    });
  });

  it.each([
    [24, false, 24],
    [24, true, 16],
    [16, true, 12],
    [12, true, 8],
    [8, true, 8],
  ])('a ceiling of %s with RED %s lets the sender use at most %s', (kbps, redOn, top) => {
    expect(topLevel({ kbps, redOn })).toBe(top);
    const s: AudioAdaptState = { startedAt: 0, kbps, send: kbps, redOn };
    expect(settle(s, 8, 0)).toBe(top);
  });

  it('counts the pull-down beside RED as a change: the climb back waits 20 s from it', () => {
    // At the ceiling of 24 since t = 0; RED comes on at 50 s and pulls the level to 16.
    const s = call({ kbps: 24, send: 24, lossEst: 0 });
    s.redOn = true;
    expect(settle(s, 24, 50_000)).toBe(16);
    expect(s).toMatchObject({ changedAt: 50_000, lossHist: [] });
    // RED goes off at 60 s; clean samples follow, but the level climbs only after 70 s.
    s.redOn = false;
    expect(
      feed(s, [
        [62, 0],
        [64, 0],
        [66, 0],
        [68, 0],
        [70, 0],
        [72, 0],
      ]),
    ).toEqual([16, 16, 16, 16, 16, 24]);
    // A level already under the top is left alone, with its time.
    expect(settle(s, 24, 80_000)).toBe(24);
    expect(s.changedAt).toBe(72_000);
  });

  it('climbs no higher than the level below the ceiling while RED is on', () => {
    const s = call({ kbps: 24, send: 12, redOn: true, lossEst: 0 });
    feed(s, [
      [25, 0],
      [27, 0],
      [29, 0],
    ]);
    expect(s.send).toBe(16);
    feed(s, [
      [55, 0],
      [57, 0],
      [59, 0],
    ]);
    expect(s.send).toBe(16);
    s.redOn = false;
    feed(s, [
      [85, 0],
      [87, 0],
      [89, 0],
    ]);
    expect(s.send).toBe(24);
  });
});
