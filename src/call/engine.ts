/**
 * One call engine: its state (the current call, the store, the microphone, the ICE cache,
 * what the system call and the rejoin keep) and its operations over that state. The
 * layers below get the state through the call record or as their first argument; the
 * handlers they call upward are handed to them here, when the engine is made.
 */
import { rememberPushToken } from '../push/push';
import type { SystemCall } from '../platform/callUi';
import { setQuality } from './bitrate';
import {
  activeCall,
  createEngineState,
  setContactLookup,
  setToast,
  type Call,
  type CallStore,
  type EngineState,
  type Person,
} from './callStore';
import { followHeld, holdCalls, loadHeld } from './held';
import { relayOffered } from './ice';
import { accept, answer, incoming, installIncoming, type CallEvent } from './incoming';
import { dial, installOutgoing, startCall, type CallTarget } from './outgoing';
import { rejoinHeld } from './rejoin';
import { hangup } from './supervise';
import {
  answerFromSystem,
  endedFromSystem,
  installSystemEvents,
  reportedEndedFromSystem,
  routeChanged,
  setMutedFromSystem,
  startNative,
  toggleMute,
  toggleSpeaker,
  type NativeCallbacks,
} from './systemEvents';
import { flipCam, setVideoQuality, toggleCam } from './video';

/** What start-up hands the engine: where its toasts go and how it finds a saved contact's name. */
export interface EngineDeps {
  toast?: (text: string) => void;
  contactLookup?: (id: string) => string | null | undefined;
}

export interface CallEngine {
  /** The engine's own state: its modules work on it; tests read it for their assertions. */
  readonly state: EngineState;
  /** What the screens read. */
  readonly callStore: CallStore;
  /** The current call record (tests and the engine only; screens read the snapshot). */
  activeCall(): Call | undefined;
  setToast(fn: (text: string) => void): void;
  setContactLookup(fn: (id: string) => string | null | undefined): void;

  // Placing and receiving calls
  startCall(person: CallTarget, video?: boolean): Promise<void>;
  dial(them: Person, options?: { video?: boolean }): Promise<void>;
  incoming(event: CallEvent | null | undefined, handle?: string | null): void;
  answer(): void;
  accept(request?: string | null): Promise<void>;
  hangup(fromSystem?: boolean): void;

  // Controls of the call screen
  toggleMute(): void;
  toggleSpeaker(): void;
  setQuality(level: number): void;
  toggleCam(): void;
  flipCam(): void;
  setVideoQuality(row: number): void;

  // The phone's own call interface
  startNative(cb: NativeCallbacks): void;
  answerFromSystem(handle: string, request: string): void;
  endedFromSystem(handle: string, system?: SystemCall): void;
  reportedEndedFromSystem(handle: string): void;
  setMutedFromSystem(handle: string | null | undefined, muted: boolean): void;
  routeChanged(speaker: boolean, external: boolean): void;
  /** Start-up's wiring of the system call events: this engine's handlers and device registration. */
  startSystemCalls(): void;

  // The call a previous run left behind
  holdCalls(on: boolean): void;
  loadHeld(): Promise<void>;
  rejoinHeld(): Promise<void>;

  /** Whether the relay-only mode can be offered. */
  relayOffered(): Promise<boolean | null>;
}

/** A new idle engine with its room and setup handlers wired and its held call followed. */
export function createEngine(deps: EngineDeps = {}): CallEngine {
  const eng = createEngineState();
  if (deps.toast) setToast(eng, deps.toast);
  if (deps.contactLookup) setContactLookup(eng, deps.contactLookup);
  installOutgoing(eng);
  installIncoming(eng);
  installSystemEvents(eng);
  followHeld(eng);

  const engine: CallEngine = {
    state: eng,
    callStore: eng.store,
    activeCall: () => activeCall(eng),
    setToast: (fn) => setToast(eng, fn),
    setContactLookup: (fn) => setContactLookup(eng, fn),

    startCall: (person, video) => startCall(eng, person, video),
    dial: (them, options) => dial(eng, them, options),
    incoming: (event, handle) => incoming(eng, event, handle),
    answer: () => answer(eng),
    accept: (request) => accept(eng, request),
    hangup: (fromSystem) => hangup(eng, fromSystem),

    toggleMute: () => toggleMute(eng),
    toggleSpeaker: () => toggleSpeaker(eng),
    setQuality: (level) => setQuality(eng, level),
    toggleCam: () => toggleCam(eng),
    flipCam: () => flipCam(eng),
    setVideoQuality: (row) => setVideoQuality(eng, row),

    startNative: (cb) => startNative(eng, cb),
    answerFromSystem: (handle, request) => answerFromSystem(eng, handle, request),
    endedFromSystem: (handle, system) => endedFromSystem(eng, handle, system),
    reportedEndedFromSystem: (handle) => reportedEndedFromSystem(eng, handle),
    setMutedFromSystem: (handle, muted) => setMutedFromSystem(eng, handle, muted),
    routeChanged: (speaker, external) => routeChanged(eng, speaker, external),
    startSystemCalls: () =>
      startNative(eng, {
        incoming: engine.incoming,
        answered: engine.answerFromSystem,
        ended: engine.endedFromSystem,
        reportedEnded: engine.reportedEndedFromSystem,
        muted: engine.setMutedFromSystem,
        route: engine.routeChanged,
        pushToken: rememberPushToken,
      }),

    holdCalls: (on) => holdCalls(eng, on),
    loadHeld: () => loadHeld(eng),
    rejoinHeld: () => rejoinHeld(eng),

    relayOffered: () => relayOffered(eng),
  };
  return engine;
}
