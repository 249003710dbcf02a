/**
 * Ceilings that keep one client, one account or a crowd of addresses from taking the server:
 * invites, account creation, code guessing and rings, on the real server on loopback.
 */
import type { RunningServer } from '../app';
import { clientKey } from '../app';
import { loadConfig } from '../config';
import { createRooms } from '../rooms';
import { type Answer, RoomClient, client, startTestServer, tempDir, testClock } from '../testkit';

let tmp: ReturnType<typeof tempDir>;
let srv: RunningServer | null = null;
/**
 * Servers get this clock as their `now`, so a rate window passes by advancing it, without waiting.
 * It is shared by the tests here and not set back between them, so they rely on time differences
 * only.
 */
const clock = testClock();

beforeEach(() => {
  tmp = tempDir();
});
afterEach(async () => {
  // The server closes before its directory goes. Clearing srv keeps a later test that boots
  // nothing from closing the same server twice.
  await srv?.close();
  srv = null;
  tmp.remove();
});

async function boot(opts: Parameters<typeof startTestServer>[1] = {}) {
  // `config` comes after the spread because opts.config would otherwise replace the whole object
  // and lose trustProxy. A test can still override trustProxy itself, as its own config is spread
  // last.
  srv = await startTestServer(tmp.dir, {
    now: clock.now,
    ...opts,
    config: { trustProxy: true, ...opts.config },
  });
  return client(srv.url);
}

/**
 * Unwraps a 200 answer; anything else throws with the server's body, so that a failing setup step
 * shows its reason.
 */
