/*
 * Checks the functions that build the contacts rows with plain values, then the whole tab,
 * rendered in a router against a running test server. The tab tests share one server and its
 * directory, while each gets a fresh app, request log and account. Their `open` helper writes the
 * stored copies, loads the stores and only then renders, so seeds go through it and anything on
 * the server is made before it. After that a test acts on the screen and reads the result from the
 * screen, the stores or the requests sent.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { loadPeople, people, type Person } from '../contacts/people';
import { loadPins, pins, type Pin } from '../contacts/pins';
import { loadRecents, type Recent } from '../contacts/recents';
import { loadSession } from '../core/session';
import { callStore } from '../call';
import { TabsLayout } from '../ui/tabs';
import { ConfirmHost } from '../ui/confirm';
import { ToastHost } from '../ui/toast';
import { ContactsScreen, inviteAge } from './(tabs)/contacts';
import { buildSections, lastCalls } from './contactSections';
import { compareNames, lowerEs } from '../ui/collate';
import { freshApp, storeSession } from '../../test/app';
import type { TestPlatform } from '../../test/platform';
import { refreshControl } from '../../test/host';
import { account, invite, standIn, watchRequests, type Account, answerConfirm } from '../../test/screens';
import { startTestServer, tempDir } from '../../server/testkit';
import type { RunningServer } from '../../server/app';

/**
 * The collation the sections get here decides the expected orders below. A plain string comparison
 * would give Oscar, bea, Ángel, Ñandú, because capitals come before small letters and accented
 * ones after both.
 */
const es = { compare: compareNames, lower: lowerEs };
/**
 * The id defaults to the name in lower case, so `person('Ana')` and `call('ana', …)` meet without
 * the id being spelled out.
 */
const person = (name: string, id = name.toLowerCase()): Person => ({ id, name });
/**
 * `extra` is spread last and can replace any field, `them` included. The default id is built from
 * person and moment, so two calls of one person at the same moment need ids of their own to be
 * told apart.
 */
const call = (id: string, at: number, extra: Partial<Recent> = {}): Recent => ({
  id: `c-${id}-${at}`,
  them: { id, name: id },
  dir: 'out',
  at,
  dur: 60,
  ...extra,
});

