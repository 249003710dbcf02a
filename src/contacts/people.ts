/**
 * The user's contacts and the invites nobody has opened yet. The server is the source of
 * truth; a copy under "people:v1" makes the list show at once and offline. A refresh runs
 * when the copy is older than 30 s or when forced, and applies the server's `prev` notices
 * (a contact with a new account identity) to pins and recent calls.
 */
import { detach } from '../core/async';
import { api, ApiError, paths } from '../core/api';
import type { InvitesAnswer, PeopleAnswer, Unchecked } from '../core/apiAnswers';
import { session } from '../core/session';
import { kv } from '../platform/storage';
import { logger } from '../platform/log';
import { pins } from './pins';
import { rekeyRecents } from './recents';
import { listenerSet } from '../platform/listeners';

const log = logger('contacts');

export const PEOPLE_KEY = 'people:v1';
/** An unforced refresh within this long of the last sync does nothing. */
export const FRESH_MS = 30000;
const REFRESH_TIMEOUT = 10000;

export interface Person {
  id: string;
  name: string;
  /** As sent by the server; kept, not otherwise used. */
  since?: unknown;
}

/** An invite the user sent that nobody has opened; further fields are kept as received. */
export interface WaitingInvite {
  id: string;
  createdAt: number;
  /** Present on re-link invites, which are never listed. */
  replaces?: unknown;
  [field: string]: unknown;
}

let list: readonly Person[] = [];
let waiting: readonly WaitingInvite[] = [];
let at = 0;
let loaded = false;
const listeners = listenerSet();
let inFlight: { run: Promise<void>; token: string | null } | null = null;
/** Bumped by every local change, so a load that overlaps one does not undo it. */
let changes = 0;
/**
 * Local changes made while a refresh is under way: its answer may predate them (a contact
 * just linked, or just removed), so they are applied again on top of it.
 */
let duringRefresh: { added: Person[]; removed: Set<string> } | null = null;

function save(next: Person[]): void {
  list = next;
  at = Date.now();
  changes++;
  // Unstored, the list in memory holds for this run and the next start refreshes from the server.
  detach(
    () => kv.setItem(PEOPLE_KEY, JSON.stringify({ list: next, at })),
    (error) => log.warn('the contacts were not stored', { error }),
  );
  listeners.notify();
}

export interface PeopleView {
  readonly list: readonly Person[];
  readonly waiting: readonly WaitingInvite[];
  readonly loaded: boolean;
  /** Milliseconds since the epoch of the last successful refresh or local change; 0 when never. */
  readonly syncedAt: number;
  /** The name of the first person with that id; undefined when none or the id is empty. */
  nameFor(id: string | null | undefined): string | undefined;
  has(id: string | null | undefined): boolean;
  subscribe(listener: () => void): () => void;
}

export const people: PeopleView = {
  get list() {
    return list;
  },
  get waiting() {
    return waiting;
  },
  get loaded() {
    return loaded;
  },
  get syncedAt() {
    return at;
  },
  nameFor(id) {
    if (!id) return undefined;
    return list.find((p) => p.id === id)?.name;
  },
  has(id) {
    return !!id && list.some((p) => p.id === id);
  },
  subscribe: (listener) => listeners.subscribe(listener),
};

function isPersonLike(p: unknown): p is { id: string; name: string; since?: unknown; prev?: unknown } {
  return (
    !!p &&
    typeof p === 'object' &&
    typeof (p as Person).id === 'string' &&
    typeof (p as Person).name === 'string'
  );
}

function reduce(p: { id: string; name: string; since?: unknown }): Person {
  return p.since === undefined ? { id: p.id, name: p.name } : { id: p.id, name: p.name, since: p.since };
}

function parseStored(text: string | null): { list: Person[]; at: number } {
  if (text == null) return { list: [], at: 0 };
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object') return { list: [], at: 0 };
  const stored = value as { list?: unknown; at?: unknown };
  if (!Array.isArray(stored.list)) return { list: [], at: 0 };
  return {
    list: stored.list.filter(isPersonLike).map(reduce),
    at: typeof stored.at === 'number' && Number.isFinite(stored.at) ? stored.at : 0,
  };
}

