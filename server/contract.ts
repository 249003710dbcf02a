/**
 * What the call rooms need from the rest of the server. The HTTP/store side
 * implements it; the rooms side consumes it. Kept small so either can change inside.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { IceAnswer } from '../src/core/apiAnswers';
import type { RingEvent } from '../src/core/protocol';

export interface UnifiedPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One registered installation of an account. */
export interface PushTarget {
  /** The device (signed-in token) this installation registered under. */
  deviceId: string;
  installId: string;
  unifiedPush?: UnifiedPushSubscription;
  pushToken?: string;
  voipToken?: string;
}

export type { IceAnswer };

/** What a dependency may answer: at once (an in-memory stand-in) or later (the database). */
export type Awaitable<T> = T | Promise<T>;

/**
 * What the call rooms need of the rest of the server. The look-ups reach the database and may
 * reject (StoreUnavailable when it is down); the rooms never wait on them for a message between
 * members already seated.
 */
export interface RoomDeps {
  /** The account and device a bearer token belongs to, or null for an unknown or revoked token. */
  userByToken(token: string): Awaitable<{ id: string; name: string; device: string } | null>;
  /** True while this device exists and belongs to this account (not revoked, account not deleted). */
  deviceAlive(deviceId: string, userId: string): Awaitable<boolean>;
  user(id: string): Awaitable<{ id: string; name: string } | null>;
  /** True when the two accounts are each other's contacts. */
  areContacts(a: string, b: string): Awaitable<boolean>;
  pushTargets(userId: string): Awaitable<PushTarget[]>;
  /** Sends one Web Push message; false when the endpoint refused it or is gone. */
  sendPush(sub: UnifiedPushSubscription, payload: object, ttlSeconds: number): Promise<boolean>;
  /** Sends one FCM data message to a push token; absent when the server has no FCM account. */
  sendFcm?(token: string, payload: object, ttlSeconds: number): Promise<boolean>;
  ice(userId: string): IceAnswer;
  /** Installations that hold a live ring channel open (a browser tab); absent without one. */
  live?: {
    has(deviceId: string): Awaitable<boolean>;
    ring(deviceId: string, payload: RingEvent): Awaitable<boolean>;
    /** Tells the installation's open tabs that a call is over (answered, declined or ended). */
    over?(deviceId: string, callId: string): Awaitable<boolean>;
  };
  now(): number;
  /**
   * Ended calls, kept across restarts so that a restarted server never rebuilds one: `endedCall`
   * answers the reason a call (id and start) ended with, or null.
   */
  callEnded(id: string, startedAt: number, reason: string, at: number): Awaitable<void>;
  endedCall(id: string, startedAt: number): Awaitable<string | null>;
  /**
   * Signs the room tokens. Kept across restarts, it lets a restarted server rebuild the rooms of
   * calls still going on; a random one per process when absent.
   */
  roomSecret?: string;
  /** The processes sharing the call rooms through Redis; absent when this one runs alone. */
  cluster?: import('./rooms/cluster').Cluster;
  /**
   * Told when an account's calls in this process change: its installations in answered calls
   * with both seats connected, and the calls it placed that go on. For other processes to see.
   */
  accountState?(userId: string, state: { busy: string[]; placed: number }): void;
  /** The same of the account's calls in the other processes, summed. */
  accountElsewhere?(userId: string): Promise<{ busy: string[]; placed: number }>;
  /** Told of each new call that rang, so that a limit shared by several processes can count it. */
  rang?(userId: string): void;
}

export interface Rooms {
  /** Takes a WebSocket upgrade under /api/call/; false when the path is not a room address. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Takes POST /api/call/{id}/end and /decline; false when the path is not one of them. */
  handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Closes the room sockets of a revoked device. */
  revokeDevice(deviceId: string): void;
  /** Closes the room sockets of a deleted account and ends its calls. */
  dropAccount(userId: string): void;
  close(): void;
}
