import type { RoomDeps } from '../contract';
import type { RoomLimits } from './limits';
import { type EndReason, encodeServer, type RoomMsgOut } from './protocol';
import type { Registry } from './registry';
import { type Conn, isCaller, type Room } from './room';
import type { Seats } from './seats';

export interface LifeDeps {
  deps: Pick<RoomDeps, 'callEnded' | 'now'>;
  lim: Pick<RoomLimits, 'maxTombstones'>;
  reg: Registry;
  seats: Pick<Seats, 'retire'>;
  /** Tells the installations the call rang that the ring is over, all but `except`. */
  ringOver(room: Room, except: string | null): void;
}

/** A room's moves: answered (or settled, when rebuilt), and ended, with a tombstone left behind. */
export function createLife({ deps, lim, reg, seats, ringOver }: LifeDeps) {
  /** Marks the room ended; sockets still in it get `endGraceMs` for their last messages. */
  function end(room: Room, reason: EndReason) {
    ringOver(room, null);
    if (room.state === 'ended') return;
    reg.touch(room);
    room.state = 'ended';
    room.endedAt = deps.now();
    reg.remove(room);
    reg.tombs.delete(room.id);
    reg.tombs.set(room.id, {
      startedAt: room.createdAt,
      reason,
      callerPeer: room.callerPeer,
      callerId: room.caller.id,
      calleeId: room.callee.id,
      accepted: room.accepted,
      at: room.endedAt,
    });
    while (reg.tombs.size > lim.maxTombstones) reg.tombs.delete(reg.tombs.keys().next().value!);
    if (room.conns.size > 0) reg.ending.add(room);
    // Not waited for; if it is lost only a restart within the rebuild window could bring the
    // call back, and its apps end it again.
    Promise.resolve()
      .then(() => deps.callEnded(room.id, room.createdAt, reason, room.endedAt))
      .catch(() => {});
  }

  /** The server ends the room itself: everyone present gets `msg` and is closed. */
  function terminate(room: Room, msg: RoomMsgOut, reason: EndReason) {
    end(room, reason);
    reg.ending.delete(room);
    const text = encodeServer(msg);
    for (const c of room.conns.values()) {
      c.room = null;
      c.sendText(text);
      c.close(1000, 'done');
    }
    room.conns.clear();
  }

  /** Callee installations other than `except` learn how the ring ended and leave. */
  function endOtherCallees(room: Room, reason: EndReason, except: string | null) {
    for (const o of [...room.conns.values()]) {
      if (!isCaller(room, o.peer) && o.peer !== except) seats.retire(room, o, { type: 'ended', reason });
    }
  }

  /** A rebuilt room learns its answered installation from what that installation sends. */
  function settle(room: Room, peer: string) {
    reg.touch(room);
    room.accepted = peer;
    room.inferred = true;
    endOtherCallees(room, 'answered-elsewhere', peer);
  }

  function answer(room: Room, c: Conn, v: number | undefined) {
    reg.touch(room);
    room.state = 'answered';
    room.accepted = c.peer;
    room.inferred = false;
    room.acceptedV = typeof v === 'number' && Number.isFinite(v) ? v : null;
    endOtherCallees(room, 'answered-elsewhere', c.peer);
    ringOver(room, c.device);
  }

  return { end, terminate, endOtherCallees, settle, answer };
}

export type Life = ReturnType<typeof createLife>;
