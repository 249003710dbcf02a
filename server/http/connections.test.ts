/**
 * One address cannot take every connection: a cap per address, deadlines for slow headers and
 * bodies, and refused upgrades dropped at once; on the real server on loopback.
 */
import http from 'node:http';
import { type Socket, connect } from 'node:net';

import type { RunningServer } from '../app';
import { connectionCap } from '../config';
import { createRooms } from '../rooms';
import { startTestServer, tempDir } from '../testkit';

/**
 * Both are set by boot, so raw and health, which read srv.port, work only after a test has awaited
 * it.
 */
let tmp: ReturnType<typeof tempDir>;
let srv: RunningServer;
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test starts
  // with none. Clients go before the server because a Node server finishes closing only once its
  // connections have ended.
  for (const s of sockets.splice(0)) s.destroy();
  await srv.close();
  tmp.remove();
});

async function boot(config: NonNullable<Parameters<typeof startTestServer>[1]>['config'] = {}) {
  tmp = tempDir();
  srv = await startTestServer(tmp.dir, { rooms: createRooms, config });
}

/** A raw connection from `from` (any 127/8 address reaches the loopback server). */
function raw(from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Resolves on the TCP connect, which comes before the server's own decision: a connection over
    // a cap still resolves here and shows its refusal as a later close.
    const s = connect({ host: '127.0.0.1', port: srv.port, localAddress: from }, () => resolve(s));
    // Once connected, reject has no effect, but the listener keeps a later reset from being thrown
    // as an unhandled error.
    s.on('error', reject);
    sockets.push(s);
  });
}

/** What the server sent before it closed the connection, and whether it closed it in time. */
function closedWithin(s: Socket, ms: number): Promise<{ closed: boolean; text: string }> {
  let text = '';
  // Reading also keeps the stream flowing; with unread data, the end and so the close might not be
  // reported.
  s.on('data', (d) => (text += String(d)));
  return new Promise((resolve) => {
    // Running out of time resolves instead of rejecting, so a test can also assert that a
    // connection stayed open.
    const t = setTimeout(() => resolve({ closed: false, text }), ms);
    s.once('close', () => {
      clearTimeout(t);
      resolve({ closed: true, text });
    });
  });
}

function health(from: string): Promise<number> {
  return new Promise((resolve) => {
    // With agent false the request opens its own connection, so it is counted as a newcomer. A
    // connection dropped without an answer gives 0.
    const req = http.get(
      { host: '127.0.0.1', port: srv.port, path: '/api/health', localAddress: from, agent: false },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve(0));
  });
}

it('caps the open connections of one address and leaves the others served', async () => {
  await boot({ maxConnPerAddress: 5 });
  for (let i = 0; i < 5; i++) await raw();
  const sixth = await raw();
  expect((await closedWithin(sixth, 2000)).closed).toBe(true);
  // The refused sixth was never added to the count, which stays at 5, so this request is again
  // number 6 and is dropped.
  expect(await health('127.0.0.1')).toBe(0);
  expect(await health('127.0.0.2')).toBe(200);

  for (const s of sockets.splice(0)) s.destroy();
  // Gives the server time to see the closes and lower its count.
  await new Promise((r) => setTimeout(r, 50));
  expect(await health('127.0.0.1')).toBe(200);
});

it('drops slow headers and slow bodies at their deadlines', async () => {
  await boot({ headersTimeoutMs: 1000, requestTimeoutMs: 2000 });
  const silent = await raw();
  const slowHead = await raw();
  // The blank line that ends the headers is left out, so the head stays incomplete.
  slowHead.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
  const slowBody = await raw();
  // Announces 100 bytes of body and sends 4.
  slowBody.write(
    'POST /api/account HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"na',
  );

  const [a, b, c] = await Promise.all([silent, slowHead, slowBody].map((s) => closedWithin(s, 6000)));
  expect([a.closed, b.closed, c.closed]).toEqual([true, true, true]);
  expect(b.text).toMatch(/^HTTP\/1\.1 408/);
});

it('closes refused upgrades at once, without waiting for the client', async () => {
  await boot();
  const handshake = (path: string) =>
    `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

  // Not a room address.
  const elsewhere = await raw();
  elsewhere.write(handshake('/api/nothing/ws'));
  // A room address without a token: opened, told "error", then closed, although this client
  // never answers the close.
  const noToken = await raw();
  noToken.write(handshake('/api/call/ws?to=u1&k=k1&peer=u2:i2&n=1'));

  // Both listeners are attached before either answer is awaited, so neither close is missed.
  const [a, b] = await Promise.all([closedWithin(elsewhere, 1000), closedWithin(noToken, 5000)]);
  expect(a).toMatchObject({ closed: true, text: expect.stringMatching(/^HTTP\/1\.1 404/) });
  expect(b).toMatchObject({ closed: true, text: expect.stringMatching(/^HTTP\/1\.1 101/) });
});

describe('the cap on all connections', () => {
  it('makes room by dropping the oldest connection that never sent a request', async () => {
    // A per-address cap of 0 is off, which leaves only the total in play.
    await boot({ maxConnections: 6, maxConnPerAddress: 0 });
    const silent = [];
    for (let i = 0; i < 6; i++) silent.push(await raw(`127.0.0.${10 + i}`));
    const firstGone = closedWithin(silent[0], 2000);
    expect(await health('127.0.0.50')).toBe(200);
    expect((await firstGone).closed).toBe(true);
    expect((await closedWithin(silent[5], 200)).closed).toBe(false);
  });

  it('refuses a newcomer while every connection is in use, and serves again once one goes', async () => {
    await boot({ maxConnections: 4, maxConnPerAddress: 0 });
    const busy = [];
    for (let i = 0; i < 4; i++) {
      const s = await raw(`127.0.0.${20 + i}`);
      const answered = new Promise<void>((r) => s.once('data', () => r()));
      s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      // The answer proves that the server has taken the request and no longer lists this
      // connection as waiting; HTTP/1.1 keeps it open afterwards.
      await answered;
      busy.push(s);
    }
    // Four are counted and none is waiting, so there is nothing to drop and the newcomer is
    // destroyed.
    expect(await health('127.0.0.60')).toBe(0);
    busy[0].destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(await health('127.0.0.60')).toBe(200);
  });

  it.each([
    ['Max open files            20000                20000                files', 18000],
    ['Max open files            1024                 4096                 files', 768],
    ['Max open files            100                  100                  files', 16],
    ['Max open files            unlimited            unlimited            files', 0],
    [null, 0],
  ])('leaves a margin under the file limit: %s', (limits, cap) => {
    // The first figure, the soft limit, decides: 1024 gives 768, leaving 256 files for other uses.
    // Unlimited or unreadable limits give 0, which limitConnections takes as no cap.
    expect(connectionCap(limits)).toBe(cap);
  });
});
