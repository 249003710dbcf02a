/**
 * From process start to a usable app: the stores load, a stored session without its user
 * record is restored from the server, and the subsystems are wired to each other. Runs once
 * per process; the root screen waits for it before it routes.
 */
import {
  callStore,
  holdCalls,
  loadHeld,
  rejoinHeld,
  setContactLookup,
  setToast,
  startSystemCalls,
} from '../call';
import { callUi } from '../platform/callUi';
import { isSettled, loadSettled, settle } from '../core/settled';
import { codeFromClipboard, pendingInvite, seenInvites } from '../contacts/invites';
import { loadPeople, people, refreshPeople } from '../contacts/people';
import { loadPins } from '../contacts/pins';
import { loadRecents } from '../contacts/recents';
import { loadSettings } from '../settings/settings';
import { device } from '../platform/device';
import { api, ApiError, paths } from '../core/api';
import type { MeAnswer } from '../core/apiAnswers';
import { drop } from '../core/async';
import { startLive } from '../core/live';
import { unifiedPush } from '../core/nativeBridge';
import { registerDevice, startUnifiedPush } from '../push/push';
import { loadSession, onSession, session, setUser, signOut } from '../core/session';
import { logger } from '../platform/log';

const log = logger('boot');

const RESTORE_TIMEOUT = 8000;
/** The clipboard is read this long after the app comes forward, once the window has focus. */
export const LOOK_DELAY_MS = 700;

let run: Promise<void> | null = null;
let unlisten: (() => void) | null = null;
let toastFn: (text: string) => void = () => {};

/**
 * For the whole process: coming to the foreground or getting a connection retries the push
 * registration, and the foreground refreshes a stale people list. Needs the device facility,
 * so a process that installs its platform after loading this module gets them from `boot`.
 */
function listenProcess(): void {
  if (unlisten) return;
  try {
    const offApp = device.onAppState((state) => {
      if (state !== 'active') return;
      drop(registerDevice());
      drop(refreshPeople());
    });
    const offNet = device.onNetwork((net) => {
      if (net.isConnected) drop(registerDevice());
    });
    unlisten = () => {
      offApp();
      offNet();
    };
  } catch (error) {
    // Platform not installed yet: the next start-up listens again.
    log.info('no device events for start-up', { error });
  }
}

listenProcess();

/** Asks the server for the user record of the stored token. Never fails. */
export async function restoreUser(): Promise<void> {
  const token = session.token;
  if (!token) return;
  try {
    const answer = await api<Partial<MeAnswer>>(paths.me, { timeout: RESTORE_TIMEOUT, token });
    const user = answer.user;
    if (session.token === token && user && typeof user.id === 'string') await setUser(user);
  } catch (e) {
    // Any other failure keeps the restoring state; the welcome screen offers a retry.
    if (e instanceof ApiError && e.status === 401 && session.token === token)
      await signOut('refused').catch(() => {});
  }
}

function wire(): void {
  setToast((text) => toastFn(text));
  setContactLookup((id) => people.nameFor(id));
  drop(refreshPeople(true));
  startSystemCalls();
  // A browser tab is rung over its own socket too; a phone only by push.
  startLive(() => drop(refreshPeople(true)));
  onSession(() => {
    if (session.token) drop(refreshPeople(true));
    else {
      // Sign-out has emptied their storage; reading it again empties the lists.
      drop(loadRecents());
      drop(loadPins());
      drop(loadPeople());
    }
    drop(registerDevice());
  });
  unifiedPush.onChange(() => drop(registerDevice()));
  drop(startUnifiedPush());
  drop(registerDevice());
  // A call the previous run left (a reload, a killed app) is taken up again, by the one copy
  // of the app that takes this installation's calls (a browser's other tabs stay quiet).
  try {
    callUi.gateRings?.({ ringable: (event) => !isSettled(event.serverCallId), over: settle });
    const lead = callUi.whenLeading;
    if (lead) {
      holdCalls(false);
      lead.call(callUi, () => {
        holdCalls(true);
        drop(rejoinHeld());
      });
    } else drop(rejoinHeld());
  } catch (error) {
    // Handled: without the tab lead this page takes the held call up itself.
    log.info('the lead of the calls is unknown', { error });
    drop(rejoinHeld());
  }
}

async function sequence(): Promise<void> {
  listenProcess();
  await Promise.all([
    loadSession(),
    loadSettings(),
    loadRecents(),
    loadPins(),
    loadPeople(),
    pendingInvite.load(),
    loadHeld(),
    loadSettled(),
  ]);
  if (session.token && !session.user) await restoreUser();
  wire();
}

/** The start-up sequence; every call, also after it finished, shares the one run. */
export function boot(): Promise<void> {
  if (!run) run = sequence();
  return run;
}

/** The toast the engine reports through; the root screen hands in the toast view's. */
export function setBootToast(fn: (text: string) => void): void {
  toastFn = fn;
}

/** The pending invite to open now, taken out of storage; null when there is none. */
export function takePendingInvite(): string | null {
  const code = pendingInvite.code;
  if (!code) return null;
  pendingInvite.set(null);
  return code;
}

/**
 * While signed in: looks for an unseen invite code on the clipboard now and each time the
 * app comes to the foreground, and hands it to `open` once. Returns the stop function; a
 * look already waiting runs to its end.
 */
export function watchClipboard(open: (code: string) => void): () => void {
  const look = async () => {
    await new Promise((resolve) => setTimeout(resolve, LOOK_DELAY_MS));
    // Reading the clipboard needs focus; a call on screen is not interrupted.
    if (device.appState() !== 'active' || callStore.get()) return;
    const code = await codeFromClipboard();
    if (!code || (await seenInvites.has(code))) return;
    await seenInvites.add(code);
    open(code);
  };
  drop(look());
  return device.onAppState((state) => {
    if (state === 'active') drop(look());
  });
}

/** Tests only: a process that has not started up. */
export function resetBootForTest(): void {
  run = null;
  unlisten?.();
  unlisten = null;
  toastFn = () => {};
}
