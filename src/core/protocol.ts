/**
 * The messages of a call room and of the live ring channel, one schema each, shared by the
 * app and the server (which compiles against this file too). Each side parses a message
 * once where it enters and works with the inferred types from then on; the server builds
 * what it sends through the same types. Imports nothing but zod, so both sides can take it
 * as it stands.
 *
 * Objects are parsed with zod's default of dropping keys a schema does not name: that is how
 * the server leaves unknown fields out of what it relays. No schema transforms a value, so a
 * message that parses is relayed with the very values it came with.
 *
 * Written with zod's functional API (`zod/mini`: `z.optional(z.string())` for
 * `z.string().optional()`), which the web bundle carries in less code than the chained one;
 * the schemas and what they take are the same. The app never reads zod's error messages.
 */
import { z } from 'zod/mini';

// No generated parsers, for every schema of the process: the web app's content security policy
// forbids eval, and even zod's caught probe for it is reported as a violation. The messages are
// small; plain parsing costs about half a microsecond more per relayed message.
z.config({ jitless: true });

/** Fields of every message meant for the other side; `to` is left out while the peer is unknown. */
const envelope = {
  callId: z.optional(z.string()),
  // The server takes null as absent: the message goes to the whole other side.
  to: z.nullish(z.string()),
};

/** A local ICE candidate as the other side adds it. */
export const Candidate = z.object({
  candidate: z.string(),
  sdpMid: z.nullish(z.string()),
  sdpMLineIndex: z.nullish(z.number()),
  usernameFragment: z.nullish(z.string()),
});

/**
 * The messages a client sends for the other side, as the server takes them: `from` is not
 * among their fields, the server sets it on what it relays.
 */
export const PEER = {
  ringing: z.object({ type: z.literal('ringing'), ...envelope }),
  /** `v` the protocol version (3 from this app; missing counts as below 2), `vid` true or 1 with video. */
  accept: z.object({
    type: z.literal('accept'),
    ...envelope,
    v: z.optional(z.number()),
    vid: z.optional(z.union([z.boolean(), z.number()])),
  }),
  decline: z.object({ type: z.literal('decline'), ...envelope }),
  busy: z.object({ type: z.literal('busy'), ...envelope }),
  /** `answered` true only after a "decline". */
  'ring-cancel': z.object({ type: z.literal('ring-cancel'), ...envelope, answered: z.optional(z.boolean()) }),
  hangup: z.object({ type: z.literal('hangup'), ...envelope }),
  offer: z.object({ type: z.literal('offer'), ...envelope, sdp: z.string() }),
  answer: z.object({ type: z.literal('answer'), ...envelope, sdp: z.string() }),
  ice: z.object({ type: z.literal('ice'), ...envelope, candidate: Candidate }),
  /** `rejoin` 1 from a side that came back after a restart. */
  reset: z.object({ type: z.literal('reset'), ...envelope, rejoin: z.optional(z.number()) }),
  restart: z.object({ type: z.literal('restart'), ...envelope }),
  /** `m` 1 muted, 0 not. */
  mute: z.object({ type: z.literal('mute'), ...envelope, m: z.number() }),
  /**
   * `l` the sender's inbound loss in whole percent. Anything but a number counts as a clean
   * sample at the receiver, so text and null travel too.
   */
  loss: z.object({
    type: z.literal('loss'),
    ...envelope,
    l: z.optional(z.union([z.number(), z.string(), z.null()])),
  }),
  /** `kbps` one of the voice levels; a level written as text is one too. */
  bitrate: z.object({ type: z.literal('bitrate'), ...envelope, kbps: z.union([z.number(), z.string()]) }),
  video: z.object({ type: z.literal('video'), ...envelope, on: z.boolean(), paused: z.boolean() }),
  /** `q` a row of the video quality table; the receiver checks the range. */
  vq: z.object({ type: z.literal('vq'), ...envelope, q: z.number() }),
} as const;

export type PeerType = keyof typeof PEER;
export const PEER_TYPES = Object.keys(PEER) as PeerType[];

