/**
 * Load run of the HTTP side on loopback, once on each store: the real server (SQLite in a
 * temporary directory, then PostgreSQL of its own on loopback) runs in a child process; the
 * parent drives a fixed number of concurrent clients through the requests the app makes most
 * (its own account, people and invites lists, device registration) and the invite life
 * (create, look up, redeem), each for a fixed time. Then answered call rooms between real
 * accounts relay "ice"-sized messages while the clients keep asking for GET /api/me: the relay
 * shares the event loop with every request, so a store that holds the loop up shows there.
 *
 *   npx tsx bench/server-http.ts [--seconds=5] [--concurrency=32] [--accounts=200]
 *                                [--rooms=100] [--rate=20] [--store=sqlite|postgres]
 *
 * Prints operations per second and latency (p50/p99/max) per scenario (the invite life is one
 * operation of three requests), and a table of both stores side by side. Binds 127.0.0.1 only.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import { startServer } from '../server/app';
import { createRooms } from '../server/rooms';
import { startPostgres } from '../server/testkit';

/**
 * Reads `--name=value` from the command line; the slice drops the two dashes, the name and the
 * equals sign, so `--rate=50` is cut after 4 + 3 characters and gives 50. A missing, non-numeric,
 * zero or negative value falls back to the default, so `--rooms=0` still runs the default number
 * of rooms.
 */
const arg = (name: string, dflt: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = hit ? Number(hit.slice(name.length + 3)) : dflt;
  return Number.isFinite(v) && v > 0 ? v : dflt;
};

/**
 * One ceiling shared by every rate rule below: a billion hits a minute, far above what this load
 * can reach, so the figures measure the work and not a refusal.
 */
const OPEN = { limit: 1e9, windowMs: 60_000 };

/**
 * The child's half of the run. It listens on port 0, so the system picks a free port, and from
 * then on it talks to the parent only through process messages.
 */
async function serve(dir: string, databaseUrl: string | undefined) {
  const srv = await startServer({
    env: {},
    // A failed request's cause shows in the run's output; BENCH_LOG=1 shows every line.
    log: (l: string) => {
      if (process.env.BENCH_LOG || l.startsWith('request failed')) console.error(`[server] ${l}`);
    },
    // Every socket of the load comes from one address and one account pair per room.
    rooms: (deps) =>
      createRooms(deps, {
        msgsPerSecond: 100_000,
        msgBurst: 100_000,
        ringTimeoutMs: 3_600_000,
        maxCallsPerUser: 1_000_000,
        rings: OPEN,
      }),
    config: {
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      databaseUrl,
      stunUrls: [],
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
        codeMiss: OPEN,
        codeTries: OPEN,
        ring: OPEN,
      },
    },
  });
  // Sent only once startServer has resolved, so the parent can use the port at once.
  // `process.send` exists because this process was started with fork.
  process.send!({ port: srv.port });
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'stats') process.send!({ rss: process.memoryUsage().rss, cpu: process.cpuUsage() });
    // The process exits after the server has closed, and the parent waits for that exit before it
    // deletes the data directory.
    if (m.cmd === 'stop') void srv.close().then(() => process.exit(0));
  });
}

/**
 * Connections are kept and reused, so a scenario does not pay for a TCP handshake on each request.
 * With a concurrency above 256, the surplus requests queue in the agent and that wait counts in
 * their latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Sends one JSON request through the shared agent and resolves with the parsed answer, or with an
 * empty object when the answer has no body. Without a token no authorization header is sent, as
 * when an account is created or an invite is looked up.
 */
