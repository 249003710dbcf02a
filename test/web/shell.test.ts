/**
 * The app as a browser opens it: the web build `npm start` serves, from the real server on
 * loopback, in headless Chromium at a phone's size.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { RunningServer } from '../../server/app';
import { createRooms } from '../../server/rooms';
import { client, startTestServer } from '../../server/testkit';
import { findChromium } from '../chromium';
import { webBuild } from './build';
import { reach } from './people';

jest.setTimeout(60_000);
/** A cold export (no Metro cache) takes 10 to 15 s here, but over two minutes on a loaded machine. */
const EXPORT_TIMEOUT = 600_000;

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

let tmp: string;
let shots: string;
let server: RunningServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'nalo-web-'));
  shots = process.env.NALO_SHOTS ?? join(tmp, 'shots');
  mkdirSync(shots, { recursive: true });
  const build = await webBuild();
  console.log(
    build.reused ? `web build reused: ${build.dir}` : `web build exported in ${build.ms} ms: ${build.dir}`,
  );
  server = await startTestServer(join(tmp, 'data'), { rooms: createRooms, config: { webDir: build.dir } });
  base = `http://localhost:${server.port}`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The server listens on IPv4 loopback only; localhost keeps the page a secure context.
    args: [
      '--host-resolver-rules=MAP localhost 127.0.0.1',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
}, EXPORT_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The screenshots stay for a person to look at; the server's data does not.
  rmSync(join(tmp, 'data'), { recursive: true, force: true });
  console.log(`screenshots in ${shots}`);
});

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function open(storage: Record<string, string> = {}): Promise<Opened> {
  const context = await browser.newContext({
    ...PHONE,
    locale: 'es-ES',
    storageState: {
      cookies: [],
      origins: [
        { origin: base, localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })) },
      ],
    },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(base + '/');
  return { context, page, errors };
}

async function shoot(page: Page, name: string): Promise<void> {
  // Icon fonts and images settle after the first paint.
  await page.evaluate(() => document.fonts.ready);
  const path = join(shots, `${name}.png`);
  await page.screenshot({ path });
  console.log(`screenshot: ${path}`);
}

test('a fresh browser lands on the welcome screen', async () => {
  const { context, page, errors } = await open();
  try {
    await page.waitForURL((u) => u.pathname === '/welcome');
    expect(await reach(page).getByRole('tab').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    expect(await page.title()).toBe('Nalo');
    await shoot(page, 'welcome');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a browser holding a session lands on the tabs, with the header', async () => {
  const made = await client(`http://127.0.0.1:${server.port}`)('POST', '/api/account', {
    body: { name: 'Abuela' },
  });
  expect(made.status).toBe(200);
  const { context, page, errors } = await open({
    'secure:token': made.body.token,
    user: JSON.stringify(made.body.user),
  });
  try {
    const tabs = reach(page).getByRole('tab');
    await tabs.first().waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(
      await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.textContent)),
    ).toEqual(['Recientes', 'Contactos', 'Ajustes']);
    for (const name of ['Recientes', 'Contactos', 'Ajustes']) {
      expect(await reach(page).getByRole('tab', { name, exact: true }).isVisible()).toBe(true);
    }
    expect(
      await reach(page).getByRole('tab', { name: 'Recientes', exact: true }).getAttribute('aria-selected'),
    ).toBe('true');
    // Every label is written out whole inside its tab: nothing cut by the bar or the screen edge.
    const cut = await tabs.evaluateAll((els) =>
      els.flatMap((tab) => {
        const box = tab.getBoundingClientRect();
        return Array.from(tab.querySelectorAll<HTMLElement>('*'))
          .filter((e) => e.childElementCount === 0 && e.textContent?.trim())
          .filter((e) => {
            const r = e.getBoundingClientRect();
            return (
              e.scrollHeight > e.clientHeight + 1 ||
              r.bottom > box.bottom + 0.5 ||
              r.bottom > window.innerHeight + 0.5
            );
          })
          .map((e) => e.textContent);
      }),
    );
    expect(cut).toEqual([]);

    // The tab's screen mounts just after the bar.
    await reach(page).getByRole('heading', { name: 'Nalo', exact: true }).waitFor({ state: 'visible' });
    // The logo is decorative (hidden from assistive technology), so it is found by its test id;
    // its glyph must have loaded from the server, not just taken up room.
    const logo = reach(page).getByTestId('logo').first();
    expect(await logo.isVisible()).toBe(true);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="logo"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await shoot(page, 'tabs');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
