/**
 * Running the server for a family: the relay's configuration, and the database's backup and
 * restore. Each reads the same settings as the server (see config.ts).
 *
 *   npm run turn-config -- FILE     writes a coturn configuration matching the server's settings
 *   npm run backup -- FILE          copies the SQLite database while the server runs
 *   npm run restore -- FILE         puts a backup in place (the server must be stopped)
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { type Config, loadConfig } from './config';
import { lockDataDir } from './store';
import { SCHEMA_VERSION } from './store/sqlite';

const DB_FILE = 'nalo.db';

/**
 * Peers the relay must never reach: a TURN allocation is otherwise a way into the server's own
 * loopback and the private networks around it.
 */
export const DENIED_PEERS = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.0.2.0-192.0.2.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '198.51.100.0-198.51.100.255',
  '203.0.113.0-203.0.113.255',
  '224.0.0.0-255.255.255.255',
  '::1',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  '64:ff9b::-64:ff9b::ffff:ffff',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

/** The ports of the turn: and turns: addresses handed to the apps (3478 and 5349 when unstated). */
export function turnPorts(urls: string[]): { plain: number | null; tls: number | null } {
  let plain: number | null = null;
  let tls: number | null = null;
  for (const u of urls) {
    const m = /^(turns?):(?:\[[^\]]+\]|[^:?]+)(?::(\d+))?(?:\?.*)?$/i.exec(u.trim());
    if (!m) throw new Error(`NALO_TURN_URLS: ${u} is not a turn: or turns: address`);
    const secure = m[1].toLowerCase() === 'turns';
    const port = m[2] ? Number(m[2]) : secure ? 5349 : 3478;
    if (secure) {
      if (tls !== null && tls !== port) throw new Error('NALO_TURN_URLS: turns: addresses differ in port');
      tls = port;
    } else {
      if (plain !== null && plain !== port) throw new Error('NALO_TURN_URLS: turn: addresses differ in port');
      plain = port;
    }
  }
  return { plain, tls };
}

/** The coturn configuration for these settings; it holds the shared secret. */
export function turnConfig(config: Config): string {
  if (!config.turnSecret) {
    throw new Error('NALO_TURN_SECRET is not set: give the server and the relay one long random secret');
  }
  if (!config.turnUrls.length)
    throw new Error('NALO_TURN_URLS is not set: the apps would never use the relay');
  let realm = config.turnRealm;
  if (!realm && config.publicUrl) realm = new URL(config.publicUrl).hostname;
  if (!realm) throw new Error('NALO_TURN_REALM or NALO_PUBLIC_URL must name the realm');
  if (/[\r\n]/.test(realm + config.turnSecret)) throw new Error('the realm and secret must be one line each');
  const { plain, tls } = turnPorts(config.turnUrls);
  if (tls !== null && (!config.tlsCert || !config.tlsKey)) {
    throw new Error('a turns: address needs NALO_TLS_CERT and NALO_TLS_KEY for the relay to use');
  }
  const lines = [
    '# coturn configuration for the Nalo server; written by `npm run turn-config`.',
    '# It holds the shared secret: keep it readable by coturn only.',
    `listening-port=${plain ?? 3478}`,
    ...(tls !== null ? [`tls-listening-port=${tls}`, `cert=${config.tlsCert}`, `pkey=${config.tlsKey}`] : []),
    ...(tls === null ? ['no-tls', 'no-dtls'] : ['no-tlsv1', 'no-tlsv1_1']),
    `realm=${realm}`,
    'use-auth-secret',
    `static-auth-secret=${config.turnSecret}`,
    // Credentials live as long as the server hands them out for.
    `max-allocate-lifetime=${Math.max(600, Math.min(config.turnTtlSeconds, 86400))}`,
    'fingerprint',
    'no-cli',
    'no-multicast-peers',
    'no-tcp-relay',
    'stale-nonce=600',
    'min-port=49152',
    'max-port=65535',
    'user-quota=12',
    'total-quota=1200',
    ...DENIED_PEERS.map((r) => `denied-peer-ip=${r}`),
    '',
  ];
  return lines.join('\n');
}

