/*
 * Runs the real root layout and tab bar over stub screens, against a running server. Each test
 * first puts a session, an invite or clipboard text into the platform made for it, and then mounts
 * the router, because start-up reads them as the root mounts. The result is judged by the path the
 * router settles on and by what is on the screen. Calls are placed straight into the engine's
 * state and announced to its subscribers, with no signalling involved.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';
import { Text } from 'react-native';
import { appEngine } from '../../test/resetEngine';
import { emit, newCall, setActiveCall } from '../call/callStore';
import { refreshPeople } from '../contacts/people';
import { LOOK_DELAY_MS } from '../shell/boot';
import { TabsLayout } from '../ui/tabs';
import { toast } from '../ui/toast';
import { Root } from './Root';
import { appAt, storeSession, withServer } from '../../test/app';
import type { TestPlatform } from '../../test/platform';
import { nodeJson } from '../../test/nodeHttp';
import type { RunningServer } from '../../server/app';

let server: RunningServer;
let p: TestPlatform;

withServer((s) => (server = s));
beforeEach(() => {
  p = appAt(server.url);
});

/**
 * Creates the account on the server without touching the app, which stays signed out until
 * `storeSession` writes the result into its storage.
 */
async function account(name: string): Promise<{ token: string; user: { id: string; name: string } }> {
  return (await nodeJson(`${server.url}/api/account`, { body: { name } })).body;
}

// The routes' own screens are tested on their own; here each only says which it is.
function named(name: string) {
  return function Named() {
    return <Text>{`pantalla ${name}`}</Text>;
  };
}
/**
 * The root and the tabs layout are the real ones, as the redirects and the tab bar are what is
 * tested. The keys follow the file names of the router's routes.
 */
const routes = {
  _layout: Root,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': named('recientes'),
  '(tabs)/contacts': named('contactos'),
  '(tabs)/settings': named('ajustes'),
  welcome: named('bienvenida'),
  add: named('añadir'),
  join: named('código'),
  contact: named('contacto'),
  computer: named('computadora'),
  'i/[code]': named('invitación'),
};

let view: Awaited<ReturnType<typeof renderRouter>>;
/**
 * Call it after the storage and the clipboard are filled: mounting starts `boot`, and what is
 * stored later can miss it.
 */
async function open(url = '/') {
  view = await renderRouter(routes, { initialUrl: url });
  return view;
}

/**
 * A missing tab gives null instead of throwing, so one helper serves for "all there" and "none
 * there".
 */
const tabs = () =>
  ['Recientes', 'Contactos', 'Ajustes'].map((t) => screen.queryByRole('button', { name: t }));

