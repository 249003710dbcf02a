/*
 * Runs the real server over a temporary web folder and checks what its static file handling gives
 * out. One setup serves the whole file: the tests share the folder and the server and only send
 * GETs, so they do not depend on each other's order. Text containing "secret" is planted beside
 * the web folder and in dotfiles inside it, so a leak shows up in the response body.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import type { RunningServer } from '../app';
import { startTestServer, tempDir } from '../testkit';

let tmp: ReturnType<typeof tempDir>;
let srv: RunningServer;

beforeAll(async () => {
  tmp = tempDir();
  const web = join(tmp.dir, 'web');
  mkdirSync(join(web, '_expo/static/js'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<html>app</html>');
  writeFileSync(join(web, '_expo/static/js/entry-1.js'), 'console.log(1)');
  writeFileSync(join(tmp.dir, 'secret.txt'), 'secret');
  // Dotfiles that a careless build or deploy leaves in the served folder.
  writeFileSync(join(web, '.env'), 'NALO_TURN_SECRET=secret');
  mkdirSync(join(web, '.git'));
  writeFileSync(join(web, '.git/config'), '[remote] secret');
  writeFileSync(join(web, '_expo/.hidden.js'), 'secret()');
  // The link's own path lies inside the web folder and only its target lies outside, so comparing
  // path text without resolving links would let it through.
  symlinkSync(join(tmp.dir, 'secret.txt'), join(web, 'link.txt'));
  srv = await startTestServer(join(tmp.dir, 'data'), { config: { webDir: web } });
});
afterAll(async () => {
  // The server's data directory is inside the temporary folder, so the server closes before the
  // folder goes.
  await srv.close();
  tmp.remove();
});

/** A raw GET, so that the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; body: string; type: string; cache: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the URL's own path; put in the URL string, "/../secret.txt" would
    // be normalized to "/secret.txt" before sending.
    const req = request(`${srv.url}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          type: String(res.headers['content-type']),
          cache: String(res.headers['cache-control']),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// A missing path without an extension, such as "/computer", falls back to index.html, while a
// missing ".js" must stay a 404 rather than return HTML as a script.
it.each([
  ['/', 200, '<html>app</html>'],
  ['/i/K7P2QX9M', 200, '<html>app</html>'],
  ['/computer', 200, '<html>app</html>'],
  ['/_expo/static/js/entry-1.js', 200, 'console.log(1)'],
  ['/_expo/static/js/missing.js', 404, undefined],
  ['/api/unknown', 404, undefined],
])('GET %s answers %i', async (path, status, body) => {
  const r = await get(path);
  expect(r.status).toBe(status);
  if (body !== undefined) expect(r.body).toBe(body);
});

it('types and caches files by kind', async () => {
  expect(await get('/')).toMatchObject({ type: 'text/html; charset=utf-8', cache: 'no-cache' });
  expect(await get('/_expo/static/js/entry-1.js')).toMatchObject({
    type: 'text/javascript; charset=utf-8',
    cache: 'public, max-age=31536000, immutable',
  });
});

it.each([
  '/../secret.txt',
  '/%2e%2e/secret.txt',
  '/..%2fsecret.txt',
  '/x/..%5c..%5csecret.txt',
  '/link.txt',
  '/%00',
])('never reads outside the build directory: %s', async (path) => {
  const r = await get(path);
  expect(r.body).not.toContain('secret');
  expect([200, 400, 404]).toContain(r.status);
  if (r.status === 200) expect(r.body).toBe('<html>app</html>');
});

// "/.git" has no extension, so without the dotfile check it would get the index.html fallback and
// a 200.
it.each(['/.env', '/.git/config', '/.git/', '/_expo/.hidden.js', '/%2eenv', '/.git'])(
  'serves no dotfile: %s',
  async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('secret');
  },
);
