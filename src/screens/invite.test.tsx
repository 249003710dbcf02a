/*
 * Opens invite links in a router against a running test server and follows each one to its end:
 * the question and the new contact, a contact opened without asking, a refusal, or the welcome
 * screen when signed out. Rosa is the usual inviter and is shared, while Carlos, who opens the
 * links, is new for each test. Invites and earlier links are made on the server first; `open` then
 * stores the session and renders. The results are read from the screen, the path, the stores and
 * the requests sent.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { people } from '../contacts/people';
import { pendingInvite, seenInvites } from '../contacts/invites';
import { InviteLink } from './i/[code]';
import { Welcome } from './welcome';
import { appAt, storeSession, withServer } from '../../test/app';
import type { TestPlatform } from '../../test/platform';
import { account, appRoutes, invite, redeem, watchRequests, type Account } from '../../test/screens';
import type { RunningServer } from '../../server/app';

let server: RunningServer;
let p: TestPlatform;
let requests: ReturnType<typeof watchRequests>;
let rosa: Account;
let carlos: Account;

// Stands before the `beforeAll` below, which already needs the server's address.
withServer((s) => (server = s));
beforeAll(async () => {
  rosa = await account(server.url, 'Rosa María');
});
beforeEach(async () => {
  p = appAt(server.url);
  requests = watchRequests(p);
  // A new Carlos has no contacts. One already linked to Rosa by an earlier test would change what
  // the same link does.
  carlos = await account(server.url, 'Carlos');
});

let view: Awaited<ReturnType<typeof renderRouter>>;
/**
 * The session is stored before the render, so the screen knows from its first look whether someone
 * is signed in. The invite and welcome screens are the real ones here.
 */
async function open(url: string, signedIn = true) {
  if (signedIn) storeSession(p, carlos.token, carlos.user);
  view = await renderRouter(appRoutes({ 'i/[code]': InviteLink, welcome: Welcome }), { initialUrl: url });
  return view;
}

/** Rosa as one of Carlos's contacts, on the server and in the stored list. */
async function alreadyContacts() {
  // The status is checked so that a failed setup shows here and not as a puzzling result further
  // on.
  expect(await redeem(server.url, (await invite(server.url, rosa)).code, carlos)).toBe(200);
  p.kv.data.set('people:v1', JSON.stringify({ list: [rosa.user], at: Date.now() }));
}

const contactOf = (who: Account) => `pantalla contacto fresh=1 id=${who.user.id} name=${who.user.name}`;

