/**
 * Receiving a call. Calls reach this phone only as system call events that the
 * server's push brings; `incoming` decides whether to ring, refuse as busy, record a
 * missed call or settle glare, and rings for what is left of the caller's ring time.
 */
import { drop } from '../core/async';
import { session } from '../core/session';
import { isSettled, settle } from '../core/settled';
import { addRecent } from '../contacts/recents';
import {
  clearCallTimer,
  clearEnded,
  contactName,
  emit,
  isCurrent,
  limits,
  newCall,
  setActiveCall,
  setCallTimer,
  type Call,
  type EngineState,
} from './callStore';
import { createPc, getMic, releaseMic, setAnswerRequest } from './media';
import type { PeerMsg, RelayedOf } from '../core/protocol';
import { setPeerCase, makeSocket } from './dispatch';
import { send, sendAccept } from './signalling';
import { endCall, watchCall } from './supervise';
import { native, nativeCalls } from './systemCall';
import { setTimer } from '../core/timers';
import { markRecorded, setCallState, setNative, setSocket } from './record';
import { logger } from '../platform/log';

const log = logger('call');

/** The push payload of an incoming call, as the system call integration hands it over. */
export interface CallEvent {
  serverCallId?: unknown;
  caller?: { id?: unknown; displayName?: unknown } | null;
  metadata?: { tok?: unknown; room?: unknown } | null;
  /** ISO date-time text of when the caller started. */
  startedAt?: unknown;
  hasVideo?: unknown;
}

/** An offer older than this, or this far in the future, comes from a clock not to be trusted. */
const MAX_AGE = 120000;
const MAX_AHEAD = 5000;
/** Less ring time than this left: the caller is about to give up, so it is not worth ringing. */
const MIN_RING = 3000;
/** Time the throw-away socket gets to tell the caller "busy". */
const BUSY_DRAIN = 8000;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Writes the missed-call record of the call, so that its end writes no other. */
function recordMissed(call: Call): void {
  markRecorded(call);
  addRecent({
    id: call.id,
    them: call.them,
    dir: 'in',
    missed: true,
    at: call.createdAt,
    video: !!call.wantVideo,
  });
}

/** Records the current call as missed and ends it silently. */
export function missedCall(eng: EngineState): void {
  const call = eng.current;
  if (!call) return;
  recordMissed(call);
  endCall(eng, undefined, 'unanswered', true);
}

/** Offered every new system call that carries an incoming call event, with its handle. */
export function incoming(
  eng: EngineState,
  event: CallEvent | null | undefined,
  handle?: string | null,
): void {
  const id = text(event?.serverCallId);
  const tok = text(event?.metadata?.tok);
  const room = text(event?.metadata?.room);
  const callerId = text(event?.caller?.id);
  // Without these the room cannot be joined nor the caller told apart.
  if (!tok || !room || !id || !callerId) {
    native.reportEnded(handle, 'failed');
    return;
  }

  const current = eng.current;
  if (current && current.id === id) {
    if (handle && !current.native) setNative(current, handle);
    else if (handle && handle !== current.native) native.reportEnded(handle, 'declinedElsewhere');
    return;
  }
  // A copy of the ring of a call that is over (late, repeated, or after the word that it is
  // over) rings no more and leaves the call's record as it is.
  if (isSettled(id)) {
    native.reportEnded(handle, 'answeredElsewhere');
    return;
  }

  const them = {
    id: callerId,
    name: contactName(eng, callerId) || text(event?.caller?.displayName) || 'Desconocido',
  };
  const started = typeof event?.startedAt === 'string' ? Date.parse(event.startedAt) : NaN;
  const age = Number.isFinite(started) ? Date.now() - started : 0;
  const trusted = age >= -MAX_AHEAD && age <= MAX_AGE;
  const ringLeft = trusted ? limits.ring - Math.max(0, age) : limits.ring;

  const previous = current;
  if (
    current &&
    current.role === 'caller' &&
    current.startedAt === undefined &&
    current.them.id === callerId
  ) {
    // Both called each other: the lower user id keeps its call, by character codes, so
    // both phones reach the same answer.
    if ((session.user?.id ?? '') < callerId) {
      native.reportEnded(handle, 'declinedElsewhere');
      return;
    }
    send(current, { type: 'ring-cancel', callId: current.id });
    // The call that was never answered leaves no trace; the one taken instead is recorded.
    markRecorded(current);
    endCall(eng, undefined, undefined, true);
  }

  const busy = !!eng.current;
  if (busy || (trusted && ringLeft < MIN_RING)) {
    native.reportEnded(handle, busy ? 'declinedElsewhere' : 'unanswered');
    settle(id);
    if (busy) tellBusy(eng, id, room, tok);
    else addRecent({ id, them, dir: 'in', missed: true, at: Date.now() });
    return;
  }

  clearEnded(eng);
  const call = newCall(eng, {
    id,
    room,
    tok,
    role: 'callee',
    state: 'ringing-in',
    them,
    native: handle ?? null,
    compact: true,
    wantVideo: event?.hasVideo === true,
  });
  setActiveCall(eng, call);
  const sock = makeSocket(call);
  setSocket(call, sock);
  sock.connect();
  setCallTimer(
    call,
    'ringTimeout',
    setTimer(() => {
      if (!isCurrent(call) || call.state !== 'ringing-in') return;
      recordMissed(call);
      endCall(call.engine, undefined, 'unanswered', true);
    }, ringLeft),
  );
  emit(call.engine);

  // This phone just gave way in glare: the other person's call is answered by itself.
  if (previous && previous.them.id === callerId && call.state === 'ringing-in') answer(eng);
}

