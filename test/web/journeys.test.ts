/**
 * Whole journeys through the real UI: the web build as `npm start` serves it, the real server
 * with coturn behind a gate, one browser profile per person with fake devices fed by real
 * speech. People click and type; the test only watches (peer connections, the ring tone,
 * what is on screen) and never calls the engine or writes the app's storage. The journeys
 * run in order and share the family they build: Ana and Luis from the first, Ana's computer
 * from the third.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startHarness, type Harness } from '../calls/harness';
import { webBuild } from './build';
import { hears, openTab, person, ringing, shoot, until, audioIn, type Person, reach } from './people';

jest.setTimeout(240_000);

let h: Harness;
let shots: string;
let ana: Person;
let luis: Person;
let computer: Person | null = null;
const everyone = (): Person[] => [ana, luis, computer].filter((p): p is Person => !!p);

beforeAll(async () => {
  shots = process.env.NALO_SHOTS ?? mkdtempSync(join(tmpdir(), 'nalo-journeys-'));
  mkdirSync(shots, { recursive: true });
  const build = await webBuild();
  h = await startHarness({ relay: true, app: build.dir });
}, 300_000);

afterAll(async () => {
  for (const p of everyone()) await p.context.close().catch(() => {});
  await h?.close();
  console.log(`screenshots kept in ${shots}`);
});

afterEach(() => {
  // A page fault anywhere is a failure of the journey it happened in.
  const errors = everyone().flatMap((p) => p.errors.splice(0));
  expect(errors).toEqual([]);
});

const tab = (p: Person, name: string) => reach(p.page).getByRole('tab', { name });

/** The tabs, coming back from a stack screen (a contact, the computer screen) when one is open. */
async function toTab(p: Person, name: string): Promise<void> {
  if (!(await tab(p, name).isVisible())) await reach(p.page).getByRole('button', { name: 'Volver' }).click();
  await openTab(p.page, name);
}
const button = (p: Person, name: string) => reach(p.page).getByRole('button', { name, exact: true });

async function signUp(p: Person): Promise<void> {
  await reach(p.page).getByLabel('Tu nombre').fill(p.name);
  await button(p, 'Empezar').click();
}

/** No call on screen and none in the page's call layer. */
async function noCall(p: Person): Promise<void> {
  await button(p, 'Colgar').waitFor({ state: 'detached', timeout: 15000 });
  await button(p, 'Contestar').waitFor({ state: 'detached', timeout: 15000 });
  await until(
    () => audioIn(p.page),
    (a) => a.state === null || a.state === 'closed',
    `${p.name}'s peer connection closed`,
  );
}

/** Ana calls Luis from her contacts tab and Luis answers; both hear each other. */
async function callAndAnswer(from: Person, to: Person, answerOn = to): Promise<void> {
  await openTab(from.page, 'Contactos');
  await reach(from.page)
    .getByRole('button', { name: `Llamar a ${to.name}`, exact: true })
    .click();
  await button(answerOn, 'Contestar').waitFor({ timeout: 30000 });
  await button(answerOn, 'Contestar').click();
  await reach(from.page)
    .getByText(/^\d+:\d\d$/)
    .waitFor({ timeout: 30000 });
  await until(() => hears(from.page), Boolean, `${from.name} hears ${to.name}`, 30000);
  await until(() => hears(answerOn.page), Boolean, `${to.name} hears ${from.name}`, 30000);
}

