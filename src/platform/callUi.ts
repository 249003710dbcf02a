import { facility } from './facility';

/** A system call as the phone's call interface reports it. */
export interface SystemCall {
  id: string;
  status?: string;
  /** The push payload of an incoming call, when the call came in by push. */
  incomingCallEvent?: Record<string, unknown>;
  connectedAt?: number;
}

export interface AudioPort {
  portType: string;
}

export interface CallUiEvents {
  callAdded(call: SystemCall): void;
  incomingReported(id: string): void;
  answered(id: string, request: string): void;
  ended(id: string, call: SystemCall): void;
  reportedEnded(id: string): void;
  muted(id: string, muted: boolean): void;
  routeChanged(outputs: AudioPort[]): void;
  pushToken(token: string | null, type: string): void;
}

/** The phone's own call interface (a ConnectionService on Android). Any operation may throw. */
export interface CallUi {
  startOutgoing(person: { id: string; name: string }, video: boolean): Promise<string>;
  outgoingConnected(handle: string): void;
  answer(handle: string): void;
  fulfill(request: string): void;
  failAnswer(request: string, reason: string): void;
  end(handle: string): void;
  reportEnded(handle: string, reason: string): void;
  setMuted(handle: string, muted: boolean): void;
  setSpeaker(on: boolean): void;
  reportVideo(handle: string, video: boolean): void;
  outputs(): Promise<AudioPort[]>;
  activeCall(): Promise<SystemCall | null>;
  registerPush(): void;
  pushToken(): { token: string; type: string } | null;
  subscribe(events: Partial<CallUiEvents>): () => void;
  /**
   * Rings a call that reached the app itself (a browser's live ring channel) as a pushed one
   * would: a new ringing system call. Absent where calls arrive only by the system's push.
   */
  ring?(event: Record<string, unknown>): void;
  /** A call the person already answered outside the page (a browser notification's action). */
  answerRing?(event: Record<string, unknown>): void;
  /**
   * Where rings reach the app itself: the check every ring passes first (a call already over
   * rings no more), and where a call that is over elsewhere is reported.
   */
  gateRings?(gate: RingGate): void;
  /** A call is over elsewhere: its notification goes, and a late copy of its ring is ignored. */
  over?(callId: string): void;
  /**
   * Where several copies of the app share one installation (tabs of a browser), only one
   * takes calls: `then` runs once this one does (at once where there is no other).
   */
  whenLeading?(then: () => void): void;
}

export interface RingGate {
  ringable(event: Record<string, unknown>): boolean;
  over(callId: string): void;
}

export const callUiFacility = facility<CallUi>('callUi');
export const callUi = callUiFacility.use;
