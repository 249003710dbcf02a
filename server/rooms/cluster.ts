/**
 * What several server processes share through Redis so that a call's installations may sit on
 * different processes: each call room lives in one process (its owner), which runs the room as a
 * single process does; the other processes forward their sockets' frames to it and send on what
 * it answers, over pub/sub. All calls between the same two accounts live in one process, so
 * glare is seen where it happens. A process that dies loses its rooms to whichever process a
 * socket of theirs reaches next, which rebuilds them from the seat token as after a restart.
 *
 * Keys (prefix "nalo:"): proc:{id} while a process lives; room:{id} and pair:{a}|{b} name the
 * owner; acct:{account} holds per process that account's busy installations and placed calls;
 * conn:{address} counts per process the open connections of a client address;
 * live:{device} names the processes holding a live socket of it; rate:{name}:{key} count within a window; health:{id} is each process's test write.
 * Every key expires by itself. Channels: p:{id} per process, all for everyone.
 */
import { randomBytes } from 'node:crypto';

import Redis from 'ioredis';

import type { RateRule } from '../config';

const PREFIX = 'nalo:';
const ALIVE_MS = 6000;
const BEAT_MS = 2000;
const COMMAND_MS = 2000;
const HEALTH_MS = 1000;
/** A live installation's entry outlives three renewals. */
const LIVE_TTL_MS = 90_000;
export const LIVE_KEEP_MS = 30_000;
/** An account's entry outlives three renewals (every KEEP_MS by the rooms). */
const ACCOUNT_TTL_MS = 90_000;

// The owner of a room: the one named if it lives, else (for a new call) the owner of the pair
// if it lives, else the caller. Answers the owner and whether a dead owner's room was taken.
// Careful (ARGV[5], just after Redis lost its data): neither an unowned room nor one whose owner
// has no liveness key is taken, since that owner may simply not have beaten since the loss.
const CLAIM = `
local function alive(o) return o and redis.call('EXISTS', ARGV[3] .. o) == 1 end
if not alive(ARGV[1]) then return {'', 0, 1} end
local r = redis.call('GET', KEYS[1])
if alive(r) then return {r, 0} end
if ARGV[5] == '1' then return {'', 0, 1} end
local owner = ARGV[1]
if KEYS[2] ~= KEYS[1] then
  local p = redis.call('GET', KEYS[2])
  if alive(p) then owner = p else redis.call('SET', KEYS[2], owner, 'PX', ARGV[4]) end
end
redis.call('SET', KEYS[1], owner, 'PX', ARGV[2])
if r then return {owner, 1, 0} end
return {owner, 0, 0}
`;

// One more connection of an address in this process; the sum over the processes still alive.
const CONN_OPEN = `
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local all = redis.call('HGETALL', KEYS[1])
local n = 0
for i = 1, #all, 2 do
  if all[i] == ARGV[1] or redis.call('EXISTS', ARGV[2] .. all[i]) == 1 then n = n + tonumber(all[i + 1]) end
end
return n
`;

// One connection fewer; the field goes at zero.
const CONN_CLOSE = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0
`;

// Fixed window: the first hit sets the window's end.
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}
`;

export type BusMessage = Record<string, unknown> & { t: string };

export interface AccountState {
  busy: string[];
  placed: number;
}

/**
 * Redis lost what the processes keep there (a restart without persistence, a flush, an
 * eviction): until every process has put its rooms back, a room nobody holds may still live
 * in some process, so a socket for it is told to come back shortly instead of taking it.
 */
export class StateLost extends Error {
  constructor() {
    super('shared state is being rebuilt');
    this.name = 'StateLost';
  }
}

