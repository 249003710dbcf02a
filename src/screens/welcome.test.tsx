/*
 * Drives the welcome screen through the app's routes against a running test server, covering
 * sign-up, invites, typed codes, session restoring and the browser layout. Each test gets its own
 * platform and request watcher, while the server and Rosa's account are shared. Storage,
 * clipboard, API base and forced failures have to be set before the screen is rendered, because it
 * looks for an invite as soon as it mounts. Outcomes are read from the visible text, the current
 * path, the session and the list of requests.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { people } from '../contacts/people';
import { pendingInvite, seenInvites } from '../contacts/invites';
import { session, signOut } from '../core/session';
import { BROWSER_WELCOME, Welcome, WelcomeScreen } from './welcome';
import { appAt, storeSession, withServer } from '../../test/app';
import type { TestPlatform } from '../../test/platform';
import { account, appRoutes, invite, redeem, watchRequests, type Account } from '../../test/screens';
import { startTestServer, tempDir, testClock } from '../../server/testkit';
import type { RunningServer } from '../../server/app';

let server: RunningServer;
let p: TestPlatform;
let rosa: Account;
let requests: ReturnType<typeof watchRequests>;

// Keep this ahead of the hook below, which already needs `server.url`.
withServer((s) => (server = s));
beforeAll(async () => {
  // One inviter serves the whole file; the tests make their own invites, because an invite is used
  // up by its first redeem.
  rosa = await account(server.url, 'Rosa María');
});
beforeEach(() => {
  p = appAt(server.url);
  // Watches the platform made on the line above, so the order matters and a failure rule set in
  // one test does not carry over to the next.
  requests = watchRequests(p);
});

let view: Awaited<ReturnType<typeof renderRouter>>;
/**
 * Call it last in the setup: a pending code or clipboard text placed after the render can miss the
 * screen's single look at mount.
 */
async function open(url = '/welcome') {
  view = await renderRouter(appRoutes({ welcome: Welcome }), { initialUrl: url });
  return view;
}

/**
 * A query rather than a get, since several tests assert that the card is absent and need null
 * instead of a throw.
 */
const card = () => screen.queryByLabelText('Rosa María te invitó a Nalo');
const nameField = () => screen.getByLabelText('Tu nombre');
const startButton = () => screen.getByRole('button', { name: 'Empezar' });

/**
 * Returns once the button is pressed, not once the account exists, so callers must wait for a
 * path, a toast or a text before checking results.
 */
async function signUp(name: string) {
  await screen.findByText('¿Cómo te llaman?');
  await fireEvent.changeText(nameField(), name);
  await fireEvent.press(startButton());
}

describe('starting', () => {
  it('a name of spaces only asks for the name and sends nothing', async () => {
    await open();
    await signUp('   ');
    expect(await screen.findByText('Escribe tu nombre')).toBeTruthy();
    // `start` trims the three spaces to an empty string and returns before `createAccount`, so the
    // list stays empty.
    expect(requests.sent.filter((r) => r.startsWith('POST /api/account'))).toEqual([]);
    expect(session.token).toBeNull();
  });

  it('creates the account with the trimmed name and leaves for the tabs', async () => {
    await open();
    await signUp('  Abuela Rosa ');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(session.user?.name).toBe('Abuela Rosa');
    expect(p.secure.data.get('token')).toBe(session.token);
  });

  it('a name pasted over several lines is kept on one', async () => {
    await open();
    // The field turns each line break and the blanks around it into one space, giving "Abuela Rosa
    // " with a trailing space; `start` then trims that to "Abuela Rosa".
    await signUp('Abuela\n Rosa\r\n');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(session.user?.name).toBe('Abuela Rosa');
  });

  it.each([
    [429, 'Demasiados intentos. Prueba en un rato.'],
    [500, 'No se pudo empezar. Inténtalo otra vez.'],
    [0, 'Sin conexión. Inténtalo otra vez.'],
  ])('an account request answered %i: its toast, no sign-in, the screen as it was', async (status, text) => {
    // A number makes the matching request fail with that status, and undefined lets it through.
    // Zero takes the no-connection branch of `startError`.
    requests.fail((line) => (line === 'POST /api/account' ? status : undefined));
    await open();
    await signUp('Carlos');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(session.token).toBeNull();
    expect(view.getPathname()).toBe('/welcome');
    // The button is back to its title and enabled because `start` clears `busy` in its finally
    // block, which also runs after the early return on failure.
    expect(screen.getByRole('button', { name: 'Empezar' })).toBeEnabled();
    expect(nameField().props.value).toBe('Carlos');
  });

  it('429 from the real server on a second account in the window', async () => {
    const dir = tempDir();
    // A separate server with room for one account per minute: "Primero" takes the only place, so
    // "Carlos" is answered 429 without any forced failure.
    const strict = await startTestServer(dir.dir, { rates: { account: { limit: 1, windowMs: 60_000 } } });
    try {
      await account(strict.url, 'Primero');
      p.configValues.apiBase = strict.url;
      await open();
      await signUp('Carlos');
      expect(await screen.findByText('Demasiados intentos. Prueba en un rato.')).toBeTruthy();
      expect(session.token).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave the server running; it closes before
      // its directory is removed.
      await strict.close();
      dir.remove();
    }
  });

  it('a second tap while the account is being made does nothing', async () => {
    await open();
    await signUp('Carlos');
    expect(screen.getByRole('button', { name: 'Un momento…' })).toBeDisabled();
    // The disabled button cannot be pressed again, but the keyboard's submit calls `start`
    // directly. There the `running` ref stops the second run, which the single POST below
    // confirms.
    await fireEvent(nameField(), 'submitEditing');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(requests.sent.filter((r) => r === 'POST /api/account')).toHaveLength(1);
  });
});