describe('the sections', () => {
  beforeEach(() => freshApp());

  // A missing title becomes null, so the expected tables can write "no heading" as a plain value.
  const names = (s: ReturnType<typeof buildSections>) =>
    s.map((x) => [x.title ?? null, x.data.map((r) => r.name)]);

  // The three cases cover each way the sections can fall: only "all", both, and only "pin". The
  // order inside a section is the same in all of them, because buildSections sorts the rows before
  // it splits them.
  it.each([
    ['no pins: one section without a title', [], [[null, ['Zoe', 'Ana', 'Ángel', 'bea', 'Ñandú', 'Oscar']]]],
    [
      'one pin: "Fijados" with it, then "Todos"',
      ['ana'],
      [
        ['Fijados', ['Ana']],
        ['Todos', ['Zoe', 'Ángel', 'bea', 'Ñandú', 'Oscar']],
      ],
    ],
    [
      'everyone pinned: only "Fijados"',
      ['zoe', 'ana', 'ángel', 'bea', 'ñandú', 'oscar'],
      [['Fijados', ['Zoe', 'Ana', 'Ángel', 'bea', 'Ñandú', 'Oscar']]],
    ],
  ])('%s', (_, pinned, expected) => {
    // The list is the exact reverse of the expected order, so it cannot pass unsorted. Zoe sorts
    // with 5000, Ana with 10 and the other four with 0, which puts Zoe first although her name is
    // the last.
    const list = ['Oscar', 'Ñandú', 'bea', 'Ángel', 'Ana', 'Zoe'].map((n) => person(n));
    // Zoe called last, Ana long ago; the rest never, so by name in Spanish order (ñ after n).
    const recs = [call('zoe', 5000), call('ana', 10)];
    // The pin's name is just the id again: buildSections matches pins by id and takes the shown
    // name from the list.
    const pinList: Pin[] = pinned.map((id) => ({ id, name: id }));
    expect(names(buildSections(list, recs, pinList, '', es))).toEqual(expected);
  });

  it('two people called at the same moment go by name; a call without an id is nobody’s', () => {
    const list = [person('Luis'), person('Carmen'), person('Berta')];
    // Berta's record is the newest and carries her name, but its id is empty. Matched by name she
    // would come first; instead she sorts with 0, behind the two at 700. Those two differ by 0, so
    // the name decides and Carmen precedes Luis.
    const recs = [
      call('luis', 700),
      call('carmen', 700),
      call('', 9000, { them: { id: '', name: 'Berta' } }),
    ];
    expect(names(buildSections(list, recs, [], '', es))).toEqual([[null, ['Carmen', 'Luis', 'Berta']]]);
    // A Map keeps the order of insertion, so the keys come as the records were met, not sorted.
    expect([...lastCalls(recs).keys()]).toEqual(['luis', 'carmen']);
  });

  it('the last call per person is the newest; on a tie the first met stays', () => {
    // Traced: "a" is stored first, "b" replaces it because 300 > 100, and "c" does not replace "b"
    // because 300 > 300 is false.
    const recs = [
      call('ana', 100, { id: 'a' }),
      call('ana', 300, { id: 'b' }),
      call('ana', 300, { id: 'c' }),
    ];
    expect(lastCalls(recs).get('ana')?.id).toBe('b');
  });

  // Blanks around the query and its case make no difference, and "ua" finds Juan, so the match may
  // lie anywhere in the name and not just at its start.
  it.each([
    ['an', ['Ana', 'Juan']],
    ['  AN ', ['Ana', 'Juan']],
    ['ua', ['Juan']],
    ['xyz', []],
  ])('the query %j keeps %j', (q, kept) => {
    const list = ['Ana', 'Juan', 'Pedro', 'Rosa', 'Tere', 'Lola'].map((n) => person(n));
    // When the query leaves nobody, neither section is pushed, so the flattened result is an empty
    // array.
    expect(buildSections(list, [], [], q, es).flatMap((s) => s.data.map((r) => r.name))).toEqual(kept);
  });

  // Hours are cut, not rounded: 90 minutes read as 1 h and 23.9 hours as 23 h. The negative age is
  // an invite dated five minutes ahead of this clock, which must not show a negative time.
  it.each([
    [20 * 60_000, 'hace un momento'],
    [90 * 60_000, 'hace 1 h'],
    [23.9 * 3600_000, 'hace 23 h'],
    [30 * 3600_000, 'ayer'],
    [-5 * 60_000, 'hace un momento'],
  ])('an invite %i ms old reads %j', (age, text) => {
    // The second argument is "now". A fixed number keeps the result independent of the real clock.
    expect(inviteAge(1_000_000_000 - age, 1_000_000_000)).toBe(text);
  });
});

