/**
 * What the server keeps. Every operation is asynchronous: the PostgreSQL store answers over
 * the network, and nothing may hold the event loop that relays the calls while it does.
 * When the database cannot be reached an operation rejects with `StoreUnavailable`.
 */
import type { PushTarget, UnifiedPushSubscription } from '../contract';

/** The database did not answer (down, stalled, or every connection busy past the time-out). */
export class StoreUnavailable extends Error {
  constructor(message = 'the database is unavailable') {
    super(message);
    this.name = 'StoreUnavailable';
  }
}

export interface User {
  id: string;
  name: string;
  createdAt: number;
}

/** One signed-in installation or browser: it owns exactly one token. */
export interface Device {
  id: string;
  userId: string;
  platform: string;
  installId: string | null;
  createdAt: number;
  seenAt: number;
}

export interface DeviceRegistration {
  platform: string;
  installId: string;
  pushToken: string | null;
  voipToken: string | null;
  unifiedPush: UnifiedPushSubscription | null;
  sandbox: boolean;
}

export interface Contact {
  id: string;
  name: string;
  since: number;
  /** Earlier account ids of this contact (they changed phones and were re-invited). */
  prev: string[];
}

export interface Invite {
  id: string;
  inviterId: string;
  replaces: string | null;
  createdAt: number;
  expiresAt: number;
  usedBy: string | null;
  usedAt: number | null;
}

export type RedeemResult =
  | { kind: 'ok'; inviter: User }
  | { kind: 'missing' }
  | { kind: 'own' }
  | { kind: 'used' }
  | { kind: 'expired' };

export interface Store {
  /** A new account and its first device, holding the token with this hash. */
  createUser(
    name: string,
    tokenHash: string,
    platform: string,
    now: number,
  ): Promise<{ user: User; device: Device }>;
  user(id: string): Promise<User | null>;
  renameUser(id: string, name: string): Promise<User | null>;
  /** Removes the account with its devices, contacts, invites and computer-link codes. */
  deleteUser(id: string): Promise<boolean>;

  deviceByToken(tokenHash: string): Promise<Device | null>;
  /** Notes use of a device; writes at most once a minute per device. */
  touchDevice(id: string, now: number): Promise<void>;
  addDevice(userId: string, platform: string, tokenHash: string, now: number): Promise<Device>;
  devices(userId: string): Promise<Device[]>;
  /** Revokes the device's token. False when the device is not this user's. */
  deleteDevice(userId: string, deviceId: string): Promise<boolean>;
  /** True while the device exists and belongs to this user. */
  deviceAlive(deviceId: string, userId: string): Promise<boolean>;
  registerDevice(deviceId: string, reg: DeviceRegistration, now: number): Promise<void>;
  /** Forgets a Web Push subscription that its push service no longer accepts. */
  dropUnifiedPush(endpoint: string): Promise<void>;
  /** Forgets an FCM token that FCM says is no longer registered. */
  dropPushToken(token: string): Promise<void>;
  pushTargets(userId: string): Promise<PushTarget[]>;

  contacts(userId: string): Promise<Contact[]>;
  areContacts(a: string, b: string): Promise<boolean>;
  removeContact(userId: string, otherId: string): Promise<boolean>;

  /** Null when another invite holds this code already (the caller draws another). */
  createInvite(
    inviterId: string,
    codeHash: string,
    replaces: string | null,
    now: number,
    ttlMs: number,
  ): Promise<Invite | null>;
  inviteByCode(codeHash: string): Promise<Invite | null>;
  /** Invites of this user that can still be redeemed. */
  openInvites(userId: string, now: number): Promise<Invite[]>;
  countOpenInvites(userId: string, now: number): Promise<number>;
  deleteInvite(userId: string, inviteId: string): Promise<boolean>;
  /** Links the redeemer with the inviter (re-linking when the invite replaces a contact); atomic. */
  redeemInvite(codeHash: string, redeemerId: string, now: number): Promise<RedeemResult>;

  /** Stores a computer-link code, replacing the user's earlier ones. */
  createWeblink(userId: string, codeHash: string, expiresAt: number): Promise<void>;
  /** Spends a computer-link code on a new "web" device; null when unknown or expired. */
  claimWeblink(
    codeHash: string,
    tokenHash: string,
    now: number,
  ): Promise<{ user: User; device: Device } | null>;

  /** Notes that a call ended, so that it is never rebuilt after a restart. */
  callEnded(id: string, startedAt: number, reason: string, at: number): Promise<void>;
  /** The reason a call ended with, or null when it is not known to have ended. */
  endedCall(id: string, startedAt: number): Promise<string | null>;

  /** Drops expired computer-link codes, invites long past their end and old ended calls. */
  purge(now: number): Promise<void>;
  /** Whether the database answers now, as the last look at it found: answered at once, never waited on. */
  healthy(): boolean;
  close(): Promise<void>;
}
