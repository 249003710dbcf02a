/*
 * Runs the contact list against a local HTTP server and a fake platform, with pins and recent
 * calls loaded beside it because a refresh can change them too. The handler answers from the
 * mutable `server` object, so a test can change the lists, make a path fail, or hold requests at a
 * gate while something else happens. The clock stands still unless a test moves `now`, which makes
 * sync times exact. Each test starts signed in, with its lists loaded from empty storage.
 */
import {
  addPerson,
  cancelInvite,
  isNetwork,
  loadPeople,
  people,
  PEOPLE_KEY,
  refreshPeople,
  removePerson,
  resetPeopleForTest,
} from './people';
import { loadPins, pins, resetPinsForTest } from './pins';
import { addRecent, loadRecents, recents, resetRecentsForTest } from './recents';
import { ApiError, resetBasesForTest } from '../core/api';
import { loadSession, resetSessionForTest, signIn, signOut } from '../core/session';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import {
  startHttpServer,
  type Handler,
  type RecordedRequest,
  type TestHttpServer,
} from '../../test/httpServer';

let srv: TestHttpServer;
let p: TestPlatform;
let now: number;
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  srv = await startHttpServer();
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await srv.close();
});

const ana = { id: 'a', name: 'Ana', since: 111 };
const beto = { id: 'b', name: 'Beto', since: 222 };
const invite = { id: 'i1', createdAt: 5000, code: 'K7P2QX9M' };
/**
 * `replaces` is what marks a re-link; the refresh tests expect this one to be left out of
 * `people.waiting`.
 */
const relink = { id: 'i2', createdAt: 6000, replaces: 'b' };

/** The server's lists, answered on GET; `fail` makes a path answer 500. */
let server: { people: unknown; invites: unknown; fail: Set<string>; gate?: Promise<void> };
/**
 * The gate comes first and the lists are read after it, so a held request answers with the values
 * in place when the gate opens. A DELETE gets an empty record and leaves the lists as they are.
 */
const serve: Handler = async (req: RecordedRequest) => {
  if (server.gate) await server.gate;
  if (server.fail.has(req.path)) return { status: 500, json: { error: 'boom' } };
  if (req.method === 'GET' && req.path === '/api/people') return { json: { people: server.people } };
  if (req.method === 'GET' && req.path === '/api/invites') return { json: { invites: server.invites } };
  return { json: {} };
};
const gets = () => srv.requests.filter((r) => r.method === 'GET').map((r) => r.path);
const flush = () => new Promise((r) => setTimeout(r, 0));
const stored = () => JSON.parse(p.kv.data.get(PEOPLE_KEY) ?? 'null');
const names = () => people.list.map((x) => x.name);

beforeEach(async () => {
  srv.reset();
  server = { people: [ana, beto], invites: [invite, relink], fail: new Set() };
  srv.handle(serve);
  p = installTestPlatform();
  p.configValues.apiBase = srv.url;
  resetBasesForTest();
  resetSessionForTest();
  resetPeopleForTest();
  resetPinsForTest();
  resetRecentsForTest();
  unhandled.length = 0;
  now = 1_000_000;
  // Reads `now` at each call, so adding to it moves time. The start value lies far more than 30 s
  // after 0, the sync time of an empty list, so a first unforced refresh goes out.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  await loadSession();
  await signIn('tok', { id: 'me', name: 'Yo' });
  await Promise.all([loadPeople(), loadPins(), loadRecents()]);
});
afterEach(() => {
  // Restored before the check, so a failing check does not leave the clock mocked for later tests.
  jest.restoreAllMocks();
  expect(unhandled).toEqual([]);
});

