import { backgroundTimers } from '../platform/timers';
import { logger } from '../platform/log';

const log = logger('timers');

/**
 * One-shot and repeating timers that keep firing while the app is in the background
 * (a call must go on ringing, retrying and supervising itself with the screen off).
 * They prefer the platform's background timers; the first time creating one fails,
 * the module switches to ordinary timers for the rest of the process.
 */
export interface TimerHandle {
  readonly kind: 'native-timeout' | 'native-interval' | 'js';
  readonly id: number;
}

let backgroundUsable = true;

// Ordinary timers return an opaque value outside browsers (a Node Timeout object), so
// "js" handles carry a number of their own that maps to it.
type RawTimer = ReturnType<typeof setTimeout>;
const jsTimers = new Map<number, RawTimer>();
let nextJsId = 1;

function create(cb: () => void, ms: number, repeat: boolean): TimerHandle {
  if (backgroundUsable) {
    try {
      return repeat
        ? { kind: 'native-interval', id: backgroundTimers.setInterval(cb, ms) }
        : { kind: 'native-timeout', id: backgroundTimers.setTimeout(cb, ms) };
    } catch (error) {
      // Handled: from now on the JavaScript timers, which pause while the app is in the background.
      backgroundUsable = false;
      log.warn('background timers unusable', { error });
    }
  }
  const id = nextJsId++;
  const raw = repeat
    ? globalThis.setInterval(cb, ms)
    : globalThis.setTimeout(() => {
        jsTimers.delete(id);
        cb();
      }, ms);
  jsTimers.set(id, raw);
  return { kind: 'js', id };
}

/** Runs `cb` once after `ms`. */
export function setTimer(cb: () => void, ms: number): TimerHandle {
  return create(cb, ms, false);
}

/** Runs `cb` every `ms` until cleared. */
export function setRepeat(cb: () => void, ms: number): TimerHandle {
  return create(cb, ms, true);
}

const KINDS: ReadonlySet<unknown> = new Set(['native-timeout', 'native-interval', 'js']);

function isHandle(h: unknown): h is TimerHandle {
  return typeof h === 'object' && h !== null && KINDS.has((h as TimerHandle).kind) && 'id' in h;
}

/**
 * Cancels a timer. Anything that is not a handle (absent, null, a boolean marker kept
 * in a timer map) is ignored, and a failing platform service is not the caller's problem.
 */
export function clearTimer(h: unknown): void {
  if (!isHandle(h)) return;
  try {
    switch (h.kind) {
      case 'native-timeout':
        backgroundTimers.clearTimeout(h.id);
        break;
      case 'native-interval':
        backgroundTimers.clearInterval(h.id);
        break;
      case 'js': {
        const raw = jsTimers.get(h.id);
        jsTimers.delete(h.id);
        if (raw !== undefined) {
          globalThis.clearTimeout(raw);
          globalThis.clearInterval(raw);
        }
        break;
      }
    }
  } catch (error) {
    // Nothing to undo: the timer is gone or never existed.
    log.debug('clearing a timer failed', { error });
  }
}

/** Test-only: makes background timers usable again after a test made them fail. */
export function resetTimersForTest(): void {
  backgroundUsable = true;
}

/** Resolves after `ms` on the same timers, so a wait goes on with the screen off. */
export function sleep(ms: number): Promise<void> {
  return new Promise((go) => {
    setTimer(go, ms);
  });
}
