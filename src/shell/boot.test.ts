/*
 * Runs start-up, the restore of a user and the clipboard watch on a fake platform, with the app's
 * HTTP passed on to a running test server. `start` installs a new app and records its requests;
 * storage is then filled, and `boot` comes last because it reads the stores once and shares that
 * run afterwards. Wiring leaves work running when `boot` resolves, so later effects are polled for
 * with `until`, and the absence of a request is checked after a short pause. Some tests point the
 * app at a port where nothing listens, so that what it knows comes from storage.
 */
import { callStore } from '../call';
import { appEngine } from '../../test/resetEngine';
import { contactName, emit, newCall, setActiveCall, toast as engineToast } from '../call/callStore';
import { pendingInvite, seenInvites } from '../contacts/invites';
import { people, refreshPeople } from '../contacts/people';
import { pins } from '../contacts/pins';
import { addRecent, recents } from '../contacts/recents';
import { settings } from '../settings/settings';
import type { HttpRequest } from '../platform/http';
import { boot, LOOK_DELAY_MS, restoreUser, setBootToast, takePendingInvite, watchClipboard } from './boot';
import { loadSession, session, signIn, signOut } from '../core/session';
import { freshApp, storeSession, withServer } from '../../test/app';
import type { TestPlatform } from '../../test/platform';
import type { RunningServer } from '../../server/app';

let server: RunningServer;
/** Every request the app sent, as "METHOD /path", in the order it sent them. */
let sent: string[];
/** Platform operations of interest, with the requests, in one order. */
let log: string[];
let p: TestPlatform;

withServer((s) => (server = s));

/**
 * Uses the global `fetch`, not the app's HTTP, so creating an account leaves no entry in `sent`
 * and works while the app's own base is unreachable.
 */
