/**
 * Wire format of the call rooms: the two socket addresses and their query keys. The
 * messages, one schema each, are shared with the app (src/core/protocol.ts).
 *
 * Addresses (WebSocket, same port as the HTTP API):
 * - "/api/call/ws?to=&k=&peer=[&video=1]&n=[&ice=1]": the caller's first address. The bearer
 *   token comes in the "authorization" header ("Bearer <token>") or, for browsers, in the
 *   subprotocol list ["nalo", "bearer.<token>"]; the server then selects "nalo".
 * - "/api/call/{id}/ws?peer=&name=&tok=&n=[&ice=1]": the per-call address, authorised by the
 *   room token `tok` alone (opaque to the apps; token.ts). `name` is accepted and ignored.
 */

import { z } from 'zod';

import { PeerMessage, peerParsers } from '../../src/core/protocol';

export type {
  EndReason,
  PeerMsg,
  PeerType,
  RingEvent,
  RoomMsgOf,
  RoomMsgOut,
  ServerMsg,
} from '../../src/core/protocol';
export { END_REASONS, encodeServer, relayed } from '../../src/core/protocol';

/**
 * The relay's parsers: the shared schema with a compiled fast path, which takes a frame in
 * about a third of the time (well-formed input; anything else falls back to the plain parser,
 * so what is taken and refused is the same).
 */
export const { parsePeer, parsePeerText } = peerParsers(z.compile(PeerMessage));

export interface FirstAddress {
  kind: 'first';
  to: string;
  k: string;
  peer: string;
  video: boolean;
  ice: boolean;
}

export interface CallAddress {
  kind: 'call';
  id: string;
  peer: string;
  tok: string;
  ice: boolean;
}

const ID = /^[A-Za-z0-9._~-]{1,100}$/;
const PEER = /^([A-Za-z0-9._~-]{1,100}):[A-Za-z0-9._~-]{1,100}$/;
/** Seat tokens carry their call and holder (token.ts): up to about 460 characters for the longest ids. */
export const MAX_TOK = 512;
const TOK = new RegExp(`^[A-Za-z0-9_-]{16,${MAX_TOK}}$`);

export const validId = (s: unknown): s is string => typeof s === 'string' && ID.test(s);

/** The user id part of a well-formed peer id, or null. */
export function peerUid(peer: unknown): string | null {
  if (typeof peer !== 'string') return null;
  const m = PEER.exec(peer);
  return m ? m[1] : null;
}

const FIRST_PATH = '/api/call/ws';
const CALL_PATH = /^\/api\/call\/([^/]+)\/ws$/;

/** Which room address a path names (query not yet checked), or null when it is none. */
export function addressKind(pathname: string): 'first' | 'call' | null {
  if (pathname === FIRST_PATH) return 'first';
  return CALL_PATH.test(pathname) ? 'call' : null;
}

/** Parses a room address; 'bad' when the path is a room address but the query is unusable. */
export function parseAddress(url: URL): FirstAddress | CallAddress | 'bad' | null {
  const kind = addressKind(url.pathname);
  if (!kind) return null;
  const q = url.searchParams;
  const peer = q.get('peer') ?? '';
  const ice = q.get('ice') === '1';
  if (!peerUid(peer)) return 'bad';
  if (kind === 'first') {
    const to = q.get('to') ?? '';
    const k = q.get('k') ?? '';
    if (!validId(to) || !validId(k)) return 'bad';
    return { kind, to, k, peer, video: q.get('video') === '1', ice };
  }
  let id: string;
  try {
    id = decodeURIComponent(CALL_PATH.exec(url.pathname)![1]);
  } catch {
    return 'bad';
  }
  const tok = q.get('tok') ?? '';
  if (!validId(id) || !TOK.test(tok)) return 'bad';
  return { kind, id, peer, tok, ice };
}

/** The bearer token of a socket handshake: the header first, else the "bearer." subprotocol. */
export function handshakeToken(headers: Record<string, string | string[] | undefined>): string | null {
  const auth = headers['authorization'];
  if (typeof auth === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (m) return m[1];
  }
  const proto = headers['sec-websocket-protocol'];
  if (typeof proto === 'string') {
    for (const p of proto.split(',')) {
      const s = p.trim();
      if (s.startsWith('bearer.') && s.length > 7) return s.slice(7);
    }
  }
  return null;
}

export const SUBPROTOCOL = 'nalo';
