/*
 * Drives the settings screen inside the routed app, against a running test server and a fake
 * platform, and checks what the user sees, what is sent and what is stored. The hooks give each
 * test its own platform and a stored session before `open` renders the app, so request watchers
 * and a fake native module have to be put in place before `open` is called. `server`, `p`, `me`
 * and `view` are shared by the tests and reassigned as they run, and helpers read them at call
 * time. Failures are produced by answering a single request line with a chosen status.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { session } from '../../core/session';
import { loadSettings, settings, SETTINGS_KEY } from '../../settings/settings';
import { SettingsScreen } from './settings';
import { appAt, freshApp, storeSession, withServer } from '../../../test/app';
import { nodeJson } from '../../../test/nodeHttp';
import type { TestPlatform } from '../../../test/platform';
import {
  account,
  answerConfirm,
  appRoutes,
  standIn,
  watchRequests,
  type Account,
} from '../../../test/screens';
import type { RunningServer } from '../../../server/app';

/**
 * Set by the hooks and by `open`. A test that restarts the app or changes servers assigns `p` or
 * `me` again, so a copy taken earlier would point at the old one.
 */
let server: RunningServer;
let p: TestPlatform;
let me: Account;
let view: Awaited<ReturnType<typeof renderRouter>>;

// A server with a relay, as relay-only calls need one.
withServer((s) => (server = s), {
  config: { turnSecret: 'turn-secret-for-tests-0123456789', turnUrls: ['turn:127.0.0.1:3478'] },
});
// The order is fixed: the account needs the server's address, and the stored session needs the
// account's token and user. Rendering is left to `open`, so a test can still change the platform
// first.
beforeEach(async () => {
  p = appAt(server.url);
  me = await account(server.url, 'Rosa Díaz');
  storeSession(p, me.token, me.user);
});
// Puts spied functions back, so that a replacement made in one test does not reach the next.
afterEach(() => jest.restoreAllMocks());

/** The whole app signed in as `me`, on the settings tab. */
async function open() {
  view = await renderRouter(
    appRoutes({ '(tabs)/settings': SettingsScreen, welcome: standIn('bienvenida') }),
    {
      initialUrl: '/settings',
    },
  );
  // Waits for the field, so that tests can use the immediate `getBy…` queries as soon as `open`
  // returns.
  await screen.findByLabelText('Tu nombre');
}

/**
 * A function and not a stored element: each call looks the field up again and so reads the value
 * of the latest render.
 */
const nameField = () => screen.getByLabelText('Tu nombre');

/**
 * Typing alone saves nothing; the blur starts the save. The async `act` lets promise work begun by
 * the blur run before the test goes on.
 */
async function typeName(text: string) {
  await fireEvent.changeText(nameField(), text);
  await act(async () => fireEvent(nameField(), 'blur'));
}

describe('name', () => {
  // The spaces around the typed name must be gone from the session, and from the stored user as
  // well.
  test('a new name is saved on the server and shown everywhere', async () => {
    const requests = watchRequests(p);
    await open();
    expect(nameField().props.value).toBe('Rosa Díaz');
    await typeName('  Rosa María  ');
    expect(await screen.findByText('Nombre guardado')).toBeTruthy();
    // Other requests may be sent too, so only the PATCH lines are compared. The exact list also
    // proves that the name was sent once.
    expect(requests.sent.filter((l) => l.startsWith('PATCH'))).toEqual(['PATCH /api/me']);
    expect(session.user?.name).toBe('Rosa María');
    // The avatar follows the session.
    await waitFor(() => expect(screen.getByText('RM', { includeHiddenElements: true })).toBeTruthy());
    // With nothing stored, the `{}` fallback gives an undefined name, so the expectation fails
    // with a readable difference instead of a parse error.
    expect(JSON.parse(p.kv.data.get('user') ?? '{}').name).toBe('Rosa María');
  });

  // Text that is blank, or equal to the saved name once trimmed, is no change. The field keeps it
  // exactly as typed, because the screen resets the draft only after a failed save.
  test.each([
    { typed: '  Rosa Díaz ', shows: '  Rosa Díaz ' },
    { typed: '', shows: '' },
    { typed: '   ', shows: '   ' },
  ])('"$typed" sends nothing', async ({ typed, shows }) => {
    const requests = watchRequests(p);
    await open();
    await typeName(typed);
    expect(requests.sent.filter((l) => l.startsWith('PATCH'))).toEqual([]);
    expect(nameField().props.value).toBe(shows);
    expect(session.user?.name).toBe('Rosa Díaz');
  });

  test.each([0, 400, 500])('a save answered %s says so and puts the old name back', async (status) => {
    // The callback sees each request line. Only the rename gets the chosen status; `undefined` for
    // the rest lets the app start normally.
    watchRequests(p).fail((line) => (line === 'PATCH /api/me' ? status : undefined));
    await open();
    await typeName('Otra');
    expect(await screen.findByText('Sin conexión: no se guardó el nombre')).toBeTruthy();
    expect(nameField().props.value).toBe('Rosa Díaz');
    expect(session.user?.name).toBe('Rosa Díaz');
  });
});

