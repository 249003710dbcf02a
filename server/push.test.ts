/*
 * Sends pushes to a small HTTP server on loopback and decrypts what arrives with the receiver's
 * own keys. Some tests use the sender of the running server, others build one with createPush to
 * vary what it may reach, and two place a call over a WebSocket so that the call rooms do the
 * sending. Those two close the server started by beforeEach and put another in the same variable,
 * so afterEach closes whichever is running. The last group aims endpoints at loopback and private
 * addresses and counts the requests that got through.
 */
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { decrypt } from 'http_ece';
import { WebSocket } from 'ws';

import type { RunningServer } from './app';
import { createPush, isPublicAddress } from './push';
import { createRooms } from './rooms';
import { client, startTestServer, tempDir } from './testkit';

/**
 * One request as the push service saw it. The body stays a Buffer because it is ciphertext, which
 * decoding to text would corrupt.
 */
interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback that answers each message with the next status given. */
async function pushService(statuses: number[]) {
  // The caller gets this same array, so requests that arrive later show up in it.
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A request is recorded before it is answered, so once a send has its result the request is
    // already in the list.
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // Statuses are used up in order; with none left the answer is 201, so a list of [500]
      // refuses the first message and accepts the second.
      res.writeHead(statuses.shift() ?? 201).end();
    });
  });
  // The port is chosen by the system and known only once the server listens, so the base address
  // has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, received, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** A receiving installation's Web Push keys. */
function subscriber(endpoint: string) {
  // The sender gets only the public point. The private half stays in this object, which the tests
  // hand to decrypt.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return {
    ecdh,
    auth,
    sub: { endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth },
  };
}

/** Checks the VAPID header: ES256 JWT signed by the server's key, audience the push service's origin. */
function checkVapid(headers: IncomingHttpHeaders, publicKey: string, origin: string) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  const [head, claims, sig] = jwt.split('.');
  // The key is an uncompressed P-256 point of 65 bytes: a marker byte, x in bytes 1 to 32 and y in
  // bytes 33 to 64. A JWK wants the two coordinates apart.
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // ES256 signs with the two raw numbers side by side, while Node expects DER unless told
  // otherwise; without dsaEncoding a good signature would fail.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  expect(signed).toBe(true);
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString());
  expect(c.aud).toBe(origin);
  // The claim counts seconds and Date.now() milliseconds.
  expect(c.exp * 1000).toBeGreaterThan(Date.now());
}

let tmp: ReturnType<typeof tempDir>;
let srv: RunningServer;
beforeEach(async () => {
  tmp = tempDir();
  srv = await startTestServer(tmp.dir);
});
afterEach(async () => {
  // The server keeps its data in this directory, so it closes before the directory is removed.
  await srv.close();
  tmp.remove();
});

it('delivers an encrypted Web Push that the receiver decrypts to exactly the payload sent', async () => {
  const svc = await pushService([201]);
  try {
    const { ecdh, auth, sub } = subscriber(`${svc.base}/up/ring-1`);
    const payload = {
      serverCallId: 'c-1',
      caller: { id: 'u1', displayName: 'Ana María' },
      metadata: { tok: 'tok-1', room: 'c-1' },
      startedAt: '2026-01-01T10:00:00.000Z',
      hasVideo: false,
    };
    // The last argument is the time to live in seconds, which must come out as the TTL header
    // below.
    expect(await srv.deps.sendPush(sub, payload, 45)).toBe(true);

    expect(svc.received).toHaveLength(1);
    const [msg] = svc.received;
    expect(msg.path).toBe('/up/ring-1');
    expect(msg.headers['content-encoding']).toBe('aes128gcm');
    expect(msg.headers.ttl).toBe('45');
    expect(msg.headers.urgency).toBe('high');
    checkVapid(msg.headers, srv.config.vapidPublicKey, svc.base);
    // The content is authenticated as well as encrypted, so decrypt throws if the sender used
    // another key or secret, or if a byte changed on the way.
    const clear = decrypt(msg.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth });
    expect(JSON.parse(clear.toString('utf8'))).toEqual(payload);
  } finally {
    await svc.close();
  }
});

// These two answers mean the subscription no longer exists, unlike the 500 in the next test, which
// may pass.
it.each([404, 410])('forgets a subscription whose push service answers %i', async (status) => {
  const svc = await pushService([status]);
  try {
    const { sub } = subscriber(`${svc.base}/up/gone`);
    const api = client(srv.url);
    const { token, user } = (await api('POST', '/api/account', { body: { name: 'Ana' } })).body;
    await api('PUT', '/api/device', {
      token,
      body: { platform: 'android', installId: 'p1', unifiedPush: sub },
    });
    expect((await srv.deps.pushTargets(user.id))[0].unifiedPush).toEqual(sub);

    expect(await srv.deps.sendPush(sub, { x: 1 }, 30)).toBe(false);
    // Only the push endpoint is dropped: the device stays listed with its install id.
    expect(await srv.deps.pushTargets(user.id)).toEqual([{ deviceId: expect.any(String), installId: 'p1' }]);
  } finally {
    await svc.close();
  }
});

