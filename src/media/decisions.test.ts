import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { adaptBitrate, noteLoss, offerSample, redWish, settleLevel, settleTwo } from './adapt';
import { judgeLink, lossReport } from './link';
import { readStats, type Stat } from './statsParse';
import { adaptVideo, startVideo } from './videoAdapt';

/**
 * Runs `decide` over `input` and returns its result, failing when anything inside the
 * input changed. (Frozen objects would not do: this code is not compiled in strict mode,
 * where a write to one fails silently.)
 */
function untouched<I extends object, R>(input: I, decide: (input: I) => R): R {
  const before = structuredClone(input);
  const result = decide(input);
  expect(input).toEqual(before);
  return result;
}

const polls: { at: number; stats: Stat[] }[] = JSON.parse(
  readFileSync(join(__dirname, '__fixtures__', 'stats', 'av-relay-lossy.json'), 'utf8'),
).polls;

/** A voice level that moves on the next sample, and a camera about to step down. */
const audio = {
  startedAt: 0,
  kbps: 24,
  send: 24,
  lossHist: [40],
  changedAt: 0,
  lossAt12: 30,
  lossEst: 30,
  lossyAt: 99_000,
  red: true,
  redMs: 120,
  redAt: 0,
  redBlocks: 2,
  two: true,
};
const video = { cam: {}, vSend: 2, vMax: 3, vBad: 1, vAt: 0, minRtt: 80, lossFloor: 0, send: 8 };

describe('the media decisions', () => {
  // Each case has something to change, so a decision that wrote into its input would show it.
  it.each<[string, () => object]>([
    ['adaptBitrate', () => untouched({ ...audio }, (s) => adaptBitrate(s, 40, 100_000).set)],
    ['offerSample', () => untouched({ ...audio }, (s) => offerSample(s, 40, 100_000).set)],
    [
      'settleLevel',
      () => untouched({ ...audio, kbps: undefined, redOn: true }, (s) => settleLevel(s, 24, 100_000).set),
    ],
    ['redWish', () => untouched({ ...audio }, (s) => redWish(s, 100_000).set)],
    ['settleTwo', () => untouched({ ...audio }, (s) => settleTwo(s, 120))],
    ['noteLoss', () => untouched({ lossyAt: 0 }, (s) => noteLoss(s, 10, 100_000))],
    [
      'adaptVideo',
      () => untouched({ ...video }, (s) => adaptVideo(s, { loss: 40, rtt: 80, cpu: false }, 100_000).set),
    ],
    ['startVideo', () => untouched({ vBad: 3, vPaused: true }, (s) => startVideo(s, 2, 100_000))],
    ['judgeLink', () => untouched({ startedAt: 0, lastInboundAt: 0 }, (s) => judgeLink(s, 10_000).set)],
    ['lossReport', () => untouched({ startedAt: 0, lossPct: 20, lossTick: 2 }, (s) => lossReport(s).set)],
  ])('%s returns the fields to change and leaves what it read alone', (_name, decide) => {
    expect(Object.keys(decide()).length).toBeGreaterThan(0);
  });

  it('readStats too, across a counter restart and a closed window', () => {
    let s: object = {};
    const restarts: number[] = [];
    for (const [i, p] of polls.entries()) {
      // The fifth poll reports counters smaller than the fourth, as a new connection does.
      const report = i === 4 ? [] : p.stats;
      const out = untouched(s, (state) => readStats(state, report, p.at));
      s = { ...s, ...out.set };
      restarts.push(out.set.meterPrev?.base ?? 0);
    }
    expect(s).toMatchObject({ meter: expect.any(Object) });
    // The bytes of the first counter run are kept past the restart.
    expect(Math.max(...restarts)).toBeGreaterThan(0);
  });
});
