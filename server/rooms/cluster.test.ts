/**
 * Two server processes behind one Redis, sharing one data directory: the two phones of a call sit
 * on different processes and talk as if on one; glare is seen across them; a socket moving to the
 * other process, and the death of the process that held the room, leave the call going; a ring
 * times out once; revocation and the rate limits reach every process.
 */
import Redis from 'ioredis';
import { WebSocket } from 'ws';

import type { RunningServer } from '../app';
import type { UnifiedPushSubscription } from '../contract';
import { type Answer, RoomClient, client, startRedis, startTestServer, tempDir } from '../testkit';
import { createRooms } from './index';
import { MALFORMED_PEER } from '../../test/malformed';
import type { RoomLimits } from './limits';

/**
 * An uncompressed P-256 point in shape only: a 0x04 prefix and 64 filler bytes, 65 in all. The
 * sender is replaced in `boot`, so registration is the step here that has to accept it.
 */
const P256DH = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const AUTH = Buffer.alloc(16, 3).toString('base64url');

/**
 * Lives for the whole run. Only Redis is flushed between tests, so accounts and devices made
 * earlier stay in this directory.
 */
let tmp: ReturnType<typeof tempDir>;
let redis: Awaited<ReturnType<typeof startRedis>>;
/**
 * Tests that need other limits, or that stop a server, put the new ones back in here, because
 * `afterEach` closes whatever this array holds.
 */
let procs: RunningServer[];
/**
 * Filled by the replaced senders of both servers, which run inside the test's own process, so a
 * test needn't know which server rang.
 */
let rings: { endpoint: string; payload: any }[];
/**
 * One `callId:reason` entry per reported end, from either server. Comparing the whole array also
 * catches an end reported twice.
 */
let ended: string[];
const sockets: RoomClient[] = [];

/**
 * Starts one server on the shared directory and Redis. `limits` goes to the rooms and `rates` to
 * the server itself, so a rule passed in the wrong argument doesn't reach its counter.
 */
function boot(limits: Partial<RoomLimits> = {}, rates = {}): Promise<RunningServer> {
  return startTestServer(tmp.dir, {
    config: { redisUrl: redis.url },
    rates,
    rooms: (deps) =>
      createRooms(
        {
          ...deps,
          // Answers true, as the real sender does for a 2xx status, and keeps the payload so that
          // `ringFor` can read the callee's token from it.
          sendPush: async (sub: UnifiedPushSubscription, payload: object) => {
            rings.push({ endpoint: sub.endpoint, payload });
            return true;
          },
          callEnded: (id, startedAt, reason, at) => {
            ended.push(`${id}:${reason}`);
            // Passed on after recording, so the server's own handling of an ended call still runs.
            deps.callEnded(id, startedAt, reason, at);
          },
        },
        limits,
      ),
  });
}

beforeAll(async () => {
  tmp = tempDir();
  redis = await startRedis(tmp.dir);
});
afterAll(async () => {
  await redis.stop();
  tmp.remove();
});
beforeEach(async () => {
  const r = new Redis(redis.url);
  // Flushed before the servers boot: counters and rooms of the previous test are gone, and neither
  // server loses state while it runs.
  await r.flushall();
  r.disconnect();
  rings = [];
  ended = [];
  procs = [await boot(), await boot()];
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.ws.terminate();
  await Promise.all(procs.map((p) => p.close()));
});

function ok(a: Answer): any {
  // The body goes into the message because the status alone rarely tells which step of a long
  // setup failed.
  if (a.status !== 200) throw new Error(`expected 200, got ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
}

interface Person {
  id: string;
  token: string;
  peer: string;
}

/**
 * Makes install ids and push endpoints differ between pairs, since the data directory outlives
 * each test: the first pair gets a0 and b0, the second a1 and b1.
 */
let serial = 0;
/** Two contacts, made through different processes. */
async function pair(): Promise<{ ana: Person; ben: Person }> {
  const n = serial++;
  // Creates the account, then registers a device with a push endpoint under the token just
  // received. The returned `peer` joins the user id and the install id, the form that messages
  // carry in `to` and `from`.
  const make = async (p: RunningServer, name: string, inst: string): Promise<Person> => {
    const api = client(p.url);
    const b = ok(await api('POST', '/api/account', { body: { name } }));
    const unifiedPush = { endpoint: `https://push.example.org/${inst}`, p256dh: P256DH, auth: AUTH };
    ok(
      await api('PUT', '/api/device', {
        token: b.token,
        body: { platform: 'android', installId: inst, unifiedPush },
      }),
    );
    return { id: b.user.id, token: b.token, peer: `${b.user.id}:${inst}` };
  };
  const ana = await make(procs[0], 'Ana', `a${n}`);
  const ben = await make(procs[1], 'Ben', `b${n}`);
  // Made on one process and redeemed on the other, so even this setup works only if both see the
  // same invites.
  const code = ok(await client(procs[0].url)('POST', '/api/invites', { token: ana.token, body: {} })).code;
  ok(await client(procs[1].url)('POST', `/api/invites/${code}/redeem`, { token: ben.token }));
  return { ana, ben };
}

