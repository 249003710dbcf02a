/*
 * Checks the recent calls through their public functions: order, the size cap, re-keying, loading
 * and storage failures. The platform and module state are renewed before each case, but loading is
 * left to the cases because one of them asserts the state before it. Lists and listener counts are
 * asserted right after a change, and stored text after a flush, since writes run detached. An
 * unhandled rejection collected by the end of a case fails it.
 */
import {
  addRecent,
  loadRecents,
  MAX_RECENTS,
  recents,
  RECENTS_KEY,
  rekeyRecents,
  resetRecentsForTest,
  type Recent,
} from './recents';
import { installTestPlatform, type TestPlatform } from '../../test/platform';

let p: TestPlatform;
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

/**
 * `at` defaults to the same 1000 for every record, so the expected order comes from insertion, not
 * from time. `extra` is spread last and can replace any field, including the whole `them`.
 */
const call = (id: string, themId = 'a', extra: Partial<Recent> = {}): Recent => ({
  id,
  them: { id: themId, name: `name-${themId}` },
  dir: 'out',
  at: 1000,
  video: false,
  ...extra,
});
/** Lets the fire-and-forget writes land. */
const flush = () => new Promise((r) => setTimeout(r, 0));
const stored = (): Recent[] => JSON.parse(p.kv.data.get(RECENTS_KEY) ?? 'null');

beforeEach(() => {
  p = installTestPlatform();
  resetRecentsForTest();
  unhandled.length = 0;
});
afterEach(() => expect(unhandled).toEqual([]));

describe('recents', () => {
  it('keeps one record per call id, newest first, and writes what it holds', async () => {
    await loadRecents();
    addRecent(call('c1'));
    addRecent(call('c2'));
    // Reuses the id c1: the earlier record is filtered out and this one goes first, turning c2, c1
    // into c1, c2.
    const missed = call('c1', 'a', { dir: 'in', missed: true, at: 2000 });
    addRecent(missed);
    expect(recents.list.map((r) => r.id)).toEqual(['c1', 'c2']);
    expect(recents.list[0]).toEqual(missed);
    await flush();
    expect(stored()).toEqual(recents.list);
  });

  it(`holds at most ${MAX_RECENTS}: the next record pushes the oldest out`, async () => {
    await loadRecents();
    // Adds c0 to c200, 201 records; the last insertion puts c200 first and cuts c0 off the end.
    for (let i = 0; i < MAX_RECENTS + 1; i++) addRecent(call(`c${i}`));
    expect(recents.list).toHaveLength(MAX_RECENTS);
    expect(recents.list[0].id).toBe(`c${MAX_RECENTS}`);
    expect(recents.list.some((r) => r.id === 'c0')).toBe(false);
    await flush();
    expect(stored()).toHaveLength(MAX_RECENTS);
  });

  it('re-keys calls in place, leaving other fields and order alone', async () => {
    await loadRecents();
    addRecent(call('c1', 'old', { dur: 65, mb: 0.4 }));
    addRecent(call('c2', 'b'));
    addRecent(call('c3', 'old', { dir: 'in', missed: true }));
    let heard = 0;
    recents.subscribe(() => heard++);
    // An id that matches no call returns before any change, so listeners hear nothing.
    rekeyRecents('nobody', { id: 'x', name: 'X' });
    expect(heard).toBe(0);
    rekeyRecents('old', { id: 'new', name: 'Nueva' });
    // Two calls match but are rewritten in a single change, hence one notification.
    expect(heard).toBe(1);
    expect(recents.list).toEqual([
      call('c3', 'new', { dir: 'in', missed: true, them: { id: 'new', name: 'Nueva' } }),
      call('c2', 'b'),
      call('c1', 'new', { dur: 65, mb: 0.4, them: { id: 'new', name: 'Nueva' } }),
    ]);
    await flush();
    expect(stored()).toEqual(recents.list);
  });

  it.each([
    ['absent', null, []],
    ['not JSON', 'recents!', []],
    ['JSON that is not a list', '{"id":"c1"}', []],
    [
      'a list with junk in it',
      JSON.stringify([null, { id: 'x' }, { them: { id: 'a' } }, call('c1')]),
      ['c1'],
    ],
  ])('loads a stored value that is %s, and marks loaded', async (_label, text, expected) => {
    // For the absent case nothing is written, so the fresh store has no such key.
    if (text !== null) p.kv.data.set(RECENTS_KEY, text);
    let heard = 0;
    recents.subscribe(() => heard++);
    expect(recents.loaded).toBe(false);
    await loadRecents();
    // The load notifies once and sets `loaded` even when it yields no calls, so listeners can tell
    // an empty list from one not read yet.
    expect([recents.loaded, heard, recents.list.map((r) => r.id)]).toEqual([true, 1, expected]);
  });

  it('a failed read loads empty; a failed write keeps the in-memory list', async () => {
    p.kv.data.set(RECENTS_KEY, JSON.stringify([call('c1')]));
    p.kv.faults.fail('getItem', 1);
    await loadRecents();
    expect([recents.loaded, recents.list]).toEqual([true, []]);
    p.kv.faults.fail('setItem');
    addRecent(call('c2'));
    // Lets the failed write settle, so the list is checked after the failure and a stray rejection
    // could be noticed.
    await new Promise((r) => setTimeout(r, 0));
    expect(recents.list.map((r) => r.id)).toEqual(['c2']);
  });
});
