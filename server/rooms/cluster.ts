/**
 * What several server processes share through Redis so that a call's installations may sit on
 * different processes: each call room lives in one process (its owner), which runs the room as a
 * single process does; the other processes forward their sockets' frames to it and send on what
 * it answers, over pub/sub. All calls between the same two accounts live in one process, so
 * glare is seen where it happens. A process that dies loses its rooms to whichever process a
 * socket of theirs reaches next, which rebuilds them from the seat token as after a restart.
 *
 * Keys (prefix "nalo:"): proc:{id} while a process lives; room:{id} and pair:{a}|{b} name the
 * owner; ring:{account} counts new calls. Channels: p:{id} per process, all for everyone.
 */
import { randomBytes } from 'node:crypto';

import Redis from 'ioredis';

import type { RateRule } from '../config';

const PREFIX = 'nalo:';
const ALIVE_MS = 6000;
const BEAT_MS = 2000;

// The owner of a room: the one named if it lives, else (for a new call) the owner of the pair
// if it lives, else the caller. Answers the owner and whether a dead owner's room was taken.
const CLAIM = `
local function alive(o) return o and redis.call('EXISTS', ARGV[3] .. o) == 1 end
local r = redis.call('GET', KEYS[1])
if alive(r) then return {r, 0} end
local owner = ARGV[1]
if KEYS[2] ~= KEYS[1] then
  local p = redis.call('GET', KEYS[2])
  if alive(p) then owner = p else redis.call('SET', KEYS[2], owner, 'PX', ARGV[4]) end
end
redis.call('SET', KEYS[1], owner, 'PX', ARGV[2])
if r then return {owner, 1} end
return {owner, 0}
`;

