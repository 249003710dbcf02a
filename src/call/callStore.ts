/**
 * The one call the engine handles at a time: its record (in `record`), the time limits
 * that govern it, and the store through which screens see it. The screens never read the record;
 * they read the snapshot `emit` rebuilds after every change.
 */
import { hearingReport } from '../media/link';
import { settings } from '../settings/settings';
import { webrtc } from '../platform/webrtc';
import type { Meter } from '../media/statsParse';
import type { Call, Person } from './record';
import { listenerSet } from '../core/listeners';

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

let current: Call | undefined;
let snapshot: Snapshot | null = null;
let endedNotice: EndedNotice | null = null;
const listeners = listenerSet();
let toastSink: ((text: string) => void) | null = null;
let contactLookup: ((id: string) => string | null | undefined) | null = null;

/** The current call record, or undefined when idle. */
export function activeCall(): Call | undefined {
  return current;
}

/** Makes `call` the current call (undefined: idle). Only the engine calls this. */
export function setActiveCall(call: Call | undefined): void {
  current = call;
}

/** Set by every end that is not silent; null after a silent one. */
export function setEnded(notice: EndedNotice | null): void {
  endedNotice = notice;
}

/** Taking a new call clears the notice of the last one. */
export function clearEnded(): void {
  endedNotice = null;
}

export const callStore = Object.freeze({
  /** Listeners take no arguments and read `get`; they run in subscription order. */
  subscribe(listener: () => void): () => void {
    return listeners.subscribe(listener);
  },
  get(): Snapshot | null {
    return snapshot;
  },
  ended(): EndedNotice | null {
    return endedNotice;
  },
});

export function setToast(fn: (text: string) => void): void {
  toastSink = fn;
}

export function setContactLookup(fn: (id: string) => string | null | undefined): void {
  contactLookup = fn;
}

/** Shows `text` through the installed sink; a failing sink is not the engine's problem. */
export function toast(text: string): void {
  try {
    toastSink?.(text);
  } catch {
    // the toast is lost, the call is not
  }
}

/** The saved contact name for a person id, if any. */
export function contactName(id: string): string | undefined {
  try {
    const name = contactLookup?.(id);
    return typeof name === 'string' && name ? name : undefined;
  } catch {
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
export function emit(): void {
  snapshot = current ? build(current) : null;
  // A faulty screen must not stop the others, nor the teardown that emitted.
  listeners.notify();
}

/** Tests only: an idle engine with no listeners, sink or lookup. */
export function resetCallStoreForTest(): void {
  current = undefined;
  snapshot = null;
  endedNotice = null;
  listeners.clear();
  toastSink = null;
  contactLookup = null;
}
