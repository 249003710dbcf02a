/*
 * Drives device registration for push end to end: a local HTTP server records what is sent, while
 * the platform, native module and clock are steered by the test. Each test starts signed in with
 * fresh memory and storage, picks a token or subscription, triggers a registration, then reads the
 * recorded PUT bodies and the stored fingerprint. That fingerprint decides whether a later trigger
 * sends again, so many cases move the clock, the session or storage between two triggers. Timers
 * stay real, because only Date.now is replaced.
 */
import {
  FINGERPRINT_KEY,
  registerDevice,
  rememberPushToken,
  resetPushForTest,
  startUnifiedPush,
  stopUnifiedPush,
  usesUnifiedPush,
  WEEK_MS,
} from './push';
import { resetBasesForTest } from '../core/api';
import { resetNativeBridgeForTest } from '../core/nativeBridge';
import { loadSession, resetSessionForTest, session, signIn, signOut } from '../core/session';
import { resetSettingsForTests, settings } from '../settings/settings';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { startHttpServer, type TestHttpServer } from '../../test/httpServer';

let srv: TestHttpServer;
let p: TestPlatform;
let now: number;
/**
 * Collects promise rejections nobody handled, since registrations started in the background have
 * no caller to report to. The check after each test fails if one was caught.
 */
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

/** The native module as the test steers it. */
let native: {
  google: boolean;
  sub: Record<string, unknown> | null;
  registerOk: boolean;
  registered: (string | undefined)[];
  unregistered: number;
};

const me = { id: 'me', name: 'Yo' };
const fullSub = { endpoint: 'https://push.example/e1', p256dh: 'P', auth: 'A' };
/**
 * Read afresh on each call, and a request counts once it has arrived, even while its answer is
 * held back. The single-flight tests rely on that to know a registration is under way.
 */
const puts = () => srv.requests.filter((r) => r.method === 'PUT');
const bodies = () => puts().map((r) => JSON.parse(r.body));
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls up to 100 times, 10 ms apart, so about a second at least before the final expect fails the
 * test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await settle(10);
  expect(check()).toBe(true);
}
/** Holds every request until the returned function is called. */
function holdServer(): () => void {
  // The promise executor runs synchronously, so the function is assigned before it is returned.
  // Once opened, the gate stays open: later requests to this handler are answered without waiting.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  srv.handle(async () => {
    await gate;
    return { json: {} };
  });
  return open;
}

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  srv = await startHttpServer();
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await srv.close();
});

beforeEach(async () => {
  srv.reset();
  p = installTestPlatform();
  p.configValues.apiBase = srv.url;
  p.configValues.vapidKey = 'vapid-public';
  // The module's functions below read this variable when called, so a test can change a field
  // after the setup and the next call sees it.
  native = { google: true, sub: null, registerOk: true, registered: [], unregistered: 0 };
  p.nativeModules.module = {
    hasGooglePush: () => native.google,
    unifiedPushState: () => native.sub,
    unifiedPushRegister: async (key) => {
      native.registered.push(key);
      return native.registerOk;
    },
    unifiedPushUnregister: async () => {
      native.unregistered++;
      native.sub = null;
    },
  };
  resetBasesForTest();
  resetNativeBridgeForTest();
  resetSessionForTest();
  resetSettingsForTests();
  resetPushForTest();
  // Emptied in place, because the process listener keeps pushing to this same array.
  unhandled.length = 0;
  // A little past the start of week 2900, so the tests can name the week number they expect and
  // still have nearly seven days before it changes.
  now = 2900 * WEEK_MS + 12345;
  // The mock reads the variable on each call, so adding to it moves the clock in the middle of a
  // test.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  await loadSession();
  await signIn('tok', me);
});
afterEach(() => {
  jest.restoreAllMocks();
  expect(unhandled).toEqual([]);
});

describe('usesUnifiedPush', () => {
  // The setting matters only where Google push exists; without it, UnifiedPush is used whatever
  // the setting says.
  it.each([
    [true, false, false],
    [true, true, true],
    [false, false, true],
    [false, true, true],
  ])('Google push %p, setting %p: %p', (google, chosen, expected) => {
    native.google = google;
    settings.unifiedPush = chosen;
    expect(usesUnifiedPush()).toBe(expected);
  });

  it('without the native module, Google push is assumed', () => {
    p.nativeModules.module = null;
    resetNativeBridgeForTest();
    expect(usesUnifiedPush()).toBe(false);
  });
});

