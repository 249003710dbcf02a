/**
 * A call keeps its word through what families do to it: a reload of either side mid-call, a
 * call back after a hang-up, a decline. Two people on the web build as `npm start` serves it,
 * each in a browser profile of their own; the accounts and their link are made through the API,
 * everything after that through the screens.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { client } from '../../server/testkit';
import { startHarness, type Harness } from '../calls/harness';
import { desktopAutoplayRule, mediaElements } from './autoplay';
import { webBuild } from './build';
import { audioIn, hears, PHONE, ringing, shoot, until, watch, type Person } from './people';

// Longer than Jest's five-second default because the waits are real: the last test alone stays a
// full minute in its call, and each hearing check takes at least 2.5 s.
jest.setTimeout(240_000);

let h: Harness;
let shots: string;
/**
 * Both people, with their pages and storage, carry over from one test to the next, so the order
 * counts: the last test expects two timed records but makes one call itself.
 */
let ana: Person;
let beto: Person;

interface Account {
  token: string;
  user: { id: string; name: string };
}

/**
 * Signs the person in by seeding local storage before any page exists, so the first load already
 * finds the token. Local storage belongs to an origin and holds only strings, hence `h.base` as
 * the origin and the user as JSON.
 */
async function signedIn(account: Account): Promise<Person> {
  const context = await h.browser.newContext({
    ...PHONE,
    locale: 'es-ES',
    permissions: ['microphone', 'camera', 'notifications'],
    storageState: {
      cookies: [],
      origins: [
        {
          origin: h.base,
          localStorage: [
            { name: 'secure:token', value: account.token },
            { name: 'user', value: JSON.stringify(account.user) },
          ],
        },
      ],
    },
  });
  // An init script runs again in every new document, ahead of the page's own scripts. After a
  // reload the list of connections therefore starts empty, and `audioIn` reads one made since.
  await context.addInitScript(watch);
  // Sound only after a tap on the page, as desktop Chrome has it: a reloaded page has had none.
  await desktopAutoplayRule(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${account.user.name}: ${e.message}`));
  await page.goto(`${h.base}/contacts`);
  return { name: account.user.name, context, page, errors };
}

beforeAll(async () => {
  shots = process.env.NALO_SHOTS ?? mkdtempSync(join(tmpdir(), 'nalo-lifecycle-'));
  mkdirSync(shots, { recursive: true });
  const build = await webBuild();
  h = await startHarness({ relay: true, app: build.dir });
  const api = client(`http://127.0.0.1:${h.server.port}`);
  const make = async (name: string) =>
    (await api('POST', '/api/account', { body: { name } })).body as Account;
  const a = await make('Ana');
  const b = await make('Beto');
  const invite = (await api('POST', '/api/invites', { token: a.token, body: {} })).body as { code: string };
  // Beto redeems the code Ana created, which links the two. Checking the status here makes a
  // failed link show up in the setup, not later as a contact button that never appears.
  expect((await api('POST', `/api/invites/${invite.code}/redeem`, { token: b.token })).status).toBe(200);
  ana = await signedIn(a);
  beto = await signedIn(b);
}, 300_000);

afterAll(async () => {
  // If the setup failed, a person may be undefined, and a context may already be closed; neither
  // may keep the harness from being closed.
  for (const p of [ana, beto]) await p?.context.close().catch(() => {});
  await h?.close();
  console.log(`screenshots kept in ${shots}`);
});

afterEach(() => {
  // `splice(0)` empties each array in place: the page listeners keep pushing to the same one, and
  // an error fails only the test after which it is found.
  const errors = [ana, beto].flatMap((p) => p.errors.splice(0));
  expect(errors).toEqual([]);
});

/**
 * Reads `p.page` at each call, so it follows Ana to her new tab when the first test replaces her
 * page.
 */
const button = (p: Person, name: string) => p.page.getByRole('button', { name, exact: true });
const clock = (page: Page) => page.getByText(/^\d+:\d\d$/);
/**
 * The clock's text as seconds: "1:05" splits into 1 and 5 and gives 65.
 */
const seconds = async (page: Page) => {
  const [m, s] = (await clock(page).textContent({ timeout: 30000 }))!.split(':').map(Number);
  return m * 60 + s;
};