// Fixed window: the first hit sets the window's end.
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}
`;

export type BusMessage = Record<string, unknown> & { t: string };

export interface Cluster {
  /** This process's id. */
  readonly id: string;
  /** The owner of a call's room, taking it when nobody living has it. `pair` for a new call. */
  claim(roomId: string, pair: string | null): Promise<{ owner: string; adopted: boolean }>;
  /** The living owner of a room, or null; takes nothing. */
  owner(roomId: string): Promise<string | null>;
  /** Keeps this process's rooms its own while they last. */
  keep(roomIds: string[]): void;
  send(proc: string, msg: BusMessage): void;
  /** A text that is not JSON, for the frames of the busiest path (no second encoding). */
  sendRaw(proc: string, text: string): void;
  onRaw(handler: (text: string) => void): void;
  /** To every process, this one included. */
  broadcast(msg: BusMessage): void;
  onMessage(handler: (msg: BusMessage) => void): void;
  /** Those of these processes that are still alive. */
  living(procs: string[]): Promise<Set<string>>;
  /** A fixed-window counter shared by every process: the seconds to wait when over, else 0. */
  hit(name: string, key: string, rule: RateRule): Promise<number>;
  peek(name: string, key: string, rule: RateRule): Promise<number>;
  ping(): Promise<boolean>;
  /** Redis commands this process sent, for the benchmark. */
  commands(): number;
  close(): Promise<void>;
}

export const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

export async function connectCluster(
  url: string,
  opts: { roomTtlMs?: number; pairTtlMs?: number; onError?: (e: Error) => void } = {},
): Promise<Cluster> {
  const id = randomBytes(8).toString('hex');
  const roomTtl = opts.roomTtlMs ?? 15 * 60_000;
  const pairTtl = opts.pairTtlMs ?? 90_000;
  const options = { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true };
  const cmd = new Redis(url, options);
  const sub = new Redis(url, options);
  const quiet = (e: Error) => opts.onError?.(e);
  cmd.on('error', quiet);
  sub.on('error', quiet);
  await Promise.all([cmd.connect(), sub.connect()]);
  let sent = 0;
  const count = <T>(p: Promise<T>, n = 1): Promise<T> => {
    sent += n;
    return p;
  };
  const drop = (p: Promise<unknown>) => p.catch(quiet);

  const handlers: ((msg: BusMessage) => void)[] = [];
  const rawHandlers: ((text: string) => void)[] = [];
  const mine = `${PREFIX}p:${id}`;
  const all = `${PREFIX}all`;
  sub.on('message', (_channel: string, text: string) => {
    if (text.charCodeAt(0) !== 123) {
      for (const h of rawHandlers) {
        try {
          h(text);
        } catch {
          // as below
        }
      }
      return;
    }
    let msg: BusMessage;
    try {
      msg = JSON.parse(text) as BusMessage;
    } catch {
      return;
    }
    for (const h of handlers) {
      try {
        h(msg);
      } catch {
        // One bad message must not stop the others.
      }
    }
  });
  await sub.subscribe(mine, all);

  const beat = () => drop(count(cmd.set(`${PREFIX}proc:${id}`, '1', 'PX', ALIVE_MS)));
  await cmd.set(`${PREFIX}proc:${id}`, '1', 'PX', ALIVE_MS);
  const timer = setInterval(beat, BEAT_MS);
  (timer as unknown as { unref?: () => void }).unref?.();

  const window = (name: string, key: string) => `${PREFIX}rate:${name}:${key}`;
  const wait = (n: number, ttl: number, rule: RateRule) =>
    n <= rule.limit ? 0 : Math.max(1, Math.ceil((ttl > 0 ? ttl : rule.windowMs) / 1000));

  return {
    id,
    async claim(roomId, pair) {
      const keys = [`${PREFIX}room:${roomId}`, pair ? `${PREFIX}pair:${pair}` : `${PREFIX}room:${roomId}`];
      const [owner, adopted] = (await count(
        cmd.eval(CLAIM, 2, ...keys, id, String(roomTtl), `${PREFIX}proc:`, String(pairTtl)),
      )) as [string, number];
      return { owner, adopted: adopted === 1 };
    },
    async owner(roomId) {
      const o = await count(cmd.get(`${PREFIX}room:${roomId}`));
      if (!o) return null;
      return (await count(cmd.exists(`${PREFIX}proc:${o}`))) ? o : null;
    },
    keep(roomIds) {
      if (!roomIds.length) return;
      const p = cmd.pipeline();
      for (const r of roomIds) p.set(`${PREFIX}room:${r}`, id, 'PX', roomTtl);
      drop(count(p.exec(), roomIds.length));
    },
    send(proc, msg) {
      drop(count(cmd.publish(`${PREFIX}p:${proc}`, JSON.stringify(msg))));
    },
    sendRaw(proc, text) {
      drop(count(cmd.publish(`${PREFIX}p:${proc}`, text)));
    },
    onRaw(handler) {
      rawHandlers.push(handler);
    },
    broadcast(msg) {
      drop(count(cmd.publish(all, JSON.stringify(msg))));
    },
    onMessage(handler) {
      handlers.push(handler);
    },
    async living(procs) {
      if (!procs.length) return new Set();
      const p = cmd.pipeline();
      for (const proc of procs) p.exists(`${PREFIX}proc:${proc}`);
      const res = (await count(p.exec(), procs.length)) ?? [];
      return new Set(procs.filter((_, i) => res[i]?.[1] === 1));
    },
    async hit(name, key, rule) {
      const [n, ttl] = (await count(cmd.eval(HIT, 1, window(name, key), String(rule.windowMs)))) as [
        number,
        number,
      ];
      return wait(n, ttl, rule);
    },
    async peek(name, key, rule) {
      const k = window(name, key);
      const [n, ttl] = await count(Promise.all([cmd.get(k), cmd.pttl(k)]), 2);
      const hits = Number(n ?? 0);
      return hits < rule.limit ? 0 : wait(rule.limit + 1, ttl, rule);
    },
    async ping() {
      let t: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<string>((resolve) => (t = setTimeout(() => resolve('late'), 1000)));
      try {
        return (await Promise.race([count(cmd.ping()), late])) === 'PONG';
      } catch {
        return false;
      } finally {
        clearTimeout(t);
      }
    },
    commands: () => sent,
    async close() {
      clearInterval(timer);
      await cmd.del(`${PREFIX}proc:${id}`).catch(() => 0);
      sub.disconnect();
      cmd.disconnect();
    },
  };
}