describe('registration body', () => {
  // The last column is what the fingerprint records as sent: the endpoint when a subscription goes
  // out, otherwise the token.
  it.each<
    [string, boolean, boolean, Record<string, unknown> | null, [string, string] | null, object, string]
  >([
    ['an FCM token', true, false, null, ['f1', 'FCM'], { pushToken: 'f1' }, 'f1'],
    ['a VoIP token', true, false, null, ['v1', 'APNS_VOIP'], { voipToken: 'v1' }, 'v1'],
    [
      'a subscription beside an FCM token, without Google push',
      false,
      false,
      { ...fullSub, extra: 'x' },
      ['f1', 'FCM'],
      { unifiedPush: fullSub },
      fullSub.endpoint,
    ],
    ['a chosen subscription', true, true, fullSub, null, { unifiedPush: fullSub }, fullSub.endpoint],
    [
      'a subscription missing a field: the token instead',
      true,
      true,
      { ...fullSub, auth: '' },
      ['f1', 'FCM'],
      { pushToken: 'f1' },
      'f1',
    ],
    [
      'a subscription missing its endpoint, and no token',
      false,
      false,
      { p256dh: 'P', auth: 'A' },
      null,
      {},
      '',
    ],
    [
      'a subscription while UnifiedPush is not used',
      true,
      false,
      fullSub,
      ['f1', 'FCM'],
      { pushToken: 'f1' },
      'f1',
    ],
    ['nothing at all', false, false, null, null, {}, ''],
  ])('with %s', async (_label, google, chosen, sub, token, extra, fingerprinted) => {
    native.google = google;
    settings.unifiedPush = chosen;
    native.sub = sub;
    if (token) rememberPushToken(...token);
    await registerDevice();
    // Compares whole bodies, so a token sent beside a subscription, or the subscription's extra
    // field, would fail here.
    expect(bodies()).toEqual([
      { platform: 'android', installId: session.installId, sandbox: false, ...extra },
    ]);
    expect(puts()[0]).toMatchObject({ path: '/api/device', headers: { authorization: 'Bearer tok' } });
    // The last entry is the week: (2900 * WEEK_MS + 12345) / WEEK_MS, rounded down, is 2900.
    expect(JSON.parse(p.kv.data.get(FINGERPRINT_KEY)!)).toEqual([
      'me',
      fingerprinted,
      'android',
      false,
      2900,
    ]);
  });
});