async function bothHear(): Promise<void> {
  // One side after the other, and each `hears` samples for 2.5 s, so a return means at least five
  // seconds have passed. The checks on the clock lean on that.
  await until(() => hears(ana.page), Boolean, 'Ana hears Beto', 30000);
  await until(() => hears(beto.page), Boolean, 'Beto hears Ana', 30000);
}

/**
 * Neither in a call nor being rung. An absent button counts as detached at once, so this means
 * something only after a call is known to have reached this person.
 */
async function noCall(p: Person): Promise<void> {
  await button(p, 'Colgar').waitFor({ state: 'detached', timeout: 15000 });
  await button(p, 'Contestar').waitFor({ state: 'detached', timeout: 15000 });
}

/** The calls with the other person that the recents tab lists. */
async function historyRows(p: Person, other: string): Promise<number> {
  // This loads a new document and so drops the page's list of connections; anything to be read
  // from `audioIn` must be read first.
  await p.page.goto(`${h.base}/`);
  await p.page.getByRole('tab', { name: 'Recientes' }).waitFor({ timeout: 20000 });
  // `count()` does not wait, so the first row has to be there before counting. With no row at all
  // this times out instead of returning 0.
  await p.page
    .getByRole('button', { name: `Llamar a ${other}` })
    .first()
    .waitFor({ timeout: 15000 });
  // A row is its main part and its round call button, both named for the person.
  return (await p.page.getByRole('button', { name: `Llamar a ${other}` }).count()) / 2;
}

test('a reload of either side mid-call brings the call back: both hear, the clock runs on, one record', async () => {
  await ana.page.getByRole('button', { name: 'Llamar a Beto', exact: true }).click();
  await button(beto, 'Contestar').click({ timeout: 30000 });
  await clock(ana.page).waitFor({ timeout: 30000 });
  await bothHear();
  await shoot(ana.page, shots, 'in-call');

  for (const who of [beto, ana]) {
    const other = who === ana ? beto : ana;
    // Well above zero, since `bothHear` has just taken five seconds or more; a clock that started
    // over after the reload would read lower.
    const before = await seconds(who.page);
    await who.page.reload();
    await button(who, 'Colgar').waitFor({ timeout: 20000 });
    await shoot(who.page, shots, `${who.name.toLowerCase()}-back-after-reload`);
    await clock(who.page).waitFor({ timeout: 30000 });
    expect(await seconds(who.page)).toBeGreaterThanOrEqual(before);
    await bothHear();
    // `hears` looks at the connection's statistics, not at what plays the sound, so an unmuted,
    // playing element is checked separately.
    expect(await mediaElements(who.page)).toContainEqual({ playing: true, attached: true, muted: false });
    expect(await seconds(other.page)).toBeGreaterThan(before);
    await shoot(who.page, shots, `${who.name.toLowerCase()}-hearing-after-reload`);
  }

  // Ana's tab is closed and opened again, as a killed app is: the call comes back there too.
  const before = await seconds(beto.page);
  // Only the page goes; the context keeps the sign-in and the init scripts for the next one.
  // Beto's clock was read beforehand as the reference.
  await ana.page.close();
  ana.page = await ana.context.newPage();
  // The error listener belonged to the closed page, so the new one needs its own, feeding the same
  // array that `afterEach` checks.
  ana.page.on('pageerror', (e) => ana.errors.push(`Ana: ${e.message}`));
  await ana.page.goto(`${h.base}/`);
  await button(ana, 'Colgar').waitFor({ timeout: 20000 });
  await clock(ana.page).waitFor({ timeout: 30000 });
  expect(await seconds(ana.page)).toBeGreaterThanOrEqual(before);
  await bothHear();
  expect(await mediaElements(ana.page)).toContainEqual({ playing: true, attached: true, muted: false });
  await shoot(ana.page, shots, 'ana-back-in-a-new-tab');

  // Muted, Ana's own row says so instead of claiming Beto hears her; Beto sees the mute.
  await button(ana, 'Silenciar').click();
  const rows = (p: Person) => p.page.getByTestId('links');
  await rows(ana).getByText('Silenciaste tu micrófono').waitFor({ timeout: 10000 });
  // Checked after the mute text has appeared, because `count()` reads the row as it is at that
  // moment.
  expect(await rows(ana).getByText('Beto te escucha').count()).toBe(0);
  await rows(beto).getByText('Ana silenció su micrófono').waitFor({ timeout: 10000 });
  await shoot(ana.page, shots, 'ana-muted');
  await button(ana, 'Quitar silencio').click();
  await rows(ana).getByText('Beto te escucha').waitFor({ timeout: 20000 });

  await button(ana, 'Colgar').click();
  await ana.page.getByText(/^Llamada terminada · \d+:\d\d$/).waitFor({ timeout: 15000 });
  await noCall(beto);
  // Must come before `historyRows`, whose navigation would empty the list and make the state null,
  // which passes here too.
  await until(
    () => audioIn(beto.page),
    (a) => a.state === null || a.state === 'closed',
    "Beto's connection closed",
  );
  // Two reloads and a new tab later, the call is still one entry on each side.
  expect(await historyRows(ana, 'Beto')).toBe(1);
  expect(await historyRows(beto, 'Ana')).toBe(1);
  await shoot(beto.page, shots, 'beto-history');
});

