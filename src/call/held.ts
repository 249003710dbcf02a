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
import { activeCall, callStore, type Call, type Person, type Role } from './callStore';

export const HELD_KEY = 'call:v1';
/** While a call runs, its record is rewritten at least this often, so its age tells when it was alive. */
export const ALIVE_EVERY_MS = 15000;

/** The states a call can be taken up again in. */
export type HeldState = 'ringing-in' | 'ringing-out' | 'connecting' | 'active';

export interface HeldCall {
  user: string;
  id: string;
  room: string;
  tok: string;
  role: Role;
  state: HeldState;
  them: Person;
  peer?: string;
  createdAt: number;
  startedAt?: number;
  wantVideo: boolean;
  muted: boolean;
  compact: boolean;
  beats: boolean;
  peerVid: boolean;
  /** When this installation last had the call running. */
  aliveAt: number;
}

let held: HeldCall | null = null;
let lastKey = '';
let lastAt = 0;
let unsubscribe: (() => void) | null = null;
/** Off in a copy of the app that does not take this installation's calls (another tab). */
let holding = true;

/** Whether this copy of the app keeps its calls for a restart. */
export function holdCalls(on: boolean): void {
  holding = on;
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
  } catch {
    // no storage: a restart loses the call, as it did before
  }
}

/** Keeps the stored record in step with the current call: on every change, and now and then while it runs. */
function follow(): void {
  const call = activeCall();
  if (!call || !holding) return;
  const rec = recordOf(call);
  if (!rec) return;
  const key = JSON.stringify(rec);
  const now = Date.now();
  if (key === lastKey && now - lastAt < ALIVE_EVERY_MS) return;
  lastKey = key;
  lastAt = now;
  held = { ...rec, aliveAt: now };
  write(held);
}

/** Starts following the call store; installing twice does nothing. */
export function installHeld(): void {
  if (unsubscribe) return;
  unsubscribe = callStore.subscribe(follow);
}

/** Removes the record of this call (any other call's record stays). */
export function forgetHeld(id: string): void {
  if (held && held.id !== id) return;
  held = null;
  lastKey = '';
  lastAt = 0;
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
export async function loadHeld(): Promise<void> {
  try {
    held = parse(await kv.getItem(HELD_KEY));
  } catch {
    held = null;
  }
}

/** The record a previous run left, taken out of memory (the storage keeps it until the call ends). */
export function takeHeld(): HeldCall | null {
  const h = held;
  held = null;
  return h;
}

/** Tests only: nothing held, following the call store again. */
export function resetHeldForTest(): void {
  unsubscribe?.();
  unsubscribe = null;
  held = null;
  lastKey = '';
  lastAt = 0;
  holding = true;
  installHeld();
}

installHeld();
