/** Marks a promise as fire-and-forget: its failure is swallowed, never left unhandled. */
export function drop(p: Promise<unknown> | undefined | null | void): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch(() => {});
}

/** Wraps an operation so concurrent callers share one pending run. */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      pending = run().finally(() => {
        pending = null;
      });
    }
    return pending;
  };
}
