/**
 * What a listener understands: short-time objective intelligibility (STOI; Taal, Hendriks,
 * Heusdens, Jensen, IEEE TASLP 19(7), 2011) of received speech against the clean source,
 * from the published definition, and the alignment of a played-out recording to the looped
 * source recording that the fake microphone plays.
 *
 * STOI: both signals at 10 kHz; 256-sample Hann frames with 50 % overlap; frames more than
 * 40 dB below the loudest clean frame dropped from both; 512-point spectra grouped into 15
 * one-third-octave bands from 150 Hz; for every run of 30 frames (384 ms) and every band, the
 * received envelope scaled to the clean one's energy, clipped at β = −15 dB signal-to-
 * distortion, and correlated with the clean envelope; the score is the mean correlation.
 */

export const STOI_RATE = 10000;
const FRAME = 256;
const HOP = FRAME / 2;
const NFFT = 512;
const BANDS = 15;
const MIN_FREQ = 150;
const SEGMENT = 30;
const BETA_DB = -15;
const DYN_RANGE_DB = 40;
const EPS = 1e-12;

/** Hann window of `n` points without its two zero ends (as MATLAB's hanning). */
function hann(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 1)) / (n + 1));
  return w;
}

/**
 * Band-limited resampling by a windowed sinc (Blackman, ±`halfWidth` output periods), with the
 * cut-off just below the lower of the two Nyquist rates.
 */
export function resample(x: ArrayLike<number>, from: number, to: number, halfWidth = 16): Float64Array {
  if (from === to) return Float64Array.from(x);
  const n = Math.floor((x.length * to) / from);
  const out = new Float64Array(n);
  const cutoff = 0.95 * Math.min(from, to) * 0.5;
  const step = from / to;
  // Kernel half-width in input samples; kernels are kept per fractional phase (1/1024 of a sample).
  const width = Math.ceil((halfWidth * from) / Math.min(from, to));
  const k = (2 * cutoff) / from;
  const kernels = new Map<number, Float64Array>();
  const kernel = (phase: number) => {
    let h = kernels.get(phase);
    if (!h) {
      h = new Float64Array(2 * width + 1);
      for (let t = -width; t <= width; t++) {
        const u = t - phase / 1024;
        const arg = Math.PI * k * u;
        const sinc = u === 0 ? 1 : Math.sin(arg) / arg;
        const r = Math.min(1, Math.abs(u / width));
        const win = 0.42 + 0.5 * Math.cos(Math.PI * r) + 0.08 * Math.cos(2 * Math.PI * r);
        h[t + width] = k * sinc * win;
      }
      kernels.set(phase, h);
    }
    return h;
  };
  for (let i = 0; i < n; i++) {
    const centre = i * step;
    const base = Math.floor(centre);
    const h = kernel(Math.round((centre - base) * 1024));
    let sum = 0;
    const lo = Math.max(0, base - width);
    const hi = Math.min(x.length - 1, base + width);
    for (let j = lo; j <= hi; j++) sum += x[j] * h[j - base + width];
    out[i] = sum;
  }
  return out;
}

/** In-place iterative radix-2 FFT; `re.length` must be a power of two. */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = ((inverse ? 2 : -2) * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let j = 0; j < len / 2; j++) {
        const a = i + j;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
  if (inverse)
    for (let i = 0; i < n; i++) {
      re[i] /= n;
      im[i] /= n;
    }
}

function frames(x: Float64Array, w: Float64Array): Float64Array[] {
  const out: Float64Array[] = [];
  for (let i = 0; i + FRAME < x.length; i += HOP) {
    const f = new Float64Array(FRAME);
    for (let j = 0; j < FRAME; j++) f[j] = x[i + j] * w[j];
    out.push(f);
  }
  return out;
}

function overlapAdd(fs: Float64Array[]): Float64Array {
  const out = new Float64Array(fs.length ? (fs.length - 1) * HOP + FRAME : 0);
  fs.forEach((f, i) => {
    for (let j = 0; j < FRAME; j++) out[i * HOP + j] += f[j];
  });
  return out;
}

const norm = (v: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  return Math.sqrt(s);
};

