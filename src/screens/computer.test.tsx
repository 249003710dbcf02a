/*
 * Runs the Computer screen inside a test router against a real test server, with Jest's fake
 * timers driving the clock of both. A test opens the screen, reads the code from its accessibility
 * label, claims that code over HTTP as a browser would, and then advances one poll so the screen
 * can notice. The server and its folder are shared by the whole run, while the app state and the
 * signed-in account are made again before each test. Failures are produced by answering chosen
 * requests with a status instead of letting them through. The order of steps matters: a browser
 * that signs in before the first device list arrives belongs to the baseline and is not announced.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { sessionState, signIn } from '../core/session';
import { dayMonth } from '../ui/format';
import { ConfirmHost } from '../ui/confirm';
import { ToastHost } from '../ui/toast';
import { POLL_MS } from '../core/computerLink';
import { Computer } from './computer';
import { freshApp } from '../../test/app';
import { nodeJson } from '../../test/nodeHttp';
import type { TestPlatform } from '../../test/platform';
import { account, answerConfirm, standIn, watchRequests, type Account } from '../../test/screens';
import { startTestServer, tempDir } from '../../server/testkit';
import type { RunningServer } from '../../server/app';

/**
 * The confirm and toast hosts are mounted beside the Stack because the tests answer dialogs and
 * look for messages that are not part of the screen itself.
 */
function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <ConfirmHost />
      <ToastHost />
    </>
  );
}

const routes = { _layout: Layout, index: standIn('inicio'), computer: Computer };

/**
 * Started once for the whole file, so accounts from earlier tests remain on it; a new account per
 * test keeps the device lists apart.
 */
let server: RunningServer;
let data: { dir: string; remove(): void };
/**
 * Set again from freshApp() before each test. Tests change its configuration and its request
 * function to shape what the app sees.
 */
let p: TestPlatform;
/**
 * The account the phone is signed in with. Its token also lets a test ask the server directly,
 * past the screen.
 */
let me: Account;

beforeAll(async () => {
  data = tempDir();
  // The server reads the same clock as the app, so codes run out as the fake timers advance.
  server = await startTestServer(data.dir, { now: () => Date.now() });
});
// The server is closed before its folder is removed, since it was started on that folder.
afterAll(async () => {
  await server.close();
  data.remove();
});
// The app is pointed at the test server before signIn, so that requests following the sign-in
// already have the right address.
beforeEach(async () => {
  p = freshApp();
  p.configValues.apiBase = server.url;
  me = await account(server.url, 'Rosa');
  await signIn(me.token, me.user);
});
// Restores spies made through Jest. A plain assignment, such as the one to `p.http.request` in a
// test below, is not undone by this.
afterEach(() => jest.restoreAllMocks());

/** The code on screen, as the screen reader spells it. */
function shownCode(): string | null {
  // The label spells the code with spaces, so "Código: K 7 P 2 Q X 9 M" comes back as "K7P2QX9M".
  // Null means that no code is on screen, which tests use to check that it has gone.
  const el = screen.queryByLabelText(/^Código: /);
  return el ? (el.props.accessibilityLabel as string).slice('Código: '.length).replace(/ /g, '') : null;
}

/** A browser signs in with the code shown, as the web client does. */
async function browserSignsIn(): Promise<Account> {
  // Needs a code on screen and throws early without one, which reads better than a refused claim.
  // The screen is not told about the sign-in; it learns of it at its next poll, so callers follow
  // this with `tick()`.
  const code = shownCode();
  if (!code) throw new Error('no code shown');
  const res = await nodeJson(`${server.url}/api/weblink/claim`, { body: { code } });
  expect(res.status).toBe(200);
  return res.body;
}

/** One poll: the countdown steps and the browser list is fetched again. */
async function tick() {
  // Advancing inside `act` lets React apply the state changes the timer causes before the test
  // looks at the screen.
  await act(() => jest.advanceTimersByTimeAsync(POLL_MS));
  // Let the list request come back.
  await act(async () => {
    // The server's answer arrives through real input and output, which fake timers do not move.
    // The real setImmediate gives the event loop a turn to deliver it; a faked one would wait for
    // the clock to be advanced.
    await new Promise((r) => jest.requireActual('timers').setImmediate(r));
  });
}

