import { createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { gaxios } from 'google-auth-library';
import { WebSocket } from 'ws';

import { type RunningServer, startServer } from './app';
import { generateVapidKeys } from './config';
import { createFcm, loadServiceAccount, ringMessage, type ServiceAccount } from './fcm';
import { client, tempDir } from './testkit';

/**
 * A request as it arrived, with the body left as text because the token exchange sends a form and
 * the message send sends JSON.
 */
interface Got {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * An answer without a body goes out as the JSON text {}, so the client still gets something it can
 * parse.
 */
type Answer = { status: number; body?: unknown };

/**
 * FCM's two Google endpoints on loopback: the OAuth token exchange (checks the JWT the library signs
 * with the service account key) and the v1 send (checks the access token it handed out). Each send is
 * answered with the next answer given, then 200.
 */
async function fcmStandIn(publicKey: KeyObject, account: ServiceAccount, answers: Answer[] = []) {
  const tokens: Got[] = [];
  const sends: Got[] = [];
  // Forced answers for the token exchange, used up in order. While the queue is empty the JWT is
  // really checked.
  const tokenAnswers: Answer[] = [];
  // The log test searches for the start of this value, so changing its prefix would make that
  // check pass without proving anything.
  const ACCESS = 'ya29.stand-in-access';
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const got = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      const reply = (a: Answer) =>
        res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body ?? {}));
      // The interceptor below puts /oauth2 in front of Google's own path /token, which is why the
      // two parts appear together here.
      if (got.path === '/oauth2/token') {
        tokens.push(got);
        const forced = tokenAnswers.shift();
        if (forced) return reply(forced);
        const form = new URLSearchParams(got.body);
        // A JWT is three base64url parts joined by dots. The signature covers the first two parts
        // exactly as sent, so they are verified as raw text and not after decoding.
        const [head, claims, sig] = (form.get('assertion') ?? '').split('.');
        const verify = createVerify('RSA-SHA256');
        verify.update(`${head}.${claims}`);
        // With no assertion in the form, claims is undefined and the fallback parses {}. The
        // checks then fail and give a 400 instead of an exception inside the handler.
        const c = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString() || '{}');
        const good =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          verify.verify(publicKey, Buffer.from(sig ?? '', 'base64url')) &&
          c.iss === account.clientEmail &&
          c.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
          c.aud === 'https://oauth2.googleapis.com/token';
        // The lifetime of 3600 seconds lets the library keep the token, so a second ring within
        // the same test needs no new exchange.
        return good
          ? reply({ status: 200, body: { access_token: ACCESS, token_type: 'Bearer', expires_in: 3600 } })
          : reply({ status: 400, body: { error: 'invalid_grant' } });
      }
      // The project id is part of the path, so a send built for another project ends in the 404
      // below and is not recorded.
      if (got.path === `/fcm/v1/projects/${account.projectId}/messages:send`) {
        sends.push(got);
        // A send with the wrong access token is recorded but does not use up one of the prepared
        // answers.
        if (got.headers.authorization !== `Bearer ${ACCESS}`) return reply({ status: 401 });
        return reply(answers.shift() ?? { status: 200, body: { name: 'projects/p/messages/1' } });
      }
      reply({ status: 404 });
    });
  });
  // Port 0 lets the system choose a free port, so the base address can only be built once
  // listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The library's own requests, with Google's hosts sent to the stand-in.
  const transporter = new gaxios.Gaxios({ fetchImplementation: fetch });
  // The code under test keeps its real Google URLs. Only the transport changes them, so a wrong
  // host or path in the sender would still show up here.
  transporter.interceptors.request.add({
    resolved: async (config) => {
      const u = new URL(String(config.url));
      const prefix =
        u.host === 'oauth2.googleapis.com' ? '/oauth2' : u.host === 'fcm.googleapis.com' ? '/fcm' : null;
      if (prefix) config.url = new URL(base + prefix + u.pathname + u.search);
      return config;
    },
  });
  return {
    transporter,
    tokens,
    sends,
    tokenAnswers,
    // The callback is resolve itself, so an error from closing a server that is not running also
    // settles the promise instead of rejecting it.
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * The errorCode in the FcmError detail is what marks the token as gone. The outer NOT_FOUND alone
 * would not make the sender drop it.
 */
const unregistered: Answer = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ],
    },
  },
};

/**
 * INVALID_ARGUMENT does not condemn the token by itself. The second detail, which names
 * message.token, makes fcmTokenGone return true; compare the message.android.ttl case below, where
 * the token is kept.
 */
