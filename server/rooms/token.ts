/**
 * Seat tokens of a call room. Each carries its call, so a server that restarted can still tell
 * who belongs to a call it no longer remembers, without keeping rooms on disk; and each opens
 * one seat only: the caller's is bound to the caller's peer id, a callee's to the callee's
 * account, so no callee installation can take the caller's place. Both name the device they
 * were handed to, so revoking that device shuts the seat.
 *
 * Layout before base64url (all integers big-endian):
 *   1 byte   version (2)
 *   6 bytes  call start, milliseconds since the epoch
 *   1 byte   flags: bit 0 video, bit 1 caller's seat
 *   1 byte   length of the caller's peer id, then its bytes
 *   1 byte   length of the callee's user id, then its bytes
 *   1 byte   length of the holder's device id, then its bytes
 *  16 bytes  HMAC-SHA256 under the room secret over the call id and everything above, cut to 128 bits
 * The call id is bound by the MAC but not carried: it is in every address that takes a token.
 * Version 1 tokens (one token for every seat) are refused.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface CallClaim {
  /** The one installation that placed the call. */
  callerPeer: string;
  calleeUid: string;
  video: boolean;
  startedAt: number;
}

export type Seat = 'caller' | 'callee';

export interface SeatClaim extends CallClaim {
  seat: Seat;
  /** The device the token was handed to. */
  device: string;
}

const VERSION = 2;
const MAC_BYTES = 16;
const MAX_FIELD = 255;
const VIDEO = 1;
const CALLER = 2;

function mac(secret: string | Buffer, callId: string, body: Buffer): Buffer {
  const id = Buffer.from(callId, 'utf8');
  const len = Buffer.alloc(2);
  len.writeUInt16BE(id.length);
  return createHmac('sha256', secret)
    .update('nalo room token\0')
    .update(len)
    .update(id)
    .update(body)
    .digest()
    .subarray(0, MAC_BYTES);
}

function field(text: string): Buffer {
  const b = Buffer.from(text, 'utf8');
  if (b.length > MAX_FIELD) throw new RangeError('room token field too long');
  return Buffer.concat([Buffer.from([b.length]), b]);
}

export function signRoomToken(secret: string | Buffer, callId: string, claim: SeatClaim): string {
  const head = Buffer.alloc(8);
  head.writeUInt8(VERSION, 0);
  head.writeUIntBE(Math.max(0, Math.floor(claim.startedAt)), 1, 6);
  head.writeUInt8((claim.video ? VIDEO : 0) | (claim.seat === 'caller' ? CALLER : 0), 7);
  const body = Buffer.concat([head, field(claim.callerPeer), field(claim.calleeUid), field(claim.device)]);
  return Buffer.concat([body, mac(secret, callId, body)]).toString('base64url');
}

/** The seat a token opens, or null when it is malformed, forged, or made for another call id. */
export function readRoomToken(secret: string | Buffer, callId: string, tok: string): SeatClaim | null {
  if (!/^[A-Za-z0-9_-]+$/.test(tok)) return null;
  const raw = Buffer.from(tok, 'base64url');
  // Only the canonical spelling: stray low bits in the last character would otherwise pass.
  if (raw.toString('base64url') !== tok) return null;
  if (raw.length < 8 + 3 + MAC_BYTES) return null;
  const body = raw.subarray(0, raw.length - MAC_BYTES);
  const given = raw.subarray(raw.length - MAC_BYTES);
  // Checked before anything of the body is trusted; the comparison takes the same time wherever it differs.
  if (!timingSafeEqual(given, mac(secret, callId, body))) return null;
  if (body.readUInt8(0) !== VERSION) return null;
  let at = 8;
  const take = (): string | null => {
    if (at >= body.length) return null;
    const n = body.readUInt8(at);
    if (at + 1 + n > body.length) return null;
    const s = body.subarray(at + 1, at + 1 + n).toString('utf8');
    at += 1 + n;
    return s;
  };
  const callerPeer = take();
  const calleeUid = take();
  const device = take();
  if (callerPeer === null || calleeUid === null || device === null || at !== body.length) return null;
  const flags = body.readUInt8(7);
  return {
    callerPeer,
    calleeUid,
    video: (flags & VIDEO) !== 0,
    startedAt: body.readUIntBE(1, 6),
    seat: flags & CALLER ? 'caller' : 'callee',
    device,
  };
}
