/**
 * Fault run: four server processes behind Caddy on loopback, sharing Redis and one data
 * directory; two phones (the app's own engine, each in its own headless Chromium page) in a
 * relay-only call through coturn. Mid-call the process that owns the call's room is killed
 * with SIGKILL and, at the same instant, coturn restarts, so every relay allocation is gone:
 * the media path can only come back through an ICE restart, whose offer and answer must pass
 * through the room rebuilt on another process. Measures, per run, the time from the kill to
 * audio arriving on both sides again, and checks that it is the same call (nobody hung up,
 * nothing dialled again, fresh ICE credentials) and that a hang-up still reaches the other side.
 *
 *   npx tsx bench/server-failover.ts [--runs=3] [--processes=4]
 *
 * Exits 1 when a run does not heal within 60 s. Loopback only; stops by itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import Redis from 'ioredis';

import type { Snapshot } from '../src/call/callStore';
import { startRedis } from '../server/testkit';
import {
  bundlePage,
  launchChromium,
  openPhone,
  PushEndpoint,
  startRelay,
  until,
  type Phone,
} from '../test/calls/harness';
import type { PersonLike } from '../test/calls/page/types';
import { freePort, startCaddy, startFleet } from './fleet';

const arg = (name: string, dflt: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const v = hit ? Number(hit.slice(name.length + 3)) : dflt;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : dflt;
};
const pause = (ms: number) => new Promise<void>((go) => setTimeout(go, ms));
const HEAL_LIMIT_MS = 60_000;

const waitCall = (phone: Phone, ok: (s: Snapshot | null) => boolean, what: string, ms = 30_000) =>
  until(() => phone.nalo('call'), ok, `${phone.label}: ${what}`, ms, 100);
const active = (s: Snapshot | null) => s?.phase === 'active';

/** Audio packets received by the phone's current peer connection. */
const received = async (p: Phone) => (await p.nalo('media')).audio.packetsReceived;

/** The time at which both phones received new audio packets, polled every 50 ms; NaN past the limit. */
async function bothHear(phones: Phone[], since: number): Promise<number> {
  const last = await Promise.all(phones.map(received));
  const at = phones.map(() => NaN);
  while (Date.now() - since < HEAL_LIMIT_MS) {
    const now = await Promise.all(phones.map(received));
    now.forEach((n, i) => {
      // A replaced peer connection counts from zero again.
      if (Number.isNaN(at[i]) && (n > last[i] || (n > 0 && n < last[i]))) at[i] = Date.now();
      last[i] = n;
    });
    if (at.every((t) => !Number.isNaN(t))) return Math.max(...at);
    await pause(50);
  }
  return NaN;
}

/** The pid behind a loopback TCP client port, from `ss`. */
function pidOfPort(port: number): number | null {
  const out = execFileSync('ss', ['-Htnp', 'state', 'established', 'src', `127.0.0.1:${port}`], {
    encoding: 'utf8',
  });
  const m = /pid=(\d+)/.exec(out);
  return m ? Number(m[1]) : null;
}

/**
 * The OS process of the server process that owns the one live room: the room key names the
 * owner's cluster id, and that process's next liveness beat, seen through MONITOR, names the
 * Redis connection it came from.
 */
async function roomOwnerPid(redisUrl: string): Promise<number> {
  const r = new Redis(redisUrl);
  try {
    const rooms = await r.keys('nalo:room:*');
    if (rooms.length !== 1) throw new Error(`expected one room in Redis, found ${rooms.length}`);
    const owner = await r.get(rooms[0]);
    const monitor = await r.monitor();
    try {
      const addr = await new Promise<string>((go, fail) => {
        const t = setTimeout(() => fail(new Error(`no beat from process ${owner}`)), 10_000);
        monitor.on('monitor', (_time: string, args: string[], source: string) => {
          if (args[0]?.toLowerCase() === 'set' && args[1] === `nalo:proc:${owner}`) {
            clearTimeout(t);
            go(source);
          }
        });
      });
      const pid = pidOfPort(Number(addr.split(':').pop()));
      if (!pid) throw new Error(`no process behind ${addr}`);
      return pid;
    } finally {
      monitor.disconnect();
    }
  } finally {
    r.disconnect();
  }
}

