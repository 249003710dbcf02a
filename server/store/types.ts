/**
 * What the server keeps. Synchronous because the call rooms look accounts up inside
 * socket handlers; a networked database would sit behind a cache with this same shape.
 */
import type { PushTarget, UnifiedPushSubscription } from '../contract';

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
  createUser(name: string, tokenHash: string, platform: string, now: number): { user: User; device: Device };
  user(id: string): User | null;
  renameUser(id: string, name: string): User | null;
  /** Removes the account with its devices, contacts, invites and computer-link codes. */
  deleteUser(id: string): boolean;

  deviceByToken(tokenHash: string): Device | null;
  /** Notes use of a device; writes at most once a minute per device. */
  touchDevice(id: string, now: number): void;
  addDevice(userId: string, platform: string, tokenHash: string, now: number): Device;
  devices(userId: string): Device[];
  /** Revokes the device's token. False when the device is not this user's. */
  deleteDevice(userId: string, deviceId: string): boolean;
  /** True while the device exists and belongs to this user. */
  deviceAlive(deviceId: string, userId: string): boolean;
  registerDevice(deviceId: string, reg: DeviceRegistration, now: number): void;
  /** Forgets a Web Push subscription that its push service no longer accepts. */
  dropUnifiedPush(endpoint: string): void;
  /** Forgets an FCM token that FCM says is no longer registered. */
  dropPushToken(token: string): void;
  pushTargets(userId: string): PushTarget[];

  contacts(userId: string): Contact[];
  areContacts(a: string, b: string): boolean;
  removeContact(userId: string, otherId: string): boolean;

  createInvite(
    inviterId: string,
    codeHash: string,
    replaces: string | null,
    now: number,
    ttlMs: number,
  ): Invite;
  inviteByCode(codeHash: string): Invite | null;
  /** Invites of this user that can still be redeemed. */
  openInvites(userId: string, now: number): Invite[];
  countOpenInvites(userId: string, now: number): number;
  deleteInvite(userId: string, inviteId: string): boolean;
  /** Links the redeemer with the inviter (re-linking when the invite replaces a contact); atomic. */
  redeemInvite(codeHash: string, redeemerId: string, now: number): RedeemResult;

  /** Stores a computer-link code, replacing the user's earlier ones. */
  createWeblink(userId: string, codeHash: string, expiresAt: number): void;
  /** Spends a computer-link code on a new "web" device; null when unknown or expired. */
  claimWeblink(codeHash: string, tokenHash: string, now: number): { user: User; device: Device } | null;

  /** Notes that a call ended, so that it is never rebuilt after a restart. */
  callEnded(id: string, startedAt: number, reason: string, at: number): void;
  /** The reason a call ended with, or null when it is not known to have ended. */
  endedCall(id: string, startedAt: number): string | null;

  /** Drops expired computer-link codes, invites long past their end and old ended calls. */
  purge(now: number): void;
  close(): void;
}
