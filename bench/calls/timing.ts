/** How long the benchmarks measure: full windows by default, shorter with --scale for a trial run. */
export interface Timing {
  /** A window length scaled by the run's factor. */
  ms(full: number): number;
  /** Measurement windows (or runs) that a median is taken over. */
  repeats: number;
}

export function timing(scale = 1, repeats = 3): Timing {
  return { ms: (full) => Math.max(1000, Math.round(full * scale)), repeats: Math.max(1, repeats) };
}
