/**
 * The live ring channel against the real server: rings reach the call layer, the account's
 * contact notice reaches its callback, and a browser signed out elsewhere signs out here.
 */
import { createHash } from 'node:crypto';

import { WebSocket } from 'ws';

import { startLive, resetLiveForTest } from './live';
import { session, signIn } from './session';
import type { SocketFactory, SocketLike } from '../platform/socket';
import { freshApp } from '../../test/app';
import { nodeJson } from '../../test/nodeHttp';
import type { RunningServer } from '../../server/app';
import { createRooms } from '../../server/rooms';
import { RoomClient, startTestServer, tempDir } from '../../server/testkit';

type Account = { token: string; user: { id: string; name: string } };

let server: RunningServer;
let data: { dir: string; remove(): void };
/**
 * Filled by the `ring` double that beforeEach installs, and emptied in place before each test.
 */
const rings: Record<string, unknown>[] = [];
let people = 0;
/**
 * Sockets from all the tests, in opening order; the list is not emptied between tests, so afterAll
 * can terminate every one and the last entry is the newest.
 */
const opened: WebSocket[] = [];

/** Node's WebSocket as the platform's socket, the bearer header sent as a phone sends it. */
const sockets: SocketFactory = {
  open(url, headers) {
    const ws = new WebSocket(url, { headers });
    opened.push(ws);
    return ws as unknown as SocketLike;
  },
};

beforeAll(async () => {
  data = tempDir();
  server = await startTestServer(data.dir, { rooms: createRooms });
});
afterAll(async () => {
  for (const ws of opened) ws.terminate();
  await server.close();
  data.remove();
});
// The channel's state lives in its module and outlasts a test. Without the reset, `started` would
// still be true and the next startLive would return at once, before storing the new callback.
beforeEach(() => {
  resetLiveForTest();
  rings.length = 0;
  people = 0;
  const p = freshApp({ socket: sockets });
  p.configValues.apiBase = server.url;
  // The web call layer takes rings; the phone's double does not, so one is added.
  Object.assign(p.callUi, { ring: (event: Record<string, unknown>) => rings.push(event) });
});

const api = (path: string, opts: { method?: string; body?: unknown; token?: string } = {}) =>
  nodeJson(server.url + path, opts);

/**
 * Polls every 20 ms. The condition is tried before the clock is checked, so one that already holds
 * passes without a wait.
 */
async function until(ok: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Ana, and Luis signed in here as a linked browser. */
async function signedInBrowser(): Promise<{ ana: Account; luis: Account; web: Account }> {
  const ana = (await api('/api/account', { body: { name: 'Ana' } })).body as Account;
  const luis = (await api('/api/account', { body: { name: 'Luis' } })).body as Account;
  // Luis joins Ana through her invite before the channel opens, so this join is not counted in
  // `people`.
  const inv = (await api('/api/invites', { token: ana.token, body: {} })).body;
  await api(`/api/invites/${inv.code}/redeem`, { method: 'POST', token: luis.token });
  // The code is made with the phone's token and claimed without one; the claim answers with the
  // browser's own token, so `luis` and `web` are two devices of one account.
  const { code } = (await api('/api/weblink', { method: 'POST', token: luis.token })).body;
  const web = (await api('/api/weblink/claim', { body: { code } })).body as Account;
  await api('/api/device', { method: 'PUT', token: web.token, body: { platform: 'web', installId: 'tab' } });
  await signIn(web.token, web.user);
  // Signing in comes first, so startLive finds a token in the session and connects straight away.
  startLive(() => people++);
  const device = await deviceOf(web);
  // Waits for the server's own record of the socket, since a ring sent before that would have no
  // live socket to go to.
  await until(async () => await server.deps.live!.has(device), 'the live socket');
  return { ana, luis, web };
}

/**
 * The server finds a device by the SHA-256 hex of its token, so the test hashes the token the same
 * way.
 */
const deviceOf = async (a: Account) => (await server.store.deviceByToken(sha(a.token)))!.id;
const sha = (t: string) => createHash('sha256').update(t).digest('hex');

it('a call to the browser rings its call layer; a new contact is told', async () => {
  const { ana, luis } = await signedInBrowser();
  const q = new URLSearchParams({ to: luis.user.id, k: 'live1', peer: `${ana.user.id}:a1`, n: '1' });
  // Only the leading "http" is replaced, so an http address becomes ws and an https one would
  // become wss.
  const caller = await RoomClient.open(`${server.url.replace(/^http/, 'ws')}/api/call/ws?${q}`, {
    authorization: `Bearer ${ana.token}`,
  });
  await caller.next('peers');
  await until(() => rings.length === 1, 'the ring');
  expect(rings[0]).toMatchObject({ serverCallId: 'live1', caller: { id: ana.user.id, displayName: 'Ana' } });
  caller.ws.terminate();

  const cruz = (await api('/api/account', { body: { name: 'Cruz' } })).body as Account;
  const inv = (await api('/api/invites', { token: luis.token, body: {} })).body;
  await api(`/api/invites/${inv.code}/redeem`, { method: 'POST', token: cruz.token });
  // Exactly one: Ana's join came before the channel was open, so Cruz's is the first this browser
  // hears of.
  await until(() => people === 1, 'the contacts notice');
});

it('signed out from the phone: the socket is closed and the browser signs out', async () => {
  const { luis, web } = await signedInBrowser();
  const id = await deviceOf(web);
  // The phone's token removes the browser's device. The 4401 close then makes the client send one
  // request with its dead token, and the refusal of that request is what clears the session.
  expect((await api(`/api/devices/${id}`, { method: 'DELETE', token: luis.token })).status).toBe(200);
  await until(() => session.token === null, 'the sign-out');
  expect(server.deps.live!.has(id)).toBe(false);
});

it('a channel the server dropped comes back by itself', async () => {
  const { web } = await signedInBrowser();
  const first = opened.at(-1)!;
  // Cuts the connection with no close handshake, so the client sees a code other than 4401 and
  // goes to its back-off, whose first step is 1000 ms.
  first.terminate();
  // The terminated socket leaves OPEN at once, so an open last entry can only be the reconnected
  // one.
  await until(
    () => opened.length >= 2 && opened.at(-1)!.readyState === WebSocket.OPEN,
    'the new socket',
    5000,
  );
  const again = await deviceOf(web);
  await until(async () => await server.deps.live!.has(again), 'the live socket again');
  expect(session.token).toBe(web.token);
});