async function account(name: string): Promise<{ token: string; user: { id: string; name: string } }> {
  const res = await fetch(`${server.url}/api/account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  return res.json();
}

/**
 * Prepares an app but does not boot it. `p` is replaced here, so storage, device state and stubs
 * have to be set after this call.
 */
function start(apiBase = server.url): TestPlatform {
  sent = [];
  log = [];
  p = freshApp({
    http: {
      async request(url: string, init: HttpRequest) {
        const path = new URL(url).pathname;
        // Noted before the request goes out, so one that fails to connect counts too; the 'no
        // connection' row expects one look-up of the user for that reason.
        sent.push(`${init.method} ${path}`);
        log.push(`${init.method} ${path}`);
        const res = await fetch(url, init);
        return { status: res.status, text: () => res.text() };
      },
    },
  });
  p.configValues.apiBase = apiBase;
  return p;
}

/**
 * Polls with real timers and gives up after 5 seconds, when the final `expect` fails the test.
 * Under fake timers the pause would not end by itself.
 */
const until = async (check: () => boolean) => {
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('cold start', () => {
  // `stored` is a function so that accounts are created when the row runs, not while the table is
  // built. An undefined `base` makes `start` use its default, the server's URL.
  it.each([
    {
      case: 'no stored session',
      stored: async () => ({ token: null, user: undefined }),
      base: undefined,
      signedIn: false,
      token: false,
      me: 0,
    },
    {
      case: 'token and user: no look-up of the user',
      stored: async () => account('Rosa'),
      base: undefined,
      signedIn: true,
      token: true,
      me: 0,
    },
    {
      case: 'token without user, server reachable: the user is restored',
      stored: async () => ({ token: (await account('Rosa')).token, user: undefined }),
      base: undefined,
      signedIn: true,
      token: true,
      me: 1,
    },
    {
      case: 'token without user, no connection: restoring',
      // The account exists and its token is valid; the app just cannot reach the server. That
      // error is no 401, so `restoreUser` keeps the token and leaves the user empty.
      stored: async () => ({ token: (await account('Rosa')).token, user: undefined }),
      base: 'http://127.0.0.1:1',
      signedIn: false,
      token: true,
      me: 1,
    },
    {
      case: 'token the server refuses, without user: signed out',
      stored: async () => ({ token: 'not-a-token-of-this-server', user: undefined }),
      base: undefined,
      signedIn: false,
      token: false,
      me: 1,
    },
  ])('$case', async ({ stored, base, signedIn, token, me }) => {
    const s = await stored();
    start(base);
    storeSession(p, s.token, s.user);
    await boot();
    expect(!!(session.token && session.user)).toBe(signedIn);
    expect(!!session.token).toBe(token);
    expect(sent.filter((r) => r === 'GET /api/me')).toHaveLength(me);
    if (signedIn) {
      expect(session.user?.name).toBe('Rosa');
      // The forced refresh of the people list follows the restore.
      await until(() => sent.includes('GET /api/people'));
      // Without a look-up `lastIndexOf` gives -1, so an index of 0 for the people request passes.
      // After a restore the refresh comes from `wire`, which runs when `restoreUser` is done, so
      // its index is larger.
      expect(sent.indexOf('GET /api/people')).toBeGreaterThan(sent.lastIndexOf('GET /api/me'));
    }
  });

  it('stops after the loads when the stored user is not JSON, wiring nothing', async () => {
    const { token } = await account('Rosa');
    start();
    p.device.physical = true;
    // Loading the session rejects on this text, `Promise.all` passes that on, and `sequence` ends
    // before `restoreUser` and `wire`; the valid token therefore causes no request.
    storeSession(p, token, '{not json');
    await expect(boot()).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 30));
    expect(sent).toEqual([]);
    expect(p.callUi.ops).toEqual([]);
  });

  it('runs once: every caller, during and after, shares the one run', async () => {
    const s = await account('Rosa');
    start();
    storeSession(p, s.token, undefined);
    const a = boot();
    const b = boot();
    // `boot` hands back the stored promise itself. An async function would wrap it in a new one,
    // and these identity checks would fail.
    expect(b).toBe(a);
    await a;
    expect(boot()).toBe(a);
    await boot();
    expect(sent.filter((r) => r === 'GET /api/me')).toHaveLength(1);
  });

  it('loads every store before routing: settings, pins, recents, people and the pending invite', async () => {
    const s = await account('Rosa');
    // With no server to answer, the lists below can come only from storage. They are checked right
    // after `boot` because it waits for the loads before it resolves.
    start('http://127.0.0.1:1');
    storeSession(p, s.token, s.user);
    p.kv.data.set('settings:v1', JSON.stringify({ kbps: 16, vq: 2, relay: true, unifiedPush: false }));
    p.kv.data.set('pins:v2', JSON.stringify([{ id: 'u9', name: 'Tío' }]));
    p.kv.data.set(
      'recents:v1',
      JSON.stringify([{ id: 'c1', them: { id: 'u9', name: 'Tío' }, dir: 'in', at: 1 }]),
    );
    p.kv.data.set('people:v1', JSON.stringify({ list: [{ id: 'u9', name: 'Tío' }], at: 1 }));
    p.kv.data.set('pendingInvite', 'K7P2QX9M');
    await boot();
    expect([settings.kbps, settings.relay]).toEqual([16, true]);
    expect(pins.list.map((x) => x.id)).toEqual(['u9']);
    expect(recents.list.map((x) => x.id)).toEqual(['c1']);
    expect(people.list.map((x) => x.name)).toEqual(['Tío']);
    expect(pendingInvite.code).toBe('K7P2QX9M');
  });
});

describe('wiring', () => {
  it('installs the engine functions, refreshes, starts the system calls, then push and registration', async () => {
    const s = await account('Rosa');
    start();
    p.device.physical = true;
    p.callUi.token = { token: 'fcm-1', type: 'FCM' };
    const subscribe = p.callUi.subscribe.bind(p.callUi);
    p.callUi.subscribe = (events) => {
      log.push('callUi.subscribe');
      return subscribe(events);
    };
    p.nativeModules.module = {
      hasGooglePush: () => false,
      unifiedPushState: () => null,
      unifiedPushRegister: () => {
        log.push('unifiedPushRegister');
        return true;
      },
      addListener: () => {
        log.push('unifiedPush.onChange');
        return { remove() {} };
      },
    };
    storeSession(p, s.token, s.user);
    const shown: string[] = [];
    // The engine gets a function that looks up the boot toast when it is called, so `setBootToast`
    // works before or after wiring.
    setBootToast((t) => shown.push(t));
    await boot();
    engineToast(appEngine().state, 'Llamada terminada');
    expect(shown).toEqual(['Llamada terminada']);
    // Follows the order of calls in `wire`: the forced refresh, the system calls, the UnifiedPush
    // listener, then its registration. These five are there as soon as `boot` resolves; `slice`
    // leaves out whatever is logged later, whose timing is not fixed.
    expect(log.slice(0, 5)).toEqual([
      'GET /api/people',
      'GET /api/invites',
      'callUi.subscribe',
      'unifiedPush.onChange',
      'unifiedPushRegister',
    ]);
    // The push token the system call layer held is registered with the device.
    await until(() => p.kv.data.has('pushToken'));
    expect(sent).toContain('PUT /api/device');
    const devices = await server.store.devices(s.user.id);
    expect(devices.some((d) => d.installId === session.installId)).toBe(true);
  });

  it('names a caller from the people list once the lists are in', async () => {
    const s = await account('Rosa');
    start('http://127.0.0.1:1');
    storeSession(p, s.token, s.user);
    p.kv.data.set('people:v1', JSON.stringify({ list: [{ id: 'u9', name: 'Tío Juan' }], at: 1 }));
    await boot();
    expect(contactName(appEngine().state, 'u9')).toBe('Tío Juan');
    expect(contactName(appEngine().state, 'u8')).toBeUndefined();
  });

  it('empties people, pins and recents on sign-out and tries a registration', async () => {
    const s = await account('Rosa');
    start();
    storeSession(p, s.token, s.user);
    await boot();
    // Start-up's refresh and registration are over before the sign-out.
    await until(() => people.syncedAt > 0 && p.kv.data.has('pushToken'));
    pins.toggle({ id: 'u9', name: 'Tío' });
    addRecent({ id: 'c1', them: { id: 'u9', name: 'Tío' }, dir: 'out', at: Date.now() });
    await new Promise((r) => setTimeout(r, 10));
    const before = sent.length;
    await signOut();
    await until(() => pins.list.length === 0 && recents.list.length === 0 && people.list.length === 0);
    await new Promise((r) => setTimeout(r, 30));
    // Without a session the registration sends nothing.
    expect(sent.slice(before)).toEqual([]);
  });

  it('a 401 "bad token" on any later request signs out', async () => {
    const s = await account('Rosa');
    start();
    storeSession(p, s.token, s.user);
    await boot();
    // Removes the account without going through the app's HTTP. The app still holds both token and
    // user, so it learns of this from the 401 to the forced refresh, not from `restoreUser`.
    await fetch(`${server.url}/api/me`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${s.token}` },
    });
    await refreshPeople(true);
    await until(() => session.token === null);
  });
});

