/**
 * What keeps a call alive on a bad network and what ends it: supervision once a call
 * is answered or accepted, recovery on network and app-state changes, the user's
 * hang-up, and `endCall`, the one way out of a call.
 */
import { drop } from '../core/async';
import { setCallNetwork, setInAppAudio, setProximity } from '../core/nativeBridge';
import { addRecent, type Recent } from '../contacts/recents';
import { videoToBackground, videoToForeground, camReleased } from './video';
import { device, type AppStateName, type NetworkState } from '../platform/device';
import { keepAwake } from '../platform/keepAwake';
import {
  emit,
  fmtDur,
  isCurrent,
  limits,
  setActiveCall,
  setCallTimer,
  setEnded,
  toast,
  type Call,
  type EndReason,
  type EngineState,
} from './callStore';
import { recoverMic, releaseMic, resetPc } from './media';
import { forgetHeld } from './held';
import { settle } from '../core/settled';
import { freshIce } from './ice';
import { sendOffer } from './negotiate';
import { declineDirect, endDirect, send } from './signalling';
import { native, nativeCalls } from './systemCall';
import { setRepeat } from '../core/timers';
import type { CallSupervision } from './record';
import { clearCallTimers, markEnding, markRecorded, setNative } from './record';
import { logger } from '../platform/log';

const log = logger('supervise');

/** This module's write access to the call's supervision group; every other module reads it. */
const supervision = (call: Call): CallSupervision => call;

/** The socket is up and the other side's installation is known and in the room. */
function peerHere(call: Call): boolean {
  return !!call.sock?.up && !!call.peer && call.peersHere.has(call.peer);
}

/** Starts supervision: when the callee answers, or the caller receives "accept". */
export function watchCall(call: Call): void {
  supervision(call).connectAt = Date.now();
  setCallTimer(
    call,
    'watch',
    setRepeat(() => tick(call), 1000),
  );
}

function tick(call: Call): void {
  if (!isCurrent(call)) return;
  const now = Date.now();
  const started = call.startedAt !== undefined;
  if (!started && now - (call.connectAt ?? now) >= limits.connect) {
    send(call, { type: 'hangup', callId: call.id, to: call.peer });
    endCall(call.engine, 'No se pudo conectar', 'failed');
    return;
  }
  if (started) {
    const lastSign = Math.max(
      call.lastInboundAt ?? call.startedAt ?? now,
      call.peerBeat?.at ?? 0,
      call.rtcpAt ?? 0,
    );
    if (now - lastSign >= limits.outage) {
      send(call, { type: 'hangup', callId: call.id, to: call.peer });
      endCall(call.engine, 'Se perdió la conexión', 'failed');
      return;
    }
  }
  const pc = call.pc;
  if (!pc) return;
  const ice = pc.iceConnectionState;
  if (
    call.role === 'caller' &&
    !started &&
    (ice === 'connected' || ice === 'completed') &&
    (call.resets ?? 0) < 3 &&
    now - (call.resetAt ?? call.connectAt ?? now) >= limits.handshake
  ) {
    drop(resetPc(call));
    return;
  }
  if (!peerHere(call)) return;
  if (
    call.role === 'caller' &&
    pc.signalingState === 'have-local-offer' &&
    now - (call.offerAt ?? 0) >= limits.retry
  ) {
    drop(sendOffer(call));
    return;
  }
  // Audio that flowed stopped while both sides still reach the room: a relay that lost its
  // allocation (restarted, or moved) never carries this path again, and the stack's own
  // timers take 10-15 s to call it broken. Restart at once, on fresh relay credentials.
  if (
    started &&
    (call.lastRecv ?? 0) > 0 &&
    now - (call.lastInboundAt ?? now) >= limits.mediaGone &&
    now - (call.lastRestart ?? 0) >= limits.retry
  ) {
    restartNow(call, true);
    return;
  }
  const bad = ice === 'failed' || (started && (!!call.linkDown || ice === 'disconnected'));
  supervision(call).badSince = bad ? call.badSince || now : 0;
  if (
    call.badSince &&
    now - call.badSince >= limits.settle &&
    now - (call.lastRestart ?? 0) >= limits.retry
  ) {
    restartNow(call);
  }
}

/**
 * An ICE restart now: the callee asks the caller for it, the caller offers one; with
 * `newRelay`, on relay credentials fetched again rather than the cached ones.
 */
export function restartNow(call: Call, newRelay = false): void {
  supervision(call).lastRestart = Date.now();
  if (call.role === 'callee') {
    send(call, { type: 'restart', callId: call.id, to: call.peer });
    return;
  }
  if (!isCurrent(call)) return;
  drop(
    (async () => {
      await freshIce(call, newRelay);
      await sendOffer(call, { iceRestart: true });
    })(),
  );
}

/** Pokes a stalled negotiation: re-sends a waiting offer, or restarts a broken path at once. */
export function kick(call: Call): void {
  const pc = call.pc;
  if (!isCurrent(call) || !pc || !peerHere(call)) return;
  if (call.role === 'caller' && pc.signalingState === 'have-local-offer') {
    drop(sendOffer(call));
    return;
  }
  const ice = pc.iceConnectionState;
  if (call.linkDown || ice === 'failed' || ice === 'disconnected') restartNow(call);
}

