/*
 * Pins the waits of each back-off kind, then the jitter added on top.
 */
import { backoffDelay, type Backoff } from './backoff';

describe('backoffDelay', () => {
  const room: Backoff = { kind: 'double', first: 1000, max: 15000, jitter: 500 };
  const notice: Backoff = { kind: 'linear', step: 2000, max: 8000 };
  const live: Backoff = { kind: 'steps', steps: [1000, 2000, 5000, 10_000, 30_000] };

  // No draw is passed, so the jitter of `room` adds 0. Its attempt 4 would be 1000 * 16 = 16000,
  // cut to 15000.
  it.each([
    [room, [0, 1, 2, 3, 4, 5, 60], [1000, 2000, 4000, 8000, 15000, 15000, 15000]],
    [notice, [0, 1, 2, 3, 4], [2000, 4000, 6000, 8000, 8000]],
    [live, [0, 1, 4, 5, 99], [1000, 2000, 30_000, 30_000, 30_000]],
  ])('grows by its kind and stops at its ceiling (%o)', (policy, attempts, waits) => {
    expect(attempts.map((a) => backoffDelay(policy, a))).toEqual(waits);
  });

  it('adds jitter across the whole closed range from the draw passed in', () => {
    expect(backoffDelay(room, 0, 0)).toBe(1000);
    // floor(0.5 * 501) = 250; the extra 1 lets the full 500 be reached.
    expect(backoffDelay(room, 0, 0.5)).toBe(1250);
    expect(backoffDelay(room, 0, 0.999999999)).toBe(1500);
    // a faulty draw stays inside the range
    expect(backoffDelay(room, 0, 7)).toBe(1500);
    expect(backoffDelay(room, 0, -1)).toBe(1000);
    // Without `jitter` in the policy the draw has no effect.
    expect(backoffDelay(notice, 0, 0.9)).toBe(2000);
  });
});
