import type { RoomDeps } from '../contract';
import type { Life } from './life';
import { encodeServer, peerUid } from './protocol';
import type { Registry } from './registry';
import { callOf, type HttpAnswer, type Identity, isCaller, type Room, sameCall } from './room';
import type { Restore } from './restore';
import type { Seats } from './seats';

const OK: HttpAnswer = { status: 200, body: {} };
const NOT_FOUND: HttpAnswer = { status: 404, body: { error: 'not found' } };

export interface NoticeDeps {
  deps: Pick<RoomDeps, 'userByToken' | 'deviceAlive'>;
  reg: Registry;
  seats: Pick<Seats, 'send' | 'claimOf'>;
  life: Pick<Life, 'end' | 'settle' | 'endOtherCallees'>;
  restore: Pick<Restore, 'lateEnd'>;
}

/**
 * The end notices: an app whose socket is down hangs up or declines over HTTP, and the room
 * moves on as it would have on the socket's message.
 */
export function createNotices({ deps, reg, seats, life, restore }: NoticeDeps) {
  /** A callee installation turns the ring down: the caller gets "decline", the others "ended". */
  function declineRinging(room: Room, from: string) {
    const caller = room.conns.get(room.callerPeer);
    if (caller) seats.send(caller, { type: 'decline', callId: room.id, to: room.callerPeer, from });
    life.endOtherCallees(room, 'decline', null);
    life.end(room, 'decline');
  }

  /** POST /api/call/{id}/end?peer=: the hang-up of a socket that is down. */
  async function endByHttp(
    token: string | null,
    id: string,
    peer: string | null,
    known?: Identity,
  ): Promise<HttpAnswer> {
    const me = known ?? (token ? await deps.userByToken(token) : null);
    if (!me) return { status: 401, body: { error: 'bad token' } };
    if (peerUid(peer) !== me.id) return { status: 400, body: { error: 'bad peer' } };
    const p = peer!;
    const room = reg.rooms.get(id);
    if (!room) {
      const tomb = reg.tombs.get(id);
      if (tomb) return tomb.callerId === me.id || tomb.calleeId === me.id ? OK : NOT_FOUND;
      // Perhaps a call this server forgot by restarting: the token of whoever rejoins it tells
      // whether this peer belongs to it. Not known to be anyone's call, so it is answered like one.
      return restore.lateEnd(id, p, me.id) ? OK : NOT_FOUND;
    }
    if (isCaller(room, p)) {
      if (room.state === 'ringing') {
        const text = encodeServer({ type: 'ring-cancel', callId: id, from: p });
        for (const o of room.conns.values()) if (!isCaller(room, o.peer)) o.sendText(text);
        life.end(room, 'cancel');
      } else {
        for (const t of room.conns.values()) {
          if (isCaller(room, t.peer) || (room.accepted !== null && t.peer !== room.accepted)) continue;
          seats.send(t, { type: 'hangup', callId: id, to: t.peer, from: p });
        }
        life.end(room, 'hangup');
      }
      return OK;
    }
    if (me.id !== room.callee.id) return NOT_FOUND;
    if (room.state === 'ringing') declineRinging(room, p);
    else if (room.accepted === p || room.accepted === null) {
      if (room.accepted === null) life.settle(room, p);
      const t = room.conns.get(room.callerPeer);
      if (t) seats.send(t, { type: 'hangup', callId: id, to: room.callerPeer, from: p });
      life.end(room, 'hangup');
    }
    return OK;
  }

  /** POST /api/call/{id}/decline {tok}: the decline of a ringing installation whose socket is down. */
  async function declineByHttp(id: string, tok: string): Promise<HttpAnswer> {
    if (!tok) return { status: 400, body: { error: 'bad request' } };
    const claim = seats.claimOf(id, tok);
    if (!claim || claim.seat !== 'callee' || !(await deps.deviceAlive(claim.device, claim.calleeUid))) {
      return NOT_FOUND;
    }
    const room = reg.rooms.get(id);
    if (room && sameCall(claim, callOf(room))) {
      if (room.state === 'ringing') declineRinging(room, room.callee.id + ':');
      return OK;
    }
    const tomb = reg.tombs.get(id);
    return tomb && sameCall(claim, tomb) ? OK : NOT_FOUND;
  }

  return { endByHttp, declineByHttp };
}