const invalidToken: Answer = {
  status: 400,
  body: {
    error: {
      code: 400,
      message: 'The registration token is not a valid FCM registration token',
      status: 'INVALID_ARGUMENT',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
        },
      ],
    },
  },
};

function keyFile(dir: string) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const json = {
    type: 'service_account',
    project_id: 'nalo-family',
    private_key_id: 'k1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: 'ring@nalo-family.iam.gserviceaccount.com',
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  const file = join(dir, 'service-account.json');
  writeFileSync(file, JSON.stringify(json));
  return { file, publicKey, account: loadServiceAccount(file), privateKeyText: json.private_key };
}

/**
 * The payload travels as JSON text inside a JSON body, so the accented name and the nested
 * metadata must survive being encoded twice.
 */
const PAYLOAD = {
  serverCallId: 'k1',
  caller: { id: 'u1', displayName: 'Ana María' },
  metadata: { tok: 'tok-1', room: 'c-k1' },
  startedAt: '2026-01-01T10:00:00.000Z',
  hasVideo: true,
};

let tmp: ReturnType<typeof tempDir>;
// Key files and the server's data directory live here, so no test sees accounts or tokens left by
// another.
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.remove());

describe('FCM sender', () => {
  it('exchanges the signed JWT once and sends a high-priority data message with exactly the payload', async () => {
    const key = keyFile(tmp.dir);
    const fcm = await fcmStandIn(key.publicKey, key.account);
    try {
      const log: string[] = [];
      const send = createFcm({
        account: key.account,
        onUnregistered: () => {},
        log: (l) => log.push(l),
        transporter: fcm.transporter,
      });
      // The lifetime is rounded down: 49.6 becomes the 49s expected below. Rounding up would let
      // FCM deliver after the ring time.
      expect(await send('fcm-token-1', PAYLOAD, 49.6)).toBe(true);
      expect(await send('fcm-token-2', PAYLOAD, 50)).toBe(true);

      expect(fcm.tokens).toHaveLength(1); // the access token is kept for the next ring
      expect(fcm.sends).toHaveLength(2);
      // The comparison is exact, so an extra field, such as a notification block, would fail the
      // test.
      const body = JSON.parse(fcm.sends[0].body);
      expect(body).toEqual({
        message: {
          token: 'fcm-token-1',
          data: { ring: JSON.stringify(PAYLOAD) },
          android: { priority: 'HIGH', ttl: '49s' },
        },
      });
      expect(JSON.parse(body.message.data.ring)).toEqual(PAYLOAD);
      expect(log).toEqual([]);
    } finally {
      await fcm.close();
    }
  });

  // Each row gives a name, the answers to sends, the answers to token exchanges and the text
  // expected in brackets in the log line.
  it.each<[string, Answer[], Answer[], string]>([
    [
      'a refused send',
      [{ status: 500, body: { error: { status: 'INTERNAL' } } }],
      [],
      'send status 500 INTERNAL',
    ],
    [
      'an over-quota send',
      [
        {
          status: 429,
          body: {
            error: {
              status: 'RESOURCE_EXHAUSTED',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'QUOTA_EXCEEDED',
                },
              ],
            },
          },
        },
      ],
      [],
      'send status 429 QUOTA_EXCEEDED',
    ],
    [
      'an invalid argument that is not the token',
      [
        {
          status: 400,
          body: {
            error: {
              status: 'INVALID_ARGUMENT',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'INVALID_ARGUMENT',
                },
                {
                  '@type': 'type.googleapis.com/google.rpc.BadRequest',
                  fieldViolations: [{ field: 'message.android.ttl' }],
                },
              ],
            },
          },
        },
      ],
      [],
      'send status 400 INVALID_ARGUMENT',
    ],
    [
      'a refused token exchange',
      [],
      [{ status: 401, body: { error: 'invalid_client' } }],
      'token exchange status 401',
    ],
  ])(
    'reports %s as not sent, keeps the token and logs without secrets',
    async (_name, answers, tokenAnswers, line) => {
      const key = keyFile(tmp.dir);
      const fcm = await fcmStandIn(key.publicKey, key.account, answers);
      // Queued before the sender's first call, because that call starts with the token exchange.
      fcm.tokenAnswers.push(...tokenAnswers);
      try {
        const log: string[] = [];
        const dropped: string[] = [];
        const send = createFcm({
          account: key.account,
          onUnregistered: (t) => dropped.push(t),
          log: (l) => log.push(l),
          transporter: fcm.transporter,
        });
        expect(await send('secret-fcm-token', PAYLOAD, 50)).toBe(false);
        // The token must outlive faults that are not its own. Dropping it after a quota or server
        // error would silence a phone that is still registered.
        expect(dropped).toEqual([]);
        // FCM's own code wins over the general status: the 429 row logs QUOTA_EXCEEDED, not
        // RESOURCE_EXHAUSTED. A failed exchange logs the HTTP status alone.
        expect(log).toEqual([`fcm: ring not sent (${line})`]);
        const all = log.join('\n');
        expect(all).not.toContain('secret-fcm-token');
        expect(all).not.toContain('ya29');
        expect(all).not.toContain('PRIVATE KEY');
      } finally {
        await fcm.close();
      }
    },
  );

  it('calls a missing service "failed" without waiting for it', async () => {
    const key = keyFile(tmp.dir);
    const fcm = await fcmStandIn(key.publicKey, key.account);
    await fcm.close();
    const log: string[] = [];
    const send = createFcm({
      account: key.account,
      onUnregistered: () => {},
      log: (l) => log.push(l),
      transporter: fcm.transporter,
      timeoutMs: 2000,
    });
    expect(await send('t', PAYLOAD, 50)).toBe(false);
    expect(log).toEqual(['fcm: ring not sent (token exchange failed)']);
  });

  it('names the faulty field of a service account file, never the key', () => {
    const file = join(tmp.dir, 'bad.json');
    writeFileSync(file, JSON.stringify({ type: 'service_account', project_id: 'p', private_key: 'SECRET' }));
    // Fields are read in the order project_id, client_email, private_key, so the missing e-mail is
    // the first fault met in this file.
    expect(() => loadServiceAccount(file)).toThrow(`${file} has no "client_email"`);
    writeFileSync(file, '{ not json');
    expect(() => loadServiceAccount(file)).toThrow(/is not a readable JSON service account key/);
    writeFileSync(
      file,
      JSON.stringify({ type: 'authorized_user', client_email: 'x', project_id: 'p', private_key: 'k' }),
    );
    // The type is checked before the fields. Since the fields are filled in here, only the wrong
    // type can be the cause.
    expect(() => loadServiceAccount(file)).toThrow('is not a service account key');
    try {
      loadServiceAccount(file);
    } catch (e) {
      expect(String(e)).not.toContain('SECRET');
    }
  });

  it('gives a ring no negative lifetime', () => {
    // A ring that is already late gives a negative number: -3 is raised to 0 and sent as 0s.
    expect(ringMessage('t', {}, -3)).toMatchObject({ message: { android: { ttl: '0s' } } });
  });
});