/** Tells the caller's installation "busy" on a socket of its own that never becomes current. */
function tellBusy(eng: EngineState, id: string, room: string, tok: string): void {
  const spare = newCall(eng, {
    id,
    room,
    tok,
    role: 'callee',
    state: 'ringing-in',
    them: { id: '', name: '' },
  });
  const sock = makeSocket(spare);
  setSocket(spare, sock);
  sock.connect();
  sock.send({ type: 'busy', callId: id } satisfies PeerMsg);
  sock.close(BUSY_DRAIN);
}

/** The call screen's answer button: through the system call when there is one. */
export function answer(eng: EngineState): void {
  const call = eng.current;
  if (!call || call.state !== 'ringing-in') return;
  if (call.native && nativeCalls()) native.answer(call.native);
  else drop(accept(eng));
}

/**
 * The answer itself. `request` is the system's answer action, fulfilled once the call
 * connects; for a call that is not ringing it is fulfilled at once and nothing happens.
 */
export async function accept(eng: EngineState, request?: string | null): Promise<void> {
  const call = eng.current;
  if (!call || call.state !== 'ringing-in') {
    native.fulfill(request);
    return;
  }
  setCallState(call, 'accepting');
  setAnswerRequest(call, request ?? null);
  clearCallTimer(call, 'ringTimeout');
  emit(call.engine);
  watchCall(call);
  try {
    await getMic(eng);
    if (!isCurrent(call)) {
      releaseMic(eng);
      return;
    }
    setCallState(call, 'connecting');
    const pc = await createPc(call);
    if (!isCurrent(call) || !pc) return;
    if (call.glareNative) native.outgoingConnected(call.native);
    // Until the room names the caller's installation the answer waits for it.
    if (call.peer) sendAccept(call);
    else setCallTimer(call, 'acceptPending', true);
    emit(call.engine);
  } catch (error) {
    // Handled: the caller is told and the call ends with the reason shown.
    log.info('the call could not be answered', { error });
    if (!isCurrent(call)) return;
    send(call, { type: 'decline', callId: call.id, to: call.peer });
    endCall(call.engine, 'Permite el micrófono para contestar', 'failed');
  }
}

/** The caller gave up: a missed call while ringing, the end of an answer under way after. */
function onRingCancel(call: Call, msg: RelayedOf<'ring-cancel'>): void {
  if (call.role !== 'callee' || msg.callId !== call.id) return;
  const from = msg.from;
  if (!call.them.id || !from.startsWith(`${call.them.id}:`)) return;
  if (call.state === 'ringing-in') missedCall(call.engine);
  else if (call.state === 'accepting' || call.state === 'connecting')
    endCall(call.engine, 'Llamada terminada', 'remoteEnded');
}

/** Hands the engine the callee's setup case. */
export function installIncoming(eng: EngineState): void {
  setPeerCase(eng, 'ring-cancel', onRingCancel);
}
