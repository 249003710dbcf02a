import {
  adaptVideo,
  chooseVideoRow,
  startVideo,
  videoLoss,
  type VideoLevel,
  type VideoPatch,
  type VideoWindow,
} from './videoAdapt';

/** The video level group with what the adaptation reads beside it, as the call record holds them. */
type VideoAdaptState = VideoLevel & { cam?: unknown; send?: number };

/** Writes a decision's result into the state, as the engine does. */
const apply = (s: VideoLevel, set: VideoPatch) => Object.assign(s, set);

/** `adaptVideo` with its result written; returns whether it changed anything. */
function adapt(s: VideoAdaptState, w: VideoWindow, now: number): boolean {
  const r = adaptVideo(s, w, now);
  apply(s, r.set);
  return r.changed;
}

/** A camera started at t = 0 under the ceiling `vMax`. */
function camera(vMax: number, fields: Partial<VideoAdaptState> = {}): VideoAdaptState {
  const s: VideoAdaptState = { cam: {}, vCodec: 'vp9', send: 8, ...fields };
  apply(s, startVideo(s, vMax, 0));
  return s;
}

/** The row sent, or "p" while paused. */
const state = (s: VideoAdaptState) => (s.vPaused ? 'p' : (s.vSend ?? 0));

type W = [t: number, loss: number, rtt?: number, avail?: number, cpu?: boolean];
/** Feeds windows [time in s, loss, rtt, available bit/s, cpu]; returns the state after each. */
function windows(s: VideoAdaptState, ws: W[]): (number | 'p')[] {
  return ws.map(([t, loss, rtt = 80, avail = 0, cpu = false]) => {
    adapt(s, { loss, rtt, avail, cpu }, t * 1000);
    return state(s);
  });
}
/** Windows every `step` s from `from` to `to`, all with the same figures. */
const every = (from: number, to: number, loss: number, step = 2, rtt?: number): W[] =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => [from + i * step, loss, rtt]);

describe('adaptVideo stepping down', () => {
  it.each([
    ['one window at 30 % with a floor of 0 steps down at once', 0, [[10, 30]], [1]],
    [
      '20 % needs two windows in a row',
      0,
      [
        [10, 20],
        [12, 20],
      ],
      [2, 1],
    ],
    [
      '20 %, a clean window, 20 % do not',
      0,
      [
        [10, 20],
        [12, 0],
        [14, 20],
      ],
      [2, 2, 2],
    ],
    [
      'with a floor of 12, 20 % is not bad',
      12,
      [
        [10, 20],
        [12, 20],
        [14, 20],
      ],
      [2, 2, 2],
    ],
    [
      'with a floor of 12, 25 % is bad but not severe',
      12,
      [
        [10, 25],
        [12, 25],
      ],
      [2, 1],
    ],
    ['with a floor of 12, 32 % is severe', 12, [[10, 32]], [1]],
  ] as [string, number, W[], number[]][])('%s', (_name, floor, ws, want) => {
    const s = camera(2, { vSend: 2, lossFloor: floor });
    expect(windows(s, ws)).toEqual(want);
  });

  it('holds a change for 3 s while the bad windows keep counting', () => {
    const s = camera(3, { vSend: 3 });
    expect(
      windows(s, [
        [8, 20],
        [10, 20],
        [11, 20],
        [12, 20],
        [13, 20],
      ]),
    ).toEqual([3, 2, 2, 2, 1]);
    expect(s.vBad).toBe(0);
    // Right after the camera start, too.
    const t = camera(3, { vSend: 3 });
    expect(
      windows(t, [
        [1, 40],
        [2, 40],
        [3, 40],
      ]),
    ).toEqual([3, 3, 2]);
  });

  it('pauses at row 0 and resumes at row 0 with the first clean window at least 30 s later', () => {
    const s = camera(1);
    expect(windows(s, [[10, 40]])).toEqual(['p']);
    // Paused: a severe window can do no more, and the clean windows before 30 s do not resume.
    expect(windows(s, [...every(12, 16, 60), ...every(18, 40, 0)])).toEqual(
      [...every(12, 16, 0), ...every(18, 40, 0)].map(() => 'p'),
    );
    expect(windows(s, [[42, 0]])).toEqual([0]);
    expect(s.vUpAt).toBe(42_000);
  });

  it('measures the loss floor while paused and resumes only under floor + 3', () => {
    const s = camera(1);
    windows(s, [[10, 40]]);
    // The window that paused was measured with video on: it is no floor.
    expect(s.lossFloor).toBeUndefined();
    windows(s, [
      [12, 20],
      [14, 10],
    ]);
    expect(s.lossFloor).toBeCloseTo(17);
    // A steady 10 % while paused takes the floor to about 10 …
    windows(s, every(16, 40, 10));
    expect(s.lossFloor).toBeCloseTo(10, 0);
    // … so past 30 s 14.5 % (not bad, under 15) is not clean enough to resume, 12 % is.
    // Each window joins the floor before it is judged.
    expect(
      windows(s, [
        [42, 14.5],
        [44, 12],
      ]),
    ).toEqual(['p', 0]);
  });
});

