/*
 * Checks the security headers on real answers from started servers, and how an Accept-Encoding
 * value is read. Each HSTS case starts its own server, because trustProxy is fixed when the server
 * is built. The servers gather in one list that is closed at the end, before their shared
 * temporary directory is removed.
 */
import type { RunningServer } from '../app';
import { client, startTestServer, tempDir } from '../testkit';
import { acceptedEncodings } from './static';

let tmp: ReturnType<typeof tempDir>;
const servers: RunningServer[] = [];

beforeAll(() => {
  tmp = tempDir();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  tmp.remove();
});

async function hsts(trustProxy: boolean, forwardedProto: string | null): Promise<string | null> {
  // The number of servers so far names the directory, so the four HSTS cases use 0 to 3 and share
  // no data.
  const srv = await startTestServer(`${tmp.dir}/${servers.length}`, { config: { trustProxy } });
  servers.push(srv);
  const headers: Record<string, string> = forwardedProto ? { 'x-forwarded-proto': forwardedProto } : {};
  const res = await fetch(`${srv.url}/api/health`, { headers });
  expect(res.headers.get('x-frame-options')).toBe('DENY');
  return res.headers.get('strict-transport-security');
}

it.each([
  ['no proxy, plain HTTP', false, null, null],
  ['no proxy, a client claiming HTTPS', false, 'https', null],
  ['a trusted proxy that took HTTPS', true, 'https', 'max-age=31536000'],
  ['a trusted proxy that took plain HTTP', true, 'http', null],
])('HSTS with %s', async (_name, trustProxy, proto, want) => {
  expect(await hsts(trustProxy, proto)).toBe(want);
});

it('an error answer carries the same headers as any other', async () => {
  const srv = await startTestServer(`${tmp.dir}/err`);
  servers.push(srv);
  // The cut-off JSON makes the body reader throw after the headers were set, which is the path
  // under test.
  const res = await client(srv.url)('POST', '/api/account', { raw: '{not json' });
  expect(res.status).toBe(400);
  expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
});

it.each([
  ['gzip, deflate, br', ['br', 'gzip']],
  ['gzip', ['gzip']],
  ['br;q=0, gzip;q=0.8', ['gzip']],
  ['*', ['br', 'gzip']],
  ['*;q=0, br', ['br']],
  ['identity', []],
  ['', []],
  ['BR;Q=1', ['br']],
])('Accept-Encoding %j takes %j', (header, want) => {
  // Order matters in this comparison: br comes before gzip even where the client names gzip first.
  expect([...acceptedEncodings(header)]).toEqual(want);
});
