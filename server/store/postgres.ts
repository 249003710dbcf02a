/**
 * Accounts and devices in PostgreSQL, for several server processes (NALO_DATABASE_URL), through
 * a pool of connections. The same statements as the SQLite store run here, rewritten to
 * PostgreSQL's dialect; every value travels as a parameter. Each statement has a time-out on
 * both sides (the server's statement_timeout, and the client's for a server that stopped
 * answering altogether); a failed connection leaves the pool and the next use opens another.
 * While the database does not answer, a probe looks at it every second and the store refuses
 * at once with StoreUnavailable instead of letting requests queue behind the time-outs.
 */
import { Pool, type PoolClient, type QueryResult, types as pgTypes } from 'pg';

import { type Queryable, type Rows, type SqlDb, storeOn } from './sqlite';
import { type Store, StoreUnavailable } from './types';

/** Each entry moves the schema one version up; never edit one that has shipped. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    rowid BIGSERIAL,
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE devices (
    rowid BIGSERIAL,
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
    created_at BIGINT NOT NULL,
    seen_at BIGINT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE INDEX devices_endpoint ON devices(up_endpoint);
  CREATE INDEX devices_push_token ON devices(push_token);
  CREATE TABLE contacts (
    rowid BIGSERIAL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    since BIGINT NOT NULL,
    PRIMARY KEY (user_id, contact_id)
  );
  CREATE INDEX contacts_contact ON contacts(contact_id);
  CREATE TABLE contact_prev (
    rowid BIGSERIAL,
    user_id TEXT NOT NULL,
    contact_id TEXT NOT NULL,
    old_id TEXT NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (user_id, contact_id, old_id),
    FOREIGN KEY (user_id, contact_id) REFERENCES contacts(user_id, contact_id) ON DELETE CASCADE
  );
  CREATE TABLE invites (
    rowid BIGSERIAL,
    id TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL UNIQUE,
    inviter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    replaces TEXT,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_by TEXT,
    used_at BIGINT
  );
  CREATE INDEX invites_inviter ON invites(inviter_id);
  CREATE TABLE weblinks (
    code_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE TABLE ended_calls (
    id TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    reason TEXT NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (id, started_at)
  );
  CREATE INDEX ended_calls_at ON ended_calls(at);
  `,
  // A new link code replaces the account's earlier ones, and a deleted account's codes go with
  // it: both look codes up by account, as SQLite's schema has done from the start.
  `
  CREATE INDEX weblinks_user ON weblinks(user_id);
  `,
];

/**
 * A transaction that lost a serialization conflict runs again after a random pause that grows
 * with each loss (up to RETRY_CAP_MS), until the store's time-out has passed since its first
 * try. Retried at once, the transactions that collided start together again and collide again:
 * a burst of invite redeems lost some of them eight times in a row.
 */
const RETRY_FIRST_MS = 2;
const RETRY_CAP_MS = 100;
const PROBE_EVERY_MS = 1000;

/** Serialization failure or deadlock: the transaction did nothing and may simply run again. */
const conflicted = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
};

/** Full jitter: anywhere between nothing and the doubled ceiling, so colliders spread apart. */
function retryPause(attempt: number): number {
  return Math.random() * Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** attempt);
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** How long a statement, a connection or a wait for a free connection may take. */
  timeoutMs?: number;
}

/** SQLite's statements in PostgreSQL's words: numbered parameters, ON CONFLICT for OR IGNORE. */
export function toPostgres(sql: string): string {
  let n = 0;
  let out = sql.replace(/\?/g, () => `$${++n}`);
  if (/^\s*INSERT OR IGNORE INTO/i.test(out)) {
    out = out.replace(/^\s*INSERT OR IGNORE INTO/i, 'INSERT INTO');
    // ON CONFLICT goes before a RETURNING clause.
    const r = /\sRETURNING\s/i.exec(out);
    out = r
      ? `${out.slice(0, r.index)} ON CONFLICT DO NOTHING${out.slice(r.index)}`
      : `${out} ON CONFLICT DO NOTHING`;
  }
  return out;
}

/**
 * Whether an error says the database is out of reach rather than that a statement was wrong:
 * no SQL state at all (a socket or a time-out), or a state of the connection, resource or
 * operator classes (08, 53, 57: among them a cancelled statement and a shutting server).
 */
export function unreachable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return /^(08|53|57)/.test(code);
}

const bigintAsNumber = {
  // Counts and millisecond times are BIGINT; they fit a JavaScript number.
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? Number : pgTypes.getTypeParser(oid, format as 'text')) as typeof pgTypes.getTypeParser,
};

