/**
 * The JavaScript end of the ring path against a stand-in for the system call library: a ring task's payload
 * becomes one system call carrying exactly that payload, and the FCM token reaches the call interface's
 * subscribers as type "FCM".
 */

const mockCallKeep = {
  setup: jest.fn(async () => {}),
  isConnectionServiceAvailable: jest.fn(async () => true),
  addEventListener: jest.fn(),
  setReachable: jest.fn(),
  displayIncomingCall: jest.fn(),
};
jest.mock('react-native-callkeep', () => ({ __esModule: true, default: mockCallKeep }));

const mockPermissions: {
  granted: boolean;
  asked: number;
  PERMISSIONS: Record<string, string>;
  RESULTS: Record<string, string>;
  check: jest.Mock<Promise<boolean>, []>;
  request: jest.Mock<Promise<string>, []>;
} = {
  granted: false,
  asked: 0,
  PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS', RECORD_AUDIO: 'r' },
  RESULTS: { GRANTED: 'granted' },
  check: jest.fn(async () => mockPermissions.granted),
  request: jest.fn(async () => {
    mockPermissions.asked++;
    return 'granted';
  }),
};
const mockPlatform = { OS: 'android', Version: 34 };
// The engine's tests compile for the web, where 'react-native' exports come from react-native-web: each
// from its own module where it has one (Platform), the others from its index.
jest.mock('react-native-web/dist/exports/Platform', () => ({ __esModule: true, default: mockPlatform }));
jest.mock('react-native-web/dist/index', () => ({
  PermissionsAndroid: mockPermissions,
  Platform: mockPlatform,
}));

type Ring = typeof import('./ring');
type CallUiModule = typeof import('./callUi');
type Fcm = typeof import('./fcm');
let ring: Ring;
let callUi: CallUiModule;
let fcmModule: Fcm;

const PAYLOAD = {
  serverCallId: 'k1',
  caller: { id: 'u1', displayName: 'Ana María' },
  metadata: { tok: 'tok-0123456789abcdef', room: 'c-k1' },
  startedAt: '2026-01-01T10:00:00.000Z',
  hasVideo: true,
};

/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded afresh for every test */
beforeEach(() => {
  jest.resetModules();
  jest.clearAllMocks();
  mockPermissions.granted = false;
  mockPermissions.asked = 0;
  mockPlatform.Version = 34;
  // Fresh modules each time (the token and the calls live in module state), the platform among them.
  (require('../../../test/platform') as typeof import('../../../test/platform')).installTestPlatform();
  ring = require('./ring');
  callUi = require('./callUi');
  fcmModule = require('./fcm');
});
/* eslint-enable @typescript-eslint/no-require-imports */

describe('ring task', () => {
  it('turns the push payload into one system call that carries it unchanged', async () => {
    const added: string[] = [];
    callUi.androidCallUi.subscribe({ incomingReported: (id) => added.push(id) });
    await ring.handleRing({ ring: JSON.stringify(PAYLOAD) });

    expect(mockCallKeep.displayIncomingCall).toHaveBeenCalledTimes(1);
    const [uuid, handle, name, type, video] = mockCallKeep.displayIncomingCall.mock.calls[0] as unknown[];
    expect([handle, name, type, video]).toEqual(['u1', 'Ana María', 'generic', true]);
    const active = await callUi.androidCallUi.activeCall();
    expect(active).toEqual({ id: uuid, status: 'ringing', incomingCallEvent: PAYLOAD });

    // The same call through the other channel rings once.
    await ring.handleRing({ ring: JSON.stringify(PAYLOAD) });
    expect(mockCallKeep.displayIncomingCall).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['text that is not JSON', { ring: '{not json' }],
    ['a JSON list', { ring: '[1,2]' }],
    ['no ring field', { other: 'x' }],
    ['nothing', null],
  ])('ignores %s', async (_why, data) => {
    await expect(ring.handleRing(data)).resolves.toBeUndefined();
    expect(mockCallKeep.displayIncomingCall).not.toHaveBeenCalled();
  });

  it('settles when the phone refuses the system call', async () => {
    mockCallKeep.isConnectionServiceAvailable.mockResolvedValueOnce(false);
    await expect(ring.handleRing({ ring: JSON.stringify(PAYLOAD) })).resolves.toBeUndefined();
    mockCallKeep.displayIncomingCall.mockImplementationOnce(() => {
      throw new Error('no phone account');
    });
    await expect(ring.handleRing({ ring: JSON.stringify(PAYLOAD) })).resolves.toBeUndefined();
    expect(await callUi.androidCallUi.activeCall()).toBeNull();
  });
});

describe('FCM token', () => {
  // As the call interface starts it: the token goes to its subscribers.
  const startPush = (
    load: () => { getToken(): Promise<string>; onTokenRefresh(l: (t: string) => void): () => void } | null,
  ) => fcmModule.startPush(callUi.reportPushToken, load);

  function messaging(tokens: (string | Error)[]) {
    let refresh: ((t: string) => void) | null = null;
    const m = {
      getToken: jest.fn(async () => {
        const t = tokens.shift();
        if (t instanceof Error) throw t;
        return t ?? '';
      }),
      onTokenRefresh: jest.fn((l: (t: string) => void) => {
        refresh = l;
        return () => {};
      }),
    };
    return { m, refresh: (t: string) => refresh?.(t) };
  }

  it('reports the token and its refreshes as type FCM, once per run', async () => {
    const seen: [string | null, string][] = [];
    callUi.androidCallUi.subscribe({ pushToken: (t, type) => seen.push([t, type]) });
    const fcm = messaging(['fcm-1']);
    await startPush(() => fcm.m);
    fcm.refresh('fcm-2');
    await startPush(() => fcm.m);

    expect(seen).toEqual([
      ['fcm-1', 'FCM'],
      ['fcm-2', 'FCM'],
    ]);
    expect(fcm.m.getToken).toHaveBeenCalledTimes(1);
    expect(callUi.androidCallUi.pushToken()).toEqual({ token: 'fcm-2', type: 'FCM' });
  });

  it('without Firebase in the build or with no token reports nothing, and tries again next time', async () => {
    await startPush(() => null);
    const fcm = messaging([new Error('No Firebase App'), 'fcm-late']);
    await startPush(() => fcm.m);
    expect(callUi.androidCallUi.pushToken()).toBeNull();
    await startPush(() => fcm.m);
    expect(callUi.androidCallUi.pushToken()).toEqual({ token: 'fcm-late', type: 'FCM' });
  });

  it.each([
    ['Android 13 without the permission', 33, false, 1],
    ['already granted', 34, true, 0],
    ['Android 12, which has no such permission', 32, false, 0],
  ])('asks for the notification permission: %s', async (_why, version, granted, asked) => {
    mockPlatform.Version = version;
    mockPermissions.granted = granted;
    await startPush(() => null);
    expect(mockPermissions.asked).toBe(asked);
  });

  it('registerPush starts FCM through the call interface', async () => {
    mockPermissions.granted = true;
    callUi.androidCallUi.registerPush();
    await new Promise((r) => setTimeout(r, 0));
    // Without the Firebase module in this test the load finds nothing: no token, and no failure.
    expect(callUi.androidCallUi.pushToken()).toBeNull();
  });
});