describe('cold start', () => {
  it('without a session: the welcome screen, and the splash released', async () => {
    // Starting from a tab's address, not from "/", shows that the redirect covers inner screens as
    // well.
    await open('/contacts');
    await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
    // Root asks for this while its module loads, before any render; the hiding comes only when
    // `boot` has settled.
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
    expect(tabs().every((t) => t === null)).toBe(true);
  });

  it('with a stored token and user: the tabs, with the tab bar', async () => {
    const s = await account('Rosa');
    storeSession(p, s.token, s.user);
    await open('/');
    await waitFor(() => expect(screen.getByText('pantalla recientes')).toBeTruthy());
    expect(view.getPathname()).toBe('/');
    expect(tabs().every((t) => t !== null)).toBe(true);
    // The tab shown is the selected one, for TalkBack too.
    expect(tabs().map((t) => t?.props.accessibilityState?.selected ?? false)).toEqual([true, false, false]);
  });

  it('a signed-in user who lands on the welcome screen is taken to the tabs', async () => {
    const s = await account('Rosa');
    storeSession(p, s.token, s.user);
    await open('/welcome');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  it('with a token but no user and no connection: the welcome screen, never the tabs', async () => {
    const s = await account('Rosa');
    storeSession(p, s.token, undefined);
    // Nothing answers at this address, so the user missing from storage cannot be fetched either.
    // A token alone does not count as signed in: Root wants both token and user.
    p.configValues.apiBase = 'http://127.0.0.1:1';
    await open('/');
    await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
    expect(screen.queryByText('pantalla recientes')).toBeNull();
  });

  it('with a stored user that is not JSON: the splash still goes and routing follows memory', async () => {
    const s = await account('Rosa');
    // The stored text cannot be parsed, so no user reaches memory. Root sets `ready` and hides the
    // splash in a `finally`, whichever way `boot` ends.
    storeSession(p, s.token, '{roto');
    await open('/');
    await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
  });
});

it('a refused token on any request leaves the screen shown for the welcome screen', async () => {
  const s = await account('Rosa');
  storeSession(p, s.token, s.user);
  await open('/contacts');
  await waitFor(() => expect(screen.getByText('pantalla contactos')).toBeTruthy());
  // The account is deleted behind the app's back, so the app still holds a token that the server
  // no longer accepts. The refresh on the next line is what makes it find out, and the redirect
  // follows from the session change alone.
  await nodeJson(`${server.url}/api/me`, { method: 'DELETE', token: s.token });
  await act(() => refreshPeople(true));
  await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
});

it('opens a pending invite once signed in, and forgets it', async () => {
  const s = await account('Rosa');
  storeSession(p, s.token, s.user);
  // The code is stored before the router mounts, as if left there by an earlier visit to an invite
  // link. Root takes it only when signed in and not already on an invite screen.
  p.kv.data.set('pendingInvite', 'K7P2QX9M');
  await open('/');
  await waitFor(() => expect(view.getPathname()).toBe('/i/K7P2QX9M'));
  await waitFor(() => expect(p.kv.data.has('pendingInvite')).toBe(false));
});

it('opens an invite code found on the clipboard', async () => {
  const s = await account('Rosa');
  storeSession(p, s.token, s.user);
  p.clipboardText.value = 'Te invito: https://nalo.app/i/K7P2QX9M';
  await open('/');
  // The clipboard is watched only once start-up is over and the user is signed in. Seeing the tab
  // first makes sure that the watch has begun before the clock is moved on.
  await waitFor(() => expect(screen.getByText('pantalla recientes')).toBeTruthy());
  // The router's test renderer runs on fake timers.
  await act(() => jest.advanceTimersByTimeAsync(LOOK_DELAY_MS));
  await waitFor(() => expect(view.getPathname()).toBe('/i/K7P2QX9M'));
});

it('draws the call over the screens and a toast over the call', async () => {
  const s = await account('Rosa');
  storeSession(p, s.token, s.user);
  await open('/');
  await waitFor(() => expect(screen.getByText('pantalla recientes')).toBeTruthy());
  // Setting the call changes the state but tells nobody; `emit` notifies the subscribers. Both go
  // in one `act` so that the overlay is drawn before the queries below.
  await act(() => {
    setActiveCall(
      appEngine().state,
      newCall(appEngine().state, {
        id: 'c1',
        room: 'r',
        tok: 't',
        role: 'callee',
        state: 'ringing-in',
        them: { id: 'u9', name: 'Tío Juan' },
      }),
    );
    emit(appEngine().state);
  });
  await act(() => toast('Sin conexión'));
  const call = screen.getByRole('button', { name: 'Contestar' });
  const shown = screen.getByText('Sin conexión');
  // Later siblings draw above earlier ones: the toast's branch comes after the call's.
  const order = (node: { parent: unknown } | null): unknown[] => {
    // Walks up from the node and puts each parent in front, so the chain runs from the root down
    // to the node.
    const chain: unknown[] = [];
    for (let n = node; n; n = n.parent as typeof node) chain.unshift(n);
    return chain;
  };
  const a = order(call as never);
  const b = order(shown as never);
  // Finds where the two chains part. For root, view, call and root, view, toast they differ at
  // index 2, so the shared parent is at index 1, and the positions of the two branches among its
  // children give the drawing order.
  let i = 0;
  while (a[i] === b[i]) i++;
  const parent = a[i - 1] as { children: unknown[] };
  expect(parent.children.indexOf(a[i])).toBeLessThan(parent.children.indexOf(b[i]));
  // Takes the call away by the same two steps, so that none is left in the engine when the test
  // ends.
  await act(() => {
    setActiveCall(appEngine().state, undefined);
    emit(appEngine().state);
  });
});

it('while a call exists the screens behind it are out of a screen reader’s reach, and back after', async () => {
  const s = await account('Rosa');
  storeSession(p, s.token, s.user);
  await open('/');
  await waitFor(() => expect(screen.getByText('pantalla recientes')).toBeTruthy());
  // Read anew on each use, since the props change with the call. Without `includeHiddenElements`
  // the wrapper could not be found once it is hidden, which is the very state to be checked.
  const behind = () => screen.getByTestId('behind', { includeHiddenElements: true }).props;
  expect(behind()).toMatchObject({ importantForAccessibility: 'auto', 'aria-hidden': false });
  await act(() => {
    setActiveCall(
      appEngine().state,
      newCall(appEngine().state, {
        id: 'c1',
        room: 'r',
        tok: 't',
        role: 'callee',
        state: 'ringing-in',
        them: { id: 'u9', name: 'Tío Juan' },
      }),
    );
    emit(appEngine().state);
  });
  // Android's and iOS's own props, not only the web's.
  expect(behind()).toMatchObject({
    importantForAccessibility: 'no-hide-descendants',
    accessibilityElementsHidden: true,
    'aria-hidden': true,
  });
  // Queries pass over what is hidden from accessibility, so null means out of a screen reader's
  // reach here. The call's button sits outside the hidden part and is still found.
  expect(screen.queryByText('pantalla recientes')).toBeNull();
  expect(tabs()).toEqual([null, null, null]);
  expect(screen.getByRole('button', { name: 'Contestar' })).toBeTruthy();
  // The state is read out as it changes.
  expect(screen.getByText('Llamada entrante').props.accessibilityLiveRegion).toBe('polite');
  await act(() => {
    setActiveCall(appEngine().state, undefined);
    emit(appEngine().state);
  });
  // The same screen must come back by itself when the call ends, with no navigation in between.
  expect(behind()).toMatchObject({ importantForAccessibility: 'auto' });
  expect(screen.getByText('pantalla recientes')).toBeTruthy();
});
