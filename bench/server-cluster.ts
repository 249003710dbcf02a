/**
 * Call rooms spread over several server processes behind one Redis, beside today's single
 * process without Redis, in one run: N answered rooms, the caller of room i on process i mod P and
 * its callee on the next process, both relaying "ice"-sized messages at a fixed rate. Then the
 * same load through Caddy balancing over 1, 2 and 4 processes, as the README's "Many servers"
 * deploys them: there the proxy picks each socket's process, and its own CPU is counted apart.
 *
 *   npx tsx bench/server-cluster.ts [--rooms=400] [--seconds=8] [--rate=20]
 *
 * Prints, per layout: relayed messages per second, one-way relay latency (p50/p99), server CPU,
 * and Redis's cost per relayed message (commands and Redis CPU). Loopback only; stops by itself.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import Redis from 'ioredis';
import { WebSocket } from 'ws';

import type { RoomDeps } from '../server/contract';
import { createRooms } from '../server/rooms';
import { connectCluster } from '../server/rooms/cluster';
import { startRedis, tempDir } from '../server/testkit';
import { startCaddy, type Proxy } from './fleet';

/**
 * The slice skips the two dashes, the name and the equals sign, so --rooms=200 is cut at 8 and
 * gives 200. A missing, empty, non-numeric, zero or negative value falls back to the default;
 * fractions are kept, so --rate=0.5 works.
 */
const arg = (name: string, dflt: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = hit ? Number(hit.slice(name.length + 3)) : dflt;
  return Number.isFinite(v) && v > 0 ? v : dflt;
};

/** Load generator processes. */
const CLIENTS = 4;
/**
 * The same value goes to each server process: a callee may present its tok on a different process
 * from the one its caller connected to.
 */
const SECRET = 'bench-room-secret-0123456789abcdef0123';
const CANDIDATE =
  'candidate:842163049 1 udp 1677729535 203.0.113.7 53544 typ srflx raddr 0.0.0.0 rport 0 generation 0';