describe('arriving through an invite', () => {
  it('a link to a usable invite shows the card, and the account opens the new contact with its banner', async () => {
    const inv = await invite(server.url, rosa);
    // A pending code wins over the clipboard and is looked up aloud, unlike a clipboard code,
    // whose failures stay quiet.
    p.kv.data.set('pendingInvite', inv.code);
    await open();
    await waitFor(() => expect(card()).toBeTruthy());
    expect(screen.getByText('Rosa María te invitó')).toBeTruthy();
    expect(screen.queryByText('Tengo un código de invitación')).toBeNull();
    await signUp('Carlos');
    // The text carries the params `redeemAfterSignUp` pushes: the inviter's id and name, and
    // `fresh` set to 1.
    await waitFor(() =>
      expect(screen.getByText(`pantalla contacto fresh=1 id=${rosa.user.id} name=Rosa María`)).toBeTruthy(),
    );
    expect(people.has(rosa.user.id)).toBe(true);
    expect(pendingInvite.code).toBeNull();
    // Above the tabs: going back shows them, not the welcome screen.
    await act(() => router.back());
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  it('a link to a used invite: the toast with the inviter’s first name, no card, the code link offered', async () => {
    const inv = await invite(server.url, rosa);
    // Checking for 200 proves the invite really was used up before the screen looks at it.
    expect(await redeem(server.url, inv.code, await account(server.url, 'Otro'))).toBe(200);
    p.kv.data.set('pendingInvite', inv.code);
    await open();
    expect(
      await screen.findByText('Esa invitación ya se usó o venció. Pídele a Rosa que te mande otra.'),
    ).toBeTruthy();
    expect(card()).toBeNull();
    expect(screen.getByText('Tengo un código de invitación')).toBeTruthy();
    expect(pendingInvite.code).toBeNull();
  });

  it('an expired code on the clipboard fails silently and is not kept', async () => {
    // The server reads its time from this clock, so three days pass at once, without waiting.
    const clock = testClock(Date.now());
    const dir = tempDir();
    const timed = await startTestServer(dir.dir, { now: clock.now });
    try {
      // Named like Rosa so that `card()` would find the card if it were wrongly shown.
      const ana = await account(timed.url, 'Rosa María');
      const inv = await invite(timed.url, ana);
      clock.advance(3 * 24 * 3600_000);
      p.configValues.apiBase = timed.url;
      p.clipboardText.value = `Toca aquí: ${inv.url}`;
      await open();
      // The checks below are for things that must not appear, and would pass trivially before the
      // answer arrived, so the lookup has to settle first.
      await waitFor(() => expect(requests.settled).toContain(`GET /api/invites/${inv.code}`));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(card()).toBeNull();
      expect(pendingInvite.code).toBeNull();
      expect(p.kv.data.has('pendingInvite')).toBe(false);
    } finally {
      await timed.close();
      dir.remove();
    }
  });

  it('a clipboard code that cannot be checked offline is kept and redeemed once the account exists', async () => {
    const inv = await invite(server.url, rosa);
    p.clipboardText.value = `Hola, soy Rosa.\n\nToca aquí: ${inv.url}`;
    let offline = true;
    // The rule reads `offline` at each request, so flipping the variable later brings the
    // connection back without a new rule.
    requests.fail((line) => (offline && line === `GET /api/invites/${inv.code}` ? 0 : undefined));
    await open();
    await waitFor(() => expect(pendingInvite.code).toBe(inv.code));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(card()).toBeNull();
    // Taken from the clipboard: the root's look after sign-in does not offer it again.
    expect(await seenInvites.has(inv.code)).toBe(true);
    offline = false;
    await signUp('Carlos');
    // No card was ever shown here, so the name comes from the answer to the redeem rather than
    // from the lookup.
    await waitFor(() =>
      expect(screen.getByText(`pantalla contacto fresh=1 id=${rosa.user.id} name=Rosa María`)).toBeTruthy(),
    );
  });

  it('an invite used by someone else before the account was made: the refusal, still signed in', async () => {
    const inv = await invite(server.url, rosa);
    p.kv.data.set('pendingInvite', inv.code);
    await open();
    await waitFor(() => expect(card()).toBeTruthy());
    // Redeemed between the lookup and the sign-up: the card was right when drawn, and only the
    // later redeem can find out.
    await redeem(server.url, inv.code, await account(server.url, 'Rápido'));
    await signUp('Carlos');
    expect(
      await screen.findByText('Esa invitación ya se usó o venció. Pídele a Rosa que te mande otra.'),
    ).toBeTruthy();
    // Signing in comes before the redeem, so a refused invite costs the contact but not the
    // account.
    expect(session.user?.name).toBe('Carlos');
    expect(view.getPathname()).toBe('/');
  });

  // One status for each branch of `mayPass`: no connection, rate limit and server trouble.
  it.each([0, 429, 503])(
    'a redeem that fails with %i keeps the code and opens the invite screen for it',
    async (status) => {
      const inv = await invite(server.url, rosa);
      p.kv.data.set('pendingInvite', inv.code);
      // Only the redeem fails; the lookup still succeeds, which is why the card can be awaited
      // first.
      requests.fail((line) => (line === `POST /api/invites/${inv.code}/redeem` ? status : undefined));
      await open();
      await waitFor(() => expect(card()).toBeTruthy());
      await signUp('Carlos');
      await waitFor(() => expect(view.getPathname()).toBe(`/i/${inv.code}`));
      expect(session.user?.name).toBe('Carlos');
      // One invite screen, over the tabs.
      await act(() => router.back());
      await waitFor(() => expect(view.getPathname()).toBe('/'));
    },
  );
});

describe('the typed code', () => {
  // In the third case the field shows eight characters, but one is the dash. The button counts
  // seven and stays disabled, so the stored value has no dash.
  it.each([
    ['k7p2', 'K7P2', false],
    ['k7p2q', 'K7P2-Q', false],
    ['k7p2 qx9', 'K7P2-QX9', false],
    ['k7p2qx9m', 'K7P2-QX9M', true],
    ['K7P2-QX9M', 'K7P2-QX9M', true],
  ])('typing %j shows %j, "Usar" enabled: %s', async (typed, shown, enabled) => {
    await open();
    await fireEvent.press(await screen.findByText('Tengo un código de invitación'));
    await fireEvent.changeText(screen.getByLabelText('Código de invitación'), typed);
    expect(screen.getByLabelText('Código de invitación').props.value).toBe(shown);
    const use = screen.getByRole('button', { name: 'Usar' });
    if (enabled) expect(use).toBeEnabled();
    else expect(use).toBeDisabled();
  });

  it('eight characters that are no code: the format hint, nothing asked of the server', async () => {
    await open();
    await fireEvent.press(await screen.findByText('Tengo un código de invitación'));
    // Eight characters enable the button, so it is `isCode` in `applyCode` that refuses the final
    // O, before any lookup.
    await fireEvent.changeText(screen.getByLabelText('Código de invitación'), 'K7P2QX9O');
    await fireEvent.press(screen.getByRole('button', { name: 'Usar' }));
    expect(await screen.findByText('El código tiene 8 letras y números, como K7P2-QX9M')).toBeTruthy();
    expect(requests.sent.some((r) => r.startsWith('GET /api/invites/'))).toBe(false);
  });

  it('a usable typed code closes the box for the inviter card; an unknown one says so', async () => {
    await open();
    await fireEvent.press(await screen.findByText('Tengo un código de invitación'));
    // Well formed, so it passes `isCode` and reaches the server, which has no such invite. The
    // failed lookup leaves the box open for the second try below.
    await fireEvent.changeText(screen.getByLabelText('Código de invitación'), 'ZZZZZZZZ');
    await fireEvent(screen.getByLabelText('Código de invitación'), 'submitEditing');
    expect(await screen.findByText('Ese código no es correcto. Revísalo letra por letra.')).toBeTruthy();

    const inv = await invite(server.url, rosa);
    await fireEvent.changeText(screen.getByLabelText('Código de invitación'), inv.code.toLowerCase());
    await fireEvent.press(screen.getByRole('button', { name: 'Usar' }));
    await waitFor(() => expect(card()).toBeTruthy());
    expect(screen.queryByLabelText('Código de invitación')).toBeNull();
    // The typed code is now pending, which is where `start` picks it up after creating the
    // account.
    expect(pendingInvite.code).toBe(inv.code);
  });
});

describe('restoring a stored session', () => {
  it('offers a retry that signs in once the server answers, and a fresh start', async () => {
    const carlos = await account(server.url, 'Carlos');
    // A token without a user is exactly what makes `WelcomeScreen` show the restoring view.
    storeSession(p, carlos.token, undefined);
    let offline = true;
    requests.fail((line) => (offline && line === 'GET /api/me' ? 0 : undefined));
    await open('/');
    expect(await screen.findByText('Recuperando tu cuenta…')).toBeTruthy();
    expect(screen.getByText('Hace falta internet un momento.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Probar otra vez' }));
    // One request from startup and one from the press. Waiting for the second to settle shows that
    // the view survives a failed retry.
    await waitFor(() => expect(requests.settled.filter((r) => r === 'GET /api/me')).toHaveLength(2));
    expect(screen.getByText('Recuperando tu cuenta…')).toBeTruthy();
    offline = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Probar otra vez' }));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(session.user?.name).toBe('Carlos');
  });

  it('"Empezar de nuevo" signs out to the sign-up view', async () => {
    storeSession(p, 'a-token-the-server-never-answers-for', undefined);
    // Nothing is expected to answer at this base, so the user record never arrives and signing out
    // has to work without the server.
    p.configValues.apiBase = 'http://127.0.0.1:1';
    await open('/');
    await fireEvent.press(await screen.findByRole('button', { name: 'Empezar de nuevo' }));
    expect(await screen.findByText('¿Cómo te llaman?')).toBeTruthy();
    expect(session.token).toBeNull();
  });
});

describe('in a browser', () => {
  // `Welcome` takes this flag from the platform it runs on; passing it directly gives the browser
  // layout under the test platform.
  const BrowserWelcome = () => <WelcomeScreen web />;
  const openInBrowser = async () => {
    view = await renderRouter(appRoutes({ welcome: BrowserWelcome }), { initialUrl: '/welcome' });
    return view;
  };

  it('offers linking with the phone first, and a browser-only account says where it lives', async () => {
    await openInBrowser();
    const phone = await screen.findByRole('header', { name: BROWSER_WELCOME.phoneTitle });
    const fresh = screen.getByRole('header', { name: BROWSER_WELCOME.newTitle });
    const headers = screen.getAllByRole('header');
    // The headers come back in tree order, so comparing positions checks which section is on top.
    expect(headers.indexOf(phone)).toBeLessThan(headers.indexOf(fresh));
    expect(screen.getByText(BROWSER_WELCOME.phoneWhy)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ya tengo Nalo en el teléfono' })).toBeTruthy();
    expect(screen.getByText(BROWSER_WELCOME.note)).toBeTruthy();
    expect(screen.queryByText(/Tu cuenta queda en este teléfono/)).toBeNull();

    await signUp('Abuela Rosa');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(session.user?.name).toBe('Abuela Rosa');
  });

  // The sign-outs are wrapped in functions because the table is built before any test runs, when
  // there is no stored session to end.
  it.each<[string, () => Promise<void>, boolean]>([
    ['the server refused its token (signed out from the phone)', () => signOut('refused'), true],
    ['the person signed out here', () => signOut(), false],
  ])('after %s, the welcome screen says so or not', async (_name, out, said) => {
    storeSession(p, rosa.token, rosa.user);
    // Must finish before the render: the screen reads `signedOutByServer` once, when it mounts.
    await out();
    await openInBrowser();
    await screen.findByText('¿Cómo te llaman?');
    expect(!!screen.queryByText(BROWSER_WELCOME.outTitle)).toBe(said);
  });
});
