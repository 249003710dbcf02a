/*
 * Runs the rooms server behind a real HTTP server on a loopback port and talks to it with real
 * WebSocket clients, while accounts, contacts, pushes and the clock are in-memory fakes. Each test
 * gets a fresh harness in `h`. The helpers build on one another: a caller dials, the callee's seat
 * token is read out of the recorded push, further sockets join with it, and one of them accepts.
 * The server's time stands still until a test moves `h.clock.t`, and time limits are then applied
 * by calling `sweep()`. Ended calls are kept outside the harness, so a second harness on the same
 * clock and secret behaves as the same server after a restart.
 */
import { statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join as joinPath } from 'node:path';

import { WebSocket } from 'ws';

import type { PushTarget, RoomDeps, UnifiedPushSubscription } from '../contract';
import { startTestServer, tempDir } from '../testkit';
import { DEFAULT_LIMITS, type RoomLimits, type RoomsServer, createRooms } from './index';
import { MALFORMED_PEER } from '../../test/malformed';
import { signRoomToken } from './token';

/**
 * Loosely typed, so a test can send wrong or extra fields and compare whole replies without
 * narrowing.
 */
type Msg = Record<string, any>;

/**
 * The key is the root of each fake identity: `ana` gives the account id `u-ana`, the bearer token
 * `tok-ana` and the device `dev-ana`.
 */
const USERS: Record<string, string> = {
  ana: 'Ana María',
  ben: 'Ben',
  cruz: 'Cruz',
  dora: 'Dora',
  eva: 'Eva',
};
/**
 * Pairs count in both directions. dora is in none of them, so a call to her is refused as
 * "stranger"; eva has to be in one, or her refusal would be "stranger" too and not "unreachable".
 */
const CONTACTS = [
  ['ana', 'ben'],
  ['ana', 'cruz'],
  ['ben', 'cruz'],
  ['ana', 'eva'],
];
/**
 * The endpoint's last part names the installation, which is how tests tell who was pushed. The
 * keys are fillers that nothing encrypts with, since `sendPush` is faked.
 */
const sub = (name: string): UnifiedPushSubscription => ({
  endpoint: `https://push.test/${name}`,
  p256dh: 'k',
  auth: 'a',
});
/**
 * ben has three installations but gets two recorded pushes per ring: the harness supplies no
 * `sendFcm`, so b3, with nothing but an FCM token, has no channel to be rung on.
 */
const TARGETS: Record<string, PushTarget[]> = {
  ana: [{ deviceId: 'dev-a1', installId: 'a1', unifiedPush: sub('a1') }],
  ben: [
    { deviceId: 'dev-b1', installId: 'b1', unifiedPush: sub('b1') },
    { deviceId: 'dev-b2', installId: 'b2', unifiedPush: sub('b2') },
    { deviceId: 'dev-b3', installId: 'b3', pushToken: 'fcm-only' },
  ],
  cruz: [{ deviceId: 'dev-c1', installId: 'c1', unifiedPush: sub('c1') }],
  // eva has only an FCM token: nobody can be rung.
  eva: [{ deviceId: 'dev-e1', installId: 'e1', pushToken: 'fcm' }],
};
/**
 * What the fake `ice` returns. The first test expects the servers to reach the caller with a `ttl`
 * and without the `turn` flag.
 */
const ICE = { iceServers: [{ urls: 'stun:127.0.0.1:3478' }], turn: false };
/**
 * The fake clock's starting point, and so the `startedAt` of a call placed before a test moves the
 * clock.
 */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * The default for each harness, so seat tokens signed before a restart still verify after it.
 */
const SECRET = 'room-secret-for-tests-0123456789abcdef';

/** Kept across a harness's restarts, as the server's database keeps them. */
const endedCalls = new Map<string, string>();

/**
 * One call of the fake `sendPush`: either a ring, with the seat token in its metadata, or a later
 * "call-over" notice for the same call.
 */
interface Push {
  sub: UnifiedPushSubscription;
  payload: any;
  /**
   * In seconds, unlike the limits, which are in milliseconds.
   */
  ttl: number;
}

/**
 * A running server with the handles a test needs to steer and observe it.
 */
interface Harness {
  ws: string;
  http: string;
  rooms: RoomsServer;
  pushes: Push[];
  /**
   * An object and not a number: the server reads `t` through it at each `now()`, and a restart
   * hands the same object to the next harness so that time goes on.
   */
  clock: { t: number };
  /**
   * Set to false, pushes are still recorded but reported as not taken.
   */
  pushOk: { value: boolean };
  close(): Promise<void>;
}

/**
 * Small enough to reach in a few steps: four peers fill a room, the 21st frame in a burst closes
 * its socket, a 5000-character SDP is over the frame size, and a ring ends after 20 s of the fake
 * clock.
 */
const LIMITS: Partial<RoomLimits> = {
  ringTimeoutMs: 20_000,
  socketIdleMs: 30_000,
  maxPeersPerRoom: 4,
  msgBurst: 20,
  maxFrameBytes: 4096,
  sweepMs: 3_600_000,
};

/**
 * Builds the fakes, the rooms and an HTTP server around them, and resolves once it is listening.
 * Given the clock and secret of an earlier harness it stands for that server coming back.
 */
