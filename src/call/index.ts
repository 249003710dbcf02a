/**
 * The call engine as screens and start-up see it: operations on the app's one engine and
 * the store that publishes its snapshot. Nothing here hands out the call record. The
 * engine is made on first use, once start-up has installed the platform.
 */
import type { CallStore } from './callStore';
import { createEngine, type CallEngine } from './engine';

let app: CallEngine | undefined;

/** The app's engine (its state and record stay inside; only its operations are exported). */
function appEngine(): CallEngine {
  app ??= createEngine();
  return app;
}

/** Makes `engine` the app's: a test that drives the screens installs an instance of its own. */
export function installEngine(engine: CallEngine): void {
  app = engine;
}

type Operation = {
  [K in keyof CallEngine]: CallEngine[K] extends (...args: never[]) => unknown ? K : never;
}[keyof CallEngine];

/** An operation of whichever engine is the app's when it is called. */
function op<K extends Operation>(name: K): CallEngine[K] {
  return ((...args: unknown[]) =>
    (appEngine()[name] as (...a: unknown[]) => unknown)(...args)) as CallEngine[K];
}

export { createEngine, type CallEngine, type EngineDeps } from './engine';

// Placing and receiving calls
export type { CallTarget } from './outgoing';
export type { CallEvent } from './incoming';
export { uuid } from '../platform/random';
export const startCall = op('startCall');
export const dial = op('dial');
export const incoming = op('incoming');
export const answer = op('answer');
export const accept = op('accept');
export const hangup = op('hangup');

// Controls of the call screen
export const toggleMute = op('toggleMute');
export const toggleSpeaker = op('toggleSpeaker');
export const setQuality = op('setQuality');
export const flipCam = op('flipCam');
export const setVideoQuality = op('setVideoQuality');
export const toggleCam = op('toggleCam');

// The phone's own call interface
export type { NativeCallbacks } from './systemEvents';
export const startNative = op('startNative');
export const answerFromSystem = op('answerFromSystem');
export const endedFromSystem = op('endedFromSystem');
export const reportedEndedFromSystem = op('reportedEndedFromSystem');
export const setMutedFromSystem = op('setMutedFromSystem');
export const routeChanged = op('routeChanged');
/** Start-up's wiring of the system call events: the engine's handlers and device registration. */
export const startSystemCalls = op('startSystemCalls');

// The call a previous run left behind
export const holdCalls = op('holdCalls');
export const loadHeld = op('loadHeld');
export const rejoinHeld = op('rejoinHeld');

// Whether the relay-only mode can be offered
export const relayOffered = op('relayOffered');

// What the screens read, and what start-up installs
export const setToast = op('setToast');
export const setContactLookup = op('setContactLookup');
export const callStore: CallStore = Object.freeze({
  subscribe: (listener: () => void) => appEngine().callStore.subscribe(listener),
  get: () => appEngine().callStore.get(),
  ended: () => appEngine().callStore.ended(),
});
export {
  firstName,
  fmtDur,
  limits,
  type EndedNotice,
  type LinkRow,
  type Person,
  type Snapshot,
} from './callStore';
