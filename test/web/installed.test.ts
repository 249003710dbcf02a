/**
 * The web build as a family installs it, from the real server on loopback: what the server
 * sends (headers, compressed and revalidated files), Chromium's installability check in a
 * persistent profile, opening offline from the service worker's shell, a new build taking
 * over, and the Spanish page for an unknown address.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import type { RunningServer } from '../../server/app';
import { API_CSP, PAGE_CSP } from '../../server/http/headers';
import { createRooms } from '../../server/rooms';
import { client, startTestServer } from '../../server/testkit';
import { findChromium } from '../chromium';
import { webBuild } from './build';
import { PHONE, until } from './people';

// Limit for a test, and for any hook that names none of its own. beforeAll passes 600 s instead,
// since it may have to wait for a whole web build.
jest.setTimeout(120_000);

const ROOT = resolve(__dirname, '../..');

/**
 * Set once in beforeAll and shared by the tests. Under tmp sit the served copy, the server's data
 * and the browser profiles, plus the screenshots unless NALO_SHOTS points elsewhere.
 */
let tmp: string;
let shots: string;
let served: string;
let server: RunningServer;
let base: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'nalo-installed-'));
  shots = process.env.NALO_SHOTS ?? join(tmp, 'shots');
  mkdirSync(shots, { recursive: true });
  // A copy of its own, so one test can serve a newer build in its place.
  served = join(tmp, 'web');
  cpSync((await webBuild()).dir, served, { recursive: true });
  server = await startTestServer(join(tmp, 'data'), { rooms: createRooms, config: { webDir: served } });
  // Pages use the name localhost, which the launch flag in persistent() maps to 127.0.0.1. Service
  // workers need a secure context, and browsers count localhost as one even over plain http.
  base = `http://localhost:${server.port}`;
}, 600_000);

afterAll(async () => {
  // The server stops before its data directory is removed. The optional call covers a beforeAll
  // that failed before the server started. Only data and profiles are deleted, so screenshots kept
  // under tmp outlive the run.
  await server?.close();
  rmSync(join(tmp, 'data'), { recursive: true, force: true });
  rmSync(join(tmp, 'profiles'), { recursive: true, force: true });
  console.log(`screenshots in ${shots}`);
});

/**
 * One raw HTTP answer. The body is still in its content-encoding, so a test has to decompress it
 * before reading text.
 */
interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses Node's plain http request because it neither adds an accept-encoding nor decompresses the
 * answer, as fetch would. The tests can then compare the exact bytes sent for each encoding. Any
 * status resolves, 304 and 404 included; only a failure of the request itself rejects.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((done, fail) => {
    const req = request(`http://127.0.0.1:${server.port}${path}`, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Takes the first matching script address out of the served index.html, so
 * src="/_expo/static/js/web/entry-1.js" gives /_expo/static/js/web/entry-1.js. It throws when none
 * is found, rather than letting a test request a wrong path.
 */
const bundlePath = (): string => {
  const m = /src="(\/_expo\/static\/js\/[^"]+\.js)"/.exec(readFileSync(join(served, 'index.html'), 'utf8'));
  if (!m) throw new Error('no bundle in index.html');
  return m[1];
};

/**
 * Starts a browser on a profile directory named by the caller. Each test passes its own name, so
 * storage, service worker and caches don't pass from one to another. A profile on disk also
 * matters for the installability check: contexts made by newContext are off the record, which
 * Chromium reports as an obstacle to installing. Closing the returned context closes the browser
 * too.
 */
async function persistent(
  profile: string,
): Promise<{ context: BrowserContext; page: Page; violations: () => Promise<string[]> }> {
  const context = await chromium.launchPersistentContext(join(tmp, 'profiles', profile), {
    executablePath: findChromium(),
    headless: true,
    ...PHONE,
    locale: 'es-ES',
    args: [
      '--host-resolver-rules=MAP localhost 127.0.0.1',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  // Anything the page's own policy blocked.
  await context.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    // The init script runs afresh in each new document, before the page's own scripts. Early
    // violations are therefore caught, but every navigation or reload starts an empty list.
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // A persistent context normally opens with a blank page already there, so that one is used. The
  // init script is in place before any test navigates it.
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    // Reads the list of the document showing at that moment; what an earlier document recorded is
    // gone.
    violations: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp),
  };
}

async function shoot(page: Page, name: string): Promise<void> {
  // Waits for the web fonts, or the picture could show fallback lettering.
  await page.evaluate(() => document.fonts.ready);
  const path = join(shots, `${name}.png`);
  await page.screenshot({ path });
  console.log(`screenshot: ${path}`);
}

/** The shell versions the page's service worker keeps. */
const shells = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('nalo-shell-')));