describe('process listeners', () => {
  it('register and refresh when the app comes forward or the network returns', async () => {
    const s = await account('Rosa');
    start();
    storeSession(p, s.token, s.user);
    await boot();
    // A registration is over once its fingerprint is stored; the weekly fingerprint holds
    // repeats, so it is cleared for each trigger to show.
    await until(() => p.kv.data.has('pushToken'));
    p.kv.data.delete('pushToken');
    // Start-up made the first registration and this makes the second. The loss of the network and
    // the move to the background add none, and the return to the foreground makes the third.
    p.device.setNetwork({ type: 'wifi', isConnected: true });
    await until(() => p.kv.data.has('pushToken'));
    expect(sent.filter((r) => r === 'PUT /api/device')).toHaveLength(2);
    p.kv.data.delete('pushToken');
    p.device.setNetwork({ type: 'none', isConnected: false });
    p.device.setAppState('background');
    await new Promise((r) => setTimeout(r, 30));
    expect(sent.filter((r) => r === 'PUT /api/device')).toHaveLength(2);
    p.device.setAppState('active');
    await until(() => p.kv.data.has('pushToken'));
    expect(sent.filter((r) => r === 'PUT /api/device')).toHaveLength(3);
  });
});

describe('restoreUser', () => {
  it('drops a refusal that arrives after the session changed', async () => {
    start();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the answer for the old token until the new sign-in is complete. `account` uses the
    // global `fetch`, so the gate does not stop it.
    p.http.request = async (url, init) => {
      await gate;
      const res = await fetch(url, init);
      return { status: res.status, text: () => res.text() };
    };
    storeSession(p, 'stale-token', undefined);
    await loadSession();
    // Not awaited yet, as it cannot end before `release`. It has captured 'stale-token', so when
    // the 401 arrives the comparison with the session's new token fails and no sign-out follows.
    const restoring = restoreUser();
    const fresh = await account('Nuevo');
    await signIn(fresh.token, fresh.user);
    release();
    await restoring;
    expect(session.token).toBe(fresh.token);
    expect(session.user?.name).toBe('Nuevo');
  });
});

