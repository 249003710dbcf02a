/*
 * Runs `api` against an HTTP server started once for all the tests, so they check the method,
 * path, headers and body that arrived. The base address and the session are module state in the
 * code under test, so every test starts from a fresh platform, an emptied server and both states
 * reset. Replies come from a handler set per test, and failures pass through one helper that
 * demands an `ApiError`.
 */
import { api, ApiError, API_BASE, paths, resetBasesForTest, WS_BASE, type ApiOptions } from './api';
import { resetSessionForTest, session, signIn } from './session';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { startHttpServer, type TestHttpServer } from '../../test/httpServer';

let srv: TestHttpServer;
let platform: TestPlatform;
const user = { id: 'u1', name: 'Ana' };

beforeAll(async () => {
  srv = await startHttpServer();
});
afterAll(() => srv.close());

beforeEach(() => {
  srv.reset();
  platform = installTestPlatform();
  platform.configValues.apiBase = srv.url;
  // The base is cached on first use; without this a test would keep sending to an address an
  // earlier one configured.
  resetBasesForTest();
  resetSessionForTest();
});

/**
 * Turns an expected rejection into a value, so status and message can be compared together.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => {
      // Both handlers go to a single `then`, so this throw skips the second one and fails the test
      // instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

describe('request shape', () => {
  // A body counts by being present, not by having fields: `{}` still makes the default method POST
  // and is sent as "{}".
  it.each<[string, ApiOptions, string, string]>([
    ['body, no method', { body: { name: 'Ana' } }, 'POST', '{"name":"Ana"}'],
    ['empty record as body', { body: {} }, 'POST', '{}'],
    ['neither', {}, 'GET', ''],
    ['explicit method with body', { method: 'PATCH', body: { name: 'B' } }, 'PATCH', '{"name":"B"}'],
    ['explicit method alone', { method: 'DELETE' }, 'DELETE', ''],
  ])('%s: method and body', async (_label, options, method, body) => {
    await api('/api/x?a=1', options);
    const [req] = srv.requests;
    expect([req.method, req.url, req.body, req.headers['content-type']]).toEqual([
      method,
      '/api/x?a=1',
      body,
      'application/json',
    ]);
  });

  // An explicit token is looked at before `auth`, so "E" is sent even with `auth: false`.
  it.each<[string, boolean, ApiOptions, string | undefined]>([
    ['session token', true, {}, 'Bearer S'],
    ['auth false', true, { auth: false }, undefined],
    ['explicit token', true, { token: 'E' }, 'Bearer E'],
    ['explicit token beats auth false', true, { token: 'E', auth: false }, 'Bearer E'],
    ['signed out', false, {}, undefined],
    ['signed out, explicit token', false, { token: 'E' }, 'Bearer E'],
  ])('authorization: %s', async (_label, signedIn, options, header) => {
    if (signedIn) await signIn('S', user);
    await api(paths.me, options);
    expect(srv.requests[0].headers.authorization).toBe(header);
  });

  it('encodes the peer of the call-end path and keeps outside ids inside their endpoint', async () => {
    await api(paths.callEnd('c1', 'u1:abc123'), { method: 'POST' });
    expect(srv.requests[0].url).toBe('/api/call/c1/end?peer=u1%3Aabc123');
    expect(srv.requests[0].query.get('peer')).toBe('u1:abc123');

    srv.reset();
    // Encoding leaves "." and ".." untouched and URL parsing would resolve them, so those two
    // become "%252E" forms. The id "%2e%2e" has its percent signs encoded for the same result.
    for (const id of ['../../me', '..', '.', 'a/b?x=1#f', '%2e%2e'])
      await api(paths.person(id), { method: 'DELETE' });
    for (const req of srv.requests) expect(req.path).toMatch(/^\/api\/people\/[^/]+$/);
    // Request 3 is the id "a/b?x=1#f"; splitting "/api/people/<id>" at "/" puts the id at index 3,
    // after the empty first piece.
    expect(decodeURIComponent(srv.requests[3].path.split('/')[3])).toBe('a/b?x=1#f');
  });
});

describe('answers and failures', () => {
  // Success depends on the status alone; text that does not parse, or parses to something other
  // than a record, reads as `{}`.
  it.each<[string, { status: number; text: string }, Record<string, unknown>]>([
    ['JSON body', { status: 200, text: '{"user":{"id":"u1"}}' }, { user: { id: 'u1' } }],
    ['empty body', { status: 204, text: '' }, {}],
    ['non-JSON body', { status: 200, text: '<html>ok</html>' }, {}],
    ['JSON that is no record', { status: 200, text: 'null' }, {}],
  ])('success with %s', async (_label, reply, expected) => {
    srv.handle(() => reply);
    await expect(api(paths.people)).resolves.toEqual(expected);
  });

  it.each<[string, { status: number; text?: string; json?: unknown }, number, string]>([
    ['404 without error', { status: 404, text: '' }, 404, 'http 404'],
    ['409 with error', { status: 409, json: { error: 'used' } }, 409, 'used'],
    ['500 with non-JSON body', { status: 500, text: 'Internal' }, 500, 'http 500'],
    ['400 with empty error text', { status: 400, json: { error: '' } }, 400, 'http 400'],
  ])('%s', async (_label, reply, status, message) => {
    srv.handle(() => reply);
    const e = await failure(api(paths.people));
    expect([e.status, e.message]).toEqual([status, message]);
  });

  it('a server that never answers fails with status 0 "network" at the time-out', async () => {
    srv.handle(() => 'hang');
    const e = await failure(api(paths.ice, { timeout: 80 }));
    expect([e.status, e.message]).toEqual([0, 'network']);
  });

  it('the time-out also covers a body that never finishes', async () => {
    // The status arrives but the body stays open, so this passes only while the timer keeps
    // running until the text is read.
    srv.handle(() => ({ status: 200, text: '{"people":[', hold: true }));
    const e = await failure(api(paths.people, { timeout: 150 }));
    expect([e.status, e.message]).toEqual([0, 'network']);
  });

  it('no server at the address fails with status 0 "network"', async () => {
    platform.configValues.apiBase = 'http://127.0.0.1:1';
    resetBasesForTest();
    const e = await failure(api(paths.ice));
    expect([e.status, e.message]).toEqual([0, 'network']);
  });
});

describe('automatic sign-out on 401', () => {
  // Sign-out needs the 401, the exact text "bad token" and a token taken from the session; an
  // explicit "S" does not count, though it equals the session's.
  it.each<[string, ApiOptions, string, boolean]>([
    ['session token, "bad token"', {}, 'bad token', true],
    ['session token, other text', {}, 'expired', false],
    ['explicit token equal to the session token', { token: 'S' }, 'bad token', false],
    ['auth false', { auth: false }, 'bad token', false],
  ])('%s', async (_label, options, error, signsOut) => {
    await signIn('S', user);
    srv.handle(() => ({ status: 401, json: { error } }));
    const e = await failure(api(paths.people, options));
    expect([e.status, e.message]).toEqual([401, error]);
    expect(session.token).toBe(signsOut ? null : 'S');
    // `api` starts the sign-out without awaiting it: the token is already null here, but the
    // stored user may take a little longer to go.
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.kv.data.has('user')).toBe(!signsOut);
  });

  it('a late "bad token" for a session that has since changed signs nothing out', async () => {
    await signIn('OLD', user);
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    srv.handle(async () => {
      await answered;
      return { status: 401, json: { error: 'bad token' } };
    });
    const pending = failure(api(paths.people));
    // The request must have left with "OLD" before the session changes, otherwise it would carry
    // "NEW" and the late answer would not be tested.
    while (srv.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await signIn('NEW', { id: 'u2', name: 'Bea' });
    answer();
    expect((await pending).status).toBe(401);
    expect(session.token).toBe('NEW');
    expect(srv.requests[0].headers.authorization).toBe('Bearer OLD');
  });
});

describe('base addresses', () => {
  // Only one trailing "/" is dropped, and "ws" replaces just the first four letters, so "https"
  // becomes "wss". An address without a scheme stays as it is, and a value that is no string gives
  // "".
  it.each<[unknown, string, string]>([
    ['http://10.0.0.2:8080/', 'http://10.0.0.2:8080', 'ws://10.0.0.2:8080'],
    ['https://nalo.example', 'https://nalo.example', 'wss://nalo.example'],
    ['https://nalo.example//', 'https://nalo.example/', 'wss://nalo.example/'],
    ['nalo.example', 'nalo.example', 'nalo.example'],
    [undefined, '', ''],
    [42, '', ''],
  ])('apiBase %j', (configured, apiBase, wsBase) => {
    platform.configValues.apiBase = configured as string | undefined;
    resetBasesForTest();
    expect([API_BASE(), WS_BASE()]).toEqual([apiBase, wsBase]);
  });

  it('is read once and kept', async () => {
    platform.configValues.apiBase = `${srv.url}/`;
    resetBasesForTest();
    expect(API_BASE()).toBe(srv.url);
    // No reset follows, so the request still reaches the first server.
    platform.configValues.apiBase = 'http://elsewhere.invalid';
    await api(paths.ice);
    expect(srv.requests[0].url).toBe('/api/ice');
  });
});
