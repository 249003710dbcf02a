/** Limits and timings of the call rooms; every one can be overridden (tests shrink them). */
export interface RoomLimits {
  /** An unanswered ring ends with "ended"/"ring-timeout" after this long (the apps give up at 45-50 s). */
  ringTimeoutMs: number;
  /** A room with no socket at all is dropped after this long (longer than an app's 300 s outage limit). */
  idleRoomMs: number;
  /** A socket that sent nothing (not even "ping") for this long is cut. */
  socketIdleMs: number;
  /** Sockets of an ended room stay open this long for the last messages to pass. */
  endGraceMs: number;
  /** How long an ended call is remembered, so late joiners learn why it ended. */
  tombstoneMs: number;
  maxTombstones: number;
  /** Larger text frames are dropped; frames past four times this close the socket. */
  maxFrameBytes: number;
  /** Token bucket per socket: sustained frames per second and burst. */
  msgsPerSecond: number;
  msgBurst: number;
  /** Installations in one room, caller included. */
  maxPeersPerRoom: number;
  /** Live calls one account may have placed at once. */
  maxCallsPerUser: number;
  /** New calls (each a ring of every installation of the callee) one account may place per window. */
  rings: { limit: number; windowMs: number };
  /** A socket whose unsent output grows past this is cut (a reader that stopped reading). */
  maxBufferedBytes: number;
  /** `ttl` sent with ICE servers in "peers"; TURN credentials must live at least this long. */
  iceTtlSeconds: number;
  /**
   * A server that restarted rebuilds the rooms it forgot from their tokens only this long after
   * it started: longer than an app's 300 s outage limit, after which no app of an older call is
   * still trying.
   */
  restoreForMs: number;
  /** ...and only for calls that started at most this long before it did. */
  restoreMaxAgeMs: number;
  /** Period of the expiry sweep. */
  sweepMs: number;
}

export const DEFAULT_LIMITS: RoomLimits = {
  ringTimeoutMs: 60_000,
  idleRoomMs: 600_000,
  socketIdleMs: 120_000,
  endGraceMs: 5_000,
  tombstoneMs: 600_000,
  maxTombstones: 50_000,
  maxFrameBytes: 64 * 1024,
  msgsPerSecond: 40,
  msgBurst: 120,
  maxPeersPerRoom: 10,
  maxCallsPerUser: 4,
  rings: { limit: 20, windowMs: 600_000 },
  maxBufferedBytes: 1024 * 1024,
  iceTtlSeconds: 3600,
  restoreForMs: 600_000,
  restoreMaxAgeMs: 12 * 3600_000,
  sweepMs: 1000,
};