describe('refresh', () => {
  it('takes the people in the server order and the waiting invites without re-links, and stores the people', async () => {
    let heard = 0;
    people.subscribe(() => heard++);
    await refreshPeople(true);
    expect(people.list).toEqual([ana, beto]);
    expect(people.waiting).toEqual([invite]);
    expect([people.syncedAt, heard]).toEqual([now, 1]);
    expect(srv.requests.every((r) => r.headers.authorization === 'Bearer tok')).toBe(true);
    await flush();
    expect(stored()).toEqual({ list: [ana, beto], at: now });
  });

  // Counted from the first sync: at 10 s nothing is sent. At 35 s `addPerson` restarts the count,
  // so at 60 s the list is only 25 s old and still nothing is sent. At 65 s it is exactly 30 s
  // old, which is enough for a new pair of requests, making four.
  it('an unforced refresh within 30 s of a sync makes no request; local changes count as a sync', async () => {
    await refreshPeople();
    now += 10_000;
    await refreshPeople();
    expect(gets()).toHaveLength(2);
    now += 25_000;
    addPerson({ id: 'c', name: 'Carla' });
    now += 25_000;
    await refreshPeople();
    expect(gets()).toHaveLength(2);
    now += 5_000;
    await refreshPeople();
    expect(gets()).toHaveLength(4);
  });

  it('concurrent refreshes, forced or not, share one pair of requests', async () => {
    let open!: () => void;
    server.gate = new Promise((r) => (open = r));
    const runs = [refreshPeople(), refreshPeople(true), refreshPeople()];
    // Leaves real time for the requests to reach the closed gate, so that all three calls overlap.
    // The paths are sorted below because the order in which the pair arrives does not matter.
    await new Promise((r) => setTimeout(r, 50));
    open();
    await Promise.all(runs);
    expect(gets().sort()).toEqual(['/api/invites', '/api/people']);
    expect(names()).toEqual(['Ana', 'Beto']);
  });

  it('a failed invites request keeps the old waiting list while the people list updates', async () => {
    await refreshPeople(true);
    server.people = [beto];
    server.invites = [];
    server.fail.add('/api/invites');
    await refreshPeople(true);
    expect(names()).toEqual(['Beto']);
    expect(people.waiting).toEqual([invite]);
  });

  // The invites request succeeds in all three rows, yet `waiting` must stay empty: without a good
  // people list nothing is taken. The second row's person lacks a name. `refreshPeople` resolves
  // even so, and a sync time still at 0 lets the next unforced call through.
  it.each([
    ['the people request fails', () => server.fail.add('/api/people')],
    ['the answer is malformed', () => (server.people = [{ id: 'x' }])],
    ['the answer has no list', () => (server.people = 'nope')],
  ])(
    'when %s, nothing changes, nobody hears, and the next unforced refresh asks again',
    async (_label, spoil) => {
      spoil();
      let heard = 0;
      people.subscribe(() => heard++);
      await refreshPeople();
      expect([people.list, people.waiting, people.syncedAt, heard]).toEqual([[], [], 0, 0]);
      await flush();
      expect(p.kv.data.has(PEOPLE_KEY)).toBe(false);
      server.fail.clear();
      server.people = [ana];
      await refreshPeople();
      expect(names()).toEqual(['Ana']);
    },
  );

  it('an answer arriving after sign-out writes nothing', async () => {
    let open!: () => void;
    server.gate = new Promise((r) => (open = r));
    const run = refreshPeople(true);
    await new Promise((r) => setTimeout(r, 50));
    await signOut();
    await loadPeople();
    let heard = 0;
    people.subscribe(() => heard++);
    open();
    await run;
    await flush();
    expect([people.list, people.waiting, heard, p.kv.data.has(PEOPLE_KEY)]).toEqual([[], [], 0, false]);
  });

  it("a refresh forced for a new session does not share the old session's refresh", async () => {
    let open!: () => void;
    server.gate = new Promise((r) => (open = r));
    const old = refreshPeople(true);
    await new Promise((r) => setTimeout(r, 50));
    await signOut();
    await loadPeople();
    await signIn('tok2', { id: 'me2', name: 'Otra' });
    // Set before the gate opens, so the requests of both sessions answer with Beto; the two that
    // carry "tok2" show that the new session asked for itself.
    server.people = [beto];
    const fresh = refreshPeople(true);
    expect(fresh).not.toBe(old);
    open();
    await Promise.all([old, fresh]);
    expect(names()).toEqual(['Beto']);
    expect(srv.requests.filter((r) => r.headers.authorization === 'Bearer tok2')).toHaveLength(2);
  });

  it('moves pins (to the end) and recent calls (in place) to the identity a contact lists in prev', async () => {
    pins.toggle({ id: 'old-a', name: 'Ana vieja' });
    pins.toggle({ id: 'b', name: 'Beto' });
    addRecent({ id: 'c1', them: { id: 'old-a', name: 'Ana vieja' }, dir: 'in', at: 1, dur: 30 });
    addRecent({ id: 'c2', them: { id: 'b', name: 'Beto' }, dir: 'out', at: 2 });
    // "old-a" is both pinned and in a call, while "older-a" matches nothing. The pin goes from
    // first to last; call c1 keeps its place, time and duration and changes only whom it names.
    server.people = [{ ...ana, prev: ['old-a', 'older-a'] }, beto];
    await refreshPeople(true);
    expect(pins.list).toEqual([
      { id: 'b', name: 'Beto' },
      { id: 'a', name: 'Ana' },
    ]);
    expect(recents.list).toEqual([
      { id: 'c2', them: { id: 'b', name: 'Beto' }, dir: 'out', at: 2 },
      { id: 'c1', them: { id: 'a', name: 'Ana' }, dir: 'in', at: 1, dur: 30 },
    ]);
    // `prev` is a notice, not part of the stored person.
    expect(people.list).toEqual([ana, beto]);
  });

  it('a contact added or removed while a refresh is under way survives its older answer', async () => {
    await refreshPeople(true);
    let open!: () => void;
    server.gate = new Promise((r) => (open = r));
    const run = refreshPeople(true);
    await new Promise((r) => setTimeout(r, 50));
    // The held answer still lists Beto and does not have Carla. Taken as it stands, it would give
    // Ana and Beto and undo both changes. The DELETE waits at the same gate.
    addPerson({ id: 'c', name: 'Carla' });
    const removal = removePerson('b');
    open();
    await Promise.all([run, removal]);
    expect(names()).toEqual(['Ana', 'Carla']);
  });

  it('does not ask the server without a session', async () => {
    await signOut();
    await refreshPeople(true);
    expect(srv.requests).toEqual([]);
  });
});