/**
 * Reads sw.js anew on each call, so the answer follows a rebuild. A line const SHELL =
 * {"version":"a1"}; gives a1. The object must be valid JSON on a single line, because the dot in
 * the pattern stops at a line break.
 */
const swVersion = (): string => {
  const m = /^const SHELL = (\{.*\});$/m.exec(readFileSync(join(served, 'sw.js'), 'utf8'));
  return (JSON.parse(m![1]) as { version: string }).version;
};

test('the page and the API carry their security headers; static files come compressed, cached and revalidated', async () => {
  const page = await get('/', { 'accept-encoding': 'gzip, deflate, br' });
  expect(page.status).toBe(200);
  expect(page.headers).toMatchObject({
    'content-security-policy': PAGE_CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-encoding': 'br',
    'cache-control': 'no-cache',
    vary: 'accept-encoding',
  });
  expect(String(page.headers['permissions-policy'])).toContain('microphone=(self)');
  expect(page.headers['strict-transport-security']).toBeUndefined();
  // get() leaves the body compressed, so decoding it here also proves that the content-encoding
  // header is true.
  expect(brotliDecompressSync(page.body).toString()).toContain('rel="manifest"');
  // Asks with br again, the encoding the first answer came in, so the etag is compared with the
  // same form of the page.
  const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);

  const api = await get('/api/health');
  expect(api.status).toBe(200);
  expect(api.headers).toMatchObject({
    'content-security-policy': API_CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
  });
  // An unknown address under /api must still get the API's policy, not the page's.
  expect((await get('/api/nothing-here')).headers['content-security-policy']).toBe(API_CSP);

  // The bundle: brotli where taken, else gzip, else as it is; the same bytes each way.
  const path = bundlePath();
  const plain = await get(path);
  // br has no q value and so counts as 1, which beats gzip at 0.5 although gzip is listed first.
  const br = await get(path, { 'accept-encoding': 'gzip;q=0.5, br' });
  const gz = await get(path, { 'accept-encoding': 'gzip' });
  // q=0 means the encoding is not acceptable. With both refused, only the uncompressed file is
  // left to send.
  const refused = await get(path, { 'accept-encoding': 'br;q=0, gzip;q=0' });
  expect([
    plain.headers['content-encoding'],
    br.headers['content-encoding'],
    gz.headers['content-encoding'],
  ]).toEqual([undefined, 'br', 'gzip']);
  expect(refused.headers['content-encoding']).toBeUndefined();
  expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
  expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
  console.log(
    `bundle ${(plain.body.length / 1024).toFixed(0)} KB, brotli ${(br.body.length / 1024).toFixed(0)} KB, gzip ${(gz.body.length / 1024).toFixed(0)} KB`,
  );
  // A 1000 KB bundle must come to less than 300 KB in brotli.
  expect(br.body.length).toBeLessThan(plain.body.length * 0.3);
  // 31536000 seconds is 365 days, and immutable tells the browser not to revalidate even on
  // reload. The page above is no-cache instead, so a new build's index.html is noticed and can
  // name another bundle.
  expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');

  // The worker and the manifest are asked about again each time, and answered 304 while unchanged.
  for (const file of ['/sw.js', '/manifest.webmanifest']) {
    const first = await get(file, { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers.etag).toBeTruthy();
    expect(
      (await get(file, { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })).status,
    ).toBe(304);
  }
  expect((await get('/manifest.webmanifest')).headers['content-type']).toBe('application/manifest+json');
});

