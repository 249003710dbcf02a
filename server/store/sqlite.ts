import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

import type { PushTarget } from '../contract';
import type { Contact, Device, Invite, RedeemResult, Store, User } from './types';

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
/**
 * Used twice by `touchDevice`: as the gate in memory and as the age `seen_at` must have passed in
 * the UPDATE.
 */
const TOUCH_EVERY_MS = 60_000;
/** Longer than a restarted server rebuilds calls from their tokens (12 h of call age). */
const ENDED_CALL_KEEP_MS = 24 * 3600_000;

/**
 * 12 random bytes are 96 bits, which base64url writes as 16 characters without padding. User,
 * device and invite ids all come from here.
 */
function newId(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Rows carry the column names as SQL returns them; `toUser`, `toDevice` and `toInvite` turn them
 * into the camelCase shapes callers see.
 */
interface UserRow {
  id: string;
  name: string;
  created_at: number;
}
/**
 * `SELECT *` also brings back `token_hash` and `sandbox`, which this type leaves out. `toDevice`
 * copies named fields only, so neither these nor the push tokens reach a `Device`.
 */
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
/**
 * `used_by` is null until the invite is redeemed. `replaces` holds the account id of a contact
 * whose place the redeemer takes, or null for an ordinary invite.
 */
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
  // The mode applies only to directories created by this call; one that already exists keeps its
  // permissions.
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
  // In WAL mode FULL syncs the log at each commit, so a committed change survives a power cut;
  // NORMAL could lose the latest ones.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before failing with a busy
  // error. The wait is synchronous and holds up the event loop.
  db.pragma('busy_timeout = 5000');

  // A new file reports 0 and runs every migration. A file at version 1 starts with `MIGRATIONS[1]`
  // and ends at 2; one already at or above the array's length runs none.
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return storeOn(sqliteDb(db));
}

/**
 * better-sqlite3 behind the store's asynchronous statements. A local file answers at once, so
 * each statement runs synchronously and its promise is already settled. A transaction holds
 * the one connection from BEGIN to COMMIT: statements from outside wait until it is over, so
 * nothing of another request's lands inside it.
 */
