/*
 * Drives the browser's phone-code sign-in against a running server: one account plays the phone,
 * and every test gets a new app that plays the browser. `phoneCode` has the server issue a code to
 * the phone's account, and `type` opens the entry and fills the field but does not submit, so each
 * test chooses how to send it. Requests are recorded, and can be made to fail, through the watcher
 * set up before each test.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { session } from '../core/session';
import { PhoneCode, PHONE_CODE_TEXTS as T } from './PhoneCode';
import { Welcome } from './welcome';
import { appAt, freshApp, withServer } from '../../test/app';
import type { TestPlatform } from '../../test/platform';
import { nodeJson } from '../../test/nodeHttp';
import { account, appRoutes, watchRequests, type Account } from '../../test/screens';
import type { RunningServer } from '../../server/app';

let server: RunningServer;
let p: TestPlatform;
let rosa: Account;
let requests: ReturnType<typeof watchRequests>;

withServer((s) => (server = s));
// The account is made once and only after the server is up, since `server` has no value until the
// callback above has run.
beforeAll(async () => {
  rosa = await account(server.url, 'Rosa María');
});
beforeEach(() => {
  p = appAt(server.url);
  requests = watchRequests(p);
});

/** The welcome screen as a browser shows it: the phone-code entry is there. */
function WebWelcome() {
  return (
    <>
      <Welcome />
      <PhoneCode web />
    </>
  );
}

async function phoneCode(): Promise<string> {
  const res = await nodeJson(`${server.url}/api/weblink`, { method: 'POST', token: rosa.token });
  return res.body.code;
}

async function type(code: string) {
  await renderRouter(appRoutes({ welcome: WebWelcome }), { initialUrl: '/welcome' });
  await fireEvent.press(await screen.findByText(T.open));
  await fireEvent.changeText(screen.getByLabelText(T.label), code);
}

it('the phone’s code signs the browser in as the same account, once', async () => {
  const code = await phoneCode();
  // K7P2QX9M is typed as k7p2-qx9m: lower case and with a dash, as a person might copy it. The
  // field must still show K7P2-QX9M.
  await type(code.toLowerCase().replace(/^(....)/, '$1-'));
  expect(screen.getByLabelText(T.label).props.value).toBe(`${code.slice(0, 4)}-${code.slice(4)}`);
  await fireEvent.press(screen.getByRole('button', { name: T.use }));
  await waitFor(() => expect(session.user).toEqual(rosa.user));
  // The user is the same but the token is not: the browser gets a session of its own, listed among
  // the account's devices as "web".
  expect(session.token).not.toBe(rosa.token);
  const devices = (await nodeJson(`${server.url}/api/devices`, { token: rosa.token })).body.devices;
  expect(devices.map((d: { platform: string }) => d.platform)).toContain('web');

  // The same code does not sign in a second browser.
  freshApp().configValues.apiBase = server.url;
  await type(code);
  await fireEvent.press(screen.getByRole('button', { name: T.use }));
  expect(await screen.findByText(T.unknown)).toBeTruthy();
  expect(session.token).toBeNull();
});

// A 0 is how a request without a connection is reported; 500 has no case of its own and falls
// through to the general text.
it.each([
  [404, T.unknown],
  [429, T.tooMany],
  [0, T.offline],
  [500, T.failed],
])('a claim answered %s says so and leaves the screen as it was', async (status, text) => {
  // `undefined` lets every other request through, so only the claim fails.
  requests.fail((line) => (line === 'POST /api/weblink/claim' ? status : undefined));
  await type('K7P2QX9M');
  await fireEvent.press(screen.getByRole('button', { name: T.use }));
  expect(await screen.findByText(text)).toBeTruthy();
  expect(session.token).toBeNull();
  // While a claim runs the button reads "Entrando…", so finding "Entrar" again shows that the busy
  // state was cleared and another try is possible.
  expect(screen.getByRole('button', { name: T.use })).toBeTruthy();
});

it('an incomplete code is never sent', async () => {
  await type('K7P2');
  expect(screen.getByRole('button', { name: T.use })).toBeDisabled();
  // The keyboard's done key does not pass through the disabled button, so the check inside `claim`
  // has to stop the four characters by itself.
  await fireEvent(screen.getByLabelText(T.label), 'submitEditing');
  expect(await screen.findByText(T.bad)).toBeTruthy();
  expect(requests.sent).not.toContain('POST /api/weblink/claim');
});

it('is not offered on a phone', async () => {
  await renderRouter(appRoutes({ welcome: Welcome }), { initialUrl: '/welcome' });
  // Waiting for the welcome screen's own question first gives the absence below its meaning:
  // nothing is there on an empty screen either.
  await screen.findByText('¿Cómo te llaman?');
  expect(screen.queryByText(T.open)).toBeNull();
});
