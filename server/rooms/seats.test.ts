/**
 * Who may sit where in a call room, on the real server with its real store: each seat has its
 * own token, revoked devices and deleted accounts leave the rooms, and an ended call stays ended
 * across a restart.
 */
import type { RunningServer } from '../app';
import type { UnifiedPushSubscription } from '../contract';
import { type Answer, RoomClient, client, startTestServer, tempDir, testClock } from '../testkit';
import { createRooms } from './index';

const P256DH = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const AUTH = Buffer.alloc(16, 3).toString('base64url');

let tmp: ReturnType<typeof tempDir>;
let srv: RunningServer;
let api: ReturnType<typeof client>;
let clock: ReturnType<typeof testClock>;
/** Every ring the server sent, by endpoint; the push service itself is not under test here. */
let rings: { endpoint: string; payload: any }[];
const sockets: RoomClient[] = [];

function boot(): Promise<RunningServer> {
  return startTestServer(tmp.dir, {
    now: clock.now,
    rooms: (deps) =>
      createRooms({
        ...deps,
        sendPush: async (sub: UnifiedPushSubscription, payload: object) => {
          rings.push({ endpoint: sub.endpoint, payload });
          return true;
        },
      }),
  });
}

beforeEach(async () => {
  tmp = tempDir();
  clock = testClock();
  rings = [];
  srv = await boot();
  api = client(srv.url);
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate();
  await srv.close();
  tmp.remove();
});

