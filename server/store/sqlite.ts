import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

import type { PushTarget } from '../contract';
import type { Contact, Device, DeviceRegistration, Invite, RedeemResult, Store, User } from './types';

/** Each entry moves the schema one version up; never edit one that has shipped. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL,
    install_id TEXT,
    push_token TEXT,
    voip_token TEXT,
    up_endpoint TEXT,
    up_p256dh TEXT,
    up_auth TEXT,
    sandbox INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE INDEX devices_endpoint ON devices(up_endpoint);
  CREATE INDEX devices_push_token ON devices(push_token);
  CREATE TABLE contacts (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    since INTEGER NOT NULL,
    PRIMARY KEY (user_id, contact_id)
  );
  CREATE INDEX contacts_contact ON contacts(contact_id);
  CREATE TABLE contact_prev (
    user_id TEXT NOT NULL,
    contact_id TEXT NOT NULL,
    old_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, contact_id, old_id),
    FOREIGN KEY (user_id, contact_id) REFERENCES contacts(user_id, contact_id) ON DELETE CASCADE
  );
  CREATE TABLE invites (
    id TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL UNIQUE,
    inviter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    replaces TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_by TEXT,
    used_at INTEGER
  );
  CREATE INDEX invites_inviter ON invites(inviter_id);
  CREATE TABLE weblinks (
    code_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX weblinks_user ON weblinks(user_id);
  `,
  `
  CREATE TABLE ended_calls (
    id TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    reason TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (id, started_at)
  );
  CREATE INDEX ended_calls_at ON ended_calls(at);
  `,
];

/** The schema version this build writes; a database from a newer build is not opened as a backup. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Expired invites still answer "expired" to a look-up for this long, then go. */
const INVITE_KEEP_MS = 30 * 24 * 3600_000;
const TOUCH_EVERY_MS = 60_000;
/** Longer than a restarted server rebuilds calls from their tokens (12 h of call age). */
const ENDED_CALL_KEEP_MS = 24 * 3600_000;

function newId(): string {
  return randomBytes(12).toString('base64url');
}

interface UserRow {
  id: string;
  name: string;
  created_at: number;
}
interface DeviceRow {
  id: string;
  user_id: string;
  platform: string;
  install_id: string | null;
  push_token: string | null;
  voip_token: string | null;
  up_endpoint: string | null;
  up_p256dh: string | null;
  up_auth: string | null;
  created_at: number;
  seen_at: number;
}
interface InviteRow {
  id: string;
  inviter_id: string;
  replaces: string | null;
  created_at: number;
  expires_at: number;
  used_by: string | null;
  used_at: number | null;
}

const toUser = (r: UserRow): User => ({ id: r.id, name: r.name, createdAt: r.created_at });
const toDevice = (r: DeviceRow): Device => ({
  id: r.id,
  userId: r.user_id,
  platform: r.platform,
  installId: r.install_id,
  createdAt: r.created_at,
  seenAt: r.seen_at,
});
const toInvite = (r: InviteRow): Invite => ({
  id: r.id,
  inviterId: r.inviter_id,
  replaces: r.replaces,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  usedBy: r.used_by,
  usedAt: r.used_at,
});

/** The database and its WAL and shared-memory files are the owner's alone, whatever the directory allows. */
function ownerOnly(path: string): void {
  for (const f of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      if (existsSync(f)) chmodSync(f, 0o600);
    } catch {
      // gone between the check and the change
    }
  }
}

export function openSqliteStore(dataDir: string, file = 'nalo.db'): Store {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, file);
  // Created owner-only before SQLite opens it, so no moment exists in which others could read it.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  ownerOnly(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // SQLite gives the WAL and shared-memory files the database file's mode; made sure of here.
  db.prepare('SELECT count(*) FROM sqlite_master').get();
  ownerOnly(path);
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }

  return storeOn(db as unknown as SqlDb, () => {
    if (db.open) db.close();
  });
}

/** Statements as this store uses them; better-sqlite3's own and the PostgreSQL bridge's alike. */
export interface Stmt<P extends unknown[], R> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): { changes: number };
}

export interface SqlDb {
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Stmt<P, R>;
  /** Runs `fn` in one transaction: all of its writes or none. */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
}

