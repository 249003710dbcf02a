/*
 * Checks the speech intelligibility score used by the call benchmark, with a recorded Spanish
 * sample as the reference. Each test damages or shifts that sample in a known way and bounds the
 * score, mostly by ranges rather than exact values. The noise comes from seeded generators, so a
 * run gives the same numbers each time. The last test covers the resampler that also prepares the
 * sample.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { alignToLoop, findLag, loopStoi, readWav, resample, STOI_RATE, stoi } from '../../bench/calls/stoi';
import { seeded } from '../../bench/calls/net';

const wav = readWav(readFileSync(join(__dirname, '../fixtures/speech-es.wav')));
const speech = resample(wav.samples, wav.rate, STOI_RATE);
// Five seconds keep the test quick; the recording's first words are in them.
const clean = speech.subarray(0, 5 * STOI_RATE);

/**
 * Adds noise whose strength follows from the mean power of `x`: at 0 dB the noise has the same
 * power as the signal, at -10 dB ten times as much. The 1e-12 keeps the logarithm finite should
 * the generator return 0.
 */
function noisy(x: Float64Array, snrDb: number, seed = 7): Float64Array {
  const rnd = seeded(seed);
  let power = 0;
  for (const v of x) power += v * v;
  const sigma = Math.sqrt(power / x.length / 10 ** (snrDb / 10));
  // Box-Muller: white Gaussian noise at the asked signal-to-noise ratio.
  return x.map((v) => v + sigma * Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd()));
}

describe('STOI', () => {
  it('scores the clean speech against itself at 1, and against noise alone near 0', () => {
    expect(stoi(clean, clean)).toBeCloseTo(1, 6);
    // Halving the volume must not change the score.
    expect(
      stoi(
        clean,
        clean.map((v) => 0.5 * v),
      ),
    ).toBeCloseTo(1, 6);
    // A silent input has no power, so sigma is 0 and this yields only a silent buffer; the loop
    // below fills it with uniform noise.
    const noise = noisy(new Float64Array(clean.length).fill(0), 0);
    const rnd = seeded(3);
    noise.forEach((_, i) => (noise[i] = rnd() - 0.5));
    // Clipping lets a little of the clean envelope into any signal: noise scores well below speech, not 0.
    expect(Math.abs(stoi(clean, noise))).toBeLessThan(0.45);
  });

  it('falls as noise rises, in the range the published curve gives for white noise', () => {
    // The signal-to-noise ratio goes from 15 dB down to -10 dB, so `scores[0]` is the mildest case
    // and `scores[4]` the harshest.
    const scores = [15, 5, 0, -5, -10].map((snr) => stoi(clean, noisy(clean, snr)));
    for (let i = 1; i < scores.length; i++) expect(scores[i]).toBeLessThan(scores[i - 1]);
    expect(scores[0]).toBeGreaterThan(0.9);
    expect(scores[4]).toBeLessThan(0.7);
  });

  it('counts gaps of silence in the received speech against it', () => {
    const gappy = Float64Array.from(clean);
    // 120 ms gone in every 400 ms: a third of the speech lost as whole packets.
    for (let at = 0; at < gappy.length; at += 4000) gappy.fill(0, at, Math.min(at + 1200, gappy.length));
    const score = stoi(clean, gappy);
    expect(score).toBeLessThan(0.85);
    expect(score).toBeGreaterThan(0.3);
  });

  it('finds where a played-out piece starts in the looped source, and scores a delayed copy as the clean one', () => {
    const lag = 23456;
    // Four seconds of the source starting at sample 23456, wrapping to its beginning if it runs
    // out. The lag searches get only the first two seconds.
    const looped = Float64Array.from({ length: 4 * STOI_RATE }, (_, i) => speech[(lag + i) % speech.length]);
    expect(alignToLoop(speech, looped.subarray(0, 2 * STOI_RATE)).lag).toBe(lag);
    expect(findLag(speech, looped.subarray(0, 2 * STOI_RATE))).toBe(lag);
    expect(loopStoi(speech, looped)).toBeCloseTo(1, 3);
    // Noise at 0 dB must still lower the score, so the near-perfect result above is not what any
    // aligned input gets.
    expect(loopStoi(speech, noisy(looped, 0))).toBeLessThan(0.95);
  });

  it('resamples a tone below the new Nyquist rate unchanged and removes one above it', () => {
    const tone = (hz: number) =>
      Float64Array.from({ length: 48000 }, (_, i) => Math.sin((2 * Math.PI * hz * i) / 48000));
    // Leaves out 1000 samples at each end, where the filter lacks neighbours. A full-scale sine
    // has an RMS of 1/√2, about 0.707.
    const rms = (x: Float64Array) =>
      Math.sqrt(x.slice(1000, -1000).reduce((s, v) => s + v * v, 0) / (x.length - 2000));
    expect(rms(resample(tone(1000), 48000, STOI_RATE))).toBeCloseTo(Math.SQRT1_2, 2);
    // Without a low-pass filter the tone would fold back to a lower frequency at nearly full
    // strength, instead of vanishing.
    expect(rms(resample(tone(7000), 48000, STOI_RATE))).toBeLessThan(0.01);
  });
});
