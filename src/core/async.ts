import { logger } from '../platform/log';

const log = logger('async');

/**
 * Marks a promise as fire-and-forget: its failure is never left unhandled. Where the caller
 * has nothing to say about a failure, it is a debug line.
 */
export function drop(
  p: Promise<unknown> | undefined | null | void,
  onError?: (error: unknown) => void,
): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function') {
    (p as Promise<unknown>).catch(
      onError ?? ((error: unknown) => log.debug('a detached step failed', { error })),
    );
  }
}

/** Runs a fire-and-forget step: a throw, now or later, goes to `onError` and no further. */
export function detach(step: () => Promise<unknown> | void, onError: (error: unknown) => void): void {
  try {
    drop(step(), onError);
  } catch (error) {
    onError(error);
  }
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
