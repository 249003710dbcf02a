/**
 * Placing a call, and the room-level handling of every call's socket: the guarded
 * start the screens use, the outgoing record and its ring time, the server's room
 * messages (for both roles), the caller's side of the answer, and glare, when two
 * people call each other at the same moment.
 */
import { drop } from '../core/async';
import {
  isRoomMsg,
  missingCase,
  type IncomingMsg,
  type RelayedMsg,
  type RelayedOf,
  type RoomMsgOf,
} from '../core/protocol';
import { isOnline, reachable } from '../core/online';
import { session } from '../core/session';
import { sendVideoState } from './video';
import { uuid } from '../platform/random';
import {
  clearCallTimer,
  clearEnded,
  emit,
  firstName,
  limits,
  newCall,
  setActiveCall,
  setCallTimer,
  toast,
  isCurrent,
  type Call,
  type EngineState,
  type Person,
} from './callStore';
import { accept, missedCall } from './incoming';
import { createPc, getMic, releaseMic, agreed } from './media';
import { handleCallSignal, setPeerCase, makeSocket, setRoomHandler } from './dispatch';
import { sendOffer } from './negotiate';
import { setIceCache } from './ice';
import { firstTarget, send, sendAccept } from './signalling';
import { endCall, kick, release, watchCall } from './supervise';
import { native, nativeCalls } from './systemCall';
import { setTimer } from '../core/timers';
import { markRecorded, peerHere, setCallState, setNative, setPeer, setPeersHere, setSocket } from './record';
import { logger } from '../platform/log';

const log = logger('call');

/** Someone a screen may call; an invitee who has not joined yet has no `id`. */
export interface CallTarget {
  id?: string | null;
  name?: string | null;
}

/** Said when a call is tried with no way to the server. */
export const NO_CONNECTION = 'Sin conexión: no se puede llamar ahora. Prueba cuando vuelva internet.';

/** What the screens call: refuses invitees, the user's own account and a missing connection, then dials. */
export function startCall(eng: EngineState, person: CallTarget, video = false): Promise<void> {
  const id = typeof person?.id === 'string' ? person.id : '';
  if (!id) {
    toast(eng, 'Esa persona todavía no tiene Nalo');
    return Promise.resolve();
  }
  if (id === session.user?.id) {
    toast(eng, 'Esa es tu cuenta');
    return Promise.resolve();
  }
  const them = { id, name: typeof person.name === 'string' ? person.name : '' };
  if (!isOnline()) return dialIfReachable(eng, them, video);
  return dial(eng, them, { video });
}

/** Offline, a call is said to be impossible at once instead of trying for minutes. */
async function dialIfReachable(eng: EngineState, them: Person, video: boolean): Promise<void> {
  if (!(await reachable())) {
    toast(eng, NO_CONNECTION);
    return;
  }
  return dial(eng, them, { video });
}

/**
 * Places a call. Returns once the call rings, has ended, or was never made. Every wait
 * (system call, microphone) is followed by a check that the user did not hang up.
 */
export async function dial(eng: EngineState, them: Person, options: { video?: boolean } = {}): Promise<void> {
  if (eng.current || !session.user) return;
  clearEnded(eng);
  const id = uuid();
  const video = !!options.video;
  const call = newCall(eng, {
    id,
    room: `c-${id}`,
    tok: '',
    role: 'caller',
    state: 'preparing',
    them: { id: them.id, name: them.name },
    wantVideo: video,
  });
  setActiveCall(eng, call);
  const sock = makeSocket(call, firstTarget(call));
  setSocket(call, sock);
  emit(call.engine);

  const handle = await native.startOutgoing(call.them, video);
  if (!isCurrent(call)) {
    native.end(handle);
    return;
  }
  setNative(call, handle);
  if (nativeCalls() && !handle) {
    endCall(call.engine, 'No se pudo iniciar la llamada. Inténtalo otra vez', 'failed');
    return;
  }

  try {
    await getMic(eng);
  } catch (error) {
    // Handled: the call ends with the reason shown.
    log.info('no microphone for the call', { error });
    if (isCurrent(call)) endCall(call.engine, 'Permite el micrófono para llamar', 'failed');
    return;
  }
  if (!isCurrent(call)) {
    releaseMic(eng);
    return;
  }

  setCallState(call, 'ringing-out');
  sock.connect();
  emit(call.engine);
  ringFor(call, limits.noAnswer);
}

/** The ring time of an outgoing call: unanswered after `ms`, the other side is told and it ends. */
export function ringFor(call: Call, ms: number): void {
  setCallTimer(
    call,
    'noAnswer',
    setTimer(() => {
      if (!isCurrent(call) || call.state !== 'ringing-out') return;
      send(call, { type: 'ring-cancel', callId: call.id });
      endCall(call.engine, 'No contestó', 'unanswered');
    }, ms),
  );
}