function sqliteDb(db: Database.Database): SqlDb {
  // Compiled statements by SQL text, kept as long as the connection. The texts come from the
  // constants in `q`, so the map stays small; SQL built with values inside it would make it grow
  // without end.
  const prepared = new Map<string, Database.Statement>();
  const exec = (sql: string, params: unknown[]): Rows => {
    let st = prepared.get(sql);
    if (!st) prepared.set(sql, (st = db.prepare(sql)));
    // `reader` is true for any statement that returns rows, including INSERT, UPDATE or DELETE
    // with RETURNING. Those report 0 changes here, so a caller that needs the count must use a
    // statement without RETURNING.
    if (st.reader) return { rows: st.all(...params) as Record<string, unknown>[], changes: 0 };
    return { rows: [], changes: st.run(...params).changes };
  };
  let current: Promise<unknown> | null = null;
  const idle = async () => {
    while (current) await current.catch(() => {});
  };
  // The handle given to a transaction's callback; it runs at once without looking at `current`. A
  // callback that used the outer `query` after its first wait would be waiting for its own
  // transaction and never finish.
  const inside: Queryable = { query: async (sql, params) => exec(sql, params) };
  return {
    async query(sql, params) {
      if (current) await idle();
      return exec(sql, params);
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      await idle();
      const run = (async () => {
        // IMMEDIATE takes the write lock at the start. A plain BEGIN takes it at the first write,
        // which can fail after the callback has already made decisions from its reads.
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn(inside);
          // Inside the `try`, so a COMMIT that fails is rolled back as well, and the result is
          // returned only after the commit succeeded.
          db.exec('COMMIT');
          return out;
        } catch (e) {
          // SQLite ends the transaction by itself on some errors. A ROLLBACK would then throw and
          // hide the error that matters.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      })();
      current = run;
      try {
        return await run;
      } finally {
        if (current === run) current = null;
      }
    },
    // Covers UNIQUE columns such as `code_hash` in invites. A clash on a primary key has a
    // different code in SQLite and gives false, as does a thrown value without a `code`.
    isUnique: (e) => String((e as { code?: unknown } | null)?.code).startsWith('SQLITE_CONSTRAINT_UNIQUE'),
    healthy() {
      try {
        // Checks `open` first, then runs a trivial query; anything thrown counts as unhealthy, so
        // callers get a plain boolean.
        return db.open && db.prepare('SELECT 1').get() !== undefined;
      } catch {
        return false;
      }
    },
    async close() {
      await idle();
      if (db.open) db.close();
    },
  };
}

/**
 * SQLite fills one half per statement: `rows` with `changes` 0 when the statement returns rows, or
 * an empty `rows` with the count.
 */
export interface Rows {
  rows: Record<string, unknown>[];
  changes: number;
}

/** Where a statement runs: the database, or one transaction on it. */
export interface Queryable {
  /**
   * `params` are bound to the "?" marks in order.
   */
  query(sql: string, params: unknown[]): Promise<Rows>;
}

/** What the store's logic needs of a database: SQLite here, PostgreSQL in postgres.ts. */
export interface SqlDb extends Queryable {
  /** Runs `fn` in one transaction: all of its writes or none. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Whether an error is a unique key already taken. */
  isUnique(e: unknown): boolean;
  healthy(): boolean;
  close(): Promise<void>;
}

/** One statement in SQLite's words ("?" parameters), run wherever it is handed. */
function stmt<P extends unknown[] = unknown[], R = unknown>(sql: string) {
  // The target comes first in each call, so one definition serves both the database and a
  // transaction. `R` is only a cast: nothing checks that the selected columns match it. `get`
  // fetches all rows and gives the first, or undefined when there are none.
  return {
    get: async (on: Queryable, ...params: P) => (await on.query(sql, params)).rows[0] as R | undefined,
    all: async (on: Queryable, ...params: P) => (await on.query(sql, params)).rows as R[],
    run: async (on: Queryable, ...params: P) => ({ changes: (await on.query(sql, params)).changes }),
  };
}

/**
 * Arguments must follow the order of the "?" marks. Statements without type parameters accept
 * anything, so a swapped pair compiles and goes wrong only at run time. Inserts marked OR IGNORE
 * keep the existing row: linking two people again leaves their first `since` in place.
 */
const q = {
  insertUser: stmt('INSERT INTO users (id, name, created_at) VALUES (?, ?, ?)'),
  user: stmt<[string], UserRow>('SELECT id, name, created_at FROM users WHERE id = ?'),
  renameUser: stmt<[string, string], UserRow>(
    'UPDATE users SET name = ? WHERE id = ? RETURNING id, name, created_at',
  ),
  deleteUser: stmt('DELETE FROM users WHERE id = ?'),
  deletePrevOf: stmt('DELETE FROM contact_prev WHERE old_id = ?'),

  insertDevice: stmt<unknown[], DeviceRow>(
    `INSERT INTO devices (id, user_id, token_hash, platform, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)
     RETURNING *`,
  ),
  deviceByToken: stmt<[string], DeviceRow>('SELECT * FROM devices WHERE token_hash = ?'),
  device: stmt<[string], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
  devices: stmt<[string], DeviceRow>('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, rowid'),
  touchDevice: stmt('UPDATE devices SET seen_at = ? WHERE id = ? AND seen_at < ?'),
  deleteDevice: stmt('DELETE FROM devices WHERE id = ? AND user_id = ?'),
  deviceOf: stmt<[string, string], { one: number }>(
    'SELECT 1 AS one FROM devices WHERE id = ? AND user_id = ?',
  ),
  registerDevice: stmt(
    `UPDATE devices SET platform = CASE WHEN platform = 'web' THEN platform ELSE ? END,
       install_id = ?, push_token = ?, voip_token = ?, up_endpoint = ?, up_p256dh = ?, up_auth = ?,
       sandbox = ?, seen_at = ?
     WHERE id = ?`,
  ),
  // An installation, an FCM token or a push endpoint reaches one device only: the newest registration wins.
  releaseInstall: stmt(
    `UPDATE devices SET install_id = NULL, push_token = NULL, voip_token = NULL,
       up_endpoint = NULL, up_p256dh = NULL, up_auth = NULL
     WHERE user_id = ? AND install_id = ? AND id <> ?`,
  ),
  releaseEndpoint: stmt(
    'UPDATE devices SET up_endpoint = NULL, up_p256dh = NULL, up_auth = NULL WHERE up_endpoint = ? AND id <> ?',
  ),
  releasePushToken: stmt('UPDATE devices SET push_token = NULL WHERE push_token = ? AND id <> ?'),
  releaseVoipToken: stmt('UPDATE devices SET voip_token = NULL WHERE voip_token = ? AND id <> ?'),
  dropEndpoint: stmt(
    'UPDATE devices SET up_endpoint = NULL, up_p256dh = NULL, up_auth = NULL WHERE up_endpoint = ?',
  ),
  dropPushToken: stmt('UPDATE devices SET push_token = NULL WHERE push_token = ?'),
  pushTargets: stmt<[string], DeviceRow>(
    'SELECT * FROM devices WHERE user_id = ? AND install_id IS NOT NULL ORDER BY created_at, rowid',
  ),

  contacts: stmt<[string], { id: string; name: string; since: number }>(
    `SELECT u.id, u.name, c.since FROM contacts c JOIN users u ON u.id = c.contact_id
     WHERE c.user_id = ? ORDER BY c.since, c.rowid`,
  ),
  prevOf: stmt<[string], { contact_id: string; old_id: string }>(
    'SELECT contact_id, old_id FROM contact_prev WHERE user_id = ? ORDER BY at, rowid',
  ),
  prevPair: stmt<[string, string], { old_id: string; at: number }>(
    'SELECT old_id, at FROM contact_prev WHERE user_id = ? AND contact_id = ? ORDER BY at, rowid',
  ),
  isContact: stmt<[string, string], { one: number }>(
    'SELECT 1 AS one FROM contacts WHERE user_id = ? AND contact_id = ?',
  ),
  bothContacts: stmt<[string, string, string, string], { n: number }>(
    `SELECT count(*) AS n FROM contacts
     WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)`,
  ),
  link: stmt('INSERT OR IGNORE INTO contacts (user_id, contact_id, since) VALUES (?, ?, ?)'),
  unlink: stmt(
    'DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)',
  ),
  addPrev: stmt('INSERT OR IGNORE INTO contact_prev (user_id, contact_id, old_id, at) VALUES (?, ?, ?, ?)'),

  insertInvite: stmt<unknown[], InviteRow>(
    `INSERT INTO invites (id, code_hash, inviter_id, replaces, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)
     RETURNING *`,
  ),
  inviteByCode: stmt<[string], InviteRow>('SELECT * FROM invites WHERE code_hash = ?'),
  openInvites: stmt<[string, number], InviteRow>(
    `SELECT * FROM invites WHERE inviter_id = ? AND used_by IS NULL AND expires_at > ?
     ORDER BY created_at, rowid`,
  ),
  countOpenInvites: stmt<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM invites WHERE inviter_id = ? AND used_by IS NULL AND expires_at > ?',
  ),
  deleteInvite: stmt('DELETE FROM invites WHERE id = ? AND inviter_id = ?'),
  useInvite: stmt('UPDATE invites SET used_by = ?, used_at = ? WHERE id = ? AND used_by IS NULL'),

  deleteWeblinksOf: stmt('DELETE FROM weblinks WHERE user_id = ?'),
  insertWeblink: stmt('INSERT INTO weblinks (code_hash, user_id, expires_at) VALUES (?, ?, ?)'),
  takeWeblink: stmt<[string], { user_id: string; expires_at: number }>(
    'DELETE FROM weblinks WHERE code_hash = ? RETURNING user_id, expires_at',
  ),
  purgeWeblinks: stmt('DELETE FROM weblinks WHERE expires_at <= ?'),
  purgeInvites: stmt('DELETE FROM invites WHERE expires_at <= ?'),
  callEnded: stmt('INSERT OR IGNORE INTO ended_calls (id, started_at, reason, at) VALUES (?, ?, ?, ?)'),
  endedCall: stmt<[string, number], { reason: string }>(
    'SELECT reason FROM ended_calls WHERE id = ? AND started_at = ?',
  ),
  purgeEndedCalls: stmt('DELETE FROM ended_calls WHERE at <= ?'),
};

/** The store's logic over any database with these statements. */
export function storeOn(db: SqlDb): Store {
  /** When each device was last noted as used by this process, so most requests write nothing. */
  const touched = new Map<string, number>();
  // `now` is passed twice, as creation and as last use. The new row has no `install_id`, so
  // `pushTargets` passes it over until `registerDevice` fills it in. An unknown user or a token
  // hash already in use makes the insert reject.
  const addDevice = async (on: Queryable, userId: string, platform: string, tokenHash: string, now: number) =>
    toDevice((await q.insertDevice.get(on, newId(), userId, tokenHash, platform, now, now))!);

  // Takes its target so that `redeem` and `claimWeblink` can read the user inside their own
  // transaction.
  const user = async (on: Queryable, id: string): Promise<User | null> => {
    const r = await q.user.get(on, id);
    return r ? toUser(r) : null;
  };

  // Reads, decides and then writes, so it must be handed a transaction. The order of the checks
  // decides the answer: the inviter hears "own" even for a used or expired invite, and a redeemer
  // repeating a successful call hears "ok" even after the expiry time.
  const redeem = async (
    tx: Queryable,
    codeHash: string,
    redeemerId: string,
    now: number,
  ): Promise<RedeemResult> => {
    const inv = await q.inviteByCode.get(tx, codeHash);
    if (!inv) return { kind: 'missing' };
    const inviter = await user(tx, inv.inviter_id);
    if (!inviter) return { kind: 'missing' };
    if (inv.inviter_id === redeemerId) return { kind: 'own' };
    // A repeated redeem by the same person (its answer was lost) succeeds again.
    if (inv.used_by === redeemerId) return { kind: 'ok', inviter };
    if (inv.used_by !== null) return { kind: 'used' };
    // The end itself is already too late: an invite made at 1000 with a ttl of 500 works at 1499
    // and is expired at 1500. `openInvites` and `countOpenInvites` draw the line at the same
    // place.
    if (inv.expires_at <= now) return { kind: 'expired' };

    const a = inv.inviter_id;
    const b = redeemerId;
    const old = inv.replaces;
    // One direction is enough to ask about, since links are added in pairs and `unlink` removes
    // both rows.
    const linked = !!(await q.isContact.get(tx, a, b));
    // Already linked and nothing to re-link: leave the invite for the person it was meant for.
    if (linked && (old === null || old === b)) return { kind: 'ok', inviter };

    // Storing the redeemer's id is what lets the `used_by === redeemerId` check above recognise a
    // repeat.
    await q.useInvite.run(tx, b, now, inv.id);
    // Example: A's list holds B2, with earlier id B1, and A's invite replaces B2. When B3 redeems
    // it, B2 is unlinked, B3 is linked both ways, and A's earlier ids for B3 become B1 and then
    // B2.
    if (old !== null && old !== b) {
      // The contact's earlier account leaves the inviter's list; its own earlier ids follow along.
      const carried = await q.prevPair.all(tx, a, old);
      // Deleting the contact rows cascades to their `contact_prev` rows, so `carried` has to be
      // read before this.
      await q.unlink.run(tx, a, old, old, a);
      await q.link.run(tx, a, b, now);
      await q.link.run(tx, b, a, now);
      // `contact_prev` has a foreign key to the contact row, so the link from `a` to `b` must
      // exist by now. Each carried id keeps its original time, which puts it ahead of `old`, added
      // next with `now`.
      for (const p of carried) await q.addPrev.run(tx, a, b, p.old_id, p.at);
      await q.addPrev.run(tx, a, b, old, now);
    } else {
      await q.link.run(tx, a, b, now);
      await q.link.run(tx, b, a, now);
    }
    return { kind: 'ok', inviter };
  };

  return {
    // One transaction, so a token hash that is already taken leaves no account behind without a
    // device.
    createUser: (name, tokenHash, platform, now) =>
      db.transaction(async (tx) => {
        const id = newId();
        await q.insertUser.run(tx, id, name, now);
        const device = await addDevice(tx, id, platform, tokenHash, now);
        return { user: { id, name, createdAt: now }, device };
      }),
    user: (id) => user(db, id),
    async renameUser(id, name) {
      // RETURNING gives the changed row in the same statement; no row means no such user, and the
      // answer is null.
      const r = await q.renameUser.get(db, name, id);
      return r ? toUser(r) : null;
    },
    deleteUser: (id) =>
      db.transaction(async (tx) => {
        // Where this account stood as someone's earlier identity, that note is now meaningless.
        await q.deletePrevOf.run(tx, id);
        // Devices, contacts in both directions, invites made and link codes go by cascade.
        // `used_by` and `replaces` in other people's invites are plain text without a foreign key
        // and keep the old id. The count covers the user row alone, not the cascaded ones.
        return (await q.deleteUser.run(tx, id)).changes > 0;
      }),

    async deviceByToken(tokenHash) {
      const r = await q.deviceByToken.get(db, tokenHash);
      return r ? toDevice(r) : null;
    },
    async touchDevice(id, now) {
      // A device not in the map counts as touched infinitely long ago and passes. After a touch at
      // 0, a call at 30,000 stops here, while one at 70,000 goes on and updates the row if its
      // `seen_at` is below 10,000.
      if (now - (touched.get(id) ?? -Infinity) < TOUCH_EVERY_MS) return;
      // Bounds the memory. Forgetting everything costs little: the age condition in the UPDATE
      // still prevents a rewrite of a recent `seen_at`.
      if (touched.size >= 10_000) touched.clear();
      // Set before the await, so further requests from the same device stop at the gate while the
      // write is under way.
      touched.set(id, now);
      await q.touchDevice.run(db, now, id, now - TOUCH_EVERY_MS);
    },
    addDevice: (userId, platform, tokenHash, now) => addDevice(db, userId, platform, tokenHash, now),
    devices: async (userId) => (await q.devices.all(db, userId)).map(toDevice),
    // The statement takes the device first, the reverse of this method's arguments. Matching on
    // the user as well is what makes another user's device answer false.
    deleteDevice: async (userId, deviceId) => (await q.deleteDevice.run(db, deviceId, userId)).changes > 0,
    deviceAlive: async (deviceId, userId) => !!(await q.deviceOf.get(db, deviceId, userId)),
    registerDevice: (deviceId, reg, now) =>
      db.transaction(async (tx) => {
        const d = await q.device.get(tx, deviceId);
        // An unknown device, perhaps deleted meanwhile, is ignored without an error.
        if (!d) return;
        // Clears the installation from this user's other devices. If the same phone signed in
        // twice, both rows would otherwise be push targets and it would be notified twice.
        await q.releaseInstall.run(tx, d.user_id, reg.installId, deviceId);
        // Unlike the installation id, endpoints and tokens are taken from devices of any user, so
        // a phone that moved to another account stops receiving the first one's pushes. Null
        // values have nothing to release.
        if (reg.unifiedPush) await q.releaseEndpoint.run(tx, reg.unifiedPush.endpoint, deviceId);
        if (reg.pushToken) await q.releasePushToken.run(tx, reg.pushToken, deviceId);
        if (reg.voipToken) await q.releaseVoipToken.run(tx, reg.voipToken, deviceId);
        // Replaces the whole registration: a token or subscription missing from `reg` is stored as
        // null, not kept from before. Only a platform of "web" survives, whatever `reg.platform`
        // says.
        await q.registerDevice.run(
          tx,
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
      }),
    async dropUnifiedPush(endpoint) {
      await q.dropEndpoint.run(db, endpoint);
    },
    async dropPushToken(token) {
      await q.dropPushToken.run(db, token);
    },
    async pushTargets(userId) {
      return (await q.pushTargets.all(db, userId)).map((r): PushTarget => {
        // The query selects only rows with an `install_id`, which is what the `!` relies on.
        const t: PushTarget = { deviceId: r.id, installId: r.install_id! };
        // A subscription is passed on only with its endpoint and both keys. Missing channels are
        // left off the target instead of being set to null, and a device with no channel is still
        // returned with its ids.
        if (r.up_endpoint && r.up_p256dh && r.up_auth) {
          t.unifiedPush = { endpoint: r.up_endpoint, p256dh: r.up_p256dh, auth: r.up_auth };
        }
        if (r.push_token) t.pushToken = r.push_token;
        if (r.voip_token) t.voipToken = r.voip_token;
        return t;
      });
    },

    async contacts(userId): Promise<Contact[]> {
      const [prevRows, rows] = await Promise.all([q.prevOf.all(db, userId), q.contacts.all(db, userId)]);
      const prev = new Map<string, string[]>();
      // The rows come sorted by `at`, so each contact's list runs from its oldest earlier id to
      // its newest.
      for (const p of prevRows) {
        const l = prev.get(p.contact_id);
        if (l) l.push(p.old_id);
        else prev.set(p.contact_id, [p.old_id]);
      }
      // The two reads are separate statements, so they may see different moments. Building from
      // `rows` drops earlier ids whose contact is not in the list.
      return rows.map((c) => ({ ...c, prev: prev.get(c.id) ?? [] }));
    },
    // Needs a row in each direction, hence the count of 2; a person is never their own contact.
    areContacts: async (a, b) => a !== b && ((await q.bothContacts.get(db, a, b, b, a))?.n ?? 0) === 2,
    // Removes both directions whichever side asks, and the earlier ids noted under them go by
    // cascade.
    removeContact: async (userId, otherId) =>
      (await q.unlink.run(db, userId, otherId, otherId, userId)).changes > 0,

    async createInvite(inviterId, codeHash, replaces, now, ttlMs) {
      try {
        const r = await q.insertInvite.get(db, newId(), codeHash, inviterId, replaces, now, now + ttlMs);
        return toInvite(r!);
      } catch (e) {
        // A clash of `code_hash` becomes null; other failures, such as an inviter that does not
        // exist, reach the caller.
        if (db.isUnique(e)) return null;
        throw e;
      }
    },
    async inviteByCode(codeHash) {
      const r = await q.inviteByCode.get(db, codeHash);
      return r ? toInvite(r) : null;
    },
    openInvites: async (userId, now) => (await q.openInvites.all(db, userId, now)).map(toInvite),
    countOpenInvites: async (userId, now) => (await q.countOpenInvites.get(db, userId, now))?.n ?? 0,
    // Removes the invite whether it is open, used or expired, as long as this user made it.
    deleteInvite: async (userId, inviteId) => (await q.deleteInvite.run(db, inviteId, userId)).changes > 0,
    redeemInvite: (codeHash, redeemerId, now) =>
      db.transaction((tx) => redeem(tx, codeHash, redeemerId, now)),

    createWeblink: (userId, codeHash, expiresAt) =>
      db.transaction(async (tx) => {
        // Leaves at most one live code per user. If the insert then fails because the code hash is
        // taken, the rollback brings the earlier code back.
        await q.deleteWeblinksOf.run(tx, userId);
        await q.insertWeblink.run(tx, codeHash, userId, expiresAt);
      }),
    claimWeblink: (codeHash, tokenHash, now) =>
      db.transaction(async (tx) => {
        // Reading and deleting are one statement, so a code can be spent only once.
        const row = await q.takeWeblink.get(tx, codeHash);
        // Returning null still commits, so an expired code is gone after this attempt. An error
        // from `addDevice` rolls back instead, and the code remains usable.
        if (!row || row.expires_at <= now) return null;
        const u = await user(tx, row.user_id);
        if (!u) return null;
        return { user: u, device: await addDevice(tx, u.id, 'web', tokenHash, now) };
      }),

    // Three independent deletes, each safe to repeat. Link codes go as soon as they expire; an
    // invite that expired on day 0 goes with the first purge from day 30 on, used or not.
    async purge(now) {
      await q.purgeWeblinks.run(db, now);
      await q.purgeInvites.run(db, now - INVITE_KEEP_MS);
      await q.purgeEndedCalls.run(db, now - ENDED_CALL_KEEP_MS);
    },
    async callEnded(id, startedAt, reason, at) {
      // The first reason stored for an id and start time stays; later reports of the same end are
      // ignored. The same id with another start time is a separate call.
      await q.callEnded.run(db, id, startedAt, reason, at);
    },
    endedCall: async (id, startedAt) => (await q.endedCall.get(db, id, startedAt))?.reason ?? null,
    healthy: () => db.healthy(),
    close: () => db.close(),
  };
}
