/** Runs one socket's or one message's handling, whose fault stays its own. */
export function guard(fn: () => unknown) {
  try {
    const out = fn();
    // A join or notice that waits on the database fails later, as harmlessly.
    if (out instanceof Promise) out.catch(() => {});
  } catch {
    // A fault in one socket's handling must not take the process down.
  }
}