async function open() {
  // Waits for any of three outcomes: a code, the connection error or the expiry text. That lets
  // tests with a failing or late code use the same helper instead of timing out.
  const view = await renderRouter(routes, { initialUrl: '/computer' });
  await waitFor(() => expect(shownCode() ?? screen.queryByText(/^Sin conexión|^El código/)).toBeTruthy());
  return view;
}

const LISTO = 'Listo: la computadora ya tiene tu cuenta';

describe('the code', () => {
  // The code has two forms on screen: "K7P2-QX9M" to be read and typed, and letter by letter for
  // the screen reader. One tick then takes the countdown from 5:00 to 4:57.
  test('shown as the browser field writes it, spelled out, with its countdown in steps of three seconds', async () => {
    await open();
    const code = shownCode()!;
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(screen.getByText(`${code.slice(0, 4)}-${code.slice(4)}`)).toBeTruthy();
    expect(screen.getByLabelText(`Código: ${code.split('').join(' ')}`)).toBeTruthy();
    expect(screen.getByText('Sirve por 5:00 minutos. No se lo des a nadie.')).toBeTruthy();
    await tick();
    expect(screen.getByText('Sirve por 4:57 minutos. No se lo des a nadie.')).toBeTruthy();
  });

  test('runs out: "El código venció.", and "Pedir otro código" brings a new one', async () => {
    await open();
    const first = shownCode();
    // Five minutes is the whole life of a code, so this single step carries the countdown to its
    // end.
    await act(() => jest.advanceTimersByTimeAsync(5 * 60000));
    expect(screen.getByText('El código venció.')).toBeTruthy();
    expect(shownCode()).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Pedir otro código' }));
    await waitFor(() => expect(shownCode()).not.toBeNull());
    // A different code proves that the server was asked again and the old one was not simply shown
    // anew.
    expect(shownCode()).not.toBe(first);
    expect(screen.queryByRole('button', { name: 'Pedir otro código' })).toBeNull();
  });

  test('a code that has already run out when it arrives goes straight to "El código venció."', async () => {
    // The original function is kept so that every other request still reaches the server; just the
    // POST for a code gets the made-up answer.
    const real = p.http.request;
    p.http.request = async (url, init) =>
      init.method === 'POST' && url.endsWith('/api/weblink')
        ? {
            status: 200,
            text: async () => JSON.stringify({ code: 'K7P2QX9M', expiresAt: Date.now() - 1000 }),
          }
        : real(url, init);
    // The expiry lies one second in the past on arrival, so the countdown has nothing left to show
    // and no time needs to be advanced.
    await open();
    expect(screen.getByText('El código venció.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pedir otro código' })).toBeTruthy();
  });

  test.each([0, 500])(
    'a code request answered %s: "Sin conexión." and a way to ask again',
    async (status) => {
      // The watcher reads this flag at every request. Turning it off later lets the retry through
      // without installing another watcher.
      let failing = true;
      watchRequests(p).fail((line) => (failing && line === 'POST /api/weblink' ? status : undefined));
      await open();
      expect(screen.getByText('Sin conexión.')).toBeTruthy();
      failing = false;
      await fireEvent.press(screen.getByRole('button', { name: 'Pedir otro código' }));
      await waitFor(() => expect(shownCode()).not.toBeNull());
      expect(screen.queryByText('Sin conexión.')).toBeNull();
    },
  );

  test('the address is the server without its scheme or trailing slash', async () => {
    // The slash is added on purpose; the expected text comes from `server.url`, which has none.
    p.configValues.apiBase = `${server.url}/`;
    await open();
    expect(screen.getByText(server.url.replace('http://', ''))).toBeTruthy();
  });
});