it('reports a refusal or an unreachable service as not sent and keeps the subscription', async () => {
  // The 500 serves the first send. The second comes after the service has closed and finds nobody
  // listening.
  const svc = await pushService([500]);
  const { sub } = subscriber(`${svc.base}/up/busy`);
  const gone: string[] = [];
  const send = createPush({ ...keys(), ...onLoopback, onGone: (e) => void gone.push(e) });
  expect(await send(sub, { x: 1 }, 30)).toBe(false);
  await svc.close();
  expect(await send(sub, { x: 1 }, 30)).toBe(false);
  // Checked after both sends, so neither kind of failure may have reported the endpoint as gone.
  expect(gone).toEqual([]);
});

it('sends to plain-http endpoints only when allowed', async () => {
  const svc = await pushService([201]);
  try {
    const { sub } = subscriber(`${svc.base}/up/x`);
    // allowHttp has to come after the spread, which sets it to true.
    const send = createPush({ ...keys(), ...onLoopback, allowHttp: false, onGone: () => {} });
    expect(await send(sub, { x: 1 }, 30)).toBe(false);
    expect(svc.received).toHaveLength(0);
    // The same endpoint passes once http is allowed, so the scheme alone caused the refusal above.
    expect(await createPush({ ...keys(), ...onLoopback, onGone: () => {} })(sub, { x: 1 }, 30)).toBe(true);
  } finally {
    await svc.close();
  }
});

/** What a push service on this machine needs; never the server's defaults. */
const onLoopback = { allowHttp: true, allowPrivate: true, ports: null };

/**
 * A function and not a constant, because srv is assigned before each test and has no value while
 * the file loads.
 */
function keys() {
  return {
    vapidPublicKey: srv.config.vapidPublicKey,
    vapidPrivateKey: srv.config.vapidPrivateKey,
    vapidSubject: srv.config.vapidSubject,
  };
}

it("rings a contact through the call rooms: the phone's push endpoint decrypts the incoming-call payload", async () => {
  // The server from beforeEach must let go of the directory before one with call rooms opens it.
  await srv.close();
  srv = await startTestServer(tmp.dir, { rooms: (deps) => createRooms(deps) });
  const api = client(srv.url);
  const svc = await pushService([201]);
  const { ecdh, auth, sub } = subscriber(`${svc.base}/up/beto`);
  const ws: WebSocket[] = [];
  try {
    const ana = (await api('POST', '/api/account', { body: { name: 'Ana María' } })).body;
    const beto = (await api('POST', '/api/account', { body: { name: 'Beto' } })).body;
    const code = (await api('POST', '/api/invites', { token: ana.token, body: {} })).body.code;
    expect((await api('POST', `/api/invites/${code}/redeem`, { token: beto.token })).status).toBe(200);
    const reg = { platform: 'android', installId: 'betophone01', unifiedPush: sub, sandbox: false };
    expect((await api('PUT', '/api/device', { token: beto.token, body: reg })).status).toBe(200);

    const peer = `${ana.user.id}:anaphone001`;
    // These values come back in the ring: k as serverCallId, and video=1 as hasVideo true.
    const q = new URLSearchParams({ to: beto.user.id, k: 'call-1', peer, video: '1', n: '1' });
    const socket = new WebSocket(`${srv.url.replace('http', 'ws')}/api/call/ws?${q}`, {
      headers: { authorization: `Bearer ${ana.token}` },
    });
    ws.push(socket);
    // Settles on the first "peers" message and skips other types. The token in it is the caller's,
    // kept for the comparison at the end.
    const peers = await new Promise<any>((resolve, reject) => {
      socket.on('message', (d) => {
        const m = JSON.parse(String(d));
        if (m.type === 'peers') resolve(m);
      });
      socket.on('error', reject);
    });
    // The push is not tied to the caller's "peers" message, so it is polled for: 100 turns of 20
    // ms, about 2 seconds at most.
    for (let i = 0; i < 100 && svc.received.length === 0; i++) await new Promise((r) => setTimeout(r, 20));

    expect(svc.received).toHaveLength(1);
    const clear = decrypt(svc.received[0].body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth });
    const ring = JSON.parse(clear.toString('utf8'));
    // The token, room and start time are made by the server, so only their form can be checked.
    expect(ring).toEqual({
      serverCallId: 'call-1',
      caller: { id: ana.user.id, displayName: 'Ana María' },
      metadata: { tok: expect.stringMatching(/^[A-Za-z0-9_-]{16,512}$/), room: expect.any(String) },
      startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      hasVideo: true,
    });
    // The callee's seat, never the caller's.
    expect(ring.metadata.tok).not.toBe(peers.tok);
  } finally {
    for (const s of ws) s.terminate();
    await svc.close();
  }
});

