/**
 * Global set-up of the server tests on PostgreSQL: one server of their own on loopback for the
 * whole run (each test's data directory gets a database in it, see server/testkit.ts), stopped
 * by the matching teardown.
 */
import { rmSync } from 'node:fs';

import { startPostgres, tempDir } from '../../server/testkit';
import { ensureTools } from './tools';

declare global {
  var __NALO_PG__: { stop(): Promise<void>; dir: string } | undefined;
}

export default async function globalSetup(): Promise<void> {
  // Before PostgreSQL is started: on a fresh machine this is what installs it.
  ensureTools();
  const tmp = tempDir();
  const pg = await startPostgres(tmp.dir);
  process.env.NALO_PG_ADMIN_URL = pg.url;
  globalThis.__NALO_PG__ = { stop: pg.stop, dir: tmp.dir };
}

export async function teardown(): Promise<void> {
  const pg = globalThis.__NALO_PG__;
  if (!pg) return;
  await pg.stop();
  rmSync(pg.dir, { recursive: true, force: true });
}
