/*
 * Runs the recent calls tab inside a router with the real tab layout, and checks what it draws and
 * what a press leads to. Contacts and calls are written to the test platform's storage, loaded
 * into their stores and only then rendered, on a platform made and signed in afresh before each
 * test. The other routes are single lines of text, enough to tell where a press arrived. Calls are
 * judged by the record they leave in the recents store, not by watching the engine.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { loadPeople, PEOPLE_KEY, type Person } from '../../contacts/people';
import { loadRecents, recents, RECENTS_KEY, type Recent } from '../../contacts/recents';
import { signIn } from '../../core/session';
import { colors } from '../../ui/colors';
import { when } from '../../ui/format';
import { TabsLayout } from '../../ui/tabs';
import { Recents } from './index';
import { freshApp } from '../../../test/app';
import { icons } from '../../../test/host';
import type { TestPlatform } from '../../../test/platform';

/**
 * Returns a component rather than an element, because the route table takes components. Its text,
 * such as "pantalla contactos", is what the navigation tests look for.
 */
function named(name: string) {
  return function Shown() {
    return <Text>{`pantalla ${name}`}</Text>;
  };
}
const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': Recents,
  '(tabs)/contacts': named('contactos'),
  '(tabs)/settings': named('ajustes'),
  add: named('añadir'),
};

let p: TestPlatform;
const MIN = 60000;

/**
 * Storage must be filled before the loads, and the loads finished before rendering. A list left
 * out is not written at all, while an empty one is stored as empty. Calls are given newest first,
 * the order in which the rows are expected.
 */
async function given(list: { people?: Person[]; calls?: Recent[] }) {
  if (list.people) p.kv.data.set(PEOPLE_KEY, JSON.stringify({ list: list.people, at: Date.now() }));
  if (list.calls) p.kv.data.set(RECENTS_KEY, JSON.stringify(list.calls));
  await loadPeople();
  await loadRecents();
  await renderRouter(routes, { initialUrl: '/' });
}

/** Glyph names and colours drawn inside an element, in order. */
function glyphs(el: ReturnType<typeof screen.getByRole>): [string, string][] {
  return icons(el) as [string, string][];
}

beforeEach(async () => {
  // Comes before signIn, so that the session belongs to this test's platform.
  p = freshApp();
  // The id "me" matters: the last test calls a record carrying it.
  await signIn('t'.repeat(43), { id: 'me', name: 'Yo' });
});

describe('empty state', () => {
  // Both cases have no calls; only the contacts differ, and they decide the words, the button's
  // target and whether the floating button exists.
  test.each([
    {
      people: [],
      title: 'Añade a tu familia',
      button: 'Añadir persona',
      goes: 'pantalla añadir',
      fab: false,
    },
    {
      people: [{ id: 'u1', name: 'Ana' }],
      title: 'Llama a tu familia',
      button: 'Elegir a quién llamar',
      goes: 'pantalla contactos',
      fab: true,
    },
  ])('with $people.length contacts: "$title"', async ({ people, title, button, goes, fab }) => {
    await given({ people, calls: [] });
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    // The double negation turns an element or null into true or false, to compare with fab.
    expect(!!screen.queryByRole('button', { name: 'Nueva llamada' })).toBe(fab);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(goes)).toBeTruthy();
  });

  test('the floating button switches to the contacts tab', async () => {
    await given({ people: [{ id: 'u1', name: 'Ana' }], calls: [] });
    await fireEvent.press(screen.getByRole('button', { name: 'Nueva llamada' }));
    expect(await screen.findByText('pantalla contactos')).toBeTruthy();
  });
});

