/**
 * The call record: its fields in groups, each group written by one module only.
 *
 * | group                 | fields                                   | written by    |
 * | --------------------- | ---------------------------------------- | ------------- |
 * | identity and room     | `CallIdentity` (with the timers)         | this module   |
 * | controls              | `CallControls`                           | this module   |
 * | negotiation           | `CallNegotiation`                        | `media`       |
 * | ICE configuration     | `CallIce`                                | `ice`         |
 * | offer                 | `CallOffer`                              | `negotiate`   |
 * | supervision           | `CallSupervision`                        | `supervise`   |
 * | audio level           | `AudioLevel` (media/adapt)               | `bitrate`     |
 * | link statistics       | `LinkStats` (media/statsParse)           | `stats`       |
 * | video                 | `CallVideo`, with `VideoLevel` (media)   | `video`       |
 *
 * Every module sees `Call` (callStore: `CallView` and the engine it belongs to), where each
 * field is read-only, the sets and lists too; the owner of a group writes it through a view
 * of its own (`const audio = (call: Call): AudioLevel => call`) and the others ask the owner
 * through its exported operations. The creator of a call sets its first values through
 * `newCall`; the lint refuses `Object.assign` onto the record itself.
 */
import type { AudioLevel } from '../media/adapt';
import type { LinkStats } from '../media/statsParse';
import type { VideoLevel } from '../media/videoAdapt';
import type { RoomSocket } from './roomSocket';
import type { SystemEndReason } from './systemCall';
import { clearTimer, type TimerHandle } from '../core/timers';

export type CallState = 'preparing' | 'ringing-out' | 'ringing-in' | 'accepting' | 'connecting' | 'active';
export type Role = 'caller' | 'callee';
export type EndReason = SystemEndReason;

export interface Person {
  id: string;
  name: string;
}

export type TimerKey =
  'noAnswer' | 'ringTimeout' | 'watch' | 'peerLeft' | 'stats' | 'beat' | 'clock' | 'acceptPending';

export type { PeerBeat } from '../media/statsParse';

/** Who the call is with, its room and where it stands. */
export interface CallIdentity {
  id: string;
  room: string;
  tok: string;
  role: Role;
  state: CallState;
  them: Person;
  wantVideo?: boolean;
  native?: string | null;
  glareNative?: boolean;
  createdAt: number;
  sock?: RoomSocket;
  peersHere: Set<string>;
  peer?: string;
  ending?: boolean;
  recorded?: boolean;
  timers: Map<TimerKey, TimerHandle | true>;
}

/** The user's switches and the peer's microphone. */
export interface CallControls {
  muted?: boolean;
  speaker?: boolean;
  external?: boolean;
  peerMuted?: boolean;
}

/** The peer connection and what the two sides agreed on. */
export interface CallNegotiation {
  compact?: boolean;
  beats?: boolean;
  peerVid?: boolean;
  answerReq?: string | null;
  pc?: RTCPeerConnection | null;
  pendingIce: RTCIceCandidateInit[];
  signals?: Promise<void>;
  resets?: number;
  resetAt?: number;
  startedAt?: number;
  reconnecting?: boolean;
  micRecovery?: boolean;
  /** Taken up again after a restart: when it asked the caller for a new connection (callee). */
  awaitReset?: number;
}

/** The configuration of the call's peer connection, with the ICE servers it was last given. */
export interface CallIce {
  pcConfig?: RTCConfiguration;
}

/** The offer in flight and what the last one carried. */
export interface CallOffer {
  offering?: boolean;
  offerAt?: number;
  /** redundant audio as the last offer asked for it */
  redOffered?: boolean;
  redMsOffered?: number;
}

/** What supervision keeps between its checks. */
export interface CallSupervision {
  lastRestart?: number;
  badSince?: number;
  connectAt?: number;
}

/** This side's camera and the peer's picture, beside the video level. */
export interface CallVideo extends VideoLevel {
  cam?: MediaStreamTrack;
  camStream?: MediaStream;
  camBusy?: boolean;
  capKey?: string;
  facing: 'user' | 'environment';
  bgPaused?: boolean;
  vAnnounced?: boolean;
  peerVideo?: { on: boolean; paused: boolean };
  remoteVideo?: MediaStream;
}

/** Every group of the call record, writable. */
export type CallGroups = CallIdentity &
  CallControls &
  CallNegotiation &
  CallIce &
  CallOffer &
  CallSupervision &
  AudioLevel &
  LinkStats &
  CallVideo;

/** The call record as every module sees it (`Call` adds the engine it belongs to): read-only, the sets and lists too. */
export type CallView = Readonly<
  Omit<CallGroups, 'peersHere' | 'timers' | 'pendingIce'> & {
    peersHere: ReadonlySet<string>;
    timers: ReadonlyMap<TimerKey, TimerHandle | true>;
    pendingIce: readonly RTCIceCandidateInit[];
  }
>;

/** This module's write access to the identity group, the timers included. */
const identity = (call: CallView): CallIdentity => call as unknown as CallIdentity;
/** …and to the controls. */
const controls = (call: CallView): CallControls => call;

/** Puts a timer (or the `acceptPending` marker) in the call's map, cancelling one of the same key. */
export function setCallTimer(call: CallView, key: TimerKey, handle: TimerHandle | true): void {
  clearTimer(call.timers.get(key));
  identity(call).timers.set(key, handle);
}

export function clearCallTimer(call: CallView, key: TimerKey): void {
  clearTimer(call.timers.get(key));
  identity(call).timers.delete(key);
}

/** Cancels every timer of the call. */
export function clearCallTimers(call: CallView): void {
  for (const handle of call.timers.values()) clearTimer(handle);
  identity(call).timers.clear();
}

export function setCallState(call: CallView, state: CallState): void {
  identity(call).state = state;
}

/** The installation of the other person that the call is with. */
export function setPeer(call: CallView, peer: string | undefined): void {
  identity(call).peer = peer;
}

export function setSocket(call: CallView, sock: RoomSocket): void {
  identity(call).sock = sock;
}

/** The room's token for this seat, renewed by the server. */
export function setToken(call: CallView, tok: string): void {
  identity(call).tok = tok;
}

/** The system call's handle; null once the system ended it. */
export function setNative(call: CallView, handle: string | null): void {
  identity(call).native = handle;
}

/** The call is in the recents. */
export function markRecorded(call: CallView): void {
  identity(call).recorded = true;
}

/** The teardown began: nothing may start for this call again. */
export function markEnding(call: CallView): void {
  identity(call).ending = true;
}

/** Which installations of the other person are in the room: all at once, one more, one fewer, none. */
export function setPeersHere(call: CallView, peers: Iterable<string>): void {
  identity(call).peersHere = new Set(peers);
}

export function peerHere(call: CallView, peer: string, here: boolean): void {
  if (here) identity(call).peersHere.add(peer);
  else identity(call).peersHere.delete(peer);
}

export function clearPeersHere(call: CallView): void {
  identity(call).peersHere.clear();
}

export function setMuted(call: CallView, muted: boolean): void {
  controls(call).muted = muted;
}

export function setSpeaker(call: CallView, on: boolean): void {
  controls(call).speaker = on;
}

/** Where the voice plays, as the system reports it: the loudspeaker, an external device (headset, car). */
export function setRoute(call: CallView, route: Pick<CallControls, 'speaker' | 'external'>): void {
  controls(call).speaker = route.speaker;
  controls(call).external = route.external;
}

export function setPeerMuted(call: CallView, muted: boolean): void {
  controls(call).peerMuted = muted;
}