describe('endpoints aimed inward', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:93.184.216.34', false],
    ['64:ff9b::7f00:1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2002:7f00:1::1', false],
    ['2001:0:4136:e378::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('refuses loopback and private endpoints however they are spelt, without a connection', async () => {
    // With no statuses given the service would answer 201, so a request that got through would
    // show both as true and in the list.
    const svc = await pushService([]);
    try {
      const port = new URL(svc.base).port;
      // Plain http and every port are allowed here, so that a refusal comes from the address.
      // allowPrivate is left out to test its default.
      const send = createPush({
        ...keys(),
        allowHttp: true,
        ports: null,
        // A name that resolves inward is refused as well.
        resolve: async () => [{ address: '127.0.0.1', family: 4 }],
        onGone: () => {},
      });
      const hosts = [
        '127.0.0.1',
        'localhost',
        '[::1]',
        '2130706433',
        '0x7f.1',
        '127.1',
        '[::ffff:127.0.0.1]',
        'push.internal.example',
        '10.0.0.1',
        '169.254.169.254',
        '[fe80::1]',
      ];
      for (const host of hosts) {
        const { sub } = subscriber(`http://${host}:${port}/up/x`);
        // The host is compared along with the result so that a failure names the spelling that got
        // through.
        expect([host, await send(sub, { x: 1 }, 30)]).toEqual([host, false]);
      }
      expect(svc.received).toHaveLength(0);
    } finally {
      await svc.close();
    }
  });

  it('goes only to the standard port unless a setting allows more, and to the address it checked', async () => {
    const svc = await pushService([201]);
    try {
      const port = Number(new URL(svc.base).port);
      // "push.test" is in no DNS: reaching the service proves the checked address is the one used.
      const resolve = async () => [{ address: '127.0.0.1', family: 4 }];
      const base = { ...keys(), allowHttp: true, allowPrivate: true, resolve, onGone: () => {} };
      const { sub } = subscriber(`http://push.test:${port}/up/x`);
      // No ports are given, and the service's port is one the system picked, not the standard one.
      expect(await createPush({ ...base })(sub, { x: 1 }, 30)).toBe(false);
      // A list that holds only the neighbouring port does not let this one through.
      expect(await createPush({ ...base, ports: [port + 1] })(sub, { x: 1 }, 30)).toBe(false);
      expect(svc.received).toHaveLength(0);
      expect(await createPush({ ...base, ports: [port] })(sub, { x: 1 }, 30)).toBe(true);
      // One entry after three sends: the two refused ones never reached the service.
      expect(svc.received.map((r) => r.path)).toEqual(['/up/x']);
    } finally {
      await svc.close();
    }
  });

  it('rings nobody through an endpoint on this machine: the caller hears "unreachable"', async () => {
    await srv.close();
    // The first test reached loopback with the test server's usual settings; these two switch that
    // off.
    srv = await startTestServer(tmp.dir, {
      rooms: (deps) => createRooms(deps),
      config: { pushAllowPrivate: false, pushPorts: [] },
    });
    const api = client(srv.url);
    const svc = await pushService([201]);
    const socket: WebSocket[] = [];
    try {
      const ana = (await api('POST', '/api/account', { body: { name: 'Ana' } })).body;
      const beto = (await api('POST', '/api/account', { body: { name: 'Beto' } })).body;
      const code = (await api('POST', '/api/invites', { token: ana.token, body: {} })).body.code;
      await api('POST', `/api/invites/${code}/redeem`, { token: beto.token });
      const { sub } = subscriber(`${svc.base}/up/inward`);
      const reg = { platform: 'android', installId: 'betophone01', unifiedPush: sub };
      // Registering such an endpoint succeeds. It is refused only when a push is about to be sent.
      expect((await api('PUT', '/api/device', { token: beto.token, body: reg })).status).toBe(200);

      const q = new URLSearchParams({ to: beto.user.id, k: 'call-in', peer: `${ana.user.id}:a1`, n: '1' });
      const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/api/call/ws?${q}`, {
        headers: { authorization: `Bearer ${ana.token}` },
      });
      socket.push(ws);
      const types: string[] = [];
      // Collects message types in order until "unreachable" comes, so the comparison below also
      // catches anything sent in between.
      await new Promise<void>((resolve, reject) => {
        ws.on('message', (d) => {
          types.push(JSON.parse(String(d)).type);
          if (types.includes('unreachable')) resolve();
        });
        ws.on('error', reject);
      });
      expect(types).toEqual(['peers', 'unreachable']);
      // The service would have answered 201, so "unreachable" comes from the refusal to connect
      // and not from a failed delivery.
      expect(svc.received).toHaveLength(0);
    } finally {
      for (const s of socket) s.terminate();
      await svc.close();
    }
  });
});