/** Drops the frames of both signals where the clean one is more than 40 dB below its loudest. */
function removeSilent(x: Float64Array, y: Float64Array): [Float64Array, Float64Array] {
  const w = hann(FRAME);
  const xf = frames(x, w);
  const yf = frames(y, w);
  const energy = xf.map((f) => 20 * Math.log10(norm(f) + EPS));
  const top = Math.max(...energy);
  const keep = energy.map((e) => top - DYN_RANGE_DB - e < 0);
  return [overlapAdd(xf.filter((_, i) => keep[i])), overlapAdd(yf.filter((_, i) => keep[i]))];
}

/** Power spectra of 256-sample Hann frames, hop 128, as NFFT/2 + 1 bins per frame. */
function spectra(x: Float64Array): Float64Array[] {
  const w = hann(FRAME);
  return frames(x, w).map((f) => {
    const re = new Float64Array(NFFT);
    const im = new Float64Array(NFFT);
    re.set(f);
    fft(re, im);
    const p = new Float64Array(NFFT / 2 + 1);
    for (let k = 0; k < p.length; k++) p[k] = re[k] * re[k] + im[k] * im[k];
    return p;
  });
}

/** The FFT bins [lo, hi) of each one-third-octave band. */
function thirdOctaveBands(): [number, number][] {
  const bins = NFFT / 2 + 1;
  const f = Array.from({ length: bins }, (_, i) => (i * STOI_RATE) / NFFT);
  const nearest = (hz: number) => {
    let best = 0;
    for (let i = 1; i < bins; i++) if (Math.abs(f[i] - hz) < Math.abs(f[best] - hz)) best = i;
    return best;
  };
  return Array.from({ length: BANDS }, (_, k) => [
    nearest(MIN_FREQ * 2 ** ((2 * k - 1) / 6)),
    nearest(MIN_FREQ * 2 ** ((2 * k + 1) / 6)),
  ]);
}

/** Band envelopes: bands × frames. */
function envelopes(x: Float64Array, bands: [number, number][]): Float64Array[] {
  const frames = spectra(x);
  return bands.map(([lo, hi]) => {
    const env = new Float64Array(frames.length);
    frames.forEach((p, m) => {
      let s = 0;
      for (let k = lo; k < hi; k++) s += p[k];
      env[m] = Math.sqrt(s);
    });
    return env;
  });
}

/**
 * STOI of `degraded` against `clean`, both at 10 kHz and aligned sample for sample (the
 * longer is cut to the shorter). NaN when fewer than 30 speech frames remain.
 */
export function stoi(clean: ArrayLike<number>, degraded: ArrayLike<number>): number {
  const n = Math.min(clean.length, degraded.length);
  const [x, y] = removeSilent(
    Float64Array.from(clean).subarray(0, n),
    Float64Array.from(degraded).subarray(0, n),
  );
  const bands = thirdOctaveBands();
  const X = envelopes(x, bands);
  const Y = envelopes(y, bands);
  const count = X[0]?.length ?? 0;
  if (count < SEGMENT) return NaN;
  const clip = 1 + 10 ** (-BETA_DB / 20);
  let sum = 0;
  let terms = 0;
  const xs = new Float64Array(SEGMENT);
  const ys = new Float64Array(SEGMENT);
  for (let m = SEGMENT; m <= count; m++)
    for (let j = 0; j < BANDS; j++) {
      for (let i = 0; i < SEGMENT; i++) {
        xs[i] = X[j][m - SEGMENT + i];
        ys[i] = Y[j][m - SEGMENT + i];
      }
      const alpha = norm(xs) / (norm(ys) + EPS);
      for (let i = 0; i < SEGMENT; i++) ys[i] = Math.min(ys[i] * alpha, xs[i] * clip);
      let mx = 0;
      let my = 0;
      for (let i = 0; i < SEGMENT; i++) {
        mx += xs[i];
        my += ys[i];
      }
      mx /= SEGMENT;
      my /= SEGMENT;
      let dot = 0;
      let nx = 0;
      let ny = 0;
      for (let i = 0; i < SEGMENT; i++) {
        const a = xs[i] - mx;
        const b = ys[i] - my;
        dot += a * b;
        nx += a * a;
        ny += b * b;
      }
      sum += dot / (Math.sqrt(nx) * Math.sqrt(ny) + EPS);
      terms++;
    }
  return sum / terms;
}

const nextPow2 = (n: number) => 2 ** Math.ceil(Math.log2(n));

