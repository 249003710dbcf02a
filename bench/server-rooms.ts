/**
 * Load run of the call rooms on loopback: N answered rooms, two sockets each, both sides
 * relaying "ice"-sized messages at a fixed rate for a fixed time. The rooms run in a child
 * process so the load generator does not share its event loop.
 *
 *   npx tsx bench/server-rooms.ts [--rooms=500] [--seconds=10] [--rate=10]
 *
 * Prints concurrent rooms, relayed messages per second and relay latency (p50/p99/max).
 * Binds 127.0.0.1 only and stops by itself.
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import type { RoomDeps } from '../server/contract';
import { createRooms } from '../server/rooms';

/**
 * Same rule as in the other bench: only a finite number above zero counts, so `--rate=abc` and
 * `--rate=-1` both give the default.
 */
const arg = (name: string, dflt: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = hit ? Number(hit.slice(name.length + 3)) : dflt;
  return Number.isFinite(v) && v > 0 ? v : dflt;
};

/**
 * Template of the relayed payload. Each message copies it and puts the send time in place of
 * `sdpMid`, so the size stays close to constant.
 */
const CANDIDATE = {
  candidate:
    'candidate:842163049 1 udp 1677729535 203.0.113.7 53544 typ srflx raddr 0.0.0.0 rport 0 generation 0',
  sdpMid: '0',
};