test('1. Ana signs up and invites Luis, who signs up from the link and lands on her contact', async () => {
  ana = await person(h.browser, h.base, 'Ana');
  await signUp(ana);
  await tab(ana, 'Contactos').waitFor({ timeout: 20000 });
  await shoot(ana.page, shots, '1-ana-signed-up');

  await openTab(ana.page, 'Contactos');
  await reach(ana.page).getByRole('button', { name: 'Añadir persona' }).click();
  await button(ana, 'Enviar de otra forma').click();
  // A browser without a share sheet puts the message on the clipboard, and says so: nothing
  // has been sent yet.
  await ana.page.getByText('Invitación copiada: pégala en WhatsApp o en un mensaje.').waitFor();
  expect(await ana.page.getByText('¡Enviado!').count()).toBe(0);
  const message = await ana.page.evaluate(() => navigator.clipboard.readText());
  const link = /https?:\/\/\S+\/i\/[A-Z0-9]{8}/.exec(message)?.[0];
  expect(link).toBeTruthy();
  await shoot(ana.page, shots, '1-ana-invite-copied');
  // The messenger's button opens its web address, which any browser can take.
  const opened = ana.context.waitForEvent('request', (r) => r.url().startsWith('https://wa.me/'));
  await button(ana, 'Enviar por WhatsApp').click();
  const wa = new URL((await opened).url());
  expect(wa.searchParams.get('text')).toBe(message);
  await button(ana, 'Entendido').waitFor();
  for (const page of ana.context.pages()) if (page !== ana.page) await page.close();
  await shoot(ana.page, shots, '1-ana-invite-sent');
  await button(ana, 'Entendido').click();

  luis = await person(h.browser, h.base, 'Luis', { path: new URL(link!).pathname });
  await reach(luis.page).getByText('Ana te invitó', { exact: true }).waitFor({ timeout: 20000 });
  await shoot(luis.page, shots, '1-luis-invited');
  await signUp(luis);
  await reach(luis.page).getByText('¡Listo! Ya puedes llamar a Ana.').waitFor({ timeout: 20000 });
  await shoot(luis.page, shots, '1-luis-on-ana');

  // Without a reload, Ana's contacts tab lists Luis.
  await openTab(ana.page, 'Contactos');
  await reach(ana.page)
    .getByRole('button', { name: 'Llamar a Luis', exact: true })
    .waitFor({ timeout: 30000 });
  await shoot(ana.page, shots, '1-ana-contacts');
});

test('2. Ana calls Luis, his page rings, he answers, both hear; Ana hangs up; both recents show it', async () => {
  await openTab(ana.page, 'Contactos');
  await reach(ana.page).getByRole('button', { name: 'Llamar a Luis', exact: true }).click();
  await button(luis, 'Contestar').waitFor({ timeout: 30000 });
  expect(await ringing(luis.page)).toBe(true);
  await reach(ana.page).getByText('Sonando…').waitFor({ timeout: 15000 });
  await shoot(ana.page, shots, '2-ana-ringing-out');
  await shoot(luis.page, shots, '2-luis-ringing');

  await button(luis, 'Contestar').click();
  await reach(ana.page)
    .getByText(/^\d+:\d\d$/)
    .waitFor({ timeout: 30000 });
  expect(await ringing(luis.page)).toBe(false);
  await until(() => hears(ana.page), Boolean, 'Ana hears Luis', 30000);
  await until(() => hears(luis.page), Boolean, 'Luis hears Ana', 30000);
  const rows = (p: Person) => reach(p.page).getByTestId('links');
  await rows(ana).getByText('Escuchas a Luis').waitFor({ timeout: 20000 });
  await rows(ana).getByText('Luis te escucha').waitFor({ timeout: 20000 });
  await rows(luis).getByText('Escuchas a Ana').waitFor({ timeout: 20000 });
  await rows(luis).getByText('Ana te escucha').waitFor({ timeout: 20000 });
  await shoot(ana.page, shots, '2-ana-in-call');
  await shoot(luis.page, shots, '2-luis-in-call');

  await button(ana, 'Colgar').click();
  await reach(ana.page)
    .getByText(/^Llamada terminada · \d+:\d\d$/)
    .waitFor({ timeout: 15000 });
  await noCall(ana);
  await noCall(luis);

  for (const [p, other] of [
    [ana, 'Luis'],
    [luis, 'Ana'],
  ] as const) {
    await toTab(p, 'Recientes');
    await p.page
      .getByRole('button', { name: `Llamar a ${other}` })
      .first()
      .waitFor({ timeout: 15000 });
    await p.page
      .getByText(/\d+:\d\d/)
      .first()
      .waitFor();
    await shoot(p.page, shots, `2-${p.name.toLowerCase()}-recents`);
  }
});

