/*
 * Exercises the add-person screen from the first tap to the sent message, with a real server
 * making the invites and a test platform recording what goes to WhatsApp and the share sheet. The
 * rule behind most tests is that one visit to the screen makes at most one successful invite,
 * whichever button is used and however often. Request lines are recorded in order, so the tests
 * can count creations and check that the contacts are refreshed after them.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { AddPerson } from './add';
import { appAt, storeSession, withServer } from '../../test/app';
import { icons } from '../../test/host';
import type { TestPlatform } from '../../test/platform';
import { account, appRoutes, invite, redeem, watchRequests, type Account } from '../../test/screens';
import { nodeJson } from '../../test/nodeHttp';
import type { RunningServer } from '../../server/app';

let server: RunningServer;
let p: TestPlatform;
let requests: ReturnType<typeof watchRequests>;
let rosa: Account;

withServer((s) => (server = s));
// The order matters: the watcher needs the new platform, and the session can be stored only once
// the server has made the account. A new Rosa for each test starts without contacts or invites.
beforeEach(async () => {
  p = appAt(server.url);
  requests = watchRequests(p);
  rosa = await account(server.url, 'Rosa María');
  storeSession(p, rosa.token, rosa.user);
});

let view: Awaited<ReturnType<typeof renderRouter>>;
/**
 * Opens the home screen first and pushes the add screen on top, so that closing it has somewhere
 * to go back to. `params` carries the contact to re-invite, when there is one.
 */
async function open(params?: Record<string, string>) {
  view = await renderRouter(appRoutes({ add: AddPerson }), { initialUrl: '/' });
  await waitFor(() => expect(view.getPathname()).toBe('/'));
  await act(() => router.push({ pathname: '/add', params }));
  await screen.findByRole('button', { name: 'Enviar por WhatsApp' });
}

/**
 * Counts attempts, not successes: a creation that was made to fail is in the list too.
 */
const creations = () => requests.sent.filter((r) => r === 'POST /api/invites');
const whatsApp = () => screen.getByRole('button', { name: 'Enviar por WhatsApp' });
const other = () => screen.getByRole('button', { name: 'Enviar de otra forma' });
/** The message handed to WhatsApp, decoded from its link. */
const sentByWhatsApp = (i = 0) => decodeURIComponent(p.opened[i].replace('whatsapp://send?text=', ''));

it('WhatsApp, then "probar otra vez" and the share sheet: one invite, the same message, a refresh each time', async () => {
  await open();
  expect(screen.getByText('Añadir persona')).toBeTruthy();
  await fireEvent.press(whatsApp());
  expect(await screen.findByText('¡Enviado!')).toBeTruthy();
  expect(p.opened[0]).toMatch(/^whatsapp:\/\/send\?text=/);
  const message = sentByWhatsApp();
  // Captures the two halves of the code from the end of the message, such as K7P2 and QX9M. The
  // link checked below must carry them joined, as /i/K7P2QX9M, so the link and the typed code
  // cannot drift apart.
  const code = /\(Si te pide un código: ([A-Z0-9]{4})-([A-Z0-9]{4})\)$/.exec(message)!;
  expect(message).toContain('Hola, soy Rosa María. Instala Nalo');
  expect(message).toMatch(new RegExp(`\n\nToca aquí: http://\\S+/i/${code[1]}${code[2]}\n\n`));
  expect(
    screen.getByText(
      'Cuando la persona abra la invitación, aparecerá en Contactos y podrán llamarse. No tienes que hacer nada más.',
    ),
  ).toBeTruthy();
  // Compares the last refresh with the first creation, because the contacts may also have been
  // fetched earlier, when the app opened.
  await waitFor(() =>
    expect(requests.sent.lastIndexOf('GET /api/people')).toBeGreaterThan(
      requests.sent.indexOf('POST /api/invites'),
    ),
  );

  await fireEvent.press(screen.getByRole('button', { name: 'No se envió, probar otra vez' }));
  await fireEvent.press(other());
  await screen.findByText('¡Enviado!');
  // The share sheet gets the very text that WhatsApp got, and the count below confirms that the
  // second send made no new invite.
  expect(p.shared).toEqual([message]);
  expect(creations()).toHaveLength(1);

  await fireEvent.press(screen.getByRole('button', { name: 'Entendido' }));
  await waitFor(() => expect(view.getPathname()).toBe('/'));
});

it('"Ver código" before sending makes the invite and shows its code; the send uses the same invite', async () => {
  await open();
  await fireEvent.press(screen.getByText('¿No le funciona la invitación? Ver código'));
  // The label spells the code out with spaces so that a screen reader says it letter by letter:
  // seven characters each followed by a space, then the eighth. "K 7 P 2 Q X 9 M" becomes
  // K7P2QX9M, shown on the screen as K7P2-QX9M.
  const box = await screen.findByLabelText(/^Código: ([A-Z0-9] ){7}[A-Z0-9]$/);
  const code = box.props.accessibilityLabel.replace('Código: ', '').replace(/ /g, '');
  expect(screen.getByText(`${code.slice(0, 4)}-${code.slice(4)}`)).toBeTruthy();
  expect(screen.getByText('Si la invitación no le funciona, que escriba este código en Nalo:')).toBeTruthy();
  await fireEvent.press(other());
  await screen.findByText('¡Enviado!');
  expect(p.shared[0]).toContain(`/i/${code}`);
  expect(creations()).toHaveLength(1);
});