function call(port: number, method: string, path: string, token?: string, body?: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string | number> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    // The length is counted in bytes, not characters: a name with an accented letter takes more
    // bytes than it has characters, and a shorter count would not match the body.
    if (data) headers['content-length'] = Buffer.byteLength(data);
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        // Any status from 300 up is an error, which fails the step and with it the whole run.
        // Refused requests therefore never pass as fast successful ones in the figures.
        if ((res.statusCode ?? 0) >= 300) reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`));
        else resolve(text ? JSON.parse(text) : {});
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Picks a percentile by index from values already sorted in ascending order, with `p` from 0 to
 * 100. For ten values p50 takes index 5 and p99 takes floor(9.9) = 9, the last; the clamp keeps p
 * = 100 inside the array. No values give NaN.
 */
function pct(sorted: ArrayLike<number>, p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Runs `concurrency` loops side by side, each starting its next step only when the last one is
 * answered, so the number of operations in flight stays fixed and a slower server simply gets
 * fewer. A step begun before the end time is still awaited and counted.
 */
async function scenario(
  name: string,
  seconds: number,
  concurrency: number,
  step: (i: number) => Promise<unknown>,
): Promise<Figures> {
  const lat: number[] = [];
  const end = performance.now() + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        // The counter is shared by all loops, and nothing can run between reading and raising it,
        // so each step gets its own index. Callers use that index to spread the load over the
        // accounts.
        await step(n++);
        lat.push(performance.now() - t);
      }
    }),
  );
  // A plain array sorts as text unless told otherwise, which would put 10 before 9 and spoil the
  // percentiles.
  lat.sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(2).padStart(7);
  console.log(
    `${name.padEnd(34)} ${String(Math.round(lat.length / seconds)).padStart(7)}/s   p50 ${f(pct(lat, 50))} ms   p99 ${f(pct(lat, 99))} ms   max ${f(lat[lat.length - 1])} ms`,
  );
  return { perSecond: lat.length / seconds, p50: pct(lat, 50), p99: pct(lat, 99) };
}

function open(url: string, headers?: Record<string, string>): WebSocket {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  // An 'error' event without a listener would throw and end the process. A connection that fails
  // shows instead through whoever waits on the socket, for example as a timeout in firstMessage.
  ws.on('error', () => {});
  return ws;
}

/**
 * Waits for the first message of one type and passes over the others. Messages are not kept for
 * late listeners, so call this before the frame can arrive, and await the promise later if need
 * be.
 */
function firstMessage(ws: WebSocket, type: string): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${type}`)), 15_000);
    const on = (data: Buffer, binary: boolean) => {
      // Binary frames and the bare text `pong` are not JSON and have to be skipped before the
      // parse.
      if (binary || String(data) === 'pong') return;
      const m = JSON.parse(String(data));
      if (m.type !== type) return;
      clearTimeout(t);
      ws.off('message', on);
      resolve(m);
    };
    ws.on('message', on);
  });
}

const CANDIDATE =
  'candidate:842163049 1 udp 1677729535 203.0.113.7 53544 typ srflx raddr 0.0.0.0 rport 0 generation 0';

/**
 * Answered rooms between account 2i and 2i+1 (contacts in the ring), set up as the apps do: the
 * callee's browser tab holds the live channel, rings there with its seat token, and joins.
 */
async function answeredRooms(port: number, users: { token: string; id: string }[], rooms: number) {
  const base = `ws://127.0.0.1:${port}`;
  const sides: { ws: WebSocket; callId: string; to: string }[] = [];
  const extra: WebSocket[] = [];
  // Rooms are set up 25 at a time, each batch waiting for the one before it, so the last batch of
  // 60 rooms has 10.
  for (let i = 0; i < rooms; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, rooms - i) }, async (_, j) => {
        const n = i + j;
        // Room 0 pairs accounts 0 and 1, room 99 pairs 198 and 199. runStore caps the rooms at
        // half the accounts, so no account sits in two rooms.
        const a = users[(2 * n) % users.length];
        const b = users[(2 * n + 1) % users.length];
        // The install name registered here returns in `calleePeer` below; the two have to stay the
        // same.
        await call(port, 'PUT', '/api/device', b.token, { platform: 'web', installId: `live${n}` });
        const live = open(`${base}/api/live`, { authorization: `Bearer ${b.token}` });
        extra.push(live);
        // The live channel has to be open before the caller connects, since the ring is awaited on
        // it.
        await new Promise((go, fail) => live.once('open', go).once('error', fail));
        const ring = firstMessage(live, 'ring');
        const k = `bench-${n}-${Date.now()}`;
        const callerPeer = `${a.id}:caller${n}`;
        const calleePeer = `${b.id}:live${n}`;
        const q = new URLSearchParams({ to: b.id, k, peer: callerPeer, n: '1' });
        const caller = open(`${base}/api/call/ws?${q}`, { authorization: `Bearer ${a.token}` });
        // Both waits begin in the same turn that opens the socket, before any frame can come in,
        // though they are awaited at different points further down.
        const accepted = firstMessage(caller, 'accept');
        const peers = firstMessage(caller, 'peers');
        const event = (await ring).event as { serverCallId: string; metadata: { tok: string } };
        await peers;
        const cq = new URLSearchParams({ peer: calleePeer, name: 'b', tok: event.metadata.tok, n: '1' });
        // The callee connects without an authorization header: the token from its ring, passed in
        // the query, takes that place.
        const callee = open(`${base}/api/call/${event.serverCallId}/ws?${cq}`);
        await firstMessage(callee, 'peers');
        callee.send(JSON.stringify({ type: 'accept', callId: event.serverCallId, to: callerPeer, v: 3 }));
        // Seeing the accept on the caller's socket shows that the room relays between the two
        // sides before it is handed to the load.
        await accepted;
        sides.push(
          { ws: caller, callId: event.serverCallId, to: calleePeer },
          { ws: callee, callId: event.serverCallId, to: callerPeer },
        );
      }),
    );
  }
  return { sides, close: () => [...extra, ...sides.map((s) => s.ws)].forEach((ws) => ws.terminate()) };
}

