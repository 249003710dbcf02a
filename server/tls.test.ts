/**
 * The server terminating TLS itself from certificate and key files: the API, the room sockets
 * (WSS) and the ring by Web Push work over HTTPS with a certificate made here; plain HTTP on the
 * same port is refused, and a renewed certificate is taken without a restart.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, request } from 'node:http';
import { connect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { decrypt } from 'http_ece';

import type { RunningServer } from './app';
import { createRooms } from './rooms';
import { RoomClient, client, selfSignedCert, startTestServer, tempDir } from './testkit';

/**
 * Certificate files and server data both live under this directory, so each test starts from an
 * empty one.
 */
let tmp: ReturnType<typeof tempDir>;
let srv: RunningServer | null = null;
/**
 * Each room socket is listed here as soon as it opens, so the cleanup reaches it even when a later
 * expectation fails.
 */
const sockets: RoomClient[] = [];

beforeEach(() => {
  tmp = tempDir();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test inherits
  // no sockets. They are cut before the server is asked to close.
  for (const s of sockets.splice(0)) s.ws.terminate();
  await srv?.close();
  // Without the reset, a test that failed before starting its own server would close the previous
  // one a second time.
  srv = null;
  tmp.remove();
});

/** A push service on loopback that keeps what it is sent. */
async function pushService() {
  const received: Buffer[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      // The body is stored only once complete, so a reader that sees `received` grow can decrypt
      // the entry at once.
      received.push(Buffer.concat(parts));
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port; `address()` gives the real one only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, received, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Resolves with the serial of the certificate the server presents. `ca` is the only trust anchor,
 * so a handshake with any other self-signed certificate rejects instead of giving a serial.
 */
function peerCertSerial(port: number, ca: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      resolve(s.getPeerCertificate().serialNumber);
      s.end();
    });
    s.on('error', reject);
  });
}

it('serves the API, the call rooms over WSS and the ring over HTTPS from certificate files', async () => {
  const { cert, key, pem } = selfSignedCert(tmp.dir);
  const push = await pushService();
  try {
    srv = await startTestServer(tmp.dir, {
      config: { tlsCert: cert, tlsKey: key },
      rooms: (deps) => createRooms(deps),
    });
    expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const api = client(srv.url, pem);

    const health = await api('GET', '/api/health');
    expect(health.body).toEqual({ ok: true });
    // Served over TLS, the browser is told to keep to HTTPS.
    expect(health.headers.get('strict-transport-security')).toBe('max-age=31536000');
    // The key the app is built with can be compared with the one the server signs with.
    expect((await api('GET', '/api/vapid')).body).toEqual({ publicKey: srv.config.vapidPublicKey });

    const ana = (await api('POST', '/api/account', { body: { name: 'Ana' } })).body;
    const ben = (await api('POST', '/api/account', { body: { name: 'Ben' } })).body;
    const code = (await api('POST', '/api/invites', { token: ana.token, body: {} })).body.code;
    expect((await api('POST', `/api/invites/${code}/redeem`, { token: ben.token })).status).toBe(200);
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    // The public key and the shared secret go to the server; the private half stays in `ecdh` and
    // opens the ring further down.
    const unifiedPush = {
      endpoint: `${push.base}/ben`,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth,
    };
    const reg = await api('PUT', '/api/device', {
      token: ben.token,
      body: { platform: 'android', installId: 'b1', unifiedPush },
    });
    expect(reg.status).toBe(200);

    const wss = srv.url.replace(/^https/, 'wss');
    // The caller picks the call id: `tls-call` must come back in the ring and names the room the
    // callee enters.
    const q = new URLSearchParams({ to: ben.user.id, k: 'tls-call', peer: `${ana.user.id}:a1`, n: '1' });
    const caller = await RoomClient.open(
      `${wss}/api/call/ws?${q}`,
      { authorization: `Bearer ${ana.token}` },
      pem,
    );
    sockets.push(caller);
    await caller.next('peers');
    // The ring is not tied to the caller's `peers` message, so it is polled for: 200 rounds of 10
    // ms, about two seconds.
    for (let i = 0; i < 200 && push.received.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const ring = JSON.parse(
      decrypt(push.received[0], { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString(),
    );
    expect(ring.serverCallId).toBe('tls-call');

    // Ben enters with the `tok` carried by the ring and no authorization header, so this also
    // proves that the ring alone is enough to join.
    const seat = new URLSearchParams({
      peer: `${ben.user.id}:b1`,
      name: 'x',
      tok: ring.metadata.tok,
      n: '2',
    });
    const callee = await RoomClient.open(`${wss}/api/call/tls-call/ws?${seat}`, undefined, pem);
    sockets.push(callee);
    await callee.next('peers');
    callee.send({ type: 'accept', callId: 'tls-call', to: `${ana.user.id}:a1`, v: 3 });
    expect(await caller.next('accept')).toMatchObject({ from: `${ben.user.id}:b1` });

    // Plain HTTP on the TLS port gets no answer from the API.
    const plain = await new Promise<number | string>((resolve) => {
      // Both outcomes resolve: an HTTP status as a number, a broken connection as its error code.
      // Either passes below unless the status is 200.
      const req = request(srv!.url.replace(/^https/, 'http') + '/api/health', (res) =>
        resolve(res.statusCode ?? 0),
      );
      req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? 'error'));
      req.end();
    });
    expect(plain).not.toBe(200);
  } finally {
    // The shared cleanup does not know the push service, so it is closed here even when an
    // expectation fails.
    await push.close();
  }
});

it('takes a renewed certificate on reload, and refuses a certificate without its key', async () => {
  const first = selfSignedCert(tmp.dir);
  srv = await startTestServer(tmp.dir, { config: { tlsCert: first.cert, tlsKey: first.key } });
  const before = await peerCertSerial(srv.port, first.pem);
  // The running server keeps the paths it was started with, so the test counts on the second
  // certificate landing in the same files.
  const renewed = selfSignedCert(tmp.dir);
  expect(srv.reloadTls()).toBe(true);
  // Trusting only the renewed certificate makes this connection fail outright if the server still
  // presented the first one.
  const after = await peerCertSerial(srv.port, renewed.pem);
  expect(after).not.toBe(before);

  // The key path is left out, so the start must reject with a message naming both settings. No
  // server comes back, which is why nothing is assigned to `srv`.
  await expect(startTestServer(join(tmp.dir, 'other'), { config: { tlsCert: first.cert } })).rejects.toThrow(
    /NALO_TLS_CERT and NALO_TLS_KEY/,
  );
});