function onNetwork(eng: EngineState, state: NetworkState): void {
  const connected = state?.isConnected === true;
  const key = `${state?.type}:${connected}`;
  const change = eng.device.netKey !== undefined && eng.device.netKey !== key;
  eng.device.netKey = key;
  const call = eng.current;
  if (!call || !change || !connected) return;
  call.sock?.nudge();
  const now = Date.now();
  if (call.startedAt !== undefined && call.pc && now - (call.lastRestart ?? 0) >= limits.settle) {
    if (peerHere(call)) restartNow(call);
  } else {
    kick(call);
  }
}

function onAppState(eng: EngineState, state: AppStateName): void {
  const call = eng.current;
  if (!call) return;
  if (state === 'active') {
    call.sock?.nudge();
    const ended = call.pc
      ?.getSenders()
      .some((s) => s.track?.kind === 'audio' && s.track.readyState === 'ended');
    if (ended) drop(recoverMic(call, () => failCall(eng)));
    videoToForeground(call);
  } else if (state === 'background') {
    if (call.cam) videoToBackground(call);
  }
  emit(call.engine);
}

/**
 * Listens to network and app-state changes for the life of the engine; installing
 * twice does nothing. Runs once the platform is installed (the first call's socket).
 */
export function installCallListeners(eng: EngineState): void {
  if (eng.device.unlisten) return;
  const subs: (() => void)[] = [];
  try {
    subs.push(device.onNetwork((state) => onNetwork(eng, state)));
    subs.push(device.onAppState((state) => onAppState(eng, state)));
  } catch (error) {
    // Handled: without device events the call still runs; it only misses network and app changes.
    log.warn('no device events for the call', { error });
    for (const u of subs) u();
    return;
  }
  eng.device.unlisten = subs;
}

/** The call screen's hang-up and decline; `fromSystem` when the system call screen ended it. */
export function hangup(eng: EngineState, fromSystem = false): void {
  const call = eng.current;
  if (!call) return;
  const state = call.state;
  if (state === 'preparing' || state === 'ringing-out') send(call, { type: 'ring-cancel', callId: call.id });
  else send(call, { type: state === 'ringing-in' ? 'decline' : 'hangup', callId: call.id, to: call.peer });
  if (!call.sock?.up) {
    if (state === 'ringing-in') drop(declineDirect(call.id, call.tok));
    else if (state !== 'preparing') drop(endDirect(call.id));
  }
  if (fromSystem) setNative(call, null);
  if (state === 'ringing-in') endCall(eng, undefined, undefined, true);
  else endCall(eng, 'Llamada terminada');
}

/** Ends the current call after the microphone was lost for good. */
export function failCall(eng: EngineState): void {
  const call = eng.current;
  if (!call) return;
  send(call, { type: 'hangup', callId: call.id, to: call.peer });
  endCall(eng, 'Se interrumpió el micrófono', 'failed');
}

export function clearAllTimers(call: Call): void {
  clearCallTimers(call);
}

function quietly(step: () => void): void {
  try {
    step();
  } catch (error) {
    // Teardown goes on whatever one facility does.
    log.info('a teardown step failed', { error });
  }
}

/**
 * Releases what a call holds, in the one order every end follows: a resource added
 * here cannot be skipped by any path. A glare hand-over keeps what the call replacing
 * it takes on: the screen and audio switches, the system call and the microphone.
 */
export function release(call: Call, handover: boolean): void {
  markEnding(call);
  clearAllTimers(call);
  const pc = call.pc;
  if (pc) quietly(() => pc.close());
  const cam = call.cam;
  if (cam) quietly(() => cam.stop());
  camReleased(call);

  if (!handover) {
    quietly(() => keepAwake.deactivate('call'));
    quietly(() => setProximity(false));
    quietly(() => setCallNetwork(false));
    if (!nativeCalls()) quietly(() => setInAppAudio(false));
  }

  setActiveCall(call.engine, undefined);
  // Over here: a restart must not take it up again, nor a late copy of its ring ring again.
  quietly(() => forgetHeld(call.engine, call.id));
  quietly(() => settle(call.id));
  quietly(() => call.sock?.close(handover ? 0 : 4000));
}

/**
 * Ends the current call in a fixed order: everything is torn down and the engine is
 * idle before the socket closes, so no later event of this call finds it current.
 * `reason` goes to the system call (none: the user ended it here); a silent end shows
 * no toast and leaves no ended notice. A second call does nothing.
 */
export function endCall(eng: EngineState, text?: string, reason?: EndReason, silent = false): void {
  const call = eng.current;
  if (!call) return;
  const now = Date.now();
  const started = call.startedAt !== undefined;
  const duration = started ? fmtDur((now - (call.startedAt as number)) / 1000) : undefined;

  release(call, false);

  if (call.native) {
    if (reason) native.reportEnded(call.native, reason);
    else native.end(call.native);
  }

  if (!call.recorded) {
    markRecorded(call);
    const record: Recent = {
      id: call.id,
      them: call.them,
      dir: call.role === 'caller' ? 'out' : 'in',
      at: call.createdAt,
      video: !!call.vAnnounced || !!call.peerVideo?.on || !!call.wantVideo,
    };
    if (started) record.dur = Math.round((now - (call.startedAt as number)) / 1000);
    if (call.mbUsed !== undefined) record.mb = call.mbUsed;
    quietly(() => addRecent(record));
  }

  const shown = `${text ?? 'Llamada terminada'}${duration ? ` · ${duration}` : ''}`;
  setEnded(eng, silent ? null : { them: call.them, text: shown, at: now });
  emit(eng);
  releaseMic(eng);
  if (!silent) toast(eng, shown);
}
