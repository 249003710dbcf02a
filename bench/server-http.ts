/**
 * Load run of the HTTP side on loopback: the real server (SQLite in a temporary directory)
 * runs in a child process; the parent drives a fixed number of concurrent clients through
 * the requests the app makes most (people and invites lists, device registration) and the
 * invite life (create, look up, redeem), each for a fixed time.
 *
 *   npx tsx bench/server-http.ts [--seconds=5] [--concurrency=32] [--accounts=200]
 *
 * Prints operations per second and latency (p50/p99/max) per scenario; the invite life is
 * one operation of three requests. Binds 127.0.0.1 only.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer } from '../server/app';

const arg = (name: string, dflt: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = hit ? Number(hit.slice(name.length + 3)) : dflt;
  return Number.isFinite(v) && v > 0 ? v : dflt;
};

const OPEN = { limit: 1e9, windowMs: 60_000 };

async function serve(dir: string) {
  const srv = await startServer({
    env: {},
    log: () => {},
    rooms: null,
    config: {
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      // The load comes from one address and one account at a time: ceilings out of the way.
      maxConnPerAddress: 0,
      maxOpenInvites: Number.MAX_SAFE_INTEGER,
      rates: {
        account: OPEN,
        accountAll: OPEN,
        invitePeek: OPEN,
        inviteRedeem: OPEN,
        inviteCreate: OPEN,
        weblinkClaim: OPEN,
        codeMissAll: OPEN,
        ring: OPEN,
      },
    },
  });
  process.send!({ port: srv.port });
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'stats') process.send!({ rss: process.memoryUsage().rss, cpu: process.cpuUsage() });
    if (m.cmd === 'stop') void srv.close().then(() => process.exit(0));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function call(port: number, method: string, path: string, token?: string, body?: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (data) headers['content-length'] = Buffer.byteLength(data);
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        if ((res.statusCode ?? 0) >= 300) reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`));
        else resolve(text ? JSON.parse(text) : {});
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

function pct(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

async function scenario(
  name: string,
  seconds: number,
  concurrency: number,
  step: (i: number) => Promise<unknown>,
) {
  const lat: number[] = [];
  const end = performance.now() + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await step(n++);
        lat.push(performance.now() - t);
      }
    }),
  );
  lat.sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(2).padStart(7);
  console.log(
    `${name.padEnd(34)} ${String(Math.round(lat.length / seconds)).padStart(7)}/s   p50 ${f(pct(lat, 50))} ms   p99 ${f(pct(lat, 99))} ms   max ${f(lat[lat.length - 1])} ms`,
  );
}

async function main() {
  const seconds = arg('seconds', 5);
  const concurrency = arg('concurrency', 32);
  const accounts = arg('accounts', 200);
  const dir = mkdtempSync(join(tmpdir(), 'nalo-bench-'));
  const child = fork(process.argv[1], ['--serve', dir], { execArgv: process.execArgv, stdio: 'inherit' });
  try {
    const port = await new Promise<number>((resolve) =>
      child.once('message', (m: { port: number }) => resolve(m.port)),
    );

    const users: { token: string; id: string }[] = [];
    for (let i = 0; i < accounts; i++) {
      const a = await call(port, 'POST', '/api/account', undefined, { name: `Persona ${i}` });
      users.push({ token: a.token, id: a.user.id });
    }
    // A ring of contacts: each account knows its neighbours.
    for (let i = 0; i < accounts; i++) {
      const { code } = await call(port, 'POST', '/api/invites', users[i].token, {});
      await call(port, 'POST', `/api/invites/${code}/redeem`, users[(i + 1) % accounts].token);
    }
    console.log(`${accounts} accounts, concurrency ${concurrency}, ${seconds} s per scenario`);

    const u = (i: number) => users[i % accounts];
    await scenario('GET /api/people', seconds, concurrency, (i) =>
      call(port, 'GET', '/api/people', u(i).token),
    );
    await scenario('GET /api/invites', seconds, concurrency, (i) =>
      call(port, 'GET', '/api/invites', u(i).token),
    );
    await scenario('PUT /api/device', seconds, concurrency, (i) =>
      call(port, 'PUT', '/api/device', u(i).token, { platform: 'android', installId: `inst${i % accounts}` }),
    );
    await scenario('invite create+peek+redeem (3 req)', seconds, concurrency, async (i) => {
      const { code } = await call(port, 'POST', '/api/invites', u(i).token, {});
      await call(port, 'GET', `/api/invites/${code}`);
      await call(port, 'POST', `/api/invites/${code}/redeem`, u(i + 7).token);
    });

    child.send({ cmd: 'stats' });
    const stats = await new Promise<{ rss: number; cpu: { user: number; system: number } }>((resolve) =>
      child.once('message', resolve),
    );
    console.log(`server rss ${(stats.rss / 1048576).toFixed(1)} MB`);
  } finally {
    child.send({ cmd: 'stop' });
    await new Promise((resolve) => child.once('exit', resolve));
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(process.argv[3]);
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