/** Every side sends `rate` messages a second for `seconds`; one-way latency of what arrives. */
async function relayLoad(
  sides: { ws: WebSocket; callId: string; to: string }[],
  seconds: number,
  rate: number,
) {
  const lat: number[] = [];
  let sent = 0;
  const on = (data: Buffer) => {
    const m = JSON.parse(String(data));
    // `sdpMid` carries the sender's clock reading. Both ends of every room live in this process,
    // so one clock serves both and the difference is the true one-way time through the server.
    if (m.type === 'ice') lat.push(performance.now() - Number(m.candidate.sdpMid));
  };
  for (const s of sides) s.ws.on('message', on);
  // At 20 messages a second this is 50 ms; 100 rooms with two sockets each then send about 4000
  // messages a second.
  const period = 1000 / rate;
  const timers: ReturnType<typeof setInterval>[] = [];
  // Each side starts at a random point within one period, so the sockets do not all send in the
  // same instant and measure their own burst.
  const starts = sides.map((side) =>
    setTimeout(() => {
      timers.push(
        setInterval(() => {
          // A closed socket sends nothing and adds nothing to `sent`, so `lost` covers only
          // messages that were really sent.
          if (side.ws.readyState !== WebSocket.OPEN) return;
          const candidate = { candidate: CANDIDATE, sdpMid: String(performance.now()) };
          side.ws.send(JSON.stringify({ type: 'ice', callId: side.callId, to: side.to, candidate }));
          sent++;
        }, period),
      );
    }, Math.random() * period),
  );
  await new Promise((r) => setTimeout(r, seconds * 1000));
  // Pending starts go first: one that fired after the intervals were cleared would add a timer
  // nobody stops.
  for (const t of starts) clearTimeout(t);
  for (const t of timers) clearInterval(t);
  // Half a second for messages still under way; what arrives later counts as lost.
  await new Promise((r) => setTimeout(r, 500));
  // The same sockets serve a second run, whose messages must not reach this run's listener.
  for (const s of sides) s.ws.off('message', on);
  const sorted = Float64Array.from(lat).sort();
  return { sent, received: lat.length, p50: pct(sorted, 50), p99: pct(sorted, 99) };
}

interface StoreRun {
  store: string;
  me: Figures;
  people: Figures;
  device: Figures;
  relayAlone: { p50: number; p99: number; lost: number };
  meWithRelay: Figures;
  relayWithMe: { p50: number; p99: number; lost: number };
}

/**
 * Takes one store through the whole run: start the child, create accounts and contacts, run the
 * request scenarios, then the relay alone and the relay together with requests. The order matters,
 * as the rooms need the contacts and the last step is read against the two figures taken before
 * it.
 */
