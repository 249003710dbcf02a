/**
 * Call rooms: who may join, what is relayed to whom, and the room's own life (ringing,
 * answered, ended). Transport-free: a socket is a `Conn` that can take a text and be closed.
 * Made of parts, each given what it needs: the rooms' registry, the seats, ringing and its
 * push fan-out, the room's life, the joining of a socket, the relay, the rebuild of forgotten
 * calls, the end notices. What is here is their wiring, and the sweep.
 */
import { randomBytes } from 'node:crypto';

import type { RoomDeps } from '../contract';
import { createJoins } from './joins';
import { createLife } from './life';
import type { RoomLimits } from './limits';
import { createNotices } from './notices';
import { createRegistry } from './registry';
import { createRelay } from './relay';
import { createRestore } from './restore';
import { createRinging } from './ringing';
import { createSeats } from './seats';

export type { Conn, HttpAnswer, Room } from './room';

export function createHub(deps: RoomDeps, lim: RoomLimits) {
  const reg = createRegistry(deps);
  const seats = createSeats({ deps, lim, reg, secret: deps.roomSecret ?? randomBytes(32) });
  const { ring, ringOver } = createRinging({ deps, lim, seatTok: seats.seatTok });
  const life = createLife({ deps, lim, reg, seats, ringOver });
  const relay = createRelay(life);
  const restore = createRestore({ deps, lim, reg, life });
  const notices = createNotices({ deps, reg, seats, life, restore });
  const { joinFirst, joinCall } = createJoins({ deps, lim, reg, seats, ring, life, restore });

  const { rooms, tombs, ending } = reg;
  const { end, terminate } = life;

  function sweep() {
    const now = deps.now();
    for (const room of rooms.values()) {
      if (room.state === 'ringing' && now - room.createdAt >= lim.ringTimeoutMs) {
        terminate(room, { type: 'ended', reason: 'ring-timeout' }, 'ring-timeout');
      } else if (room.emptySince !== null && now - room.emptySince >= lim.idleRoomMs) {
        end(room, 'gone');
      }
    }
    for (const room of ending) {
      if (now - room.endedAt < lim.endGraceMs) continue;
      ending.delete(room);
      for (const c of room.conns.values()) {
        c.room = null;
        c.close(1000, 'done');
      }
      room.conns.clear();
    }
    for (const [id, t] of tombs) {
      if (now - t.at < lim.tombstoneMs) break;
      tombs.delete(id);
    }
    restore.sweep(now);
  }

  function closeAll() {
    for (const room of [...rooms.values(), ...ending]) {
      for (const c of room.conns.values()) {
        c.room = null;
        c.close(1001, 'server stopping');
      }
      room.conns.clear();
    }
    reg.clear();
  }

  function revokeDevice(deviceId: string) {
    seats.expel((c) => c.device === deviceId);
  }

  /** A deleted account's sockets go, and its calls end for the other side too. */
  function dropAccount(uid: string) {
    seats.expel((c) => c.uid === uid);
    for (const room of [...reg.userRooms(uid)]) terminate(room, { type: 'ended', reason: 'gone' }, 'gone');
  }

  const stats = () => ({
    rooms: rooms.size,
    draining: ending.size,
    tombstones: tombs.size,
    relayed: relay.relayed(),
  });

  /** Ids of the live rooms (an ended call is known to the database too, so any process answers it). */
  const ids = () => [...rooms.keys()];

  return {
    refuse: seats.refuse,
    admits: seats.admits,
    authorised: seats.authorised,
    has: (id: string) => rooms.has(id),
    joinFirst,
    joinCall,
    message: relay.message,
    leave: seats.leave,
    endByHttp: notices.endByHttp,
    declineByHttp: notices.declineByHttp,
    revokeDevice,
    dropAccount,
    sweep,
    closeAll,
    stats,
    adopt: restore.adopt,
    ids,
  };
}

export type Hub = ReturnType<typeof createHub>;