const wsBase = (p: RunningServer) => p.url.replace(/^http/, 'ws');

async function open(url: string, headers?: Record<string, string>): Promise<RoomClient> {
  const c = await RoomClient.open(url, headers);
  sockets.push(c);
  return c;
}

/**
 * Polls for up to about 2 s (200 waits of 10 ms) until a push for this call is recorded. The `tok`
 * it returns is what the callee needs for `seat`.
 */
async function ringFor(k: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const r = rings.find((x) => x.payload.serverCallId === k);
    if (r) return r.payload.metadata.tok;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error(`no ring for ${k}`);
}

/** Dials on the first address of process `p`. */
function dial(p: RunningServer, from: Person, to: Person, k: string): Promise<RoomClient> {
  // The caller picks the call id `k` and names the callee by user id alone. The bearer header
  // proves who is calling, unlike in `seat`.
  const q = new URLSearchParams({ to: to.id, k, peer: from.peer, n: '1' });
  return open(`${wsBase(p)}/api/call/ws?${q}`, { authorization: `Bearer ${from.token}` });
}

/**
 * Joins an existing call with a call token in the query and no account header. It serves the
 * callee with the token from the ring, and a returning caller with the one from its `peers`
 * message.
 */
function seat(p: RunningServer, k: string, peer: string, tok: string): Promise<RoomClient> {
  const q = new URLSearchParams({ peer, name: 'x', tok, n: '2' });
  return open(`${wsBase(p)}/api/call/${k}/ws?${q}`);
}

/** A call placed on process 0 and answered on process 1. */
async function answered(k: string) {
  const { ana, ben } = await pair();
  const a = await dial(procs[0], ana, ben, k);
  // The first `peers` message carries the caller's own token, which the takeover test needs to
  // come back without dialling again.
  const callerTok = (await a.next('peers')).tok as string;
  const ring = await ringFor(k);
  const b = await seat(procs[1], k, ben.peer, ring);
  expect((await b.next('peers')).peers).toEqual([{ peer: ana.peer, uid: ana.id }]);
  // Sent from process 1 to a peer on process 0. Waiting for it on the other side means that
  // callers of `answered` start with a call already accepted.
  b.send({ type: 'accept', callId: k, to: ana.peer, v: 3 });
  expect(await a.next('accept')).toMatchObject({ from: ben.peer, v: 3 });
  return { ana, ben, a, b, callerTok, ring };
}