test('after the hang-up a call back rings; a decline is told to the caller', async () => {
  await beto.page.goto(`${h.base}/contacts`);
  await beto.page.getByRole('button', { name: 'Llamar a Ana', exact: true }).click();
  await button(ana, 'Rechazar').waitFor({ timeout: 30000 });
  // Listens for new notes over three seconds, so it has to finish before the decline stops the
  // ring.
  expect(await ringing(ana.page)).toBe(true);
  await button(ana, 'Rechazar').click();
  await beto.page.getByText('Rechazó la llamada').waitFor({ timeout: 15000 });
  await shoot(beto.page, shots, 'beto-declined');
  await noCall(ana);
  await noCall(beto);
  expect(await ringing(ana.page)).toBe(false);
});

test('with a second tab open, one tab rings and takes the call; the other stays quiet; no displacement, no missed call', async () => {
  const second = await beto.context.newPage();
  second.on('pageerror', (e) => beto.errors.push(`Beto's second tab: ${e.message}`));
  await second.goto(`${h.base}/contacts`);
  // Waits until this tab has loaded its contacts, so that its silence later is not just that of a
  // page still starting.
  await second.getByRole('button', { name: 'Llamar a Ana', exact: true }).waitFor({ timeout: 20000 });

  await ana.page.goto(`${h.base}/contacts`);
  await ana.page.getByRole('button', { name: 'Llamar a Beto', exact: true }).click();
  await button(beto, 'Contestar').waitFor({ timeout: 30000 });
  // Taken while Beto's first tab shows the incoming call, so the second tab had its chance to
  // ring.
  expect(await ringing(second)).toBe(false);
  expect(await second.getByRole('button', { name: 'Contestar', exact: true }).count()).toBe(0);
  await shoot(second, shots, 'beto-second-tab-quiet');
  await button(beto, 'Contestar').click();
  await clock(ana.page).waitFor({ timeout: 30000 });
  await bothHear();

  // A minute in the call: the same connections all along, nobody taking anybody's seat.
  const pcs = () => beto.page.evaluate(() => (window as unknown as { __pcs: unknown[] }).__pcs.length);
  // The count includes connections from earlier calls in this document, so it is compared with
  // itself and not with a fixed number.
  const before = await pcs();
  await ana.page.waitForTimeout(60_000);
  expect(await pcs()).toBe(before);
  // An unchanged count does not show that sound still flows, so hearing is checked again.
  await bothHear();
  expect(await second.getByRole('button', { name: 'Colgar', exact: true }).count()).toBe(0);
  await shoot(second, shots, 'beto-second-tab-after-a-minute');

  await button(ana, 'Colgar').click();
  await noCall(beto);
  await second.waitForTimeout(2000);
  // Tabs of one context share local storage, so the second tab can read what either of them
  // recorded.
  const records = await second.evaluate(() => JSON.parse(localStorage.getItem('recents:v1') ?? '[]'));
  const thisCall = records.filter((r: { dur?: number }) => r.dur !== undefined);
  expect(records.filter((r: { missed?: boolean }) => r.missed)).toEqual([]);
  // Despite its name, `thisCall` holds every record with a duration, 0 included: the first test's
  // call and this one make two.
  expect(thisCall.length).toBeGreaterThanOrEqual(2);
  await second.close();
});
