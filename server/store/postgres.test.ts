/**
 * The PostgreSQL store: SQLite's statements rewritten to its dialect, and (in the server-pg
 * test project, which provides a server) accounts really kept in PostgreSQL, a schema brought
 * up once by several processes starting together, and a failing database reported as such.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { Client } from 'pg';

import { client, startTestServer, tempDir } from '../testkit';
import { openPostgresStore, toPostgres } from './postgres';

it.each([
  ['SELECT * FROM users WHERE id = ?', 'SELECT * FROM users WHERE id = $1'],
  ['UPDATE d SET a = ? WHERE id = ? AND b < ?', 'UPDATE d SET a = $1 WHERE id = $2 AND b < $3'],
  [
    'INSERT OR IGNORE INTO contacts (user_id, contact_id, since) VALUES (?, ?, ?)',
    'INSERT INTO contacts (user_id, contact_id, since) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
  ],
])('rewrites %s', (sqlite, postgres) => {
  expect(toPostgres(sqlite)).toBe(postgres);
});

const url = process.env.NALO_TEST_DATABASE_URL;
// Only the server-pg project has a PostgreSQL server to talk to.
const withPg = url ? describe : describe.skip;

withPg('on a PostgreSQL server', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.remove());

  it('keeps accounts in the database, not in the data directory', async () => {
    const srv = await startTestServer(tmp.dir);
    try {
      const ana = (await client(srv.url)('POST', '/api/account', { body: { name: 'Ana María' } })).body;
      expect(existsSync(join(tmp.dir, 'nalo.db'))).toBe(false);
      const c = new Client({ connectionString: srv.config.databaseUrl! });
      await c.connect();
      const rows = (await c.query('SELECT name, created_at FROM users WHERE id = $1', [ana.user.id])).rows;
      await c.end();
      expect(rows).toEqual([{ name: 'Ana María', created_at: expect.any(String) }]);
    } finally {
      await srv.close();
    }
  });

  it('lets several stores work on one database, each seeing what the others wrote', async () => {
    const srv = await startTestServer(tmp.dir);
    const dbUrl = srv.config.databaseUrl!;
    await srv.close();
    const stores = await Promise.all([
      openPostgresStore(dbUrl),
      openPostgresStore(dbUrl),
      openPostgresStore(dbUrl),
    ]);
    const u = await stores[0].createUser('Ben', 'hash-ben', 'android', 1000);
    expect(await stores[2].user(u.user.id)).toEqual(u.user);
    await Promise.all(stores.map((s) => s.close()));
  });

  it('answers every one of a burst of invite redeems that conflict with each other', async () => {
    // On a fresh database the redeems' reads and writes overlap enough that PostgreSQL aborts
    // some of them as serialization failures, several times in a row: each must run again
    // until it goes through, never reach the person as a fault.
    const srv = await startTestServer(tmp.dir);
    const dbUrl = srv.config.databaseUrl!;
    await srv.close();
    const store = await openPostgresStore(dbUrl);
    try {
      const n = 100;
      const ids: string[] = [];
      for (let i = 0; i < n; i++)
        ids.push((await store.createUser(`P${i}`, `hash-${i}`, 'android', 1000)).user.id);
      for (let i = 0; i < n; i++) await store.createInvite(ids[i], `code-${i}`, null, 1000, 60_000);
      // Each account redeems its neighbour's invite: a ring, every redeem at once.
      const results = await Promise.all(
        ids.map((_, i) => store.redeemInvite(`code-${i}`, ids[(i + 1) % n], 2000)),
      );
      expect(results.map((r) => r.kind)).toEqual(ids.map(() => 'ok'));
      const counts = await Promise.all(ids.map(async (id) => (await store.contacts(id)).length));
      expect(counts).toEqual(ids.map(() => 2));
    } finally {
      await store.close();
    }
  });

  it('reports a database that cannot be reached', async () => {
    const dead = new URL(url!);
    dead.port = '1';
    await expect(startTestServer(tmp.dir, { config: { databaseUrl: dead.toString() } })).rejects.toThrow(
      /NALO_DATABASE_URL/,
    );
  });
});
