/**
 * What the user does on the phone's own call interface, wired to the engine: a system
 * call that rings (an incoming call brought by push), is answered, ended or muted, an
 * audio route that changes, and the VoIP push token. Also the call screen's mute and
 * loudspeaker toggles, and the other side's "mute" message.
 */
import type { RelayedOf } from '../core/protocol';
import { declineDirect, send } from './signalling';
import { drop } from '../core/async';
import { sendBeat } from './stats';
import { callUi, type AudioPort, type SystemCall } from '../platform/callUi';
import { emit, type Call, type EngineState } from './callStore';
import { accept, missedCall, type CallEvent } from './incoming';
import { micStream } from './media';
import { setPeerCase } from './dispatch';
import { updateProximity } from './negotiate';
import { hangup } from './supervise';
import { native, nativeCalls, routeFrom } from './systemCall';
import { setMuted, setNative, setPeerMuted, setRoute, setSpeaker } from './record';
import { logger } from '../platform/log';

const log = logger('system-call');

/** Where the system call events go; start-up wires them to the engine and device registration. */
export interface NativeCallbacks {
  incoming(event: CallEvent, handle: string): void;
  answered(handle: string, request: string): void;
  ended(handle: string, call: SystemCall | undefined): void;
  reportedEnded(handle: string): void;
  muted(handle: string, muted: boolean): void;
  route(speaker: boolean, external: boolean): void;
  pushToken(token: string, type: string): void;
}

function guard(step: () => void): void {
  try {
    step();
  } catch (error) {
    // One event's failure must not stop the next.
    log.error('a system call event failed', { error });
  }
}

async function activeSystemCall(): Promise<SystemCall | null> {
  try {
    return await callUi.activeCall();
  } catch (error) {
    // Handled: read as no system call, so nothing is taken over.
    log.info('the active system call could not be read', { error });
    return null;
  }
}

/**
 * Wires the system call library's events to `cb`, once per engine and only on a device
 * (elsewhere no system call exists and no event comes). Each system call is offered to
 * `incoming` once, whichever path brings it.
 */
export function startNative(eng: EngineState, cb: NativeCallbacks): void {
  if (eng.system.started || !nativeCalls()) return;
  eng.system.started = true;
  const offered = eng.system.offered;

  const offer = (call: SystemCall | null | undefined) => {
    if (!call || !call.id || !call.incomingCallEvent || call.status === 'ended' || offered.has(call.id))
      return;
    offered.add(call.id);
    guard(() => cb.incoming(call.incomingCallEvent as CallEvent, call.id));
  };

  try {
    callUi.subscribe({
      callAdded: (call) => offer(call),
      incomingReported: (id) =>
        drop(
          activeSystemCall().then((call) => {
            if (call?.id === id) offer(call);
          }),
        ),
      answered: (id, request) => {
        if (offered.has(id)) return guard(() => cb.answered(id, request));
        // An answer on the system screen can come before the ring reached the engine.
        drop(
          activeSystemCall().then((call) => {
            offer(call);
            guard(() => cb.answered(id, request));
          }),
        );
      },
      ended: (id, call) => guard(() => cb.ended(id, call)),
      reportedEnded: (id) => guard(() => cb.reportedEnded(id)),
      muted: (id, muted) => guard(() => cb.muted(id, muted)),
      routeChanged: (outputs: AudioPort[]) => {
        const r = routeFrom(outputs);
        guard(() => cb.route(r.speaker, r.external));
      },
      pushToken: (token, type) => {
        if (token) guard(() => cb.pushToken(token, type));
      },
    });
  } catch (error) {
    // Without events the engine still places calls; incoming ones cannot ring.
    log.error('no system call events', { error });
  }
  guard(() => callUi.registerPush());
  guard(() => {
    const held = callUi.pushToken();
    if (held?.token) cb.pushToken(held.token, held.type);
  });
  // A system call that already rang before the app started.
  drop(activeSystemCall().then(offer));
}

const ownsHandle = (call: Call | undefined, handle: string | null | undefined): boolean =>
  !!call && !!handle && call.native === handle;

/** The system's answer action: the current call's, or one the current call adopts; others are acknowledged. */
export function answerFromSystem(eng: EngineState, handle: string, request: string): void {
  const call = eng.current;
  if (call && handle && (call.native === handle || !call.native)) {
    setNative(call, handle);
    drop(accept(eng, request));
    return;
  }
  native.fulfill(request);
}

/**
 * The system call ended on the phone's screen. For the current call this is the user's
 * hang-up or decline; a ringing call the engine never took is declined with the server.
 */
export function endedFromSystem(eng: EngineState, handle: string, system?: SystemCall): void {
  const call = eng.current;
  if (ownsHandle(call, handle)) {
    hangup(eng, true);
    return;
  }
  const event = system?.incomingCallEvent as CallEvent | undefined;
  const tok = event?.metadata?.tok;
  const id = event?.serverCallId;
  if (typeof tok !== 'string' || !tok || typeof id !== 'string' || !id) return;
  if (system?.connectedAt !== undefined && system.connectedAt !== null) return;
  if (call?.id === id) return;
  drop(declineDirect(id, tok));
}

/** The system ended the current call's system call by itself: a ringing call is missed. */
export function reportedEndedFromSystem(eng: EngineState, handle: string): void {
  const call = eng.current;
  if (!call || !ownsHandle(call, handle)) return;
  setNative(call, null);
  if (call.state === 'ringing-in') missedCall(eng);
}

/** Mutes or unmutes the current call; an action for another system call is ignored. */
export function setMutedFromSystem(
  eng: EngineState,
  handle: string | null | undefined,
  muted: boolean,
): void {
  const call = eng.current;
  if (!call) return;
  if (handle && call.native && handle !== call.native) return;
  const on = !muted;
  setMuted(call, !!muted);
  for (const s of call.pc?.getSenders() ?? []) if (s.track?.kind === 'audio') s.track.enabled = on;
  for (const t of micStream(eng)?.getAudioTracks() ?? []) t.enabled = on;
  // The heartbeat carries the mute state; the message reaches a side without one.
  sendBeat(eng);
  if (call.peer) send(call, { type: 'mute', callId: call.id, to: call.peer, m: muted ? 1 : 0 });
  emit(call.engine);
}

/** The call screen's mute: through the system call when there is one, which reports it back. */
export function toggleMute(eng: EngineState): void {
  const call = eng.current;
  if (!call) return;
  if (call.native && nativeCalls()) native.setMuted(call.native, !call.muted);
  else setMutedFromSystem(eng, null, !call.muted);
}

/** The call screen's loudspeaker: flipped at once, without waiting for a route event. */
export function toggleSpeaker(eng: EngineState): void {
  const call = eng.current;
  if (!call) return;
  const on = !call.speaker;
  setSpeaker(call, on);
  native.setSpeaker(on);
  updateProximity(call);
  emit(call.engine);
}

/** The audio route changed (loudspeaker, headset, car …). */
export function routeChanged(eng: EngineState, speaker: boolean, external: boolean): void {
  const call = eng.current;
  if (!call) return;
  setRoute(call, { speaker: !!speaker, external: !!external });
  updateProximity(call);
  emit(call.engine);
}

function onPeerMute(call: Call, msg: RelayedOf<'mute'>, taken: boolean): void {
  if (!taken) return;
  setPeerMuted(call, msg.m === 1);
  emit(call.engine);
}

/** Hands the engine the case of the other side's "mute". */
export function installSystemEvents(eng: EngineState): void {
  setPeerCase(eng, 'mute', onPeerMute);
}