/** Child: the rooms behind a plain HTTP server, with limits opened up for the load; rings go to the parent. */
async function serve() {
  const deps: RoomDeps = {
    // The token is the user: `Bearer a7` connects as user `a7`. No accounts need to be created,
    // and the run measures the rooms without a store behind them.
    userByToken: (t) => ({ id: t, name: t, device: t }),
    deviceAlive: () => true,
    user: (id) => ({ id, name: id }),
    areContacts: () => true,
    pushTargets: () => [
      {
        deviceId: 'x',
        installId: 'x',
        unifiedPush: { endpoint: 'http://127.0.0.1:9/', p256dh: 'k', auth: 'a' },
      },
    ],
    // The ring goes to the parent over the process channel instead of the network, and the
    // endpoint given above is not used. The parent takes the callee's seat token from it.
    sendPush: async (_sub, payload) => {
      process.send!({ ring: payload });
      return true;
    },
    ice: () => ({ iceServers: [], turn: false }),
    now: () => Date.now(),
    callEnded: () => {},
    endedCall: () => null,
  };
  const rooms = createRooms(deps, { msgsPerSecond: 10_000, msgBurst: 10_000, ringTimeoutMs: 3_600_000 });
  const server = http.createServer((req, res) => {
    void rooms.handleHttp(req, res, new URL(req.url ?? '/', 'http://localhost')).then((ok) => {
      // A false result means the rooms did not take the request, so it has to be answered here or
      // the client would wait.
      if (!ok) res.writeHead(404).end();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    // Node leaves an upgraded socket to this listener, so one that the rooms turn down must be
    // closed here.
    if (!rooms.handleUpgrade(req, socket, head)) socket.destroy();
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'stats')
      process.send!({ stats: rooms.stats(), rss: process.memoryUsage().rss, cpu: process.cpuUsage() });
    if (m.cmd === 'stop') process.exit(0);
  });
  // Ends the child when the parent goes away without saying stop, for example after its hard time
  // limit.
  process.on('disconnect', () => process.exit(0));
}

function open(url: string, headers?: Record<string, string>): WebSocket {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  ws.on('error', () => {});
  return ws;
}

/** Resolves with the first message of this type; listen before the frame can arrive. */
function firstMessage(ws: WebSocket, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${type}`)), 10_000);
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
 * The child's answer to `stats`. `relayed` and `cpu` are running totals, so the load's share is
 * the difference between two snapshots.
 */
interface Snapshot {
  stats: { rooms: number; relayed: number };
  rss: number;
  cpu: { user: number; system: number };
}

/**
 * Node reports CPU time in microseconds: 1,500,000 of user and 500,000 of system time make 2000
 * ms.
 */
const cpuMs = (s: Snapshot) => (s.cpu.user + s.cpu.system) / 1000;

/**
 * Here `p` is a fraction from 0 to 1, not a percentage as in the HTTP bench. With 200 sorted
 * values 0.5 takes index 100; an empty array gives NaN.
 */
const pct = (sorted: Float64Array, p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN;

async function main() {
  const ROOMS = arg('rooms', 500);
  const SECONDS = arg('seconds', 10);
  const RATE = arg('rate', 10);
  // Covers set-up and load together: 10 seconds of load allow 70 in all. The timer is unreferenced
  // below, so it does not keep a finished run alive.
  const hardStop = setTimeout(
    () => {
      console.error('bench: hard time limit reached');
      process.exit(1);
    },
    (SECONDS + 60) * 1000,
  );
  (hardStop as unknown as { unref(): void }).unref();

  const child = fork(process.argv[1], ['--serve'], {
    execArgv: [
      ...process.execArgv,
      ...(process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/roomprof'] : []),
    ],
  });
  // Waits for the next child message that holds `key`. Rings share the channel with the answers,
  // so a message is matched by its field and not by its turn. With a null command it only listens,
  // as for the port the child sends unasked.
  const ask = <T>(cmd: string | null, key: string) =>
    new Promise<T>((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off('message', on);
        resolve(m as T);
      };
      child.on('message', on);
      if (cmd) child.send({ cmd });
    });
  // Each callee's seat token comes in its ring, as on a phone.
  const rings = new Map<string, string>();
  // A ring and the code that wants it may come in either order: a token that is early waits in
  // `rings`, a caller that is early waits here. Each entry is removed when used.
  const ringWaits = new Map<string, (tok: string) => void>();
  child.on('message', (m: { ring?: { serverCallId: string; metadata: { tok: string } } }) => {
    if (!m.ring) return;
    const { serverCallId: k, metadata } = m.ring;
    const wait = ringWaits.get(k);
    ringWaits.delete(k);
    if (wait) wait(metadata.tok);
    else rings.set(k, metadata.tok);
  });
  const ringTok = (k: string) =>
    new Promise<string>((resolve, reject) => {
      const tok = rings.get(k);
      rings.delete(k);
      // The ring was here first, so there is no need for a timer.
      if (tok) return resolve(tok);
      const t = setTimeout(() => reject(new Error(`no ring for ${k}`)), 10_000);
      ringWaits.set(k, (v) => {
        clearTimeout(t);
        resolve(v);
      });
    });
  const { port } = await ask<{ port: number }>(null, 'port');
  const base = `ws://127.0.0.1:${port}`;

  const sockets: WebSocket[] = [];
  // Allocated up front so that storing a sample during the load does not grow an array. The
  // defaults expect 500 × 2 × 10 × 10 = 100,000 messages and get room for twice that; the cap of
  // 20 million values holds it to 160 MB.
  const latencies = new Float64Array(Math.min(ROOMS * 2 * RATE * SECONDS * 2, 20_000_000));
  let samples = 0;
  let received = 0;
  let measuring = false;

  const onRelay = (data: Buffer) => {
    const m = JSON.parse(String(data));
    // Only messages that arrive between the start of the load and the end of the grace period
    // count, both in `received` and in the latencies.
    if (m.type !== 'ice' || !measuring) return;
    received++;
    // The send time rides in a field the relay keeps: unknown fields are dropped.
    if (samples < latencies.length) latencies[samples++] = performance.now() - Number(m.candidate.sdpMid);
  };

  // Set-up: each room rings and is answered, in batches so the handshakes do not pile up.
  const pairs: { ws: WebSocket; callId: string; to: string }[][] = [];
  const setupStart = performance.now();
  const BATCH = 50;
  for (let i = 0; i < ROOMS; i += BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, ROOMS - i) }, async (_, j) => {
        const n = i + j;
        const k = `bench-${n}`;
        const callerPeer = `a${n}:inst`;
        const calleePeer = `b${n}:inst`;
        const q = new URLSearchParams({ to: `b${n}`, k, peer: callerPeer, n: '1' });
        const caller = open(`${base}/api/call/ws?${q}`, { authorization: `Bearer a${n}` });
        // The accept comes only after the callee has joined, yet its listener is set now, before
        // any frame can arrive.
        const accepted = firstMessage(caller, 'accept');
        await firstMessage(caller, 'peers');
        // The ring is looked up by `k`, the key the caller connected with, which is also the call
        // id in the callee's path.
        const tok = await ringTok(k);
        const cq = new URLSearchParams({ peer: calleePeer, name: 'b', tok, n: '1' });
        const callee = open(`${base}/api/call/${k}/ws?${cq}`);
        await firstMessage(callee, 'peers');
        callee.send(JSON.stringify({ type: 'accept', callId: k, to: callerPeer, v: 3, vid: 1 }));
        await accepted;
        caller.on('message', onRelay);
        callee.on('message', onRelay);
        sockets.push(caller, callee);
        return [
          { ws: caller, callId: k, to: calleePeer },
          { ws: callee, callId: k, to: callerPeer },
        ];
      }),
    );
    pairs.push(...batch);
  }
  const setupMs = performance.now() - setupStart;
  // Taken once all rooms stand and before the first load message, so it gives both the room count
  // and the baseline for the relayed and CPU totals.
  const peak = await ask<Snapshot>('stats', 'stats');

  // Load: every socket sends RATE messages a second, phases spread over the interval.
  const relayedBefore = peak.stats.relayed;
  measuring = true;
  let sent = 0;
  const starts: ReturnType<typeof setTimeout>[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  const period = 1000 / RATE;
  for (const side of pairs.flat()) {
    starts.push(
      setTimeout(() => {
        timers.push(
          setInterval(() => {
            if (side.ws.readyState !== WebSocket.OPEN) return;
            side.ws.send(
              JSON.stringify({
                type: 'ice',
                callId: side.callId,
                to: side.to,
                candidate: { ...CANDIDATE, sdpMid: String(performance.now()) },
              }),
            );
            sent++;
          }, period),
        );
      }, Math.random() * period),
    );
  }
  const loadStart = performance.now();
  const ownCpu = process.cpuUsage();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  // Starts are cleared before intervals, since a late start would create a new interval after the
  // loop below had passed.
  for (const t of starts) clearTimeout(t);
  for (const t of timers) clearInterval(t);
  const loadMs = performance.now() - loadStart;
  // Given the earlier reading, cpuUsage returns the difference, so set-up is not part of it.
  const own = process.cpuUsage(ownCpu);
  await new Promise((r) => setTimeout(r, 500)); // let in-flight messages land
  measuring = false;
  const after = await ask<Snapshot>('stats', 'stats');

  // Only the filled part is sorted: the unused zeros at the end would otherwise move to the front
  // and pull the percentiles down. A typed array sorts by number without a comparator.
  const sorted = latencies.slice(0, samples).sort();
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`server rooms on 127.0.0.1, ${SECONDS} s at ${RATE} msg/s per socket`);
  console.log(
    `  concurrent rooms     ${peak.stats.rooms} (${sockets.length} sockets, set up in ${fmt(setupMs)})`,
  );
  console.log(`  messages sent        ${sent}, received ${received} (${(sent - received).toString()} lost)`);
  console.log(
    `  relayed messages/s   ${Math.round((after.stats.relayed - relayedBefore) / (loadMs / 1000))}`,
  );
  console.log(
    `  relay latency        p50 ${fmt(pct(sorted, 0.5))}  p99 ${fmt(pct(sorted, 0.99))}  max ${fmt(sorted[sorted.length - 1] ?? NaN)}`,
  );
  // Share of one core over the load time: 2000 ms of CPU in 10,000 ms is 20 %. A load generator
  // near 100 % means that its own delays are part of the latencies.
  const busy = (ms: number) => `${Math.round((100 * ms) / loadMs)} %`;
  console.log(
    `  cpu during load      server ${busy(cpuMs(after) - cpuMs(peak))}, load generator ${busy((own.user + own.system) / 1000)}`,
  );
  console.log(`  server rss           ${Math.round(after.rss / 1048576)} MiB`);

  for (const ws of sockets) ws.terminate();
  child.send({ cmd: 'stop' });
  // Closes the process channel, whose listeners would otherwise keep this process running.
  child.disconnect();
}

if (process.argv.includes('--serve')) void serve();
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
