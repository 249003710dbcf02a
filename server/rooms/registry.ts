import type { RoomDeps } from '../contract';
import type { Room, Tombstone } from './room';

/**
 * The rooms of this process: live ones by id, ended ones whose sockets still drain, the
 * tombstones of ended calls, and every room by the two accounts in it, with what an account's
 * calls here add up to (told to the other processes when it changes).
 */
export function createRegistry(deps: Pick<RoomDeps, 'accountState'>) {
  const rooms = new Map<string, Room>();
  /** Ended rooms whose sockets are still draining. */
  const ending = new Set<Room>();
  const tombs = new Map<string, Tombstone>();
  const byUser = new Map<string, Set<Room>>();

  function index(room: Room) {
    for (const uid of [room.caller.id, room.callee.id]) {
      let set = byUser.get(uid);
      if (!set) byUser.set(uid, (set = new Set()));
      set.add(room);
    }
  }

  function unindex(room: Room) {
    for (const uid of [room.caller.id, room.callee.id]) {
      const set = byUser.get(uid);
      set?.delete(room);
      if (set && set.size === 0) byUser.delete(uid);
    }
  }

  const userRooms = (uid: string) => byUser.get(uid) ?? new Set<Room>();

  /**
   * An answered call in which one of this account's installations (other than `except`) takes
   * part, with both of its seats connected. A room one of whose apps vanished (a reload, a killed
   * app) must not make anyone look busy until it expires; an installation briefly reconnecting
   * is covered by the app, which answers "busy" itself to a call that arrives during another.
   */
  function inCall(uid: string, except: string | null, elsewhere: string[] = []): boolean {
    return busyPeers(uid).some((p) => p !== except) || elsewhere.some((p) => p !== except);
  }

  /** This account's installations in answered calls here with both seats connected. */
  function busyPeers(uid: string): string[] {
    const out: string[] = [];
    for (const r of userRooms(uid)) {
      if (r.state !== 'answered' || !r.accepted) continue;
      const mine = r.caller.id === uid ? r.callerPeer : r.accepted;
      const theirs = r.caller.id === uid ? r.accepted : r.callerPeer;
      if (r.conns.has(mine) && r.conns.has(theirs)) out.push(mine);
    }
    return out;
  }

  function ringingFrom(callerId: string, calleeId: string): Room | null {
    for (const r of userRooms(callerId)) {
      if (r.state === 'ringing' && r.caller.id === callerId && r.callee.id === calleeId) return r;
    }
    return null;
  }

  function placedBy(uid: string): number {
    let n = 0;
    for (const r of userRooms(uid)) if (r.caller.id === uid) n++;
    return n;
  }

  /**
   * What other server processes need to know of an account's calls here (busy installations,
   * calls placed), told when it changes: the rooms of a room's two accounts are looked at again
   * once the current step is over.
   */
  const changed = new Set<string>();
  const told = new Map<string, string>();
  function touch(room: Room) {
    if (!deps.accountState) return;
    if (changed.size === 0) queueMicrotask(tell);
    changed.add(room.caller.id);
    changed.add(room.callee.id);
  }
  function tell() {
    for (const uid of changed) {
      const state = { busy: busyPeers(uid), placed: placedBy(uid) };
      const text = JSON.stringify(state);
      if ((told.get(uid) ?? '{"busy":[],"placed":0}') === text) continue;
      if (state.busy.length || state.placed) told.set(uid, text);
      else told.delete(uid);
      deps.accountState?.(uid, state);
    }
    changed.clear();
  }

  /** A new live room, known by its id and its two accounts. */
  function add(room: Room) {
    rooms.set(room.id, room);
    index(room);
  }

  /** The live room leaves the lists (it ended); its sockets may still drain. */
  function remove(room: Room) {
    rooms.delete(room.id);
    unindex(room);
  }

  function clear() {
    rooms.clear();
    ending.clear();
    byUser.clear();
  }

  return { rooms, ending, tombs, add, remove, clear, userRooms, inCall, ringingFrom, placedBy, touch };
}

export type Registry = ReturnType<typeof createRegistry>;
