/** Helpers for tests that run the real server on a loopback port with a temporary data directory. */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client as PgClient } from 'pg';
import { WebSocket } from 'ws';

import { requireTool } from '../test/setup/tools';
import { type RunningServer, type StartOptions, startServer } from './app';
import type { Config } from './config';

export interface TestClock {
  t: number;
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2026, 0, 1)): TestClock {
  const c: TestClock = {
    t: start,
    now: () => c.t,
    advance: (ms) => {
      c.t += ms;
    },
  };
  return c;
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'nalo-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const GENEROUS = { limit: 10_000, windowMs: 60_000 };

/** A server on 127.0.0.1:0 with no call rooms unless asked, and rate limits out of the way. */
/**
 * With NALO_TEST_DATABASE_URL (a PostgreSQL server's address), every data directory gets a
 * database of its own there, kept across the restarts of one test as the SQLite file would be.
 */
async function testDatabase(dataDir: string): Promise<string | undefined> {
  const admin = process.env.NALO_TEST_DATABASE_URL;
  if (!admin) return undefined;
  const name = 't_' + createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  const c = new PgClient({ connectionString: admin });
  await c.connect();
  try {
    const known = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // A database name cannot be a parameter; this one is hex made here.
    if (!known.rowCount) await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startTestServer(
  dataDir: string,
  opts: {
    config?: Partial<Omit<Config, 'rates'>>;
    rates?: Partial<Config['rates']>;
    now?: () => number;
    rooms?: StartOptions['rooms'];
    log?: string[];
  } = {},
): Promise<RunningServer> {
  const databaseUrl = opts.config?.databaseUrl === undefined ? await testDatabase(dataDir) : undefined;
  return startServer({
    env: {},
    now: opts.now,
    rooms: opts.rooms === undefined ? null : opts.rooms,
    log: (line) => opts.log?.push(line),
    config: {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      // Push endpoints and everything else in these tests live on loopback.
      pushAllowHttp: true,
      pushAllowPrivate: true,
      pushPorts: null,
      ...(databaseUrl ? { databaseUrl } : {}),
      ...opts.config,
      rates: {
        account: GENEROUS,
        accountAll: GENEROUS,
        invitePeek: GENEROUS,
        inviteRedeem: GENEROUS,
        inviteCreate: GENEROUS,
        weblinkClaim: GENEROUS,
        codeMissAll: GENEROUS,
        codeMiss: GENEROUS,
        codeTries: GENEROUS,
        ring: GENEROUS,
        ...opts.rates,
      },
    },
  });
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** An HTTPS request trusting `ca` (fetch cannot be handed a certificate authority). */
function httpsFetch(
  ca: Buffer,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) {
  return new Promise<{ status: number; headers: Headers; text(): Promise<string> }>((resolve, reject) => {
    const req = httpsRequest(url, { method: init.method, headers: init.headers, ca }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
        const text = Buffer.concat(parts).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers, text: async () => text });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** JSON requests against one server; `token` sends a bearer token; `ca` is trusted for https. */
export function client(base: string, ca?: Buffer) {
  return async function call(
    method: string,
    path: string,
    opts: { token?: string; body?: unknown; raw?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    const init = {
      method,
      headers,
      body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    };
    const res = ca ? await httpsFetch(ca, base + path, init) : await fetch(base + path, init);
    const text = await res.text();
    let body: unknown = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      body = text;
    }
    return { status: res.status, body, headers: res.headers };
  };
}

/** A real room socket with an inbox, so a test can wait for the next message of a type. */
export class RoomClient {
  inbox: Record<string, any>[] = [];
  readonly closed: Promise<number>;
  private wake: (() => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      this.inbox.push(text === 'pong' ? { type: 'pong' } : JSON.parse(text));
      this.wake?.();
    });
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)));
  }

  static async open(url: string, headers?: Record<string, string>, ca?: Buffer): Promise<RoomClient> {
    const ws = new WebSocket(url, { headers, ca });
    const c = new RoomClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return c;
  }

  send(msg: object): void {
    this.ws.send(JSON.stringify(msg));
  }

  /** The next message of this type; messages of other types stay in the inbox. */
  async next(type: string, ms = 2000): Promise<Record<string, any>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this.inbox.findIndex((m) => m.type === type);
      if (i >= 0) return this.inbox.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}"; inbox: ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.wake = () => {
          clearTimeout(t);
          r();
        };
      });
    }
  }

  /** The types that arrived within a short wait, left in the inbox. */
  async quiet(ms = 80): Promise<string[]> {
    await new Promise((r) => setTimeout(r, ms));
    return this.inbox.map((m) => m.type);
  }
}

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl in `dir`. */
export function selfSignedCert(dir: string): { cert: string; key: string; pem: Buffer } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr || made.error?.message}`);
  return { cert, key, pem: readFileSync(cert) };
}

/** A redis-server of the test's own on a free loopback port, keeping nothing on disk. */
export async function startRedis(
  dir: string,
): Promise<{ url: string; port: number; stop(): Promise<void>; restart(): Promise<void> }> {
  const bin = requireTool('redis-server');
  const launch = async (port: number) => {
    const proc = spawn(
      bin,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const ready = await new Promise<boolean>((resolve) => {
      let said = '';
      const t = setTimeout(() => resolve(false), 5000);
      proc.stdout.on('data', (b: Buffer) => {
        said += b.toString();
        if (said.includes('Ready to accept connections')) {
          clearTimeout(t);
          resolve(true);
        }
      });
      proc.once('exit', () => {
        clearTimeout(t);
        resolve(false);
      });
    });
    if (!ready) proc.kill('SIGKILL');
    return ready ? proc : null;
  };
  let proc: Awaited<ReturnType<typeof launch>> = null;
  let port = 0;
  for (let attempt = 0; !proc; attempt++) {
    if (attempt >= 5) throw new Error('redis-server did not start');
    port = 20000 + Math.floor(Math.random() * 30000);
    proc = await launch(port);
  }
  const stop = () =>
    new Promise<void>((resolve) => {
      const p = proc;
      if (!p || p.exitCode !== null) return resolve();
      p.once('exit', () => resolve());
      p.kill('SIGTERM');
    });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    async restart() {
      await stop();
      for (let attempt = 0; !(proc = await launch(port)); attempt++) {
        if (attempt >= 20) throw new Error('redis-server did not start again');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

/** Where Debian's PostgreSQL keeps initdb and postgres (the newest version installed). */
function postgresBin(): string {
  requireTool('postgresql');
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length) throw new Error(`no PostgreSQL server under ${root}; install the postgresql package`);
  return join(root, versions[0], 'bin');
}

/**
 * A PostgreSQL server of the test's own in `dir`, on a free loopback port, trusting local
 * connections. PostgreSQL refuses to run as root: as root it runs as the "postgres" user that
 * Debian's package creates.
 */
export interface TestPostgres {
  url: string;
  stop(): Promise<void>;
  /** Stops the server and its backends where they stand (SIGSTOP), as a hung machine would. */
  pause(): void;
  resume(): void;
  /** Stops it and starts it again on the same port and data. */
  restart(): Promise<void>;
}

export async function startPostgres(dir: string): Promise<TestPostgres> {
  const bin = postgresBin();
  const data = join(dir, 'pg');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const asRoot = process.getuid?.() === 0;
  const as = (cmd: string, args: string[]) =>
    (asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]) as [string, string[]];
  if (asRoot) {
    chmodSync(dir, 0o755);
    const own = spawnSync('chown', ['-R', 'postgres:postgres', data]);
    if (own.status !== 0) throw new Error('cannot hand the PostgreSQL directory to the postgres user');
  }
  const init = spawnSync(
    ...as(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'nalo', '-E', 'UTF8', '--no-sync']),
    {
      encoding: 'utf8',
    },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const launch = async (port: number) => {
    const proc = spawn(
      ...as(join(bin, 'postgres'), [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        data,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=300',
      ]),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const ready = await new Promise<boolean>((resolve) => {
      let said = '';
      const t = setTimeout(() => resolve(false), 15000);
      const on = (b: Buffer) => {
        said += b.toString();
        if (said.includes('ready to accept connections')) {
          clearTimeout(t);
          resolve(true);
        }
      };
      proc.stdout.on('data', on);
      proc.stderr.on('data', on);
      proc.once('exit', () => {
        clearTimeout(t);
        resolve(false);
      });
    });
    if (!ready) proc.kill('SIGKILL');
    return ready ? proc : null;
  };
  let proc: Awaited<ReturnType<typeof launch>> = null;
  let port = 0;
  for (let attempt = 0; !proc; attempt++) {
    if (attempt >= 4) throw new Error('postgres did not start');
    port = 20000 + Math.floor(Math.random() * 30000);
    proc = await launch(port);
  }
  const stop = () =>
    new Promise<void>((resolve) => {
      const p = proc;
      if (!p || p.exitCode !== null) return resolve();
      p.once('exit', () => resolve());
      // Fast shutdown, open connections ended; runuser does not pass signals on, pg_ctl does.
      spawnSync(...as(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']));
    });
  /** The server process and every backend of it, for stopping them all in their tracks. */
  const pids = (): number[] => {
    const file = join(data, 'postmaster.pid');
    if (!existsSync(file)) return [];
    const main = Number(readFileSync(file, 'utf8').split('\n')[0]);
    const kids = spawnSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' }).stdout;
    // runuser stops itself when its child stops, and must be woken too.
    const wrapper = proc?.pid && proc.pid !== main ? [proc.pid] : [];
    return [main, ...kids.split('\n').map(Number).filter(Boolean), ...wrapper];
  };
  const signal = (sig: NodeJS.Signals) => {
    for (const pid of pids()) {
      try {
        process.kill(pid, sig);
      } catch {
        // a backend that ended meanwhile
      }
    }
  };
  return {
    url: `postgres://nalo@127.0.0.1:${port}/postgres`,
    stop,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    async restart() {
      await stop();
      proc = await launch(port);
      if (!proc) throw new Error('postgres did not start again');
    },
  };
}
