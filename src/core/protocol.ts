/**
 * The messages of a call room, shared by the app and the server (which compiles against
 * this file too): a type missing here neither compiles in a sender nor is relayed.
 * Imports nothing, so both sides can take it as it stands.
 */

/**
 * Types a client sends for the other side, each with the fields the server relays
 * besides `type` (it drops other fields and sets `from` itself).
 */
export const PEER_FIELDS = {
  ringing: ['callId', 'to'],
  accept: ['callId', 'to', 'v', 'vid'],
  decline: ['callId', 'to'],
  busy: ['callId', 'to'],
  'ring-cancel': ['callId', 'to', 'answered'],
  hangup: ['callId', 'to'],
  offer: ['callId', 'to', 'sdp'],
  answer: ['callId', 'to', 'sdp'],
  ice: ['callId', 'to', 'candidate'],
  reset: ['callId', 'to', 'rejoin'],
  restart: ['callId', 'to'],
  mute: ['callId', 'to', 'm'],
  loss: ['callId', 'to', 'l'],
  bitrate: ['callId', 'to', 'kbps'],
  video: ['callId', 'to', 'on', 'paused'],
  vq: ['callId', 'to', 'q'],
} as const satisfies Record<string, readonly string[]>;

export type PeerType = keyof typeof PEER_FIELDS;

/** Types the server sends about the room itself ("busy" also comes relayed from the other side). */
export const ROOM_TYPES = [
  'nouser',
  'stranger',
  'busy-self',
  'unreachable',
  'busy',
  'error',
  'glare',
  'peers',
  'peer-joined',
  'peer-left',
  'ended',
] as const;

export type RoomType = (typeof ROOM_TYPES)[number];

/** Reasons carried by "ended". */
export type EndReason =
  'answered-elsewhere' | 'decline' | 'busy' | 'unreachable' | 'ring-timeout' | 'cancel' | 'hangup' | 'gone';

/** A message a client sends for the other side. */
export type PeerMsg = { type: PeerType } & Record<string, unknown>;

const ROOM: ReadonlySet<unknown> = new Set(ROOM_TYPES);

export function isPeerType(type: unknown): type is PeerType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(PEER_FIELDS, type);
}

export function isRoomType(type: unknown): type is RoomType {
  return ROOM.has(type);
}

/** The `default` of an exhaustive switch: a type added to a union without a case fails to compile. */
export function missingCase(value: never): never {
  throw new Error(`no case for ${String(value)}`);
}