/** Child: one server process's rooms, with limits opened up for the load; rings go to the parent. */
async function serve(redisUrl: string | undefined) {
  const cluster = redisUrl ? await connectCluster(redisUrl) : null;
  const deps: RoomDeps = {
    // The bearer token is taken as the user id itself, so a client can be any user, such as a7 or
    // b7, without signing up.
    userByToken: (t) => ({ id: t, name: t, device: `d-${t}` }),
    deviceAlive: () => true,
    user: (id) => ({ id, name: id }),
    areContacts: () => true,
    pushTargets: (uid) => [
      {
        deviceId: `d-${uid}`,
        installId: 'x',
        unifiedPush: { endpoint: 'https://push.invalid/', p256dh: 'k', auth: 'a' },
      },
    ],
    // The ring carries the tok that the callee needs to join. It travels over IPC to the parent,
    // which files it under the call id until the client that plays the callee asks for it.
    sendPush: async (_sub, payload) => {
      process.send!({ ring: payload });
      return true;
    },
    ice: () => ({ iceServers: [], turn: false }),
    now: () => Date.now(),
    callEnded: () => {},
    endedCall: () => null,
    roomSecret: SECRET,
    cluster: cluster ?? undefined,
  };
  const rooms = createRooms(deps, {
    msgsPerSecond: 100_000,
    msgBurst: 100_000,
    ringTimeoutMs: 3_600_000,
    maxCallsPerUser: 1_000_000,
    rings: { limit: 1_000_000, windowMs: 60_000 },
  });
  // The proxy's health check asks here.
  const server = http.createServer((req, res) => {
    if (req.url === '/api/health')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    else res.writeHead(404).end();
  });
  // Once an upgrade listener exists, Node leaves the socket to it, so an upgrade the rooms refuse
  // must be destroyed here or it would stay open.
  server.on('upgrade', (req, socket, head) => {
    if (!rooms.handleUpgrade(req, socket, head)) socket.destroy();
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  // Stats are running totals since the process started, so the parent reads them twice and works
  // with the difference. On stop the rooms close before the cluster connection does, and the
  // process exits only after both.
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'stats') process.send!({ stats: rooms.stats(), cpu: process.cpuUsage() });
    if (m.cmd === 'stop') {
      rooms.close();
      void (cluster?.close() ?? Promise.resolve()).then(() => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
}

function open(url: string, headers?: Record<string, string>): WebSocket {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  // An error event without a listener would throw and end the whole client process. A connection
  // that fails shows up instead as the timeout in firstMessage.
  ws.on('error', () => {});
  return ws;
}

/**
 * Listens only from the moment it is called and skips other types, so it has to be called before
 * the awaited message can arrive. Rejects after 15 s.
 */
function firstMessage(ws: WebSocket, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${type}`)), 15_000);
    const on = (data: Buffer) => {
      const m = JSON.parse(String(data));
      if (m.type !== type) return;
      clearTimeout(t);
      ws.off('message', on);
      resolve(m);
    };
    ws.on('message', on);
  });
}

/**
 * Expects ascending input. With 200 samples, p = 0.99 reads index 198; the clamp keeps p = 1 on
 * the last element, and no samples give NaN.
 */
const pct = (sorted: Float64Array, p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN;

interface Snapshot {
  stats: { relayed: number };
  cpu: { user: number; system: number };
}

/**
 * Adds up the calls of all command types since Redis started and turns its CPU seconds into
 * milliseconds. Both are totals, meaningful only as the difference of two readings. The colon in
 * the pattern keeps used_cpu_user from matching longer field names that begin the same way.
 */
async function redisCost(url: string) {
  const r = new Redis(url);
  const cmd = await r.info('commandstats');
  const cpu = await r.info('cpu');
  r.disconnect();
  let calls = 0;
  for (const m of cmd.matchAll(/calls=(\d+)/g)) calls += Number(m[1]);
  const sec = (k: string) => Number(new RegExp(`${k}:([\\d.]+)`).exec(cpu)?.[1] ?? 0);
  return { calls, cpuMs: (sec('used_cpu_user') + sec('used_cpu_sys')) * 1000 };
}

/**
 * Latencies are in milliseconds, CPU figures in cores (1 is one core fully busy), and the Redis
 * figures are per relayed message. Null means that the layout has no Redis or no proxy, which the
 * table prints as a dash.
 */
interface Result {
  layout: string;
  perSecond: number;
  p50: number;
  p99: number;
  lost: number;
  serverCpu: number;
  redisCmds: number | null;
  redisUs: number | null;
  proxyCpu: number | null;
}

/**
 * Measures one layout from start to stop: servers, then the proxy over their ports, then clients
 * that set up all rooms, then a reading before and after the load. Nothing is left running for the
 * next layout to compete with on the servers' side.
 */
async function run(
  procs: number,
  redisUrl: string | null,
  ROOMS: number,
  SECONDS: number,
  RATE: number,
  proxyDir: string | null = null,
): Promise<Result> {
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  const rings = new Map<string, string>();
  for (let i = 0; i < procs; i++) {
    const child = fork(__filename, ['--serve', ...(redisUrl ? [`--redis=${redisUrl}`] : [])], {
      execArgv: process.execArgv,
    });
    child.on('message', (m: { ring?: { serverCallId: string; metadata: { tok: string } } }) => {
      if (m.ring) rings.set(m.ring.serverCallId, m.ring.metadata.tok);
    });
    // Waiting here starts the servers one after another and keeps ports[i] matched to children[i].
    // The proxy and the clients need the full list.
    ports.push(
      await new Promise<number>((resolve) => {
        const on = (m: { port?: number }) => {
          if (m.port) {
            child.off('message', on);
            resolve(m.port);
          }
        };
        child.on('message', on);
      }),
    );
    children.push(child);
  }
  const proxy: Proxy | null = proxyDir ? await startCaddy(proxyDir, ports) : null;
  // Replies carry no request id and are recognised by their stats field alone, so only one request
  // per child may be open at a time.
  const ask = (child: ChildProcess) =>
    new Promise<Snapshot>((resolve) => {
      const on = (m: Snapshot & { stats?: unknown }) => {
        if (!m.stats) return;
        child.off('message', on);
        resolve(m);
      };
      child.on('message', on);
      child.send({ cmd: 'stats' });
    });
  const askAll = async () => {
    const all = await Promise.all(children.map(ask));
    return {
      relayed: all.reduce((n, s) => n + s.stats.relayed, 0),
      cpuMs: all.reduce((n, s) => n + (s.cpu.user + s.cpu.system) / 1000, 0),
    };
  };

  // The load comes from several client processes, so that no one event loop limits it.
  const clients: ChildProcess[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const child = fork(__filename, ['--client'], { execArgv: process.execArgv });
    child.on('message', (m: { needRing?: string }) => {
      if (!m.needRing) return;
      const k = m.needRing;
      // The tok comes over the server's channel and the request over the client's, in no fixed
      // order, so an early request is retried every 5 ms until the ring is there.
      const give = () => {
        const tok = rings.get(k);
        if (tok) child.send({ ring: k, tok });
        else setTimeout(give, 5);
      };
      give();
    });
    clients.push(child);
  }
  // Resolves with the next message that has the key, whatever its value. Attach it before sending
  // the command that causes the reply.
  const fromClient = <T>(child: ChildProcess, key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off('message', on);
        resolve(m as T);
      };
      child.on('message', on);
    });
  // Rounded up so that no room is left over: 10 rooms give shares of 3, 3, 3 and 1. With 5 rooms
  // the last client gets from 6 to 5, an empty range, and still reports ready.
  const per = Math.ceil(ROOMS / CLIENTS);
  await Promise.all(
    clients.map((child, c) => {
      const ready = fromClient(child, 'ready');
      // The tag goes into each call id and differs per layout, for example 2r for two processes
      // with Redis and 2rp for the same behind the proxy.
      child.send({
        setup: {
          // Behind the proxy every socket goes to it, and it picks the process.
          ports: proxy ? [proxy.port] : ports,
          procs: proxy ? 1 : procs,
          from: c * per,
          to: Math.min(ROOMS, (c + 1) * per),
          rate: RATE,
          tag: `${procs}${redisUrl ? 'r' : 'm'}${proxy ? 'p' : ''}`,
        },
      });
      return ready;
    }),
  );

  // Read only once every client is ready, so that connecting and answering the calls count neither
  // as relayed messages nor as CPU time.
  const before = await askAll();
  const proxyBefore = proxy?.cpuMs() ?? 0;
  const redisBefore = redisUrl ? await redisCost(redisUrl) : null;
  const t0 = performance.now();
  // The waiters are attached to all clients before the first one is told to start.
  const done = clients.map((child) =>
    fromClient<{ done: { sent: number; received: number; lat: number[] } }>(child, 'done'),
  );
  for (const child of clients) child.send({ load: SECONDS });
  const results = await Promise.all(done);
  // Each client waits 500 ms after its last send for messages still on the way. That tail is taken
  // off here, so about 8500 ms elapsed counts as 8000; change both places together.
  const loadMs = performance.now() - t0 - 500;
  const after = await askAll();
  const proxyCpu = proxy ? (proxy.cpuMs() - proxyBefore) / loadMs : null;
  const redisAfter = redisUrl ? await redisCost(redisUrl) : null;
  await proxy?.close();

  for (const child of clients) child.kill();
  for (const c of children) c.send({ cmd: 'stop' });
  // Waits for the servers to be gone, so that they take no CPU from the next layout's measurement.
  await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));

  const sent = results.reduce((n, r) => n + r.done.sent, 0);
  const received = results.reduce((n, r) => n + r.done.received, 0);
  // A typed array sorts by number by default, where a plain array would compare the latencies as
  // text. The offset places each client's samples after those of the previous one.
  const all = new Float64Array(results.reduce((n, r) => n + r.done.lat.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.done.lat, at);
    at += r.done.lat.length;
  }
  const sorted = all.sort();
  const relayed = after.relayed - before.relayed;
  // With 400 rooms, two sockets each, 20 messages a second and 8 s, 128000 relayed messages over
  // 8000 ms give 16000 per second. Server CPU is summed over the processes, so 12000 ms of it in
  // that window is 1.5 cores. The first Redis reading's own two INFO calls fall between the
  // readings and are subtracted.
  return {
    layout:
      (redisUrl ? `${procs} process${procs > 1 ? 'es' : ''}, Redis` : '1 process, no Redis') +
      (proxy ? ', behind Caddy' : ''),
    perSecond: relayed / (loadMs / 1000),
    p50: pct(sorted, 0.5),
    p99: pct(sorted, 0.99),
    lost: sent - received,
    serverCpu: (after.cpuMs - before.cpuMs) / loadMs,
    redisCmds: redisBefore && redisAfter ? (redisAfter.calls - redisBefore.calls - 2) / relayed : null,
    redisUs: redisBefore && redisAfter ? ((redisAfter.cpuMs - redisBefore.cpuMs) * 1000) / relayed : null,
    proxyCpu,
  };
}

/** Client child: its share of the rooms, set up on demand, then loaded at the fixed rate. */
function client() {
  // Each room adds two entries, one per direction, with the peer that the socket sends to.
  const sides: { ws: WebSocket; callId: string; to: string }[] = [];
  const lat: number[] = [];
  let received = 0;
  let measuring = false;
  const waiting = new Map<string, (tok: string) => void>();
  // The sender puts its clock reading into sdpMid. Both ends of a room live in this same process,
  // so the subtraction uses one clock; splitting a room over two clients would make the latency
  // meaningless.
  const onRelay = (data: Buffer) => {
    if (!measuring) return;
    const m = JSON.parse(String(data));
    if (m.type !== 'ice') return;
    received++;
    lat.push(performance.now() - Number(m.candidate.sdpMid));
  };
  let rate = 1;
  // Each message runs the handler anew, so a ring is handled while the setup that waits for it is
  // still suspended in an await.
  process.on('message', async (m: Record<string, any>) => {
    if (m.ring) {
      waiting.get(m.ring)?.(m.tok);
      waiting.delete(m.ring);
    }
    if (m.setup) {
      const { ports, procs, from, to, tag } = m.setup;
      rate = m.setup.rate;
      // The caller of room n uses base(n) and the callee base(n + 1): with 4 processes room 3 has
      // its caller on process 3 and its callee on process 0. With one port both get the same.
      const base = (i: number) => `ws://127.0.0.1:${ports[i % procs]}`;
      // Rooms are set up 25 at a time, each batch finishing before the next starts; the last batch
      // may be smaller.
      for (let i = from; i < to; i += 25) {
        await Promise.all(
          Array.from({ length: Math.min(25, to - i) }, async (_, j) => {
            const n = i + j;
            const k = `bench-${tag}-${n}`;
            const callerPeer = `a${n}:inst`;
            const calleePeer = `b${n}:inst`;
            const q = new URLSearchParams({ to: `b${n}`, k, peer: callerPeer, n: '1' });
            const caller = open(`${base(n)}/api/call/ws?${q}`, { authorization: `Bearer a${n}` });
            // Attached well before the callee accepts, since the accept could otherwise arrive
            // with nobody listening.
            const accepted = firstMessage(caller, 'accept');
            await firstMessage(caller, 'peers');
            const tok = await new Promise<string>((resolve) => {
              // The resolver is stored before the request goes out, so the answer always finds it.
              waiting.set(k, resolve);
              process.send!({ needRing: k });
            });
            const cq = new URLSearchParams({ peer: calleePeer, name: 'b', tok, n: '2' });
            const callee = open(`${base(n + 1)}/api/call/${k}/ws?${cq}`);
            await firstMessage(callee, 'peers');
            callee.send(JSON.stringify({ type: 'accept', callId: k, to: callerPeer, v: 3 }));
            await accepted;
            caller.on('message', onRelay);
            callee.on('message', onRelay);
            sides.push({ ws: caller, callId: k, to: calleePeer }, { ws: callee, callId: k, to: callerPeer });
          }),
        );
      }
      process.send!({ ready: true });
    }
    if (m.load) {
      measuring = true;
      let sent = 0;
      const period = 1000 / rate;
      const timers: ReturnType<typeof setInterval>[] = [];
      // Each socket starts at a random point within one period, 50 ms at 20 messages a second,
      // which spreads the sends instead of firing them all in one burst.
      const starts = sides.map((side) =>
        setTimeout(() => {
          timers.push(
            setInterval(() => {
              // A closed socket sends nothing and counts nothing, so it lowers the offered load
              // but does not appear as lost messages.
              if (side.ws.readyState !== WebSocket.OPEN) return;
              const candidate = { candidate: CANDIDATE, sdpMid: String(performance.now()) };
              side.ws.send(JSON.stringify({ type: 'ice', callId: side.callId, to: side.to, candidate }));
              sent++;
            }, period),
          );
        }, Math.random() * period),
      );
      await new Promise((r) => setTimeout(r, m.load * 1000));
      // With a low rate some start timers may still be pending when the window ends, so both kinds
      // of timer are cleared.
      for (const t of starts) clearTimeout(t);
      for (const t of timers) clearInterval(t);
      await new Promise((r) => setTimeout(r, 500));
      measuring = false;
      process.send!({ done: { sent, received, lat } });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

async function main() {
  const ROOMS = arg('rooms', 400);
  const SECONDS = arg('seconds', 8);
  const RATE = arg('rate', 20);
  // The 7 is the number of layouts run below: one without Redis, three with it and three behind
  // the proxy. The defaults give (8 + 40) * 7 + 60 = 396 s. Another layout needs a larger factor.
  const hardStop = setTimeout(
    () => {
      console.error('bench: hard time limit reached');
      process.exit(1);
    },
    (SECONDS + 40) * 7 * 1000 + 60_000,
  );
  (hardStop as unknown as { unref(): void }).unref();
  const tmp = tempDir();
  const redis = await startRedis(tmp.dir);
  const results: Result[] = [];
  try {
    results.push(await run(1, null, ROOMS, SECONDS, RATE));
    for (const p of [1, 2, 4]) {
      // Drops the rooms that the previous layout left in Redis. The command counters survive this,
      // which does no harm because only differences are used.
      await new Redis(redis.url).flushall();
      results.push(await run(p, redis.url, ROOMS, SECONDS, RATE));
    }
    for (const p of [1, 2, 4]) {
      await new Redis(redis.url).flushall();
      results.push(await run(p, redis.url, ROOMS, SECONDS, RATE, tmp.dir));
    }
  } finally {
    await redis.stop();
    tmp.remove();
  }
  console.log(
    `call rooms over processes on 127.0.0.1: ${ROOMS} rooms, ${SECONDS} s at ${RATE} msg/s per socket ` +
      `(${ROOMS * 2 * RATE} msg/s offered)`,
  );
  console.log(
    '| Layout | Relayed msg/s | p50 | p99 | Lost | Server CPU (cores) | Proxy CPU (cores) | Redis commands / msg | Redis CPU / msg |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of results) {
    console.log(
      `| ${r.layout} | ${Math.round(r.perSecond)} | ${r.p50.toFixed(2)} ms | ${r.p99.toFixed(2)} ms | ${r.lost} | ` +
        `${r.serverCpu.toFixed(2)} | ${r.proxyCpu === null ? '–' : r.proxyCpu.toFixed(2)} | ${r.redisCmds === null ? '–' : r.redisCmds.toFixed(2)} | ` +
        `${r.redisUs === null ? '–' : `${r.redisUs.toFixed(1)} µs`} |`,
    );
  }
  process.exit(0);
}

// The same script plays three roles: the parent forks it with --client or --serve, and without
// either flag it runs the benchmark. A server started without --redis gets no cluster.
if (process.argv.includes('--client')) client();
else if (process.argv.includes('--serve')) {
  const redis = process.argv.find((a) => a.startsWith('--redis='))?.slice(8);
  void serve(redis);
} else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
