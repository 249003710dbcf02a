/**
 * Start-up takes up the call a previous run of the app left behind (the page was reloaded,
 * the system killed the app): the same call, in the same room, with a new peer connection
 * on both sides and its clock running on from when it connected. A call that can no longer
 * be taken up is ended with the server at once, so the other side is not left waiting.
 */
import { drop } from '../core/async';
import { session } from '../core/session';
import { addRecent, type Recent } from '../contacts/recents';
import { callUi } from '../platform/callUi';
import {
  clearEnded,
  emit,
  isCurrent,
  limits,
  newCall,
  setActiveCall,
  setCallTimer,
  type Call,
  type EngineState,
} from './callStore';
import { makeSocket } from './dispatch';
import { forgetHeld, takeHeld, type HeldCall } from './held';
import { incoming } from './incoming';
import { createPc, getMic, releaseMic, setAwaitReset } from './media';
import { sendOffer } from './negotiate';
import { ringFor } from './outgoing';
import { endDirect, send, sendAccept } from './signalling';
import { endCall, watchCall } from './supervise';
import { native, nativeCalls } from './systemCall';
import { setNative, setSocket } from './record';
import { logger } from '../platform/log';

const log = logger('rejoin');

/** Takes up the call the previous run left, if it can still be; never fails. */
export async function rejoinHeld(eng: EngineState): Promise<void> {
  const held = takeHeld(eng);
  if (!held) return;
  if (eng.current?.id === held.id) return;
  if (!session.user || held.user !== session.user.id || eng.current) {
    forgetHeld(eng, held.id);
    return;
  }
  const now = Date.now();
  if (held.state === 'ringing-in') return ringAgain(eng, held);
  const ringLeft = limits.noAnswer - (now - held.createdAt);
  if (now - held.aliveAt >= limits.outage || (held.state === 'ringing-out' && ringLeft <= 0)) {
    giveUp(eng, held);
    return;
  }
  try {
    await takeUp(eng, held, ringLeft);
  } catch (error) {
    // The call ends through its own supervision.
    log.warn('a held call was not taken up', { error });
  }
}

/** A call that was ringing here rings again for what is left of its ring time. */
function ringAgain(eng: EngineState, held: HeldCall): void {
  forgetHeld(eng, held.id);
  const event = {
    serverCallId: held.id,
    caller: { id: held.them.id, displayName: held.them.name },
    metadata: { tok: held.tok, room: held.room },
    startedAt: new Date(held.createdAt).toISOString(),
    hasVideo: held.wantVideo,
  };
  // Where the page is the call layer, the ring goes through it like any other (its tone,
  // its check of settled calls); a phone's system call, if it survived, is offered at start.
  const ring = nativeCalls() ? callUi.ring : undefined;
  if (ring) ring.call(callUi, event);
  else incoming(eng, event, null);
}

/** Too late to take up: the server ends it for both sides, and the history keeps it. */
function giveUp(eng: EngineState, held: HeldCall): void {
  forgetHeld(eng, held.id);
  drop(endDirect(held.id));
  const record: Recent = {
    id: held.id,
    them: held.them,
    dir: held.role === 'caller' ? 'out' : 'in',
    at: held.createdAt,
    video: held.wantVideo,
  };
  if (held.startedAt !== undefined)
    record.dur = Math.max(0, Math.round((held.aliveAt - held.startedAt) / 1000));
  try {
    addRecent(record);
  } catch (error) {
    // The history misses it; the other side is told anyway.
    log.warn('a held call was not recorded', { error });
  }
}

/** A started call taken up again at `now`: audio counts from now, the link is down until it carries some. */
function heldDown(now: number) {
  return { lastInboundAt: now, reconnecting: true, linkDown: true, downSince: now };
}

async function takeUp(eng: EngineState, held: HeldCall, ringLeft: number): Promise<void> {
  const started = held.startedAt !== undefined;
  const ringing = held.state === 'ringing-out';
  clearEnded(eng);
  const call: Call = newCall(eng, {
    id: held.id,
    room: held.room,
    tok: held.tok,
    role: held.role,
    state: ringing ? 'ringing-out' : started ? 'active' : 'connecting',
    them: { ...held.them },
    createdAt: held.createdAt,
    wantVideo: held.wantVideo,
    muted: held.muted,
    compact: held.role === 'callee' || held.compact,
    beats: held.role === 'caller' && held.beats,
    peerVid: held.peerVid,
    native: null,
    ...(held.peer ? { peer: held.peer } : {}),
    // The outage limit counts from now: the other side was heard until the restart. Until the
    // new connections carry audio the screen says the link is down, which is what it is.
    ...(started ? { startedAt: held.startedAt, ...heldDown(Date.now()) } : {}),
  });
  setActiveCall(eng, call);
  const sock = makeSocket(call);
  setSocket(call, sock);
  sock.connect();
  if (ringing) ringFor(call, ringLeft);
  else watchCall(call);
  emit(call.engine);

  const handle = await native.startOutgoing(call.them, !!call.wantVideo);
  if (!isCurrent(call)) {
    native.end(handle);
    return;
  }
  setNative(call, handle);
  if (!ringing) native.outgoingConnected(handle);

  try {
    await getMic(eng);
    if (!isCurrent(call)) {
      releaseMic(eng);
      return;
    }
    // Ringing out: the room tells whether it was answered meanwhile ("peers" with `accepted`).
    if (ringing) return;
    const pc = await createPc(call);
    if (!pc || !isCurrent(call)) return;
    if (call.role === 'callee') {
      if (!call.peer) {
        // The answer never reached the caller's installation: it goes once the room names it.
        setCallTimer(call, 'acceptPending', true);
        return;
      }
      if (!started) sendAccept(call);
      setAwaitReset(call, Date.now());
    }
    // Both sides build a new pair of connections: the other side rebuilds on this word.
    send(call, { type: 'reset', callId: call.id, to: call.peer, rejoin: 1 });
    if (call.role === 'caller') await sendOffer(call);
    emit(call.engine);
  } catch (error) {
    // Handled: the call ends here and the other side is told.
    log.warn('a held call did not resume', { error });
    if (!isCurrent(call)) return;
    send(call, { type: 'hangup', callId: call.id, to: call.peer });
    if (!call.sock?.up) drop(endDirect(call.id));
    endCall(eng, 'Se interrumpió el micrófono', 'failed');
  }
}
