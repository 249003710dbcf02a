/**
 * The user's call preferences: one record in memory, mirrored as JSON under
 * "settings:v1". Reads apply the read rules to whatever is stored; every accepted
 * write saves the whole record, fire-and-forget.
 */
import { detach } from '../core/async';
import { kv } from '../platform/storage';
import { isLevel } from '../core/levels';
import { listenerSet } from '../platform/listeners';
import { logger } from '../platform/log';

const log = logger('settings');

export const SETTINGS_KEY = 'settings:v1';

/** Key order of the stored JSON; keys carried by an earlier record follow. */
type SettingsRecord = Record<string, unknown>;

function defaults(): SettingsRecord {
  return { kbps: 8, vq: 1, relay: false, unifiedPush: false };
}

let record: SettingsRecord = defaults();
const listeners = listenerSet();
/** Keys assigned while the load is pending: the user's choice beats the stored one. */
let writtenDuringLoad: Set<string> | null = null;

function save(): void {
  const text = JSON.stringify(record);
  // Unstored, the value in memory stays for this run.
  detach(
    () => kv.setItem(SETTINGS_KEY, text),
    (error) => log.warn('the settings were not stored', { error }),
  );
}

function assign(key: string, value: unknown): void {
  const changed = record[key] !== value;
  record[key] = value;
  writtenDuringLoad?.add(key);
  save();
  if (changed) listeners.notify();
}

export interface CallSettings {
  /** Audio ceiling each call starts with; one of `LEVELS` (8 when the stored value is not). */
  get kbps(): number;
  /** Ignored unless `isLevel(value)`. */
  set kbps(value: unknown);
  /** Video ceiling row, 0..3 (1 otherwise); any number is stored as given. */
  get vq(): number;
  set vq(value: number);
  /** Relay-only connections. */
  get relay(): boolean;
  set relay(value: boolean);
  /** Push delivery through UnifiedPush. */
  get unifiedPush(): boolean;
  set unifiedPush(value: boolean);
}

export const settings: CallSettings = {
  get kbps(): number {
    const v = record.kbps;
    return isLevel(v) ? Number(v) : 8;
  },
  set kbps(value: unknown) {
    if (!isLevel(value)) return;
    assign('kbps', Number(value));
  },
  get vq(): number {
    const v = record.vq;
    // A stored 4 (the fifth row) stays in storage but calls start at row 1.
    return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 3 ? v : 1;
  },
  set vq(value: number) {
    assign('vq', value);
  },
  get relay(): boolean {
    return Boolean(record.relay);
  },
  set relay(value: boolean) {
    assign('relay', Boolean(value));
  },
  get unifiedPush(): boolean {
    return Boolean(record.unifiedPush);
  },
  set unifiedPush(value: boolean) {
    assign('unifiedPush', Boolean(value));
  },
};

/** What the settings screen draws; a new object exactly when a value it shows changed. */
export interface SettingsState {
  readonly kbps: number;
  readonly vq: number;
  readonly relay: boolean;
  readonly unifiedPush: boolean;
}

let state: SettingsState = readState();

function readState(): SettingsState {
  return Object.freeze({
    kbps: settings.kbps,
    vq: settings.vq,
    relay: settings.relay,
    unifiedPush: settings.unifiedPush,
  });
}

export function settingsState(): SettingsState {
  const next = readState();
  if (
    next.kbps !== state.kbps ||
    next.vq !== state.vq ||
    next.relay !== state.relay ||
    next.unifiedPush !== state.unifiedPush
  ) {
    state = next;
  }
  return state;
}

/** Listeners take no arguments and read `settings` again; a peer's "bitrate" changes `kbps` mid-call. */
export function subscribeSettings(listener: () => void): () => void {
  return listeners.subscribe(listener);
}

/** Merges the stored record over the current one; never fails (defaults stay). */
export async function loadSettings(): Promise<void> {
  const written = new Set<string>();
  writtenDuringLoad = written;
  try {
    const text = await kv.getItem(SETTINGS_KEY);
    if (text == null) return;
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
    const merged: SettingsRecord = { ...record, ...(stored as SettingsRecord) };
    for (const key of written) merged[key] = record[key];
    record = merged;
    // An assignment made during the load saved a record without the stored keys.
    if (written.size > 0) save();
    listeners.notify();
  } catch (error) {
    // Unreadable storage or malformed JSON: keep what is in memory.
    log.warn('the stored settings could not be read', { error });
  } finally {
    if (writtenDuringLoad === written) writtenDuringLoad = null;
  }
}

/** Back to the defaults, for tests. */
export function resetSettingsForTests(): void {
  record = defaults();
  writtenDuringLoad = null;
  listeners.clear();
  state = readState();
}
