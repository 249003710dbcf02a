/*
 * Checks the pin list through its public calls, against a test platform whose stored text,
 * injected faults and log entries the cases touch directly. Before each case the platform is
 * replaced, the module state emptied and a load awaited, so no pin or listener carries over. List
 * changes and notifications are synchronous and asserted at once, while stored text is read after
 * a flush because writes are not awaited. Unhandled rejections are collected on the process, and
 * the check after each case expects none.
 */
import { loadPins, personKey, pins, PINS_KEY, resetPinsForTest } from './pins';
import { installTestPlatform, type TestPlatform } from '../../test/platform';

let p: TestPlatform;
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

const ana = { id: 'a', name: 'Ana' };
const beto = { id: 'b', name: 'Beto' };
/** Lets the fire-and-forget writes land. */
const flush = () => new Promise((r) => setTimeout(r, 0));
const stored = () => JSON.parse(p.kv.data.get(PINS_KEY) ?? 'null');
const ids = () => pins.list.map((x) => `${x.id}:${x.name}`);

beforeEach(async () => {
  p = installTestPlatform();
  resetPinsForTest();
  unhandled.length = 0;
  await loadPins();
});
afterEach(() => expect(unhandled).toEqual([]));

describe('pins', () => {
  it('toggles in pinning order, writes the whole list and notifies in subscription order', async () => {
    const calls: string[] = [];
    pins.subscribe(() => calls.push('first'));
    const off = pins.subscribe(() => calls.push('second'));
    pins.toggle(ana);
    pins.toggle(beto);
    expect(calls).toEqual(['first', 'second', 'first', 'second']);
    off();
    pins.toggle(ana);
    pins.toggle(ana);
    // Toggled twice: pinned again, now last.
    expect(ids()).toEqual(['b:Beto', 'a:Ana']);
    await flush();
    expect(stored()).toEqual([beto, ana]);
    // Four calls came from the first two toggles; after `off()` the next two reach only the first
    // listener, giving 4 + 2 = 6.
    expect(calls).toHaveLength(6);
  });

  it('never reports a person without an id as pinned', () => {
    pins.toggle({ id: '', name: 'Nadie' });
    // `has` refuses the key "" before searching, so even an entry with an empty id does not match.
    expect(pins.has({ id: '', name: 'Nadie' })).toBe(false);
    expect(pins.has({ id: undefined })).toBe(false);
    expect([personKey(ana), personKey({}), personKey(null)]).toEqual(['a', '', '']);
  });

  // Columns: label, ids pinned at the start, old id, expected list, notifications. In the second
  // row n, a, b loses both a and n, leaving b, and the new n goes last.
  it.each([
    ['old id pinned: moves to the new identity at the end', ['a', 'b'], 'a', ['b:Beto', 'n:Ana nueva'], 1],
    [
      'both pinned: one pin with the new id and name, last',
      ['n', 'a', 'b'],
      'a',
      ['b:Beto', 'n:Ana nueva'],
      1,
    ],
    ['old id not pinned: nothing, even with the new id pinned', ['n', 'b'], 'a', ['n:N', 'b:Beto'], 0],
  ])('rekey, %s', async (_label, start, oldId, expected, notifications) => {
    const names: Record<string, string> = { a: 'Ana', b: 'Beto', n: 'N' };
    for (const id of start) pins.toggle({ id, name: names[id] });
    let heard = 0;
    pins.subscribe(() => heard++);
    // The setup writes must land first, or the snapshot below could miss them and the unchanged
    // check would compare against older text.
    await flush();
    const before = p.kv.data.get(PINS_KEY);
    pins.rekey(oldId, { id: 'n', name: 'Ana nueva' });
    expect(ids()).toEqual(expected);
    await flush();
    expect(heard).toBe(notifications);
    if (!notifications) expect(p.kv.data.get(PINS_KEY)).toBe(before);
  });

  it('drops the pin of a removed contact, and nothing else', () => {
    pins.toggle(ana);
    pins.toggle(beto);
    let heard = 0;
    pins.subscribe(() => heard++);
    pins.drop('zz');
    pins.drop('a');
    expect([ids(), heard]).toEqual([['b:Beto'], 1]);
  });

  it.each([
    ['absent', undefined, []],
    ['not JSON', '{oops', []],
    ['JSON that is not a list', '{"id":"a"}', []],
    ['a list with junk in it', '[null, 3, {"name":"x"}, {"id":"a","name":"Ana"}]', ['a:Ana']],
  ])('loads a stored value that is %s', async (_label, text, expected) => {
    // Beto is pinned first to show that a load replaces the list in memory instead of adding to
    // it.
    pins.toggle(beto);
    // Without this wait Beto's pending write could land over the text planted next.
    await flush();
    if (text === undefined) p.kv.data.delete(PINS_KEY);
    else p.kv.data.set(PINS_KEY, text);
    await loadPins();
    expect(ids()).toEqual(expected);
  });

  it('survives failing storage: an unreadable key loads empty, a failed write keeps the list', async () => {
    p.kv.data.set(PINS_KEY, JSON.stringify([ana]));
    p.kv.faults.fail('getItem', 1);
    await loadPins();
    expect(pins.list).toEqual([]);
    p.kv.faults.fail('setItem');
    pins.toggle(beto);
    // Gives the rejected write time to reach its handler, which logs the second warning expected
    // below.
    await new Promise((r) => setTimeout(r, 0));
    expect(ids()).toEqual(['b:Beto']);
    // Both failures leave a line that says what was lost.
    expect(p.log.entries.map((e) => [e.level, e.scope, e.message])).toEqual([
      ['warn', 'pins', 'the stored pins could not be read'],
      ['warn', 'pins', 'the pins were not stored'],
    ]);
  });
});
