/**
 * The call engine as screens and start-up see it: operations on the one current call
 * and the store that publishes its snapshot. Nothing here hands out the call record.
 */
import { rememberPushToken } from '../core/push';
import { incoming, installIncoming } from './incoming';
import { installOutgoing } from './outgoing';
import {
  answerFromSystem,
  endedFromSystem,
  installSystemEvents,
  reportedEndedFromSystem,
  routeChanged,
  setMutedFromSystem,
  startNative,
} from './systemEvents';

// Placing and receiving calls
export { startCall, dial, type CallTarget } from './outgoing';
export { uuid } from '../platform/random';
export { incoming, answer, accept, type CallEvent } from './incoming';
export { hangup } from './supervise';

// Controls of the call screen
export { toggleMute, toggleSpeaker } from './systemEvents';
export { setQuality } from './bitrate';
export { flipCam, setVideoQuality, toggleCam } from './video';

// The phone's own call interface
export {
  startNative,
  answerFromSystem,
  endedFromSystem,
  reportedEndedFromSystem,
  setMutedFromSystem,
  routeChanged,
  type NativeCallbacks,
} from './systemEvents';

// The call a previous run left behind
export { holdCalls, loadHeld } from './held';
export { rejoinHeld } from './rejoin';

// Whether the relay-only mode can be offered
export { relayOffered } from './ice';

// What the screens read, and what start-up installs
export {
  callStore,
  firstName,
  fmtDur,
  limits,
  setContactLookup,
  setToast,
  type EndedNotice,
  type LinkRow,
  type Person,
  type Snapshot,
} from './callStore';

/** Start-up's wiring of the system call events: the engine's handlers and device registration. */
export function startSystemCalls(): void {
  startNative({
    incoming,
    answered: answerFromSystem,
    ended: endedFromSystem,
    reportedEnded: reportedEndedFromSystem,
    muted: setMutedFromSystem,
    route: routeChanged,
    pushToken: rememberPushToken,
  });
}

/**
 * Installs the handling of room and setup messages. Loading the engine does it; a test
 * that reset the media module's cases calls it again.
 */
export function installCallCases(): void {
  installOutgoing();
  installIncoming();
  installSystemEvents();
}
