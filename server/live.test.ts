/**
 * The live ring channel on the real server: a linked browser with no push service keeps a
 * socket at /api/live and is rung through it; signing it out closes the socket.
 */
import { WebSocket } from 'ws';

import type { RunningServer } from './app';
import { createRooms } from './rooms';
import { RoomClient, client, startTestServer, tempDir } from './testkit';

type Account = { token: string; user: { id: string; name: string } };

let tmp: ReturnType<typeof tempDir>;
let server: RunningServer;
let call: ReturnType<typeof client>;
let ws: string;
const open: WebSocket[] = [];

beforeEach(async () => {
  tmp = tempDir();
  server = await startTestServer(tmp.dir, { rooms: createRooms });
  call = client(server.url);
  ws = server.url.replace(/^http/, 'ws');
});

afterEach(async () => {
  for (const s of open.splice(0)) s.terminate();
  await server.close();
  tmp.remove();
});

/** A live socket as a browser opens it: the token in the subprotocol list. */
function live(token: string) {
  const sock = new WebSocket(`${ws}/api/live`, ['nalo', `bearer.${token}`]);
  open.push(sock);
  const frames: string[] = [];
  sock.on('message', (d) => frames.push(String(d)));
  const closed = new Promise<number>((r) => sock.on('close', (code) => r(code)));
  const opened = new Promise<void>((r, f) => {
    sock.once('open', () => r());
    sock.once('error', f);
  });
  return { sock, frames, closed, opened };
}

async function until(ok: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Ana on a phone; Luis on a phone and, through the phone's link code, in a browser. */
async function family() {
  const ana = (await call('POST', '/api/account', { body: { name: 'Ana' } })).body as Account;
  const luis = (await call('POST', '/api/account', { body: { name: 'Luis' } })).body as Account;
  const inv = (await call('POST', '/api/invites', { token: ana.token, body: {} })).body;
  expect((await call('POST', `/api/invites/${inv.code}/redeem`, { token: luis.token })).status).toBe(200);
  const { code } = (await call('POST', '/api/weblink', { token: luis.token })).body;
  const web = (await call('POST', '/api/weblink/claim', { body: { code } })).body as Account;
  return { ana, luis, web };
}

test('a browser with no push service is rung on its live socket with the push payload', async () => {
  const { ana, luis, web } = await family();
  // The browser registers as the app does (it says "android" here): it stays a browser.
  const reg = await call('PUT', '/api/device', {
    token: web.token,
    body: { platform: 'android', installId: 'tab1', sandbox: false },
  });
  expect(reg.status).toBe(200);
  const devices = (await call('GET', '/api/devices', { token: luis.token })).body.devices;
  expect(devices.map((d: { platform: string }) => d.platform).sort()).toEqual(['android', 'web']);

  // Without the live socket Luis cannot be rung at all.
  const q = (k: string) => new URLSearchParams({ to: luis.user.id, k, peer: `${ana.user.id}:a1`, n: '1' });
  const early = await RoomClient.open(`${ws}/api/call/ws?${q('k1')}`, {
    authorization: `Bearer ${ana.token}`,
  });
  expect((await early.next('unreachable')).type).toBe('unreachable');
  early.ws.terminate();

  const tab = live(web.token);
  await tab.opened;
  tab.sock.send('ping');
  await until(() => tab.frames.includes('pong'), 'pong');

  const caller = await RoomClient.open(`${ws}/api/call/ws?${q('k2')}`, {
    authorization: `Bearer ${ana.token}`,
  });
  await caller.next('peers');
  await until(() => tab.frames.some((f) => f.startsWith('{')), 'the ring');
  const ring = JSON.parse(tab.frames.find((f) => f.startsWith('{'))!);
  expect(ring).toEqual({
    type: 'ring',
    event: {
      serverCallId: 'k2',
      caller: { id: ana.user.id, displayName: 'Ana' },
      metadata: { tok: expect.any(String), room: 'c-k2' },
      startedAt: expect.any(String),
      hasVideo: false,
    },
  });
  // The seat in the ring admits the browser to the call's room.
  const seat = await RoomClient.open(
    `${ws}/api/call/k2/ws?${new URLSearchParams({ peer: `${luis.user.id}:tab1`, tok: ring.event.metadata.tok, n: '1' })}`,
  );
  expect((await seat.next('peers')).peers).toEqual([{ peer: `${ana.user.id}:a1`, uid: ana.user.id }]);
  seat.ws.terminate();
  // The caller gives up: the tab that was rung hears that the call is over.
  caller.ws.send(JSON.stringify({ type: 'ring-cancel', callId: 'k2' }));
  await until(() => tab.frames.includes('{"type":"over","serverCallId":"k2"}'), 'the call-over notice');
  caller.ws.terminate();
});

test('refused tokens, revoked browsers and deleted accounts get 4401', async () => {
  const { luis, web } = await family();
  expect(await live('x'.repeat(43)).closed).toBe(4401);

  const tab = live(web.token);
  await tab.opened;
  const devices = (await call('GET', '/api/devices', { token: luis.token })).body.devices;
  const id = devices.find((d: { platform: string }) => d.platform === 'web').id;
  expect((await call('DELETE', `/api/devices/${id}`, { token: luis.token })).status).toBe(200);
  expect(await tab.closed).toBe(4401);
  // Its next request is refused too.
  expect((await call('GET', '/api/me', { token: web.token })).status).toBe(401);

  const phoneTab = live(luis.token);
  await phoneTab.opened;
  expect((await call('DELETE', '/api/me', { token: luis.token })).status).toBe(200);
  expect(await phoneTab.closed).toBe(4401);
});

test('a browser cannot make itself a phone by registering as one', async () => {
  const { luis, web } = await family();
  await call('PUT', '/api/device', { token: web.token, body: { platform: 'android', installId: 'tab1' } });
  expect((await call('DELETE', '/api/me', { token: web.token })).status).toBe(403);
  expect((await call('GET', '/api/me', { token: luis.token })).status).toBe(200);
});

test("the inviter's open tabs hear when someone joined through the invite", async () => {
  const ana = (await call('POST', '/api/account', { body: { name: 'Ana' } })).body as Account;
  const luis = (await call('POST', '/api/account', { body: { name: 'Luis' } })).body as Account;
  const tab = live(ana.token);
  const other = live(luis.token);
  await Promise.all([tab.opened, other.opened]);
  const inv = (await call('POST', '/api/invites', { token: ana.token, body: {} })).body;
  expect((await call('POST', `/api/invites/${inv.code}/redeem`, { token: luis.token })).status).toBe(200);
  await until(() => tab.frames.includes('{"type":"people"}'), 'the notice');
  expect(other.frames).toEqual([]);

  // Ana removes Luis: his open tabs hear it too, so she leaves his lists at once.
  tab.frames.length = 0;
  expect((await call('DELETE', `/api/people/${luis.user.id}`, { token: ana.token })).status).toBe(200);
  await until(() => other.frames.includes('{"type":"people"}'), 'the removal notice');
});

test('closes a socket that floods frames, and no other', async () => {
  const { ana, web } = await family();
  const flood = live(web.token);
  const calm = live(ana.token);
  await Promise.all([flood.opened, calm.opened]);
  for (let i = 0; i < 200; i++) flood.sock.send('ping');
  expect(await flood.closed).toBe(1008);
  // Answered up to its burst, then closed.
  expect(flood.frames.filter((f) => f === 'pong').length).toBeLessThanOrEqual(20);
  calm.sock.send('ping');
  await until(() => calm.frames.includes('pong'), 'the other socket answered');
  expect(calm.sock.readyState).toBe(WebSocket.OPEN);
});