/** Writes `text` whole into `file`, owner-readable only, through a synced temporary file. */
function writeWhole(file: string, text: string): void {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

export function writeTurnConfig(config: Config, file: string): void {
  writeWhole(resolve(file), turnConfig(config));
}

/**
 * A consistent copy of the database taken with SQLite's online backup, which the running server
 * keeps writing through; the copy is written beside `dest` and moved in place when complete.
 */
export async function backupDatabase(dataDir: string, dest: string): Promise<void> {
  const src = join(dataDir, DB_FILE);
  if (!existsSync(src)) throw new Error(`no database at ${src}`);
  const target = resolve(dest);
  const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
  closeSync(openSync(tmp, 'wx', 0o600));
  const db = new Database(src, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(tmp);
  } catch (e) {
    if (existsSync(tmp)) unlinkSync(tmp);
    throw e;
  } finally {
    db.close();
  }
  chmodSync(tmp, 0o600);
  renameSync(tmp, target);
}

/** Throws unless `file` is a whole database of this server that this build can open. */
function checkBackup(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION) {
      throw new Error(`${file} is not a database this server version can open (schema ${version})`);
    }
    db.prepare('SELECT count(*) FROM users').get();
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_NOTADB') throw new Error(`${file} is not a database`);
    throw e;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the database. Refused while a server holds the data directory; the
 * database it replaces is kept beside it as nalo.db.replaced-{time}.
 */
export async function restoreDatabase(
  dataDir: string,
  backup: string,
  now = Date.now(),
): Promise<string | null> {
  const source = resolve(backup);
  checkBackup(source);
  const lock = lockDataDir(dataDir, 'restore');
  try {
    const live = join(dataDir, DB_FILE);
    const staged = `${live}.${randomBytes(4).toString('hex')}.restore`;
    closeSync(openSync(staged, 'wx', 0o600));
    const from = new Database(source, { readonly: true, fileMustExist: true });
    try {
      await from.backup(staged);
    } catch (e) {
      // Nothing of a failed copy is left behind, its journal included.
      for (const f of [staged, `${staged}-journal`]) if (existsSync(f)) unlinkSync(f);
      throw e;
    } finally {
      from.close();
    }
    let kept: string | null = null;
    if (existsSync(live)) {
      // Its last writes are folded in from the WAL first, so the kept file is whole by itself.
      const old = new Database(live, { fileMustExist: true });
      old.pragma('wal_checkpoint(TRUNCATE)');
      old.pragma('journal_mode = DELETE');
      old.close();
      kept = `${live}.replaced-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
      renameSync(live, kept);
    }
    for (const extra of ['-wal', '-shm']) if (existsSync(live + extra)) unlinkSync(live + extra);
    renameSync(staged, live);
    try {
      const dir = openSync(dirname(live), 'r');
      fsyncSync(dir);
      closeSync(dir);
    } catch {
      // Not every file system syncs directories.
    }
    return kept;
  } finally {
    lock.release();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, file] = argv;
  const config = loadConfig();
  if (!file) throw new Error(`usage: ${command ?? 'turn-config|backup|restore'} FILE`);
  switch (command) {
    case 'turn-config':
      writeTurnConfig(config, file);
      console.log(`coturn configuration written to ${resolve(file)} (owner-readable only)`);
      return;
    case 'backup':
      if (config.databaseUrl)
        throw new Error('the accounts are in PostgreSQL (NALO_DATABASE_URL): back up with pg_dump');
      await backupDatabase(config.dataDir, file);
      console.log(`database copied to ${resolve(file)}`);
      return;
    case 'restore': {
      if (config.databaseUrl)
        throw new Error('the accounts are in PostgreSQL (NALO_DATABASE_URL): restore with pg_restore');
      const kept = await restoreDatabase(config.dataDir, file);
      console.log(`database restored from ${resolve(file)}`);
      if (kept) console.log(`the database it replaced is kept at ${kept}`);
      return;
    }
    default:
      throw new Error(`unknown command ${command}: turn-config, backup or restore`);
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : 'failed');
    process.exit(1);
  });
}