describe('rows', () => {
  // Taken once, so the records and the expected labels use the same moment.
  const at = Date.now() - 5 * MIN;

  test('records of removed contacts are listed and no floating button shows', async () => {
    await given({
      people: [],
      calls: [
        { id: 'c2', them: { id: 'u2', name: 'Luis' }, dir: 'in', at, dur: 30 },
        { id: 'c1', them: { id: 'u1', name: 'Ana' }, dir: 'out', at: at - MIN },
      ],
    });
    // Matches the row and its round button alike, hence four labels for two records. The avatar is
    // hidden from accessibility and does not appear.
    const rows = screen.getAllByRole('button', { name: /^Llamar a / });
    // Each row says what it shows after what it does; beside it its round call button.
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      `Llamar a Luis, ${when(at)} · 30 s`,
      'Llamar a Luis',
      `Llamar a Ana, ${when(at - MIN)} · Sin respuesta`,
      'Llamar a Ana',
    ]);
    // Past calls alone are not enough for this button; it needs a contact.
    expect(screen.queryByRole('button', { name: 'Nueva llamada' })).toBeNull();
    expect(screen.queryByText('Añade a tu familia')).toBeNull();
  });

  test('an outgoing call of 125 s and 0.9 MB', async () => {
    await given({
      people: [{ id: 'u1', name: 'Ana' }],
      calls: [{ id: 'c1', them: { id: 'u1', name: 'Ana' }, dir: 'out', at, dur: 125, mb: 0.9 }],
    });
    // 125 s are 2 min 5 s and show as "2 min"; 0.9 gets a decimal comma.
    expect(screen.getByText(`${when(at)} · 2 min · 0,9 MB`)).toBeTruthy();
    const row = screen.getByRole('button', { name: `Llamar a Ana, ${when(at)} · 2 min · 0,9 MB` });
    // A string name must match the whole label, so this finds the round button and not the row,
    // whose label goes on with the details.
    const round = screen.getByRole('button', { name: 'Llamar a Ana' });
    expect(glyphs(row)).toEqual([['call-made', colors.ok]]);
    expect(glyphs(round)).toEqual([['call', colors.brand]]);
    // The text drawn is "Ana " with a space at the end; the query trims it before comparing.
    expect(within(row).getByText('Ana')).toHaveStyle({ color: colors.ink });
  });

  test('a missed video call: red name, missed and video glyphs, "Perdida"', async () => {
    await given({
      people: [{ id: 'u1', name: 'Ana' }],
      calls: [{ id: 'c1', them: { id: 'u1', name: 'Ana' }, dir: 'in', missed: true, video: true, at }],
    });
    // Begins with "Llamar a" although the record is a video call, because pressing the row starts
    // a voice call.
    const row = screen.getByRole('button', { name: `Llamar a Ana, ${when(at)} · Perdida` });
    expect(within(row).getByText('Ana')).toHaveStyle({ color: colors.bad });
    expect(within(row).getByText(`${when(at)} · Perdida`)).toBeTruthy();
    // The order counts: first the direction, then the video mark.
    expect(glyphs(row)).toEqual([
      ['call-missed', colors.bad],
      ['videocam', colors.muted],
    ]);
    expect(glyphs(screen.getByRole('button', { name: 'Videollamada a Ana' }))).toEqual([
      ['videocam', colors.brand],
    ]);
  });
});

describe('calling back', () => {
  // The engine dials for real; without a microphone here the call ends at once and leaves
  // its own record, which says whom it called and whether with video.
  async function callMade(press: () => void): Promise<Recent> {
    const before = recents.list.length;
    await act(async () => press());
    // Waits for exactly one more record, so a press that left two would fail.
    await waitFor(() => expect(recents.list.length).toBe(before + 1));
    return recents.list[0];
  }

  const video: Recent = {
    id: 'c1',
    them: { id: 'u1', name: 'Ana María' },
    dir: 'in',
    missed: true,
    video: true,
    at: Date.now() - MIN,
  };

  test('the round button of a video record starts a video call, the row a voice call', async () => {
    await given({ people: [{ id: 'u1', name: 'Ana María' }], calls: [video] });
    const viaButton = await callMade(() =>
      fireEvent.press(screen.getByRole('button', { name: 'Videollamada a Ana María' })),
    );
    expect(viaButton).toMatchObject({ them: { id: 'u1', name: 'Ana María' }, dir: 'out', video: true });
    // The new record of that call comes first; the older video record's row is the last.
    const rows = screen.getAllByRole('button', { name: /^Llamar a Ana María, / });
    // The comma in the pattern leaves out the round buttons, whose labels end at the name.
    const viaRow = await callMade(() => fireEvent.press(rows[rows.length - 1]));
    expect(viaRow).toMatchObject({ them: { id: 'u1' }, dir: 'out', video: false });
  });

  test('a renamed contact shows and is called by the new name on every old record', async () => {
    await given({
      people: [{ id: 'u1', name: 'Anita' }],
      calls: [
        { id: 'c2', them: { id: 'u1', name: 'Ana' }, dir: 'out', at: Date.now() - MIN, dur: 40 },
        { id: 'c1', them: { id: 'u1', name: 'Ana' }, dir: 'in', at: Date.now() - 2 * MIN, dur: 70 },
      ],
    });
    expect(screen.queryByText('Ana')).toBeNull();
    expect(screen.getAllByText('Anita')).toHaveLength(2);
    // Index 1 is the round button of the older record, which was stored under the old name.
    const made = await callMade(() =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Llamar a Anita' })[1]),
    );
    expect(made.them).toEqual({ id: 'u1', name: 'Anita' });
  });

  test("a record that names the user's own account is refused by the engine", async () => {
    await given({
      people: [{ id: 'u1', name: 'Ana' }],
      calls: [{ id: 'c1', them: { id: 'me', name: 'Yo' }, dir: 'out', at: Date.now() - MIN }],
    });
    // Does not use callMade, which would wait for a new record that a refused call never leaves.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Llamar a Yo' })[0]));
    expect(recents.list).toHaveLength(1);
  });
});
