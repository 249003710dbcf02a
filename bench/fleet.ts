/**
 * Server processes behind Caddy on loopback, as the README's "Many servers" runs them: each the
 * built server in a plain `node` process of its own (so one can be killed), all sharing one Redis
 * and one data directory, with Caddy balancing over them and leaving out one whose health answer
 * fails.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

import { requireTool } from '../test/setup/tools';

const ROOT = resolve(__dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((go, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => go(port));
    });
  });
}

/** Polls until the URL answers 2xx; fails after `ms`. */
export async function healthy(url: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${ms} ms`);
    await new Promise((go) => setTimeout(go, 100));
  }
}

function stopped(p: ChildProcess, signal: NodeJS.Signals, graceMs = 5000): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((go) => {
    const hard = setTimeout(() => p.kill('SIGKILL'), graceMs);
    p.once('exit', () => {
      clearTimeout(hard);
      go();
    });
    p.kill(signal);
  });
}

export interface Proxy {
  port: number;
  base: string;
  /** CPU time Caddy has used so far, in milliseconds. */
  cpuMs(): number;
  close(): Promise<void>;
}

/** User and system CPU time of a process, from /proc (Linux), in milliseconds. */
export function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Caddy in front of the upstreams, plain HTTP on localhost (a secure origin for the pages), with
 * the README's active health check and its retry of another upstream when one refuses.
 */
export async function startCaddy(dir: string, upstreams: number[], port?: number): Promise<Proxy> {
  const caddy = requireTool('caddy');
  const home = join(dir, 'caddy');
  mkdirSync(home, { recursive: true });
  const listen = port ?? (await freePort());
  const file = join(dir, 'Caddyfile');
  writeFileSync(
    file,
    `{
\tadmin off
\tauto_https off
\tstorage file_system ${home}
\tlog {
\t\tlevel ERROR
\t}
}

http://:${listen} {
\treverse_proxy ${upstreams.map((p) => `127.0.0.1:${p}`).join(' ')} {
\t\thealth_uri /api/health
\t\thealth_interval 2s
\t\tlb_try_duration 3s
\t\tfail_duration 10s
\t}
}
`,
  );
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home };
  const proc = spawn(caddy, ['run', '--config', file, '--adapter', 'caddyfile'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  proc.stderr!.on('data', (b: Buffer) => (said = (said + b.toString()).slice(-4000)));
  const base = `http://localhost:${listen}`;
  try {
    await healthy(`http://127.0.0.1:${listen}/api/health`);
  } catch (e) {
    await stopped(proc, 'SIGKILL');
    throw new Error(`Caddy did not come up: ${(e as Error).message}\n${said}`);
  }
  return {
    port: listen,
    base,
    cpuMs: () => processCpuMs(proc.pid!),
    close: () => stopped(proc, 'SIGTERM'),
  };
}

export interface ServerProc {
  port: number;
  proc: ChildProcess;
  log: string[];
}

export interface Fleet {
  servers: ServerProc[];
  /** Kills one process with the signal and waits for it to go. */
  kill(index: number, signal?: NodeJS.Signals): Promise<void>;
  close(): Promise<void>;
}

let built = false;

/** How a server process is started, as the service unit starts it: the built output, plain `node`. */
export function serverCommand(): string[] {
  if (!built) {
    const run = spawnSync(process.execPath, [join(ROOT, 'server/build.mjs')], { stdio: 'inherit' });
    if (run.status !== 0) throw new Error('the server build failed');
    built = true;
  }
  return ['--enable-source-maps', join(ROOT, 'server/dist/main.js')];
}

/**
 * `count` server processes with these settings, each on a port of its own. The first starts
 * alone, so the keys it generates into the shared data directory are there for the others.
 */
export async function startFleet(count: number, env: Record<string, string>): Promise<Fleet> {
  const servers: ServerProc[] = [];
  const start = async () => {
    const port = await freePort();
    const log: string[] = [];
    const proc = spawn(process.execPath, serverCommand(), {
      cwd: ROOT,
      env: { ...process.env, ...env, NALO_HOST: '127.0.0.1', NALO_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (b: Buffer) => {
      log.push(...b.toString().split('\n').filter(Boolean));
      if (log.length > 200) log.splice(0, log.length - 200);
    };
    proc.stdout!.on('data', keep);
    proc.stderr!.on('data', keep);
    const s = { port, proc, log };
    servers.push(s);
    await healthy(`http://127.0.0.1:${port}/api/health`).catch((e: Error) => {
      throw new Error(`server on ${port} did not come up: ${e.message}\n${log.join('\n')}`);
    });
  };
  try {
    await start();
    await Promise.all(Array.from({ length: count - 1 }, start));
  } catch (e) {
    await Promise.all(servers.map((s) => stopped(s.proc, 'SIGKILL')));
    throw e;
  }
  return {
    servers,
    kill: (i, signal = 'SIGKILL') => stopped(servers[i].proc, signal),
    close: async () => {
      await Promise.all(servers.map((s) => stopped(s.proc, 'SIGTERM')));
    },
  };
}