/** Empties the lists, then reads "people:v1"; an unreadable value loads as empty. Never fails. */
export async function loadPeople(): Promise<void> {
  list = [];
  waiting = [];
  at = 0;
  const before = ++changes;
  try {
    const stored = parseStored(await kv.getItem(PEOPLE_KEY));
    // A refresh or local change while reading is newer than what was stored.
    if (changes === before) {
      list = stored.list;
      at = stored.at;
    }
  } catch (error) {
    // Handled: starts empty and the first refresh brings the list.
    log.warn('the stored contacts could not be read', { error });
  }
  loaded = true;
  listeners.notify();
}

async function refresh(): Promise<void> {
  const token = session.token;
  // Without a session the server would refuse both requests.
  if (!token) return;
  const local = { added: [] as Person[], removed: new Set<string>() };
  duringRefresh = local;
  try {
    const [peopleAnswer, invitesAnswer] = await Promise.all([
      api<Unchecked<PeopleAnswer>>(paths.people, { timeout: REFRESH_TIMEOUT }),
      api<Unchecked<InvitesAnswer>>(paths.invites, { timeout: REFRESH_TIMEOUT }).catch(() => null),
    ]);
    if (session.token !== token) return;
    const answered = peopleAnswer.people;
    if (!Array.isArray(answered) || !answered.every(isPersonLike)) return;
    const invites = invitesAnswer?.invites;
    if (Array.isArray(invites)) {
      waiting = invites.filter(
        (i): i is WaitingInvite =>
          !!i && typeof i === 'object' && typeof i.id === 'string' && i.replaces == null,
      );
    }
    for (const person of answered) {
      const prev = Array.isArray(person.prev) ? person.prev : [];
      for (const oldId of prev) {
        if (typeof oldId !== 'string') continue;
        pins.rekey(oldId, { id: person.id, name: person.name });
        rekeyRecents(oldId, { id: person.id, name: person.name });
      }
    }
    const next = answered.map(reduce).filter((p) => !local.removed.has(p.id));
    for (const p of local.added) if (!next.some((q) => q.id === p.id)) next.push(p);
    save(next);
  } catch (error) {
    // The last good list stays; `at` is unchanged, so the next unforced refresh tries again.
    log.debug('the contacts did not refresh', { error });
  } finally {
    if (duringRefresh === local) duringRefresh = null;
  }
}

/**
 * Fetches the contacts and waiting invites. Unforced, it does nothing within 30 s of the
 * last sync; any caller shares a refresh already under way for the same session. Never fails.
 */
export function refreshPeople(force = false): Promise<void> {
  if (!force && Date.now() - at < FRESH_MS) return Promise.resolve();
  // A refresh begun for another session will drop its answer, so it cannot be shared.
  if (!inFlight || inFlight.token !== session.token) {
    const run = refresh().finally(() => {
      if (inFlight?.run === run) inFlight = null;
    });
    inFlight = { run, token: session.token };
  }
  return inFlight.run;
}

/** Shows a just-linked contact at once, before the next refresh lists it. */
export function addPerson(person: Person): void {
  if (!isPersonLike(person) || !person.id || list.some((p) => p.id === person.id)) return;
  const added = reduce(person);
  duringRefresh?.added.push(added);
  duringRefresh?.removed.delete(added.id);
  save([...list, added]);
}

/** Withdraws a waiting invite on the server; fails with `ApiError`, changing nothing. */
export async function cancelInvite(inviteId: string): Promise<void> {
  const token = session.token;
  await api(paths.invite(inviteId), { method: 'DELETE' });
  if (session.token !== token) return;
  waiting = waiting.filter((i) => i.id !== inviteId);
  listeners.notify();
}

/** Unlinks a contact on the server and drops its pin; recent calls stay. Fails with `ApiError`. */
export async function removePerson(personId: string): Promise<void> {
  const token = session.token;
  await api(paths.person(personId), { method: 'DELETE' });
  if (session.token !== token) return;
  pins.drop(personId);
  if (duringRefresh) {
    duringRefresh.removed.add(personId);
    duringRefresh.added = duringRefresh.added.filter((p) => p.id !== personId);
  }
  save(list.filter((p) => p.id !== personId));
}

/** True for a failure without an answer from the server (no connection, time-out). */
export function isNetwork(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0;
}

/** Tests only: the empty state of a fresh process. */
export function resetPeopleForTest(): void {
  list = [];
  waiting = [];
  at = 0;
  loaded = false;
  listeners.clear();
  inFlight = null;
  changes = 0;
  duringRefresh = null;
}