describe('adaptVideo stepping up', () => {
  it('a camera on a ceiling of Media sends row 0 first and reaches row 1 at the first clean window past 8 s', () => {
    const s = camera(1);
    expect(state(s)).toBe(0);
    expect(windows(s, every(2, 30, 0))).toEqual([0, 0, 0, 0, ...every(10, 30, 0).map(() => 1)]);
    expect(s.vAt).toBe(10_000);
  });

  it('a climb needs loss under floor + 3', () => {
    const s = camera(2, { lossFloor: 2 });
    expect(
      windows(s, [
        [10, 5],
        [12, 4.9],
      ]),
    ).toEqual([0, 1]);
  });

  it('after a fall within 20 s of a climb the wait grows 16, 32, … up to 300 s; a ceiling choice sets it back to 8 s', () => {
    const s = camera(3, { vSend: 1 });
    let t = 0;
    let downAt = 0;
    const waits: (number | undefined)[] = [];
    const gaps: number[] = [];
    for (let round = 0; round < 7; round++) {
      for (const row = s.vSend; s.vSend === row;) adapt(s, { loss: 0, rtt: 80, cpu: false }, (t += 2000));
      gaps.push(t - downAt);
      for (const row = s.vSend; s.vSend === row;) adapt(s, { loss: 40, rtt: 80, cpu: false }, (t += 2000));
      downAt = t;
      waits.push(s.vWait);
    }
    expect(waits).toEqual([16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000]);
    expect(gaps.slice(1)).toEqual([18_000, 34_000, 66_000, 130_000, 258_000, 302_000]);
    apply(s, chooseVideoRow(2, t));
    expect(s).toMatchObject({ vSend: 2, vMax: 2, vPaused: false, vAt: t, vWait: 8000 });
  });

  it('a grown wait lengthens the pause too: three times the wait when above 30 s', () => {
    const s = camera(1, { vWait: 16_000 });
    windows(s, [[10, 40]]);
    expect(
      windows(s, [
        [40, 0],
        [58, 0],
        [59, 0],
      ]),
    ).toEqual(['p', 'p', 0]);
  });

  it('a fall long after the climb leaves the wait alone', () => {
    const s = camera(2);
    windows(s, [[10, 0]]);
    expect(windows(s, [[40, 40]])).toEqual([0]);
    expect(s.vWait).toBeUndefined();
  });
});

describe('adaptVideo congestion signs', () => {
  it('a round-trip time above the lowest seen plus 350 ms is bad without loss', () => {
    const s = camera(2, { vSend: 2 });
    expect(
      windows(s, [
        [8, 0, 100],
        [10, 0, 450],
        [12, 0, 450],
        [14, 0, 451],
        [16, 0, 600],
      ]),
    ).toEqual([2, 2, 2, 2, 1]);
    expect(s.minRtt).toBe(100);
    // An unknown round-trip time (0) neither counts nor moves the lowest.
    expect(windows(s, [[20, 0, 0]])).toEqual([1]);
    expect(s.minRtt).toBe(100);
  });

  it.each([
    ['below half of video + voice is bad', 78_999, [1, 0]],
    ['at half of video + voice is not', 79_000, [1, 1]],
    ['unknown (0) is not', 0, [1, 1]],
  ])('an available bitrate %s', (_name, avail, rows) => {
    // Row 1 with VP8 and voice at 8: 158 kbit/s.
    const s = camera(2, { vSend: 1, vCodec: 'vp8' });
    expect(
      windows(s, [
        [4, 0, 80, avail],
        [6, 0, 80, avail],
      ]),
    ).toEqual(rows);
  });

  it('a low available bitrate does not count while paused', () => {
    const s = camera(1);
    windows(s, [[10, 40]]);
    expect(windows(s, [[42, 0, 80, 1000]])).toEqual([0]);
  });

  it('a processor-limited encoder counts as bad', () => {
    const s = camera(2, { vSend: 2 });
    expect(
      windows(s, [
        [10, 0, 80, 0, true],
        [12, 0, 80, 0, true],
      ]),
    ).toEqual([2, 1]);
  });
});

describe('without a camera', () => {
  it('only keeps the loss floor as a running average', () => {
    const s: VideoAdaptState = {};
    expect(adapt(s, { loss: 10, rtt: 80, cpu: false }, 1000)).toBe(false);
    expect(s.lossFloor).toBe(10);
    adapt(s, { loss: 20, rtt: 80, cpu: true }, 3000);
    expect(s.lossFloor).toBeCloseTo(13);
    expect(s).toEqual({ lossFloor: s.lossFloor });
  });
});

describe('videoLoss', () => {
  it.each([
    [{ l: 20, at: 0 }, 0.05, 6999, 20],
    [{ l: 20, at: 0 }, 0.05, 7000, 5],
    [undefined, 0.25, 0, 25],
    [{ l: 3, at: 0 }, undefined, 0, 3],
  ])('peer loss %j, video fraction %p at %p gives %p', (peer, fraction, now, want) => {
    expect(videoLoss(peer, fraction, now)).toBeCloseTo(want);
  });
});

describe('startVideo', () => {
  it('starts a call at row 0 under the stored ceiling and a restart where it left off', () => {
    const s: VideoAdaptState = { vBad: 4, vPaused: true };
    apply(s, startVideo(s, 2, 5000));
    expect(s).toEqual({ vMax: 2, vSend: 0, vPaused: false, vAt: 5000, vBad: 0 });
    s.vSend = 2;
    apply(s, startVideo(s, 0, 9000));
    expect(s).toMatchObject({ vMax: 2, vSend: 2, vAt: 9000 });
    s.vMax = 1;
    apply(s, startVideo(s, 3, 9000));
    expect(s.vSend).toBe(1);
  });
});