describe('browsers', () => {
  test('one browser at the first load, a second during the countdown: "Listo", then counted from 2', async () => {
    await open();
    // The first load found no browser, so the baseline is 0 and the one seen at the next tick is
    // news.
    await browserSignsIn();
    // The screen opened before that browser: its first load saw none.
    await tick();
    expect(screen.getByText(LISTO)).toBeTruthy();
    expect(shownCode()).toBeNull();

    // Asking for another code starts a new round with the present count as its baseline. The
    // browser already there is listed on the next tick but not announced; after the second sign-in
    // the count goes from 1 to 2 and "Listo" returns.
    await fireEvent.press(screen.getByRole('button', { name: 'Pedir otro código' }));
    await waitFor(() => expect(shownCode()).not.toBeNull());
    await tick();
    expect(screen.queryByText(LISTO)).toBeNull();
    expect(screen.getAllByText('Navegador')).toHaveLength(1);

    await browserSignsIn();
    await tick();
    expect(screen.getByText(LISTO)).toBeTruthy();
    expect(screen.getAllByText('Navegador')).toHaveLength(2);
  });

  test('a browser already there sets the baseline and is listed with its dates', async () => {
    const phone = await open();
    const web = await browserSignsIn();
    // Closing and opening the screen again makes its first load happen with the browser already
    // signed in, which is what sets the baseline to 1.
    await phone.unmount();
    await open();
    expect(screen.queryByText(LISTO)).toBeNull();
    await waitFor(() => expect(screen.getByText('Navegadores con tu cuenta')).toBeTruthy());
    // The expected date is made with the screen's own formatter and the same fake clock, so the
    // test does not depend on the day it runs.
    const today = dayMonth(Date.now());
    expect(screen.getByText(`Desde el ${today} · usado el ${today}`)).toBeTruthy();
    expect(web.user.id).toBe(me.user.id);
  });

  test('signing out one of two lowers the count without "Listo"; the next sign-in is noticed', async () => {
    await open();
    await browserSignsIn();
    await tick();
    await fireEvent.press(screen.getByRole('button', { name: 'Pedir otro código' }));
    await waitFor(() => expect(shownCode()).not.toBeNull());
    await browserSignsIn();
    await tick();
    expect(screen.getAllByText('Navegador')).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Pedir otro código' }));
    await waitFor(() => expect(shownCode()).not.toBeNull());

    // Both browsers have a button with the same name, so the first of the two is taken.
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Cerrar sesión en ese navegador' })[0]),
    );
    // answerConfirm presses the named button and returns the dialog's wording, so one call checks
    // the text and moves on.
    expect(await answerConfirm('Cerrar sesión')).toEqual({
      title: '¿Cerrar sesión en ese navegador?',
      message: 'Dejará de recibir y hacer llamadas con tu cuenta.',
      buttons: ['Cerrar sesión', 'Cancelar'],
    });
    await waitFor(() => expect(screen.getAllByText('Navegador')).toHaveLength(1));
    // A count falling from 2 to 1 must neither announce anything nor end the round: the code stays
    // on screen for the next browser.
    expect(screen.queryByText(LISTO)).toBeNull();
    expect(shownCode()).not.toBeNull();

    // This brings the count from 1 back to 2. Had the baseline stayed at 2 after the sign-out, the
    // new browser would not exceed it and would go unnoticed.
    await browserSignsIn();
    await tick();
    expect(screen.getByText(LISTO)).toBeTruthy();
  });

  test('a first load that fails leaves the baseline to the next good one', async () => {
    let failing = true;
    watchRequests(p).fail((line) => (failing && line === 'GET /api/devices' ? 0 : undefined));
    await open();
    // The browser signs in while the screen still has no list to compare with. The first good load
    // therefore takes it as the baseline: it is listed, but not announced.
    await browserSignsIn();
    failing = false;
    await tick();
    expect(screen.queryByText(LISTO)).toBeNull();
    expect(screen.getAllByText('Navegador')).toHaveLength(1);
  });

  test('a list failure keeps the last list, silently', async () => {
    await open();
    await browserSignsIn();
    await tick();
    await fireEvent.press(screen.getByRole('button', { name: 'Pedir otro código' }));
    await waitFor(() => expect(shownCode()).not.toBeNull());
    // Installed after one good list, so there is something to keep. The 500 on the next tick must
    // leave the single row where it was.
    watchRequests(p).fail((line) => (line === 'GET /api/devices' ? 500 : undefined));
    await tick();
    expect(screen.getAllByText('Navegador')).toHaveLength(1);
  });

  test('no browsers: no heading; the phone itself is never listed', async () => {
    await open();
    await tick();
    // The server does list one device, the phone, so the empty screen shows that the phone is left
    // out and not that the list was empty.
    const devices = await nodeJson(`${server.url}/api/devices`, { token: me.token });
    expect(devices.body.devices.map((d: { platform: string }) => d.platform)).toEqual(['android']);
    expect(screen.queryByText('Navegadores con tu cuenta')).toBeNull();
    expect(screen.queryByText('Navegador')).toBeNull();
  });

  test('a sign-out that fails says "Sin conexión. Inténtalo otra vez." and keeps the list', async () => {
    await open();
    await browserSignsIn();
    await tick();
    // Matched by its beginning because the path goes on with the device's id.
    watchRequests(p).fail((line) => (line.startsWith('DELETE /api/devices/') ? 500 : undefined));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión en ese navegador' })),
    );
    await answerConfirm('Cerrar sesión');
    expect(await screen.findByText('Sin conexión. Inténtalo otra vez.')).toBeTruthy();
    expect(screen.getAllByText('Navegador')).toHaveLength(1);
  });
});