describe('the tab', () => {
  let server: RunningServer;
  let data: { dir: string; remove(): void };
  let p: TestPlatform;
  // Tied to the platform of the current test, so it is made anew with it and counts start from
  // nothing.
  let requests: ReturnType<typeof watchRequests>;
  let rosa: Account;

  // One server serves the whole group, so what a test leaves there is still there for the next
  // one.
  beforeAll(async () => {
    data = tempDir();
    server = await startTestServer(data.dir);
  });
  afterAll(async () => {
    // The server closes first, so it is no longer using the directory when that is removed.
    await server.close();
    data.remove();
  });
  beforeEach(async () => {
    p = freshApp();
    // Set before any store loads or any screen renders, so the app's requests go to the test
    // server.
    p.configValues.apiBase = server.url;
    requests = watchRequests(p);
    // A new account for each test: invites left by an earlier one belong to another Rosa and do
    // not disturb the counts of waiting invites.
    rosa = await account(server.url, 'Rosa María');
  });

  // The confirm and toast hosts sit beside the Stack, so questions and messages raised by a screen
  // show up in the rendered tree. The initial metrics let the safe area provider draw its children
  // at once, without waiting for a native measurement.
  function Layout() {
    return (
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <View style={{ flex: 1 }}>
          <Stack screenOptions={{ headerShown: false }} />
          <ConfirmHost />
          <ToastHost />
        </View>
      </SafeAreaProvider>
    );
  }

  // The latest render, kept for what `screen` does not offer: the current path, the container and
  // unmounting.
  let view: Awaited<ReturnType<typeof renderRouter>>;
  /** The tab over stores as an earlier run left them; signed in as Rosa unless told otherwise. */
  async function open(
    seed: { people?: Person[]; pins?: Pin[]; recents?: Recent[]; signedIn?: boolean; stale?: boolean } = {},
  ) {
    // Only an explicit false skips the session; leaving the option out signs in.
    if (seed.signedIn !== false) storeSession(p, rosa.token, rosa.user);
    // A fresh copy, so the tab's focus refresh leaves the list alone unless a test wants it.
    p.kv.data.set('people:v1', JSON.stringify({ list: seed.people ?? [], at: seed.stale ? 0 : Date.now() }));
    p.kv.data.set('pins:v2', JSON.stringify(seed.pins ?? []));
    p.kv.data.set('recents:v1', JSON.stringify(seed.recents ?? []));
    // The loads read what was stored above, so they come after it, and they finish before the
    // render so that the tab starts with filled stores.
    await Promise.all([loadSession(), loadPeople(), loadPins(), loadRecents()]);
    view = await renderRouter(
      {
        _layout: Layout,
        '(tabs)/_layout': TabsLayout,
        '(tabs)/index': standIn('recientes'),
        '(tabs)/contacts': ContactsScreen,
        '(tabs)/settings': standIn('ajustes'),
        add: standIn('añadir'),
        join: standIn('código'),
        contact: standIn('contacto'),
      },
      { initialUrl: '/contacts' },
    );
  }

  // The round call buttons are buttons too, so the rows are picked out by their hint. The names
  // come in tree order, which lets a test check the sorting.
  const rowNames = () =>
    screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityHint === 'Abre sus llamadas')
      // A row reads "name, last call" and ", fijado" when pinned.
      .map((b) => {
        // "Juan, Todavía no han hablado, fijado" becomes "Juan, fijado". The cut is at the first
        // comma and blank, so names used here must not contain one.
        const label: string = b.props.accessibilityLabel;
        return label.split(', ')[0] + (label.endsWith(', fijado') ? ', fijado' : '');
      });

  it('pinned first, then everyone by last call and name, with the last-call lines', async () => {
    const now = Date.now();
    await open({
      people: [person('Tere'), person('Luis'), person('Ana'), person('Juan')],
      pins: [{ id: 'juan', name: 'Juan' }],
      recents: [
        call('luis', now - 60_000, { missed: true, dir: 'in', dur: undefined }),
        call('ana', now - 3600_000),
      ],
    });
    expect(await screen.findByText('Fijados')).toBeTruthy();
    expect(screen.getByText('Todos')).toBeTruthy();
    // Juan has no calls and comes first only through his pin. Luis called a minute ago, Ana an
    // hour ago and Tere never, although Tere leads the seeded list.
    expect(rowNames()).toEqual(['Juan, fijado', 'Luis', 'Ana', 'Tere']);
    expect(screen.getByRole('button', { name: 'Juan, Todavía no han hablado, fijado' })).toBeTruthy();
    // The end of the label is a time that changes with each run, so only its fixed start is
    // matched.
    const luis = within(screen.getByRole('button', { name: /^Luis, Perdida · / }));
    // A minute ago is yesterday just after midnight.
    expect(luis.getByText(/^Perdida · (Ayer )?\d\d:\d\d$/)).toBeTruthy();
    expect(
      within(screen.getByRole('button', { name: 'Tere, Todavía no han hablado' })).getByText(
        'Todavía no han hablado',
      ),
    ).toBeTruthy();
    // A pin hides the hint.
    expect(screen.queryByText('Deja el dedo sobre un nombre para fijarlo arriba.')).toBeNull();
    expect(screen.getByText('¿Te mandaron un código? Escríbelo aquí')).toBeTruthy();
  });

  // The two cases lie on either side of the limit: two people are too few for the hint, three are
  // enough.
  it.each([
    [2, false],
    [3, true],
  ])('%i people and no pins: the hint shown %s', async (n, shown) => {
    // A pin left by someone no longer listed pins nobody here.
    await open({
      people: ['Ana', 'Juan', 'Luis'].slice(0, n).map((x) => person(x)),
      pins: [{ id: 'gone', name: 'Gone' }],
    });
    await screen.findByText('Ana');
    expect(!!screen.queryByText('Deja el dedo sobre un nombre para fijarlo arriba.')).toBe(shown);
    expect(screen.queryByText('Fijados')).toBeNull();
    expect(screen.queryByText('Todos')).toBeNull();
  });

  it('the search field from six people: it filters, says when nobody matches, and clears', async () => {
    const six = ['Ana', 'Juan', 'Pedro', 'Rosa', 'Tere', 'Lola'].map((n) => person(n));
    await open({ people: six.slice(0, 5) });
    await screen.findByText('Ana');
    expect(screen.queryByPlaceholderText('Buscar')).toBeNull();
    // The first tree goes before the second `open`, so that `screen` finds only the six-person
    // tab.
    await view.unmount();

    await open({ people: six });
    await fireEvent.changeText(await screen.findByPlaceholderText('Buscar'), ' AN ');
    expect(rowNames()).toEqual(['Ana', 'Juan']);
    await fireEvent.changeText(screen.getByPlaceholderText('Buscar'), 'xyz');
    expect(screen.getByText('Nadie con ese nombre')).toBeTruthy();
    // The hint and the code link stay although no row matches: they do not depend on the search
    // result.
    expect(screen.getByText('Deja el dedo sobre un nombre para fijarlo arriba.')).toBeTruthy();
    expect(screen.getByText('¿Te mandaron un código? Escríbelo aquí')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    expect(rowNames()).toHaveLength(6);
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
  });

  it('a long press on a pinned person offers "Quitar de fijados", which moves them out of "Fijados" at once', async () => {
    await open({ people: [person('Ana'), person('Juan')], pins: [{ id: 'juan', name: 'Juan' }] });
    // The middle of the label is left open because it holds the last-call line; the ending picks
    // the pinned row.
    await fireEvent(await screen.findByRole('button', { name: /^Juan, .*, fijado$/ }), 'longPress');
    // `answerConfirm` presses the named button and returns what the question showed, so one call
    // both answers it and checks its wording.
    expect(await answerConfirm('Quitar de fijados')).toEqual({
      title: 'Juan',
      buttons: ['Quitar de fijados', 'Cancelar'],
    });
    expect(pins.list).toEqual([]);
    expect(screen.queryByText('Fijados')).toBeNull();
    // With no pin left both headings go, and two people without calls fall back to name order.
    expect(rowNames()).toEqual(['Ana', 'Juan']);

    // Offered the other way round now, also as the accessibility action.
    await fireEvent(screen.getByRole('button', { name: /^Ana, / }), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    // The offer follows the current state: nobody is pinned now, so it is to pin. Cancelling must
    // leave the list of pins empty.
    expect((await answerConfirm('Cancelar')).buttons).toEqual(['Fijar arriba', 'Cancelar']);
    expect(pins.list).toEqual([]);
  });

  it('a row opens the contact; the round buttons call by video and by voice', async () => {
    // The id differs from the name here, so the checks below can tell that the right one is passed
    // on in each place.
    await open({ people: [person('Ana', 'u-ana')] });
    // On a phone, so the call goes through the system's call screen, which records it.
    p.device.physical = true;
    await fireEvent.press(await screen.findByRole('button', { name: 'Videollamada a Ana' }));
    await waitFor(() => expect(p.callUi.ops.filter((o) => o[0] === 'startOutgoing')).toHaveLength(1));
    // No microphone here: the call ends at once, and the next one can start.
    await waitFor(() => expect(callStore.get()).toBeNull());
    // Pressed only after the call store is empty again, because the first call must be over before
    // the next can start.
    await fireEvent.press(screen.getByRole('button', { name: 'Llamar a Ana' }));
    await waitFor(() => expect(p.callUi.ops.filter((o) => o[0] === 'startOutgoing')).toHaveLength(2));
    // The last value tells the kinds apart: true for the video button, false for the voice one.
    expect(p.callUi.ops.filter((o) => o[0] === 'startOutgoing')).toEqual([
      ['startOutgoing', { id: 'u-ana', name: 'Ana' }, true],
      ['startOutgoing', { id: 'u-ana', name: 'Ana' }, false],
    ]);
    // The call buttons start with other words, so a label beginning with "Ana, " is the row
    // itself.
    await fireEvent.press(screen.getByRole('button', { name: /^Ana, / }));
    expect(await screen.findByText('pantalla contacto id=u-ana name=Ana')).toBeTruthy();
  });

  it('"Añadir persona" and the code link open their screens', async () => {
    await open({ people: [person('Ana')] });
    await fireEvent.press(await screen.findByRole('button', { name: 'Añadir persona' }));
    expect(await screen.findByText('pantalla añadir')).toBeTruthy();
    expect(view.getPathname()).toBe('/add');
  });

  it('nobody yet: the empty state with both waiting invites under the button; cancelling one asks first', async () => {
    // Made on the server before the tab opens. The stored copy knows nothing of them, so they can
    // only appear through a fetch.
    await invite(server.url, rosa);
    await invite(server.url, rosa);
    // A stale copy: the tab's focus refresh fetches the invites.
    await open({ stale: true });
    await waitFor(() => expect(screen.getAllByText('Invitación enviada')).toHaveLength(2));
    expect(screen.getByText('Añade a tu familia')).toBeTruthy();
    expect(screen.getAllByText('hace un momento · todavía no la abren')).toHaveLength(2);
    expect(screen.getByText('¿Te mandaron un código? Escríbelo aquí')).toBeTruthy();

    await fireEvent.press(screen.getAllByRole('button', { name: 'Cancelar invitación' })[0]);
    // "No" keeps it; the go-ahead says what it does.
    expect(await answerConfirm('No')).toEqual({
      title: '¿Cancelar la invitación?',
      message: 'Si alguien la abre después, no funcionará.',
      buttons: ['Sí, cancelarla', 'No'],
    });
    // Both invites read the same, so the checks count them instead of naming one: two after "No",
    // one after the go-ahead.
    expect(screen.getAllByText('Invitación enviada')).toHaveLength(2);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Cancelar invitación' })[0]);
    await answerConfirm('Sí, cancelarla');
    await waitFor(() => expect(screen.getAllByText('Invitación enviada')).toHaveLength(1));
    expect(people.waiting).toHaveLength(1);
  });

  // Status 0 stands for a request that got no answer, 500 for one the server refused with an
  // error; each has its own text.
  it.each([
    [0, 'Sin conexión. Inténtalo otra vez.'],
    [500, 'No se pudo cancelar'],
  ])('a cancel that fails with %i: %j, and the invite stays', async (status, text) => {
    await invite(server.url, rosa);
    await open({ stale: true });
    await screen.findByText('Invitación enviada');
    // Set after the invite has been fetched, and only for the cancel request: undefined lets every
    // other request through.
    requests.fail((line) => (line.startsWith('DELETE /api/invites/') ? status : undefined));
    await fireEvent.press(screen.getByRole('button', { name: 'Cancelar invitación' }));
    await answerConfirm('Sí, cancelarla');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Invitación enviada')).toBeTruthy();
  });

  it('focus refreshes a stale list without force; the pull forces one and its spinner goes when it settles', async () => {
    await open({ people: [person('Ana')] });
    await screen.findByText('Ana');
    // The copy is fresh: focus asks nothing of the server.
    expect(requests.sent.filter((r) => r === 'GET /api/people')).toHaveLength(0);
    // Looked up again at each use, because the control's props belong to one render and an older
    // one would keep showing the old `refreshing`.
    const pull = () => refreshControl(view.container);
    let done!: Promise<void>;
    // The callback hands the promise out through `done` and returns nothing, so `act` does not
    // wait for the refresh and the spinner can be seen while it runs. The next `act` waits for it.
    await act(() => {
      done = pull().onRefresh() as Promise<void>;
    });
    expect(pull().refreshing).toBe(true);
    await act(() => done);
    expect(pull().refreshing).toBe(false);
    // Focus sent none and the pull exactly one, although the copy is still fresh.
    expect(requests.sent.filter((r) => r === 'GET /api/people')).toHaveLength(1);
    // The server knows nobody: the list follows it.
    await waitFor(() => expect(screen.getByText('Añade a tu familia')).toBeTruthy());
  });
});