describe('pending invite and clipboard', () => {
  beforeEach(() => {
    start('http://127.0.0.1:1');
  });
  afterEach(() => jest.useRealTimers());

  it('takes the pending invite once, removing it from storage', async () => {
    p.kv.data.set('pendingInvite', 'K7P2QX9M');
    await pendingInvite.load();
    expect(takePendingInvite()).toBe('K7P2QX9M');
    expect(takePendingInvite()).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(p.kv.data.has('pendingInvite')).toBe(false);
  });

  it('offers an unseen clipboard code 700 ms after coming forward, once, also after a restart', async () => {
    jest.useFakeTimers();
    const opened: string[] = [];
    p.clipboardText.value = 'Únete: https://nalo.app/i/K7P2QX9M';
    const stop = watchClipboard((c) => opened.push(c));
    // At 699 ms the look is still waiting; the next millisecond ends the wait. The async variant
    // also lets promise callbacks run, which the clipboard read and the seen check need to finish.
    await jest.advanceTimersByTimeAsync(LOOK_DELAY_MS - 1);
    expect(opened).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['K7P2QX9M']);
    p.device.setAppState('background');
    p.device.setAppState('active');
    await jest.advanceTimersByTimeAsync(LOOK_DELAY_MS);
    expect(opened).toEqual(['K7P2QX9M']);
    stop();
    const stored = p.kv.data.get('seenInvites');
    expect(JSON.parse(stored!)).toEqual(['K7P2QX9M']);

    // A new process over the same storage remembers the code.
    const kept = new Map(p.kv.data);
    start('http://127.0.0.1:1');
    for (const [k, v] of kept) p.kv.data.set(k, v);
    p.clipboardText.value = 'K7P2-QX9M';
    jest.useFakeTimers();
    const again: string[] = [];
    // The watch is stopped at once, but its first look is already under way and still runs, so the
    // empty list comes from the remembered code and not from the stop. The dash in the copied text
    // makes no difference: it is read as the same K7P2QX9M.
    watchClipboard((c) => again.push(c))();
    await jest.advanceTimersByTimeAsync(LOOK_DELAY_MS);
    expect(again).toEqual([]);
    expect(await seenInvites.has('K7P2QX9M')).toBe(true);
  });

  it.each([
    { case: 'the app went to the background during the wait', background: true, call: false },
    { case: 'a call is on', background: false, call: true },
  ])('opens nothing when $case', async ({ background, call }) => {
    jest.useFakeTimers();
    const opened: string[] = [];
    p.clipboardText.value = 'K7P2-QX9M';
    if (call) {
      setActiveCall(
        appEngine().state,
        newCall(appEngine().state, {
          id: 'c1',
          room: 'r',
          tok: 't',
          role: 'callee',
          state: 'ringing-in',
          them: { id: 'u9', name: 'Tío' },
        }),
      );
      emit(appEngine().state);
      expect(callStore.get()).not.toBeNull();
    }
    const stop = watchClipboard((c) => opened.push(c));
    // Changed after the look began, because `look` reads the app's state when the wait is over,
    // not at its start.
    if (background) p.device.state = 'background';
    await jest.advanceTimersByTimeAsync(LOOK_DELAY_MS);
    stop();
    expect(opened).toEqual([]);
    // Not marked seen: it is offered when the look can run.
    expect(await seenInvites.has('K7P2QX9M')).toBe(false);
  });

  it('stops looking when told, letting a look under way finish', async () => {
    jest.useFakeTimers();
    const opened: string[] = [];
    p.clipboardText.value = 'K7P2-QX9M';
    const stop = watchClipboard((c) => opened.push(c));
    stop();
    await jest.advanceTimersByTimeAsync(LOOK_DELAY_MS);
    expect(opened).toEqual(['K7P2QX9M']);
    // A code not seen before, so the list would grow if the foreground listener were still
    // attached.
    p.clipboardText.value = 'ABCD-EFGH';
    p.device.setAppState('active');
    await jest.advanceTimersByTimeAsync(LOOK_DELAY_MS);
    expect(opened).toEqual(['K7P2QX9M']);
  });
});
