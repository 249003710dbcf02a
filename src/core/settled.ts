/**
 * The calls this installation knows to be over (answered, declined, missed, ended here or
 * elsewhere), kept across restarts for longer than any ring lasts. Every path that can ring
 * asks it first, so a copy of a ring that arrives late, twice or out of order changes nothing.
 */
import { detach } from './async';
import { kv } from '../platform/storage';
import { logger } from '../platform/log';

const log = logger('settled');

export const SETTLED_KEY = 'settledCalls:v1';
/** Far longer than a ring (50 s) and than any push is kept for delivery. */
export const SETTLED_MS = 10 * 60 * 1000;
const MAX = 200;

/** Call id → when it was settled. */
let settled = new Map<string, number>();

function prune(now: number): void {
  for (const [id, at] of settled) if (now - at >= SETTLED_MS || now < at - SETTLED_MS) settled.delete(id);
  while (settled.size > MAX) settled.delete(settled.keys().next().value!);
}

/** Reads the record a previous run left; never fails. */
export async function loadSettled(): Promise<void> {
  let stored: unknown = null;
  try {
    stored = JSON.parse((await kv.getItem(SETTLED_KEY)) ?? '[]');
  } catch (error) {
    // Handled: an unreadable record starts empty; what this run settles is recorded again.
    stored = null;
    log.warn('the settled calls could not be read', { error });
  }
  const merged = new Map<string, number>();
  if (Array.isArray(stored))
    for (const e of stored)
      if (Array.isArray(e) && typeof e[0] === 'string' && e[0] && typeof e[1] === 'number')
        merged.set(e[0], e[1]);
  // What this run settled before the load finished stays.
  for (const [id, at] of settled) merged.set(id, at);
  settled = merged;
  prune(Date.now());
}

/** Marks a call over for good on this installation. */
export function settle(id: string): void {
  if (!id) return;
  const now = Date.now();
  settled.delete(id);
  settled.set(id, now);
  prune(now);
  // The record in memory still holds for this run.
  detach(
    () => kv.setItem(SETTLED_KEY, JSON.stringify([...settled])),
    (error) => log.warn('the settled calls were not stored', { error }),
  );
}

export function isSettled(id: unknown): boolean {
  if (typeof id !== 'string' || !settled.has(id)) return false;
  return Date.now() - settled.get(id)! < SETTLED_MS;
}

/** Tests only: nothing settled. */
export function resetSettledForTest(): void {
  settled = new Map();
}
