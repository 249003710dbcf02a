import { encodeServer, type PeerMsg, type PeerType, relayed as relayedForm } from './protocol';
import { type Conn, isCaller, type Room } from './room';
import type { Life } from './life';

/** What only an installation that answered sends; in a rebuilt room it settles which one that is. */
const ANSWERED_ONLY = new Set<PeerType>(['answer', 'ice', 'reset', 'restart', 'loss', 'hangup']);

/**
 * The relay: a message from one side of a room goes to the other side (one installation, or
 * all of them), in the form the server relays, and may move the room on.
 */
export function createRelay({ end, answer, settle, endOtherCallees }: Life) {
  let relayed = 0;

  /** A relayed message may also move the room on. */
  function observe(room: Room, c: Conn, msg: PeerMsg, to: string | undefined) {
    if (room.state === 'ended') return;
    const type = msg.type;
    // Only a rebuilt room is answered without an accepted installation.
    const unsettled = room.state === 'answered' && room.accepted === null;
    if (isCaller(room, c.peer)) {
      if (type === 'ring-cancel') end(room, room.state === 'answered' && !unsettled ? 'hangup' : 'cancel');
      else if (
        type === 'hangup' &&
        room.state === 'answered' &&
        (to === undefined || unsettled || to === room.accepted)
      ) {
        end(room, 'hangup');
      }
      return;
    }
    if (unsettled) {
      // Perhaps still ringing, perhaps long answered: the callee's own messages tell.
      if (msg.type === 'accept') answer(room, c, msg.v);
      else if (type === 'decline' || type === 'busy') {
        endOtherCallees(room, type, c.peer);
        end(room, type);
      } else if (ANSWERED_ONLY.has(type)) {
        settle(room, c.peer);
        if (type === 'hangup') end(room, 'hangup');
      }
    } else if (room.state === 'ringing') {
      if (msg.type === 'accept') answer(room, c, msg.v);
      else if (type === 'decline' || type === 'busy') {
        endOtherCallees(room, type, c.peer);
        end(room, type);
      }
    } else if (type === 'hangup' && c.peer === room.accepted) {
      end(room, 'hangup');
    }
  }

  /** A peer message, parsed where it entered. `from` is always the socket's own peer id. */
  function message(c: Conn, msg: PeerMsg) {
    const room = c.room;
    if (!room) return;
    const to = msg.to ?? undefined;
    const fromCaller = isCaller(room, c.peer);
    const text = encodeServer(relayedForm(msg, c.peer));
    if (to !== undefined) {
      const t = room.conns.get(to);
      if (t && isCaller(room, t.peer) !== fromCaller) {
        t.sendText(text);
        relayed++;
      }
    } else {
      for (const t of room.conns.values()) {
        if (isCaller(room, t.peer) !== fromCaller) {
          t.sendText(text);
          relayed++;
        }
      }
    }
    observe(room, c, msg, to);
  }

  return { message, relayed: () => relayed };
}