test('3. Ana links a computer; both her clients ring; the computer answers; she signs it out', async () => {
  await openTab(ana.page, 'Ajustes');
  await reach(ana.page).getByText('Usar Nalo en la computadora').click();
  const codeBox = reach(ana.page).getByLabel(/^Código: /);
  await codeBox.waitFor({ timeout: 15000 });
  const code = (await codeBox.getAttribute('aria-label'))!.replace(/^Código: /, '').replace(/ /g, '');
  expect(code).toMatch(/^[A-Z0-9]{8}$/);
  await shoot(ana.page, shots, '3-ana-code');

  computer = await person(h.browser, h.base, 'Ana (computadora)');
  await reach(computer.page).getByText('Ya tengo Nalo en el teléfono').click();
  await reach(computer.page).getByLabel('Código del teléfono').fill(code);
  await shoot(computer.page, shots, '3-computer-code-typed');
  await button(computer, 'Entrar').click();
  await tab(computer, 'Contactos').waitFor({ timeout: 20000 });
  await reach(ana.page).getByText('Listo: la computadora ya tiene tu cuenta').waitFor({ timeout: 20000 });
  await reach(ana.page).getByText('Navegadores con tu cuenta').waitFor();
  await shoot(ana.page, shots, '3-ana-linked');

  // Luis calls Ana: her first browser and the computer ring.
  await toTab(luis, 'Contactos');
  await reach(luis.page).getByRole('button', { name: 'Llamar a Ana', exact: true }).click();
  await button(ana, 'Contestar').waitFor({ timeout: 30000 });
  await button(computer, 'Contestar').waitFor({ timeout: 30000 });
  expect(await ringing(ana.page)).toBe(true);
  expect(await ringing(computer.page)).toBe(true);
  await shoot(computer.page, shots, '3-computer-ringing');
  await button(computer, 'Contestar').click();
  await reach(luis.page)
    .getByText(/^\d+:\d\d$/)
    .waitFor({ timeout: 30000 });
  // The other stops ringing, and no call is left on it.
  await noCall(ana);
  expect(await ringing(ana.page)).toBe(false);
  await until(() => hears(computer!.page), Boolean, "Ana's computer hears Luis", 30000);
  await until(() => hears(luis.page), Boolean, "Luis hears Ana's computer", 30000);
  await shoot(computer.page, shots, '3-computer-in-call');
  await button(luis, 'Colgar').click();
  await noCall(computer);

  // Ana signs the computer out from her list (it is the newest browser there).
  const rows = reach(ana.page).getByRole('button', { name: 'Cerrar sesión en ese navegador' });
  await rows.last().click();
  await reach(ana.page)
    .getByRole('dialog', { name: '¿Cerrar sesión en ese navegador?' })
    .getByRole('button', { name: 'Cerrar sesión', exact: true })
    .click();
  await reach(computer.page).getByLabel('Tu nombre').waitFor({ timeout: 30000 });
  await shoot(computer.page, shots, '3-computer-signed-out');
  await shoot(ana.page, shots, '3-ana-after-sign-out');
  await computer.context.close();
  computer = null;
});

test('4. Luis declines: Ana sees the end text and no call is left on either side', async () => {
  await ana.page.goto(`${h.base}/contacts`);
  await reach(ana.page).getByRole('button', { name: 'Llamar a Luis', exact: true }).click();
  await button(luis, 'Rechazar').waitFor({ timeout: 30000 });
  await button(luis, 'Rechazar').click();
  await reach(ana.page).getByText('Rechazó la llamada').waitFor({ timeout: 15000 });
  await shoot(ana.page, shots, '4-ana-declined');
  await noCall(ana);
  await noCall(luis);
  expect(await ringing(luis.page)).toBe(false);
});

test('5. With relay on, the call goes through coturn', async () => {
  await toTab(luis, 'Ajustes');
  const relay = reach(luis.page).getByRole('switch', { name: 'Las llamadas no conectan' });
  await relay.click();
  expect(await relay.isChecked()).toBe(true);
  // Headless Chromium has no push service: this browser rings while the tab is open.
  await reach(luis.page)
    .getByText('Suenan en este navegador mientras Nalo esté abierto en una pestaña.')
    .waitFor();
  await shoot(luis.page, shots, '5-luis-relay-on');
  await callAndAnswer(ana, luis);
  const got = await until(
    () => audioIn(luis.page),
    (a) => a.local !== null,
    "Luis's selected candidate pair",
  );
  expect(got.local).toBe('relay');
  await button(ana, 'Colgar').click();
  await noCall(luis);
});

test('6. Luis goes offline for ten seconds in a call: "Reconectando…", then both hear again', async () => {
  // Relay still on for Luis: the gate in front of coturn is his whole path.
  await callAndAnswer(ana, luis);
  h.relay!.gate.blocked = true;
  await luis.context.setOffline(true);
  await reach(luis.page)
    .getByText(/^Reconectando…/)
    .waitFor({ timeout: 15000 });
  await shoot(luis.page, shots, '6-luis-reconnecting');
  await luis.page.waitForTimeout(10_000 - 3000);
  h.relay!.gate.blocked = false;
  await luis.context.setOffline(false);
  await until(() => hears(luis.page), Boolean, 'Luis hears Ana again', 45000);
  await until(() => hears(ana.page), Boolean, 'Ana hears Luis again', 45000);
  await reach(luis.page)
    .getByText(/^Reconectando…/)
    .waitFor({ state: 'detached', timeout: 20000 });
  await shoot(luis.page, shots, '6-luis-back');
  await button(luis, 'Colgar').click();
  await noCall(ana);
});
