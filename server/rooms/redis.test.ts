/**
 * Redis as the processes' shared state: nothing is written for a socket that is not
 * authenticated and authorised, and a Redis that is full, down or restarted is seen by the
 * health check, ends new calls with an error the caller sees, and is used again by itself.
 */
import Redis from 'ioredis';
import { type Socket, connect } from 'node:net';

import { WebSocket } from 'ws';

import type { RunningServer } from '../app';
import type { UnifiedPushSubscription } from '../contract';
import { type Answer, RoomClient, client, startRedis, startTestServer, tempDir } from '../testkit';
import { createRooms } from './index';

/**
 * Keys with the right shape only: an uncompressed P-256 point is 65 bytes starting with 4, and the
 * auth secret is 16 bytes. The tests that register devices replace `sendPush`, so nothing is
 * encrypted with them.
 */
const P256DH = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const AUTH = Buffer.alloc(16, 3).toString('base64url');

let tmp: ReturnType<typeof tempDir>;
let redis: Awaited<ReturnType<typeof startRedis>>;
let admin: Redis;
let procs: RunningServer[];
/**
 * Filled by both servers and emptied before each test, so a ring is found here whichever process
 * sent it.
 */
let rings: { payload: any }[];
const sockets: RoomClient[] = [];

/**
 * Servers booted this way share one data directory and one Redis, which makes them two processes
 * of the same service. The payloads recorded by `sendPush` are where the tests find the callee's
 * room token.
 */
const boot = () =>
  startTestServer(tmp.dir, {
    config: { redisUrl: redis.url },
    rooms: (deps) =>
      createRooms({
        ...deps,
        sendPush: async (_sub: UnifiedPushSubscription, payload: object) => {
          rings.push({ payload });
          return true;
        },
      }),
  });

beforeAll(async () => {
  tmp = tempDir();
  redis = await startRedis(tmp.dir);
});
afterAll(async () => {
  await redis.stop();
  tmp.remove();
});
// The flush has to come before the boots, or it would wipe the keys the new servers write as they
// start. The data directory is not reset, so accounts of earlier tests are still there.
beforeEach(async () => {
  admin = new Redis(redis.url);
  await admin.flushall();
  rings = [];
  procs = [await boot(), await boot()];
});
// `splice(0)` empties the shared list while handing over its sockets, so the next test starts with
// none. Servers close after their clients and while Redis still runs.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate();
  await Promise.all(procs.map((p) => p.close()));
  admin.disconnect();
});

/**
 * Unwraps the body of a 200 answer; a setup step that fails throws with its status and body
 * instead of surfacing later as an odd undefined.
 */
function ok(a: Answer): any {
  if (a.status !== 200) throw new Error(`expected 200, got ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
}

/**
 * Keeps installation ids and push endpoints apart between tests, since the data directory outlives
 * each of them: the first pair gets a0 and b0, the next a1 and b1, unless `third` took a number in
 * between.
 */
let serial = 0;
/**
 * Ana registers on process 0 and Ben on process 1, and her invite is redeemed on his process, so
 * the setup already relies on both servers reading the same store.
 */
async function pair() {
  const n = serial++;
  const make = async (p: RunningServer, name: string, inst: string) => {
    const api = client(p.url);
    const b = ok(await api('POST', '/api/account', { body: { name } }));
    const unifiedPush = { endpoint: `https://push.example.org/${inst}`, p256dh: P256DH, auth: AUTH };
    ok(
      await api('PUT', '/api/device', {
        token: b.token,
        body: { platform: 'android', installId: inst, unifiedPush },
      }),
    );
    return { id: b.user.id as string, token: b.token as string, peer: `${b.user.id}:${inst}` };
  };
  const ana = await make(procs[0], 'Ana', `a${n}`);
  const ben = await make(procs[1], 'Ben', `b${n}`);
  const code = ok(await client(procs[0].url)('POST', '/api/invites', { token: ana.token, body: {} })).code;
  ok(await client(procs[1].url)('POST', `/api/invites/${code}/redeem`, { token: ben.token }));
  return { ana, ben };
}

/**
 * Replaces just the leading "http", so an https address would become wss.
 */
const wsBase = (p: RunningServer) => p.url.replace(/^http/, 'ws');

