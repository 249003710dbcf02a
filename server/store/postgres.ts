/**
 * Accounts and devices in PostgreSQL, for several server processes (NALO_DATABASE_URL). The
 * store stays synchronous, as the call rooms need it: its queries run on a connection in a
 * worker thread while the server's thread waits for each answer, which on loopback or a
 * nearby database takes a fraction of a millisecond. The same statements as the SQLite store
 * run here, rewritten to PostgreSQL's dialect; every value travels as a parameter.
 */
import { join } from 'node:path';
import { MessageChannel, type MessagePort, Worker, receiveMessageOnPort } from 'node:worker_threads';

import { type SqlDb, type Stmt, storeOn } from './sqlite';
import type { Store } from './types';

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
];

/** How long one query may take before the store gives up on the database. */
const QUERY_WAIT_MS = 15_000;
/** Serialization failures retried before a transaction is reported failed. */
const RETRIES = 8;

export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'PgError';
  }
}

/** SQLite's statements in PostgreSQL's words: numbered parameters, ON CONFLICT for OR IGNORE. */
export function toPostgres(sql: string): string {
  let n = 0;
  let out = sql.replace(/\?/g, () => `$${++n}`);
  if (/^\s*INSERT OR IGNORE INTO/i.test(out)) {
    out = out.replace(/^\s*INSERT OR IGNORE INTO/i, 'INSERT INTO') + ' ON CONFLICT DO NOTHING';
  }
  return out;
}

interface Bridge {
  query(sql: string | null, params?: unknown[]): { rows: Record<string, unknown>[]; changes: number };
  close(): void;
}

function bridge(url: string): Bridge {
  const flag = new SharedArrayBuffer(4);
  const signal = new Int32Array(flag);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(join(__dirname, 'pgworker.js'), {
    workerData: { url, port: port2, flag },
    transferList: [port2 as unknown as MessagePort],
  });
  worker.unref();
  port1.unref();
  let closed = false;
  return {
    query(sql, params = []) {
      if (closed) throw new PgError('the database connection is closed', undefined);
      Atomics.store(signal, 0, 0);
      port1.postMessage({ sql, params });
      if (Atomics.wait(signal, 0, 0, QUERY_WAIT_MS) === 'timed-out') {
        closed = true;
        void worker.terminate();
        throw new PgError('the database did not answer', undefined);
      }
      const got = receiveMessageOnPort(port1)?.message as
        | { rows: Record<string, unknown>[]; changes: number; error?: undefined }
        | { error: string; code?: string }
        | undefined;
      if (!got) throw new PgError('the database connection failed', undefined);
      if (got.error !== undefined) throw new PgError(got.error, got.code);
      return got;
    },
    close() {
      if (closed) return;
      closed = true;
      port1.close();
      void worker.terminate();
    },
  };
}

export function openPostgresStore(url: string): Store {
  const pg = bridge(url);
  try {
    migrate(pg);
  } catch (e) {
    pg.close();
    throw e;
  }
  let depth = 0;
  const db: SqlDb = {
    prepare<P extends unknown[], R>(sql: string): Stmt<P, R> {
      const text = toPostgres(sql);
      return {
        get: (...params) => pg.query(text, params).rows[0] as R | undefined,
        all: (...params) => pg.query(text, params).rows as R[],
        run: (...params) => ({ changes: pg.query(text, params).changes }),
      };
    },
    transaction<A extends unknown[], T>(fn: (...args: A) => T) {
      return (...args: A): T => {
        if (depth > 0) return fn(...args);
        for (let attempt = 0; ; attempt++) {
          pg.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          depth++;
          try {
            const out = fn(...args);
            pg.query('COMMIT');
            return out;
          } catch (e) {
            try {
              pg.query('ROLLBACK');
            } catch {
              // the connection is gone; the error below says why
            }
            // Two processes wrote the same rows at once: the later one runs again on what the first left.
            const code = e instanceof PgError ? e.code : undefined;
            if ((code === '40001' || code === '40P01') && attempt < RETRIES) continue;
            throw e;
          } finally {
            depth--;
          }
        }
      };
    },
  };
  return storeOn(db, () => pg.close());
}

/** Brings the schema up to date; several processes starting at once take turns on a lock. */
function migrate(pg: Bridge): void {
  pg.query(null);
  pg.query('BEGIN');
  try {
    pg.query('SELECT pg_advisory_xact_lock(7246)');
    pg.query('CREATE TABLE IF NOT EXISTS nalo_schema (version INTEGER NOT NULL)');
    const row = pg.query('SELECT version FROM nalo_schema').rows[0] as { version: number } | undefined;
    let version = row?.version ?? 0;
    if (!row) pg.query('INSERT INTO nalo_schema (version) VALUES (0)');
    for (; version < MIGRATIONS.length; version++) pg.query(MIGRATIONS[version]);
    pg.query('UPDATE nalo_schema SET version = $1', [version]);
    pg.query('COMMIT');
  } catch (e) {
    try {
      pg.query('ROLLBACK');
    } catch {
      // reported below
    }
    throw e;
  }
}