describe('ringing through the server', () => {
  let srv: RunningServer;
  // This nested hook runs before the outer one, so the server lets go of its data directory before
  // that is deleted. The optional call covers a test that failed before starting a server.
  afterEach(async () => {
    await srv?.close();
  });

  /** A Web Push service on loopback that takes every message. */
  async function webPushService() {
    const got: string[] = [];
    const server = createServer((req, res) => {
      got.push(req.url ?? '');
      // The body has to be drained, or the end event would not come and the push would never be
      // answered.
      req.resume();
      req.on('end', () => res.writeHead(201).end());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      got,
      close: () => new Promise((resolve) => server.close(resolve)),
    };
  }

  // Makes Ana and Bea contacts by way of an invite, using only the public API.
  async function people(api: ReturnType<typeof client>) {
    const ana = (await api('POST', '/api/account', { body: { name: 'Ana' } })).body;
    const bea = (await api('POST', '/api/account', { body: { name: 'Bea' } })).body;
    const code = (await api('POST', '/api/invites', { token: ana.token, body: {} })).body.code;
    await api('POST', `/api/invites/${code}/redeem`, { token: bea.token, body: {} });
    return { ana, bea };
  }

  /** Ana calls Bea on the first room address; resolves with the first room message Ana gets. */
  function dial(url: string, ana: { token: string; user: { id: string } }, to: string) {
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/api/call/ws?${new URLSearchParams({ to, k: 'k1', peer: `${ana.user.id}:a1` })}`,
      { headers: { authorization: `Bearer ${ana.token}` } },
    );
    // A promise settles once, so later room messages do not change the result, and an error before
    // the first message rejects it.
    const first = new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.on('message', (d) => resolve(JSON.parse(String(d))));
      ws.on('error', reject);
    });
    return { ws, first };
  }

  /** The real server with its call rooms, Web Push over plain http, and FCM through the stand-in. */
  function serve(log: string[], fcmServiceAccount: string | null, fcmTransporter?: gaxios.Gaxios) {
    return startServer({
      env: {},
      log: (line) => log.push(line),
      fcmTransporter,
      config: {
        host: '127.0.0.1',
        port: 0,
        dataDir: tmp.dir,
        // The Web Push service stands on loopback.
        pushAllowHttp: true,
        pushAllowPrivate: true,
        pushPorts: null,
        fcmServiceAccount,
      },
    });
  }

  // Polls up to 200 times at 25 ms, about five seconds plus the time of the checks, then checks
  // once more so that a timeout fails as an ordinary expectation.
  async function until(check: () => boolean | Promise<boolean>) {
    for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 25));
    expect(await check()).toBe(true);
  }

  it.each([
    ['unregistered', unregistered],
    ['not a registration token', invalidToken],
  ])('rings an FCM phone with the call payload and drops a token FCM calls %s', async (_name, refusal) => {
    const key = keyFile(tmp.dir);
    const fcm = await fcmStandIn(key.publicKey, key.account, [refusal]);
    const log: string[] = [];
    try {
      srv = await serve(log, key.file, fcm.transporter);
      const api = client(srv.url);
      const { ana, bea } = await people(api);
      await api('PUT', '/api/device', {
        token: bea.token,
        body: { platform: 'android', installId: 'b1', pushToken: 'bea-fcm' },
      });
      const call = dial(srv.url, ana, bea.user.id);
      await call.first;
      // The caller's first room message does not prove that the push has gone out, so the send is
      // awaited separately.
      await until(() => fcm.sends.length === 1);
      const msg = JSON.parse(fcm.sends[0].body).message;
      expect(msg.token).toBe('bea-fcm');
      const ring = JSON.parse(msg.data.ring);
      expect(ring).toMatchObject({
        serverCallId: 'k1',
        caller: { id: ana.user.id, displayName: 'Ana' },
        metadata: { room: 'c-k1' },
        hasVideo: false,
      });
      expect(typeof ring.metadata.tok).toBe('string');
      // The token is dropped only after FCM's refusal has come back, so the store has to be
      // polled.
      await until(async () => !(await srv.deps.pushTargets(bea.user.id))[0]?.pushToken);
      // Only the push token goes. The device itself stays registered, and the phone can later
      // register a new token.
      expect(await srv.deps.pushTargets(bea.user.id)).toEqual([expect.objectContaining({ installId: 'b1' })]);
      expect(log.join('\n')).not.toContain('bea-fcm');
      call.ws.close();
    } finally {
      await fcm.close();
    }
  });

  it('leaves Web Push to the same phone untouched when FCM fails', async () => {
    const key = keyFile(tmp.dir);
    const fcm = await fcmStandIn(key.publicKey, key.account, [
      { status: 503, body: { error: { status: 'UNAVAILABLE' } } },
    ]);
    const wp = await webPushService();
    const log: string[] = [];
    try {
      srv = await serve(log, key.file, fcm.transporter);
      const api = client(srv.url);
      const { ana, bea } = await people(api);
      // Web Push encrypts to the subscriber's P-256 key, and a VAPID key pair is on the same
      // curve, so its public half serves as a valid p256dh.
      const sub = {
        endpoint: `${wp.base}/up/bea`,
        p256dh: generateVapidKeys().publicKey,
        auth: 'AAAAAAAAAAAAAAAAAAAAAA',
      };
      await api('PUT', '/api/device', {
        token: bea.token,
        body: { platform: 'android', installId: 'b1', pushToken: 'bea-fcm', unifiedPush: sub },
      });
      const call = dial(srv.url, ana, bea.user.id);
      const first = await call.first;
      // Both channels must have been tried: FCM's 503 neither replaces nor holds back the Web Push
      // message.
      await until(() => fcm.sends.length === 1 && wp.got.length === 1);
      expect(first.type).toBe('peers');
      expect(wp.got).toEqual(['/up/bea']);
      // Still ringing: the caller is not told "unreachable", and both channels stay registered.
      await new Promise((r) => setTimeout(r, 100));
      const target = (await srv.deps.pushTargets(bea.user.id))[0];
      expect(target.pushToken).toBe('bea-fcm');
      expect(target.unifiedPush).toEqual(sub);
      // This answer has no details, so the code in the log falls back to the general status
      // UNAVAILABLE.
      expect(log).toContain('fcm: ring not sent (send status 503 UNAVAILABLE)');
      call.ws.close();
    } finally {
      await fcm.close();
      await wp.close();
    }
  });

  it('without a service account rings by Web Push only', async () => {
    srv = await serve([], null);
    // With no account configured there is no FCM sender at all, rather than one that fails on each
    // ring.
    expect(srv.deps.sendFcm).toBeUndefined();
  });
});