describe('the invite link screen, signed in', () => {
  it('asks, links on "Sí, agregar", and replaces itself with the new contact', async () => {
    const inv = await invite(server.url, rosa);
    // Starts on the tabs and pushes the link, so there is a screen underneath for "back" to return
    // to.
    await open('/');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    await act(() => router.push(`/i/${inv.code}`));
    expect(await screen.findByText('¿Agregar a Rosa María a tus contactos?')).toBeTruthy();
    expect(screen.getByText('Podrán llamarse cuando quieran.')).toBeTruthy();
    expect(screen.getByText('RM', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Sí, agregar' }));
    // Checked right after the press, while the request is still under way: the disabled button
    // keeps a second tap from redeeming again, and the count below confirms one request.
    expect(screen.getByRole('button', { name: 'Agregando…' })).toBeDisabled();
    expect(await screen.findByText(contactOf(rosa))).toBeTruthy();
    expect(people.has(rosa.user.id)).toBe(true);
    expect(requests.sent.filter((r) => r.endsWith('/redeem'))).toHaveLength(1);
    // The invite is gone from the history.
    await act(() => router.back());
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // InviteLink notes the code when it opens, whatever the answer to the question is.
    expect(await seenInvites.has(inv.code)).toBe(true);
  });

  it('"Ahora no" leaves without linking', async () => {
    const inv = await invite(server.url, rosa);
    await open('/');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    await act(() => router.push(`/i/${inv.code}`));
    await fireEvent.press(await screen.findByRole('button', { name: 'Ahora no' }));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(requests.sent.some((r) => r.endsWith('/redeem'))).toBe(false);
  });

  it('an invite from someone already in the contacts opens that contact without a question', async () => {
    await alreadyContacts();
    const inv = await invite(server.url, rosa);
    await open(`/i/${inv.code}`);
    expect(await screen.findByText(contactOf(rosa))).toBeTruthy();
    expect(screen.queryByText('¿Agregar a Rosa María a tus contactos?')).toBeNull();
    // The invite is looked up but not used, since the two are linked already.
    expect(requests.sent.some((r) => r.endsWith('/redeem'))).toBe(false);
  });

  it('a re-link invite from a listed contact is redeemed silently, the list refreshed, the contact opened', async () => {
    await alreadyContacts();
    const pedro = await account(server.url, 'Pedro');
    // Pedro is linked to Rosa first, because the next invite is made with his id. That id is what
    // sets it apart from the plain invite of the test before: it is redeemed although Rosa is
    // already listed.
    await redeem(server.url, (await invite(server.url, rosa)).code, pedro);
    const relink = await invite(server.url, rosa, pedro.user.id);
    await open(`/i/${relink.code}`);
    expect(await screen.findByText(contactOf(rosa))).toBeTruthy();
    const redeemAt = requests.sent.indexOf(`POST /api/invites/${relink.code}/redeem`);
    // `indexOf` gives -1 for a request that was not sent, and any later position would then pass
    // the comparison below.
    expect(redeemAt).toBeGreaterThan(-1);
    // The last fetch counts, because one made before the redeem could not hold its result.
    await waitFor(() => expect(requests.sent.lastIndexOf('GET /api/people')).toBeGreaterThan(redeemAt));
  });

  // The codes are functions because the table is built before the server runs and before Carlos
  // exists; each is called inside its own test.
  it.each([
    [
      'one’s own invite',
      async () => (await invite(server.url, carlos)).code,
      'Esa invitación la creaste tú: mándasela a la otra persona.',
      'C',
    ],
    [
      'a used invite',
      async () => {
        // Another account uses the invite up before Carlos opens it. The server still tells who
        // made it, so the text can name Rosa and her initials show.
        const inv = await invite(server.url, rosa);
        await redeem(server.url, inv.code, await account(server.url, 'Otro'));
        return inv.code;
      },
      'Esa invitación ya se usó o venció. Pídele a Rosa que te mande otra.',
      'RM',
    ],
    [
      'a code nobody made',
      async () => 'ZZZZZZZZ',
      'Ese código no es correcto. Revísalo letra por letra.',
      null,
    ],
    [
      'a link whose code is not valid',
      async () => 'abc',
      'Ese código no es correcto. Revísalo letra por letra.',
      null,
    ],
  ])('%s: its text, the avatar only when the inviter is known', async (_, code, text, avatar) => {
    await open(`/i/${await code()}`);
    expect(await screen.findByText(text)).toBeTruthy();
    // The avatar is drawn but hidden from screen readers, which read the name beside it.
    if (avatar) expect(screen.getByText(avatar, { includeHiddenElements: true })).toBeTruthy();
    else expect(screen.queryByText(/^[A-Z?]{1,2}$/, { includeHiddenElements: true })).toBeNull();
    // The link was the first screen, with nothing beneath it, so "Volver" has to end on the tabs
    // by itself.
    await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  it('without a connection: "Sin conexión", no avatar', async () => {
    const inv = await invite(server.url, rosa);
    // Only the look-up gets no answer, so the inviter stays unknown.
    requests.fail((line) => (line.startsWith('GET /api/invites/') ? 0 : undefined));
    await open(`/i/${inv.code}`);
    expect(await screen.findByText('Sin conexión. Inténtalo otra vez.')).toBeTruthy();
    expect(screen.queryByText('RM')).toBeNull();
  });

  it('an invite used by someone else while the question shows: the refusal in place of the question', async () => {
    const inv = await invite(server.url, rosa);
    await open(`/i/${inv.code}`);
    await screen.findByText('¿Agregar a Rosa María a tus contactos?');
    // Used up after the card has loaded, so the card still offers the button and the refusal can
    // only come from the redeem.
    await redeem(server.url, inv.code, await account(server.url, 'Rápido'));
    await fireEvent.press(screen.getByRole('button', { name: 'Sí, agregar' }));
    expect(
      await screen.findByText('Esa invitación ya se usó o venció. Pídele a Rosa que te mande otra.'),
    ).toBeTruthy();
    expect(people.has(rosa.user.id)).toBe(false);
  });
});

describe('the invite link screen, signed out', () => {
  it('keeps the code as pending and hands over to the welcome screen with the inviter’s card', async () => {
    const inv = await invite(server.url, rosa);
    // Sent in lower case; the pending code below equals the original, so it is normalised before
    // it is kept.
    await open(`/i/${inv.code.toLowerCase()}`, false);
    await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
    expect(await screen.findByLabelText('Rosa María te invitó a Nalo')).toBeTruthy();
    expect(pendingInvite.code).toBe(inv.code);
    // Held in storage as well as in memory, so both are checked.
    expect(p.kv.data.get('pendingInvite')).toBe(inv.code);
  });

  it('a link whose code is not valid leaves no pending invite', async () => {
    // A code from an earlier link is waiting. A link without a valid code sets the pending invite
    // to null, which must also clear the older one.
    p.kv.data.set('pendingInvite', 'K7P2QX9M');
    await open('/i/no-vale', false);
    await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
    // Waited for separately, because the removal from storage may finish after the screen has
    // changed.
    await waitFor(() => expect(p.kv.data.has('pendingInvite')).toBe(false));
  });
});
