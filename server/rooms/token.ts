/**
 * Room tokens that carry their call: a server that restarted can still tell who belongs to a
 * call it no longer remembers, without keeping rooms on disk.
 *
 * Layout before base64url (all integers big-endian):
 *   1 byte   version (1)
 *   6 bytes  call start, milliseconds since the epoch
 *   1 byte   flags: bit 0 video
 *   1 byte   length of the caller's peer id, then its bytes
 *   1 byte   length of the callee's user id, then its bytes
 *  16 bytes  HMAC-SHA256 under the room secret over the call id and everything above, cut to 128 bits
 * The call id is bound by the MAC but not carried: it is in every address that takes a token.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface CallClaim {
  /** The one installation that placed the call. */
  callerPeer: string;
  calleeUid: string;
  video: boolean;
  startedAt: number;
}

const VERSION = 1;
const MAC_BYTES = 16;
const MAX_FIELD = 255;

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

export function signRoomToken(secret: string | Buffer, callId: string, claim: CallClaim): string {
  const head = Buffer.alloc(8);
  head.writeUInt8(VERSION, 0);
  head.writeUIntBE(Math.max(0, Math.floor(claim.startedAt)), 1, 6);
  head.writeUInt8(claim.video ? 1 : 0, 7);
  const body = Buffer.concat([head, field(claim.callerPeer), field(claim.calleeUid)]);
  return Buffer.concat([body, mac(secret, callId, body)]).toString('base64url');
}

/** The call a token names, or null when it is malformed, forged, or made for another call id. */
export function readRoomToken(secret: string | Buffer, callId: string, tok: string): CallClaim | null {
  if (!/^[A-Za-z0-9_-]+$/.test(tok)) return null;
  const raw = Buffer.from(tok, 'base64url');
  // Only the canonical spelling: stray low bits in the last character would otherwise pass.
  if (raw.toString('base64url') !== tok) return null;
  if (raw.length < 8 + 2 + MAC_BYTES) return null;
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
  if (callerPeer === null || calleeUid === null || at !== body.length) return null;
  return {
    callerPeer,
    calleeUid,
    video: (body.readUInt8(7) & 1) === 1,
    startedAt: body.readUIntBE(1, 6),
  };
}
