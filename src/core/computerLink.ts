/**
 * Opening the same account in a browser on a computer, while its screen is open: a short-lived
 * code with its countdown, the browsers that hold the account (polled while a code is shown, so
 * a browser signing in is noticed on its own), and signing one of them out.
 */
import { api, API_BASE, ApiError, paths } from './api';
import type { DevicesAnswer, Unchecked, WeblinkAnswer } from './apiAnswers';
import { drop } from './async';
import { signOut } from './session';
import { listenerSet } from '../platform/listeners';
import { logger } from '../platform/log';

const log = logger('computer-link');

/** The list is polled this often, and the countdown redrawn, while a code is shown. */
export const POLL_MS = 3000;

export interface Link {
  code: string;
  expiresAt: number;
}

export interface Browser {
  id: string;
  createdAt: number | null;
  seenAt: number | null;
  /** The browser this runs in. */
  current: boolean;
}

export interface ComputerLinkState {
  /** The server's address as a person types it. */
  address: string;
  /** The code on show; null once it ran out, a browser used it, or none came. */
  link: Link | null;
  secondsLeft: number;
  /** null until the first list came. */
  browsers: Browser[] | null;
  /** Whether the account has a device besides this one (a phone, another browser). */
  others: boolean;
  /** The last code request failed. */
  offline: boolean;
  expired: boolean;
  /** A browser signed in with the code. */
  linked: boolean;
}

/** The server's address as a person types it: no scheme, no trailing "/". */
export function shownAddress(base: string): string {
  return base.replace(/^https?:\/\//i, '').replace(/\/$/, '');
}

/** A device time as the server sends it, a count of milliseconds or a date text. */
function timeOf(v: unknown): number | null {
  const t = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? t : null;
}

type Device = { id: string; platform?: unknown; createdAt?: unknown; seenAt?: unknown; current?: unknown };

function devicesOf(devices: unknown): Device[] | null {
  if (!Array.isArray(devices)) return null;
  return devices.filter((d): d is Device => !!d && typeof d === 'object' && typeof d.id === 'string');
}

function browsersOf(devices: Device[]): Browser[] {
  return devices
    .filter((d) => d.platform === 'web')
    .map((d) => ({
      id: d.id,
      createdAt: timeOf(d.createdAt),
      seenAt: timeOf(d.seenAt),
      current: d.current === true,
    }));
}

/** A new link code from the server; null for any failure. */
async function askCode(): Promise<Link | null> {
  try {
    const { code, expiresAt } = await api<Unchecked<WeblinkAnswer>>(paths.weblink, {
      method: 'POST',
    });
    return typeof code === 'string' && code && typeof expiresAt === 'number' ? { code, expiresAt } : null;
  } catch (error) {
    // Handled: shown as "no connection", with a way to ask again.
    log.info('no link code', { error });
    return null;
  }
}

function secondsUntil(at: number): number {
  return Math.max(0, Math.round((at - Date.now()) / 1000));
}

const initial = (): ComputerLinkState => ({
  address: '',
  link: null,
  secondsLeft: 0,
  browsers: null,
  others: true,
  offline: false,
  expired: false,
  linked: false,
});

let state = initial();
const listeners = listenerSet();
/** Bumped by every open and close: an answer for an earlier opening changes nothing. */
let opening = 0;
let open = false;
let poll: ReturnType<typeof setInterval> | null = null;
/** The browsers counted at the last good list; null before the first. */
let lastCount: number | null = null;
let codesAsked = 0;
let loadsAsked = 0;
let loadApplied = 0;

function set(patch: Partial<ComputerLinkState>): void {
  const hadLink = state.link;
  state = Object.freeze({ ...state, ...patch });
  if (state.link !== hadLink) follow();
  listeners.notify();
}

/** Polls while a code is shown, from the moment it is. */
function follow(): void {
  if (poll) clearInterval(poll);
  poll = null;
  const link = state.link;
  if (!link || !open) return;
  poll = setInterval(() => {
    const left = secondsUntil(link.expiresAt);
    set(left === 0 ? { secondsLeft: left, link: null, expired: true } : { secondsLeft: left });
    drop(loadBrowsers());
  }, POLL_MS);
}

async function loadBrowsers(): Promise<void> {
  const at = opening;
  const n = ++loadsAsked;
  let all: Device[] | null;
  try {
    all = devicesOf((await api<Unchecked<DevicesAnswer>>(paths.devices)).devices);
  } catch (error) {
    // The last list stays; the next poll asks again.
    log.debug('the browser list did not come', { error });
    return;
  }
  // An answer overtaken by a later one would put an old count back.
  if (at !== opening || !all || n < loadApplied) return;
  loadApplied = n;
  const browsers = browsersOf(all);
  const patch: Partial<ComputerLinkState> = { browsers, others: all.some((d) => d.current !== true) };
  if (lastCount !== null && browsers.length > lastCount) {
    patch.linked = true;
    patch.link = null;
  }
  lastCount = browsers.length;
  set(patch);
}

function requestCode(): void {
  const at = opening;
  const n = ++codesAsked;
  drop(
    askCode().then((got) => {
      if (at !== opening || n !== codesAsked) return;
      if (!got) {
        set({ offline: true });
        return;
      }
      const left = secondsUntil(got.expiresAt);
      set(left === 0 ? { secondsLeft: left, expired: true } : { secondsLeft: left, link: got });
    }),
  );
}

/** What a sign-out came to: done, or no answer from the server (nothing changed). */
export type SignOutResult = 'done' | 'offline';

export const computerLink = {
  get: (): ComputerLinkState => state,
  subscribe: listeners.subscribe,

  /** The screen opens: a fresh code and list. Returns the close, which stops the polling. */
  open(): () => void {
    const mine = ++opening;
    open = true;
    lastCount = null;
    state = Object.freeze({ ...initial(), address: shownAddress(API_BASE()) });
    follow();
    listeners.notify();
    requestCode();
    drop(loadBrowsers());
    return () => {
      if (opening !== mine) return;
      opening++;
      open = false;
      follow();
    };
  },

  /** "Pedir otro código". */
  newCode(): void {
    set({ offline: false, expired: false, linked: false });
    requestCode();
  },

  /** Signs another browser of the account out, then lists the browsers again. */
  async signOutBrowser(id: string): Promise<SignOutResult> {
    try {
      await api(paths.deviceById(id), { method: 'DELETE' });
    } catch (error) {
      log.info('a browser was not signed out', { error });
      return 'offline';
    }
    await loadBrowsers();
    return 'done';
  },

  /** Signs this browser out: its device goes from the account, then the session here. */
  async signOutHere(id: string): Promise<SignOutResult> {
    try {
      await api(paths.deviceById(id), { method: 'DELETE' });
    } catch (e) {
      // Already signed out by the server: the session goes all the same.
      if (!(e instanceof ApiError && e.status === 401)) {
        log.info('this browser was not signed out', { error: e });
        return 'offline';
      }
    }
    await signOut();
    return 'done';
  },
};