/**
 * Where in the looped `source` the piece `received` starts: the lag of the highest
 * cross-correlation over one period, by FFT. Returns the lag and the normalised peak (−1..1).
 */
export function alignToLoop(source: Float64Array, received: Float64Array): { lag: number; peak: number } {
  const period = source.length;
  const len = Math.min(received.length, period);
  const size = nextPow2(period + len);
  const sr = new Float64Array(size);
  const si = new Float64Array(size);
  for (let i = 0; i < period + len; i++) sr[i] = source[i % period];
  const rr = new Float64Array(size);
  const ri = new Float64Array(size);
  rr.set(received.subarray(0, len));
  fft(sr, si);
  fft(rr, ri);
  // source ⋆ received: S · conj(R)
  for (let k = 0; k < size; k++) {
    const a = sr[k];
    const b = si[k];
    sr[k] = a * rr[k] + b * ri[k];
    si[k] = b * rr[k] - a * ri[k];
  }
  fft(sr, si, true);
  let lag = 0;
  for (let o = 1; o < period; o++) if (sr[o] > sr[lag]) lag = o;
  let es = 0;
  for (let i = 0; i < len; i++) es += source[(lag + i) % period] ** 2;
  const er = norm(received.subarray(0, len)) ** 2;
  return { lag, peak: sr[lag] / (Math.sqrt(es * er) + EPS) };
}

/** Every `factor`-th mean of `factor` samples: a coarse copy for finding a lag. */
function decimate(x: Float64Array, factor: number): Float64Array {
  const out = new Float64Array(Math.floor(x.length / factor));
  for (let i = 0; i < out.length; i++) {
    let s = 0;
    for (let j = 0; j < factor; j++) s += x[i * factor + j];
    out[i] = s / factor;
  }
  return out;
}

/**
 * The lag of `received` in the looped `source` at full rate: found on copies at a fifth of
 * the rate, then refined sample by sample around it.
 */
export function findLag(
  source: Float64Array,
  received: Float64Array,
  coarse: Float64Array = decimate(source, 5),
): number {
  const guess = alignToLoop(coarse, decimate(received, 5)).lag * 5;
  const period = source.length;
  let best = guess;
  let bestSum = -Infinity;
  for (let d = -8; d <= 8; d++) {
    const lag = (((guess + d) % period) + period) % period;
    let sum = 0;
    for (let i = 0; i < received.length; i++) sum += received[i] * source[(lag + i) % period];
    if (sum > bestSum) {
      bestSum = sum;
      best = lag;
    }
  }
  return best;
}

/**
 * STOI of a played-out recording against the looped source, both at 10 kHz: the recording is
 * cut into pieces of `pieceMs`, each aligned to the loop on its own (the jitter buffer
 * stretches and shrinks time as it goes), and the score is taken over all aligned pieces.
 */
export function loopStoi(source: Float64Array, received: Float64Array, pieceMs = 1000): number {
  const piece = Math.round((pieceMs * STOI_RATE) / 1000);
  const coarse = decimate(source, 5);
  const clean: number[] = [];
  const got: number[] = [];
  for (let at = 0; at + piece <= received.length; at += piece) {
    const part = received.subarray(at, at + piece);
    const lag = findLag(source, part, coarse);
    for (let i = 0; i < piece; i++) {
      clean.push(source[(lag + i) % source.length]);
      got.push(part[i]);
    }
  }
  return clean.length ? stoi(clean, got) : NaN;
}

/** The mono 16-bit PCM samples of a WAV file, as −1..1, with its sample rate. */
export function readWav(data: Buffer): { rate: number; samples: Float64Array } {
  if (data.toString('ascii', 0, 4) !== 'RIFF' || data.toString('ascii', 8, 12) !== 'WAVE')
    throw new Error('not a WAV file');
  let at = 12;
  let rate = 0;
  let channels = 1;
  let bits = 16;
  while (at + 8 <= data.length) {
    const id = data.toString('ascii', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      channels = data.readUInt16LE(body + 2);
      rate = data.readUInt32LE(body + 4);
      bits = data.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16) throw new Error(`WAV with ${bits}-bit samples`);
      const frames = Math.floor(Math.min(size, data.length - body) / (2 * channels));
      const samples = new Float64Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = data.readInt16LE(body + i * 2 * channels) / 32768;
      return { rate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV without data');
}