describe('a call across two processes', () => {
  it('rings, answers and relays both ways, and hangs up', async () => {
    const { ana, ben, a, b } = await answered('x-ring');
    a.send({ type: 'offer', callId: 'x-ring', to: ben.peer, sdp: 'v=0 offer' });
    expect(await b.next('offer')).toMatchObject({ from: ana.peer, sdp: 'v=0 offer' });
    b.send({ type: 'answer', callId: 'x-ring', to: ana.peer, sdp: 'v=0 answer' });
    expect(await a.next('answer')).toMatchObject({ from: ben.peer, sdp: 'v=0 answer' });
    // The sender's claim of who it is never survives the relay.
    b.send({
      type: 'ice',
      callId: 'x-ring',
      to: ana.peer,
      from: 'someone:else',
      candidate: { candidate: 'c' },
    });
    expect((await a.next('ice')).from).toBe(ben.peer);
    b.send({ type: 'hangup', callId: 'x-ring', to: ana.peer });
    expect(await a.next('hangup')).toMatchObject({ from: ben.peer });
    // The hangup can reach the other phone before the end is reported, so this waits for up to
    // about 1 s.
    for (let i = 0; i < 100 && !ended.includes('x-ring:hangup'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(ended).toEqual(['x-ring:hangup']);
  });

  it("drops malformed messages from a socket of the other process at the room's own", async () => {
    const { ana, ben, a, b } = await answered('x-bad');
    // The case is spread last, so a malformed `callId` or `to` in it replaces the good value set
    // before it.
    for (const [, m] of MALFORMED_PEER) b.send({ callId: 'x-bad', to: ana.peer, ...m });
    // A valid message as a marker: one socket delivers in order, so once it arrives the bad ones
    // sent before it have already been through the relay.
    b.send({ type: 'mute', callId: 'x-bad', to: ana.peer, m: 1 });
    expect(await a.next('mute')).toEqual({
      type: 'mute',
      callId: 'x-bad',
      to: ana.peer,
      m: 1,
      from: ben.peer,
    });
    // What is left is the notice of Ben's arrival, which `answered` never reads. A malformed
    // message that got through would show up beside it.
    expect(a.inbox.map((m) => m.type)).toEqual(['peer-joined']);
  });

  it('sees glare when the two call each other through different processes', async () => {
    const { ana, ben } = await pair();
    const a = await dial(procs[0], ana, ben, 'x-glare-a');
    // The first call must be in place before the second is dialled, or there would be nothing for
    // it to collide with. The glare message then names that earlier call.
    await a.next('peers');
    const b = await dial(procs[1], ben, ana, 'x-glare-b');
    expect(await b.next('glare')).toMatchObject({ callId: 'x-glare-a' });
  });

  it('keeps the call when a phone reconnects to the other process', async () => {
    const { ana, ben, a, b, ring } = await answered('x-move');
    b.ws.close();
    expect(await a.next('peer-left')).toEqual({ type: 'peer-left', peer: ben.peer });
    // The ring token is used a second time here, so it has to stay valid for reconnecting, and on
    // a process that didn't see its first use.
    const b2 = await seat(procs[0], 'x-move', ben.peer, ring);
    await b2.next('peers');
    expect(await a.next('peer-joined')).toMatchObject({ peer: ben.peer });
    a.send({ type: 'restart', callId: 'x-move', to: ben.peer, sdp: 'v=0 restart' });
    expect(await b2.next('restart')).toMatchObject({ from: ana.peer });
  });

  it('keeps the call when the process that held its room stops: the other takes it over', async () => {
    const { ana, ben, a, b, callerTok, ring } = await answered('x-dies');
    // Process 0 is where the call was dialled. Ben's socket is on process 1, which keeps running,
    // yet it is closed with 1001 (going away) as well.
    await procs[0].close();
    // Both phones are told to come back, the one on the other process too.
    expect(await a.closed).toBe(1001);
    expect(await b.closed).toBe(1001);
    const a2 = await seat(procs[1], 'x-dies', ana.peer, callerTok);
    // Empty because Ana is the first one back: the room was taken over, but the old sockets don't
    // count as present. Ben, coming second, finds her listed.
    expect((await a2.next('peers')).peers).toEqual([]);
    const b2 = await seat(procs[1], 'x-dies', ben.peer, ring);
    expect((await b2.next('peers')).peers).toEqual([{ peer: ana.peer, uid: ana.id }]);
    a2.send({ type: 'restart', callId: 'x-dies', to: ben.peer, sdp: 'v=0 again' });
    expect(await b2.next('restart')).toMatchObject({ from: ana.peer });
    b2.send({ type: 'answer', callId: 'x-dies', to: ana.peer, sdp: 'v=0 answer' });
    expect(await a2.next('answer')).toMatchObject({ from: ben.peer });
    // Puts a running server in the place of the closed one, so `afterEach` has two to close.
    procs[0] = await boot();
  });

  it('ends a call when its installation is signed out through the other process', async () => {
    const { ben, b } = await answered('x-revoke');
    const api = client(procs[0].url);
    const devices = ok(await api('GET', '/api/devices', { token: ben.token })).devices;
    // `current` marks the device whose token made the request, here Ben's phone. It is deleted
    // through process 0 while its call socket is on process 1.
    const mine = devices.find((d: any) => d.current).id;
    ok(await api('DELETE', `/api/devices/${mine}`, { token: ben.token }));
    expect(await b.closed).toBe(4401);
  });

  it('takes an end notice on the process that does not hold the room', async () => {
    const { ana, ben, b } = await answered('x-notice');
    const q = new URLSearchParams({ peer: ana.peer });
    const r = await fetch(`${procs[1].url}/api/call/x-notice/end?${q}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ana.token}` },
    });
    expect(r.status).toBe(200);
    // The notice arrives over plain HTTP on process 1, yet Ben sees an ordinary hangup from Ana's
    // peer.
    expect(await b.next('hangup')).toMatchObject({ from: ana.peer, to: ben.peer });
  });
});