function ok(a: Answer): any {
  if (a.status !== 200) throw new Error(`expected 200, got ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
}

/** A request that seems to come from `from` (the server trusts the proxy's header here). */
async function fromAddress(
  base: string,
  from: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': from };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // fetch refuses a GET with a body, so one passed for a GET is dropped. That lets a loop use the
  // same options for both methods.
  const res = await fetch(base + path, {
    method,
    headers,
    body: opts.body === undefined || method === 'GET' ? undefined : JSON.stringify(opts.body),
  });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

/**
 * A budget of `limit` per window, ten minutes unless given; advancing the clock by 600_000
 * outlasts the default.
 */
const rule = (limit: number, windowMs = 600_000) => ({ limit, windowMs });

describe('invites', () => {
  it('caps the open invites of one account and the pace of their creation', async () => {
    // The two ceilings differ on purpose: 3 open at once, 5 made per window, so each can be hit on
    // its own.
    const api = await boot({ config: { maxOpenInvites: 3 }, rates: { inviteCreate: rule(5) } });
    const ana = ok(await api('POST', '/api/account', { body: { name: 'Ana' } }));
    const ben = ok(await api('POST', '/api/account', { body: { name: 'Ben' } }));
    const create = (token: string) => api('POST', '/api/invites', { token, body: {} });

    for (let i = 0; i < 3; i++) ok(await create(ana.token));
    // The text tells this refusal from the rate limiter's 'too many requests'. It comes before the
    // pace budget is touched, so only 3 of the 5 are spent here.
    expect(await create(ana.token)).toMatchObject({ status: 429, body: { error: 'too many invites' } });
    const open = ok(await api('GET', '/api/invites', { token: ana.token })).invites;
    expect(open).toHaveLength(3);

    // Cancelling makes room, but only so many may be made per window.
    ok(await api('DELETE', `/api/invites/${open[0].id}`, { token: ana.token }));
    ok(await create(ana.token));
    ok(await api('DELETE', `/api/invites/${open[1].id}`, { token: ana.token }));
    ok(await create(ana.token));
    // Five invites are made by now, and this cancellation leaves two open. The next refusal can
    // therefore only come from the pace, which also explains its retry-after.
    ok(await api('DELETE', `/api/invites/${open[2].id}`, { token: ana.token }));
    const paced = await create(ana.token);
    expect(paced.status).toBe(429);
    expect(Number(paced.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account is not held up by it.
    ok(await create(ben.token));
  });
});

describe('accounts and codes', () => {
  it('puts one budget on account creation, however many addresses ask', async () => {
    // The budget per address is set well above what each address uses, so only the shared one, 3
    // per hour, can refuse.
    const api = await boot({ rates: { account: rule(10), accountAll: rule(3, 3600_000) } });
    const made = [];
    for (let i = 0; i < 5; i++) {
      made.push(
        (await fromAddress(srv!.url, `198.51.100.${i + 1}`, 'POST', '/api/account', { body: { name: 'X' } }))
          .status,
      );
    }
    expect(made).toEqual([200, 200, 200, 429, 429]);
    // A full hour, the window of the shared budget; the ten minutes of the other would not be
    // enough.
    clock.advance(3600_000);
    ok(await api('POST', '/api/account', { body: { name: 'Later' } }));
  });

  it('stops an address that guesses codes, and none that does not', async () => {
    // Three misses per address, spent below by one wrong code on each of the three routes.
    const api = await boot({ rates: { codeMiss: rule(3) } });
    const ana = ok(await api('POST', '/api/account', { body: { name: 'Ana' } }));
    const ben = ok(await api('POST', '/api/account', { body: { name: 'Ben' } }));
    const real = ok(await api('POST', '/api/invites', { token: ana.token, body: {} })).code;
    const guesser = '203.0.113.1';
    // A right code is no miss; each of the three ways of trying a code counts its misses.
    ok(await fromAddress(srv!.url, guesser, 'GET', `/api/invites/${real}`));
    for (const [method, path] of [
      ['GET', '/api/invites/ZZZZ2222'],
      ['POST', '/api/invites/ZZZZ3333/redeem'],
      ['POST', '/api/weblink/claim'],
    ]) {
      // The token is needed by the redeem route, and the body is what the claim route reads; the
      // lookup is a GET and sends no body.
      const r = await fromAddress(srv!.url, guesser, method, path, {
        token: ben.token,
        body: { code: 'ZZZZ5555' },
      });
      // The third miss still answers 404: the budget is checked before the lookup and charged
      // after it, so the refusal starts with the next request.
      expect(r.status).toBe(404);
    }
    // Spent: this address waits even with the right code; another address does not.
    const stopped = await fromAddress(srv!.url, guesser, 'GET', `/api/invites/${real}`);
    expect(stopped.status).toBe(429);
    expect(Number(stopped.headers.get('retry-after'))).toBeGreaterThan(0);
    ok(await fromAddress(srv!.url, '192.0.2.9', 'GET', `/api/invites/${real}`));
    ok(await fromAddress(srv!.url, '192.0.2.9', 'POST', `/api/invites/${real}/redeem`, { token: ben.token }));
    // After the window the address may look up again. The invite has been redeemed meanwhile, but
    // a used one still answers 200, with its state saying so.
    clock.advance(600_000);
    ok(await fromAddress(srv!.url, guesser, 'GET', `/api/invites/${real}`));
  });

  it('keeps right codes working for fresh addresses while a search over many addresses is stalled', async () => {
    // Two misses per address stay under the 5 of its own budget, so whatever stalls the searchers
    // must come from the shared 20.
    const api = await boot({ rates: { codeMissAll: rule(20), codeMiss: rule(5) } });
    const ana = ok(await api('POST', '/api/account', { body: { name: 'Ana' } }));
    const ben = ok(await api('POST', '/api/account', { body: { name: 'Ben' } }));
    const real = ok(await api('POST', '/api/invites', { token: ana.token, body: {} })).code;
    const statuses = new Map<number, number>();
    // Twenty addresses, two wrong codes each: the shared budget of misses is spent.
    for (let i = 0; i < 40; i++) {
      // Addresses .1 to .20 take turns, so each sends its second code only after all twenty have
      // sent a first.
      const from = `198.51.100.${1 + (i % 20)}`;
      // Digits 0 and 1 are swapped for 2, so 2230 becomes 2232 and a few codes repeat.
      const code = `ZZZZ${String(2222 + i).slice(-4)}`.replace(/[01]/g, '2');
      const r = await fromAddress(srv!.url, from, 'GET', `/api/invites/${code}`);
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
    // The first round brings twenty 404s and fills the shared budget; in the second each address
    // already has a miss on record and is held back. The check is a lower bound because missed()
    // does not wait for its counters.
    expect(statuses.get(404)).toBeGreaterThanOrEqual(20);
    // The searchers, each under its own budget, now wait even with a right code...
    expect((await fromAddress(srv!.url, '198.51.100.3', 'GET', `/api/invites/${real}`)).status).toBe(429);
    // ...while a fresh address looks the invite up, redeems it, and claims a computer link.
    ok(await fromAddress(srv!.url, '192.0.2.50', 'GET', `/api/invites/${real}`));
    // The shared budget is still spent here, but guessing() applies it only to addresses with a
    // miss of their own, and this one has none.
    ok(
      await fromAddress(srv!.url, '192.0.2.50', 'POST', `/api/invites/${real}/redeem`, { token: ben.token }),
    );
    const link = ok(await api('POST', '/api/weblink', { token: ana.token })).code;
    ok(await fromAddress(srv!.url, '192.0.2.51', 'POST', '/api/weblink/claim', { body: { code: link } }));
  });

  it('bounds the tries of one code from everywhere', async () => {
    // Unlike the miss budgets, this one is taken on every try, right or wrong, and is keyed by the
    // code's hash instead of the address.
    const api = await boot({ rates: { codeTries: rule(3) } });
    const ana = ok(await api('POST', '/api/account', { body: { name: 'Ana' } }));
    const real = ok(await api('POST', '/api/invites', { token: ana.token, body: {} })).code;
    const got = [];
    for (let i = 0; i < 4; i++)
      got.push((await fromAddress(srv!.url, `192.0.2.${60 + i}`, 'GET', `/api/invites/${real}`)).status);
    // Four addresses, one lookup each: the fourth is refused although its code is right and it
    // never asked before.
    expect(got).toEqual([200, 200, 200, 429]);
    // Another code is not held up by it.
    const other = ok(await api('POST', '/api/invites', { token: ana.token, body: {} })).code;
    ok(await fromAddress(srv!.url, '192.0.2.70', 'GET', `/api/invites/${other}`));
  });

  it('counts IPv6 clients per /56', async () => {
    // A /56 keeps three whole groups and the first half of the fourth: ab12 and abff both shorten
    // to ab00, while ac00 stays apart.
    expect(clientKey('2001:db8:1:ab12::1')).toBe(clientKey('2001:db8:1:abff:1:2:3:4'));
    expect(clientKey('2001:db8:1:ab12::1')).toBe('2001:0db8:0001:ab00::/56');
    expect(clientKey('2001:db8:1:ac00::1')).not.toBe(clientKey('2001:db8:1:ab00::1'));
    // An IPv4 address in its IPv6-mapped form gets the plain IPv4 key, so one client does not hold
    // two budgets.
    expect(clientKey('::ffff:192.0.2.7')).toBe('192.0.2.7');

    await boot({ rates: { account: rule(2) } });
    const statuses = [];
    for (const from of [
      '2001:db8:5:1100::1',
      '2001:db8:5:1101::1',
      '2001:db8:5:11ff::9',
      '2001:db8:5:1200::1',
    ]) {
      statuses.push(
        (await fromAddress(srv!.url, from, 'POST', '/api/account', { body: { name: 'X' } })).status,
      );
    }
    // The first three addresses share 2001:db8:5:1100::/56 and its budget of 2, so the third is
    // refused; 1200 is another /56 and starts afresh.
    expect(statuses).toEqual([200, 200, 429, 200]);
  });
});

describe('rings', () => {
  it('limits the calls one account places, and with them the pushes to every installation', async () => {
    const pushes: string[] = [];
    const api = await boot({
      // The real rooms run with the server's own dependencies except for sendPush, which records
      // the endpoint and reports success, so nothing leaves the machine.
      rooms: (deps) =>
        createRooms(
          {
            ...deps,
            sendPush: async (sub) => {
              pushes.push(sub.endpoint);
              return true;
            },
          },
          { rings: rule(3) },
        ),
    });
    const ana = ok(await api('POST', '/api/account', { body: { name: 'Ana' } }));
    const ben = ok(await api('POST', '/api/account', { body: { name: 'Ben' } }));
    const code = ok(await api('POST', '/api/invites', { token: ana.token, body: {} })).code;
    ok(await api('POST', `/api/invites/${code}/redeem`, { token: ben.token }));
    // Keys of the shape Web Push expects: 65 bytes for an uncompressed P-256 point, which starts
    // with 4, and 16 bytes for the auth secret.
    const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
    const auth = Buffer.alloc(16, 3).toString('base64url');
    // Ben is signed in on four devices, each registered for push.
    for (let i = 0; i < 4; i++) {
      // The first device is the one made with the account; each of the others redeems a fresh link
      // code from Ben and gets a token of its own.
      const token =
        i === 0
          ? ben.token
          : ok(
              await api('POST', '/api/weblink/claim', {
                body: { code: ok(await api('POST', '/api/weblink', { token: ben.token })).code },
              }),
            ).token;
      const unifiedPush = { endpoint: `https://push.example.org/b${i}`, p256dh, auth };
      ok(
        await api('PUT', '/api/device', {
          token,
          body: { platform: 'android', installId: `b${i}`, unifiedPush },
        }),
      );
    }

    const answers = [];
    for (let n = 0; n < 6; n++) {
      const q = new URLSearchParams({ to: ben.user.id, k: `ring-${n}`, peer: `${ana.user.id}:a1`, n: '1' });
      const c = await RoomClient.open(`${srv!.url.replace(/^http/, 'ws')}/api/call/ws?${q}`, {
        authorization: `Bearer ${ana.token}`,
      });
      // Waits for the first message, at most about 100 times 5 ms. If none comes, undefined is
      // recorded and the comparison below fails.
      for (let i = 0; i < 100 && c.inbox.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      answers.push(c.inbox[0]?.type);
      // Ends the call before the next begins, so calls do not overlap and each one that rang also
      // yields its closing pushes.
      c.send({ type: 'ring-cancel', callId: `ring-${n}` });
      c.ws.terminate();
    }
    expect(answers).toEqual(['peers', 'peers', 'peers', 'error', 'error', 'error']);
    // Gives late pushes time to arrive. Three calls to four devices with two pushes each make 24,
    // and a push from a refused call would raise that number.
    await new Promise((r) => setTimeout(r, 50));
    // Each call that rang: its ring and the word that it is over, to each of the four.
    expect(pushes).toHaveLength(3 * 4 * 2);
  });
});

it('reads the new ceilings from the environment', () => {
  // Rates are written as limit/seconds: '5/60' becomes 5 per 60_000 ms.
  const c = loadConfig({
    NALO_MAX_OPEN_INVITES: '7',
    NALO_RATE_INVITE_CREATE: '5/60',
    NALO_RATE_ACCOUNT_ALL: '100/3600',
    NALO_RATE_CODE_MISS_ALL: '50/60',
    NALO_RATE_CODE_MISS: '9/60',
    NALO_RATE_CODE_TRIES: '8/60',
    NALO_RATE_RING: '4/60',
  });
  expect(c.maxOpenInvites).toBe(7);
  expect(c.rates).toMatchObject({
    inviteCreate: rule(5, 60_000),
    accountAll: rule(100, 3600_000),
    codeMissAll: rule(50, 60_000),
    codeMiss: rule(9, 60_000),
    codeTries: rule(8, 60_000),
    ring: rule(4, 60_000),
  });
});
