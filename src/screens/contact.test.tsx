/*
 * Renders the contact screen inside a small expo-router tree and checks what a person would see,
 * hear read out or press. Most tests put JSON in the fake platform's key-value data, run the
 * matching loader so the shared stores pick it up, and only then open the route. The removal tests
 * instead talk to a real test server, with two accounts linked through an invite. The people, pins
 * and recents stores are modules shared with the screen, so tests read them directly to confirm
 * what a press changed.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { loadPeople, people, PEOPLE_KEY, refreshPeople } from '../contacts/people';
import { pins } from '../contacts/pins';
import { loadRecents, RECENTS_KEY, type Recent } from '../contacts/recents';
import { signIn } from '../core/session';
import { colors } from '../ui/colors';
import { whenLong } from '../ui/format';
import { ConfirmHost } from '../ui/confirm';
import { ToastHost } from '../ui/toast';
import { TabsLayout } from '../ui/tabs';
import { Contact } from './contact';
import { freshApp } from '../../test/app';
import { icons } from '../../test/host';
import type { TestPlatform } from '../../test/platform';
import {
  account,
  invite,
  redeem,
  standIn,
  watchRequests,
  type Account,
  answerConfirm,
} from '../../test/screens';
import { startTestServer, tempDir } from '../../server/testkit';
import type { RunningServer } from '../../server/app';

/**
 * The two hosts stand beside the Stack because the screen only calls `confirm` and `toast`; the
 * dialog and the message are drawn here, outside any route, and outlive a navigation.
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

const routes = {
  _layout: Layout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': standIn('recientes'),
  '(tabs)/contacts': standIn('contactos'),
  '(tabs)/settings': standIn('ajustes'),
  add: standIn('añadir'),
  contact: Contact,
};

/**
 * Replaced before each test, so helpers and tests must read it when they run and not keep an older
 * copy.
 */
let p: TestPlatform;
/**
 * Minutes back from now, in milliseconds: `ago(5)` is now minus 300000.
 */
const ago = (min: number) => Date.now() - min * 60000;

/**
 * `URLSearchParams` does the escaping, so names with spaces and accents survive the trip: "Ana
 * María" travels as `Ana+Mar%C3%ADa`.
 */
function open(params: Record<string, string>) {
  return renderRouter(routes, { initialUrl: `/contact?${new URLSearchParams(params)}` });
}

/**
 * Overwrites the stored list and loads it, so an empty array gives a list that is loaded but holds
 * nobody, which differs from one not loaded yet. Call it before `open` when the first render
 * should already know the contacts.
 */
async function withPeople(list: { id: string; name: string }[]) {
  p.kv.data.set(PEOPLE_KEY, JSON.stringify({ list, at: Date.now() }));
  await loadPeople();
}

// Runs ahead of the nested `beforeEach` in the removal block, which signs in again with an account
// the server knows. The people list is deliberately not loaded here; the first profile test
// depends on that.
beforeEach(async () => {
  p = freshApp();
  await signIn('t'.repeat(43), { id: 'me', name: 'Yo' });
});
afterEach(() => jest.restoreAllMocks());

