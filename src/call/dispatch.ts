/**
 * Where every message of a call room reaches its handler. Relayed messages of the
 * other side are switched here; the setup messages of placing and receiving calls and
 * of the system call go to the handlers those layers above hand in (`setPeerCase`), and
 * the room-level messages of the server to the room handler placing calls hands in,
 * both when the engine is made.
 */
import { isRoomMsg, missingCase, type RelayedMsg } from '../core/protocol';
import { onPeerBitrate } from './bitrate';
import { onPeerLoss } from './stats';
import {
  isCurrent,
  limits,
  type Call,
  type EngineState,
  type PeerCase,
  type PeerCaseType,
  type RoomHandler,
} from './callStore';
import { queueReset, queueSignal, remoteCandidate, resetPc, setAwaitReset } from './media';
import { isTaken, openRoom, refuse, send, type FirstTarget } from './signalling';
import { endCall, installCallListeners, restartNow } from './supervise';
import { onPeerVideo, onPeerVq } from './video';
import type { RoomSocket } from './roomSocket';
import { logger } from '../platform/log';

const log = logger('call');

export type { PeerCase, PeerCaseType } from './callStore';

/**
 * Installs the room-level handler that every call socket of the engine feeds (`onSignal`).
 * Until then every message goes straight to the call's own dispatcher.
 */
export function setRoomHandler(eng: EngineState, handler: RoomHandler): void {
  eng.cases.room = handler;
}

/** The call's signalling socket, fed to the room handler; network and app-state listening starts with the first. */
export function makeSocket(call: Call, first?: FirstTarget): RoomSocket {
  const eng = call.engine;
  installCallListeners(eng);
  return openRoom(
    call,
    (c, msg) =>
      eng.cases.room ? eng.cases.room(c, msg) : isRoomMsg(msg) ? undefined : handleCallSignal(c, msg),
    first,
  );
}

/**
 * Installs the handling of one setup message type. `taken` says whether the message
 * counts as the other side's; "accept" reaches its handler only when taken while
 * ringing out, and a "ring-cancel" or "decline" handler decides for itself.
 */
export function setPeerCase<T extends PeerCaseType>(eng: EngineState, type: T, handler: PeerCase<T>): void {
  (eng.cases.peer as { [K in T]?: PeerCase<K> })[type] = handler;
}

/**
 * Receives every relayed message of a call. Fails when a negotiation step fails; the
 * room handler then ends the call.
 */
export async function onCallSignal(call: Call, msg: RelayedMsg): Promise<void> {
  const taken = isTaken(call, msg);
  if (refuse(call, msg, taken)) return;
  const cases = call.engine.cases.peer;
  switch (msg.type) {
    case 'offer':
    case 'answer':
      if (!taken || !call.pc || call.role !== (msg.type === 'offer' ? 'callee' : 'caller')) return;
      // Taken up again after a restart: an offer of the connection the caller is replacing
      // would bind the new one to it.
      if (call.awaitReset !== undefined && Date.now() - call.awaitReset < limits.retry) return;
      return queueSignal(call, msg);
    case 'ice':
      if (taken) remoteCandidate(call, msg);
      return;
    case 'reset':
      if (!taken || !call.pc) return;
      if (call.role === 'callee') {
        // The caller rebuilt its connection; once started only a restarted side asks for that.
        setAwaitReset(call, undefined);
        if (call.startedAt === undefined || msg.rejoin === 1) return queueReset(call);
      } else if (msg.rejoin === 1) {
        // The callee came back after a restart with a connection of its own: a new pair, a new offer.
        await resetPc(call);
      }
      return;
    case 'restart':
      if (taken && call.role === 'caller' && Date.now() - (call.lastRestart ?? 0) >= limits.settle)
        restartNow(call);
      return;
    case 'hangup':
      if (taken) endCall(call.engine, 'Llamada terminada', 'remoteEnded');
      return;
    case 'loss':
      if (taken) onPeerLoss(call, msg);
      return;
    case 'bitrate':
      if (taken) onPeerBitrate(call, msg);
      return;
    case 'video':
      if (taken) onPeerVideo(call, msg);
      return;
    case 'vq':
      if (taken) onPeerVq(call, msg);
      return;
    case 'ringing':
      return cases.ringing?.(call, msg, taken);
    case 'accept':
      return cases.accept?.(call, msg, taken);
    case 'decline':
      return cases.decline?.(call, msg, taken);
    case 'ring-cancel':
      return cases['ring-cancel']?.(call, msg, taken);
    case 'mute':
      return cases.mute?.(call, msg, taken);
    default:
      // "busy" is a room message: the room handler ends a call that is still ringing out.
      return missingCase(msg);
  }
}

/**
 * `onCallSignal` for the current call, ending it when a step fails: "hangup" to the
 * peer and "No se pudo conectar". Never rejects.
 */
export async function handleCallSignal(call: Call, msg: RelayedMsg): Promise<void> {
  if (!isCurrent(call)) return;
  try {
    await onCallSignal(call, msg);
  } catch (error) {
    // Handled: the peer is told and the call ends with the reason shown.
    log.warn('a call signal failed', { type: msg.type, error });
    if (!isCurrent(call)) return;
    send(call, { type: 'hangup', callId: call.id, to: call.peer });
    endCall(call.engine, 'No se pudo conectar', 'failed');
  }
}