describe('once a week', () => {
  it('sends the same user and token at most once a week, across restarts', async () => {
    rememberPushToken('f1', 'FCM');
    await registerDevice();
    await registerDevice();
    resetPushForTest(); // a restart: memory gone, storage kept
    rememberPushToken('f1', 'FCM');
    await registerDevice();
    // Three days on is still week 2900, so nothing is sent; the further week below lands in 2901
    // and sends again. A new token then sends within that same week.
    now += 3 * 24 * 3600 * 1000;
    await registerDevice();
    expect(puts()).toHaveLength(1);
    now += WEEK_MS;
    await registerDevice();
    expect(puts()).toHaveLength(2);
    rememberPushToken('f2', 'FCM');
    await registerDevice();
    expect(bodies().map((b) => b.pushToken)).toEqual(['f1', 'f1', 'f2']);
  });

  it('sends nothing when the stored fingerprint already matches', async () => {
    p.kv.data.set(FINGERPRINT_KEY, JSON.stringify(['me', 'f1', 'android', false, 2900]));
    rememberPushToken('f1', 'FCM');
    await registerDevice();
    expect(puts()).toEqual([]);
  });

  // The same user signs in again in the same week with no push token, so a fingerprint surviving
  // the sign-out would match and suppress the second request.
  it('a sign-out lets the next trigger send again; signed out, nothing goes', async () => {
    await registerDevice();
    await signOut();
    await registerDevice();
    expect(puts()).toHaveLength(1);
    await signIn('tok2', me);
    await registerDevice();
    expect(puts().map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok2']);
  });

  // Of five triggers three reach the server: the one answered 500, the one whose fingerprint write
  // fails, and the fourth, which is stored. The third stops at the unreadable fingerprint and the
  // fifth finds a match.
  it('a failed request or fingerprint write is not remembered, so the next trigger retries', async () => {
    srv.handle(() => ({ status: 500 }));
    await registerDevice();
    srv.handle(() => ({ json: {} }));
    p.kv.faults.fail('setItem', 1);
    await registerDevice();
    expect(p.kv.data.has(FINGERPRINT_KEY)).toBe(false);
    p.kv.faults.fail('getItem', 1);
    await registerDevice(); // unreadable fingerprint: nothing goes, nothing throws
    await registerDevice();
    await registerDevice();
    expect(puts()).toHaveLength(3);
    expect(p.kv.data.has(FINGERPRINT_KEY)).toBe(true);
  });
});

describe('single flight', () => {
  it('triggers during a registration share it and are dropped, not queued', async () => {
    const open = holdServer();
    const first = registerDevice();
    await until(() => puts().length === 1);
    expect(registerDevice()).toBe(first);
    rememberPushToken('f9', 'FCM');
    await startUnifiedPush();
    open();
    await first;
    // Leaves time for a wrongly queued second registration to show up. The single body has no
    // token, as it was sent before f9 was remembered.
    await settle();
    expect(bodies()).toEqual([{ platform: 'android', installId: session.installId, sandbox: false }]);
    // The next trigger picks up what changed meanwhile.
    await registerDevice();
    expect(bodies().at(-1)).toMatchObject({ pushToken: 'f9' });
  });

  // Unlike a changed token, a changed session is followed up without another trigger; otherwise
  // the new user would have no registration.
  it('a sign-in dropped during a registration for the old session gets its own registration after it', async () => {
    const open = holdServer();
    const first = registerDevice();
    await until(() => puts().length === 1);
    await signOut();
    await signIn('tok2', { id: 'me2', name: 'Otra' });
    expect(registerDevice()).toBe(first);
    open();
    await first;
    await until(() => puts().length === 2);
    expect(puts().map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok2']);
    await settle();
    expect(puts()).toHaveLength(2);
  });

  // The answer arrives after the sign-out, so storing the fingerprint then would bring back what
  // the sign-out cleared.
  it('a sign-out during the request leaves no fingerprint behind', async () => {
    const open = holdServer();
    const run = registerDevice();
    await until(() => puts().length === 1);
    await signOut();
    open();
    await run;
    expect(p.kv.data.has(FINGERPRINT_KEY)).toBe(false);
  });
});

describe('UnifiedPush', () => {
  it('does not register with a distributor while Google push is used', async () => {
    expect(await startUnifiedPush()).toBe(false);
    expect(native.registered).toEqual([]);
  });

  it('with an endpoint held already, registers with the VAPID key and then the device at once', async () => {
    native.google = false;
    native.sub = fullSub;
    expect(await startUnifiedPush()).toBe(true);
    expect(native.registered).toEqual(['vapid-public']);
    // The device request may still be on its way when startUnifiedPush resolves, hence the wait.
    await until(() => puts().length === 1);
    expect(bodies()[0]).toMatchObject({ unifiedPush: fullSub });
  });

  it.each([
    ['a first-time endpoint waits for the change event', true],
    ['a failed distributor registration sends nothing', false],
  ])('%s', async (_label, ok) => {
    settings.unifiedPush = true;
    native.registerOk = ok;
    expect(await startUnifiedPush()).toBe(ok);
    await settle();
    expect(puts()).toEqual([]);
  });

  it.each([true, false])(
    'stopping unregisters first, then registers the device with the push token (Google push %p)',
    async (google) => {
      native.google = google;
      settings.unifiedPush = true;
      native.sub = fullSub;
      rememberPushToken('f1', 'FCM');
      await registerDevice();
      // The distributor takes a moment to let go of the endpoint.
      p.nativeModules.module!.unifiedPushUnregister = () =>
        new Promise<void>((done) =>
          setTimeout(() => {
            native.unregistered++;
            native.sub = null;
            done();
          }, 20),
        );
      // With Google push absent, turning the setting off does not stop UnifiedPush from being
      // used; there the token goes out because the subscription is gone.
      settings.unifiedPush = false;
      stopUnifiedPush();
      await until(() => puts().length === 2);
      expect(native.unregistered).toBe(1);
      expect(bodies().map((b) => [b.pushToken, b.unifiedPush])).toEqual([
        [undefined, fullSub],
        ['f1', undefined],
      ]);
    },
  );
});
