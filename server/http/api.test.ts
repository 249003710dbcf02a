/*
 * Drives the HTTP API for accounts, invites, contacts, devices, ICE and computer linking against a
 * real server, and looks into its store or deps where the API cannot show the effect. Hooks give
 * each test a fresh server on its own data directory. A test that needs other settings closes that
 * server and assigns both srv and api again, because the client is bound to one address. The clock
 * is shared by the whole file and only moves forward, so expected times are computed from
 * clock.now() and not written as constants.
 */
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { WebSocket } from 'ws';

import type { RunningServer } from '../app';
import type { Rooms } from '../contract';
import { type Answer, client, startTestServer, tempDir, testClock } from '../testkit';
import { CODE_RE } from './schemas';

const DAY = 24 * 3600_000;
/**
 * 65 bytes, the length of an uncompressed P-256 point with its leading 4. The filler is not a real
 * key; registration accepts it by its form.
 */
const P256DH = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
/**
 * 16 bytes, the length of a Web Push auth secret. The same value doubles below as a p256dh that is
 * too short.
 */
const AUTH = Buffer.alloc(16, 3).toString('base64url');

let tmp: ReturnType<typeof tempDir>;
let srv: RunningServer;
let api: ReturnType<typeof client>;
/**
 * Created once and not reset between tests, so time advanced in one test stays advanced in the
 * next.
 */
const clock = testClock();

beforeEach(async () => {
  tmp = tempDir();
  srv = await startTestServer(tmp.dir, { now: clock.now });
  api = client(srv.url);
});
// The server is closed first so that it no longer uses the directory when that is removed.
afterEach(async () => {
  await srv.close();
  tmp.remove();
});

/**
 * Fails at once with the status and body, so a broken set-up step is not mistaken later for a
 * missing field.
 */
