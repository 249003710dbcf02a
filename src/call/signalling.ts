/**
 * What the engine exchanges with the server about a call: the two room addresses and
 * the switch between them, the rule by which a relayed message counts as the other
 * side's, and the HTTP notices used when the socket is down.
 */
import { api, ApiError, paths, WS_BASE } from '../core/api';
import { drop } from '../core/async';
import { backoffDelay, type Backoff } from '../core/backoff';
import { parseIncoming, type PeerMsg, type RelayedMsg } from '../core/protocol';
import { session } from '../core/session';
import { sleep } from '../core/timers';
import { emit, isCurrent, limits, type Call, type RoomHandler } from './callStore';
import { needIce } from './ice';
import { RoomSocket } from './roomSocket';
import { clearPeersHere, setToken } from './record';

/** The caller's first address until the room token is known. */
export interface FirstTarget {
  /** `WS_BASE` + "/api/call/ws?" + to, k, peer and, for video, video=1. */
  base: string;
  headers: Record<string, string>;
}

/** Builds the first address of an outgoing call, once, when the call is made. */
export function firstTarget(call: Call): FirstTarget {
  const q = new URLSearchParams({ to: call.them.id, k: call.id, peer: session.peer });
  if (call.wantVideo) q.set('video', '1');
  return {
    base: `${WS_BASE()}${paths.callWs}?${q.toString()}`,
    headers: { authorization: `Bearer ${session.token ?? ''}` },
  };
}

export type { RoomHandler } from './callStore';

function perCallUrl(call: Call, attempt: number): string {
  const q = new URLSearchParams({
    peer: session.peer,
    name: session.user?.name || '?',
    tok: call.tok,
    n: String(attempt),
  });
  if (needIce(call.engine)) q.set('ice', '1');
  return `${WS_BASE()}${paths.callRoomWs(call.id)}?${q.toString()}`;
}

/**
 * The call's signalling socket, handing every message to `onMessage`. With a first target
 * it connects there until a "peers" message brings the room token, then every later
 * attempt uses the per-call address.
 */
export function openRoom(call: Call, onMessage: RoomHandler, first?: FirstTarget): RoomSocket {
  let onFirst = !!first;
  const sock: RoomSocket = new RoomSocket(
    {
      url(attempt) {
        if (!onFirst) return perCallUrl(call, attempt);
        // A call being torn down must not reconnect to ring the other side again.
        if (call.ending || !first) return undefined;
        return `${first.base}&n=${attempt}${needIce(call.engine) ? '&ice=1' : ''}`;
      },
      headers() {
        return onFirst ? first?.headers : undefined;
      },
    },
    {
      onState(up) {
        if (!isCurrent(call)) return;
        if (!up) clearPeersHere(call);
        emit(call.engine);
      },
      onMessage(value) {
        // Where a room message enters the engine: what is no message of the catalogue, or is
        // malformed, goes no further. A room message carries no `from`, a relayed one does.
        const msg = parseIncoming(value);
        if (!msg) return;
        if (msg.type === 'peers' && msg.tok) {
          setToken(call, msg.tok);
          onFirst = false;
        }
        const done = onMessage(call, msg);
        if (done) drop(done);
      },
    },
  );
  return sock;
}

/** Sends a message for the other side (its type one the server relays); the socket queues it while down. */
export function send(call: Call, message: PeerMsg): void {
  call.sock?.send(message);
}

/** This app answers as protocol version 3 with video. */
export function sendAccept(call: Call): void {
  send(call, { type: 'accept', callId: call.id, to: call.peer, v: 3, vid: 1 });
}

/** What the acceptance rule reads of a relayed message. */
export type Taken = Pick<RelayedMsg, 'type' | 'callId'> & { from?: string };

/**
 * Whether a relayed message comes from the call's other side. An installation that
 * is not the other person's is never taken, also before the peer is known.
 */
export function isTaken(call: Call, msg: Taken): boolean {
  const from = msg.from ?? '';
  if (msg.callId !== call.id || !from) return false;
  if (call.peer) {
    if (from === call.peer) return true;
    // Another installation of the same person may still take over a ringing call.
    return (
      msg.type === 'accept' && call.role === 'caller' && call.state === 'ringing-out' && fromThem(call, from)
    );
  }
  return fromThem(call, from);
}

function fromThem(call: Call, from: string): boolean {
  return !!call.them.id && from.startsWith(`${call.them.id}:`);
}

/**
 * The refusal rule: an "accept" or "offer" that is not taken (or an "accept" that
 * comes too late) costs its sender one "hangup" and changes nothing. Returns true when
 * the message was refused. An "accept" repeated by the known peer is dropped silently.
 */
export function refuse(call: Call, msg: RelayedMsg, taken: boolean): boolean {
  if (msg.type !== 'accept' && msg.type !== 'offer') return false;
  if (taken && (msg.type !== 'accept' || call.state === 'ringing-out')) return false;
  const from = msg.from;
  if (msg.type === 'accept' && taken && from === call.peer) return true;
  if (from) {
    const reply: PeerMsg = { type: 'hangup', to: from };
    if (msg.callId !== undefined) reply.callId = msg.callId;
    send(call, reply);
  }
  return true;
}

function retriable(e: unknown): boolean {
  const status = e instanceof ApiError ? e.status : 0;
  return status === 0 || status >= 500;
}

/** 2, 4, 6, 8, 8 … s apart. */
const END_RETRY: Backoff = { kind: 'linear', step: 2000, max: 8000 };
/** 1.5, 3 and 4.5 s apart. */
const DECLINE_RETRY: Backoff = { kind: 'linear', step: 1500, max: 4500 };

/**
 * Tells the server the call is over while the socket is down: retried on network and
 * server errors for up to the outage limit, 2, 4, 6, 8, 8 … s apart.
 */
export async function endDirect(id: string): Promise<void> {
  const start = Date.now();
  const peer = session.peer;
  for (let attempt = 1; ; attempt++) {
    try {
      await api(paths.callEnd(id, peer), { method: 'POST', timeout: 8000 });
      return;
    } catch (e) {
      if (!retriable(e)) return;
    }
    await sleep(backoffDelay(END_RETRY, attempt - 1));
    if (Date.now() - start >= limits.outage) return;
  }
}

/** Declines a ringing call over HTTP: four attempts, 1.5, 3 and 4.5 s apart. */
export async function declineDirect(id: string, tok: string): Promise<void> {
  for (let attempt = 1; attempt <= 4; attempt++) {
    try {
      await api(paths.callDecline(id), { method: 'POST', auth: false, body: { tok }, timeout: 8000 });
      return;
    } catch (e) {
      if (!retriable(e)) return;
    }
    if (attempt < 4) await sleep(backoffDelay(DECLINE_RETRY, attempt - 1));
  }
}
