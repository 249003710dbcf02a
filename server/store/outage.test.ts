/**
 * A PostgreSQL server of this test's own that stalls (every process of it stopped where it
 * stands) and restarts under a running server: health and the relay between seated members
 * answer long before the statement time-out, requests that need the database are refused
 * with 503 without waiting it out, and everything comes back without restarting the server.
 */
import type { RunningServer } from '../app';
import type { UnifiedPushSubscription } from '../contract';
import { createRooms } from '../rooms';
import { RoomClient, type TestPostgres, client, startPostgres, startTestServer, tempDir } from '../testkit';

const P256DH = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const AUTH = Buffer.alloc(16, 3).toString('base64url');
/** Each statement's time-out; every answer below must come well before it. */
const TIMEOUT_MS = 4000;

// Only the server-pg project has PostgreSQL's programs at hand.
const withPg = process.env.NALO_TEST_DATABASE_URL ? describe : describe.skip;

withPg('with the database stalled or restarted', () => {
  let tmp: ReturnType<typeof tempDir>;
  let pg: TestPostgres;
  let srv: RunningServer;
  let rings: { payload: any }[];
  const sockets: RoomClient[] = [];

  // initdb and a first start take seconds on a loaded machine.
  beforeAll(async () => {
    tmp = tempDir();
    pg = await startPostgres(tmp.dir);
  }, 60_000);
  afterAll(async () => {
    if (!pg) return;
    pg.resume();
    await pg.stop();
    tmp.remove();
  });
  beforeEach(async () => {
    rings = [];
    srv = await startTestServer(tmp.dir, {
      config: { databaseUrl: pg.url, databaseTimeoutMs: TIMEOUT_MS },
      rooms: (deps) =>
        createRooms({
          ...deps,
          sendPush: async (_sub: UnifiedPushSubscription, payload: object) => {
            rings.push({ payload });
            return true;
          },
        }),
    });
  });
  afterEach(async () => {
    pg?.resume();
    for (const s of sockets.splice(0)) s.ws.terminate();
    await srv.close();
  });

  const api = () => client(srv.url);

  async function timed<T>(p: Promise<T>): Promise<{ ms: number; value: T }> {
    const t0 = Date.now();
    const value = await p;
    return { ms: Date.now() - t0, value };
  }

  async function until(check: () => Promise<boolean>, what: string, ms = 15_000) {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const healthStatus = async () => (await api()('GET', '/api/health')).status;

  /** Ana calls Ben and he answers: two sockets seated in one room. */
  async function answeredCall(k: string) {
    const make = async (name: string, inst: string) => {
      const b = (await api()('POST', '/api/account', { body: { name } })).body;
      const unifiedPush = { endpoint: `https://push.example.org/${inst}`, p256dh: P256DH, auth: AUTH };
      await api()('PUT', '/api/device', {
        token: b.token,
        body: { platform: 'android', installId: inst, unifiedPush },
      });
      return { id: b.user.id as string, token: b.token as string, peer: `${b.user.id}:${inst}` };
    };
    const ana = await make('Ana', 'a1');
    const ben = await make('Ben', 'b1');
    const code = (await api()('POST', '/api/invites', { token: ana.token, body: {} })).body.code;
    expect((await api()('POST', `/api/invites/${code}/redeem`, { token: ben.token })).status).toBe(200);
    const ws = srv.url.replace(/^http/, 'ws');
    const q = new URLSearchParams({ to: ben.id, k, peer: ana.peer, n: '1' });
    const a = await RoomClient.open(`${ws}/api/call/ws?${q}`, { authorization: `Bearer ${ana.token}` });
    sockets.push(a);
    await a.next('peers');
    let tok = '';
    await until(async () => {
      tok = rings.find((r) => r.payload.serverCallId === k)?.payload.metadata.tok ?? '';
      return tok !== '';
    }, 'the ring');
    const b = await RoomClient.open(
      `${ws}/api/call/${k}/ws?${new URLSearchParams({ peer: ben.peer, name: 'x', tok, n: '2' })}`,
    );
    sockets.push(b);
    await b.next('peers');
    b.send({ type: 'accept', callId: k, to: ana.peer });
    await a.next('accept');
    return { ana, ben, a, b, tok };
  }

  it('keeps health and the relay answering while the database is stalled, then uses it again', async () => {
    const { ana, ben, a, b, tok } = await answeredCall('stall1');
    pg.pause();

    // A request that needs the database is refused, never later than its time-out.
    const me = await timed(api()('GET', '/api/me', { token: ana.token }));
    expect(me.value.status).toBe(503);
    expect(me.ms).toBeLessThan(TIMEOUT_MS + 1500);

    // Health says so, and answers at once whatever it says.
    await until(async () => (await healthStatus()) === 503, 'health to see the stall');
    const health = await timed(api()('GET', '/api/health'));
    expect(health.value).toMatchObject({ status: 503, body: { error: 'database unreachable' } });
    expect(health.ms).toBeLessThan(TIMEOUT_MS / 4);
    // Now known down, the database is not waited on at all.
    const again = await timed(api()('GET', '/api/me', { token: ana.token }));
    expect(again.value.status).toBe(503);
    expect(again.ms).toBeLessThan(TIMEOUT_MS / 4);

    // The members already seated go on talking.
    const relay = await timed(
      (async () => {
        a.send({ type: 'offer', callId: 'stall1', to: ben.peer, sdp: 'v=0 during the stall' });
        return b.next('offer');
      })(),
    );
    expect(relay.value).toMatchObject({ from: ana.peer, sdp: 'v=0 during the stall' });
    expect(relay.ms).toBeLessThan(TIMEOUT_MS / 4);
    a.ws.send('ping');
    expect(await a.next('pong', TIMEOUT_MS / 4)).toEqual({ type: 'pong' });

    // A phone coming back to the call is told to try again, not that the call is gone; a new
    // call ends at once with the error its caller sees.
    const ws = srv.url.replace(/^http/, 'ws');
    const back = await RoomClient.open(
      `${ws}/api/call/stall1/ws?${new URLSearchParams({ peer: `${ben.id}:b2`, name: 'x', tok, n: '3' })}`,
    );
    sockets.push(back);
    const t0 = Date.now();
    expect(await back.closed).toBe(1013);
    expect(back.inbox).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(TIMEOUT_MS / 4);
    const q = new URLSearchParams({ to: ben.id, k: 'stall2', peer: ana.peer, n: '1' });
    const fresh = await RoomClient.open(`${ws}/api/call/ws?${q}`, { authorization: `Bearer ${ana.token}` });
    sockets.push(fresh);
    expect(await fresh.next('error', TIMEOUT_MS / 4)).toEqual({ type: 'error' });

    pg.resume();
    await until(async () => (await healthStatus()) === 200, 'health to come back');
    expect((await api()('GET', '/api/me', { token: ana.token })).status).toBe(200);
  }, 60_000);

  it('uses a restarted database again without a restart of its own', async () => {
    const { ana } = await answeredCall('restart1');
    await pg.restart();
    // Every pooled connection died with the old server; the next requests get new ones.
    await until(
      async () => (await api()('GET', '/api/me', { token: ana.token })).status === 200,
      'GET /api/me',
    );
    expect(await healthStatus()).toBe(200);
    const created = await api()('POST', '/api/account', { body: { name: 'Luis' } });
    expect(created.status).toBe(200);
    expect((await api()('GET', '/api/me', { token: created.body.token })).body.user.name).toBe('Luis');
  }, 60_000);

  it('answers 503 while the database is down and comes back when it does', async () => {
    const { ana } = await answeredCall('down1');
    await pg.stop();
    await until(async () => (await healthStatus()) === 503, 'health to see it down');
    const me = await timed(api()('GET', '/api/me', { token: ana.token }));
    expect(me.value).toMatchObject({ status: 503, body: { error: 'unavailable' } });
    expect(me.ms).toBeLessThan(TIMEOUT_MS / 4);
    await pg.restart();
    await until(async () => (await healthStatus()) === 200, 'health to come back');
    expect((await api()('GET', '/api/me', { token: ana.token })).status).toBe(200);
  }, 60_000);
});
