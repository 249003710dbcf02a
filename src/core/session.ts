/**
 * Who the app is signed in as on this phone: the bearer token (secure store), the user
 * record the server returned for it, and an install identity made once per installation.
 */
import { random } from '../platform/random';
import { kv, secure } from '../platform/storage';
import { listenerSet } from '../platform/listeners';
import { logger } from '../platform/log';

const log = logger('session');

/** The user record exactly as the server sent it; the app reads `id` and `name`. */
export interface User {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface SessionView {
  readonly token: string | null;
  readonly user: User | null;
  /** 12 characters of a–z and 0–9; empty until `loadSession` has run. */
  readonly installId: string;
  readonly loaded: boolean;
  /** `{user.id}:{installId}` while a user is present, else "". Names this installation in call rooms. */
  readonly peer: string;
}

const TOKEN_KEY = 'token';
const USER_KEY = 'user';
const INSTALL_KEY = 'installId';
/**
 * Everything that belongs to the account (with the call a restart would take up, and its room
 * token); the install id, call settings and seen invites stay.
 */
const SIGN_OUT_KEYS = ['user', 'people:v1', 'recents:v1', 'pins:v2', 'pushToken', 'pendingInvite', 'call:v1'];

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const INSTALL_ID_LENGTH = 12;

let token: string | null = null;
let user: User | null = null;
let installId = '';
let loaded = false;
const listeners = listenerSet();
/** Bumped by every change of token or user, so a load that overlaps one does not undo it. */
let version = 0;
let loading: Promise<void> | null = null;
/** Storage steps of sign-in, user change and sign-out run in the order their memory changes did. */
let writes: Promise<unknown> = Promise.resolve();

export const session: SessionView = Object.freeze({
  get token() {
    return token;
  },
  get user() {
    return user;
  },
  get installId() {
    return installId;
  },
  get loaded() {
    return loaded;
  },
  get peer() {
    return user ? `${user.id}:${installId}` : '';
  },
});

function afterEarlierWrites<T>(step: () => Promise<T>): Promise<T> {
  const run = writes.then(step);
  writes = run.catch(() => {});
  return run;
}

/** Uniform over the alphabet: bytes at or above the largest multiple of 36 are redrawn. */
function newInstallId(): string {
  const limit = 256 - (256 % ALPHABET.length);
  let id = '';
  while (id.length < INSTALL_ID_LENGTH) {
    for (const b of random.bytes(INSTALL_ID_LENGTH)) {
      if (b < limit && id.length < INSTALL_ID_LENGTH) id += ALPHABET[b % ALPHABET.length];
    }
  }
  return id;
}

async function load(): Promise<void> {
  const startVersion = version;
  const [storedToken, storedUser, storedInstall] = await Promise.all([
    secure.getItem(TOKEN_KEY).catch(() => null),
    kv.getItem(USER_KEY),
    kv.getItem(INSTALL_KEY),
  ]);
  // Invalid JSON fails the load; valid JSON that is no record counts as no user (restoring).
  const parsed: unknown = storedUser == null ? null : JSON.parse(storedUser);
  const parsedUser = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as User) : null;
  let id = storedInstall;
  if (!id) {
    id = newInstallId();
    await kv.setItem(INSTALL_KEY, id);
  }
  if (version === startVersion) {
    token = storedToken || null;
    user = parsedUser;
  }
  installId = id;
  loaded = true;
  listeners.notify();
}

/** Reads the stored session once; later calls return at once. Concurrent calls share one run. */
export function loadSession(): Promise<void> {
  if (loaded) return Promise.resolve();
  if (!loading) {
    loading = load().finally(() => {
      loading = null;
    });
  }
  return loading;
}

export function signIn(newToken: string, newUser: User): Promise<void> {
  refused = false;
  token = newToken;
  user = newUser;
  version++;
  return afterEarlierWrites(async () => {
    await secure.setItem(TOKEN_KEY, newToken);
    await kv.setItem(USER_KEY, JSON.stringify(newUser));
    listeners.notify();
  });
}

export function setUser(newUser: User): Promise<void> {
  user = newUser;
  version++;
  return afterEarlierWrites(async () => {
    await kv.setItem(USER_KEY, JSON.stringify(newUser));
    listeners.notify();
  });
}

let refused = false;

/** Whether the last sign-out was the server's refusal of the token (signed out elsewhere). */
export function signedOutByServer(): boolean {
  return refused;
}

/** Ends the session; `refused` when the server no longer takes its token. */
export function signOut(why?: 'refused'): Promise<void> {
  refused = why === 'refused';
  token = null;
  user = null;
  version++;
  return afterEarlierWrites(async () => {
    // The session is over in memory whatever the store says; a token left there is reported.
    await secure
      .deleteItem(TOKEN_KEY)
      .catch((error: unknown) => log.warn('the token was not removed from secure storage', { error }));
    await kv.multiRemove(SIGN_OUT_KEYS);
    listeners.notify();
  });
}

/** An immutable reading of the session: a new object exactly when one of its fields changed. */
export interface SessionState {
  readonly token: string | null;
  readonly user: User | null;
  readonly installId: string;
  readonly loaded: boolean;
}

let state: SessionState = Object.freeze({ token: null, user: null, installId: '', loaded: false });

/** For `useSyncExternalStore`: the frozen `session` view never changes identity, this does. */
export function sessionState(): SessionState {
  if (
    state.token !== token ||
    state.user !== user ||
    state.installId !== installId ||
    state.loaded !== loaded
  ) {
    state = Object.freeze({ token, user, installId, loaded });
  }
  return state;
}

/** Listeners take no arguments and read `session`; returns the remover. */
export function onSession(listener: () => void): () => void {
  return listeners.subscribe(listener);
}

/** Tests only: back to the empty, not-loaded state of a fresh process. */
export function resetSessionForTest(): void {
  token = null;
  user = null;
  installId = '';
  loaded = false;
  listeners.clear();
  version = 0;
  loading = null;
  writes = Promise.resolve();
  state = Object.freeze({ token: null, user: null, installId: '', loaded: false });
}