it('tells a browser tab on the other process that its contacts changed, and closes it with its account', async () => {
  const { ana } = await pair();
  // The token travels as a WebSocket subprotocol, since browsers can't set an Authorization header
  // on a WebSocket.
  const tab = new WebSocket(`${wsBase(procs[1])}/api/live`, ['nalo', `bearer.${ana.token}`]);
  const frames: string[] = [];
  tab.on('message', (d) => frames.push(String(d)));
  const closed = new Promise<number>((r) => tab.on('close', (code) => r(code)));
  await new Promise<void>((r, f) => {
    tab.once('open', () => r());
    tab.once('error', f);
  });
  try {
    const api = client(procs[0].url);
    const cruz = ok(await api('POST', '/api/account', { body: { name: 'Cruz' } }));
    const code = ok(await api('POST', '/api/invites', { token: ana.token, body: {} })).code;
    ok(await api('POST', `/api/invites/${code}/redeem`, { token: cruz.token }));
    for (let i = 0; i < 200 && !frames.includes('{"type":"people"}'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(frames).toContain('{"type":"people"}');
    ok(await api('DELETE', '/api/me', { token: ana.token }));
    // At once, not at the other process's next sweep.
    const code4401 = await Promise.race([
      closed,
      new Promise((r) => setTimeout(() => r('still open'), 2000)),
    ]);
    expect(code4401).toBe(4401);
  } finally {
    tab.terminate();
  }
});

it('closes at once the live tab of a computer signed out from the phone through the other process, and only it', async () => {
  const { ana } = await pair();
  const phone = client(procs[0].url);
  const { code } = ok(await phone('POST', '/api/weblink', { token: ana.token }));
  // The computer claims the phone's code without a token of its own and gets a separate one, so
  // the account now has two devices to tell apart.
  const computer = ok(await client(procs[1].url)('POST', '/api/weblink/claim', { body: { code } }));
  const tab = (token: string) => {
    const ws = new WebSocket(`${wsBase(procs[1])}/api/live`, ['nalo', `bearer.${token}`]);
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(String(d)));
    // Resolves with a word instead of hanging, so a tab that is never closed fails the comparison
    // with 4401. The 5 s run from the creation of the tab, not from the sign-out.
    const closed = new Promise<number | 'still open'>((r) => {
      ws.on('close', (code) => r(code));
      const t = setTimeout(() => r('still open'), 5000);
      (t as unknown as { unref?: () => void }).unref?.();
    });
    const opened = new Promise<void>((r, f) => {
      ws.once('open', () => r());
      ws.once('error', f);
    });
    return { ws, frames, closed, opened };
  };
  const computerTab = tab(computer.token);
  const phoneTab = tab(ana.token);
  try {
    // Both must be open before the sign-out; otherwise the test could pass without a live tab
    // having been closed.
    await Promise.all([computerTab.opened, phoneTab.opened]);
    const devices = ok(await phone('GET', '/api/devices', { token: ana.token })).devices;
    const id = devices.find((d: any) => d.platform === 'web').id;
    ok(await phone('DELETE', `/api/devices/${id}`, { token: ana.token }));
    // At once, not at the other process's next sweep.
    expect(await computerTab.closed).toBe(4401);
    // The token itself must be refused too, and on the process that didn't handle the deletion.
    expect((await client(procs[1].url)('GET', '/api/me', { token: computer.token })).status).toBe(401);
    // The phone's own tab on that process stays open and answered.
    phoneTab.ws.send('ping');
    // An answered ping shows that the server still serves this tab, which `readyState` alone would
    // not.
    for (let i = 0; i < 200 && !phoneTab.frames.includes('pong'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(phoneTab.frames).toContain('pong');
    expect(phoneTab.ws.readyState).toBe(WebSocket.OPEN);
  } finally {
    computerTab.ws.terminate();
    phoneTab.ws.terminate();
  }
});

describe('shared state', () => {
  it('times a ring out once, whichever process the phones are on', async () => {
    // Limits are fixed at boot, so the default pair is replaced by one that rings for 400 ms and
    // sweeps every 50 ms.
    await Promise.all(procs.map((p) => p.close()));
    procs = [
      await boot({ ringTimeoutMs: 400, sweepMs: 50 }),
      await boot({ ringTimeoutMs: 400, sweepMs: 50 }),
    ];
    const { ana, ben } = await pair();
    const a = await dial(procs[1], ana, ben, 'x-timeout');
    await a.next('peers');
    // Ben takes his seat but sends no accept, so the call is still ringing when the time runs out.
    const b = await seat(procs[0], 'x-timeout', ben.peer, await ringFor('x-timeout'));
    await b.next('peers');
    expect(await a.next('ended', 3000)).toEqual({ type: 'ended', reason: 'ring-timeout' });
    expect(await b.next('ended', 3000)).toEqual({ type: 'ended', reason: 'ring-timeout' });
    // Six sweep intervals, enough for a second process to report the same timeout if it were going
    // to.
    await new Promise((r) => setTimeout(r, 300));
    expect(ended).toEqual(['x-timeout:ring-timeout']);
  });

  it('counts account creations of every process against one limit', async () => {
    await Promise.all(procs.map((p) => p.close()));
    const rates = { account: { limit: 2, windowMs: 600_000 } };
    procs = [await boot({}, rates), await boot({}, rates)];
    const statuses = [];
    for (const p of [procs[0], procs[1], procs[0], procs[1]]) {
      statuses.push((await client(p.url)('POST', '/api/account', { body: { name: 'Eva' } })).status);
    }
    // With a limit of 2, the third and fourth attempts fail although each process has seen only
    // two. Counted per process, all four would have been 200.
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it('counts the calls an account places on every process against one ring limit', async () => {
    await Promise.all(procs.map((p) => p.close()));
    const ringRule = { limit: 1, windowMs: 600_000 };
    // This rule is one of the room limits, so it goes in the first argument of `boot`, unlike the
    // account rule above.
    procs = [await boot({ rings: ringRule }), await boot({ rings: ringRule })];
    const { ana, ben } = await pair();
    const first = await dial(procs[0], ana, ben, 'x-limit-1');
    await first.next('peers');
    // Makes sure the single allowed ring has been spent before the next calls are tried.
    await ringFor('x-limit-1');
    // A call to someone else lives with that pair, perhaps on the other process: still the same budget.
    const cruz = ok(await client(procs[1].url)('POST', '/api/account', { body: { name: 'Cruz' } }));
    const code = ok(await client(procs[0].url)('POST', '/api/invites', { token: ana.token, body: {} })).code;
    ok(await client(procs[1].url)('POST', `/api/invites/${code}/redeem`, { token: cruz.token }));
    const unifiedPush = { endpoint: 'https://push.example.org/c1', p256dh: P256DH, auth: AUTH };
    ok(
      await client(procs[1].url)('PUT', '/api/device', {
        token: cruz.token,
        body: { platform: 'android', installId: 'c1', unifiedPush },
      }),
    );
    for (const [i, k] of [
      [1, 'x-limit-2'],
      [0, 'x-limit-3'],
    ] as const) {
      // `dial` reads only the callee's id, so the peer can stay empty. The socket still opens, and
      // the refusal comes as an `error` message on it.
      const again = await dial(procs[i], ana, { id: cruz.user.id, token: cruz.token, peer: '' }, k);
      expect(await again.next('error')).toEqual({ type: 'error' });
    }
  });

  it('answers health with 503 while Redis is gone', async () => {
    expect((await client(procs[0].url)('GET', '/api/health')).status).toBe(200);
    await redis.stop();
    try {
      const r = await client(procs[0].url)('GET', '/api/health');
      expect(r).toMatchObject({ status: 503, body: { error: 'redis unreachable' } });
    } finally {
      // Restarted even when an expectation fails, because the hooks that follow use whatever
      // `redis` holds: `beforeEach` flushes it and `afterAll` stops it.
      redis = await startRedis(tmp.dir);
    }
  });
});