function ok(a: Answer): any {
  if (a.status !== 200) throw new Error(`expected 200, got ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
}

async function restart(): Promise<void> {
  for (const s of sockets.splice(0)) s.ws.terminate();
  await srv.close();
  clock.advance(1000);
  srv = await boot();
  api = client(srv.url);
}

interface Person {
  id: string;
  token: string;
  peer: string;
}

/** An account whose phone registered installation `inst` with a push endpoint. */
async function person(name: string, inst: string): Promise<Person> {
  const b = ok(await api('POST', '/api/account', { body: { name } }));
  await register(b.token, inst);
  return { id: b.user.id, token: b.token, peer: `${b.user.id}:${inst}` };
}

async function register(token: string, inst: string): Promise<void> {
  const unifiedPush = { endpoint: `https://push.example.org/${inst}`, p256dh: P256DH, auth: AUTH };
  ok(await api('PUT', '/api/device', { token, body: { platform: 'android', installId: inst, unifiedPush } }));
}

async function pair(): Promise<{ ana: Person; ben: Person }> {
  const ana = await person('Ana', 'a1');
  const ben = await person('Ben', 'b1');
  const code = ok(await api('POST', '/api/invites', { token: ana.token, body: {} })).code;
  ok(await api('POST', `/api/invites/${code}/redeem`, { token: ben.token }));
  return { ana, ben };
}

/** A computer linked to this account, registered as installation `inst`. */
async function computer(of: Person, inst: string): Promise<Person & { device: string }> {
  const { code } = ok(await api('POST', '/api/weblink', { token: of.token }));
  const claimed = ok(await api('POST', '/api/weblink/claim', { body: { code } }));
  await register(claimed.token, inst);
  const devices = ok(await api('GET', '/api/devices', { token: claimed.token })).devices;
  const device = devices.find((d: any) => d.current).id;
  return { id: of.id, token: claimed.token, peer: `${of.id}:${inst}`, device };
}

const wsBase = () => srv.url.replace(/^http/, 'ws');

async function open(url: string, headers?: Record<string, string>): Promise<RoomClient> {
  const c = await RoomClient.open(url, headers);
  sockets.push(c);
  return c;
}

/** The caller dials on its first address; answers its socket, its own seat token and the ring's. */
async function dial(from: Person, to: Person, k: string) {
  const q = new URLSearchParams({ to: to.id, k, peer: from.peer, n: '1' });
  const c = await open(`${wsBase()}/api/call/ws?${q}`, { authorization: `Bearer ${from.token}` });
  const peers = await c.next('peers');
  for (let i = 0; i < 100 && !rings.some((r) => r.payload.serverCallId === k); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  const ringToks = rings.filter((r) => r.payload.serverCallId === k).map((r) => r.payload.metadata.tok);
  return { c, k, tok: peers.tok as string, ringToks };
}

function seat(k: string, peer: string, tok: string, ice = false): Promise<RoomClient> {
  const q = new URLSearchParams({ peer, name: 'x', tok, n: '2' });
  if (ice) q.set('ice', '1');
  return open(`${wsBase()}/api/call/${k}/ws?${q}`);
}

describe('seats', () => {
  it("gives no callee installation the caller's seat", async () => {
    const { ana, ben } = await pair();
    const call = await dial(ana, ben, 'call-seat');
    expect(call.ringToks).toHaveLength(1);
    const [ring] = call.ringToks;
    expect(ring).not.toBe(call.tok);

    // The ring's token, presented under the caller's peer id, is refused and bumps nobody.
    const impostor = await seat(call.k, ana.peer, ring);
    expect(await impostor.next('error')).toEqual({ type: 'error' });
    expect(await call.c.quiet()).toEqual([]);

    // On its own seat the callee answers, and the real caller hears it from the callee.
    const b1 = await seat(call.k, ben.peer, ring);
    await b1.next('peers');
    b1.send({ type: 'accept', callId: call.k, to: ana.peer, v: 3, vid: 1 });
    expect(await call.c.next('accept')).toMatchObject({ from: ben.peer });

    // The caller's token opens the caller's seat only.
    expect((await (await seat(call.k, ben.peer, call.tok)).next('error')).type).toBe('error');
    const back = await seat(call.k, ana.peer, call.tok);
    expect((await back.next('peers')).tok).toBe(call.tok);
  });
});

describe('revocation', () => {
  it("closes a revoked device's room socket and admits it no more, TURN included", async () => {
    const { ana, ben } = await pair();
    const web = await computer(ben, 'bweb');
    const call = await dial(ana, ben, 'call-rev');
    const webTok = rings.find((r) => r.payload.serverCallId === call.k && r.endpoint.endsWith('/bweb'))!
      .payload.metadata.tok;
    const w = await seat(call.k, web.peer, webTok);
    await w.next('peers');
    w.send({ type: 'accept', callId: call.k, to: ana.peer, v: 3, vid: 1 });
    await call.c.next('accept');

    ok(await api('DELETE', `/api/devices/${web.device}`, { token: ben.token }));
    expect(await w.closed).toBe(4401);
    expect(await call.c.next('peer-left')).toEqual({ type: 'peer-left', peer: web.peer });

    // Rejoining with the ring's token, asking for relay credentials: refused, nothing handed out.
    const again = await seat(call.k, web.peer, webTok, true);
    expect(await again.next('error')).toEqual({ type: 'error' });
    expect(again.inbox).toEqual([]);
    expect((await api('POST', `/api/call/${call.k}/decline`, { body: { tok: webTok } })).status).toBe(404);
  });

  it("ends a deleted account's calls and closes its sockets", async () => {
    const { ana, ben } = await pair();
    const call = await dial(ana, ben, 'call-del');
    const b1 = await seat(call.k, ben.peer, call.ringToks[0]);
    await b1.next('peers');
    b1.send({ type: 'accept', callId: call.k, to: ana.peer, v: 3, vid: 1 });
    await call.c.next('accept');

    ok(await api('DELETE', '/api/me', { token: ana.token }));
    expect(await call.c.closed).toBe(4401);
    expect(await b1.next('ended')).toEqual({ type: 'ended', reason: 'gone' });
    const again = await seat(call.k, ana.peer, call.tok, true);
    expect(await again.next('error')).toEqual({ type: 'error' });
  });

  it('never rebuilds a call that ended before the restart', async () => {
    const { ana, ben } = await pair();
    const call = await dial(ana, ben, 'call-old');
    const b1 = await seat(call.k, ben.peer, call.ringToks[0]);
    await b1.next('peers');
    b1.send({ type: 'accept', callId: call.k, to: ana.peer, v: 3, vid: 1 });
    await call.c.next('accept');
    call.c.send({ type: 'hangup', callId: call.k, to: ben.peer });
    await b1.next('hangup');

    // One call going on at the restart comes back; the one that had ended does not.
    const live = await dial(ana, ben, 'call-live');
    const l1 = await seat(live.k, ben.peer, live.ringToks[0]);
    await l1.next('peers');
    l1.send({ type: 'accept', callId: live.k, to: ana.peer, v: 3, vid: 1 });
    await live.c.next('accept');

    await restart();
    const late = await seat(call.k, ben.peer, call.ringToks[0]);
    expect(await late.next('ended')).toEqual({ type: 'ended', reason: 'hangup' });
    expect((await (await seat(call.k, ana.peer, call.tok)).next('ended')).reason).toBe('hangup');
    expect((await (await seat(live.k, ana.peer, live.tok)).next('peers')).type).toBe('peers');
  });
});