/** A message a client sends for the other side. */
export const PeerMessage = z.discriminatedUnion('type', [
  PEER.ringing,
  PEER.accept,
  PEER.decline,
  PEER.busy,
  PEER['ring-cancel'],
  PEER.hangup,
  PEER.offer,
  PEER.answer,
  PEER.ice,
  PEER.reset,
  PEER.restart,
  PEER.mute,
  PEER.loss,
  PEER.bitrate,
  PEER.video,
  PEER.vq,
]);
export type PeerMsg = z.infer<typeof PeerMessage>;

const from = { from: z.string() };
/** A peer message as relayed: with `from`, the sending installation's peer id as the server knows it. */
export type Relayed<M extends PeerMsg = PeerMsg> = M & { from: string };
export type RelayedOf<T extends PeerType> = Relayed<Extract<PeerMsg, { type: T }>>;

/** Reasons carried by "ended". */
export const END_REASONS = [
  'answered-elsewhere',
  'decline',
  'busy',
  'unreachable',
  'ring-timeout',
  'cancel',
  'hangup',
  'gone',
] as const;
export type EndReason = (typeof END_REASONS)[number];

/** One installation present in a room. */
export const PeerEntry = z.object({ peer: z.string(), uid: z.string() });

/** An ICE server as handed to WebRTC. */
export const IceServer = z.object({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.optional(z.string()),
  credential: z.optional(z.string()),
});

/** The server's own messages carry no sender: one that claims to be relayed is none of them. */
const serverOnly = { from: z.optional(z.never()) };
const bare = <T extends string>(type: T) => z.object({ type: z.literal(type), ...serverOnly });

/** The messages the server sends about the room itself. */
export const ROOM = {
  nouser: bare('nouser'),
  stranger: bare('stranger'),
  'busy-self': bare('busy-self'),
  unreachable: bare('unreachable'),
  /** Sent by the server, or relayed from the other side's installation that is in a call. */
  busy: z.object({ type: z.literal('busy'), ...envelope, from: z.optional(z.string()) }),
  error: bare('error'),
  /** The other person's call to this user; its fields are checked by the handler, which ends the call without them. */
  glare: z.object({
    type: z.literal('glare'),
    ...serverOnly,
    callId: z.optional(z.string()),
    room: z.optional(z.string()),
    tok: z.optional(z.string()),
  }),
  /** Who is present; the caller's seat token; ICE servers for `ttl` seconds; an acceptance already given. */
  peers: z.object({
    type: z.literal('peers'),
    ...serverOnly,
    peers: z.array(PeerEntry),
    tok: z.optional(z.string()),
    ice: z.optional(z.object({ iceServers: z.array(IceServer), ttl: z.optional(z.number()) })),
    accepted: z.optional(z.string()),
    acceptedV: z.optional(z.number()),
  }),
  'peer-joined': z.object({
    type: z.literal('peer-joined'),
    ...serverOnly,
    peer: z.string(),
    uid: z.string(),
  }),
  'peer-left': z.object({ type: z.literal('peer-left'), ...serverOnly, peer: z.string() }),
  /** `reason` one of `EndReason`; the app takes any other text, or none, as a plain end. */
  ended: z.object({ type: z.literal('ended'), ...serverOnly, reason: z.optional(z.string()) }),
} as const;

export type RoomType = keyof typeof ROOM;
export const ROOM_TYPES = Object.keys(ROOM) as RoomType[];
export type RoomMsg = z.infer<(typeof ROOM)[RoomType]>;
export type RoomMsgOf<T extends RoomType> = Extract<RoomMsg, { type: T }>;