async function open(url: string, headers?: Record<string, string>): Promise<RoomClient> {
  const c = await RoomClient.open(url, headers);
  sockets.push(c);
  return c;
}

/**
 * Places a call on the caller's first address. `k` is also the id the call goes by afterwards:
 * dialling with "real-1" gives the key nalo:room:real-1 and a ring whose `serverCallId` is
 * "real-1".
 */
function dial(
  p: RunningServer,
  from: { id: string; token: string; peer: string },
  to: { id: string },
  k: string,
) {
  const q = new URLSearchParams({ to: to.id, k, peer: from.peer, n: '1' });
  return open(`${wsBase(p)}/api/call/ws?${q}`, { authorization: `Bearer ${from.token}` });
}

/** The keys that say something about calls, rates or sockets (not the processes' own heartbeats). */
async function stateKeys(): Promise<string[]> {
  // Redis returns keys in no fixed order; sorting lets two snapshots be compared with `toEqual`.
  return (await admin.keys('nalo:*')).filter((k) => !/^nalo:(proc|health):/.test(k)).sort();
}

const health = async (p: RunningServer) => client(p.url)('GET', '/api/health');

/**
 * Polls every 50 ms and checks at least once, even with a deadline of zero. The deadline is looked
 * at between checks, so a check that hangs is not cut short.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

it('writes nothing to Redis for a socket that is not authenticated and authorised', async () => {
  const { ana, ben } = await pair();
  const before = await stateKeys();
  // Forty characters plus the index fit the pattern of a room token, so the address parses and the
  // refusal comes from the token's check, not from a bad query.
  const junk = 'A'.repeat(40);
  for (let i = 0; i < 30; i++) {
    const p = procs[i % 2];
    const q = new URLSearchParams({ peer: `${ben.id}:b`, name: 'x', tok: junk + i, n: '1' });
    const s = await open(`${wsBase(p)}/api/call/junk-${i}/ws?${q}`);
    expect(await s.next('ended')).toEqual({ type: 'ended', reason: 'gone' });
  }
  // Here both ids are real and the address is well formed; the bearer token alone is wrong, which
  // closes the socket with 4401.
  for (let i = 0; i < 10; i++) {
    const q = new URLSearchParams({ to: ben.id, k: `nokey-${i}`, peer: ana.peer, n: '1' });
    const s = await open(`${wsBase(procs[i % 2])}/api/call/ws?${q}`, { authorization: `Bearer ${junk}` });
    expect(await s.closed).toBe(4401);
  }
  expect(await stateKeys()).toEqual(before);
  // A real call still claims its room.
  const a = await dial(procs[0], ana, ben, 'real-1');
  await a.next('peers');
  expect(await stateKeys()).toEqual(expect.arrayContaining(['nalo:room:real-1']));
  // PTTL answers -1 for a key without expiry, so this requires each state key to have one; keys
  // left behind by a process that died then vanish without help.
  for (const k of await stateKeys()) expect(await admin.pttl(k)).toBeGreaterThan(0);
});

it('says so in health and ends new calls with an error while Redis is at its memory cap', async () => {
  const { ana, ben } = await pair();
  expect((await health(procs[0])).status).toBe(200);
  // Any data set is larger than one byte, so Redis refuses writes that need memory while it still
  // answers reads.
  await admin.config('SET', 'maxmemory', '1');
  try {
    expect(await health(procs[0])).toMatchObject({ status: 503, body: { error: 'redis full' } });
    const a = await dial(procs[0], ana, ben, 'full-1');
    expect(await a.next('error')).toEqual({ type: 'error' });
  } finally {
    // Zero means no cap. It is restored in `finally` because the later tests use the same Redis.
    await admin.config('SET', 'maxmemory', '0');
  }
  expect((await health(procs[1])).status).toBe(200);
  const a = await dial(procs[0], ana, ben, 'full-2');
  await a.next('peers');
});

it('says so while Redis is down, ends new calls clearly, and uses it again once it is back', async () => {
  const { ana, ben } = await pair();
  // The test's own client goes first, as ioredis would otherwise keep trying to reconnect to the
  // stopped server; a new one is made after the restart.
  admin.disconnect();
  await redis.stop();
  const t0 = Date.now();
  expect(await health(procs[0])).toMatchObject({ status: 503, body: { error: 'redis unreachable' } });
  // Health has to report the outage promptly instead of waiting for Redis to return.
  expect(Date.now() - t0).toBeLessThan(1500);
  const a = await dial(procs[0], ana, ben, 'down-1');
  expect(await a.next('error')).toEqual({ type: 'error' });

  await redis.restart();
  admin = new Redis(redis.url);
  await until(
    async () => (await health(procs[0])).status === 200 && (await health(procs[1])).status === 200,
    'health',
  );
  // A healthy answer shows that Redis can be used again, not that both processes have announced
  // themselves; the call below crosses between them, so it waits for both heartbeats.
  await until(async () => (await admin.keys('nalo:proc:*')).length === 2, 'both processes back');
  // The subscriptions came back too: a call across the two processes rings and relays.
  const a2 = await dial(procs[0], ana, ben, 'down-2');
  await a2.next('peers');
  let tok = '';
  // The check assigns `tok` as it looks: undefined until the ring arrives, then the token, which
  // is set once the wait returns.
  await until(
    async () => !!(tok = rings.find((r) => r.payload.serverCallId === 'down-2')?.payload.metadata.tok),
    'ring',
  );
  // The room lives on process 0; Ben reaches it through process 1.
  await until(async () => (await admin.get('nalo:room:down-2')) !== null, 'the room key');
  const q = new URLSearchParams({ peer: ben.peer, name: 'x', tok, n: '2' });
  const b = await open(`${wsBase(procs[1])}/api/call/down-2/ws?${q}`);
  await b.next('peers');
  b.send({ type: 'accept', callId: 'down-2', to: ana.peer });
  expect(await a2.next('accept')).toMatchObject({ from: ben.peer });
}, 30_000);

/** Opens a seat as an app would: again after a "try again later" close. */
async function seatRetrying(p: RunningServer, k: string, peer: string, tok: string): Promise<RoomClient> {
  // Forty attempts with 250 ms between them allow about 10 s of pauses. `n` starts at 2 and grows
  // with each attempt.
  for (let attempt = 0; attempt < 40; attempt++) {
    const q = new URLSearchParams({ peer, name: 'x', tok, n: String(attempt + 2) });
    const s = await open(`${wsBase(p)}/api/call/${k}/ws?${q}`);
    // Whichever comes first decides: the "peers" message means seated, otherwise the result is the
    // close code.
    const first = await Promise.race([s.next('peers', 5000).then(() => 'peers'), s.closed.then((c) => c)]);
    if (first === 'peers') return s;
    // Another close code fails the test at once, and so does a message sent before the close: a
    // seat that should be retried must not hear that the call ended.
    expect(first).toBe(1013);
    expect(s.inbox).toEqual([]);
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('never seated');
}

it('keeps a call that crosses processes when Redis loses its data', async () => {
  const { ana, ben } = await pair();
  const a = await dial(procs[0], ana, ben, 'lost-1');
  await a.next('peers');
  let tok = '';
  await until(
    async () => !!(tok = rings.find((r) => r.payload.serverCallId === 'lost-1')?.payload.metadata.tok),
    'ring',
  );
  const b = await seatRetrying(procs[1], 'lost-1', ben.peer, tok);
  b.send({ type: 'accept', callId: 'lost-1', to: ana.peer });
  expect(await a.next('accept')).toMatchObject({ from: ben.peer });

  // Takes away the key that names the room's process, while the room itself lives on in process
  // 0's memory.
  await admin.flushall();
  // Ben's phone changes network and comes back through the process that does not hold the room.
  b.ws.close();
  // Waiting for Ben's departure first ensures that the "peer-joined" below belongs to his new
  // socket.
  await a.next('peer-left');
  const b2 = await seatRetrying(procs[1], 'lost-1', ben.peer, tok);
  await a.next('peer-joined');
  a.send({ type: 'restart', callId: 'lost-1', to: ben.peer, sdp: 'v=0 again' });
  expect(await b2.next('restart')).toMatchObject({ from: ana.peer });
  // The key is back and names process 0: the call stayed where it was and was not rebuilt on the
  // process Ben came through.
  expect(await admin.get('nalo:room:lost-1')).toBe(await procOf(procs[0]));
}, 30_000);

async function procOf(p: RunningServer): Promise<string> {
  return p.cluster!.id;
}

it('rings a browser tab on another process down its live socket, and says there when the call is over', async () => {
  const { ana, ben } = await pair();
  // Ben's linked browser, with no push service of its own, keeps its live socket on process 1.
  const { code } = ok(await client(procs[1].url)('POST', '/api/weblink', { token: ben.token }));
  const web = ok(await client(procs[1].url)('POST', '/api/weblink/claim', { body: { code } }));
  ok(
    await client(procs[1].url)('PUT', '/api/device', {
      token: web.token,
      body: { platform: 'web', installId: 'tab1' },
    }),
  );
  // Browsers cannot set an authorization header on a WebSocket, so the token travels in the
  // subprotocol list.
  const tab = new WebSocket(`${wsBase(procs[1])}/api/live`, ['nalo', `bearer.${web.token}`]);
  const frames: any[] = [];
  tab.on('message', (d) => frames.push(JSON.parse(String(d))));
  await new Promise((r) => tab.once('open', r));
  try {
    // Process 0 has to be able to learn of the tab before the call is placed, or the ring could go
    // out without it.
    await until(async () => (await admin.keys('nalo:live:*')).length === 1, 'the tab known to Redis');
    const a = await dial(procs[0], ana, ben, 'tab-1');
    await a.next('peers');
    await until(async () => frames.some((f) => f.type === 'ring'), 'the ring on the tab');
    expect(frames.find((f) => f.type === 'ring').event).toMatchObject({ serverCallId: 'tab-1' });
    a.send({ type: 'ring-cancel', callId: 'tab-1' });
    await until(async () => frames.some((f) => f.type === 'over'), 'the call-over notice');
    expect(frames.find((f) => f.type === 'over')).toEqual({ type: 'over', serverCallId: 'tab-1' });
  } finally {
    // The tab was not opened through `open`, so `afterEach` would not close it.
    tab.terminate();
  }
  await until(async () => (await admin.keys('nalo:live:*')).length === 0, 'the tab forgotten');
});

describe('across processes', () => {
  /** Carla, on process 1, a contact of both Ana and Ben. */
  async function third(ana: { token: string }, ben: { token: string }) {
    const api = client(procs[1].url);
    const b = ok(await api('POST', '/api/account', { body: { name: 'Carla' } }));
    const unifiedPush = { endpoint: `https://push.example.org/c${serial++}`, p256dh: P256DH, auth: AUTH };
    ok(
      await api('PUT', '/api/device', {
        token: b.token,
        body: { platform: 'android', installId: 'c1', unifiedPush },
      }),
    );
    for (const other of [ana, ben]) {
      const code = ok(await api('POST', '/api/invites', { token: other.token, body: {} })).code;
      ok(await api('POST', `/api/invites/${code}/redeem`, { token: b.token }));
    }
    return { id: b.user.id as string, token: b.token as string, peer: `${b.user.id}:c1` };
  }

  // Leaves an answered call whose room is on process 0 and whose callee is connected through
  // process 1; it returns once the accept has crossed to the caller.
  async function answeredOn0(ana: any, ben: any, k: string) {
    const a = await dial(procs[0], ana, ben, k);
    await a.next('peers');
    let tok = '';
    await until(
      async () => !!(tok = rings.find((r) => r.payload.serverCallId === k)?.payload.metadata.tok),
      'ring',
    );
    const b = await seatRetrying(procs[1], k, ben.peer, tok);
    b.send({ type: 'accept', callId: k, to: ana.peer });
    await a.next('accept');
    return { a, b };
  }

  it('answers "busy" for a callee in a call held by another process, and rings once it is over', async () => {
    const { ana, ben } = await pair();
    const carla = await third(ana, ben);
    const { a } = await answeredOn0(ana, ben, 'busy-1');
    // Carla's call to Ben lives on process 1; Ben's call with Ana on process 0.
    await until(async () => (await admin.hkeys(`nalo:acct:${ben.id}`)).length > 0, 'the busy entry');
    const c = await dial(procs[1], carla, ben, 'busy-2');
    expect(await c.next('busy')).toEqual({ type: 'busy' });
    // A busy callee's phone must not ring at all, so no push may have been sent for this call.
    expect(rings.filter((r) => r.payload.serverCallId === 'busy-2')).toEqual([]);
    a.send({ type: 'hangup', callId: 'busy-1', to: ben.peer });
    await until(async () => (await admin.hkeys(`nalo:acct:${ben.id}`)).length === 0, 'the entry cleared');
    const c2 = await dial(procs[1], carla, ben, 'busy-3');
    await c2.next('peers');
  });

  it('counts the calls one account has placed on every process', async () => {
    // The servers from `beforeEach` run with the default limits. Reassigning `procs` lets
    // `afterEach` close the replacements.
    await Promise.all(procs.map((p) => p.close()));
    procs = [await bootWith({ maxCallsPerUser: 1 }), await bootWith({ maxCallsPerUser: 1 })];
    const { ana, ben } = await pair();
    const carla = await third(ana, ben);
    const first = await dial(procs[0], ana, ben, 'cap-1');
    await first.next('peers');
    await until(async () => (await admin.hkeys(`nalo:acct:${ana.id}`)).length > 0, 'the placed entry');
    // Her call to Carla would live on process 1.
    const second = await dial(procs[1], ana, carla, 'cap-2');
    // One call on process 0 already fills the cap of 1, so the second is refused although process
    // 1 holds none of hers.
    expect(await second.next('error')).toEqual({ type: 'error' });
    first.send({ type: 'ring-cancel', callId: 'cap-1' });
    await until(async () => (await admin.hkeys(`nalo:acct:${ana.id}`)).length === 0, 'the entry cleared');
    const third2 = await dial(procs[1], ana, carla, 'cap-3');
    await third2.next('peers');
  });
});

function bootWith(limits: Partial<import('./limits').RoomLimits>) {
  return startTestServer(tmp.dir, {
    config: { redisUrl: redis.url },
    rooms: (deps) =>
      createRooms(
        {
          ...deps,
          sendPush: async (_sub: UnifiedPushSubscription, payload: object) => {
            rings.push({ payload });
            return true;
          },
        },
        limits,
      ),
  });
}

it("caps one address's connections over all the processes", async () => {
  await Promise.all(procs.map((p) => p.close()));
  // No call is placed in this test, so the rooms are left as they are, without a recording
  // `sendPush`.
  const withCap = () => startTestServer(tmp.dir, { config: { redisUrl: redis.url, maxConnPerAddress: 4 } });
  procs = [await withCap(), await withCap()];
  const held: Socket[] = [];
  const raw = (p: RunningServer, from: string) =>
    new Promise<Socket>((resolve, reject) => {
      // `localAddress` picks the loopback address the server sees as the client's, so one machine
      // can play several. The error listener stays after the connection is made, where rejecting
      // has no effect but keeps a reset from being thrown as an unhandled error.
      const s = connect({ host: '127.0.0.1', port: p.port, localAddress: from }, () => resolve(s));
      s.on('error', reject);
      held.push(s);
    });
  const closedSoon = (s: Socket) =>
    new Promise<boolean>((resolve) => {
      // A socket may have closed before this is called, and its "close" event would not come
      // again. An open socket costs the full 400 ms before the answer is false.
      if (s.destroyed) return resolve(true);
      const t = setTimeout(() => resolve(false), 400);
      s.once('close', () => {
        clearTimeout(t);
        resolve(true);
      });
    });
  try {
    // Two connections on each process: neither reaches 4 by itself, so the refusal of the fifth
    // shows that the counts are added up.
    for (const p of [procs[0], procs[1], procs[0], procs[1]]) {
      const s = await raw(p, '127.0.0.7');
      expect(await closedSoon(s)).toBe(false);
    }
    // The fifth, on either process, is one too many; another address is served.
    expect(await closedSoon(await raw(procs[0], '127.0.0.7'))).toBe(true);
    expect(await closedSoon(await raw(procs[1], '127.0.0.8'))).toBe(false);
    // One goes: there is room again.
    held[0].destroy();
    // The address's total is the sum of the hash's values. Four were held and one left, so it must
    // settle at 3, which also shows that the refused fifth is not counted.
    await until(
      async () => Number((await admin.hvals('nalo:conn:127.0.0.7')).reduce((a, b) => a + Number(b), 0)) === 3,
      'the count',
    );
    expect(await closedSoon(await raw(procs[1], '127.0.0.7'))).toBe(false);
  } finally {
    for (const s of held) s.destroy();
  }
}, 20_000);
