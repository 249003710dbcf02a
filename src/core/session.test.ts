/*
 * Runs the session module against a test platform whose secure store and key-value store can be
 * seeded, read back, stalled and made to fail. The module keeps its state in module variables, so
 * each test begins with a new platform and a reset. Tests seed `p`, call `loadSession`, `signIn`,
 * `setUser` or `signOut`, then compare memory, storage and listener calls. Stalling a store holds
 * a step open, which lets a test look at the state in between or overlap two changes.
 */
import {
  loadSession,
  onSession,
  resetSessionForTest,
  session,
  sessionState,
  setUser,
  signIn,
  signOut,
} from './session';
import { installTestPlatform, type TestPlatform } from '../../test/platform';

let p: TestPlatform;
/**
 * `extra` is a field the app does not read; it is here to show that the record is stored whole.
 */
const ana = { id: 'u1', name: 'Ana', extra: { kept: true } };
/**
 * A zero timeout fires after the pending promise callbacks, so a load gets as far as its stalled
 * step.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  p = installTestPlatform();
  // Without this `loaded` would stay true from the test before, and `loadSession` would return
  // without reading the new stores.
  resetSessionForTest();
});

const snapshot = () => ({
  token: session.token,
  user: session.user,
  loaded: session.loaded,
  peer: session.peer,
});

describe('loadSession', () => {
  it('makes the install id on a fresh installation, stores it before loaded, and keeps it on the next start', async () => {
    // On a fresh installation the only write of a load is the install id, so this holds the load
    // just before it sets `loaded`.
    p.kv.faults.stall('setItem');
    const heard: boolean[] = [];
    onSession(() => heard.push(session.loaded));
    const loading = loadSession();
    await tick();
    expect(session.loaded).toBe(false);
    expect(p.kv.data.has('installId')).toBe(false);
    p.kv.faults.release('setItem');
    await loading;
    expect(session.installId).toMatch(/^[a-z0-9]{12}$/);
    expect(p.kv.data.get('installId')).toBe(session.installId);
    // The listener records `loaded` as it is called: one entry, true, means a single call made
    // after the flag was set.
    expect(heard).toEqual([true]);

    const first = session.installId;
    // Clears the memory but not the stores, which stands for the next start of the app.
    resetSessionForTest();
    await loadSession();
    expect(session.installId).toBe(first);
  });

  it('draws each character uniformly: bytes past the last multiple of 36 are redrawn', async () => {
    // The limit is 256 - 256 % 36 = 252, so 252 to 255 are skipped. The other eight bytes of the
    // first draw give "a9a99abc" (36 % 36 = 0 is a, 251 % 36 = 35 is 9). The second draw adds
    // "defg" from 3 to 6, and its remaining bytes go unused.
    const draws = [
      [252, 253, 254, 255, 0, 35, 36, 71, 251, 216, 1, 2],
      [3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14],
    ];
    installTestPlatform({ random: { bytes: (n) => Uint8Array.from(draws.shift()!.slice(0, n)) } });
    await loadSession();
    expect(session.installId).toBe('a9a99abcdefg');
  });

  it.each<[string, (p: TestPlatform) => void, object]>([
    ['nothing stored: signed out', () => {}, { token: null, user: null }],
    ['token without user: restoring', (p) => p.secure.data.set('token', 'T'), { token: 'T', user: null }],
    [
      'token and user: signed in',
      (p) => {
        p.secure.data.set('token', 'T');
        p.kv.data.set('user', JSON.stringify(ana));
      },
      { token: 'T', user: ana, peer: 'u1:stored000id' },
    ],
    [
      'failing token read counts as absent',
      (p) => {
        p.secure.data.set('token', 'T');
        // Only the token read has a catch, so the user is still restored and the session has a
        // user without a token.
        p.secure.faults.fail('getItem');
        p.kv.data.set('user', JSON.stringify(ana));
      },
      { token: null, user: ana },
    ],
    [
      'user JSON that is no record counts as absent',
      (p) => p.kv.data.set('user', '"Ana"'),
      { user: null, peer: '' },
    ],
  ])('%s', async (_label, arrange, expected) => {
    // With an id already stored the load writes nothing, and the expected `peer` can be spelled
    // out.
    p.kv.data.set('installId', 'stored000id');
    arrange(p);
    await loadSession();
    expect(snapshot()).toMatchObject({ ...expected, loaded: true });
  });

  it.each<[string, (p: TestPlatform) => void]>([
    ['a "user" that is not JSON', (p) => p.kv.data.set('user', '{"id":')],
    ['a failing key-value read', (p) => p.kv.faults.fail('getItem', 1)],
    ['a failing install id write', (p) => p.kv.faults.fail('setItem', 1)],
  ])('fails on %s, stays not loaded, and can be tried again', async (_label, arrange) => {
    arrange(p);
    const heard = jest.fn();
    onSession(heard);
    await expect(loadSession()).rejects.toThrow();
    expect([session.loaded, heard.mock.calls.length]).toEqual([false, 0]);
    // Needed for the first row, whose broken JSON would fail the second load as well. The retry
    // starts a new run because `loading` is cleared after a failure too.
    p.kv.data.delete('user');
    await loadSession();
    expect(session.loaded).toBe(true);
  });

  it('a second load changes nothing and calls no listener; concurrent loads share one run', async () => {
    p.secure.data.set('token', 'T');
    p.kv.faults.stall('getItem');
    const heard = jest.fn();
    onSession(heard);
    // The second call finds `loading` set and gets the same promise, hence one listener call for
    // both.
    const both = Promise.all([loadSession(), loadSession()]);
    p.kv.faults.release('getItem');
    await both;
    const id = session.installId;
    expect(heard).toHaveBeenCalledTimes(1);

    // The stores now differ from memory; keeping the old values shows that a loaded session is not
    // read again.
    p.secure.data.set('token', 'OTHER');
    p.kv.data.set('installId', 'changed00000');
    await loadSession();
    expect([session.token, session.installId, heard.mock.calls.length]).toEqual(['T', id, 1]);
  });

  it('a sign-in while the stored session is being read is not undone by the load', async () => {
    p.secure.data.set('token', 'OLD');
    p.secure.faults.stall('getItem');
    const loading = loadSession();
    // The sign-in raises `version` while the load waits for the token. The load then sees a
    // different version from the one it started with and leaves token and user alone, but still
    // sets the install id and `loaded`.
    await signIn('NEW', ana);
    p.secure.faults.release('getItem');
    await loading;
    expect([session.token, session.user, session.loaded]).toEqual(['NEW', ana, true]);
  });
});

describe('changes', () => {
  beforeEach(async () => {
    p.kv.data.set('installId', 'abcdefghij12');
    await loadSession();
  });

  it('peer is empty without a user and user id, colon, install id with one', async () => {
    await signIn('T', ana);
    expect(session.peer).toBe('u1:abcdefghij12');
    await signOut();
    expect(session.peer).toBe('');
  });

  it('signIn and setUser store the whole record; the memory changes before the first write', async () => {
    p.secure.faults.stall('setItem');
    const done = signIn('T', ana);
    // Checked before any await: `signIn` sets the memory synchronously and only then queues its
    // writes.
    expect([session.token, session.user]).toEqual(['T', ana]);
    p.secure.faults.release('setItem');
    await done;
    expect([p.secure.data.get('token'), p.kv.data.get('user')]).toEqual(['T', JSON.stringify(ana)]);

    const renamed = { ...ana, name: 'Ana María' };
    await setUser(renamed);
    expect([session.token, p.kv.data.get('user')]).toEqual(['T', JSON.stringify(renamed)]);
  });

  it.each([
    ['token deleted', false],
    ['token deletion failing is ignored', true],
  ])('signOut removes the account keys and keeps the installation ones: %s', async (_label, failDelete) => {
    await signIn('T', ana);
    for (const k of [
      'people:v1',
      'recents:v1',
      'pins:v2',
      'pushToken',
      'pendingInvite',
      'settings:v1',
      'seenInvites',
    ])
      p.kv.data.set(k, 'x');
    // The failed deletion is caught inside `signOut`, so the account keys are still removed, the
    // listener is called and the promise resolves. Only the token stays behind in the store.
    if (failDelete) p.secure.faults.fail('deleteItem');
    const heard = jest.fn();
    onSession(heard);
    const done = signOut();
    expect([session.token, session.user]).toEqual([null, null]);
    await done;
    expect([...p.kv.data.keys()].sort()).toEqual(['installId', 'seenInvites', 'settings:v1']);
    expect(p.secure.data.has('token')).toBe(failDelete);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a failed write reaches the caller with memory changed and no listener called', async () => {
    const heard = jest.fn();
    onSession(heard);
    // The token write succeeds and the user write after it fails, so the step ends before it
    // notifies. Memory is not rolled back.
    p.kv.faults.fail('setItem', 1);
    await expect(signIn('T', ana)).rejects.toThrow(/scripted/);
    expect([session.token, heard.mock.calls.length]).toEqual(['T', 0]);
    // The failed sign-in does not block this step: the queue goes on from a copy of the promise
    // with its error swallowed.
    p.kv.faults.fail('multiRemove', 1);
    await expect(signOut()).rejects.toThrow(/scripted/);
    expect([session.token, heard.mock.calls.length]).toEqual([null, 0]);
  });

  it('storage follows the order of the changes when they overlap', async () => {
    await signIn('OLD', ana);
    p.secure.faults.stall('deleteItem');
    const out = signOut();
    // The sign-in's writes wait behind the stalled sign-out. Run side by side, the late removal
    // could delete the user just stored.
    const back = signIn('NEW', { id: 'u2', name: 'Bea' });
    p.secure.faults.release('deleteItem');
    await Promise.all([out, back]);
    expect([p.secure.data.get('token'), p.kv.data.get('user')]).toEqual(['NEW', '{"id":"u2","name":"Bea"}']);
  });
});

describe('listeners', () => {
  it('are called once each, in order, after the storage steps; a duplicate is held once; removal works', async () => {
    await loadSession();
    const calls: string[] = [];
    // Records the stored user at the moment of the call, which proves that the storage step had
    // finished.
    const a = () => calls.push(`a:${p.kv.data.get('user') ?? '-'}`);
    const b = () => calls.push('b');
    const throwing = () => {
      throw new Error('listener fault');
    };
    onSession(a);
    // Placed between `a` and `b` to show that a listener that throws does not keep later ones from
    // being called.
    onSession(throwing);
    const removeB = onSession(b);
    onSession(a);
    await signIn('T', ana);
    expect(calls).toEqual([`a:${JSON.stringify(ana)}`, 'b']);

    removeB();
    // Emptied in place because `a` and `b` push to this very array.
    calls.length = 0;
    await signOut();
    expect(calls).toEqual(['a:-']);
  });
});

describe('sessionState', () => {
  it('is a new reading exactly when the session changed', async () => {
    await loadSession();
    const before = sessionState();
    // `toBe` compares identity: `useSyncExternalStore` takes a new object for a change, so an
    // unchanged session must give the same one.
    expect(sessionState()).toBe(before);
    expect(before.loaded).toBe(true);
    await signIn('t1', { id: 'u1', name: 'Rosa' });
    const signedIn = sessionState();
    expect(signedIn).not.toBe(before);
    expect([signedIn.token, signedIn.user?.name]).toEqual(['t1', 'Rosa']);
    expect(sessionState()).toBe(signedIn);
    await signOut();
    expect(sessionState().token).toBeNull();
  });
});
