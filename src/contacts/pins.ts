/**
 * Pinned contacts, kept only on this phone, in pinning order (newest last). Every change
 * rewrites "pins:v2" whole without waiting and then tells the listeners.
 */
import { detach } from '../core/async';
import { kv } from '../platform/storage';
import { logger } from '../platform/log';
import { listenerSet } from '../platform/listeners';

const log = logger('pins');

export const PINS_KEY = 'pins:v2';

export interface Pin {
  id: string;
  name: string;
}

/** Anything that may name a contact: a person, a pin, a call's `them`. */
export type PersonLike = { id?: unknown; name?: unknown } | null | undefined;

/** The key pins and recent calls are matched by: the person's `id`, or "" without one. */
export function personKey(person: PersonLike): string {
  const id = person?.id;
  return typeof id === 'string' ? id : '';
}

let list: readonly Pin[] = [];
const listeners = listenerSet();

function change(next: Pin[]): void {
  list = next;
  // Unstored, the list in memory stays authoritative for this run.
  detach(
    () => kv.setItem(PINS_KEY, JSON.stringify(next)),
    (error) => log.warn('the pins were not stored', { error }),
  );
  listeners.notify();
}

function has(person: PersonLike): boolean {
  const key = personKey(person);
  return key !== '' && list.some((p) => p.id === key);
}

export interface PinsView {
  readonly list: readonly Pin[];
  has(person: PersonLike): boolean;
  personKey(person: PersonLike): string;
  /** Unpins the person if pinned, else pins it at the end. */
  toggle(person: { id: string; name: string }): void;
  /** Moves the pin of `oldId` to a contact's new identity, at the end; nothing when `oldId` is not pinned. */
  rekey(oldId: string, pin: Pin): void;
  /** Removes the pin of a removed contact. */
  drop(id: string): void;
  subscribe(listener: () => void): () => void;
}

export const pins: PinsView = {
  get list() {
    return list;
  },
  has,
  personKey,
  toggle(person) {
    if (has(person)) {
      const key = personKey(person);
      change(list.filter((p) => p.id !== key));
    } else {
      change([...list, { id: person.id, name: person.name }]);
    }
  },
  rekey(oldId, pin) {
    if (!list.some((p) => p.id === oldId)) return;
    change([...list.filter((p) => p.id !== oldId && p.id !== pin.id), { id: pin.id, name: pin.name }]);
  },
  drop(id) {
    if (!list.some((p) => p.id === id)) return;
    change(list.filter((p) => p.id !== id));
  },
  subscribe: (listener) => listeners.subscribe(listener),
};

function parsePins(text: string | null): Pin[] {
  if (text == null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (p): p is { id: string; name?: unknown } => !!p && typeof p === 'object' && typeof p.id === 'string',
    )
    .map((p) => ({ id: p.id, name: typeof p.name === 'string' ? p.name : '' }));
}

/** Reads "pins:v2"; anything unreadable loads as no pins. Never fails. */
export async function loadPins(): Promise<void> {
  let next: Pin[] = [];
  try {
    next = parsePins(await kv.getItem(PINS_KEY));
  } catch (error) {
    // Handled: loads as none, as an unreadable value does.
    log.warn('the stored pins could not be read', { error });
  }
  list = next;
  listeners.notify();
}

/** Tests only: the empty state of a fresh process. */
export function resetPinsForTest(): void {
  list = [];
  listeners.clear();
}