/** One entry of a "peers" list, or of a "peer-joined" message. */
export interface PeerEntry {
  peer: string;
  uid: string;
}

function entryOf(e: PeerEntry): PeerEntry | null {
  return e.peer ? { peer: e.peer, uid: e.uid } : null;
}

/**
 * The callee learns the caller's installation from the room's list of who is present
 * (the caller learns its peer from "ringing" and "accept" instead), then tells it that
 * this phone rings, or sends the answer that was waiting for it.
 */
export function learnPeer(call: Call, entry: PeerEntry): void {
  if (call.peer || call.role !== 'callee' || !call.them.id || entry.uid !== call.them.id) return;
  setPeer(call, entry.peer);
  if (call.state === 'ringing-in') {
    send(call, { type: 'ringing', callId: call.id, to: call.peer });
  } else if (call.state === 'connecting' && call.timers.has('acceptPending')) {
    clearCallTimer(call, 'acceptPending');
    sendAccept(call);
  }
}

/** Ends the current call the way the server's "ended" says, by role and reason. */
function onEnded(call: Call, reason: string | undefined): void {
  const name = firstName(call.them.name);
  if (call.startedAt !== undefined) return endCall(call.engine, 'Llamada terminada', 'remoteEnded');
  if (call.role === 'callee') {
    if (reason === 'answered-elsewhere') {
      // The call went on on another device of this account, whose history keeps it; here it
      // was neither declined nor missed.
      markRecorded(call);
      return endCall(call.engine, undefined, 'answeredElsewhere', true);
    }
    if (reason === 'decline' || reason === 'busy')
      return endCall(call.engine, undefined, 'declinedElsewhere', true);
    // An answer already given is not a missed call: the caller went away meanwhile.
    if (call.state !== 'ringing-in') return endCall(call.engine, 'Llamada terminada', 'remoteEnded');
    return missedCall(call.engine);
  }
  switch (reason) {
    case 'decline':
      return endCall(call.engine, 'Rechazó la llamada', 'remoteEnded');
    case 'busy':
      return endCall(call.engine, 'Está en otra llamada', 'remoteEnded');
    case 'unreachable':
      return endCall(call.engine, unreachableText(name), 'remoteEnded');
    case 'ring-timeout':
      return endCall(call.engine, 'No contestó', 'unanswered');
    default:
      return endCall(call.engine, 'Llamada terminada', 'remoteEnded');
  }
}

const unreachableText = (name: string) =>
  `No se pudo avisar a ${name}. Puede que no tenga internet ahora. Prueba más tarde.`;

function onPeers(call: Call, msg: RoomMsgOf<'peers'>): void {
  if (msg.ice) setIceCache(call.engine, msg.ice.iceServers, msg.ice.ttl);
  const entries = msg.peers.map(entryOf).filter((e): e is PeerEntry => !!e);
  setPeersHere(
    call,
    entries.map((e) => e.peer),
  );
  for (const e of entries) learnPeer(call, e);
  if (msg.accepted && call.role === 'caller' && call.state === 'ringing-out') {
    // The other side answered while this socket was away: the room stands in for its "accept".
    const v = msg.acceptedV ?? 2;
    drop(handleCallSignal(call, { type: 'accept', callId: call.id, from: msg.accepted, v, vid: 1 }));
  }
  if (!isCurrent(call)) return;
  kick(call);
  sendVideoState(call);
  emit(call.engine);
}

function onPeerJoined(call: Call, msg: RoomMsgOf<'peer-joined'>): void {
  const entry = entryOf(msg);
  if (!entry) return;
  peerHere(call, entry.peer, true);
  learnPeer(call, entry);
  if (entry.peer === call.peer) {
    kick(call);
    sendVideoState(call);
  }
  emit(call.engine);
}

function onPeerLeft(call: Call, msg: RoomMsgOf<'peer-left'>): void {
  const peer = msg.peer;
  if (!peer) return;
  peerHere(call, peer, false);
  emit(call.engine);
  if (peer !== call.peer || call.startedAt !== undefined || call.state === 'ringing-out') return;
  setCallTimer(
    call,
    'peerLeft',
    setTimer(() => {
      if (!isCurrent(call) || call.peersHere.has(peer)) return;
      if (!call.linkDown && call.pc?.connectionState === 'connected') return;
      send(call, { type: 'hangup', callId: call.id, to: call.peer });
      endCall(call.engine, 'Se desconectó', 'failed');
    }, limits.peerGrace),
  );
}

