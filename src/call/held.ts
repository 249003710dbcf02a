/**
 * The current call as the platform's storage keeps it, so that a reload of the page or a
 * restart of a killed app can take the same call up again: what rejoining needs (call id,
 * room, token, role, the other side and its installation, when it began and connected) and
 * when the call was last seen alive here. Written while a call is under way, read once at
 * start-up, removed by the one teardown every call goes through.
 */
import { drop } from '../core/async';
import { session } from '../core/session';
import { kv } from '../platform/storage';
import { type Call, type EngineState, type HeldCall, type HeldState } from './callStore';
import { logger } from '../platform/log';

const log = logger('held');

export const HELD_KEY = 'call:v1';
/** While a call runs, its record is rewritten at least this often, so its age tells when it was alive. */
export const ALIVE_EVERY_MS = 15000;

export type { HeldCall, HeldState } from './callStore';

/** Whether this copy of the app keeps its calls for a restart. */
export function holdCalls(eng: EngineState, on: boolean): void {
  eng.held.holding = on;
}

function heldState(call: Call): HeldState | null {
  switch (call.state) {
    case 'ringing-in':
    case 'ringing-out':
    case 'active':
      return call.state;
    case 'accepting':
    case 'connecting':
      return 'connecting';
    case 'preparing':
      return null;
  }
}

function recordOf(call: Call): Omit<HeldCall, 'aliveAt'> | null {
  const state = heldState(call);
  const user = session.user?.id;
  // Without its room token the call cannot be rejoined.
  if (!state || !call.tok || !user || call.ending) return null;
  const rec: Omit<HeldCall, 'aliveAt'> = {
    user,
    id: call.id,
    room: call.room,
    tok: call.tok,
    role: call.role,
    state,
    them: { id: call.them.id, name: call.them.name },
    createdAt: call.createdAt,
    wantVideo: !!call.wantVideo,
    muted: !!call.muted,
    compact: !!call.compact,
    beats: !!call.beats,
    peerVid: !!call.peerVid,
  };
  if (call.peer) rec.peer = call.peer;
  if (call.startedAt !== undefined) rec.startedAt = call.startedAt;
  return rec;
}

function write(value: HeldCall | null): void {
  try {
    drop(value ? kv.setItem(HELD_KEY, JSON.stringify(value)) : kv.removeItem(HELD_KEY));
  } catch (error) {
    // No storage: a restart loses the call, as it did before.
    log.warn('the held call was not stored', { error });
  }
}

/** Keeps the stored record in step with the current call: on every change, and now and then while it runs. */
function follow(eng: EngineState): void {
  const call = eng.current;
  const held = eng.held;
  if (!call || !held.holding) return;
  const rec = recordOf(call);
  if (!rec) return;
  const key = JSON.stringify(rec);
  const now = Date.now();
  if (key === held.key && now - held.at < ALIVE_EVERY_MS) return;
  held.key = key;
  held.at = now;
  held.call = { ...rec, aliveAt: now };
  write(held.call);
}

/** Follows the engine's store for the engine's life; the engine does it when it is made. */
export function followHeld(eng: EngineState): void {
  eng.listeners.subscribe(() => follow(eng));
}

/** Removes the record of this call (any other call's record stays). */
export function forgetHeld(eng: EngineState, id: string): void {
  const held = eng.held;
  if (held.call && held.call.id !== id) return;
  held.call = null;
  held.key = '';
  held.at = 0;
  write(null);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

function parse(text: string | null): HeldCall | null {
  if (!text) return null;
  const v = JSON.parse(text) as Partial<HeldCall> | null;
  if (!v || typeof v !== 'object') return null;
  if (!isText(v.user) || !isText(v.id) || !isText(v.tok) || typeof v.room !== 'string') return null;
  if (v.role !== 'caller' && v.role !== 'callee') return null;
  if (!['ringing-in', 'ringing-out', 'connecting', 'active'].includes(v.state as string)) return null;
  if (!v.them || !isText(v.them.id) || typeof v.them.name !== 'string') return null;
  if (typeof v.createdAt !== 'number' || typeof v.aliveAt !== 'number') return null;
  if (v.startedAt !== undefined && typeof v.startedAt !== 'number') return null;
  if (v.peer !== undefined && !isText(v.peer)) return null;
  return v as HeldCall;
}

/** Reads the record a previous run left; never fails. */
export async function loadHeld(eng: EngineState): Promise<void> {
  try {
    eng.held.call = parse(await kv.getItem(HELD_KEY));
  } catch (error) {
    // Handled: read as no call to take up again.
    log.warn('the held call could not be read', { error });
    eng.held.call = null;
  }
}

/** The record a previous run left, taken out of memory (the storage keeps it until the call ends). */
export function takeHeld(eng: EngineState): HeldCall | null {
  const h = eng.held.call;
  eng.held.call = null;
  return h;
}