describe('this browser', () => {
  test('is "Este navegador"; signing it out says what it means, then signs this browser out', async () => {
    await open();
    const web = await browserSignsIn();
    // Swaps the session to the browser's token while the screen stays open. The next poll is made
    // as that browser, whose own row is then named "Este navegador".
    await signIn(web.token, web.user);
    await tick();
    expect(screen.getByText('Este navegador')).toBeTruthy();
    // A text given as a string must match in full, so "Este navegador" does not count as
    // "Navegador" here.
    expect(screen.queryByText('Navegador')).toBeNull();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión en este navegador' })),
    );
    expect(await answerConfirm('Cerrar sesión')).toEqual({
      title: '¿Cerrar sesión en este navegador?',
      message:
        'Nalo se cerrará aquí y este navegador dejará de sonar con tus llamadas. Para volver a entrar, pide un código nuevo en el teléfono.',
      buttons: ['Cerrar sesión', 'Cancelar'],
    });
    await waitFor(() => expect(sessionState().token).toBeNull());
    // Asked with the phone's token, which still works: signing the browser out removed that device
    // and left the phone.
    const left = await nodeJson(`${server.url}/api/devices`, { token: me.token });
    expect(left.body.devices.map((d: { platform: string }) => d.platform)).toEqual(['android']);
  });

  // Registering the account's one device again as `web` turns it into an account that lives in
  // this browser alone; the device list is checked first to prove the setup.
  test('the only device of its account: signing out is deleting the account, and said so', async () => {
    // An account made in this browser: its one device is a browser.
    await nodeJson(`${server.url}/api/device`, {
      token: me.token,
      method: 'PUT',
      body: { platform: 'web', installId: 'web-1', sandbox: false },
    });
    const devices = await nodeJson(`${server.url}/api/devices`, { token: me.token });
    expect(devices.body.devices.map((d: { platform: string }) => d.platform)).toEqual(['web']);
    await open();
    await tick();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión en este navegador' })),
    );
    // Cancelling must change nothing, so the session still holds its token and the server still
    // accepts it.
    expect(await answerConfirm('Cancelar')).toEqual({
      title: 'Tu cuenta solo está en este navegador',
      message:
        'No tiene número ni contraseña: si cierras la sesión aquí, la cuenta y tus contactos se pierden para siempre. Si es lo que quieres, bórrala.',
      buttons: ['Borrar mi cuenta', 'Cancelar'],
    });
    expect(sessionState().token).toBe(me.token);
    expect((await nodeJson(`${server.url}/api/me`, { token: me.token })).status).toBe(200);

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión en este navegador' })),
    );
    await answerConfirm('Borrar mi cuenta');
    await waitFor(() => expect(sessionState().token).toBeNull());
    // A 401 for the old token shows that the account is gone on the server too, not just that the
    // app forgot its session.
    expect((await nodeJson(`${server.url}/api/me`, { token: me.token })).status).toBe(401);
  });
});

test('polling stops with the code and with the screen', async () => {
  // Watching starts before the screen opens, so the first list request is counted: that one plus
  // one tick makes the 2 expected below.
  const requests = watchRequests(p);
  const view = await open();
  await tick();
  const polls = () => requests.sent.filter((l) => l === 'GET /api/devices').length;
  expect(polls()).toBe(2);
  await act(() => jest.advanceTimersByTimeAsync(5 * 60000));
  const atExpiry = polls();
  // Ten poll intervals without a new request show that polling ended with the code, not merely
  // that one round was missed.
  await act(() => jest.advanceTimersByTimeAsync(10 * POLL_MS));
  expect(polls()).toBe(atExpiry);

  // A fresh code is on screen again before closing, so the second half tests the unmount itself
  // and not the earlier expiry.
  await fireEvent.press(screen.getByRole('button', { name: 'Pedir otro código' }));
  await waitFor(() => expect(shownCode()).not.toBeNull());
  await view.unmount();
  const atClose = polls();
  await act(() => jest.advanceTimersByTimeAsync(10 * POLL_MS));
  expect(polls()).toBe(atClose);
});
