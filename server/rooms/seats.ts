import type { RoomDeps } from '../contract';
import type { RoomLimits } from './limits';
import {
  type CallAddress,
  encodeServer,
  peerUid,
  type RoomMsgOf,
  type RoomMsgOut,
  type ServerMsg,
} from './protocol';
import type { Registry } from './registry';
import { callOf, type Conn, isCaller, type Room, sameCall } from './room';
import { type Seat, type SeatClaim, readRoomToken, signRoomToken } from './token';

export interface SeatDeps {
  deps: Pick<RoomDeps, 'deviceAlive' | 'ice' | 'now'>;
  lim: Pick<RoomLimits, 'maxPeersPerRoom' | 'iceTtlSeconds'>;
  reg: Registry;
  /** Signs and checks the seat tokens. */
  secret: string | Buffer;
}

/**
 * The seats of a room: the tokens that open them, a socket taking one (and the one it replaces
 * leaving), a socket answered once and closed, and sockets leaving, each with what the others
 * in the room are told.
 */
export function createSeats({ deps, lim, reg, secret }: SeatDeps) {
  const send = (c: Conn, msg: ServerMsg) => c.sendText(encodeServer(msg));

  /** The token of one seat of this room, for the device it is handed to. */
  function seatTok(room: Room, seat: Seat, device: string): string {
    return signRoomToken(secret, room.id, {
      callerPeer: room.callerPeer,
      calleeUid: room.callee.id,
      video: room.video,
      startedAt: room.createdAt,
      seat,
      device,
    });
  }

  /** What a token this server signed for call `id` says, or null. */
  const claimOf = (id: string, tok: string): SeatClaim | null => readRoomToken(secret, id, tok);

  /** The seat a token opens for this peer, or null; whether its device still exists is asked apart. */
  function seatOf(id: string, tok: string, peer: string): SeatClaim | null {
    const claim = claimOf(id, tok);
    if (!claim) return null;
    const uid = peerUid(peer);
    if (claim.seat === 'caller' ? peer !== claim.callerPeer : uid !== claim.calleeUid) return null;
    return claim;
  }

  /** Whether a per-call address's token opens its peer's seat on a device that still exists. */
  async function authorised(a: CallAddress): Promise<boolean> {
    const claim = seatOf(a.id, a.tok, a.peer);
    return claim !== null && (await deps.deviceAlive(claim.device, peerUid(a.peer) ?? ''));
  }

  /** Whether a per-call address carries a token this server signed for that call (any seat). */
  function admits(a: CallAddress): boolean {
    return claimOf(a.id, a.tok) !== null;
  }

  /** Answers a socket once and closes it; it never joins a room. */
  function refuse(c: Conn, msg: RoomMsgOut, code = 1000) {
    send(c, msg);
    c.close(code, 'done');
  }

  /**
   * A join that could not reach the database. A socket coming back to a call that goes on is
   * closed so that its app tries again; a new call ends with an error the caller sees.
   */
  function unavailable(c: Conn, id: string) {
    if (c.gone) return;
    if (reg.rooms.has(id)) c.close(1013, 'try again later');
    else refuse(c, { type: 'error' });
  }

  function broadcast(room: Room, msg: RoomMsgOut, except?: Conn) {
    const text = encodeServer(msg);
    for (const o of room.conns.values()) if (o !== except) o.sendText(text);
  }

  function attach(room: Room, c: Conn, wantIce: boolean) {
    const old = room.conns.get(c.peer);
    if (!old && room.conns.size >= lim.maxPeersPerRoom) return refuse(c, { type: 'error' });
    if (old) {
      old.room = null;
      old.close(4409, 'replaced');
    }
    room.conns.set(c.peer, c);
    c.room = room;
    room.emptySince = null;
    reg.touch(room);
    const peers = [...room.conns.values()].filter((o) => o !== c).map((o) => ({ peer: o.peer, uid: o.uid }));
    const msg: RoomMsgOf<'peers'> = { type: 'peers', peers };
    if (isCaller(room, c.peer)) msg.tok = seatTok(room, 'caller', c.device);
    if (wantIce) {
      try {
        const ice = deps.ice(c.uid);
        msg.ice = { iceServers: ice.iceServers, ttl: lim.iceTtlSeconds };
      } catch {
        // The app falls back to GET /api/ice.
      }
    }
    // An inferred acceptance is not announced: a caller still ringing out would take it as an "accept".
    if (room.accepted && !room.inferred) {
      msg.accepted = room.accepted;
      if (room.acceptedV !== null) msg.acceptedV = room.acceptedV;
    }
    send(c, msg);
    broadcast(room, { type: 'peer-joined', peer: c.peer, uid: c.uid }, c);
  }

  /**
   * Seats a socket whose token is checked in the live room, or answers it from the call's
   * tombstone; false when this server knows neither.
   */
  function seat(c: Conn, a: CallAddress, claim: SeatClaim): boolean {
    const room = reg.rooms.get(a.id);
    if (room && sameCall(claim, callOf(room))) {
      if (claim.seat === 'callee' && room.accepted && room.accepted !== a.peer) {
        refuse(c, { type: 'ended', reason: 'answered-elsewhere' });
      } else attach(room, c, a.ice);
      return true;
    }
    const tomb = reg.tombs.get(a.id);
    if (tomb && sameCall(claim, tomb)) {
      const elsewhere = tomb.accepted && a.peer !== tomb.accepted && claim.seat === 'callee';
      refuse(c, { type: 'ended', reason: elsewhere ? 'answered-elsewhere' : tomb.reason });
      return true;
    }
    return false;
  }

  /** Takes a socket out of its room with a last message; the others learn it left. */
  function retire(room: Room, c: Conn, msg: RoomMsgOut | null) {
    if (room.conns.get(c.peer) === c) room.conns.delete(c.peer);
    reg.touch(room);
    c.room = null;
    if (msg) send(c, msg);
    c.close(1000, 'done');
    broadcast(room, { type: 'peer-left', peer: c.peer });
  }

  /** A socket closed: it leaves its room, and the others learn it left. */
  function leave(c: Conn) {
    const room = c.room;
    c.room = null;
    if (!room || room.conns.get(c.peer) !== c) return;
    room.conns.delete(c.peer);
    reg.touch(room);
    broadcast(room, { type: 'peer-left', peer: c.peer });
    if (room.conns.size === 0) {
      room.emptySince = deps.now();
      reg.ending.delete(room);
    }
  }

  /** Sockets admitted for what no longer exists leave their rooms at once. */
  function expel(gone: (c: Conn) => boolean) {
    for (const room of [...reg.rooms.values(), ...reg.ending]) {
      for (const c of [...room.conns.values()]) {
        if (!gone(c)) continue;
        room.conns.delete(c.peer);
        reg.touch(room);
        c.room = null;
        c.close(4401, 'revoked');
        broadcast(room, { type: 'peer-left', peer: c.peer });
      }
      if (room.conns.size === 0) {
        reg.ending.delete(room);
        room.emptySince ??= deps.now();
      }
    }
  }

  return {
    send,
    seatTok,
    claimOf,
    seatOf,
    authorised,
    admits,
    refuse,
    unavailable,
    broadcast,
    attach,
    seat,
    retire,
    leave,
    expel,
  };
}

export type Seats = ReturnType<typeof createSeats>;
