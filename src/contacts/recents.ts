/**
 * The recent calls of this phone, newest first, at most one record per call `id` and at
 * most 200. The call engine writes them; the recents tab and contact screens read them.
 */
import { detach } from '../core/async';
import { kv } from '../platform/storage';
import { logger } from '../platform/log';
import { listenerSet } from '../platform/listeners';

const log = logger('recents');

export const RECENTS_KEY = 'recents:v1';
export const MAX_RECENTS = 200;

/** The other person of a call, with the name known when the call began. */
export interface Them {
  id: string;
  name: string;
}

/** One finished, refused or missed call. */
export interface Recent {
  /** Dialled calls: the id made when dialling; received calls: the server's call id. */
  id: string;
  them: Them;
  dir: 'in' | 'out';
  /** Only on a received call that was not answered. */
  missed?: boolean;
  /** Milliseconds since the epoch when the call began on this phone. */
  at: number;
  video?: boolean;
  /** Whole seconds connected; only when the call connected. */
  dur?: number;
  /** Megabytes (10^6 bytes) both ways, as last measured; only when traffic was measured. */
  mb?: number;
}

let list: readonly Recent[] = [];
let loaded = false;
const listeners = listenerSet();

function change(next: Recent[]): void {
  list = next;
  // Unstored, the list in memory stays authoritative for this run.
  detach(
    () => kv.setItem(RECENTS_KEY, JSON.stringify(next)),
    (error) => log.warn('the recent calls were not stored', { error }),
  );
  listeners.notify();
}

export interface RecentsView {
  readonly list: readonly Recent[];
  readonly loaded: boolean;
  subscribe(listener: () => void): () => void;
}

export const recents: RecentsView = {
  get list() {
    return list;
  },
  get loaded() {
    return loaded;
  },
  subscribe: (listener) => listeners.subscribe(listener),
};

/** Puts the record first, replacing any earlier record of the same call. */
export function addRecent(record: Recent): void {
  change([record, ...list.filter((r) => r.id !== record.id)].slice(0, MAX_RECENTS));
}

/** Moves the calls with `oldId` to a contact's new identity, in place. */
export function rekeyRecents(oldId: string, them: Them): void {
  if (!list.some((r) => r.them.id === oldId)) return;
  change(list.map((r) => (r.them.id === oldId ? { ...r, them: { id: them.id, name: them.name } } : r)));
}

function isRecent(r: unknown): r is Recent {
  if (!r || typeof r !== 'object') return false;
  const { id, them } = r as { id?: unknown; them?: unknown };
  return (
    typeof id === 'string' && !!them && typeof them === 'object' && typeof (them as Them).id === 'string'
  );
}

function parseRecents(text: string | null): Recent[] {
  if (text == null) return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value.filter(isRecent).slice(0, MAX_RECENTS) : [];
}

/** Reads "recents:v1"; anything unreadable loads as no calls. Never fails. */
export async function loadRecents(): Promise<void> {
  let next: Recent[] = [];
  try {
    next = parseRecents(await kv.getItem(RECENTS_KEY));
  } catch (error) {
    // Handled: loads as none, as an unreadable value does.
    log.warn('the stored recent calls could not be read', { error });
  }
  list = next;
  loaded = true;
  listeners.notify();
}

/** Tests only: the empty state of a fresh process. */
export function resetRecentsForTest(): void {
  list = [];
  loaded = false;
  listeners.clear();
}