describe('voice quality and relay', () => {
  test('"Alta" stores 24, moves the check at once, and is selected after a restart', async () => {
    await open();
    const radio = (name: RegExp) => screen.getByRole('radio', { name });
    expect(radio(/^Normal · 8 kbps/)).toBeChecked();
    await fireEvent.press(radio(/^Alta · 24 kbps/));
    expect(settings.kbps).toBe(24);
    expect(radio(/^Alta/)).toBeChecked();
    expect(radio(/^Normal/)).not.toBeChecked();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);

    // The choice shows at once, but the write to storage may finish later, hence the wait.
    await waitFor(() => expect(JSON.parse(p.kv.data.get(SETTINGS_KEY) ?? '{}').kbps).toBe(24));
    // The restart: the stored text is taken from the old platform before `p` is replaced, then
    // copied to the new one along with the server address and session. It has to be there before
    // `loadSettings` reads it, and the load comes before `open`.
    const stored = p.kv.data.get(SETTINGS_KEY);
    await view.unmount();
    p = freshApp();
    p.configValues.apiBase = server.url;
    storeSession(p, me.token, me.user);
    p.kv.data.set(SETTINGS_KEY, stored ?? '');
    await loadSettings();
    await open();
    expect(radio(/^Alta/)).toBeChecked();
  });

  test('the relay switch sets relay-only calls', async () => {
    await open();
    const relay = screen.getByRole('switch', { name: 'Las llamadas no conectan' });
    expect(relay).not.toBeChecked();
    // Enabled because this server was started with a relay in its configuration; the last group
    // covers one without.
    expect(relay).toBeEnabled();
    await fireEvent(relay, 'valueChange', true);
    expect(settings.relay).toBe(true);
    expect(screen.getByRole('switch', { name: 'Las llamadas no conectan' })).toBeChecked();
  });

  test('follows the store: a level and relay changed elsewhere (a call, a late load) show at once', async () => {
    await open();
    // These assignments come from outside any event handler, so `act` is needed for the redraw to
    // be done before the checks.
    await act(async () => {
      settings.kbps = 16;
      settings.relay = true;
    });
    expect(screen.getByRole('radio', { name: /^Muy buena · 16 kbps/ })).toBeChecked();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
    expect(screen.getByRole('switch', { name: 'Las llamadas no conectan' })).toBeChecked();
  });

  test('the computer entry opens the linking screen', async () => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: /^Usar Nalo en la computadora/ }));
    expect(await screen.findByText('pantalla computadora')).toBeTruthy();
  });
});

