/**
 * The one way to talk to the server: JSON over HTTP with the bearer token, a time-out,
 * one error kind, and sign-out when the server rejects the session token.
 */
import { drop } from './async';
import { session, signOut } from './session';
import { appConfig } from '../platform/config';
import { http } from '../platform/http';
import { listenerSet } from '../platform/listeners';
import { clearTimer, setTimer } from './timers';

let reached = true;
const reachListeners = listenerSet();

/** Whether the last request reached the server (any answer) or found no connection at all. */
export function serverReached(): boolean {
  return reached;
}

export const onServerReached = reachListeners.subscribe;

function setReached(next: boolean): void {
  if (next === reached) return;
  reached = next;
  reachListeners.notify();
}

/** Every server failure. `status` 0: no response (no connection, time-out, anything else). */
export class ApiError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
  }
}

let bases: { api: string; ws: string } | null = null;

function computeBases(): { api: string; ws: string } {
  if (bases) return bases;
  let configured: unknown;
  try {
    configured = appConfig.extra()?.apiBase;
  } catch {
    // No configuration installed yet: answer "" now and look again next time.
    return { api: '', ws: '' };
  }
  const api = typeof configured === 'string' ? configured.replace(/\/$/, '') : '';
  const ws = api.startsWith('http') ? `ws${api.slice(4)}` : api;
  bases = { api, ws };
  return bases;
}

/** Server base for requests: the configured `apiBase` without one trailing "/"; read once. */
export function API_BASE(): string {
  return computeBases().api;
}

/** `API_BASE` with its leading "http" turned into "ws" (https → wss). */
export function WS_BASE(): string {
  return computeBases().ws;
}

/** Tests only: read the configuration again on next use. */
export function resetBasesForTest(): void {
  bases = null;
}

/**
 * One path segment from a value: encoded, so an id or code from outside can never step
 * into another endpoint ("x/../me"). Dot segments cannot be escaped, so they are made inert.
 */
function seg(value: string): string {
  const s = encodeURIComponent(value);
  return s === '.' || s === '..' ? s.replace(/\./g, '%252E') : s;
}

/**
 * Every server endpoint the app uses. Method, authorisation and time-out:
 *
 * | path                     | method | auth                | time-out |
 * |--------------------------|--------|---------------------|----------|
 * | account                  | POST   | none                | 15000    |
 * | me                       | GET    | explicit            | 8000     |
 * | me                       | PATCH  | session             | 15000    |
 * | me                       | DELETE | session             | 15000    |
 * | device                   | PUT    | session             | 15000    |
 * | people                   | GET    | session             | 10000    |
 * | person(id)               | DELETE | session             | 15000    |
 * | invites                  | GET    | session             | 10000    |
 * | invites                  | POST   | session             | 15000    |
 * | invite(id)               | DELETE | session             | 15000    |
 * | inviteByCode(code)       | GET    | none                | 10000    |
 * | inviteRedeem(code)       | POST   | explicit or session | 15000    |
 * | ice                      | GET    | none                | 8000     |
 * | callEnd(callId, peer)    | POST   | session             | 8000     |
 * | callDecline(callId)      | POST   | none (`tok` body)   | 8000     |
 * | weblink                  | POST   | session             | 15000    |
 * | weblinkClaim             | POST   | none                | 15000    |
 * | devices                  | GET    | session             | 15000    |
 * | deviceById(id)           | DELETE | session             | 15000    |
 * | callWs                   | WebSocket on WS_BASE, bearer header          |
 * | callRoomWs(callId)       | WebSocket on WS_BASE, call token in the query |
 */
export const paths = {
  account: '/api/account',
  me: '/api/me',
  device: '/api/device',
  people: '/api/people',
  person: (personId: string) => `/api/people/${seg(personId)}`,
  invites: '/api/invites',
  invite: (inviteId: string) => `/api/invites/${seg(inviteId)}`,
  inviteByCode: (code: string) => `/api/invites/${seg(code)}`,
  inviteRedeem: (code: string) => `/api/invites/${seg(code)}/redeem`,
  ice: '/api/ice',
  callEnd: (callId: string, peer: string) => `/api/call/${seg(callId)}/end?peer=${encodeURIComponent(peer)}`,
  callDecline: (callId: string) => `/api/call/${seg(callId)}/decline`,
  weblink: '/api/weblink',
  weblinkClaim: '/api/weblink/claim',
  devices: '/api/devices',
  health: '/api/health',
  deviceById: (deviceId: string) => `/api/devices/${seg(deviceId)}`,
  callWs: '/api/call/ws',
  callRoomWs: (callId: string) => `/api/call/${seg(callId)}/ws`,
} as const;

export const DEFAULT_TIMEOUT = 15000;

export interface ApiOptions {
  /** Default "POST" when a body is given, else "GET". */
  method?: string;
  /** Sent as JSON; an empty record still counts as a body. */
  body?: object;
  /** Milliseconds for the whole exchange, body included; default 15000. */
  timeout?: number;
  /** Bearer token to send instead of the session token; never triggers the automatic sign-out. */
  token?: string;
  /** `false`: send no token (unless `token` is given). */
  auth?: boolean;
}

type Json = Record<string, unknown>;

/** Settles with `p`, or rejects once `signal` aborts, whichever comes first. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(new Error('aborted'));
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function parseBody(text: string): Json {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    // Handled: a body that is not JSON (a proxy's error page) reads as empty; the status still speaks.
    return {};
  }
}

/** Sends `path` (under API_BASE) and answers the parsed JSON body, or raises `ApiError`. */
export async function api<T = Json>(path: string, options: ApiOptions = {}): Promise<T> {
  const controller = new AbortController();
  const timer = setTimer(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT);
  try {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const explicit = options.token !== undefined;
    const sent = explicit ? options.token : options.auth === false ? null : session.token;
    if (sent) headers.authorization = `Bearer ${sent}`;
    const hasBody = options.body !== undefined && options.body !== null;
    const method = options.method ?? (hasBody ? 'POST' : 'GET');

    const res = await untilAborted(
      http.request(API_BASE() + path, {
        method,
        headers,
        body: hasBody ? JSON.stringify(options.body) : undefined,
        signal: controller.signal,
      }),
      controller.signal,
    );
    setReached(true);
    const body = parseBody(await untilAborted(res.text(), controller.signal));
    const error = typeof body.error === 'string' && body.error ? body.error : null;

    // A late 401 from a session that has since ended or changed must not touch the new one.
    if (res.status === 401 && error === 'bad token' && !explicit && sent && session.token === sent) {
      drop(signOut('refused'));
    }
    if (res.status >= 200 && res.status <= 299) return body as T;
    throw new ApiError(res.status, error ?? `http ${res.status}`);
  } catch (e) {
    if (e instanceof ApiError) throw e;
    // Only a request that found no way to the server says so; a slow one that ran out of time does not.
    if (!controller.signal.aborted) setReached(false);
    throw new ApiError(0, 'network');
  } finally {
    clearTimer(timer);
  }
}