export interface Cluster {
  /** This process's id. */
  readonly id: string;
  /** The owner of a call's room, taking it when nobody living has it. `pair` for a new call. */
  claim(roomId: string, pair: string | null): Promise<{ owner: string; adopted: boolean }>;
  /** The living owner of a room, or null; takes nothing. */
  owner(roomId: string): Promise<string | null>;
  /** Keeps this process's rooms its own while they last. */
  keep(roomIds: string[]): void;
  /** Called when Redis is found to have lost this process's keys; the rooms are to be put back. */
  onLost(handler: () => void): void;
  /** Says whether an installation has a live socket on this process (its first one, its last one gone). */
  livePresent(device: string, present: boolean): void;
  /** Keeps this process's live installations known while their sockets last. */
  liveKeep(devices: string[]): void;
  /** The other living processes that hold a live socket of this installation. */
  liveElsewhere(device: string): Promise<string[]>;
  /** What this process holds of an account's calls (busy installations, calls placed); none clears it. */
  accountSet(uid: string, state: AccountState): void;
  /** Keeps these accounts' entries of this process while they last. */
  accountKeep(states: Map<string, AccountState>): void;
  /** The account's busy installations and placed calls in the other living processes. */
  accountElsewhere(uid: string): Promise<AccountState>;
  /** Counts one more connection of a client address here; answers its connections on all living processes. */
  connOpened(address: string): Promise<number>;
  connClosed(address: string): void;
  /** Keeps this process's counts of open connections per address while they last. */
  connKeep(counts: Map<string, number>): void;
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
  /** Whether Redis takes a write now: null when it does, else what keeps it from doing so. */
  health(): Promise<'unreachable' | 'full' | null>;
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
  // A command fails at once while the connection is down, and after COMMAND_MS when Redis stalls,
  // rather than queueing behind a reconnection; the client reconnects by itself, resubscribing.
  const options = {
    lazyConnect: true,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    commandTimeout: COMMAND_MS,
    retryStrategy: (times: number) => Math.min(times * 200, 2000),
  };
  const cmd = new Redis(url, options);
  const sub = new Redis(url, options);
  const quiet = (e: Error) => opts.onError?.(e);
  cmd.on('error', quiet);
  sub.on('error', quiet);
  try {
    await Promise.all([cmd.connect(), sub.connect()]);
  } catch (e) {
    // Not left retrying in the background of a server that did not start.
    cmd.disconnect();
    sub.disconnect();
    throw e;
  }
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

  const lostHandlers: (() => void)[] = [];
  let unsureUntil = 0;
  let beating: Promise<unknown> | null = null;
  /** This process's key was missing: Redis lost its data, or this process was out of reach too long. */
  const lost = () => {
    unsureUntil = Date.now() + ALIVE_MS;
    for (const h of lostHandlers) {
      try {
        h();
      } catch {
        // as below
      }
    }
  };
  const beat = () =>
    (beating ??= count(cmd.set(`${PREFIX}proc:${id}`, '1', 'PX', ALIVE_MS, 'GET'))
      .then((was) => {
        if (was === null) lost();
      })
      .catch(quiet)
      .finally(() => (beating = null)));
  await cmd.set(`${PREFIX}proc:${id}`, '1', 'PX', ALIVE_MS);
  // Back from a lost connection: said at once, and whatever Redis forgot meanwhile is put back.
  cmd.on('ready', () => void beat());
  const timer = setInterval(beat, BEAT_MS);
  (timer as unknown as { unref?: () => void }).unref?.();

  const window = (name: string, key: string) => `${PREFIX}rate:${name}:${key}`;
  const wait = (n: number, ttl: number, rule: RateRule) =>
    n <= rule.limit ? 0 : Math.max(1, Math.ceil((ttl > 0 ? ttl : rule.windowMs) / 1000));

