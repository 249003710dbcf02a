/**
 * The one call an engine handles at a time: its record, the time limits that govern it,
 * the engine's state across calls, and the store through which screens see the call. The
 * screens never read the record; they read the snapshot `emit` rebuilds after every change.
 */
import { hearingReport } from '../media/link';
import { settings } from '../settings/settings';
import { webrtc } from '../platform/webrtc';
import type { Meter } from '../media/statsParse';
import type { IncomingMsg, RelayedOf } from '../core/protocol';
import type { CallGroups, CallView, Person, Role } from './record';
import { listenerSet, type Listeners } from '../platform/listeners';
import { logger } from '../platform/log';

const log = logger('call');

/** Time limits in milliseconds. */
export const limits = Object.freeze({
  /** Start of supervision to first connection. */
  connect: 80000,
  /** Longest silence of the other side in an active call; also how long the HTTP end notice is retried. */
  outage: 300000,
  /** Age after which a pending offer is re-sent; least spacing of supervision's ICE restarts. */
  retry: 10000,
  /** How long ICE must be bad before supervision restarts it; least spacing of other restarts. */
  settle: 6000,
  /** Audio that was arriving stopped this long, the room still reachable: restart ICE at once. */
  mediaGone: 2000,
  /** Time the other side has to come back to the room before a call that has not started ends. */
  peerGrace: 15000,
  /** Caller: ICE up but the peer connection not connected this long rebuilds it. */
  handshake: 18000,
  /** Ring time of an outgoing call. */
  noAnswer: 45000,
  /** Ring time of an incoming call, less the age of the offer. */
  ring: 50000,
});

export * from './record';

/** The call record of an engine: read-only to every module; see record.ts for who writes each group. */
export type Call = CallView & { readonly engine: EngineState };

type Defaulted = 'pendingIce' | 'timers' | 'lossTick' | 'peersHere' | 'facing' | 'createdAt';

/** The fields a call record is made from; the others have defaults. */
export type CallFields = Omit<CallGroups, Defaulted> & Partial<Pick<CallGroups, Defaulted>>;

/** A call record of `eng` over the defaults; the given fields win. */
export function newCall(eng: EngineState, fields: CallFields): Call {
  return {
    engine: eng,
    pendingIce: [],
    timers: new Map(),
    lossTick: 0,
    peersHere: new Set(),
    facing: 'user',
    createdAt: Date.now(),
    ...fields,
  };
}

export interface LinkRow {
  kind: 'good' | 'ok' | 'bad' | 'muted';
  icon: 'mic' | 'ear' | 'net' | 'video';
  text: string;
  sub?: string;
}

export interface Snapshot {
  phase: 'in' | 'out' | 'active';
  status: string;
  them: Person;
  muted: boolean;
  speaker: boolean;
  external: boolean;
  camOn: boolean;
  facing: 'user' | 'environment';
  videoCall: boolean;
  localURL?: string;
  remoteURL?: string;
  links: LinkRow[];
  down: boolean;
  meter: Meter | null;
  kbps: number;
  vMax: number;
  startedAt?: number;
}

export interface EndedNotice {
  them: Person;
  text: string;
  at: number;
}

/** The ICE servers a call's peer connection is given, and until when they hold. */
export interface IceCache {
  until: number;
  iceServers: RTCIceServer[];
}

/** The states a call can be taken up again in. */
export type HeldState = 'ringing-in' | 'ringing-out' | 'connecting' | 'active';

/** What a restart of the app needs to take the current call up again (held.ts). */
export interface HeldCall {
  user: string;
  id: string;
  room: string;
  tok: string;
  role: Role;
  state: HeldState;
  them: Person;
  peer?: string;
  createdAt: number;
  startedAt?: number;
  wantVideo: boolean;
  muted: boolean;
  compact: boolean;
  beats: boolean;
  peerVid: boolean;
  /** When this installation last had the call running. */
  aliveAt: number;
}

/** Handler of a room's messages, or of one relayed setup message type. */
export type RoomHandler = (call: Call, msg: IncomingMsg) => void | Promise<void>;
export type PeerCaseType = 'ringing' | 'accept' | 'decline' | 'ring-cancel' | 'mute';
export type PeerCase<T extends PeerCaseType = PeerCaseType> = (
  call: Call,
  msg: RelayedOf<T>,
  taken: boolean,
) => void | Promise<void>;
export type PeerCases = { [T in PeerCaseType]?: PeerCase<T> };

/** The view of the call through which the screens see it. */
export interface CallStore {
  /** Listeners take no arguments and read `get`; they run in subscription order. */
  subscribe(listener: () => void): () => void;
  get(): Snapshot | null;
  ended(): EndedNotice | null;
}

