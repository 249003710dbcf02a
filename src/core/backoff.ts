/**
 * The one back-off policy of the app: how long to wait before retry number `attempt`
 * (0 for the first retry). Pure: the caller passes a uniform draw in [0, 1) for the
 * jitter, so a test can pin it.
 *
 * - `double`: `first`, twice that, and so on up to `max`;
 * - `linear`: `step`, two steps, and so on up to `max`;
 * - `steps`: the listed waits, the last one repeating.
 *
 * `jitter` adds a uniform whole number of milliseconds in [0, jitter].
 */
export type Backoff = (
  | { kind: 'double'; first: number; max: number }
  | { kind: 'linear'; step: number; max: number }
  | { kind: 'steps'; steps: readonly number[] }
) & { jitter?: number };

export function backoffDelay(policy: Backoff, attempt: number, draw = 0): number {
  const n = Math.max(0, Math.floor(attempt));
  let base: number;
  switch (policy.kind) {
    case 'double':
      base = Math.min(policy.first * 2 ** Math.min(n, 52), policy.max);
      break;
    case 'linear':
      base = Math.min(policy.step * (n + 1), policy.max);
      break;
    case 'steps':
      base = policy.steps[Math.min(n, policy.steps.length - 1)] ?? 0;
      break;
  }
  const spread = policy.jitter ?? 0;
  const u = Math.min(Math.max(draw, 0), 1 - Number.EPSILON);
  return base + (spread > 0 ? Math.floor(u * (spread + 1)) : 0);
}