function ok(a: Answer): any {
  if (a.status !== 200) throw new Error(`expected 200, got ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
}

/**
 * The new account starts with a single device, the one this token belongs to.
 */
async function account(name: string): Promise<{ token: string; id: string }> {
  const b = ok(await api('POST', '/api/account', { body: { name } }));
  return { token: b.token, id: b.user.id };
}

async function invite(token: string, replaces?: string): Promise<string> {
  return ok(await api('POST', '/api/invites', { token, body: replaces ? { replaces } : {} })).code;
}

/** Two accounts that are each other's contacts. */
async function linkedPair() {
  // The first account invites and the second redeems, and that one redemption links both sides.
  const a = await account('Ana María');
  const b = await account('Beto');
  ok(await api('POST', `/api/invites/${await invite(a.token)}/redeem`, { token: b.token }));
  return { a, b };
}

describe('accounts', () => {
  it('creates an account whose token reads, renames and deletes it', async () => {
    // Surrounding spaces are trimmed before the name is stored, so the answer holds "Abuela Rosa".
    const created = ok(await api('POST', '/api/account', { body: { name: '  Abuela Rosa ' } }));
    expect(created.user).toEqual({ id: expect.any(String), name: 'Abuela Rosa' });
    // At least 128 random bits, in a form that fits a header and a WebSocket subprotocol.
    expect(created.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    const token = created.token;

    expect(ok(await api('GET', '/api/me', { token })).user).toEqual(created.user);
    expect(ok(await api('PATCH', '/api/me', { token, body: { name: 'Rosa' } })).user.name).toBe('Rosa');
    expect(ok(await api('GET', '/api/me', { token })).user.name).toBe('Rosa');
    expect((await api('PATCH', '/api/me', { token, body: { name: ' ' } })).status).toBe(400);

    ok(await api('DELETE', '/api/me', { token }));
    // The token of a deleted account gets the same answer as one that never existed.
    expect(await api('GET', '/api/me', { token })).toMatchObject({
      status: 401,
      body: { error: 'bad token' },
    });
    // Nobody can ask the API about this account any more, so the store is asked directly.
    expect(await srv.store.user(created.user.id)).toBeNull();
  });

  it('never stores a token in clear', async () => {
    const { token } = await account('Ana');
    // The token works over HTTP, yet looking it up in the store as it stands finds nothing. The
    // store must therefore be given another form of it.
    expect(await srv.store.deviceByToken(token)).toBeNull();
  });

  it.each([
    ['no name', {}],
    ['a blank name', { name: '   ' }],
    ['a name that is not text', { name: 7 }],
    ['a name of 65 characters', { name: 'x'.repeat(65) }],
    ['a control character', { name: 'Ana\u0000' }],
  ])('refuses %s with 400', async (_what, body) => {
    expect((await api('POST', '/api/account', { body })).status).toBe(400);
  });

  // The names are JSON literals, not strings. A lone surrogate has no UTF-8 form, so only an
  // escape can carry it to the server unchanged.
  it.each([
    ['a lone surrogate', '"\\ud800Ana"'],
    ['nothing visible: zero-width spaces', '"\\u200b\\u200b"'],
    ['nothing visible: a Hangul filler', '"\\u3164"'],
    ['nothing visible: the blank braille pattern', '"\\u2800\\u2800"'],
    ['a run of combining marks', JSON.stringify('Ana' + '\u0301'.repeat(12))],
    ['a direction override', JSON.stringify('\u202eanA')],
    ['a joiner between letters', JSON.stringify('A\u200dna')],
    ['a line break', JSON.stringify('Ana\u2028María')],
  ])('refuses a name with %s', async (_what, text) => {
    const rename = { raw: `{"name":${text}}` };
    expect((await api('POST', '/api/account', rename)).status).toBe(400);
    const { token } = await account('Ana');
    // Renaming has to apply the same rules as creating, or a refused name could still be set
    // afterwards.
    expect((await api('PATCH', '/api/me', { token, ...rename })).status).toBe(400);
  });

  // These border on the refused names: the joiner that is refused between letters is needed inside
  // a family emoji. "José" appears both composed and decomposed, and each must come back
  // unchanged, so names are not normalised.
  it.each([
    '👨‍👩‍👧 Familia',
    '🧑🏽‍🦱 Leo',
    '🏴󠁧󠁢󠁳󠁣󠁴󠁿 Escocia',
    '🇪🇸 Abuela',
    'José',
    'Jose\u0301',
    'Nguyễn Thị',
    '#️⃣ uno',
    '李小龙',
  ])('keeps the name %s as it was typed', async (name) => {
    expect(ok(await api('POST', '/api/account', { body: { name } })).user.name).toBe(name);
  });

  it('refuses malformed JSON with 400 and an oversized body with 413', async () => {
    expect((await api('POST', '/api/account', { raw: '{"name":' })).status).toBe(400);
    // The body is 17,011 bytes: 17,000 letters and 11 for the JSON around them. The answer is 413
    // and not the 400 for a long name, so the size counts before the content.
    expect(
      (await api('POST', '/api/account', { raw: JSON.stringify({ name: 'x'.repeat(17_000) }) })).status,
    ).toBe(413);
  });

  it('deleting an account removes it from its contacts and revokes every device', async () => {
    const { a, b } = await linkedPair();
    ok(await api('DELETE', '/api/me', { token: b.token }));
    // The other side loses the contact without doing anything itself.
    expect(ok(await api('GET', '/api/people', { token: a.token })).people).toEqual([]);
    expect(await srv.store.devices(b.id)).toEqual([]);
  });
});

describe('authorisation', () => {
  // Many of these paths name things that do not exist, such as x. Answering 401 and not 404 shows
  // that the token is checked before anything is looked up. A new endpoint that needs a session
  // belongs in this list.
  const sessionEndpoints: [string, string][] = [
    ['GET', '/api/me'],
    ['PATCH', '/api/me'],
    ['DELETE', '/api/me'],
    ['PUT', '/api/device'],
    ['GET', '/api/people'],
    ['DELETE', '/api/people/x'],
    ['GET', '/api/invites'],
    ['POST', '/api/invites'],
    ['DELETE', '/api/invites/x'],
    ['POST', '/api/invites/K7P2QX9M/redeem'],
    ['POST', '/api/weblink'],
    ['GET', '/api/devices'],
    ['DELETE', '/api/devices/x'],
  ];

  it.each(sessionEndpoints)(
    '%s %s answers 401 "bad token" to an unknown or malformed token',
    async (m, p) => {
      // fetch refuses a GET request that has a body.
      const body = m === 'GET' ? undefined : {};
      // The first token has a well-formed shape but belongs to nobody, and the second contains
      // spaces. Both must get the same answer.
      for (const token of ['A'.repeat(43), 'not a token']) {
        expect(await api(m, p, { token, body })).toMatchObject({
          status: 401,
          body: { error: 'bad token' },
        });
      }
      expect((await api(m, p, { body })).status).toBe(401);
    },
  );

  it('answers 404 for unknown paths, 405 for a known path under another method', async () => {
    expect((await api('GET', '/api/nothing')).status).toBe(404);
    const r = await api('POST', '/api/people');
    // No token is sent, so a 405 here also shows that the method is checked before the session.
    expect(r.status).toBe(405);
    expect(r.headers.get('allow')).toBe('GET');
  });
});

describe('device registration', () => {
  const sub = { endpoint: 'https://push.example.org/up/abc', p256dh: P256DH, auth: AUTH };

  it('registers an installation with its push channels and lists it as a push target', async () => {
    const { token, id } = await account('Ana');
    const body = { platform: 'android', installId: 'abc123def456', unifiedPush: sub, sandbox: false };
    ok(await api('PUT', '/api/device', { token, body }));
    // The comparison is exact: a target lists the channels it has, and the sandbox flag sent as
    // false does not appear.
    expect(await srv.deps.pushTargets(id)).toEqual([
      { deviceId: expect.any(String), installId: 'abc123def456', unifiedPush: sub },
    ]);

    // Re-registering with an FCM token instead replaces the channel.
    ok(
      await api('PUT', '/api/device', {
        token,
        body: { platform: 'android', installId: 'abc123def456', pushToken: 'fcm:1' },
      }),
    );
    // A registration replaces the previous one as a whole. The Web Push channel is gone because
    // the second body did not repeat it.
    expect(await srv.deps.pushTargets(id)).toEqual([
      { deviceId: expect.any(String), installId: 'abc123def456', pushToken: 'fcm:1' },
    ]);
  });

  // One phone may change accounts while its endpoint stays the same. If the old registration kept
  // the endpoint, calls to the first account would ring a phone that now belongs to the second.
  it('keeps a push endpoint on the newest registration only', async () => {
    const a = await account('Ana');
    const b = await account('Beto');
    const body = { platform: 'android', installId: 'phone1', unifiedPush: sub };
    ok(await api('PUT', '/api/device', { token: a.token, body }));
    ok(await api('PUT', '/api/device', { token: b.token, body }));
    // The older device stays registered, only without a channel.
    expect(await srv.deps.pushTargets(a.id)).toEqual([{ deviceId: expect.any(String), installId: 'phone1' }]);
    expect((await srv.deps.pushTargets(b.id))[0].unifiedPush).toEqual(sub);
  });

  it.each([
    ['no installId', { platform: 'android' }],
    ['an installId with a colon', { platform: 'android', installId: 'a:b' }],
    ['a short p256dh', { platform: 'android', installId: 'i', unifiedPush: { ...sub, p256dh: AUTH } }],
    [
      'an auth secret of 17 bytes',
      {
        platform: 'android',
        installId: 'i',
        unifiedPush: { ...sub, auth: Buffer.alloc(17).toString('base64url') },
      },
    ],
    [
      'an endpoint that is no URL',
      { platform: 'android', installId: 'i', unifiedPush: { ...sub, endpoint: 'nope' } },
    ],
    ['a sandbox flag as text', { platform: 'android', installId: 'i', sandbox: 'no' }],
  ])('refuses %s with 400', async (_what, body) => {
    // The account is valid, so the 400 can only come from the body.
    const { token } = await account('Ana');
    expect((await api('PUT', '/api/device', { token, body })).status).toBe(400);
  });
});

describe('invites', () => {
  it('goes through look-up, redemption and use, and links both people', async () => {
    clock.advance(1000);
    const a = await account('Ana María');
    const b = await account('Beto');
    const made = ok(await api('POST', '/api/invites', { token: a.token, body: {} }));
    expect(made.code).toMatch(CODE_RE);
    // The link is built on localhost and the port the server actually got, not on the port it was
    // configured with.
    expect(made.url).toBe(`http://localhost:${srv.port}/i/${made.code}`);
    expect(made.expiresAt - clock.now()).toBe(2 * DAY);
    // The list gives neither the code nor the link, so the inviter sees them only in the answer
    // that created the invite.
    expect(ok(await api('GET', '/api/invites', { token: a.token })).invites).toEqual([
      { id: made.id, createdAt: clock.now(), expiresAt: made.expiresAt },
    ]);

    // The look-up needs no token, because the person invited may not have an account yet.
    expect(ok(await api('GET', `/api/invites/${made.code}`))).toMatchObject({
      inviter: { id: a.id, name: 'Ana María' },
      state: 'ok',
      relink: false,
    });
    expect(ok(await api('POST', `/api/invites/${made.code}/redeem`, { token: b.token })).person).toEqual({
      id: a.id,
      name: 'Ana María',
    });

    // A used invite can still be looked up by its code but leaves the inviter's list.
    expect(ok(await api('GET', `/api/invites/${made.code}`)).state).toBe('used');
    expect(ok(await api('GET', '/api/invites', { token: a.token })).invites).toEqual([]);
    // since is the time of redemption, and prev is empty because this contact replaced nobody.
    expect(ok(await api('GET', '/api/people', { token: a.token })).people).toEqual([
      { id: b.id, name: 'Beto', since: clock.now(), prev: [] },
    ]);
    expect(ok(await api('GET', '/api/people', { token: b.token })).people.map((p: any) => p.id)).toEqual([
      a.id,
    ]);
    expect(await srv.deps.areContacts(a.id, b.id)).toBe(true);

    // Serves one person: a repeat by the same person succeeds (its answer may have been lost), anyone else gets 410.
    ok(await api('POST', `/api/invites/${made.code}/redeem`, { token: b.token }));
    const c = await account('Carla');
    expect(await api('POST', `/api/invites/${made.code}/redeem`, { token: c.token })).toMatchObject({
      status: 410,
      body: { error: 'used' },
    });
  });

  it('expires after two days', async () => {
    const a = await account('Ana');
    const b = await account('Beto');
    const code = await invite(a.token);
    // The limit is exact to the millisecond: at two days less 1 ms the invite is valid, and at two
    // days it has expired.
    clock.advance(2 * DAY - 1);
    expect(ok(await api('GET', `/api/invites/${code}`)).state).toBe('ok');
    clock.advance(1);
    expect(ok(await api('GET', `/api/invites/${code}`)).state).toBe('expired');
    expect(ok(await api('GET', '/api/invites', { token: a.token })).invites).toEqual([]);
    // An expired invite answers 410, as a used one does, which sets both apart from a code that
    // was never issued.
    expect((await api('POST', `/api/invites/${code}/redeem`, { token: b.token })).status).toBe(410);
  });

  // The second column is the code itself, or "own" for an invite made inside the test. A
  // well-formed but unknown code gives 404, while one that cannot be a code gives 400.
  it.each([
    ["one's own invite", 'own', 409],
    ['an unknown code', 'K7P2QX9M', 404],
    ['a code with letters outside the alphabet', 'K7P2QX9O', 400],
    ['a code of 7 characters', 'K7P2QX9', 400],
  ])('redeeming %s answers %s', async (_what, which, status) => {
    const a = await account('Ana');
    const code = which === 'own' ? await invite(a.token) : which;
    expect((await api('POST', `/api/invites/${code}/redeem`, { token: a.token })).status).toBe(status);
    // The look-up and the redemption must agree on unknown and malformed codes. One's own invite
    // is left out because looking it up is allowed.
    if (which !== 'own') expect((await api('GET', `/api/invites/${code}`)).status).toBe(status);
  });

  it('accepts a code typed in lower case', async () => {
    const a = await account('Ana');
    const code = await invite(a.token);
    expect(ok(await api('GET', `/api/invites/${code.toLowerCase()}`)).state).toBe('ok');
  });

  it('is cancelled by its inviter only', async () => {
    const a = await account('Ana');
    const b = await account('Beto');
    const made = ok(await api('POST', '/api/invites', { token: a.token, body: {} }));
    // A stranger gets 404 and not 403, the same answer as for an invite that does not exist.
    expect((await api('DELETE', `/api/invites/${made.id}`, { token: b.token })).status).toBe(404);
    ok(await api('DELETE', `/api/invites/${made.id}`, { token: a.token }));
    expect((await api('DELETE', `/api/invites/${made.id}`, { token: a.token })).status).toBe(404);
    // Cancelling removes the invite completely. A used or expired one, by contrast, still answers
    // a look-up with its state.
    expect((await api('GET', `/api/invites/${made.code}`)).status).toBe(404);
  });

  it('re-links a contact who changed phones and lists the old account in prev', async () => {
    const { a, b } = await linkedPair();
    // replaces must name a present contact of the inviter; any other id is refused before an
    // invite is made.
    expect(
      (await api('POST', '/api/invites', { token: a.token, body: { replaces: 'someone' } })).status,
    ).toBe(404);

    const made = ok(await api('POST', '/api/invites', { token: a.token, body: { replaces: b.id } }));
    expect(ok(await api('GET', '/api/invites', { token: a.token })).invites).toEqual([
      expect.objectContaining({ id: made.id, replaces: b.id }),
    ]);
    expect(ok(await api('GET', `/api/invites/${made.code}`))).toMatchObject({ state: 'ok', relink: true });

    // Moving the clock makes since differ from the time of the first link, so the check below
    // shows that re-linking sets it anew.
    clock.advance(5000);
    const b2 = await account('Beto');
    ok(await api('POST', `/api/invites/${made.code}/redeem`, { token: b2.token }));
    // The new account takes the old one's place in a single entry, and the old id moves into prev.
    expect(ok(await api('GET', '/api/people', { token: a.token })).people).toEqual([
      { id: b2.id, name: 'Beto', since: clock.now(), prev: [b.id] },
    ]);
    // The old phone's account loses the link as well, so it can no longer count as a contact.
    expect(ok(await api('GET', '/api/people', { token: b.token })).people).toEqual([]);
    expect(await srv.deps.areContacts(a.id, b.id)).toBe(false);

    // A second change of phones keeps the whole history.
    const again = await invite(a.token, b2.id);
    const b3 = await account('Beto');
    ok(await api('POST', `/api/invites/${again}/redeem`, { token: b3.token }));
    // The history grows from oldest to newest: first b, then b2, with b3 as the current id.
    expect(ok(await api('GET', '/api/people', { token: a.token })).people[0]).toMatchObject({
      id: b3.id,
      prev: [b.id, b2.id],
    });
  });

  it('leaves a plain invite unused when an existing contact opens it', async () => {
    const { a, b } = await linkedPair();
    const code = await invite(a.token);
    // The redemption succeeds but changes nothing, so the inviter can still give the code to the
    // person it was meant for.
    ok(await api('POST', `/api/invites/${code}/redeem`, { token: b.token }));
    expect(ok(await api('GET', `/api/invites/${code}`)).state).toBe('ok');
  });
});