  const api: Cluster = {
    id,
    async claim(roomId, pair) {
      const keys = [`${PREFIX}room:${roomId}`, pair ? `${PREFIX}pair:${pair}` : `${PREFIX}room:${roomId}`];
      // A call's own address takes an unowned room only once the processes are sure of theirs.
      const careful = pair === null && Date.now() < unsureUntil ? '1' : '0';
      const [owner, adopted, unsure] = (await count(
        cmd.eval(CLAIM, 2, ...keys, id, String(roomTtl), `${PREFIX}proc:`, String(pairTtl), careful),
      )) as [string, number, number];
      if (unsure === 1) {
        if (owner === '' && careful === '0') void beat();
        throw new StateLost();
      }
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
      p.exists(`${PREFIX}proc:${id}`);
      for (const proc of procs) p.exists(`${PREFIX}proc:${proc}`);
      const res = (await count(p.exec(), procs.length + 1)) ?? [];
      // Without this process's own key Redis has lost its data: nobody is judged dead on it.
      if (res[0]?.[1] !== 1 || Date.now() < unsureUntil) {
        if (res[0]?.[1] !== 1) void beat();
        return new Set(procs);
      }
      return new Set(procs.filter((_, i) => res[i + 1]?.[1] === 1));
    },
    onLost(handler) {
      lostHandlers.push(handler);
    },
    livePresent(device, present) {
      const k = `${PREFIX}live:${device}`;
      if (!present) return void drop(count(cmd.srem(k, id)));
      drop(count(cmd.multi().sadd(k, id).pexpire(k, LIVE_TTL_MS).exec(), 2));
    },
    liveKeep(devices) {
      if (!devices.length) return;
      const p = cmd.pipeline();
      for (const d of devices) p.sadd(`${PREFIX}live:${d}`, id).pexpire(`${PREFIX}live:${d}`, LIVE_TTL_MS);
      drop(count(p.exec(), devices.length * 2));
    },
    accountSet(uid, state) {
      const k = `${PREFIX}acct:${uid}`;
      if (!state.busy.length && !state.placed) return void drop(count(cmd.hdel(k, id)));
      drop(count(cmd.multi().hset(k, id, JSON.stringify(state)).pexpire(k, ACCOUNT_TTL_MS).exec(), 2));
    },
    accountKeep(states) {
      if (!states.size) return;
      const p = cmd.pipeline();
      for (const [uid, st] of states) {
        const k = `${PREFIX}acct:${uid}`;
        p.hset(k, id, JSON.stringify(st)).pexpire(k, ACCOUNT_TTL_MS);
      }
      drop(count(p.exec(), states.size * 2));
    },
    async accountElsewhere(uid) {
      const all = await count(cmd.hgetall(`${PREFIX}acct:${uid}`));
      const others = Object.keys(all).filter((p) => p !== id);
      const out: AccountState = { busy: [], placed: 0 };
      if (!others.length) return out;
      const alive = await api.living(others);
      // Entries of processes that died go with them, so the hash stays as small as the living.
      const dead = others.filter((p) => !alive.has(p));
      if (dead.length) drop(count(cmd.hdel(`${PREFIX}acct:${uid}`, ...dead)));
      for (const proc of alive) {
        try {
          const st = JSON.parse(all[proc]) as Partial<AccountState>;
          if (Array.isArray(st.busy)) out.busy.push(...st.busy.filter((b) => typeof b === 'string'));
          if (typeof st.placed === 'number') out.placed += st.placed;
        } catch {
          // an entry of another version: counts for nothing
        }
      }
      return out;
    },
    async connOpened(address) {
      return (await count(
        cmd.eval(CONN_OPEN, 1, `${PREFIX}conn:${address}`, id, `${PREFIX}proc:`, String(LIVE_TTL_MS)),
      )) as number;
    },
    connClosed(address) {
      drop(count(cmd.eval(CONN_CLOSE, 1, `${PREFIX}conn:${address}`, id)));
    },
    connKeep(counts) {
      if (!counts.size) return;
      const p = cmd.pipeline();
      for (const [address, n] of counts) {
        const k = `${PREFIX}conn:${address}`;
        p.hset(k, id, String(n)).pexpire(k, LIVE_TTL_MS);
      }
      drop(count(p.exec(), counts.size * 2));
    },
    async liveElsewhere(device) {
      const procs = (await count(cmd.smembers(`${PREFIX}live:${device}`))).filter((p) => p !== id);
      const alive = await api.living(procs);
      const dead = procs.filter((p) => !alive.has(p));
      if (dead.length) drop(count(cmd.srem(`${PREFIX}live:${device}`, ...dead)));
      return [...alive];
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
    async health() {
      let t: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => (t = setTimeout(() => resolve('late'), HEALTH_MS)));
      try {
        // A write, not a ping: Redis at its memory cap still answers pings but refuses what calls need.
        const got = await Promise.race([count(cmd.set(`${PREFIX}health:${id}`, '1', 'PX', 10_000)), late]);
        return got === 'OK' ? null : 'unreachable';
      } catch (e) {
        return /^OOM/.test((e as Error).message ?? '') ? 'full' : 'unreachable';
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
  return api;
}