describe('incoming calls', () => {
  /** A native module that can be told what the phone has, with its change event. */
  function phone(has: { google: boolean; distributors: string[]; endpoint?: string }) {
    const listeners = new Set<() => void>();
    const registered: (string | undefined)[] = [];
    let unregistered = 0;
    p.nativeModules.module = {
      hasGooglePush: () => has.google,
      unifiedPushDistributors: () => has.distributors,
      // No endpoint means no subscription yet, reported as null. The two keys are fixed fillers.
      unifiedPushState: () => (has.endpoint ? { endpoint: has.endpoint, p256dh: 'k', auth: 'a' } : null),
      unifiedPushRegister: async (key) => {
        registered.push(key);
        return true;
      },
      unifiedPushUnregister: async () => {
        unregistered++;
      },
      // The event name is ignored, so every listener hears every change. `remove` takes out just
      // its own listener, which lets a test count those left.
      addListener: (_event, l) => {
        listeners.add(l);
        return { remove: () => listeners.delete(l) };
      },
    };
    return {
      has,
      registered,
      // A function, since a plain property would keep the count from the time `phone` returned,
      // which is 0.
      unregistered: () => unregistered,
      listeners,
      change: () => act(() => listeners.forEach((l) => l())),
    };
  }

  test('without Google push: the install text, then "Abre …" once a distributor is there, then "Llegan por …"', async () => {
    const ph = phone({ google: false, distributors: [] });
    await open();
    expect(
      screen.getByText(
        'Este teléfono no tiene los servicios de Google. Para que te suenen las llamadas con Nalo cerrado, instala la app Sunup (de F-Droid), ábrela una vez y vuelve a abrir Nalo.',
      ),
    ).toBeTruthy();
    // Each stage changes what the phone reports and then fires the event; the screen has to move
    // on without being opened again.
    ph.has.distributors = ['org.unifiedpush.distributor.sunup'];
    await ph.change();
    expect(screen.getByText('Abre Sunup una vez y vuelve a Nalo.')).toBeTruthy();
    ph.has.endpoint = 'https://push.example/abc';
    await ph.change();
    expect(screen.getByText('Llegan por Sunup.')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: 'Recibir por UnifiedPush' })).toBeNull();
  });

  // A known distributor is shown by a short name, as `io.heckel.ntfy` becomes "ntfy"; an unknown
  // one such as `com.example.pusher` is shown by its package id.
  test.each([
    {
      distributors: ['com.example.pusher'],
      endpoint: undefined,
      text: 'Abre com.example.pusher una vez y vuelve a Nalo.',
    },
    { distributors: ['io.heckel.ntfy'], endpoint: 'https://x/1', text: 'Llegan por ntfy.' },
    { distributors: [''], endpoint: 'https://x/1', text: 'Llegan por UnifiedPush.' },
    { distributors: [''], endpoint: undefined, text: 'Abre la app de avisos una vez y vuelve a Nalo.' },
  ])('without Google push, $distributors with endpoint $endpoint: "$text"', async (c) => {
    phone({ google: false, distributors: c.distributors, endpoint: c.endpoint });
    await open();
    expect(screen.getByText(c.text)).toBeTruthy();
  });

  test('with Google push and a distributor: the switch names it, and turning it on registers', async () => {
    // With two distributors present the texts name the first, NextPush, and not ntfy.
    const ph = phone({
      google: true,
      distributors: ['org.unifiedpush.distributor.nextpush', 'io.heckel.ntfy'],
    });
    await open();
    expect(
      screen.getByText('Solo si las llamadas no te suenan con Nalo cerrado. Usa NextPush.'),
    ).toBeTruthy();
    const sw = screen.getByRole('switch', { name: 'Recibir por UnifiedPush' });
    expect(sw).not.toBeChecked();
    await act(async () => fireEvent(sw, 'valueChange', true));
    expect(settings.unifiedPush).toBe(true);
    expect(ph.registered).toHaveLength(1);
    // Registered but still without an endpoint, so the text asks to open the distributor. Only the
    // endpoint and its event change it to "Llegan por NextPush."
    expect(screen.getByText('Abre NextPush una vez y vuelve a Nalo.')).toBeTruthy();
    ph.has.endpoint = 'https://push.example/e';
    await ph.change();
    expect(screen.getByText('Llegan por NextPush.')).toBeTruthy();

    await act(async () =>
      fireEvent(screen.getByRole('switch', { name: 'Recibir por UnifiedPush' }), 'valueChange', false),
    );
    expect(settings.unifiedPush).toBe(false);
    // The setting turns off at once, while the unregistering may follow a little later.
    await waitFor(() => expect(ph.unregistered()).toBe(1));
  });

  test('with Google push and no distributor the heading stands alone; leaving unsubscribes', async () => {
    const ph = phone({ google: true, distributors: [] });
    await open();
    expect(screen.getByText('Llamadas entrantes')).toBeTruthy();
    expect(screen.queryByText(/UnifiedPush|Google|Abre |Llegan por /)).toBeNull();
    // Start-up keeps a listener of its own; the section adds one while it is shown.
    const shown = ph.listeners.size;
    expect(shown).toBeGreaterThanOrEqual(1);
    // Compared with the count while shown, not a fixed number: if 2 were listening, exactly 1 must
    // remain, so the section removed its own and left the other.
    await view.unmount();
    expect(ph.listeners.size).toBe(shown - 1);
  });
});