/** The store's logic over any database with these statements (SQLite here, PostgreSQL in postgres.ts). */
export function storeOn(db: SqlDb, close: () => void): Store {
  const q = {
    insertUser: db.prepare('INSERT INTO users (id, name, created_at) VALUES (?, ?, ?)'),
    user: db.prepare<[string], UserRow>('SELECT id, name, created_at FROM users WHERE id = ?'),
    renameUser: db.prepare('UPDATE users SET name = ? WHERE id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    deletePrevOf: db.prepare('DELETE FROM contact_prev WHERE old_id = ?'),

    insertDevice: db.prepare(
      'INSERT INTO devices (id, user_id, token_hash, platform, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    deviceByToken: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE token_hash = ?'),
    device: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
    devices: db.prepare<[string], DeviceRow>(
      'SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, rowid',
    ),
    touchDevice: db.prepare('UPDATE devices SET seen_at = ? WHERE id = ? AND seen_at < ?'),
    deleteDevice: db.prepare('DELETE FROM devices WHERE id = ? AND user_id = ?'),
    deviceOf: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM devices WHERE id = ? AND user_id = ?',
    ),
    registerDevice: db.prepare(
      `UPDATE devices SET platform = CASE WHEN platform = 'web' THEN platform ELSE ? END,
         install_id = ?, push_token = ?, voip_token = ?, up_endpoint = ?, up_p256dh = ?, up_auth = ?,
         sandbox = ?, seen_at = ?
       WHERE id = ?`,
    ),
    // An installation, an FCM token or a push endpoint reaches one device only: the newest registration wins.
    releaseInstall: db.prepare(
      `UPDATE devices SET install_id = NULL, push_token = NULL, voip_token = NULL,
         up_endpoint = NULL, up_p256dh = NULL, up_auth = NULL
       WHERE user_id = ? AND install_id = ? AND id <> ?`,
    ),
    releaseEndpoint: db.prepare(
      'UPDATE devices SET up_endpoint = NULL, up_p256dh = NULL, up_auth = NULL WHERE up_endpoint = ? AND id <> ?',
    ),
    releasePushToken: db.prepare('UPDATE devices SET push_token = NULL WHERE push_token = ? AND id <> ?'),
    releaseVoipToken: db.prepare('UPDATE devices SET voip_token = NULL WHERE voip_token = ? AND id <> ?'),
    dropEndpoint: db.prepare(
      'UPDATE devices SET up_endpoint = NULL, up_p256dh = NULL, up_auth = NULL WHERE up_endpoint = ?',
    ),
    dropPushToken: db.prepare('UPDATE devices SET push_token = NULL WHERE push_token = ?'),
    pushTargets: db.prepare<[string], DeviceRow>(
      'SELECT * FROM devices WHERE user_id = ? AND install_id IS NOT NULL ORDER BY created_at, rowid',
    ),

    contacts: db.prepare<[string], { id: string; name: string; since: number }>(
      `SELECT u.id, u.name, c.since FROM contacts c JOIN users u ON u.id = c.contact_id
       WHERE c.user_id = ? ORDER BY c.since, c.rowid`,
    ),
    prevOf: db.prepare<[string], { contact_id: string; old_id: string }>(
      'SELECT contact_id, old_id FROM contact_prev WHERE user_id = ? ORDER BY at, rowid',
    ),
    prevPair: db.prepare<[string, string], { old_id: string; at: number }>(
      'SELECT old_id, at FROM contact_prev WHERE user_id = ? AND contact_id = ? ORDER BY at, rowid',
    ),
    isContact: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM contacts WHERE user_id = ? AND contact_id = ?',
    ),
    link: db.prepare('INSERT OR IGNORE INTO contacts (user_id, contact_id, since) VALUES (?, ?, ?)'),
    unlink: db.prepare(
      'DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)',
    ),
    addPrev: db.prepare(
      'INSERT OR IGNORE INTO contact_prev (user_id, contact_id, old_id, at) VALUES (?, ?, ?, ?)',
    ),

    insertInvite: db.prepare(
      'INSERT INTO invites (id, code_hash, inviter_id, replaces, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    inviteByCode: db.prepare<[string], InviteRow>('SELECT * FROM invites WHERE code_hash = ?'),
    openInvites: db.prepare<[string, number], InviteRow>(
      `SELECT * FROM invites WHERE inviter_id = ? AND used_by IS NULL AND expires_at > ?
       ORDER BY created_at, rowid`,
    ),
    countOpenInvites: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM invites WHERE inviter_id = ? AND used_by IS NULL AND expires_at > ?',
    ),
    deleteInvite: db.prepare('DELETE FROM invites WHERE id = ? AND inviter_id = ?'),
    useInvite: db.prepare('UPDATE invites SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL'),

    deleteWeblinksOf: db.prepare('DELETE FROM weblinks WHERE user_id = ?'),
    insertWeblink: db.prepare('INSERT INTO weblinks (code_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    takeWeblink: db.prepare<[string], { user_id: string; expires_at: number }>(
      'DELETE FROM weblinks WHERE code_hash = ? RETURNING user_id, expires_at',
    ),
    purgeWeblinks: db.prepare('DELETE FROM weblinks WHERE expires_at <= ?'),
    purgeInvites: db.prepare('DELETE FROM invites WHERE expires_at <= ?'),
    callEnded: db.prepare(
      'INSERT OR IGNORE INTO ended_calls (id, started_at, reason, at) VALUES (?, ?, ?, ?)',
    ),
    endedCall: db.prepare<[string, number], { reason: string }>(
      'SELECT reason FROM ended_calls WHERE id = ? AND started_at = ?',
    ),
    purgeEndedCalls: db.prepare('DELETE FROM ended_calls WHERE at <= ?'),
  };

  const addDevice = (userId: string, platform: string, tokenHash: string, now: number): Device => {
    const id = newId();
    q.insertDevice.run(id, userId, tokenHash, platform, now, now);
    return toDevice(q.device.get(id)!);
  };

  const user = (id: string): User | null => {
    const r = q.user.get(id);
    return r ? toUser(r) : null;
  };

  const createUser = db.transaction((name: string, tokenHash: string, platform: string, now: number) => {
    const id = newId();
    q.insertUser.run(id, name, now);
    const device = addDevice(id, platform, tokenHash, now);
    return { user: user(id)!, device };
  });

  const deleteUser = db.transaction((id: string): boolean => {
    // Where this account stood as someone's earlier identity, that note is now meaningless.
    q.deletePrevOf.run(id);
    return q.deleteUser.run(id).changes > 0;
  });

  const registerDevice = db.transaction((deviceId: string, reg: DeviceRegistration, now: number) => {
    const d = q.device.get(deviceId);
    if (!d) return;
    q.releaseInstall.run(d.user_id, reg.installId, deviceId);
    if (reg.unifiedPush) q.releaseEndpoint.run(reg.unifiedPush.endpoint, deviceId);
    if (reg.pushToken) q.releasePushToken.run(reg.pushToken, deviceId);
    if (reg.voipToken) q.releaseVoipToken.run(reg.voipToken, deviceId);
    q.registerDevice.run(
      reg.platform,
      reg.installId,
      reg.pushToken,
      reg.voipToken,
      reg.unifiedPush?.endpoint ?? null,
      reg.unifiedPush?.p256dh ?? null,
      reg.unifiedPush?.auth ?? null,
      reg.sandbox ? 1 : 0,
      now,
      deviceId,
    );
  });

  const redeemInvite = db.transaction((codeHash: string, redeemerId: string, now: number): RedeemResult => {
    const inv = q.inviteByCode.get(codeHash);
    if (!inv) return { kind: 'missing' };
    const inviter = user(inv.inviter_id);
    if (!inviter) return { kind: 'missing' };
    if (inv.inviter_id === redeemerId) return { kind: 'own' };
    // A repeated redeem by the same person (its answer was lost) succeeds again.
    if (inv.used_by === redeemerId) return { kind: 'ok', inviter };
    if (inv.used_by !== null) return { kind: 'used' };
    if (inv.expires_at <= now) return { kind: 'expired' };

    const a = inv.inviter_id;
    const b = redeemerId;
    const old = inv.replaces;
    const linked = !!q.isContact.get(a, b);
    // Already linked and nothing to re-link: leave the invite for the person it was meant for.
    if (linked && (old === null || old === b)) return { kind: 'ok', inviter };

    q.useInvite.run(b, now, inv.id);
    if (old !== null && old !== b) {
      // The contact's earlier account leaves the inviter's list; its own earlier ids follow along.
      const carried = q.prevPair.all(a, old);
      q.unlink.run(a, old, old, a);
      q.link.run(a, b, now);
      q.link.run(b, a, now);
      for (const p of carried) q.addPrev.run(a, b, p.old_id, p.at);
      q.addPrev.run(a, b, old, now);
    } else {
      q.link.run(a, b, now);
      q.link.run(b, a, now);
    }
    return { kind: 'ok', inviter };
  });

  const createWeblink = db.transaction((userId: string, codeHash: string, expiresAt: number) => {
    q.deleteWeblinksOf.run(userId);
    q.insertWeblink.run(codeHash, userId, expiresAt);
  });

  const claimWeblink = db.transaction((codeHash: string, tokenHash: string, now: number) => {
    const row = q.takeWeblink.get(codeHash);
    if (!row || row.expires_at <= now) return null;
    const u = user(row.user_id);
    if (!u) return null;
    return { user: u, device: addDevice(u.id, 'web', tokenHash, now) };
  });

  return {
    createUser: (name, tokenHash, platform, now) => createUser(name, tokenHash, platform, now),
    user,
    renameUser(id, name) {
      q.renameUser.run(name, id);
      return user(id);
    },
    deleteUser: (id) => deleteUser(id),

    deviceByToken(tokenHash) {
      const r = q.deviceByToken.get(tokenHash);
      return r ? toDevice(r) : null;
    },
    touchDevice(id, now) {
      q.touchDevice.run(now, id, now - TOUCH_EVERY_MS);
    },
    addDevice,
    devices: (userId) => q.devices.all(userId).map(toDevice),
    deleteDevice: (userId, deviceId) => q.deleteDevice.run(deviceId, userId).changes > 0,
    deviceAlive: (deviceId, userId) => !!q.deviceOf.get(deviceId, userId),
    registerDevice: (deviceId, reg, now) => registerDevice(deviceId, reg, now),
    dropUnifiedPush(endpoint) {
      q.dropEndpoint.run(endpoint);
    },
    dropPushToken(token) {
      q.dropPushToken.run(token);
    },
    pushTargets(userId) {
      return q.pushTargets.all(userId).map((r): PushTarget => {
        const t: PushTarget = { deviceId: r.id, installId: r.install_id! };
        if (r.up_endpoint && r.up_p256dh && r.up_auth) {
          t.unifiedPush = { endpoint: r.up_endpoint, p256dh: r.up_p256dh, auth: r.up_auth };
        }
        if (r.push_token) t.pushToken = r.push_token;
        if (r.voip_token) t.voipToken = r.voip_token;
        return t;
      });
    },

    contacts(userId): Contact[] {
      const prev = new Map<string, string[]>();
      for (const p of q.prevOf.all(userId)) {
        const l = prev.get(p.contact_id);
        if (l) l.push(p.old_id);
        else prev.set(p.contact_id, [p.old_id]);
      }
      return q.contacts.all(userId).map((c) => ({ ...c, prev: prev.get(c.id) ?? [] }));
    },
    areContacts: (a, b) => !!q.isContact.get(a, b) && !!q.isContact.get(b, a),
    removeContact: (userId, otherId) => q.unlink.run(userId, otherId, otherId, userId).changes > 0,

    createInvite(inviterId, codeHash, replaces, now, ttlMs) {
      const id = newId();
      q.insertInvite.run(id, codeHash, inviterId, replaces, now, now + ttlMs);
      return toInvite(q.inviteByCode.get(codeHash)!);
    },
    inviteByCode(codeHash) {
      const r = q.inviteByCode.get(codeHash);
      return r ? toInvite(r) : null;
    },
    openInvites: (userId, now) => q.openInvites.all(userId, now).map(toInvite),
    countOpenInvites: (userId, now) => q.countOpenInvites.get(userId, now)?.n ?? 0,
    deleteInvite: (userId, inviteId) => q.deleteInvite.run(inviteId, userId).changes > 0,
    redeemInvite: (codeHash, redeemerId, now) => redeemInvite(codeHash, redeemerId, now),

    createWeblink: (userId, codeHash, expiresAt) => createWeblink(userId, codeHash, expiresAt),
    claimWeblink: (codeHash, tokenHash, now) => claimWeblink(codeHash, tokenHash, now),

    purge(now) {
      q.purgeWeblinks.run(now);
      q.purgeInvites.run(now - INVITE_KEEP_MS);
      q.purgeEndedCalls.run(now - ENDED_CALL_KEEP_MS);
    },
    callEnded(id, startedAt, reason, at) {
      q.callEnded.run(id, startedAt, reason, at);
    },
    endedCall: (id, startedAt) => q.endedCall.get(id, startedAt)?.reason ?? null,
    close,
  };
}