describe('local changes', () => {
  it('addPerson appends once and notifies; a known id changes nothing', async () => {
    await refreshPeople(true);
    let heard = 0;
    people.subscribe(() => heard++);
    addPerson({ id: 'a', name: 'Otra Ana' });
    expect(heard).toBe(0);
    addPerson({ id: 'c', name: 'Carla' });
    expect([names(), heard]).toEqual([['Ana', 'Beto', 'Carla'], 1]);
    await flush();
    expect(stored().list).toEqual([ana, beto, { id: 'c', name: 'Carla' }]);
  });

  it('removePerson deletes on the server, drops the pin and keeps the recent calls', async () => {
    await refreshPeople(true);
    pins.toggle(beto);
    addRecent({ id: 'c1', them: { id: 'b', name: 'Beto' }, dir: 'out', at: 1 });
    await removePerson('b');
    // The last request recorded is the DELETE itself, so no refresh follows it before
    // `removePerson` settles.
    expect(srv.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/people/b' });
    expect([names(), pins.list, recents.list.length]).toEqual([['Ana'], [], 1]);
  });

  it('cancelInvite deletes on the server and drops the invite from the waiting list', async () => {
    await refreshPeople(true);
    await cancelInvite('i1');
    expect(srv.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/invites/i1' });
    expect(people.waiting).toEqual([]);
  });

  it.each([
    ['removePerson', () => removePerson('b'), '/api/people/b'],
    ['cancelInvite', () => cancelInvite('i1'), '/api/invites/i1'],
  ])('%s changes nothing locally when the server refuses', async (_label, op, path) => {
    await refreshPeople(true);
    // Pinned beforehand so that a pin dropped in spite of the refusal would show: local state may
    // change only once the server has accepted the delete.
    pins.toggle(beto);
    server.fail.add(path);
    const error = await op().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(500);
    expect([names(), people.waiting, pins.list.length]).toEqual([['Ana', 'Beto'], [invite], 1]);
  });
});

describe('view and load', () => {
  it('nameFor and has look people up by id; an empty id finds nobody', async () => {
    addPerson({ id: '', name: 'Nadie' });
    addPerson({ id: 'a', name: 'Ana' });
    expect([
      people.nameFor('a'),
      people.nameFor('zz'),
      people.nameFor(''),
      people.nameFor(undefined),
    ]).toEqual(['Ana', undefined, undefined, undefined]);
    expect([people.has('a'), people.has(''), people.has(null)]).toEqual([true, false, false]);
    expect(people.list).toHaveLength(1);
  });

  it.each([
    ['absent', null, [], 0],
    ['not JSON', '{"list": [', [], 0],
    ['a list instead of a record', JSON.stringify([ana]), [], 0],
    ['a record with junk in its list', JSON.stringify({ list: [null, { id: 1 }, beto], at: 'x' }), [beto], 0],
    ['a good record', JSON.stringify({ list: [ana, beto], at: 42 }), [ana, beto], 42],
  ])('loads a stored value that is %s', async (_label, text, list, at) => {
    // Fills memory and storage first, so the load has to replace real values; the flush lets that
    // write land before the planted text goes in. Waiting invites are not stored and come back
    // empty in every row. In the junk row only Beto has a usable id and name, and the time "x"
    // becomes 0.
    await refreshPeople(true);
    await flush();
    if (text === null) p.kv.data.delete(PEOPLE_KEY);
    else p.kv.data.set(PEOPLE_KEY, text);
    await loadPeople();
    expect([people.loaded, people.list, people.waiting, people.syncedAt]).toEqual([true, list, [], at]);
  });

  it('a failed read loads an empty list, which makes the next refresh run', async () => {
    // The stored time is fresh, so a successful read would hold back an unforced refresh for 30 s.
    // The two requests below show that the failed read left no such time behind.
    p.kv.data.set(PEOPLE_KEY, JSON.stringify({ list: [ana], at: now }));
    p.kv.faults.fail('getItem', 1);
    await loadPeople();
    expect([people.loaded, people.list]).toEqual([true, []]);
    await refreshPeople();
    expect(gets()).toHaveLength(2);
  });

  // Only an `ApiError` with a status other than 0 means that the server answered; the other
  // values, even a bare string, count as a network failure.
  it.each([
    [new ApiError(0, 'network'), true],
    [new Error('anything'), true],
    ['text', true],
    [new ApiError(404, 'http 404'), false],
    [new ApiError(500, 'boom'), false],
  ])('isNetwork(%p) is %p', (error, expected) => {
    expect(isNetwork(error)).toBe(expected);
  });
});
