/*
 * Drives the screen where an invite code is typed or pasted, on to the card with the question, and
 * from there to the new contact or back. Rosa, who invites, is shared by the tests; a new Carlos
 * is signed in before each, so the card has something to ask. `open` must come after the invite
 * and the clipboard text are ready where a test needs them.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Join } from './join';
import { appAt, storeSession, withServer } from '../../test/app';
import type { TestPlatform } from '../../test/platform';
import { account, appRoutes, invite, watchRequests, type Account } from '../../test/screens';
import type { RunningServer } from '../../server/app';

let server: RunningServer;
let p: TestPlatform;
let requests: ReturnType<typeof watchRequests>;
let rosa: Account;

withServer((s) => (server = s));
beforeAll(async () => {
  rosa = await account(server.url, 'Rosa María');
});
beforeEach(async () => {
  p = appAt(server.url);
  requests = watchRequests(p);
  const carlos = await account(server.url, 'Carlos');
  storeSession(p, carlos.token, carlos.user);
});

let view: Awaited<ReturnType<typeof renderRouter>>;
/** The join screen opened from the tabs, as the contacts tab's link does. */
async function open() {
  view = await renderRouter(appRoutes({ join: Join }), { initialUrl: '/' });
  // The tabs must be in place before the push, so that leaving the join screen has somewhere to
  // return to.
  await waitFor(() => expect(view.getPathname()).toBe('/'));
  await act(() => router.push('/join'));
  await screen.findByText('Escribe el código');
}

/**
 * Looked up at each use, so a check reads the field as it is now, also after the card has come and
 * gone.
 */
const field = () => screen.getByLabelText('Código de invitación');
/**
 * Kept without the opening question mark, which the tests put in front.
 */
const question = 'Agregar a Rosa María a tus contactos?';

it('a typed code: "Continuar" from the eighth character, then the card; back returns to the code, then leaves', async () => {
  const inv = await invite(server.url, rosa);
  await open();
  // Seven characters are one short, so the button stays disabled.
  await fireEvent.changeText(field(), inv.code.slice(0, 7).toLowerCase());
  expect(screen.getByRole('button', { name: 'Continuar' })).toBeDisabled();
  await fireEvent.changeText(field(), inv.code.toLowerCase());
  // The field shows the code in capitals and in two groups of four: k7p2qx9m would read K7P2-QX9M.
  expect(field().props.value).toBe(`${inv.code.slice(0, 4)}-${inv.code.slice(4)}`);
  await fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
  expect(await screen.findByText(`¿${question}`)).toBeTruthy();

  // The card is a state of the join screen and not a route of its own. The first "Volver" closes
  // it with the code still typed and the path unchanged; only the second leaves.
  await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
  expect(await screen.findByText('Escribe el código')).toBeTruthy();
  expect(field().props.value).toBe(`${inv.code.slice(0, 4)}-${inv.code.slice(4)}`);
  expect(view.getPathname()).toBe('/join');
  await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
  await waitFor(() => expect(view.getPathname()).toBe('/'));
});

it('eight characters that are no code: the format hint, no look-up', async () => {
  await open();
  // The right length, but the last character makes it no code. This is settled on the phone, so no
  // request goes out.
  await fireEvent.changeText(field(), 'K7P2QX9O');
  await fireEvent(field(), 'submitEditing');
  expect(await screen.findByText('El código tiene 8 letras y números, como K7P2-QX9M')).toBeTruthy();
  expect(requests.sent.some((r) => r.startsWith('GET /api/invites/'))).toBe(false);
});

// The message carries a different code in its last line than in its link. The look-up expected
// below is for the invite's own code, so the link has to win.
it.each([
  [
    'a whole invite message',
    (code: string, url: string) =>
      `Hola, soy Rosa.\n\nToca aquí: ${url}\n\n(Si te pide un código: K7P2-QX9M)`,
  ],
  ['the grouped code alone', (code: string) => `${code.slice(0, 4)}-${code.slice(4)}`],
  ['the bare code in lower case', (code: string) => ` ${code.toLowerCase()} `],
])('pasting %s picks the code and opens the card', async (_, text) => {
  const inv = await invite(server.url, rosa);
  // The texts are functions because the code exists only once the invite is made.
  p.clipboardText.value = text(inv.code, inv.url);
  await open();
  await fireEvent.press(screen.getByRole('button', { name: 'Pegar el código copiado' }));
  expect(await screen.findByText(`¿${question}`)).toBeTruthy();
  expect(requests.sent).toContain(`GET /api/invites/${inv.code}`);
});

it('pasting text without a code says so and stays on the field', async () => {
  p.clipboardText.value = 'Hola, ¿cómo estás?';
  await open();
  await fireEvent.press(screen.getByRole('button', { name: 'Pegar el código copiado' }));
  expect(await screen.findByText('No hay un código copiado')).toBeTruthy();
  expect(field().props.value).toBe('');
});

it('a linked contact replaces the join screen with its detail and banner', async () => {
  const inv = await invite(server.url, rosa);
  await open();
  await fireEvent.changeText(field(), inv.code);
  await fireEvent(field(), 'submitEditing');
  await fireEvent.press(await screen.findByRole('button', { name: 'Sí, agregar' }));
  expect(
    await screen.findByText(`pantalla contacto fresh=1 id=${rosa.user.id} name=Rosa María`),
  ).toBeTruthy();
  // Going back lands on the tabs, which shows that the contact took the join screen's place in the
  // history.
  await act(() => router.back());
  await waitFor(() => expect(view.getPathname()).toBe('/'));
});

it('"Ahora no" on the card returns to typing', async () => {
  const inv = await invite(server.url, rosa);
  await open();
  await fireEvent.changeText(field(), inv.code);
  await fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Ahora no' }));
  expect(await screen.findByText('Escribe el código')).toBeTruthy();
  // Declining closes only the card, so the person can type another code without opening the screen
  // again.
  expect(view.getPathname()).toBe('/join');
});