async function runStore(store: string, databaseUrl: string | undefined): Promise<StoreRun> {
  const seconds = arg('seconds', 5);
  const concurrency = arg('concurrency', 32);
  const accounts = arg('accounts', 200);
  const roomCount = Math.min(arg('rooms', 100), Math.floor(accounts / 2));
  const rate = arg('rate', 20);
  const dir = mkdtempSync(join(tmpdir(), 'nalo-bench-'));
  // Forks this same script with `--serve`, under the same Node flags so that the TypeScript entry
  // loads as it did here. The URL is left out for SQLite rather than passed empty, so the child
  // reads it as undefined.
  const child = fork(process.argv[1], ['--serve', dir, ...(databaseUrl ? [databaseUrl] : [])], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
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
      // The next account redeems each invite, and the remainder closes the ring: with 200
      // accounts, account 0 redeems the invite of account 199.
      await call(port, 'POST', `/api/invites/${code}/redeem`, users[(i + 1) % accounts].token);
    }
    console.log(`\n${store}: ${accounts} accounts, concurrency ${concurrency}, ${seconds} s per scenario`);

    // Step numbers run past the number of accounts and wrap: with 200 accounts, step 205 uses
    // account 5.
    const u = (i: number) => users[i % accounts];
    const me = await scenario('GET /api/me', seconds, concurrency, (i) =>
      call(port, 'GET', '/api/me', u(i).token),
    );
    const people = await scenario('GET /api/people', seconds, concurrency, (i) =>
      call(port, 'GET', '/api/people', u(i).token),
    );
    await scenario('GET /api/invites', seconds, concurrency, (i) =>
      call(port, 'GET', '/api/invites', u(i).token),
    );
    const device = await scenario('PUT /api/device', seconds, concurrency, (i) =>
      call(port, 'PUT', '/api/device', u(i).token, { platform: 'android', installId: `inst${i % accounts}` }),
    );
    await scenario('invite create+peek+redeem (3 req)', seconds, concurrency, async (i) => {
      const { code } = await call(port, 'POST', '/api/invites', u(i).token, {});
      await call(port, 'GET', `/api/invites/${code}`);
      // Another account redeems, seven places on; only with 1 or 7 accounts would it be the
      // creator itself. After one pass over the accounts the same pairs come round again.
      await call(port, 'POST', `/api/invites/${code}/redeem`, u(i + 7).token);
    });

    const rooms = await answeredRooms(port, users, roomCount);
    const fmt = (r: { sent: number; received: number; p50: number; p99: number }) =>
      `p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   (${r.sent - r.received} of ${r.sent} lost)`;
    const alone = await relayLoad(rooms.sides, seconds, rate);
    console.log(`${`relay, ${roomCount} rooms at ${rate} msg/s per socket`.padEnd(42)} ${fmt(alone)}`);
    const [meWithRelay, withMe] = await Promise.all([
      scenario('GET /api/me during the relay', seconds, concurrency, (i) =>
        call(port, 'GET', '/api/me', u(i).token),
      ),
      relayLoad(rooms.sides, seconds, rate),
    ]);
    console.log(`${'relay during GET /api/me'.padEnd(42)} ${fmt(withMe)}`);
    rooms.close();

    child.send({ cmd: 'stats' });
    // The answer cannot be handled before this turn ends, so listening after the send misses
    // nothing. The child sends only its port and these figures, so the next message is the right
    // one.
    const stats = await new Promise<{ rss: number; cpu: { user: number; system: number } }>((resolve) =>
      child.once('message', resolve),
    );
    console.log(`server rss ${(stats.rss / 1048576).toFixed(1)} MB`);
    const lost = (r: { sent: number; received: number }) => r.sent - r.received;
    return {
      store,
      me,
      people,
      device,
      relayAlone: { p50: alone.p50, p99: alone.p99, lost: lost(alone) },
      meWithRelay,
      relayWithMe: { p50: withMe.p50, p99: withMe.p99, lost: lost(withMe) },
    };
  } finally {
    // Runs after a failure too, so neither the child nor its directory outlives the run. The
    // directory goes only after the exit, when the server no longer has files open in it.
    child.send({ cmd: 'stop' });
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  // Any value other than `sqlite` or `postgres`, or none, runs both stores.
  const only = process.argv.find((a) => a.startsWith('--store='))?.slice(8);
  const runs: StoreRun[] = [];
  try {
    if (only !== 'postgres') runs.push(await runStore('SQLite', undefined));
    if (only !== 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'nalo-bench-pg-'));
      const pg = await startPostgres(dir);
      // The inner try begins once PostgreSQL is up, so the database is stopped and its directory
      // removed even when the run on it fails.
      try {
        runs.push(await runStore('PostgreSQL', pg.url));
      } finally {
        await pg.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    // The agent serves both stores, so its kept connections are closed only after the last run.
    agent.destroy();
  }
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(
    `\n| Store | GET /api/me /s | p99 | GET /api/people p99 | PUT /api/device p99 | relay p99 | GET /api/me p99, relay at once | relay p99, GET /api/me at once | lost |`,
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of runs) {
    console.log(
      `| ${r.store} | ${Math.round(r.me.perSecond)} | ${ms(r.me.p99)} | ${ms(r.people.p99)} | ${ms(r.device.p99)} | ` +
        `${ms(r.relayAlone.p99)} | ${ms(r.meWithRelay.p99)} | ${ms(r.relayWithMe.p99)} | ` +
        `${r.relayAlone.lost + r.relayWithMe.lost} |`,
    );
  }
}

if (process.argv[2] === '--serve') void serve(process.argv[3], process.argv[4]);
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