/** What reaches an app on a room socket: the server's room messages and the other side's, relayed. */
const Incoming = z.discriminatedUnion('type', [
  ROOM.nouser,
  ROOM.stranger,
  ROOM['busy-self'],
  ROOM.unreachable,
  ROOM.busy,
  ROOM.error,
  ROOM.glare,
  ROOM.peers,
  ROOM['peer-joined'],
  ROOM['peer-left'],
  ROOM.ended,
  z.extend(PEER.ringing, from),
  z.extend(PEER.accept, from),
  z.extend(PEER.decline, from),
  z.extend(PEER['ring-cancel'], from),
  z.extend(PEER.hangup, from),
  z.extend(PEER.offer, from),
  z.extend(PEER.answer, from),
  z.extend(PEER.ice, from),
  z.extend(PEER.reset, from),
  z.extend(PEER.restart, from),
  z.extend(PEER.mute, from),
  z.extend(PEER.loss, from),
  z.extend(PEER.bitrate, from),
  z.extend(PEER.video, from),
  z.extend(PEER.vq, from),
]);
export type IncomingMsg = z.infer<typeof Incoming>;
/** A relayed message as an app receives it ("busy" counts among the room's). */
export type RelayedMsg = Exclude<IncomingMsg, RoomMsg>;

/** A room message as the server builds it: "ended" always with one of its reasons. */
export type RoomMsgOut = Exclude<RoomMsg, { type: 'ended' }> | { type: 'ended'; reason: EndReason };

/** What the server sends on a room socket. */
export type ServerMsg = RoomMsgOut | Relayed;

/** The push payload of an incoming call, which the live channel's "ring" also carries. */
export const RingEventSchema = z.object({
  serverCallId: z.string(),
  caller: z.object({ id: z.string(), displayName: z.string() }),
  metadata: z.object({ tok: z.string(), room: z.string() }),
  /** ISO date-time text of when the caller started. */
  startedAt: z.string(),
  hasVideo: z.boolean(),
});
export type RingEvent = z.infer<typeof RingEventSchema>;

/**
 * The live ring channel's messages, all from the server: a call that rings this
 * installation, a call that rang it and is over, a change of the account's contacts.
 */
export const LiveMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ring'), event: RingEventSchema }),
  z.object({ type: z.literal('over'), serverCallId: z.string() }),
  bare('people'),
]);
export type LiveMsg = z.infer<typeof LiveMessage>;

const ROOM_SET: ReadonlySet<string> = new Set(ROOM_TYPES);

export function isRoomMsg(msg: IncomingMsg): msg is RoomMsg {
  return ROOM_SET.has(msg.type);
}

/** JSON text as an object, or null when it is not JSON or not an object. */
function jsonObject(text: string): object | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Handled: text that is not JSON is no message.
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

const parsed = <T>(schema: z.ZodMiniType<T>, value: unknown): T | null => {
  const r = schema.safeParse(value);
  return r.success ? r.data : null;
};

/**
 * The parsers of a client's messages over `schema`, `PeerMessage` or a copy of it with a
 * compiled fast path (which the server makes: generated code runs there, not in the web app).
 */
export function peerParsers(schema: z.ZodMiniType<PeerMsg> = PeerMessage) {
  /** A client's message for the other side, without the fields its type does not carry; null when it is none. */
  const parsePeer = (value: unknown): PeerMsg | null => parsed(schema, value);
  /** A frame of a client's room socket (JSON text) as a peer message, or null. */
  const parsePeerText = (text: string): PeerMsg | null => {
    const value = jsonObject(text);
    return value && parsePeer(value);
  };
  return { parsePeer, parsePeerText };
}

export const { parsePeer, parsePeerText } = peerParsers();

/** What an app's room socket brought (a parsed JSON object), or null when it is no message of the catalogue. */
export const parseIncoming = (value: unknown): IncomingMsg | null => parsed(Incoming, value);

/** A frame of the live ring channel, or null. */
export function parseLive(text: string): LiveMsg | null {
  const value = jsonObject(text);
  return value && parsed(LiveMessage, value);
}

/** A peer message as the server relays it: its own fields, then `from`. */
export const relayed = <M extends PeerMsg>(msg: M, sender: string): Relayed<M> => ({ ...msg, from: sender });

/** The text of a message the server sends on a room socket. */
export const encodeServer = (msg: ServerMsg): string => JSON.stringify(msg);

/** The text of a live channel message. */
export const encodeLive = (msg: LiveMsg): string => JSON.stringify(msg);

/** The `default` of an exhaustive switch: a type added to a union without a case fails to compile. */
export function missingCase(value: never): never {
  const v = value as unknown;
  throw new Error(`no case for ${String(v && typeof v === 'object' && 'type' in v ? v.type : v)}`);
}