test('installable in a persistent profile; opens offline with the last lists; a new build takes over', async () => {
  const call = client(`http://127.0.0.1:${server.port}`);
  const ana = (await call('POST', '/api/account', { body: { name: 'Ana' } })).body;
  const luis = (await call('POST', '/api/account', { body: { name: 'Luis' } })).body;
  const invite = (await call('POST', '/api/invites', { token: ana.token, body: {} })).body;
  expect((await call('POST', `/api/invites/${invite.code}/redeem`, { token: luis.token })).status).toBe(200);

  const { context, page, violations } = await persistent('installed');
  try {
    // A DevTools session on this page, needed because Playwright has no call of its own for the
    // manifest and installability checks below.
    const cdp = await context.newCDPSession(page);
    // localStorage belongs to an origin, so the page has to be open before the account can be
    // written. The reload then starts the app with it already there.
    await page.goto(base + '/');
    await page.evaluate(
      ([token, user]) => {
        localStorage.setItem('secure:token', token);
        localStorage.setItem('user', user);
      },
      [ana.token, JSON.stringify(ana.user)],
    );
    await page.reload();
    await page.getByRole('tab', { name: 'Contactos', exact: true }).click();
    // Luis must have been listed online first: the offline part below expects the app to show him
    // from what it kept.
    await page.getByText('Luis', { exact: true }).first().waitFor();
    // The worker controls the page and holds the shell of this build.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Exactly one shell is required, and it must bear the version in the served sw.js. Going
    // offline before it is stored could leave the reload with nothing to open.
    await until(
      () => shells(page),
      (k) => k.length === 1 && k[0] === `nalo-shell-${swVersion()}`,
      'the shell kept',
    );

    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${base}/manifest.webmanifest`);
    const check = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(check.installabilityErrors).toEqual([]);
    await page.setViewportSize({ width: 1024, height: 720 });
    await shoot(page, 'installed-window');
    await page.setViewportSize(PHONE.viewport);

    // Offline: the app opens from the shell, in Spanish, with the people it last had.
    await context.setOffline(true);
    // With the network cut, this reload can only succeed if the service worker answers it.
    await page.reload();
    await page.getByRole('tab', { name: 'Contactos', exact: true }).click();
    await page.getByText('Luis', { exact: true }).first().waitFor();
    await page
      .getByText('Sin conexión. Puedes ver tus contactos, pero no llamar hasta que vuelva internet.')
      .waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await shoot(page, 'offline');
    await context.setOffline(false);
    // The inexact match finds the longer sentence by its opening words. Its removal shows that the
    // app noticed the connection return without a reload.
    await page.getByText('Sin conexión.', { exact: false }).waitFor({ state: 'detached' });
    // Covers the document loaded by the offline reload, since each load begins a new list.
    expect(await violations()).toEqual([]);

    // A new build served in its place: the page reloads on it, its worker keeps the new shell
    // and drops the old, and the next offline opening is the new build.
    const old = swVersion();
    const html = readFileSync(join(served, 'index.html'), 'utf8');
    // The added meta tag changes the page's content and serves as the mark that the last check
    // looks for. Given a string, replace touches only the first title tag.
    writeFileSync(
      join(served, 'index.html'),
      html.replace('<title>', '<meta name="nalo-build" content="2" /><title>'),
    );
    const r = spawnSync(process.execPath, [join(ROOT, 'scripts/finish-web.mjs'), served], {
      encoding: 'utf8',
    });
    // The script must succeed and leave a different version in sw.js. With an unchanged version,
    // the wait for the new shell would be met by the old one.
    expect(r.status).toBe(0);
    expect(swVersion()).not.toBe(old);
    // A navigation makes the browser check sw.js for a change, which brings in the new worker.
    await page.reload();
    // The length check keeps this waiting while the old shell still lies beside the new one.
    await until(
      () => shells(page),
      (k) => k.length === 1 && k[0] === `nalo-shell-${swVersion()}`,
      'the new shell',
    );
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('tab', { name: 'Contactos', exact: true }).waitFor();
    // Offline, the marked page can only have come from the new shell.
    expect(await page.locator('meta[name="nalo-build"]').count()).toBe(1);
    await context.setOffline(false);
  } finally {
    await context.close();
  }
});

test('an unknown address shows the Spanish page with a way home', async () => {
  const { context, page } = await persistent('unknown');
  try {
    // The first is an invite address without its code, the second matches nothing at all.
    for (const path of ['/i/', '/no/such/page']) {
      await page.goto(base + path);
      await page.getByRole('heading', { name: 'Esta página no existe' }).waitFor();
      // Expo Router's built-in screen for unmatched routes offers a Sitemap link; its absence
      // shows that the app's own page is used.
      expect(await page.getByText('Sitemap').count()).toBe(0);
    }
    await shoot(page, 'not-found');
    await page.getByRole('button', { name: 'Ir al inicio' }).click();
    // This profile has no account, so going home ends at the welcome screen.
    await page.waitForURL((u) => u.pathname === '/welcome');
  } finally {
    await context.close();
  }
});

test('a browser links first, tells itself apart in the device list, and says so when the phone signs it out', async () => {
  const call = client(`http://127.0.0.1:${server.port}`);
  const ana = (await call('POST', '/api/account', { body: { name: 'Ana' } })).body;
  // No phone runs here: calls made with Ana's token play its part, first to get the code and later
  // to sign the browser out.
  const link = (await call('POST', '/api/weblink', { token: ana.token })).body;
  const { context, page } = await persistent('linked');
  try {
    await page.goto(base + '/');
    const phone = page.getByRole('heading', { name: '¿Ya usas Nalo en el teléfono?' });
    await phone.waitFor();
    const fresh = page.getByRole('heading', { name: '¿Es tu primera vez con Nalo?' });
    // y grows downwards, so the smaller value is the heading higher on the screen.
    expect((await phone.boundingBox())!.y).toBeLessThan((await fresh.boundingBox())!.y);
    await page
      .getByText('No necesitas número ni contraseña. Tu cuenta queda solo en este navegador.')
      .waitFor();
    await shoot(page, 'welcome-browser');

    // The code as the phone writes it, or with a space: either spelling goes in.
    await page.getByRole('button', { name: 'Ya tengo Nalo en el teléfono', exact: true }).click();
    // A code ABCD1234 is typed as "abcd 1234", and the field must turn it into ABCD-1234.
    const spaced = `${link.code.slice(0, 4)} ${link.code.slice(4)}`.toLowerCase();
    // Types key by key, so the field's formatting is tried on each partial value, which fill would
    // skip.
    await page.getByLabel('Código del teléfono').pressSequentially(spaced);
    expect(await page.getByLabel('Código del teléfono').inputValue()).toBe(
      `${link.code.slice(0, 4)}-${link.code.slice(4)}`,
    );
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    // Linked: now, and not before, the notification question.
    await page.getByRole('heading', { name: '¿Te avisamos cuando te llamen?' }).waitFor();
    await page.getByRole('button', { name: 'Ahora no', exact: true }).click();
    await page.getByRole('tab', { name: 'Ajustes', exact: true }).click();
    await page.getByRole('button', { name: /Usar Nalo en la computadora/ }).click();
    await page.getByText('Este navegador', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Cerrar sesión en este navegador' }).count()).toBe(1);
    await shoot(page, 'own-browser-row');

    // The phone signs this browser out.
    const devices = (await call('GET', '/api/devices', { token: ana.token })).body.devices as {
      id: string;
      platform: string;
    }[];
    // The linked browser is the device whose platform is web; its id is what the sign-out call
    // needs.
    const web = devices.find((d) => d.platform === 'web')!;
    expect((await call('DELETE', `/api/devices/${web.id}`, { token: ana.token })).status).toBe(200);
    // The page isn't reloaded or touched after the DELETE: it has to learn of the sign-out by
    // itself within 20 seconds.
    await page.getByText('Se cerró la sesión en este navegador').waitFor({ timeout: 20000 });
    await page
      .getByText(
        'Se cerró desde otro dispositivo, quizá tu teléfono. Para volver a entrar, pide allí un código nuevo.',
      )
      .waitFor();
    await shoot(page, 'signed-out-by-phone');
  } finally {
    await context.close();
  }
});