async function main() {
  const RUNS = arg('runs', 3);
  const PROCS = arg('processes', 4);
  const hardStop = setTimeout(
    () => {
      console.error('failover: hard time limit reached');
      process.exit(1);
    },
    (RUNS * 150 + 120) * 1000,
  );
  (hardStop as unknown as { unref(): void }).unref();
  const tmp = mkdtempSync(join(tmpdir(), 'nalo-failover-'));
  const cleanups: (() => unknown)[] = [() => rmSync(tmp, { recursive: true, force: true })];
  const results: { ms: number; alone: number; owner: number; restarted: boolean }[] = [];
  let failed = false;
  try {
    const webDir = join(tmp, 'web');
    await bundlePage(webDir);
    const push = new PushEndpoint();
    await push.start();
    cleanups.push(() => push.close());
    const relay = await startRelay(tmp);
    cleanups.push(() => relay.close());
    const redis = await startRedis(tmp);
    cleanups.push(() => redis.stop());
    const proxyPort = await freePort();
    const env = {
      NALO_DATA_DIR: join(tmp, 'data'),
      NALO_PUBLIC_URL: `http://localhost:${proxyPort}`,
      NALO_TRUST_PROXY: '1',
      NALO_REDIS_URL: redis.url,
      NALO_WEB_DIR: webDir,
      NALO_TURN_SECRET: relay.secret,
      NALO_TURN_URLS: relay.url,
      NALO_STUN_URLS: relay.url.replace(/^turn:/, 'stun:').replace(/\?.*$/, ''),
      // The push service of this run is on loopback, over plain HTTP.
      NALO_PUSH_ALLOW_HTTP: '1',
      NALO_PUSH_ALLOW_PRIVATE: '1',
      NALO_PUSH_PORTS: '*',
    };
    let fleet = await startFleet(PROCS, env);
    cleanups.push(() => fleet.close());
    const proxy = await startCaddy(
      tmp,
      fleet.servers.map((s) => s.port),
      proxyPort,
    );
    cleanups.push(() => proxy.close());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const vapidKey = ((await (await fetch(`${proxy.base}/api/vapid`)).json()) as { publicKey: string })
      .publicKey;
    const db = new Database(join(env.NALO_DATA_DIR, 'nalo.db'), { readonly: true, fileMustExist: true });
    cleanups.push(() => db.close());
    const registered = (label: string, uid: string, endpoint: string) =>
      until(
        async () =>
          db.prepare('SELECT 1 FROM devices WHERE user_id = ? AND up_endpoint = ?').get(uid, endpoint),
        Boolean,
        `${label}: device registration`,
      );

    for (let run = 1; run <= RUNS; run++) {
      if (run > 1) {
        // Every run starts with the whole fleet up again, and a Redis that remembers no room.
        await fleet.close();
        const r = new Redis(redis.url);
        await r.flushall();
        r.disconnect();
        fleet = await startFleet(PROCS, env);
        await proxy.close();
        Object.assign(
          proxy,
          await startCaddy(
            tmp,
            fleet.servers.map((s) => s.port),
            proxyPort,
          ),
        );
        await pause(2500);
      }
      const phones: Phone[] = [];
      try {
        const open = async (label: string, name: string) => {
          const phone = await openPhone(browser, push, { label, origin: proxy.base, pagePath: '', vapidKey });
          phones.push(phone);
          const me: PersonLike = await phone.nalo('signUp', name);
          await registered(label, me.id, phone.push.endpoint);
          await phone.nalo('setRelayOnly', true);
          return { phone, me };
        };
        const [{ phone: a }, { phone: b, me: beto }] = await Promise.all([
          open(`A${run}`, 'Ana María'),
          open(`B${run}`, 'Beto'),
        ]);
        const invite = await a.nalo('createInvite');
        await b.nalo('redeemInvite', invite.code);
        await Promise.all([a.nalo('refreshPeople', true), b.nalo('refreshPeople', true)]);

        await a.nalo('startCall', beto);
        await waitCall(b, (s) => s?.phase === 'in', 'rings');
        await b.nalo('answer');
        await Promise.all([waitCall(a, active, 'active'), waitCall(b, active, 'active')]);
        await pause(3000);
        const before = await a.nalo('media');
        if (before.localCandidate !== 'relay') throw new Error(`not relayed: ${before.localCandidate}`);
        const startedA = (await a.nalo('call'))!.startedAt;
        const startedB = (await b.nalo('call'))!.startedAt;
        if (Number.isNaN(await bothHear([a, b], Date.now()))) throw new Error('no audio before the fault');

        // The same break with every process alive, for comparison: what the relay restart alone costs.
        const r0 = Date.now();
        await relay.restart();
        const alone = (await bothHear([a, b], r0)) - r0;
        await pause(3000);
        const mid = await a.nalo('media');

        const pid = await roomOwnerPid(redis.url);
        const owner = fleet.servers.findIndex((s) => s.proc.pid === pid);
        if (owner < 0) throw new Error(`the room's owner (pid ${pid}) is none of the fleet`);
        const t0 = Date.now();
        await Promise.all([fleet.kill(owner, 'SIGKILL'), relay.restart()]);
        const back = await bothHear([a, b], t0);
        const ms = back - t0;

        const [sa, sb] = await Promise.all([a.nalo('call'), b.nalo('call')]);
        const ufrag = (sdp: string | null) => /^a=ice-ufrag:(\S+)/m.exec(sdp ?? '')?.[1];
        const restarted = ufrag((await a.nalo('media')).localSdp) !== ufrag(mid.localSdp);
        const same = sa?.startedAt === startedA && sb?.startedAt === startedB;
        const toasts = [...(await a.nalo('toasts')), ...(await b.nalo('toasts'))];
        results.push({ ms, alone, owner, restarted });
        console.log(
          `run ${run}: killed process ${owner + 1} of ${PROCS} (owner of the room); ` +
            (Number.isNaN(ms)
              ? `no audio both ways within ${HEAL_LIMIT_MS / 1000} s`
              : `audio both ways again ${(ms / 1000).toFixed(2)} s after the kill`) +
            ` (the relay restart alone: ${(alone / 1000).toFixed(2)} s)` +
            `; same call ${same}, ICE restarted ${restarted}, toasts ${JSON.stringify(toasts)}`,
        );
        if (Number.isNaN(ms) || !same || toasts.length) {
          failed = true;
          for (const s of fleet.servers) console.log(`--- server ${s.port}\n${s.log.slice(-15).join('\n')}`);
          continue;
        }
        // Signalling works too: the hang-up reaches the other side through the rebuilt room.
        await b.nalo('hangup');
        const ended = await waitCall(a, (s) => s === null, 'the hang-up arrives', 15_000).then(
          () => true,
          () => false,
        );
        console.log(`run ${run}: hang-up after the heal reached the other side: ${ended}`);
        if (!ended) failed = true;
      } catch (e) {
        // What the servers and pages said is what tells a fault of the run apart from one of the app.
        for (const s of fleet.servers) console.log(`--- server ${s.port}\n${s.log.slice(-15).join('\n')}`);
        for (const p of phones) console.log(`--- page ${p.label}\n${p.errors.slice(-15).join('\n')}`);
        throw e;
      } finally {
        for (const p of phones) await p.close();
      }
    }
  } finally {
    for (const c of cleanups.reverse()) {
      try {
        await c();
      } catch {
        // the rest still closes
      }
    }
  }
  const secs = (list: number[]) => {
    const ok = list.filter((m) => !Number.isNaN(m)).sort((x, y) => x - y);
    return ok.length
      ? `median ${(ok[Math.floor(ok.length / 2)] / 1000).toFixed(2)} s (${list.map((m) => (m / 1000).toFixed(2)).join(', ')})`
      : 'none';
  };
  const healed = results.filter((r) => !Number.isNaN(r.ms)).length;
  console.log(
    `failover over ${arg('processes', 4)} processes behind Caddy: healed ${healed}/${results.length}; ` +
      `kill -9 of the room's process with the relay restart: ${secs(results.map((r) => r.ms))}; ` +
      `the relay restart alone: ${secs(results.map((r) => r.alone))}`,
  );
  process.exit(failed || healed < results.length ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
