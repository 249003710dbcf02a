/**
 * The live ring channel, where the platform's call layer takes rings from the app (a
 * browser): while signed in, one socket at "/api/live" for the session's token; each ring
 * that comes down it goes to the call layer as a push would bring it. The server closes
 * the socket with 4401 when this browser was signed out: one request then lets the API
 * client see the bad token and sign out. The server also says when someone joined the
 * account through an invite, so the contacts show without waiting for the next refresh, and
 * when a call that rang here is over, so its notification goes and a late ring is ignored.
 */
import { api, paths, WS_BASE } from './api';
import { backoffDelay, type Backoff } from './backoff';
import { drop } from './async';
import { missingCase, parseLive, type RingEvent } from './protocol';
import { onSession, session } from './session';
import { callUi } from '../platform/callUi';
import { device } from '../platform/device';
import { sockets, type SocketLike } from '../platform/socket';
import { logger } from '../platform/log';

const log = logger('live');

export const LIVE_PATH = '/api/live';
/** Well inside the server's idle limit, so a quiet socket is never dropped. */
export const PING_MS = 25_000;
/** Waits before reconnecting, by attempt; the last one repeats. */
export const BACKOFF_MS = [1000, 2000, 5000, 10_000, 30_000];
const RETRY: Backoff = { kind: 'steps', steps: BACKOFF_MS };

let started = false;
let onPeople: () => void = () => {};
let forToken: string | null = null;
let sock: SocketLike | null = null;
let attempts = 0;
let ping: ReturnType<typeof setInterval> | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;

function ringer(): ((event: RingEvent) => void) | null {
  try {
    const ring = callUi.ring;
    return typeof ring === 'function' ? (event) => ring.call(callUi, event) : null;
  } catch {
    // Handled: no call interface installed yet, so nothing here can ring.
    return null;
  }
}

function stop(): void {
  if (retry) clearTimeout(retry);
  if (ping) clearInterval(ping);
  retry = null;
  ping = null;
  const s = sock;
  sock = null;
  if (s) {
    s.onclose = null;
    s.onmessage = null;
    try {
      s.close(1000, 'signed out');
    } catch (error) {
      // Already closed: nothing is left to release.
      log.debug('closing the live socket failed', { error });
    }
  }
}

function later(token: string): void {
  if (forToken !== token || sock || retry) return;
  const ms = backoffDelay(RETRY, attempts++);
  retry = setTimeout(() => {
    retry = null;
    if (forToken === token && !sock) connect(token);
  }, ms);
}

function onFrame(data: unknown): void {
  if (typeof data !== 'string' || data === 'pong') return;
  // Where a live message enters: anything else, or malformed, is dropped.
  const msg = parseLive(data);
  if (!msg) {
    // A frame that is no message of the channel carries nothing for this client; the next one may.
    log.once('unreadable-frame', 'warn', 'an unreadable frame on the live socket');
    return;
  }
  switch (msg.type) {
    case 'people':
      try {
        onPeople();
      } catch (error) {
        // The next refresh picks the change up.
        log.warn('the contacts did not refresh on a change', { error });
      }
      return;
    case 'over':
      try {
        if (msg.serverCallId) callUi.over?.(msg.serverCallId);
      } catch (error) {
        // The call's own room still ends it here.
        log.warn('an ended call was not taken down', { error });
      }
      return;
    case 'ring':
      try {
        ringer()?.(msg.event);
      } catch (error) {
        // This ring is lost; the caller's ring times out and the next ring still comes.
        log.warn('a ring on the live socket was not shown', { error });
      }
      return;
    default:
      return missingCase(msg);
  }
}

function connect(token: string): void {
  let s: SocketLike;
  try {
    s = sockets.open(WS_BASE() + LIVE_PATH, { authorization: `Bearer ${token}` });
  } catch (error) {
    // Handled: tried again after the back-off.
    log.info('the live socket did not open', { error });
    return later(token);
  }
  sock = s;
  s.onopen = () => {
    attempts = 0;
    if (ping) clearInterval(ping);
    ping = setInterval(() => {
      try {
        s.send('ping');
      } catch (error) {
        // The close that follows reconnects.
        log.debug('a ping was not sent', { error });
      }
    }, PING_MS);
  };
  s.onmessage = (ev) => onFrame(ev.data);
  s.onerror = () => {};
  s.onclose = (ev) => {
    if (sock !== s) return;
    sock = null;
    if (ping) clearInterval(ping);
    ping = null;
    if (forToken !== token) return;
    if (ev?.code === 4401) {
      // Refused: the session's own request tells the API client, which signs out on a bad token.
      drop(
        api(paths.me, { timeout: 8000 })
          .catch(() => {})
          .then(() => later(token)),
      );
      return;
    }
    later(token);
  };
}

function follow(): void {
  const token = session.token;
  if (token === forToken) return;
  stop();
  forToken = token;
  attempts = 0;
  if (token) connect(token);
}

/**
 * Keeps the channel open for the signed-in session; does nothing where rings come only by
 * push. `people` runs when the server says the account's contacts changed.
 */
export function startLive(people: () => void = () => {}): void {
  if (started || !ringer()) return;
  started = true;
  onPeople = people;
  onSession(follow);
  try {
    // Back on a network or in front: reconnect now instead of at the end of a back-off.
    device.onNetwork((net) => {
      if (net.isConnected && forToken && !sock && retry) {
        clearTimeout(retry);
        retry = null;
        connect(forToken);
      }
    });
  } catch (error) {
    // Without network events the back-off alone reconnects.
    log.info('no network events for the live socket', { error });
  }
  follow();
}

/** Tests only: a process without the channel. */
export function resetLiveForTest(): void {
  stop();
  started = false;
  forToken = null;
  attempts = 0;
}
