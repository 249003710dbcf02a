/**
 * The account's own operations: making one, opening it in a browser with the phone's code,
 * its name as contacts see it, and deleting it. Failures reach the caller as the API's errors
 * or as a result, for the screen to say.
 */
import { api, ApiError, paths } from './api';
import type { MeAnswer, SessionAnswer, Unchecked } from './apiAnswers';
import { session, setUser, signIn, signOut, type User } from './session';
import { drop } from './async';
import { logger } from '../platform/log';

const log = logger('account');

const ACCOUNT_TIMEOUT = 15000;
const CLAIM_TIMEOUT = 15000;

/** A new account under `name`; throws the API's error. The caller signs in with the answer. */
export function createAccount(name: string): Promise<SessionAnswer> {
  return api<SessionAnswer>(paths.account, { body: { name }, auth: false, timeout: ACCOUNT_TIMEOUT });
}

/** Signs this browser in to the account whose phone shows `code`; throws the API's error. */
export async function claimComputerCode(code: string): Promise<void> {
  const answer = await api<SessionAnswer>(paths.weblinkClaim, {
    body: { code },
    auth: false,
    timeout: CLAIM_TIMEOUT,
  });
  await signIn(answer.token, answer.user);
}

function isUser(v: unknown): v is User {
  return (
    !!v && typeof v === 'object' && typeof (v as User).id === 'string' && typeof (v as User).name === 'string'
  );
}

/** Saves a new name: "unchanged" when it is empty or the current one, "failed" when not saved. */
export async function rename(name: string): Promise<'saved' | 'unchanged' | 'failed'> {
  const trimmed = name.trim();
  if (!trimmed || trimmed === (session.user?.name ?? '')) return 'unchanged';
  try {
    const answer = await api<Unchecked<MeAnswer>>(paths.me, { method: 'PATCH', body: { name: trimmed } });
    // An answer without a user record cannot be stored; it counts as not saved.
    if (!isUser(answer.user)) throw new Error('no user in the answer');
    drop(setUser(answer.user));
    return 'saved';
  } catch (error) {
    log.info('the name was not saved', { error });
    return 'failed';
  }
}

/**
 * Deletes the account and ends the session: "deleted" also when it was already gone;
 * "phone-only" where a linked computer may not; otherwise nothing changed.
 */
export async function deleteAccount(): Promise<'deleted' | 'phone-only' | 'failed' | 'offline'> {
  try {
    await api(paths.me, { method: 'DELETE' });
  } catch (e) {
    const status = e instanceof ApiError ? e.status : 0;
    // 401: the account or its token is already gone, which is what the user asked for.
    if (status !== 401) {
      log.info('the account was not deleted', { status });
      return status === 403 ? 'phone-only' : status ? 'failed' : 'offline';
    }
  }
  await signOut();
  return 'deleted';
}