it('re-inviting a contact who changed phones: first name, the badge, a re-link invite, the renewal message', async () => {
  const juan = await account(server.url, 'Juan Pérez');
  // Juan has to be a contact before he can be re-invited, so he first redeems an ordinary invite
  // from Rosa.
  expect(await redeem(server.url, (await invite(server.url, rosa)).code, juan)).toBe(200);
  await open({ replaces: juan.user.id, name: 'Juan Pérez' });
  expect(screen.getByText('¿Juan cambió de teléfono?')).toBeTruthy();
  expect(
    screen.getByText(
      'Mándale una invitación nueva. Cuando la abra en su teléfono nuevo, volverá a tus contactos con sus llamadas.',
    ),
  ).toBeTruthy();
  expect(icons(screen.container)).toContainEqual(['phonelink-ring', expect.anything()]);
  await fireEvent.press(whatsApp());
  await screen.findByText('¡Enviado!');
  const message = sentByWhatsApp();
  expect(message.startsWith('Hola, soy Rosa María. Te mando una invitación nueva de Nalo')).toBe(true);
  const code = /\/i\/([A-Z0-9]{8})/.exec(message)![1];
  // Asks the server itself whether the invite is a re-link; the message's wording alone would not
  // prove that the replaced contact was sent along.
  expect((await nodeJson(`${server.url}/api/invites/${code}`)).body.relink).toBe(true);
  expect(screen.getByText(/^Cuando Juan abra la invitación/)).toBeTruthy();
});

it('taps on both buttons during the creation share one invite', async () => {
  await open();
  await fireEvent.press(whatsApp());
  // While the invite is being made the other button is disabled, yet a second tap on WhatsApp is
  // still accepted. Both taps wait for the same creation, so the message is opened twice with one
  // code.
  expect(other()).toBeDisabled();
  await fireEvent.press(whatsApp());
  await screen.findByText('¡Enviado!');
  expect(creations()).toHaveLength(1);
  await waitFor(() => expect(p.opened).toHaveLength(2));
  expect(sentByWhatsApp(1)).toBe(sentByWhatsApp(0));
});

it('a failed creation says why and leaves the screen as it was; the next tap tries again', async () => {
  let offline = true;
  // The flag is read at each request, so clearing it further down brings the connection back
  // without a new watcher.
  requests.fail((line) => (offline && line === 'POST /api/invites' ? 0 : undefined));
  await open();
  await fireEvent.press(whatsApp());
  expect(await screen.findByText('Sin conexión. Inténtalo otra vez.')).toBeTruthy();
  // The button is enabled again only when the failed attempt is over, which makes the two absences
  // below worth checking.
  await waitFor(() => expect(other()).toBeEnabled());
  expect(screen.queryByText('¡Enviado!')).toBeNull();
  expect(p.opened).toEqual([]);
  offline = false;
  await fireEvent.press(whatsApp());
  expect(await screen.findByText('¡Enviado!')).toBeTruthy();
  // Two attempts, one failed and one good: a failure is not kept as the screen's invite, or the
  // second tap could not have succeeded.
  expect(creations()).toHaveLength(2);
});

it('a dismissed share sheet is not a send: the main view stays and nothing is refreshed', async () => {
  p.share.share = async () => {
    throw new Error('dismissed');
  };
  await open();
  // Counted after opening, since the start of the app may already have fetched the contacts; only
  // a refresh caused by the send would raise it.
  const before = requests.sent.filter((r) => r === 'GET /api/people').length;
  await fireEvent.press(other());
  // Nothing visible marks a dismissed sheet, so the test waits for the creation to settle and the
  // button to come back before it looks for what must not have happened.
  await waitFor(() => expect(requests.settled).toContain('POST /api/invites'));
  await waitFor(() => expect(other()).toBeEnabled());
  expect(screen.queryByText('¡Enviado!')).toBeNull();
  expect(requests.sent.filter((r) => r === 'GET /api/people')).toHaveLength(before);
});

it('without WhatsApp the button opens the share sheet', async () => {
  // Opening the link fails as on a phone without the app. The same tap must then go on to the
  // share sheet with the full message, and it counts as sent.
  p.links.open = async () => {
    throw new Error('no app for whatsapp:');
  };
  await open();
  await fireEvent.press(whatsApp());
  expect(await screen.findByText('¡Enviado!')).toBeTruthy();
  expect(p.shared).toHaveLength(1);
  expect(p.shared[0]).toContain('Toca aquí: ');
});
