/**
 * The accessibility tier: every main screen and every state of a call in the web build, as
 * `npm start` serves it, checked by axe-core (WCAG 2.x A and AA) at a phone's 390 px and a small
 * phone's 320 px, and for text the layout cuts at 320 px and at Android's 200 % text size. One
 * browser and one server; the people are made through the server's API, and a real call
 * between two pages gives the call's states.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RunningServer } from '../../server/app';
import { createRooms } from '../../server/rooms';
import { client, startTestServer } from '../../server/testkit';
import { launchChromium } from '../chromium';
import { axe, cutText, largestText, serious, tabStops, type Finding } from './a11y';
import { webBuild } from './build';
import { reach } from './people';

// Covers each test; `beforeAll` has its own, longer limit because it may have to make the web
// build.
jest.setTimeout(180_000);

type Account = { token: string; user: { id: string; name: string } };

let tmp: string;
let shots: string;
let server: RunningServer;
let browser: Browser;
let base: string;
let api: ReturnType<typeof client>;
/**
 * Filled by `open` and closed in `afterAll`, so a test need not close its own pages.
 */
const contexts: BrowserContext[] = [];
/** Findings below "serious", kept for the log. */
const minor: string[] = [];

/**
 * Ana is linked to Luis and Rosa, whose long name strains the layout. Nadia stays without contacts
 * for the empty screen.
 */
let ana: Account;
let luis: Account;
let rosa: Account;
let nadia: Account;

// The order matters: the server serves the finished build's directory, and the accounts need the
// server running.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'nalo-a11y-'));
  shots = process.env.NALO_SHOTS ?? join(tmp, 'shots');
  mkdirSync(shots, { recursive: true });
  const build = await webBuild();
  server = await startTestServer(join(tmp, 'data'), {
    rooms: createRooms,
    // Loopback host candidates need no STUN.
    config: { webDir: build.dir, stunUrls: [] },
  });
  // The pages use the name and the API client the address; both reach the same server. Stored data
  // belongs to an origin, so `open` must fill it for this exact base.
  base = `http://localhost:${server.port}`;
  api = client(`http://127.0.0.1:${server.port}`);
  // Keeps Chromium from resolving localhost to the IPv6 loopback address.
  browser = await launchChromium(['--host-resolver-rules=MAP localhost 127.0.0.1']);

  ana = await account('Ana María');
  luis = await account('Luis');
  rosa = await account('María de los Ángeles Fernández');
  nadia = await account('Nadia');
  await link(ana, luis);
  await link(rosa, ana);
  // One invitation nobody has opened yet.
  expect((await api('POST', '/api/invites', { token: ana.token, body: {} })).status).toBe(200);
}, 600_000);

afterAll(async () => {
  // A context that fails to close does not keep the rest from being cleaned up. The optional calls
  // below allow for a set-up that failed before the browser or server existed.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
  // Removes the server's data only, so the screenshots survive even when they lie in the same
  // temporary directory.
  rmSync(join(tmp, 'data'), { recursive: true, force: true });
  // The same finding can come up more than once, so repeats are printed once.
  if (minor.length) console.log(`minor axe findings:\n${[...new Set(minor)].join('\n')}`);
  console.log(`screenshots in ${shots}`);
});