describe('profile', () => {
  test('a person the list does not hold: nothing said while loading, then "Ya no está en tus contactos"', async () => {
    await open({ id: 'u9', name: 'Rosa Díaz' });
    expect(screen.getByRole('header', { name: 'Rosa Díaz' })).toBeTruthy();
    expect(screen.queryByText('Ya no está en tus contactos')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Más opciones' })).toBeNull();
    // Loading inside `act` lets the redraw finish before the next check. The list is still without
    // this person, so the only thing that changed is that its absence is now certain.
    await act(() => loadPeople());
    expect(screen.getByText('Ya no está en tus contactos')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Más opciones' })).toBeNull();
  });

  test('the name follows the people list over the name it was opened with', async () => {
    await withPeople([{ id: 'u1', name: 'Anita' }]);
    await open({ id: 'u1', name: 'Ana' });
    expect(screen.getByRole('header', { name: 'Anita' })).toBeTruthy();
    expect(screen.queryByText('Ya no está en tus contactos')).toBeNull();
  });

  // The banner uses the name up to its first space, so "Ana María López" and "Ana" give the same
  // text, and an empty name leaves nothing before the full stop. The last row leaves `fresh` out
  // and expects no banner.
  test.each([
    { name: 'Ana María López', fresh: '1', banner: '¡Listo! Ya puedes llamar a Ana.' },
    { name: 'Ana', fresh: '1', banner: '¡Listo! Ya puedes llamar a Ana.' },
    { name: '', fresh: '1', banner: '¡Listo! Ya puedes llamar a .' },
    { name: 'Ana María', fresh: undefined, banner: null },
  ])('banner for "$name" with fresh=$fresh', async ({ name, fresh, banner }) => {
    await withPeople([]);
    // The key is left out, not passed as undefined: `URLSearchParams` would write the word
    // "undefined", and the screen, which looks only at whether `fresh` is present, would show the
    // banner.
    await open(fresh ? { id: 'u1', name, fresh } : { id: 'u1', name });
    if (banner) expect(screen.getByText(banner)).toBeTruthy();
    else expect(screen.queryByText(/¡Listo!/)).toBeNull();
  });
});

describe('history', () => {
  // Each record covers a different case: c3 is a missed video call, c2 belongs to someone else and
  // must be filtered out, and c1 has no duration, which reads as "Sin respuesta".
  const calls: Recent[] = [
    { id: 'c3', them: { id: 'u1', name: 'Ana' }, dir: 'in', missed: true, video: true, at: ago(5) },
    { id: 'c2', them: { id: 'u2', name: 'Luis' }, dir: 'out', at: ago(6), dur: 20 },
    { id: 'c1', them: { id: 'u1', name: 'Ana' }, dir: 'out', at: ago(7) },
  ];

  test("only this person's calls, each read out whole", async () => {
    p.kv.data.set(RECENTS_KEY, JSON.stringify(calls));
    await loadRecents();
    await withPeople([{ id: 'u1', name: 'Ana' }]);
    await open({ id: 'u1', name: 'Ana' });

    const missed = screen.getByLabelText(`Llamada perdida, video, ${whenLong(ago(5))}, Perdida`, {
      exact: false,
    });
    expect(within(missed).getByText('Llamada perdida')).toHaveStyle({ color: colors.bad });
    // The row leaves "Perdida" out of its visible text, though the spoken label above still ends
    // with it. The text match is on the whole string, so "Llamada perdida" does not count.
    expect(within(missed).queryByText('Perdida')).toBeNull();
    expect(icons(missed)).toEqual([
      ['call-missed', colors.bad],
      ['videocam', colors.muted],
    ]);

    const out = screen.getByLabelText(/^Saliente, /);
    expect(out.props.accessibilityLabel).toBe(`Saliente, ${whenLong(calls[2].at)}, Sin respuesta`);
    expect(within(out).getByText('Sin respuesta')).toBeTruthy();
    expect(icons(out)).toEqual([['call-made', colors.ok]]);
    // Both the name and the 20 seconds belong to c2, so finding either would mean another person's
    // call had slipped in.
    expect(screen.queryByLabelText(/Luis|20 s/)).toBeNull();
    expect(screen.queryByText('Todavía no han hablado por Nalo.')).toBeNull();
  });

  test('no calls yet', async () => {
    await withPeople([{ id: 'u1', name: 'Ana' }]);
    await open({ id: 'u1', name: 'Ana' });
    expect(screen.getByText('Todavía no han hablado por Nalo.')).toBeTruthy();
  });
});

describe('pin and options', () => {
  test('the chip pins and unpins at once', async () => {
    await withPeople([{ id: 'u1', name: 'Ana' }]);
    await open({ id: 'u1', name: 'Ana' });
    await fireEvent.press(screen.getByRole('button', { name: 'Fijar arriba en Contactos' }));
    expect(pins.list).toEqual([{ id: 'u1', name: 'Ana' }]);
    // Looked up again after the press, because the chip's spoken name changes with its state.
    const chip = screen.getByRole('button', { name: 'Quitar de fijados' });
    expect(within(chip).getByText('Fijado')).toBeTruthy();
    await fireEvent.press(chip);
    expect(pins.list).toEqual([]);
    expect(
      within(screen.getByRole('button', { name: 'Fijar arriba en Contactos' })).getByText('Fijar'),
    ).toBeTruthy();
  });

  test('"Más opciones" shows both rows for good, and the changed phone opens a replacing invite', async () => {
    await withPeople([{ id: 'u1', name: 'Ana María' }]);
    await open({ id: 'u1', name: 'Ana María' });
    await fireEvent.press(screen.getByRole('button', { name: 'Más opciones' }));
    expect(screen.queryByRole('button', { name: 'Más opciones' })).toBeNull();
    expect(screen.getByText('Quitar a Ana')).toBeTruthy();
    expect(screen.getByText('Mándale una invitación nueva')).toBeTruthy();
    await fireEvent.press(screen.getByText('¿Ana cambió de teléfono?'));
    // The invite screen receives the full name, though the rows above show only "Ana", together
    // with the id of the contact to be replaced.
    expect(await screen.findByText('pantalla añadir name=Ana María replaces=u1')).toBeTruthy();
  });
});

describe('removal against the server', () => {
  let server: RunningServer;
  let data: { dir: string; remove(): void };
  let me: Account;
  let ana: Account;

  // One server serves the whole block, while accounts are created anew for each test, so contacts
  // removed in one cannot affect the next.
  beforeAll(async () => {
    data = tempDir();
    server = await startTestServer(data.dir);
  });
  afterAll(async () => {
    // The server is closed first, so its directory is not deleted while it is still running.
    await server.close();
    data.remove();
  });
  beforeEach(async () => {
    // Has to be set again each time, because the outer `beforeEach` has just replaced `p`, and
    // before the sign-in and refresh that follow.
    p.configValues.apiBase = server.url;
    me = await account(server.url, 'Yo');
    ana = await account(server.url, 'Ana Pérez');
    expect(await redeem(server.url, (await invite(server.url, ana)).code, me)).toBe(200);
    await signIn(me.token, me.user);
    await loadPeople();
    await refreshPeople(true);
    // Confirms the starting point: without a contact in the list, the later checks that she is
    // gone would pass for no reason.
    expect(people.has(ana.user.id)).toBe(true);
  });

  // Goes as far as the answered dialog and returns what the dialog showed. It does not wait for
  // the removal itself, so callers use `findByText` for what comes after.
  async function startRemoval(choice: string) {
    await open({ id: ana.user.id, name: 'Ana Pérez' });
    await fireEvent.press(screen.getByRole('button', { name: 'Más opciones' }));
    await act(async () => fireEvent.press(screen.getByText('Quitar a Ana')));
    return [await answerConfirm(choice)];
  }

  test('"Quitar" unlinks on the server, drops the pin and goes back', async () => {
    pins.toggle({ id: ana.user.id, name: 'Ana Pérez' });
    const shown = await startRemoval('Quitar');
    expect(shown).toEqual([
      {
        title: '¿Quitar a Ana Pérez?',
        message:
          'Ya no podrán llamarse. Para volver a hablar, uno de los dos tendrá que mandar una invitación nueva.',
        buttons: ['Quitar', 'Cancelar'],
      },
    ]);
    expect(await screen.findByText('pantalla recientes')).toBeTruthy();
    expect(people.has(ana.user.id)).toBe(false);
    expect(pins.list).toEqual([]);
    // Fetches the list once more, so a contact dropped only on this device would come back and
    // fail the check below.
    await act(() => refreshPeople(true));
    expect(people.has(ana.user.id)).toBe(false);
  });

  test('"Cancelar" changes nothing', async () => {
    // Watching begins after the setup has made its own requests, so an empty `sent` means that
    // cancelling sent nothing.
    const requests = watchRequests(p);
    await startRemoval('Cancelar');
    expect(requests.sent).toEqual([]);
    expect(screen.getByRole('header', { name: 'Ana Pérez' })).toBeTruthy();
  });

  // Status 0 plays a connection failure and 500 an answer from the server that is an error; the
  // screen words the two differently.
  test.each([
    { status: 0, text: 'Sin conexión. Inténtalo otra vez.' },
    { status: 500, text: 'No se pudo eliminar' },
  ])('a failure answered $status says "$text" and stays', async ({ status, text }) => {
    // Only the DELETE is made to fail; for other requests the function returns undefined. It has
    // to be in place before the removal starts.
    watchRequests(p).fail((line) => (line.startsWith('DELETE /api/people/') ? status : undefined));
    await startRemoval('Quitar');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Ana Pérez' })).toBeTruthy();
    expect(people.has(ana.user.id)).toBe(true);
  });
});

test('calls go to the engine with the shown name, voice or video', async () => {
  await withPeople([{ id: 'u1', name: 'Ana' }]);
  await open({ id: 'u1', name: 'Ana' });
  // Without a microphone here the call ends at once and leaves its record in the history.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Videollamada' })));
  await waitFor(() => expect(screen.getAllByLabelText(/^Saliente, video, /)).toHaveLength(1));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Llamar' })));
  // The pattern without "video" also matches the earlier video call, so two rows mean that the
  // voice call added one.
  await waitFor(() => expect(screen.getAllByLabelText(/^Saliente, /)).toHaveLength(2));
});