export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const common = {
    connectionString: url,
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
    keepAlive: true,
    types: bigintAsNumber,
  };
  const pool = new Pool({ ...common, max: options.poolSize ?? 10, idleTimeoutMillis: 30_000 });
  // Its own connection, so that a busy pool does not pass for a dead database.
  const probePool = new Pool({ ...common, max: 1, query_timeout: Math.min(timeoutMs, 2000) });
  // An idle connection the server dropped is only removed; the next use opens another.
  pool.on('error', () => {});
  probePool.on('error', () => {});

  let up = true;
  let closed = false;
  let probing: Promise<void> | null = null;
  const probe = () => {
    probing ??= probePool
      .query('SELECT 1')
      .then(
        () => void (up = true),
        () => void (up = false),
      )
      .finally(() => (probing = null));
    return probing;
  };
  const timer = setInterval(() => void probe(), PROBE_EVERY_MS);
  (timer as { unref?: () => void }).unref?.();

  const failed = (e: unknown): never => {
    if (!unreachable(e)) throw e;
    up = false;
    void probe();
    throw new StoreUnavailable();
  };
  const refuseWhileDown = () => {
    // A closed store is this server's own fault, not the database's.
    if (closed) throw new Error('the store is closed');
    if (!up) throw new StoreUnavailable();
  };

  const texts = new Map<string, { name: string; text: string }>();
  const named = (sql: string, values: unknown[]) => {
    let t = texts.get(sql);
    // Named, so each connection parses and plans a statement once.
    if (!t) texts.set(sql, (t = { name: `n${texts.size}`, text: toPostgres(sql) }));
    return { ...t, values };
  };
  const rows = (r: QueryResult): Rows => ({ rows: r.rows ?? [], changes: r.rowCount ?? 0 });

  const db: SqlDb = {
    async query(sql, params) {
      refuseWhileDown();
      try {
        return rows(await pool.query(named(sql, params)));
      } catch (e) {
        return failed(e);
      }
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const giveUpAt = Date.now() + timeoutMs;
      for (let attempt = 0; ; attempt++) {
        refuseWhileDown();
        let client: PoolClient;
        try {
          client = await pool.connect();
        } catch (e) {
          return failed(e);
        }
        let broken: unknown = undefined;
        const tx: Queryable = {
          async query(sql, params) {
            try {
              return rows(await client.query(named(sql, params)));
            } catch (e) {
              if (unreachable(e)) broken = e;
              throw e;
            }
          },
        };
        try {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          const out = await fn(tx);
          await client.query('COMMIT');
          client.release();
          return out;
        } catch (e) {
          if (broken === undefined && unreachable(e)) broken = e;
          if (broken === undefined) {
            try {
              await client.query('ROLLBACK');
            } catch (r) {
              broken = r;
            }
          }
          // A connection that failed leaves the pool; one that only rolled back goes back to it.
          client.release(broken === undefined ? undefined : (broken as Error));
          if (broken !== undefined) return failed(broken);
          // Two requests wrote the same rows at once: the later one runs again on what the first left.
          if (!conflicted(e)) throw e;
          const pause = retryPause(attempt);
          if (Date.now() + pause >= giveUpAt) throw e;
          await new Promise((r) => setTimeout(r, pause));
        }
      }
    },
    isUnique: (e) => (e as { code?: unknown } | null)?.code === '23505',
    healthy: () => up && !closed,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      // Connections stuck on a stalled server are not waited for.
      const ended = Promise.all([pool.end(), probePool.end()]).catch(() => {});
      await Promise.race([
        ended,
        new Promise((r) => (setTimeout(r, 1000) as { unref?: () => void }).unref?.()),
      ]);
    },
  };

  try {
    await migrate(pool);
  } catch (e) {
    await db.close();
    throw e;
  }
  return storeOn(db);
}

/** Brings the schema up to date; several processes starting at once take turns on a lock. */
async function migrate(pool: Pool): Promise<void> {
  const c = await pool.connect();
  let broken: Error | undefined;
  try {
    await c.query('BEGIN');
    try {
      await c.query('SELECT pg_advisory_xact_lock(7246)');
      await c.query('CREATE TABLE IF NOT EXISTS nalo_schema (version INTEGER NOT NULL)');
      const row = (await c.query('SELECT version FROM nalo_schema')).rows[0] as
        { version: number } | undefined;
      let version = row?.version ?? 0;
      if (!row) await c.query('INSERT INTO nalo_schema (version) VALUES (0)');
      for (; version < MIGRATIONS.length; version++) await c.query(MIGRATIONS[version]);
      await c.query('UPDATE nalo_schema SET version = $1', [version]);
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch((r: Error) => (broken = r));
      throw e;
    }
  } finally {
    c.release(broken);
  }
}