async function start(
  opts: { clock?: { t: number }; secret?: string; limits?: Partial<RoomLimits> } = {},
): Promise<Harness> {
  // A new object per harness by default, so time moved in one test does not leak into the next.
  const clock = opts.clock ?? { t: T0 };
  const pushes: Push[] = [];
  const pushOk = { value: true };
  // Takes the bare name, without `u-`; a name not in `USERS` gives null, which is how unknown
  // tokens and callees without an account arise.
  const account = (id: string) => (USERS[id] ? { id: 'u-' + id, name: USERS[id] } : null);
  // Account ids come back from the server with their prefix: `u-zed` becomes `zed`, which `USERS`
  // does not have.
  const bare = (id: string) => id.replace(/^u-/, '');
  // The optional `sendFcm`, `live` and `accountState` are left out, so Web Push is the one ring
  // channel here and the registry's `touch` returns at once.
  const deps: RoomDeps = {
    // `tok-ana` gives account `u-ana` on device `dev-ana`. The prefix is checked first, so some
    // other string is not sliced into a name by accident.
    userByToken: (token) => {
      const a = token.startsWith('tok-') ? account(token.slice(4)) : null;
      return a ? { ...a, device: 'dev-' + token.slice(4) } : null;
    },
    // Revocation is covered on the real store (seats.test.ts).
    deviceAlive: () => true,
    // The start time is part of the key, so an entry matches the same call and not another one
    // that reuses its id. `void` drops the Map that `set` returns.
    callEnded: (id, startedAt, reason) => void endedCalls.set(`${id}@${startedAt}`, reason),
    endedCall: (id, startedAt) => endedCalls.get(`${id}@${startedAt}`) ?? null,
    user: (id) => account(bare(id)),
    // Ids arrive prefixed and in either order, so both are stripped and the pair is tried both
    // ways round.
    areContacts: (a, b) =>
      CONTACTS.some(([x, y]) => (x === bare(a) && y === bare(b)) || (x === bare(b) && y === bare(a))),
    pushTargets: (id) => TARGETS[bare(id)] ?? [],
    // Recorded before the result is known, so a refused push still shows up in `pushes` and
    // `calleeTok` can read the seat token from it.
    sendPush: async (s, payload, ttl) => {
      pushes.push({ sub: s, payload, ttl });
      return pushOk.value;
    },
    ice: () => ICE,
    now: () => clock.t,
    roomSecret: opts.secret ?? SECRET,
  };
  // Later spreads win: a harness's own limits replace those of `LIMITS`.
  const rooms = createRooms(deps, { ...LIMITS, ...opts.limits });
  // `handleHttp` resolves to whether it took the request. The 404 is written just when it did not,
  // as a second `writeHead` on an answered request would throw.
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    void rooms.handleHttp(req, res, url).then((taken) => {
      if (!taken) res.writeHead(404).end();
    });
  });
  // Once there is an "upgrade" listener, Node leaves the socket to it; without the destroy a
  // refused client would wait on an open connection.
  server.on('upgrade', (req, socket, head) => {
    if (!rooms.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free one, so the address can be read no sooner than the listen
  // callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    ws: `ws://127.0.0.1:${port}`,
    http: `http://127.0.0.1:${port}`,
    rooms,
    pushes,
    clock,
    pushOk,
    // The rooms go first: `server.close` calls back when its connections have ended, and an open
    // WebSocket would hold it up.
    close: async () => {
      rooms.close();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A real socket with an inbox, so a test can wait for the next message of a type. */
class Client {
  /**
   * Messages in order of arrival. They stay here until `next` takes them, so a test that wants
   * silence has to drain or empty it first.
   */
  inbox: Msg[] = [];
  /**
   * The close code. The promise is made in the constructor, so a close that happens before a test
   * awaits it is not missed.
   */
  closed: Promise<number>;
  /**
   * Wakes the `next` that is waiting. There is one slot, so two `next` calls must not wait on the
   * same client at once.
   */
  private wake: (() => void) | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      // The server answers "ping" with the bare text `pong`, which is not JSON; it is wrapped so
      // `next('pong')` finds it like the rest.
      this.inbox.push(text === 'pong' ? { type: 'pong' } : JSON.parse(text));
      this.wake?.();
    });
    // Resolves for a clean close and for a cut connection alike; the latter gives 1006.
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)));
  }

  /**
   * Resolves when the handshake is done, which does not mean the call was accepted: refusals
   * arrive afterwards as messages.
   */
  static open(
    url: string,
    opts?: { headers?: Record<string, string>; protocols?: string[] },
  ): Promise<Client> {
    const ws = new WebSocket(url, opts?.protocols ?? [], { headers: opts?.headers });
    // Wrapped before "open", so the message listener is in place when the server's first message
    // follows right behind the handshake.
    const c = new Client(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(c));
      // Rejects a failed handshake. After "open" the reject has no effect, but the listener still
      // catches a first "error" event, which would otherwise be thrown.
      ws.once('error', reject);
    });
  }

  /**
   * Strings go out as they are, which is how a test sends "ping"; objects are sent as JSON.
   */
  send(msg: Msg | string) {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The next message of this type; messages of other types stay in the inbox. */
  async next(type: string, ms = 2000): Promise<Msg> {
    // Fixed once, so messages of other types that wake the loop do not extend the wait.
    const deadline = Date.now() + ms;
    for (;;) {
      // Looks in the inbox before waiting, as the message may have come already, and takes the
      // oldest match.
      const i = this.inbox.findIndex((m) => m.type === type);
      if (i >= 0) return this.inbox.splice(i, 1)[0];
      const left = deadline - Date.now();
      // The inbox goes into the error, so a failed test shows what came in place of the expected
      // message.
      if (left <= 0) throw new Error(`no "${type}"; inbox: ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        // Nothing is awaited between the look at the inbox and this assignment, so no message can
        // slip in between. After a wake the loop looks again, as the new message may be of another
        // type.
        this.wake = () => {
          clearTimeout(t);
          r();
        };
      });
    }
  }

  /** Waits briefly and returns the types that arrived, without consuming them. */
  async quiet(ms = 80): Promise<string[]> {
    // Real time, not the fake clock: it gives frames on the loopback connection a chance to
    // arrive.
    await new Promise((r) => setTimeout(r, ms));
    // Includes what was in the inbox before the wait.
    return this.inbox.map((m) => m.type);
  }

  /**
   * Waits for the close on this side. The server may handle it slightly later, so tests that
   * depend on that wait for the other side's "peer-left".
   */
  close() {
    this.ws.close();
    return this.closed;
  }
}

/**
 * Replaced in the middle of a test by `restart`, so helpers read it when they run and do not hold
 * on to it.
 */
let h: Harness;
/**
 * Not reset between tests: `endedCalls` outlives them, so default call ids must not repeat across
 * the file.
 */
let seq = 0;
/**
 * Sockets opened through the helpers, cut after each test or by a restart.
 */
const clients: Client[] = [];

beforeEach(async () => {
  h = await start();
});
afterEach(async () => {
  // Cut before the server closes, without a closing handshake. `splice(0)` empties the shared list
  // as it hands the clients over, so the next test starts with none.
  for (const c of clients.splice(0)) c.ws.terminate();
  await h.close();
});

const track = (c: Client) => (clients.push(c), c);

/**
 * `k` is the call id the caller chose, and `n` counts connection attempts: 1 for a new call,
 * higher in the tests that reconnect.
 */
function firstUrl(p: { to: string; k: string; peer: string; video?: boolean; n?: number; ice?: boolean }) {
  const q = new URLSearchParams({ to: p.to, k: p.k, peer: p.peer });
  if (p.video) q.set('video', '1');
  q.set('n', String(p.n ?? 1));
  if (p.ice) q.set('ice', '1');
  return `${h.ws}/api/call/ws?${q}`;
}

/** The caller's first address with the bearer header. */
async function dial(
  opts: {
    from?: string;
    /**
     * Defaults to the first letter of the name and "1": `ana` gives `a1`, hence the peer id
     * `u-ana:a1`.
     */
    inst?: string;
    to?: string;
    /**
     * Given when a test dials an existing call again; left out, a new id is made.
     */
    k?: string;
    n?: number;
    video?: boolean;
    ice?: boolean;
  } = {},
) {
  const from = opts.from ?? 'ana';
  const k = opts.k ?? `call-${++seq}`;
  const peer = `u-${from}:${opts.inst ?? from[0] + '1'}`;
  // Opening succeeds even for a call that is then refused, so the caller of `dial` reads the
  // outcome from the inbox.
  const c = track(
    await Client.open(
      firstUrl({ to: 'u-' + (opts.to ?? 'ben'), k, peer, video: opts.video, n: opts.n, ice: opts.ice }),
      {
        headers: { authorization: `Bearer tok-${from}` },
      },
    ),
  );
  return { c, k, peer };
}

/** A caller whose room exists: returns its socket, call id and room token. */
async function ringing(opts: Parameters<typeof dial>[0] = {}) {
  // Takes the "peers" message out of the inbox and returns it as `peers`, so tests can still check
  // it.
  const d = await dial(opts);
  const peers = await d.c.next('peers');
  // `tok` is the caller's own seat and `ctok` the callee's; they are not interchangeable. Waiting
  // for `ctok` also means at least one ring push has been recorded.
  return { ...d, tok: peers.tok as string, ctok: await calleeTok(d.k), peers };
}

/** The callee's seat token that the ring pushed for this call. */
async function calleeTok(k: string): Promise<string> {
  // The push is sent asynchronously and may come after the caller's "peers", hence the polling:
  // 100 tries of 5 ms, about half a second.
  for (let i = 0; i < 100; i++) {
    // `find` gives the oldest record of the call, which is the ring. A "call-over" push has the
    // same `serverCallId` but no metadata.
    const p = h.pushes.find((x) => x.payload.serverCallId === k);
    if (p) return p.payload.metadata.tok;
    await new Promise((r) => setTimeout(r, 5));
  }
  return '';
}

/**
 * The per-call address, open to either side. There is no bearer header here: the seat token admits
 * the socket, and it has to suit the peer id.
 */
async function join(id: string, peer: string, tok: string, n = 1, ice = false) {
  const q = new URLSearchParams({ peer, name: 'x', tok, n: String(n) });
  if (ice) q.set('ice', '1');
  return track(await Client.open(`${h.ws}/api/call/${id}/ws?${q}`));
}

const post = (path: string, init: { token?: string; body?: unknown } = {}) =>
  fetch(h.http + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  }).then(async (r) => ({ status: r.status, body: await r.json() }));

/** Answers a call from ben's installation b1 and lets a second one, b2, ring. */
async function answered() {
  // Ends with b1 in the call and b2 sent away, while the caller's socket stays open.
  const call = await ringing();
  const b1 = await join(call.k, 'u-ben:b1', call.ctok);
  const b2 = await join(call.k, 'u-ben:b2', call.ctok);
  // b2 must be in the room before the accept, or it would be turned away on joining and not ended
  // as a ringing installation.
  await b2.next('peers');
  b1.send({ type: 'accept', callId: call.k, to: call.peer, v: 3, vid: 1 });
  // The relay passes the message on and moves the room in the same synchronous step, so once the
  // caller has the accept the room is answered.
  await call.c.next('accept');
  return { ...call, b1, b2 };
}

describe('ringing', () => {
  it('pushes the incoming-call payload to every UnifiedPush installation of the callee', async () => {
    const call = await ringing({ video: true, ice: true });
    expect(call.peers).toEqual({
      type: 'peers',
      peers: [],
      tok: expect.stringMatching(/^[A-Za-z0-9_-]{16,512}$/),
      ice: { iceServers: ICE.iceServers, ttl: 3600 },
    });
    // Time for the second push, and for a wrong third one, to be recorded.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.pushes.map((p) => p.sub.endpoint)).toEqual(['https://push.test/b1', 'https://push.test/b2']);
    expect(h.pushes[0].payload).toEqual({
      serverCallId: call.k,
      caller: { id: 'u-ana', displayName: 'Ana María' },
      metadata: { tok: call.ctok, room: 'c-' + call.k },
      startedAt: new Date(T0).toISOString(),
      hasVideo: true,
    });
    // The 20 000 ms ring limit in seconds, rounded up.
    expect(h.pushes[0].ttl).toBe(20);
  });

  // Browsers cannot set headers on a WebSocket, so the bearer token travels as a subprotocol. The
  // server picks `nalo`, and the token is not echoed in the handshake.
  it('accepts the token in the subprotocol list and answers with "nalo"', async () => {
    const q = new URLSearchParams({ to: 'u-ben', k: 'sp-1', peer: 'u-ana:a1', n: '1' });
    const c = track(await Client.open(`${h.ws}/api/call/ws?${q}`, { protocols: ['nalo', 'bearer.tok-ana'] }));
    expect(c.ws.protocol).toBe('nalo');
    expect((await c.next('peers')).tok).toEqual(expect.any(String));
  });

  // None of the sends returned true and no installation of the callee joined, so `ring` calls
  // `unreached`. `ringing()` still works here because refused pushes are recorded.
  it('tells the caller "unreachable" when every push is refused', async () => {
    h.pushOk.value = false;
    const { c } = await ringing();
    await c.next('unreachable');
    expect(await c.closed).toBe(1000);
  });

  // What must already be going on for the refusal to occur; null when the accounts alone cause it.
  type Setup = (() => Promise<unknown>) | null;
  const refusals: [string, Parameters<typeof dial>[0], string, Setup][] = [
    ['an unknown token', { from: 'nobody' }, 'error', null],
    ['a callee without account', { to: 'zed' }, 'nouser', null],
    ['a callee who is no contact', { to: 'dora' }, 'stranger', null],
    ['oneself', { to: 'ana' }, 'error', null],
    ['a callee nobody can ring', { to: 'eva' }, 'unreachable', null],
    // ben's b1 is in an answered call with ana (caller a1), so cruz hears "busy".
    ['a callee in another call', { from: 'cruz', to: 'ben' }, 'busy', answered],
    // ana's a1 is in a call; her a2 dialling cruz is told she is busy elsewhere.
    ['a caller already in a call elsewhere', { inst: 'a2', to: 'cruz' }, 'busy-self', answered],
  ];
  it.each(refusals)('refuses %s', async (_, opts, type, setup) => {
    // Before the pushes are counted, as a setup call sends rings of its own.
    await setup?.();
    const pushed = h.pushes.length;
    const { c } = await dial(opts);
    const msg = await c.next(type);
    // An exact match: a refusal carries its type and nothing about the callee.
    expect(msg).toEqual({ type });
    await c.closed;
    // A refused call rings nobody.
    expect(h.pushes.length).toBe(pushed);
  });

  it('counts a call as busy only while both of its seats are connected', async () => {
    // ana's app went away mid-call (a reload, a killed app): neither side is busy meanwhile.
    const call = await answered();
    await call.c.close();
    // Shows the server has handled the close. Until then the caller's seat would still count as
    // connected and ben as busy.
    await call.b1.next('peer-left');
    // b1 is still connected, but `busyPeers` wants both seats in `conns`, and the caller's is
    // missing; the same goes for ana's side below.
    const { c: toBen } = await dial({ from: 'cruz', to: 'ben' });
    expect((await toBen.next('peers')).type).toBe('peers');
    const { c: fromAna } = await dial({ inst: 'a2', to: 'cruz' });
    expect((await fromAna.next('peers')).type).toBe('peers');
  });

  // The bearer token is ana's while the peer id names cruz's account, so she cannot speak as
  // someone else.
  it("refuses a peer id that is not the caller's own", async () => {
    const c = track(
      await Client.open(firstUrl({ to: 'u-ben', k: 'fake-1', peer: 'u-cruz:c1' }), {
        headers: { authorization: 'Bearer tok-ana' },
      }),
    );
    await c.next('error');
  });

  it('sends "glare" with the other call when two people call each other', async () => {
    const ana = await ringing();
    await new Promise((r) => setTimeout(r, 20));
    // ana's ring to ben is still going, so ben is pointed to that call and no second one rings.
    const { c: ben } = await dial({ from: 'ben', to: 'ana' });
    const glare = await ben.next('glare');
    expect(glare).toEqual({ type: 'glare', callId: ana.k, room: 'c-' + ana.k, tok: expect.any(String) });
    // The callee's seat of the other call: it opens ben's side, never ana's.
    expect((await (await join(ana.k, 'u-ben:b1', glare.tok)).next('peers')).type).toBe('peers');
    // The same token with ana's own peer id: a callee's seat does not open the caller's side.
    expect((await (await join(ana.k, ana.peer, glare.tok)).next('error')).type).toBe('error');
    // ben's dial must not have rung ana's installation.
    expect(h.pushes.filter((p) => p.sub.endpoint.endsWith('/a1'))).toEqual([]);
  });

  it('ends an unanswered ring with "ring-timeout" and tells a late reconnect the same', async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    // 19 000 ms is under the 20 000 ms limit, so this sweep leaves the ring alone.
    h.clock.t += 19_000;
    h.rooms.sweep();
    expect(await call.c.quiet()).not.toContain('ended');
    // Now exactly 20 000 ms since the start: the limit itself already counts as over.
    h.clock.t += 1_000;
    h.rooms.sweep();
    for (const c of [call.c, b1])
      expect(await c.next('ended')).toEqual({ type: 'ended', reason: 'ring-timeout' });
    // Taken after both "ended" messages, so pushes sent for the end of the ring are not mistaken
    // for a new ring.
    const pushed = h.pushes.length;
    const again = await dial({ k: call.k, n: 2 });
    expect(await again.c.next('ended')).toEqual({ type: 'ended', reason: 'ring-timeout' });
    expect(h.pushes.length).toBe(pushed);
  });

  it('lets the caller reconnect on either address without ringing again', async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    // Both rings must be recorded before the count is compared with the one after the reconnects.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.pushes).toHaveLength(2);
    await call.c.close();
    expect(await b1.next('peer-left')).toEqual({ type: 'peer-left', peer: call.peer });

    // The same call id on the first address finds the live room, so the caller gets its place and
    // the same token back.
    const first = await dial({ k: call.k, n: 2 });
    expect(await first.c.next('peers')).toMatchObject({
      tok: call.tok,
      peers: [{ peer: 'u-ben:b1', uid: 'u-ben' }],
    });
    expect(await b1.next('peer-joined')).toEqual({ type: 'peer-joined', peer: call.peer, uid: 'u-ana' });

    // Joins while the caller's previous socket is still open, so one peer id briefly has two.
    const perCall = await join(call.k, call.peer, call.tok, 3);
    expect((await perCall.next('peers')).tok).toBe(call.tok);
    // The older socket is the one closed, with a code that sets a replacement apart from an ended
    // call.
    expect(await first.c.closed).toBe(4409);
    // The peer id did not leave the room, so the callee must not hear that it did. The "peer-left"
    // of the first close was taken out above.
    expect(await b1.quiet()).not.toContain('peer-left');
    expect(h.pushes).toHaveLength(2);
  });
});

describe('answering', () => {
  it('relays "accept", ends the other installations with "answered-elsewhere" and reports it on reconnect', async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    // An exact match: the callee's "peers" lists the caller and contains no `tok`.
    expect(await b1.next('peers')).toEqual({ type: 'peers', peers: [{ peer: call.peer, uid: 'u-ana' }] });
    expect(await call.c.next('peer-joined')).toEqual({ type: 'peer-joined', peer: 'u-ben:b1', uid: 'u-ben' });
    const b2 = await join(call.k, 'u-ben:b2', call.ctok);
    await b2.next('peers');

    b1.send({ type: 'ringing', callId: call.k, to: call.peer });
    expect(await call.c.next('ringing')).toEqual({
      type: 'ringing',
      callId: call.k,
      to: call.peer,
      from: 'u-ben:b1',
    });
    b1.send({ type: 'accept', callId: call.k, to: call.peer, v: 3, vid: 1 });
    expect(await call.c.next('accept')).toMatchObject({ from: 'u-ben:b1', v: 3, vid: 1 });
    expect(await b2.next('ended')).toEqual({ type: 'ended', reason: 'answered-elsewhere' });
    await b2.closed;
    expect(await call.c.next('peer-left')).toEqual({ type: 'peer-left', peer: 'u-ben:b2' });

    // The call is live but taken, so a newcomer with a valid seat gets the same answer as the one
    // that was ringing.
    const late = await join(call.k, 'u-ben:b3', call.ctok);
    expect(await late.next('ended')).toEqual({ type: 'ended', reason: 'answered-elsewhere' });

    // A caller that was away when the accept came learns of it here, with the `v` that b1 sent.
    const back = await join(call.k, call.peer, call.tok, 2);
    expect(await back.next('peers')).toMatchObject({ accepted: 'u-ben:b1', acceptedV: 3 });
  });

  it.each(['decline', 'busy'])('"%s" from one installation ends the ring for all', async (type) => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    const b2 = await join(call.k, 'u-ben:b2', call.ctok);
    await b2.next('peers');
    // Without `to` the message goes to the other side, here the caller. b2 is on the sender's side
    // and hears of it through the server's own "ended".
    b1.send({ type, callId: call.k });
    expect(await call.c.next(type)).toEqual({ type, callId: call.k, from: 'u-ben:b1' });
    expect(await b2.next('ended')).toEqual({ type: 'ended', reason: type });
    // The room is gone by now; the reason comes from what is kept of the ended call.
    const late = await join(call.k, 'u-ben:b3', call.ctok);
    expect(await late.next('ended')).toEqual({ type: 'ended', reason: type });
    // The caller's next call to ben is not refused as busy.
    expect((await ringing()).tok).toEqual(expect.any(String));
  });

  it('tells the installations it rang that the ring is over: the others on an answer, all on an end', async () => {
    // Polls until `n` notices are there, up to about half a second, and returns what it found so
    // the caller's check reports a shortfall.
    const overs = async (k: string, n: number) => {
      for (let i = 0; i < 100 && over(k).length < n; i++) await new Promise((r) => setTimeout(r, 5));
      return over(k);
    };
    const over = (k: string) =>
      h.pushes
        .filter((p) => p.payload.type === 'call-over' && p.payload.serverCallId === k)
        .map((p) => p.sub.endpoint);
    const call = await answered();
    // b1 answered and is left out, and b3 has no usable channel, which leaves b2.
    expect(await overs(call.k, 1)).toEqual(['https://push.test/b2']);
    call.c.send({ type: 'hangup', callId: call.k, to: 'u-ben:b1' });
    await call.b1.next('hangup');
    expect(await call.b1.quiet()).not.toContain('over');
    // Still one: `ringOver` clears `room.rang` on its first run, so the hangup finds nobody left
    // to tell.
    expect(over(call.k)).toHaveLength(1);

    // Unlike an answer, both of these tell each rung installation, even b1 that declined. The
    // pushes run independently, so the result is sorted before comparing.
    for (const end of ['ring-cancel', 'decline'] as const) {
      const rung = await ringing();
      const b1 = await join(rung.k, 'u-ben:b1', rung.ctok);
      await b1.next('peers');
      if (end === 'decline') b1.send({ type: 'decline', callId: rung.k });
      else rung.c.send({ type: 'ring-cancel', callId: rung.k });
      expect((await overs(rung.k, 2)).sort()).toEqual(['https://push.test/b1', 'https://push.test/b2']);
    }
  });

  it('"ring-cancel" ends the ring; a late installation learns it as a missed call', async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    call.c.send({ type: 'ring-cancel', callId: call.k });
    // An installation in the room gets the caller's message itself; one that comes later gets
    // "ended" with the reason `cancel`.
    expect(await b1.next('ring-cancel')).toEqual({ type: 'ring-cancel', callId: call.k, from: call.peer });
    const late = await join(call.k, 'u-ben:b2', call.ctok);
    expect(await late.next('ended')).toEqual({ type: 'ended', reason: 'cancel' });
  });
});

describe('relaying', () => {
  it('sets `from` itself, routes `to` to one installation and drops what it must not relay', async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    const b2 = await join(call.k, 'u-ben:b2', call.ctok);
    await b2.next('peers');

    // Carries a false `from`; the server puts in the peer id of the sending socket.
    call.c.send({ type: 'offer', callId: call.k, to: 'u-ben:b1', from: 'u-ben:b2', sdp: 'v=0' });
    expect(await b1.next('offer')).toEqual({
      type: 'offer',
      callId: call.k,
      to: 'u-ben:b1',
      from: call.peer,
      sdp: 'v=0',
    });
    // No `to`: it goes to the whole other side, which for a callee is the caller alone, so b2
    // stays quiet.
    b1.send({ type: 'mute', callId: call.k, m: 1, from: 'u-cruz:c1' });
    expect(await call.c.next('mute')).toMatchObject({ from: 'u-ben:b1', m: 1 });
    expect(await b2.quiet()).toEqual([]);
    // Drops what is left from joining, so the check for silence below sees new messages alone.
    b1.inbox.length = 0;

    // Server-only types, unknown types, absent and same-side targets go nowhere.
    call.c.send({ type: 'ended', reason: 'decline' });
    call.c.send({ type: 'glare', callId: 'x', room: 'c-x', tok: 'y' });
    call.c.send({ type: 'peers', peers: [] });
    call.c.send({ type: 'whatever', callId: call.k });
    // No such peer is in the room, so the relay finds no target. A hangup aimed at one's own side
    // is dropped as well and, while ringing, moves nothing.
    call.c.send({ type: 'ice', callId: call.k, to: 'u-ben:b9', candidate: {} });
    b1.send({ type: 'hangup', callId: call.k, to: 'u-ben:b2' });
    expect(await b2.quiet()).toEqual([]);
    expect(await b1.quiet()).toEqual([]);
  });

  it("relays only the fields of each message's type", async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    await b1.next('peers');
    // Names that mean something in the server's own messages, plus an unknown one: none of them
    // may reach the other side.
    const junk = { tok: call.ctok, peers: [], reason: 'decline', extra: 'x'.repeat(100) };
    call.c.send({ type: 'offer', callId: call.k, to: 'u-ben:b1', sdp: 'v=0', ...junk });
    expect(await b1.next('offer')).toEqual({
      type: 'offer',
      callId: call.k,
      to: 'u-ben:b1',
      sdp: 'v=0',
      from: call.peer,
    });
    // The filter reaches into the nested object too: `x` is dropped from the candidate as `m` is
    // from the message.
    const candidate = { candidate: 'candidate:1 1 udp 1 192.0.2.1 9 typ host', sdpMid: '0', x: 1 };
    call.c.send({ type: 'ice', callId: call.k, to: 'u-ben:b1', candidate, m: 1 });
    expect(await b1.next('ice')).toEqual({
      type: 'ice',
      callId: call.k,
      to: 'u-ben:b1',
      candidate: { candidate: candidate.candidate, sdpMid: '0' },
      from: call.peer,
    });
    // `sdp` is valid in an offer but not in an accept, so the allowed fields depend on the type.
    b1.send({ type: 'accept', callId: call.k, to: call.peer, v: 3, vid: 1, sdp: 'v=0', ...junk });
    expect(await call.c.next('accept')).toEqual({
      type: 'accept',
      callId: call.k,
      to: call.peer,
      v: 3,
      vid: 1,
      from: 'u-ben:b1',
    });
  });

  it('admits only the two accounts of the call on the per-call address', async () => {
    const call = await ringing();
    // A token that does not verify is answered with "ended", as for a call that is gone; a good
    // token shown by the wrong account gives "error". The changed ending picks `BB` when the token
    // already ends in `AA`, so it does differ.
    const cases: [string, string, string][] = [
      ['u-cruz:c1', call.tok, 'error'],
      ['u-cruz:c1', call.ctok, 'error'],
      ['u-ben:b1', call.ctok.slice(0, -2) + (call.ctok.endsWith('AA') ? 'BB' : 'AA'), 'ended'],
      ['u-ben:b1', call.ctok, 'peers'],
    ];
    for (const [peer, tok, type] of cases)
      expect((await (await join(call.k, peer, tok)).next(type)).type).toBe(type);
  });

  it('survives malformed frames, answers "ping", and keeps relaying', async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    await b1.next('peers');
    const bad: (string | Buffer)[] = [
      'not json',
      '[1,2]',
      'null',
      '42',
      '{"type":7}',
      '{"callId":"x"}',
      '{"type":"ice","to":5}',
      Buffer.from('{"type":"mute"}'),
      JSON.stringify({ type: 'offer', sdp: 'x'.repeat(5000) }),
    ];
    // Nine frames: text that is not JSON, JSON of the wrong shape, a binary frame, and one over
    // the 4096-byte limit.
    for (const f of bad) call.c.ws.send(f, { binary: Buffer.isBuffer(f) });
    // Frames on a socket are handled in order, so the pong shows that the bad ones were dealt with
    // and the socket survived them.
    call.c.send('ping');
    await call.c.next('pong');
    call.c.send({ type: 'mute', callId: call.k, m: 0 });
    expect(await b1.next('mute')).toMatchObject({ m: 0, from: call.peer });
    // The mute was taken out above, so an empty inbox means none of the bad frames got through.
    expect(b1.inbox).toEqual([]);
  });

  it('drops malformed messages of the known types unrelayed, and they move nothing', async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    const b2 = await join(call.k, 'u-ben:b2', call.ctok);
    await b1.next('peers');
    await b2.next('peers');
    // The joins are announced to those already in the room: b1 hears of b2, and the caller of
    // both. They are taken out so the silence checks can be exact.
    await b1.next('peer-joined');
    await call.c.next('peer-joined');
    await call.c.next('peer-joined');
    // Sent from both sides, since the same type moves the room differently for caller and callee.
    // `m` is spread last, so its own fields win over the defaults.
    for (const [, m] of MALFORMED_PEER) {
      call.c.send({ callId: call.k, ...m });
      b1.send({ callId: call.k, to: call.peer, ...m });
    }
    // A valid message from each side as an end marker: anything wrongly relayed before it would be
    // in the inbox by the time it arrives.
    call.c.send({ type: 'mute', callId: call.k, m: 1 });
    b1.send({ type: 'mute', callId: call.k, to: call.peer, m: 0 });
    expect(await call.c.next('mute')).toEqual({
      type: 'mute',
      callId: call.k,
      to: call.peer,
      m: 0,
      from: 'u-ben:b1',
    });
    expect(await b2.next('mute')).toEqual({ type: 'mute', callId: call.k, m: 1, from: call.peer });
    // Nothing else came, and a malformed "accept", "decline" or "ring-cancel" ended no ring.
    expect(await call.c.quiet()).toEqual([]);
    expect(await b1.next('mute')).toMatchObject({ m: 1, from: call.peer });
    expect(await b1.quiet()).toEqual([]);
    expect(await b2.quiet()).toEqual([]);
    // The accept still works and still ends b2, so the call was ringing all along.
    b1.send({ type: 'accept', callId: call.k, to: call.peer, v: 3, vid: 1 });
    expect(await call.c.next('accept')).toMatchObject({ from: 'u-ben:b1' });
    expect(await b2.next('ended')).toEqual({ type: 'ended', reason: 'answered-elsewhere' });
  });

  it('closes a socket past the per-socket frame rate, and only that one', async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    await b1.next('peers');
    const candidate = (i: number) => ({ candidate: `candidate:${i} 1 udp 1 192.0.2.1 9 typ host` });
    // The fake clock stands still, so the 30 frames count as one burst: 20 are relayed, then the
    // socket is closed.
    for (let i = 0; i < 30; i++)
      b1.send({ type: 'ice', callId: call.k, to: call.peer, candidate: candidate(i) });
    expect(await b1.closed).toBe(1008);
    // Comes after the relayed candidates on the caller's socket, so all of them can be counted
    // now.
    await call.c.next('peer-left');
    expect(call.c.inbox.filter((m) => m.type === 'ice')).toHaveLength(20);
    // The room and the caller's socket go on.
    const b2 = await join(call.k, 'u-ben:b2', call.ctok);
    await b2.next('peers');
    call.c.send({ type: 'ice', callId: call.k, to: 'u-ben:b2', candidate: { candidate: 'c99' } });
    expect(await b2.next('ice')).toMatchObject({ candidate: { candidate: 'c99' }, from: call.peer });
  });

  it('closes sockets past their limits', async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    await b1.next('peers');

    // Room full: the caller and four installations would be five.
    await join(call.k, 'u-ben:b2', call.ctok);
    // The caller, b1, b2 and b3 make four, which is `maxPeersPerRoom`.
    await join(call.k, 'u-ben:b3', call.ctok);
    const fifth = await join(call.k, 'u-ben:b4', call.ctok);
    await fifth.next('error');

    // A socket silent for longer than the idle limit is cut (answered, so no ring time-out).
    b1.send({ type: 'accept', callId: call.k, to: call.peer, v: 3, vid: 1 });
    await call.c.next('accept');
    // Exactly the idle limit, and past the 20 s ring limit, which is why the call was answered
    // first.
    h.clock.t += 30_000;
    h.rooms.sweep();
    // 1006 means no close frame came: the connection was cut without a handshake.
    expect(await b1.closed).toBe(1006);
    // The room outlives its sockets for a while, so that both sides can come back.
    expect(h.rooms.stats()).toMatchObject({ rooms: 1, sockets: 0 });
    // ...and a room nobody is in any more expires; a late caller learns it is gone.
    h.clock.t += 600_000;
    h.rooms.sweep();
    expect(h.rooms.stats()).toMatchObject({ rooms: 0 });
    const late = await join(call.k, call.peer, call.tok, 5);
    expect(await late.next('ended')).toEqual({ type: 'ended', reason: 'gone' });
  });
});

describe('HTTP notices', () => {
  it('declines a ringing call by room token', async () => {
    const call = await ringing();
    const b1 = await join(call.k, 'u-ben:b1', call.ctok);
    await b1.next('peers');
    // The same answer as for a call that does not exist, so a wrong token reveals nothing about
    // the id.
    expect(await post(`/api/call/${call.k}/decline`, { body: { tok: 'wrong-token-0123456789' } })).toEqual({
      status: 404,
      body: { error: 'not found' },
    });
    expect((await post(`/api/call/${call.k}/decline`, { body: { nope: 1 } })).status).toBe(400);
    // The caller's own seat cannot decline its call.
    expect((await post(`/api/call/${call.k}/decline`, { body: { tok: call.tok } })).status).toBe(404);
    expect(await post(`/api/call/${call.k}/decline`, { body: { tok: call.ctok } })).toEqual({
      status: 200,
      body: {},
    });
    // The caller gets the decline as if it had come over a socket, while the callee's open
    // installation is told that the call ended.
    expect(await call.c.next('decline')).toMatchObject({ callId: call.k });
    expect(await b1.next('ended')).toEqual({ type: 'ended', reason: 'decline' });
    // A repeated notice is answered like the first, so a client that lost the reply can send it
    // again.
    expect((await post(`/api/call/${call.k}/decline`, { body: { tok: call.ctok } })).status).toBe(200);
  });

  it('ends a ringing call for the caller as "ring-cancel" and an answered one as "hangup"', async () => {
    const ring = await ringing();
    const b = await join(ring.k, 'u-ben:b1', ring.ctok);
    await b.next('peers');
    // This notice uses the account's bearer token and not a seat token, so the peer id has to be
    // named. It contains a colon, hence the encoding.
    const endRing = await post(`/api/call/${ring.k}/end?peer=${encodeURIComponent(ring.peer)}`, {
      token: 'tok-ana',
    });
    expect(endRing.status).toBe(200);
    expect(await b.next('ring-cancel')).toEqual({ type: 'ring-cancel', callId: ring.k, from: ring.peer });

    const call = await answered();
    const r = await post(`/api/call/${call.k}/end?peer=${encodeURIComponent('u-ben:b1')}`, {
      token: 'tok-ben',
    });
    expect(r.status).toBe(200);
    // Built by the server to look like a relayed hangup, with `to` and `from` filled in.
    expect(await call.c.next('hangup')).toEqual({
      type: 'hangup',
      callId: call.k,
      to: call.peer,
      from: 'u-ben:b1',
    });
  });

  // Three separate checks: the token must be known, the peer must belong to its account, and the
  // account must be in the call.
  it.each([
    ['a bad token', 'tok-nobody', 'u-ana:a1', 401, { error: 'bad token' }],
    ["another account's peer", 'tok-ana', 'u-ben:b1', 400, { error: 'bad peer' }],
    ['a stranger to the call', 'tok-cruz', 'u-cruz:c1', 404, { error: 'not found' }],
  ])('refuses an end notice with %s', async (_, token, peer, status, body) => {
    const call = await ringing();
    expect(await post(`/api/call/${call.k}/end?peer=${encodeURIComponent(peer)}`, { token })).toEqual({
      status,
      body,
    });
  });
});

describe('after a restart', () => {
  /** The server goes down with every socket and comes back on the same secret, `ms` later. */
  async function restart(ms = 5_000, secret = SECRET) {
    const clock = h.clock;
    for (const c of clients.splice(0)) c.ws.terminate();
    await h.close();
    // Time has to pass: a call counts as forgotten when it started strictly before the server did.
    // Here the call starts at `T0` and the server at `T0` + 5000.
    clock.t += ms;
    // Stored in `h`, so the helpers use the new address and `afterEach` closes this harness.
    h = await start({ clock, secret });
  }

  /** Both sides of an answered call come back after a restart, the callee first. */
  async function rejoined() {
    const call = await answered();
    await restart();
    // The token alone rebuilds the room. It starts out answered with no accepted installation, and
    // b1 is alone in it.
    const b1 = await join(call.k, 'u-ben:b1', call.ctok, 2);
    expect(await b1.next('peers')).toEqual({ type: 'peers', peers: [] });
    const a = await join(call.k, call.peer, call.tok, 2);
    // No `accepted`: a caller still ringing out would take it for an "accept".
    expect(await a.next('peers')).toEqual({
      type: 'peers',
      peers: [{ peer: 'u-ben:b1', uid: 'u-ben' }],
      tok: call.tok,
    });
    expect(await b1.next('peer-joined')).toEqual({ type: 'peer-joined', peer: call.peer, uid: 'u-ana' });
    return { ...call, a, b1 };
  }

  it('rebuilds an answered call from its token: both sides relay again, with `from` set by the server', async () => {
    const call = await rejoined();
    call.a.send({ type: 'offer', callId: call.k, to: 'u-ben:b1', from: 'u-ben:b2', sdp: 'v=0' });
    expect(await call.b1.next('offer')).toMatchObject({ from: call.peer, sdp: 'v=0' });
    // An "answer" is sent by an installation that took the call, so it settles b1 as the accepted
    // one without an accept.
    call.b1.send({ type: 'answer', callId: call.k, to: call.peer, from: 'u-cruz:c1', sdp: 'v=1' });
    expect(await call.a.next('answer')).toMatchObject({ from: 'u-ben:b1', sdp: 'v=1' });

    // The answer settled which installation is in the call...
    const b2 = await join(call.k, 'u-ben:b2', call.ctok, 2);
    expect(await b2.next('ended')).toEqual({ type: 'ended', reason: 'answered-elsewhere' });
    // ...which is still not announced as an "accept".
    const a = await join(call.k, call.peer, call.tok, 3);
    expect(await a.next('peers')).toEqual({
      type: 'peers',
      peers: [{ peer: 'u-ben:b1', uid: 'u-ben' }],
      tok: call.tok,
    });
    // `to` matches the settled installation, so the hangup ends the room and leaves a tombstone.
    a.send({ type: 'hangup', callId: call.k, to: 'u-ben:b1' });
    expect(await call.b1.next('hangup')).toMatchObject({ from: call.peer });
    expect(h.rooms.stats()).toMatchObject({ rooms: 0, tombstones: 1 });
  });

  // The last two columns are keys of what `rejoined` returns: the socket that hangs up and the one
  // that hears it.
  it.each([
    ['caller', 'a', 'b1'],
    ['callee', 'b1', 'a'],
  ] as const)(
    'ends a rebuilt call on the "hangup" of the %s and tells late joiners',
    async (_, by, other) => {
      const call = await rejoined();
      const to = by === 'a' ? 'u-ben:b1' : call.peer;
      // Nothing has settled the room yet. The callee's hangup settles it and then ends it; the
      // caller's ends it whichever installation it names.
      call[by].send({ type: 'hangup', callId: call.k, to });
      expect(await call[other].next('hangup')).toEqual({
        type: 'hangup',
        callId: call.k,
        to,
        from: by === 'a' ? call.peer : 'u-ben:b1',
      });
      expect(h.rooms.stats()).toMatchObject({ rooms: 0, tombstones: 1 });
      const late = await join(call.k, call.peer, call.tok, 3);
      expect(await late.next('ended')).toEqual({ type: 'ended', reason: 'hangup' });
    },
  );

  it('keeps a call that was ringing at the restart ringing on every installation until one answers', async () => {
    const call = await ringing();
    await restart();
    const a = await join(call.k, call.peer, call.tok, 2);
    await a.next('peers');
    const b1 = await join(call.k, 'u-ben:b1', call.ctok, 2);
    const b2 = await join(call.k, 'u-ben:b2', call.ctok, 2);
    await b1.next('peers');
    await b2.next('peers');
    // Without `to` it reaches both installations, so neither was shut out by the rebuild.
    a.send({ type: 'mute', callId: call.k, m: 0 });
    for (const b of [b1, b2]) expect(await b.next('mute')).toMatchObject({ from: call.peer });

    // A real accept, unlike an inferred one, is announced: the caller's next "peers" names b2 and
    // its `v`.
    b2.send({ type: 'accept', callId: call.k, to: call.peer, v: 3, vid: 1 });
    expect(await a.next('accept')).toMatchObject({ from: 'u-ben:b2', v: 3 });
    expect(await b1.next('ended')).toEqual({ type: 'ended', reason: 'answered-elsewhere' });
    const back = await join(call.k, call.peer, call.tok, 3);
    expect(await back.next('peers')).toMatchObject({ accepted: 'u-ben:b2', acceptedV: 3 });
  });

  it("passes on an end notice sent before the call's sockets came back", async () => {
    const call = await answered();
    await restart();
    // No room exists yet, so the notice is kept under the call id until a seat token allows the
    // rebuild.
    const r = await post(`/api/call/${call.k}/end?peer=${encodeURIComponent(call.peer)}`, {
      token: 'tok-ana',
    });
    expect(r.status).toBe(200);
    // The rebuild finds the kept notice, sees that it came from the caller's peer, and ends the
    // room at once.
    const b1 = await join(call.k, 'u-ben:b1', call.ctok, 2);
    expect(await b1.next('ended')).toEqual({ type: 'ended', reason: 'hangup' });
    expect(h.rooms.stats()).toMatchObject({ rooms: 0 });
  });

  // Swaps one character for one that surely differs, keeping the token's length.
  const flip = (tok: string, i: number) => tok.slice(0, i) + (tok[i] === 'A' ? 'B' : 'A') + tok.slice(i + 1);
  type Join = { id: string; peer: string; tok: string };
  // Each entry returns what to join with and may first move time or restart again. "ended" is
  // expected where token or age rules the call out, "error" where a valid token is used by the
  // wrong peer.
  const refusals: [string, (call: { k: string; peer: string; tok: string }) => Promise<Join>, string][] = [
    ['a forged token', async (c) => ({ id: c.k, peer: c.peer, tok: 'A'.repeat(60) }), 'ended'],
    ['a tampered token', async (c) => ({ id: c.k, peer: c.peer, tok: flip(c.tok, 10) }), 'ended'],
    [
      'a token of the right form under another secret',
      async (c) => ({
        id: c.k,
        peer: c.peer,
        tok: signRoomToken('another-secret-0123456789abcdefghij', c.k, {
          callerPeer: c.peer,
          calleeUid: 'u-ben',
          video: false,
          startedAt: T0,
          seat: 'caller',
          device: 'dev-ana',
        }),
      }),
      'ended',
    ],
    ['a token for another call id', async (c) => ({ id: 'other-call', peer: c.peer, tok: c.tok }), 'ended'],
    ['a stranger with a valid token', async (c) => ({ id: c.k, peer: 'u-cruz:c1', tok: c.tok }), 'error'],
    [
      "another installation of the caller's account",
      async (c) => ({ id: c.k, peer: 'u-ana:a2', tok: c.tok }),
      'error',
    ],
    [
      'a call that started too long before the restart',
      async (c) => {
        // A second restart: the call is then `restoreMaxAgeMs` + 5000 ms old, over the limit by
        // the first restart's 5 s.
        await restart(DEFAULT_LIMITS.restoreMaxAgeMs);
        return { id: c.k, peer: c.peer, tok: c.tok };
      },
      'ended',
    ],
    [
      'a rejoin too long after the restart',
      async (c) => {
        // Restoring lasts up to and including `restoreForMs` after the start, so one millisecond
        // more is the first moment too late.
        h.clock.t += DEFAULT_LIMITS.restoreForMs + 1;
        return { id: c.k, peer: c.peer, tok: c.tok };
      },
      'ended',
    ],
  ];
  it.each(refusals)('refuses %s and rebuilds nothing', async (_, make, type) => {
    const call = await answered();
    await restart();
    const j = await make(call);
    const c = await join(j.id, j.peer, j.tok, 2);
    expect(await c.next(type)).toEqual(type === 'ended' ? { type, reason: 'gone' } : { type });
    // A refused join must leave nothing behind, not even a tombstone.
    expect(h.rooms.stats()).toMatchObject({ rooms: 0, tombstones: 0 });
  });

  it('does not rebuild a call the running server placed itself and has forgotten', async () => {
    const call = await answered();
    call.c.send({ type: 'hangup', callId: call.k, to: 'u-ben:b1' });
    await call.b1.next('hangup');
    // Makes the sweep drop the tombstone, so nothing here remembers the call.
    h.clock.t += DEFAULT_LIMITS.tombstoneMs;
    h.rooms.sweep();
    expect(h.rooms.stats()).toMatchObject({ rooms: 0, tombstones: 0 });
    // The call started at `T0`, just when this server did, and not before it, so a valid token
    // does not bring it back.
    const late = await join(call.k, 'u-ben:b1', call.ctok, 2);
    expect(await late.next('ended')).toEqual({ type: 'ended', reason: 'gone' });
  });

  it('keeps the room secret in the data directory, owner-only and out of the log', async () => {
    const tmp = tempDir();
    const log: string[] = [];
    try {
      // The first start creates the secret in the directory; the second has to find that same one.
      const first = await startTestServer(tmp.dir, { log });
      await first.close();
      const second = await startTestServer(tmp.dir, { log });
      await second.close();
      expect(second.config.roomSecret).toBe(first.config.roomSecret);
      expect(first.config.roomSecret.length).toBeGreaterThanOrEqual(32);
      // The mask leaves the permission bits, as `mode` also holds the file type.
      expect(statSync(joinPath(tmp.dir, 'room-secret')).mode & 0o777).toBe(0o600);
      expect(log.join('\n')).not.toContain(first.config.roomSecret);
      // A configured secret that is too short stops the start, and the error names the setting.
      await expect(startTestServer(tmp.dir, { config: { roomSecret: 'short' } })).rejects.toThrow(
        /NALO_ROOM_SECRET/,
      );
    } finally {
      // In `finally`, so the directory with the secret goes even when a check fails.
      tmp.remove();
    }
  });
});