/**
 * The room-level handler every call socket feeds: the server's own messages here,
 * everything relayed from the other side to the call's dispatcher. Messages of a call
 * that is no longer current (an abandoned or glare-closed socket) change nothing.
 */
export function onSignal(call: Call, msg: IncomingMsg): void | Promise<void> {
  if (!isCurrent(call)) return;
  if (!isRoomMsg(msg)) return handleCallSignal(call, msg);
  const name = firstName(call.them.name);
  switch (msg.type) {
    case 'nouser':
      return endCall(call.engine, `${name} ya no tiene Nalo. Mándale una invitación nueva.`, 'failed');
    case 'stranger':
      return endCall(
        call.engine,
        `${name} ya no está en tus contactos. Mándale una invitación nueva.`,
        'failed',
      );
    case 'busy-self':
      return endCall(call.engine, 'Ya estás en una llamada en la computadora', 'failed');
    case 'unreachable':
      return endCall(call.engine, unreachableText(name), 'failed');
    case 'busy':
      if (call.state === 'ringing-out' || call.state === 'preparing')
        endCall(call.engine, 'Está en otra llamada', 'failed');
      return;
    case 'error':
      return endCall(call.engine, 'No se pudo llamar. Inténtalo en un momento', 'failed');
    case 'glare':
      return joinGlare(call, msg);
    case 'peers':
      return onPeers(call, msg);
    case 'peer-joined':
      return onPeerJoined(call, msg);
    case 'peer-left':
      return onPeerLeft(call, msg);
    case 'ended':
      return onEnded(call, msg.reason);
    default:
      return missingCase(msg);
  }
}

/** The relayed message is from an installation of the call's other person, about this call. */
function fromTheirs(call: Call, msg: RelayedMsg): boolean {
  return msg.callId === call.id && !!call.them.id && msg.from.startsWith(`${call.them.id}:`);
}

function onRinging(call: Call, msg: RelayedOf<'ringing'>, taken: boolean): void {
  if (!taken || call.role !== 'caller' || call.state !== 'ringing-out' || call.peer) return;
  setPeer(call, msg.from);
  emit(call.engine);
}

/** The caller takes the first answer: supervision, its peer connection, the offer. */
async function onAccept(call: Call, msg: RelayedOf<'accept'>, taken: boolean): Promise<void> {
  if (!taken || call.role !== 'caller' || call.state !== 'ringing-out') return;
  clearCallTimer(call, 'noAnswer');
  const v = msg.v ?? 0;
  setPeer(call, msg.from);
  setCallState(call, 'connecting');
  agreed(call, { compact: v >= 2, beats: !(v >= 3), peerVid: msg.vid === true || msg.vid === 1 });
  native.outgoingConnected(call.native);
  emit(call.engine);
  watchCall(call);
  const pc = await createPc(call);
  if (!pc || !isCurrent(call)) return;
  await sendOffer(call);
}

/** Any installation of the other person may turn the ring down. */
function onDecline(call: Call, msg: RelayedOf<'decline'>): void {
  if (call.role !== 'caller' || call.state !== 'ringing-out' || !fromTheirs(call, msg)) return;
  send(call, { type: 'ring-cancel', callId: call.id, answered: true });
  endCall(call.engine, 'Rechazó la llamada', 'remoteEnded');
}

/**
 * The server met this outgoing call with the other person's call to this user: the own
 * record is dropped without an end (no message, no recent call, no toast; its system
 * call is kept) and the other call is taken as an incoming one and answered at once.
 */
export function joinGlare(call: Call, msg: RoomMsgOf<'glare'>): void {
  const { callId, tok, room } = msg;
  if (!callId || !tok) {
    endCall(call.engine, 'No se pudo llamar. Inténtalo en un momento', 'failed');
    return;
  }
  const them = call.them;
  // The same release as every end; the system call and microphone pass to the new call.
  release(call, true);

  const next = newCall(call.engine, {
    id: callId,
    room: room ?? '',
    tok,
    role: 'callee',
    state: 'ringing-in',
    them,
    compact: true,
    native: call.native ?? null,
    glareNative: true,
  });
  setActiveCall(next.engine, next);
  const sock = makeSocket(next);
  setSocket(next, sock);
  sock.connect();
  emit(next.engine);
  drop(accept(next.engine));
}

/** Hands the engine the room-level handler and the caller's setup cases. */
export function installOutgoing(eng: EngineState): void {
  setRoomHandler(eng, onSignal);
  setPeerCase(eng, 'ringing', onRinging);
  setPeerCase(eng, 'accept', onAccept);
  setPeerCase(eng, 'decline', onDecline);
}