describe('account deletion', () => {
  test('"Sí, borrar todo" deletes the account and leads to the welcome screen', async () => {
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Borrar mi cuenta' })));
    // Answering also returns what the dialog showed, so one check covers the title, the warning
    // and the buttons.
    expect(await answerConfirm('Sí, borrar todo')).toEqual({
      title: '¿Borrar tu cuenta?',
      message:
        'Perderás todos tus contactos, aquí y en la computadora, y no se puede deshacer. Cada persona tendrá que invitarte de nuevo.',
      buttons: ['Sí, borrar todo', 'Cancelar'],
    });
    await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
    expect(session.token).toBeNull();
    expect(p.secure.data.has('token')).toBe(false);
    // Asks the server itself with the old token. The 401 shows that the account is gone there, and
    // not merely that the app signed out.
    const gone = await fetchMe(me.token);
    expect(gone).toBe(401);
  });

  test('"Cancelar" sends nothing', async () => {
    const requests = watchRequests(p);
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Borrar mi cuenta' })));
    await answerConfirm('Cancelar');
    expect(requests.sent.filter((l) => l === 'DELETE /api/me')).toEqual([]);
    expect(session.token).toBe(me.token);
  });

  test('a 401 answer signs out as a success does', async () => {
    // With a 401 the token is no longer accepted, so there is no session left to keep and the app
    // ends on the welcome screen.
    watchRequests(p).fail((line) => (line === 'DELETE /api/me' ? 401 : undefined));
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Borrar mi cuenta' })));
    await answerConfirm('Sí, borrar todo');
    await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
    expect(session.token).toBeNull();
  });

  // Each refusal has its own text, with 0 read as no connection. In all three cases the token and
  // the screen must stay as they were, so that the user can try again.
  test.each([
    { status: 500, text: 'No se pudo eliminar. Inténtalo otra vez.' },
    { status: 403, text: 'La cuenta solo se puede borrar desde el teléfono.' },
    { status: 0, text: 'Sin conexión: no se pudo eliminar. Inténtalo otra vez.' },
  ])('answered $status: "$text", still signed in', async ({ status, text }) => {
    watchRequests(p).fail((line) => (line === 'DELETE /api/me' ? status : undefined));
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Borrar mi cuenta' })));
    await answerConfirm('Sí, borrar todo');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(session.token).toBe(me.token);
    expect(view.getPathname()).toBe('/settings');
  });
});

/**
 * Takes the token as an argument because `session.token` is already null when the deletion test
 * calls it.
 */
async function fetchMe(token: string): Promise<number> {
  return (await nodeJson(`${server.url}/api/me`, { token })).status;
}

describe('on a server without a relay', () => {
  let bare: RunningServer;
  withServer((s) => (bare = s));

  test('the relay switch is off and disabled, with the reason', async () => {
    // The outer hook has already prepared an app for the server with a relay; these lines replace
    // it with one for `bare`.
    p = appAt(bare.url);
    me = await account(bare.url, 'Rosa Díaz');
    storeSession(p, me.token, me.user);
    // Stored as on, so that an unchecked switch proves that the missing relay overrides the
    // setting.
    settings.relay = true;
    await open();
    // The answer about the relay arrives after the first render. Until then the switch is still on
    // and enabled, so the checks must wait for this text.
    await screen.findByText('Este servidor no lo ofrece.');
    const relay = screen.getByRole('switch', { name: 'Las llamadas no conectan' });
    expect(relay).not.toBeChecked();
    expect(relay).toBeDisabled();
  });
});