/**
 * Everything one call engine keeps across its calls, by the module that owns it. Every
 * call record points at the engine that made it (`call.engine`), so that a step working
 * for a call reaches its engine's state without any module-wide variable.
 */
export interface EngineState {
  /** The current call, absent when idle; the snapshot, notice and listeners of the store. */
  current: Call | undefined;
  snapshot: Snapshot | null;
  endedNotice: EndedNotice | null;
  readonly listeners: Listeners;
  readonly store: CallStore;
  toastSink: ((text: string) => void) | null;
  contactLookup: ((id: string) => string | null | undefined) | null;
  /** media.ts: the last captured microphone stream, shared by all calls, and a capture under way. */
  readonly mic: { stream?: MediaStream; capturing?: Promise<MediaStream> };
  /** ice.ts: the ICE server cache and a fetch under way. */
  readonly ice: { cache?: IceCache; fetching?: Promise<RTCIceServer[]> };
  /**
   * dispatch.ts: the room-level handler of every call socket and the setup cases, which the
   * layers above hand in when the engine is made (until then messages go to the dispatcher).
   */
  readonly cases: { room: RoomHandler | null; peer: PeerCases };
  /** supervise.ts: the network and app-state listeners, and the last network seen. */
  readonly device: { netKey?: string; unlisten: (() => void)[] | null };
  /** systemEvents.ts: whether the system call events are wired, and the system calls offered. */
  readonly system: { started: boolean; offered: Set<string> };
  /** held.ts: the call kept for a restart, and whether this copy of the app keeps them. */
  readonly held: { call: HeldCall | null; key: string; at: number; holding: boolean };
}

/** A new idle engine: no call, no listeners, no sink or lookup, nothing cached or wired. */
export function createEngineState(): EngineState {
  const listeners = listenerSet();
  const state: EngineState = {
    current: undefined,
    snapshot: null,
    endedNotice: null,
    listeners,
    store: Object.freeze({
      subscribe: (listener: () => void) => listeners.subscribe(listener),
      get: () => state.snapshot,
      ended: () => state.endedNotice,
    }),
    toastSink: null,
    contactLookup: null,
    mic: {},
    ice: {},
    cases: { room: null, peer: {} },
    device: { unlisten: null },
    system: { started: false, offered: new Set() },
    held: { call: null, key: '', at: 0, holding: true },
  };
  return state;
}

/** The engine's current call record, or undefined when idle. */
export function activeCall(eng: EngineState): Call | undefined {
  return eng.current;
}

/** The call is its engine's current call: every step after a wait checks this. */
export function isCurrent(call: Call): boolean {
  return call.engine.current === call;
}

/** Makes `call` the current call (undefined: idle). Only the engine calls this. */
export function setActiveCall(eng: EngineState, call: Call | undefined): void {
  eng.current = call;
}

/** Set by every end that is not silent; null after a silent one. */
export function setEnded(eng: EngineState, notice: EndedNotice | null): void {
  eng.endedNotice = notice;
}

/** Taking a new call clears the notice of the last one. */
export function clearEnded(eng: EngineState): void {
  eng.endedNotice = null;
}

export function setToast(eng: EngineState, fn: (text: string) => void): void {
  eng.toastSink = fn;
}

export function setContactLookup(eng: EngineState, fn: (id: string) => string | null | undefined): void {
  eng.contactLookup = fn;
}

/** Shows `text` through the installed sink; a failing sink is not the engine's problem. */
export function toast(eng: EngineState, text: string): void {
  try {
    eng.toastSink?.(text);
  } catch (error) {
    // The toast is lost, the call is not.
    log.error('the toast sink threw', { error });
  }
}

/** The saved contact name for a person id, if any. */
export function contactName(eng: EngineState, id: string): string | undefined {
  try {
    const name = eng.contactLookup?.(id);
    return typeof name === 'string' && name ? name : undefined;
  } catch (error) {
    // Handled: the name the call came with is shown instead.
    log.once('contact-lookup', 'warn', 'the contact lookup threw', { error });
    return undefined;
  }
}

export function firstName(name: string | null | undefined): string {
  const word = (name ?? '').trim().split(/\s+/)[0];
  return word ? word : 'la otra persona';
}