async function account(name: string): Promise<Account> {
  const res = await api('POST', '/api/account', { body: { name } });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * `from` invites and `to` redeems. Both then have the other as a contact: Ana sees Luis, whom she
 * invited, and Rosa, who invited her.
 */
async function link(from: Account, to: Account): Promise<void> {
  const inv = await api('POST', '/api/invites', { token: from.token, body: {} });
  expect((await api('POST', `/api/invites/${inv.body.code}/redeem`, { token: to.token })).status).toBe(200);
}

/**
 * One minute in milliseconds.
 */
const min = 60_000;
/** Ana's recent calls: each outcome, a long name, calls from today back to last week. */
function anaRecents() {
  // Times count back from the moment of the run, so the list keeps the same spread of ages
  // whenever the tests run.
  const now = Date.now();
  const them = (a: Account) => ({ id: a.user.id, name: a.user.name });
  return [
    { id: 'r1', them: them(rosa), dir: 'in', missed: true, at: now - 5 * min },
    { id: 'r2', them: them(luis), dir: 'out', at: now - 90 * min },
    { id: 'r3', them: them(rosa), dir: 'in', at: now - 26 * 60 * min, dur: 754, mb: 3.4, video: true },
    { id: 'r4', them: them(luis), dir: 'in', at: now - 3 * 24 * 60 * min },
    { id: 'r5', them: them(rosa), dir: 'out', at: now - 9 * 24 * 60 * min, dur: 45, mb: 0.04 },
  ];
}

/**
 * Opens `path` as `who`, or signed out for null. Each call makes its own browser context, so Ana
 * and Luis can be signed in at the same origin at once, each with separate storage.
 */
async function open(who: Account | null, path: string, storage: Record<string, string> = {}): Promise<Page> {
  // The session is planted in localStorage before the page loads, so the app starts signed in
  // without passing the welcome screen.
  const session = who ? { 'secure:token': who.token, user: JSON.stringify(who.user) } : {};
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    permissions: ['microphone', 'camera'],
    storageState: {
      cookies: [],
      origins: [
        {
          origin: base,
          localStorage: Object.entries({ ...session, ...storage }).map(([name, value]) => ({ name, value })),
        },
      ],
    },
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(base + path);
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  // A picture taken before the fonts have loaded would show the text in other shapes and widths.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

const SMALL = { width: 320, height: 640 };
const PHONE = { width: 390, height: 844 };

/**
 * The page as it stands: axe at 390 and 320 px, text cut at 320 px and at 200 % text on the
 * 390 px phone, with screenshots of the last two. Answers the problems found.
 */
async function check(page: Page, name: string): Promise<string[]> {
  const problems: string[] = [];
  // Sorts the findings one at a time: serious ones go into the answer and fail the test, the
  // others only into the log.
  const note = (size: string, found: Finding[]) => {
    for (const f of found) {
      const line = `${name} ${size}: ${f.rule} (${f.impact}) ${f.help} — ${f.nodes.join(' | ')}`;
      if (serious([f]).length) problems.push(line);
      else minor.push(line);
    }
  };
  // 320 px comes last on purpose: the page stays at that width for the cut-text check and the
  // screenshot after the loop.
  for (const [size, viewport] of [
    ['390 px', PHONE],
    ['320 px', SMALL],
  ] as const) {
    await page.setViewportSize(viewport);
    // Gives the layout time to settle after the change of size.
    await page.waitForTimeout(250);
    note(size, await axe(page));
  }
  for (const c of await cutText(page)) problems.push(`${name} 320 px: "${c.text}" ${c.why}`);
  await shoot(page, `${name}-320`);
  await page.setViewportSize(PHONE);
  // Enlarges the text and returns the function that puts it back.
  const undo = await largestText(page);
  for (const c of await cutText(page)) problems.push(`${name} 200 % text: "${c.text}" ${c.why}`);
  await shoot(page, `${name}-200text`);
  // The page is left at 390 px with normal text, ready for the next check on it.
  await undo();
  return problems;
}

/**
 * By default a name matches as a substring in any case; `exact` keeps a short one such as "No"
 * from matching longer labels.
 */
const button = (page: Page, name: string) => reach(page).getByRole('button', { name, exact: true });

test('welcome', async () => {
  const page = await open(null, '/');
  await reach(page).getByLabel('Tu nombre').waitFor();
  expect(await check(page, 'welcome')).toEqual([]);
  // Both code fields open, on the smallest phone with the largest text: every field whole.
  await reach(page).getByRole('link', { name: 'Tengo un código de invitación' }).click();
  await button(page, 'Ya tengo Nalo en el teléfono').click();
  await reach(page).getByLabel('Código del teléfono').waitFor();
  await page.setViewportSize(SMALL);
  const undo = await largestText(page);
  // Measured before the scrolling but asserted at the end, so the pictures exist even when text is
  // cut.
  const cuts = await cutText(page);
  for (const [label, name] of [
    ['Código del teléfono', 'phone-code'],
    ['Tu nombre', 'name'],
    ['Código de invitación', 'invite-code'],
  ]) {
    await reach(page).getByLabel(label).scrollIntoViewIfNeeded();
    await shoot(page, `welcome-${name}-320-200text`);
  }
  await undo();
  expect(cuts).toEqual([]);
});

describe('signed in', () => {
  // One page shared by the tests of this group, which run in order. The first three build on the
  // screen left by the one before; the later ones go to an address of their own.
  let page: Page;
  beforeAll(async () => {
    page = await open(ana, '/', {
      'recents:v1': JSON.stringify(anaRecents()),
      'pins:v2': JSON.stringify([{ id: luis.user.id, name: 'Luis' }]),
    });
    await reach(page).getByRole('tab', { name: 'Recientes' }).waitFor();
  });

  test('recents', async () => {
    // The label belongs to the missed call in the stored list, so its appearance shows that the
    // list has been drawn.
    await reach(page).getByText('Perdida').first().waitFor();
    expect(await check(page, 'recents')).toEqual([]);
    // Scrolled to the end at the smallest size, the floating button leaves the last row clear.
    await page.setViewportSize(SMALL);
    await page.mouse.wheel(0, 5000);
    await page.waitForTimeout(300);
    const fab = await button(page, 'Nueva llamada').boundingBox();
    const last = await reach(page)
      .getByRole('button', { name: /^Llamar a / })
      .last()
      .boundingBox();
    // A box is null when the element is not visible; this fails clearly before the coordinates are
    // read.
    expect(fab && last).toBeTruthy();
    // Either is enough: the row ends above the button, or to the left of it. A row at y 500 with
    // height 60 ends at 560 and clears a button that starts at 560 or lower.
    expect(last!.y + last!.height <= fab!.y || last!.x + last!.width <= fab!.x).toBe(true);
    await page.setViewportSize(PHONE);
  });

  test('contacts, with a pinned person and a waiting invitation', async () => {
    await reach(page).getByRole('tab', { name: 'Contactos' }).click();
    // The invitation made during set-up, which nobody has redeemed.
    await reach(page).getByText('Invitación enviada').waitFor();
    await button(page, `Llamar a ${rosa.user.name}`).waitFor();
    expect(await check(page, 'contacts')).toEqual([]);
  });

  test('the confirmation before cancelling the invitation', async () => {
    // Works on the contacts screen that the previous test left open.
    await button(page, 'Cancelar invitación').click();
    const dialog = reach(page).getByRole('dialog', { name: '¿Cancelar la invitación?' });
    await dialog.waitFor();
    // Keyboard focus starts on the answer that keeps the invitation.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('No');
    expect(await check(page, 'confirm')).toEqual([]);
    // Declining keeps the invitation and closes the dialog, which must be gone before the next
    // test.
    await button(page, 'No').click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('contact detail', async () => {
    // Loading an address restarts the app, but the context keeps its storage, so Ana stays signed
    // in. The name has spaces and accents and must be encoded.
    await page.goto(`${base}/contact?id=${rosa.user.id}&name=${encodeURIComponent(rosa.user.name)}`);
    await reach(page).getByText('Llamadas').first().waitFor();
    expect(await check(page, 'contact')).toEqual([]);
  });

  test('settings', async () => {
    await page.goto(`${base}/settings`);
    await reach(page).getByLabel('Tu nombre').waitFor();
    expect(await check(page, 'settings')).toEqual([]);
  });

  test('computer linking', async () => {
    await page.goto(`${base}/computer`);
    // Waits for a code such as WXYZ-WXYZ, so that the check sees the finished screen and not one
    // still waiting for it.
    await reach(page)
      .getByText(/^[A-Z0-9]{4}[ -][A-Z0-9]{4}$/)
      .first()
      .waitFor();
    expect(await check(page, 'computer')).toEqual([]);
  });

  test('add person, with its code', async () => {
    await page.goto(`${base}/add`);
    await button(page, 'Enviar de otra forma').waitFor();
    await reach(page).getByRole('link', { name: '¿No le funciona la invitación? Ver código' }).click();
    await reach(page)
      .getByText(/^[A-Z0-9]{4}[ -][A-Z0-9]{4}$/)
      .first()
      .waitFor();
    expect(await check(page, 'add')).toEqual([]);
  });

  test('join, with a whole code typed', async () => {
    await page.goto(`${base}/join`);
    const field = reach(page).getByRole('textbox').first();
    // A made-up code of full length: the test looks at the filled form and does not submit it.
    await field.fill('WXYZWXYZ');
    expect(await check(page, 'join')).toEqual([]);
  });
});

test('contacts with nobody yet', async () => {
  const page = await open(nadia, '/contacts');
  await reach(page).getByText('Añade a tu familia').waitFor();
  expect(await check(page, 'contacts-empty')).toEqual([]);
});

test('a call, from dialling to its end', async () => {
  const caller = await open(ana, '/contacts');
  const callee = await open(luis, '/contacts');
  // Shows that Luis's app is up before Ana calls him.
  await button(callee, 'Añadir persona').waitFor();
  // Gathers the problems of all the states and asserts once after the last, so a finding in one
  // does not hide those in the next.
  const problems: string[] = [];

  await button(caller, 'Llamar a Luis').click();
  await reach(caller).getByText('Sonando…').waitFor({ timeout: 30_000 });
  problems.push(...(await check(caller, 'call-dialling')));

  await button(callee, 'Contestar').waitFor({ timeout: 30_000 });
  // Nothing behind the call is reachable, by the screen reader's tree or by the keyboard.
  expect(await callee.getByRole('tab').count()).toBe(0);
  // The same button was waited for before the call, so a count of 0 means the call hides it.
  expect(await callee.getByRole('button', { name: 'Añadir persona' }).count()).toBe(0);
  // An exact list in order: declining comes first, and a third stop would fail the test.
  expect(await tabStops(callee)).toEqual(['Rechazar', 'Contestar']);
  problems.push(...(await check(callee, 'call-ringing')));

  await button(callee, 'Contestar').click();
  // The running time, such as 0:07, shows that the call is connected.
  await reach(caller)
    .getByText(/^\d+:\d\d$/)
    .waitFor({ timeout: 30_000 });
  await reach(caller).getByTestId('links').waitFor({ timeout: 15_000 });
  problems.push(...(await check(caller, 'call-active-voice')));

  await button(caller, 'Calidad').click();
  // A locator is looked up anew at each use, so this one also serves when the sheet is opened
  // again later.
  const sheet = reach(caller).getByRole('dialog', { name: 'Calidad de voz' });
  await sheet.waitFor();
  // The measuring text has to go first, so that the check sees the sheet with its results.
  await reach(caller).getByText('Midiendo la conexión…').waitFor({ state: 'detached', timeout: 15_000 });
  problems.push(...(await check(caller, 'call-quality-sheet')));
  await button(caller, 'Cerrar').click();
  await sheet.waitFor({ state: 'detached' });

  // One side's camera: the caller sees only their own picture, the callee only the other's.
  await button(caller, 'Video').click();
  await reach(caller).getByTestId('own-video-small').waitFor({ timeout: 15_000 });
  await reach(callee).getByTestId('remote-video').waitFor({ timeout: 15_000 });
  problems.push(...(await check(caller, 'call-video-own')));
  problems.push(...(await check(callee, 'call-video-other')));
  await button(callee, 'Video').click();
  // Both cameras are on now, so the caller must also receive the other picture before the check.
  await reach(caller).getByTestId('remote-video').waitFor({ timeout: 15_000 });
  problems.push(...(await check(caller, 'call-video-both')));
  // The sheet with its video rows, the tallest it gets.
  await button(caller, 'Calidad').click();
  await sheet.waitFor();
  // The video choices are what sets this sheet apart from the voice-only one checked earlier.
  await reach(caller).getByRole('radiogroup', { name: 'Video' }).waitFor();
  problems.push(...(await check(caller, 'call-quality-sheet-video')));
  // A tap on the dimmed strip above the sheet.
  await button(caller, 'Cerrar').click({ position: { x: 20, y: 10 } });
  await sheet.waitFor({ state: 'detached' });

  await button(caller, 'Colgar').click();
  // The message is awaited on the side that did not hang up.
  await reach(callee).getByRole('alert').waitFor({ timeout: 15_000 });
  problems.push(...(await check(callee, 'call-ended')));
  expect(problems).toEqual([]);

  // The end toast is announced once, then leaves the tree when it fades.
  await reach(callee).getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
  // The counterpart of the 0 while ringing: the three tabs are reachable again.
  expect(await callee.getByRole('tab').count()).toBe(3);
});