describe('people', () => {
  it('removes a contact on both sides, and only an existing one', async () => {
    const { a, b } = await linkedPair();
    // An id that matches no contact gives 404, and the real contact stays in place for the next
    // step.
    expect((await api('DELETE', `/api/people/${a.id}x`, { token: b.token })).status).toBe(404);
    ok(await api('DELETE', `/api/people/${a.id}`, { token: b.token }));
    expect(ok(await api('GET', '/api/people', { token: a.token })).people).toEqual([]);
    // The first removal took away both directions, so the other side has nothing left to remove.
    expect((await api('DELETE', `/api/people/${b.id}`, { token: a.token })).status).toBe(404);
  });
});

describe('rate limits', () => {
  // The calls are functions because the table is built before beforeEach has set api; they read
  // the variable only when run. The second column is the key under which the server keeps the
  // limit.
  it.each([
    ['account creation', 'account', () => api('POST', '/api/account', { body: { name: 'Ana' } })],
    ['invite look-ups', 'invitePeek', () => api('GET', '/api/invites/K7P2QX9M')],
    ['invite redemptions', 'inviteRedeem', () => api('POST', '/api/invites/K7P2QX9M/redeem', { token: 'x' })],
    [
      'computer-link claims',
      'weblinkClaim',
      () => api('POST', '/api/weblink/claim', { body: { code: 'K7P2QX9M' } }),
    ],
  ] as const)('answers 429 once a client exceeds the limit on %s', async (_what, rule, call) => {
    await srv.close();
    // Only the rule under test is lowered, to two requests a minute, so the third call is the
    // first to exceed it.
    srv = await startTestServer(tmp.dir, {
      now: clock.now,
      rates: { [rule]: { limit: 2, windowMs: 60_000 } },
    });
    api = client(srv.url);
    // The first two may fail for other reasons, such as the unknown code or the bad token. Those
    // failures still count towards the limit.
    for (let i = 0; i < 2; i++) expect((await call()).status).not.toBe(429);
    const refused = await call();
    expect(refused).toMatchObject({ status: 429, body: { error: 'too many requests' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // After a full window on the test clock the client is let through again, with no real waiting.
    clock.advance(60_000);
    expect((await call()).status).not.toBe(429);
  });
});

describe('ICE servers', () => {
  it('gives STUN only without a TURN secret', async () => {
    const { token } = await account('Ana');
    // turn is false, so a client can tell that no relay is available and not only that the list is
    // short.
    expect(ok(await api('GET', '/api/ice', { token }))).toEqual({
      iceServers: [{ urls: ['stun:stun.cloudflare.com:3478'] }],
      turn: false,
    });
  });

  it('gives signed-in callers time-limited coturn credentials', async () => {
    await srv.close();
    srv = await startTestServer(tmp.dir, {
      now: clock.now,
      config: {
        turnSecret: 's3cret',
        turnUrls: ['turn:relay.example.org:3478'],
        stunUrls: ['stun:relay.example.org'],
      },
    });
    api = client(srv.url);
    const { token, id } = await account('Ana');
    const answer = ok(await api('GET', '/api/ice', { token }));
    expect(answer.turn).toBe(true);
    // The STUN entry comes first, so the relay is the second.
    const relay = answer.iceServers[1];
    expect(relay.urls).toEqual(['turn:relay.example.org:3478']);
    // The user name starts with the expiry in whole seconds, 43,200 seconds or twelve hours ahead.
    // At 1,700,000,000,500 ms it would begin with 1700043200, followed by a colon and the account
    // id.
    expect(relay.username).toBe(`${Math.floor(clock.now() / 1000) + 43200}:${id}`);
    // coturn computes the same HMAC from the user name and the shared secret, so it needs no list
    // of users. Changing either part of the scheme would make the relay refuse clients.
    expect(relay.credential).toBe(createHmac('sha1', 's3cret').update(relay.username).digest('base64'));
    expect(srv.deps.ice(id)).toEqual(answer);

    // Without a session the request still succeeds but gets no relay credentials, so only account
    // holders can use the relay.
    expect(ok(await api('GET', '/api/ice'))).toEqual({
      iceServers: [{ urls: ['stun:relay.example.org'] }],
      turn: false,
    });
  });
});

describe('computer linking and devices', () => {
  it('links a browser with a short-lived code, lists it and signs it out', async () => {
    const { token, id } = await account('Ana');
    const link = ok(await api('POST', '/api/weblink', { token }));
    expect(link.code).toMatch(CODE_RE);
    expect(link.expiresAt).toBe(clock.now() + 5 * 60_000);

    // People copy the code by hand: K7P2QX9M typed as K7P2-qx9m has to be accepted.
    const spaced = `${link.code.slice(0, 4)}-${link.code.slice(4).toLowerCase()}`;
    const claimed = ok(await api('POST', '/api/weblink/claim', { body: { code: spaced } }));
    expect(claimed.user).toEqual({ id, name: 'Ana' });
    expect(ok(await api('GET', '/api/me', { token: claimed.token })).user.id).toBe(id);
    // The claim used up the code, so a second browser cannot sign in with it even before it
    // expires.
    expect((await api('POST', '/api/weblink/claim', { body: { code: link.code } })).status).toBe(404);

    // The phone comes first and the browser second; later lines rely on that order. current marks
    // the device whose token made the request.
    const devices = ok(await api('GET', '/api/devices', { token })).devices;
    expect(devices).toEqual([
      {
        id: expect.any(String),
        platform: 'android',
        createdAt: clock.now(),
        seenAt: clock.now(),
        current: true,
      },
      {
        id: expect.any(String),
        platform: 'web',
        createdAt: clock.now(),
        seenAt: clock.now(),
        current: false,
      },
    ]);
    const web = devices[1].id;

    // The browser's own registration does not turn it into a phone.
    ok(
      await api('PUT', '/api/device', {
        token: claimed.token,
        body: { platform: 'android', installId: 'browser1' },
      }),
    );
    // The body said android, but the device was created by a computer link and stays web.
    // Otherwise a browser could gain the rights kept for phones.
    expect(ok(await api('GET', '/api/devices', { token })).devices[1].platform).toBe('web');

    const other = await account('Beto');
    // Another account's device looks the same as a missing one, so its id reveals nothing.
    expect((await api('DELETE', `/api/devices/${web}`, { token: other.token })).status).toBe(404);
    ok(await api('DELETE', `/api/devices/${web}`, { token }));
    expect(await api('GET', '/api/me', { token: claimed.token })).toMatchObject({
      status: 401,
      body: { error: 'bad token' },
    });
    expect(ok(await api('GET', '/api/devices', { token })).devices).toHaveLength(1);
    expect((await api('DELETE', `/api/devices/${web}`, { token })).status).toBe(404);
  });

  it('lets a computer sign out computers only: the phone and the account stay with the phone', async () => {
    const phone = await account('Ana');
    const link = async () => {
      const { code } = ok(await api('POST', '/api/weblink', { token: phone.token }));
      return ok(await api('POST', '/api/weblink/claim', { body: { code } })).token as string;
    };
    const web = await link();
    const other = await link();
    const ids = (await api('GET', '/api/devices', { token: phone.token })).body.devices.map((d: any) => d.id);
    // The devices come in the order they were made, so the skipped middle entry is the computer
    // that makes the requests below.
    const [phoneId, , otherId] = ids;

    // 403 and not 401: the computer's token is valid, but it may not sign out the phone.
    expect(await api('DELETE', `/api/devices/${phoneId}`, { token: web })).toMatchObject({ status: 403 });
    expect(await api('DELETE', '/api/me', { token: web })).toMatchObject({ status: 403 });
    // Confirms that the two refused requests changed nothing.
    ok(await api('GET', '/api/me', { token: phone.token }));
    ok(await api('DELETE', `/api/devices/${otherId}`, { token: web }));
    expect((await api('GET', '/api/me', { token: other })).status).toBe(401);
    ok(await api('DELETE', '/api/me', { token: phone.token }));
    // Deleting the account from the phone also ends the session of the computer that was refused
    // before.
    expect((await api('GET', '/api/me', { token: web })).status).toBe(401);
  });

  it('lets an account that has no phone be deleted from its browser', async () => {
    const made = await account('Ana');
    // The browser that made the account registers as what it is.
    ok(await api('PUT', '/api/device', { token: made.token, body: { platform: 'web', installId: 'tab1' } }));
    // The account now consists of web devices only, so there is no phone to protect and a linked
    // browser may delete it.
    const { code } = ok(await api('POST', '/api/weblink', { token: made.token }));
    const other = ok(await api('POST', '/api/weblink/claim', { body: { code } })).token as string;
    ok(await api('DELETE', '/api/me', { token: other }));
    expect((await api('GET', '/api/me', { token: made.token })).status).toBe(401);
  });

  it('refuses an expired, a replaced or a malformed code', async () => {
    const { token } = await account('Ana');
    const first = ok(await api('POST', '/api/weblink', { token })).code;
    const second = ok(await api('POST', '/api/weblink', { token })).code;
    // Asking for a new code cancels the one before, so an account has a single valid code at a
    // time.
    expect((await api('POST', '/api/weblink/claim', { body: { code: first } })).status).toBe(404);
    // Exactly five minutes on, the code has already expired, the same kind of boundary as for
    // invites.
    clock.advance(5 * 60_000);
    expect((await api('POST', '/api/weblink/claim', { body: { code: second } })).status).toBe(404);
    // A malformed or missing code is a faulty request and gives 400, whereas a well-formed code
    // that is no longer valid gives 404.
    expect((await api('POST', '/api/weblink/claim', { body: { code: 'ABC' } })).status).toBe(400);
    expect((await api('POST', '/api/weblink/claim', { body: {} })).status).toBe(400);
  });

  it('notes when a device was last seen', async () => {
    const { token } = await account('Ana');
    clock.advance(10 * 60_000);
    ok(await api('GET', '/api/people', { token }));
    const [d] = ok(await api('GET', '/api/devices', { token })).devices;
    // The difference is the whole ten minutes, so an ordinary request updates the time and
    // registering again is not needed.
    expect(d.seenAt - d.createdAt).toBe(10 * 60_000);
  });
});

describe('the running server', () => {
  it('keeps accounts, contacts, invites and devices across a restart on the same data directory', async () => {
    const { a, b } = await linkedPair();
    const made = ok(await api('POST', '/api/invites', { token: a.token, body: {} }));
    const claimed = ok(
      await api('POST', '/api/weblink/claim', {
        body: { code: ok(await api('POST', '/api/weblink', { token: b.token })).code },
      }),
    );
    ok(
      await api('PUT', '/api/device', { token: b.token, body: { platform: 'android', installId: 'bphone' } }),
    );
    // Taken through the API just before the restart, so the answers of the new server can be
    // compared whole. The clock does not move, which keeps the times equal too.
    const before = {
      people: ok(await api('GET', '/api/people', { token: a.token })),
      invites: ok(await api('GET', '/api/invites', { token: a.token })),
      devices: ok(await api('GET', '/api/devices', { token: b.token })),
      vapid: srv.config.vapidPublicKey,
    };

    await srv.close();
    // The same directory is passed on purpose; it is all that links the new server to the old one.
    srv = await startTestServer(tmp.dir, { now: clock.now });
    api = client(srv.url);

    expect(ok(await api('GET', '/api/people', { token: a.token }))).toEqual(before.people);
    expect(ok(await api('GET', '/api/invites', { token: a.token }))).toEqual(before.invites);
    expect(ok(await api('GET', '/api/devices', { token: b.token }))).toEqual(before.devices);
    expect(ok(await api('GET', `/api/invites/${made.code}`)).state).toBe('ok');
    expect(ok(await api('GET', '/api/me', { token: claimed.token })).user.id).toBe(b.id);
    expect(await srv.deps.pushTargets(b.id)).toEqual([{ deviceId: expect.any(String), installId: 'bphone' }]);
    // Push subscriptions are tied to the VAPID key they were made with. A new key after each
    // restart would cut off registered browsers.
    expect(srv.config.vapidPublicKey).toBe(before.vapid);
  });

  it('answers a real fault with 500 "server" and nothing more', async () => {
    const log: string[] = [];
    await srv.close();
    srv = await startTestServer(tmp.dir, { now: clock.now, log });
    api = client(srv.url);
    const { token } = await account('Ana');
    // Closing the store under the running server makes the next request fail inside. afterEach
    // closes the server later, so closing must cope with a store that is already closed.
    await srv.store.close();
    expect(await api('GET', '/api/me', { token })).toMatchObject({ status: 500, body: { error: 'server' } });
    // The log may describe the fault but must not contain the token of the request that met it.
    expect(log.join('\n')).not.toContain(token);
  });

  it('hands call addresses and upgrades to the rooms and answers CORS preflights for allowed origins', async () => {
    const seen: string[] = [];
    const rooms: Rooms = {
      // Returning true means the rooms have taken over the socket, so they must also answer and
      // end it.
      handleUpgrade: (req, socket) => {
        seen.push(`upgrade ${req.url}`);
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
        return true;
      },
      handleHttp: async (req: IncomingMessage, res: ServerResponse, url: URL) => {
        // Returning false hands the request back to the server, which then answers 404 as the
        // second call below expects.
        if (!url.pathname.endsWith('/end')) return false;
        seen.push(`http ${req.method} ${url.pathname}${url.search}`);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        return true;
      },
      revokeDevice: () => {},
      dropAccount: () => {},
      close: () => seen.push('close'),
    };
    await srv.close();
    srv = await startTestServer(tmp.dir, {
      now: clock.now,
      rooms: () => rooms,
      config: { corsOrigins: ['http://localhost:8081'] },
    });
    api = client(srv.url);

    // The query reaches the rooms with its %3A still encoded, so they decode it themselves.
    expect(ok(await api('POST', '/api/call/c1/end?peer=u%3Ai'))).toEqual({ ok: true });
    expect((await api('POST', '/api/call/c1/other')).status).toBe(404);
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/api/call/ws?to=x`);
    // The 401 makes the WebSocket client emit an error. Without a listener that event would be
    // thrown and end the test.
    await new Promise((resolve) => ws.once('error', resolve));

    const pre = await fetch(`${srv.url}/api/people`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    // The request itself is still answered. Leaving out the header is what makes a browser keep
    // the answer from a page of another origin.
    const foreign = await fetch(`${srv.url}/api/health`, { headers: { origin: 'http://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    // Closed before the comparison so that the rooms' own close is recorded as the last entry.
    await srv.close();
    expect(seen).toEqual(['http POST /api/call/c1/end?peer=u%3Ai', 'upgrade /api/call/ws?to=x', 'close']);
  });
});