/** "m:ss" from seconds; minutes are neither padded nor capped. */
export function fmtDur(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Render address of a stream: the native stack's URL, else its id. */
export function streamURL(stream: MediaStream | undefined | null): string | undefined {
  if (!stream) return undefined;
  const toURL = (stream as MediaStream & { toURL?: () => string }).toURL;
  return typeof toURL === 'function' ? toURL.call(stream) : stream.id;
}

function statusLine(call: Call, now: number): string {
  switch (call.state) {
    case 'preparing':
      return 'Llamando…';
    case 'ringing-out':
      return call.peer ? 'Sonando…' : 'Llamando…';
    case 'ringing-in':
      return call.wantVideo ? 'Videollamada entrante' : 'Llamada entrante';
    case 'accepting':
    case 'connecting':
      return 'Conectando…';
    case 'active':
      if (call.linkDown) return `Reconectando… ${fmtDur(call.downSince ? (now - call.downSince) / 1000 : 0)}`;
      if (call.reconnecting) return 'Reconectando…';
      return fmtDur((now - (call.startedAt ?? now)) / 1000);
  }
}

const CUTS_SUB = 'Si sigue así, baja la calidad';

function audioWaitsForTap(): boolean {
  try {
    return webrtc.audioBlocked?.() === true;
  } catch {
    // Handled: a platform that cannot say plays without waiting for a tap.
    return false;
  }
}

function linkRows(call: Call, now: number): LinkRow[] {
  if (call.state !== 'active') return [];
  const name = firstName(call.them.name);
  if (call.linkDown) {
    const sock = call.sock;
    const text = !sock?.up
      ? 'Sin internet en tu teléfono'
      : call.peer && call.peersHere.has(call.peer)
        ? `Sin conexión con ${name}`
        : `${name} perdió la conexión`;
    return [{ kind: 'bad', icon: 'net', text, sub: 'La llamada sigue: volverá sola.' }];
  }
  const rows: LinkRow[] = [];
  const h = hearingReport(call, now);
  if (call.muted) {
    // Nothing of this side's voice goes out: whatever the reports say, nobody hears it.
    rows.push({ kind: 'muted', icon: 'mic', text: 'Silenciaste tu micrófono', sub: `${name} no te escucha` });
  } else if (h) {
    if (!h.heard) rows.push({ kind: 'bad', icon: 'mic', text: `${name} no te escucha` });
    else if (h.loss >= 10)
      rows.push({ kind: 'ok', icon: 'mic', text: `${name} te escucha con cortes`, sub: CUTS_SUB });
    else rows.push({ kind: 'good', icon: 'mic', text: `${name} te escucha` });
  }
  if (h?.muted) {
    rows.push({ kind: 'muted', icon: 'ear', text: `${name} silenció su micrófono` });
  } else if (audioWaitsForTap()) {
    // The voice arrives but the browser keeps it silent until the page is touched.
    rows.push({ kind: 'bad', icon: 'ear', text: `Toca la pantalla para escuchar a ${name}` });
  } else if (call.lastInboundAt !== undefined && now - call.lastInboundAt < 3000) {
    if ((call.lossPct ?? 0) >= 10)
      rows.push({ kind: 'ok', icon: 'ear', text: `Escuchas a ${name} con cortes`, sub: CUTS_SUB });
    else rows.push({ kind: 'good', icon: 'ear', text: `Escuchas a ${name}` });
  } else {
    rows.push({ kind: 'bad', icon: 'ear', text: `No te llega el audio de ${name}` });
  }
  if (call.cam && call.vPaused && !call.bgPaused)
    rows.push({ kind: 'muted', icon: 'video', text: 'Tu video está en pausa: conexión débil' });
  if (call.peerVideo?.on && call.peerVideo.paused)
    rows.push({ kind: 'muted', icon: 'video', text: `Video de ${name} en pausa: conexión débil` });
  return rows;
}

function build(call: Call): Snapshot {
  const now = Date.now();
  const peerOn = !!call.peerVideo?.on;
  const snap: Snapshot = {
    phase: call.state === 'ringing-in' ? 'in' : call.state === 'active' ? 'active' : 'out',
    status: statusLine(call, now),
    them: call.them,
    muted: !!call.muted,
    speaker: !!call.speaker,
    external: !!call.external,
    camOn: !!call.cam,
    facing: call.facing ?? 'user',
    videoCall: !!call.cam || peerOn || (!call.startedAt && !!call.wantVideo),
    links: linkRows(call, now),
    down: !!call.linkDown,
    meter: call.meter ?? null,
    kbps: call.kbps ?? settings.kbps,
    vMax: call.vMax ?? settings.vq,
  };
  if (call.camStream) snap.localURL = streamURL(call.camStream);
  if (peerOn && !call.peerVideo?.paused && call.remoteVideo) snap.remoteURL = streamURL(call.remoteVideo);
  if (call.startedAt !== undefined) snap.startedAt = call.startedAt;
  return snap;
}

/** Rebuilds the snapshot from the current call and tells every listener. */
export function emit(eng: EngineState): void {
  eng.snapshot = eng.current ? build(eng.current) : null;
  // A faulty screen must not stop the others, nor the teardown that emitted.
  eng.listeners.notify();
}
