/*
 * Checks that callers of the native bridge get a neutral answer however the module fails, and that
 * a working module's arguments and answers pass through. The failing cases share one routine that
 * runs the whole bridge and compares the answers with a single table. Rejections that nobody
 * handled are collected for the whole run, because a silenced promise would otherwise fail unseen.
 * The bridge remembers the module it found, so it is reset before each test.
 */
import {
  resetNativeBridgeForTest,
  setCallNetwork,
  setInAppAudio,
  setProximity,
  unifiedPush,
} from './nativeBridge';
import type { ParvelNativeModule } from '../platform/nativeModule';
import { installTestPlatform, type TestPlatform } from '../../test/platform';

let p: TestPlatform;
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

beforeEach(() => {
  p = installTestPlatform();
  resetNativeBridgeForTest();
  unhandled.length = 0;
});

/**
 * `addListener` is not listed because moduleWhere adds it separately; the bridge reaches it
 * through onChange and not through its common call path.
 */
const ops = [
  'setProximity',
  'setCallNetwork',
  'hasGooglePush',
  'unifiedPushDistributors',
  'unifiedPushState',
  'unifiedPushRegister',
  'unifiedPushUnregister',
] as const;

/**
 * Builds a module whose operations all behave as `each` does; the listener given to `addListener`
 * is never called.
 */
function moduleWhere(each: () => unknown): ParvelNativeModule {
  const m: Record<string, unknown> = { addListener: () => each() };
  for (const op of ops) m[op] = () => each();
  return m as ParvelNativeModule;
}

/** Every bridge operation with what it answered, after every promise settled. */
async function answers() {
  const off = unifiedPush.onChange(() => {});
  const result = {
    setProximity: setProximity(true),
    setCallNetwork: setCallNetwork(true),
    setInAppAudio: setInAppAudio(true),
    hasGooglePush: unifiedPush.hasGooglePush(),
    distributors: unifiedPush.distributors(),
    state: unifiedPush.state(),
    register: await unifiedPush.register('vapid'),
    unregister: await unifiedPush.unregister(),
    offType: typeof off,
  };
  off();
  // Node reports an unhandled rejection only after the microtasks have run, so one timer turn lets
  // it reach `unhandled` before the caller looks.
  await new Promise((r) => setTimeout(r, 0));
  return result;
}

/**
 * Google push is assumed present when the module cannot tell, so its fallback is true, unlike the
 * other empty or false answers.
 */
const fallbacks = {
  setProximity: undefined,
  setCallNetwork: 0,
  setInAppAudio: undefined,
  hasGooglePush: true,
  distributors: [],
  state: null,
  register: false,
  unregister: undefined,
  offType: 'function',
};

describe('fallbacks', () => {
  // For the wrong kind, 'yes' shows the checks: Number('yes') is NaN, so setCallNetwork gives 0,
  // and register gives false because only a strict true counts as success.
  it.each<[string, () => ParvelNativeModule | null]>([
    ['no module in the build', () => null],
    ['module without the operations', () => ({})],
    [
      'operations that are not functions',
      () => Object.fromEntries(ops.map((o) => [o, 1])) as ParvelNativeModule,
    ],
    [
      'operations that throw',
      () =>
        moduleWhere(() => {
          throw new Error('native fault');
        }),
    ],
    ['operations that reject', () => moduleWhere(() => Promise.reject(new Error('native fault')))],
    ['operations that answer nothing', () => moduleWhere(() => undefined)],
    ['operations that answer the wrong kind', () => moduleWhere(() => 'yes')],
  ])('%s', async (_label, make) => {
    p.nativeModules.module = make();
    expect(await answers()).toEqual(fallbacks);
    expect(unhandled).toEqual([]);
  });

  it('a lookup that throws counts as no module', async () => {
    // A lookup that throws is not remembered, so each operation tries it again and still ends at
    // its fallback.
    p.nativeModules.parvel = () => {
      throw new Error('no such module');
    };
    expect(await answers()).toEqual(fallbacks);
  });
});

describe('a working module', () => {
  it('passes arguments and answers through, looked up once', async () => {
    const calls: [string, ...unknown[]][] = [];
    let emit = () => {};
    const remove = jest.fn();
    p.nativeModules.module = {
      setProximity: (on) => void calls.push(['setProximity', on]),
      // The comma expression records the call and then answers 101, which must come back
      // unchanged.
      setCallNetwork: (on) => (calls.push(['setCallNetwork', on]), 101),
      hasGooglePush: () => false,
      // The 7 is there to be filtered out, as only text entries are kept.
      unifiedPushDistributors: () => ['org.unifiedpush.distributor.nextpush', 7],
      unifiedPushState: () => ({ endpoint: 'https://push.example/x', p256dh: 'P', auth: 'A', extra: 1 }),
      unifiedPushRegister: async (key) => (calls.push(['register', key]), true),
      unifiedPushUnregister: async () => void calls.push(['unregister']),
      addListener: (event, l) => {
        calls.push(['addListener', event]);
        // Keeps the callback the bridge passed in, so the test can fire a change by hand.
        emit = l;
        return { remove };
      },
    };
    // The spy goes in before the bridge is first used, so the count at the end covers every
    // lookup.
    const lookup = jest.spyOn(p.nativeModules, 'parvel');

    setProximity(true);
    expect(setCallNetwork(false)).toBe(101);
    expect(unifiedPush.hasGooglePush()).toBe(false);
    expect(unifiedPush.distributors()).toEqual(['org.unifiedpush.distributor.nextpush']);
    expect(unifiedPush.state()).toEqual({
      endpoint: 'https://push.example/x',
      p256dh: 'P',
      auth: 'A',
      extra: 1,
    });
    expect(await unifiedPush.register(undefined)).toBe(true);
    await unifiedPush.unregister();

    const heard = jest.fn();
    const off = unifiedPush.onChange(heard);
    emit();
    off();
    // The second call must do nothing: the bridge forgets the subscription before removing it, so
    // `remove` runs once.
    off();
    expect([heard.mock.calls.length, remove.mock.calls.length]).toEqual([1, 1]);
    expect(calls).toEqual([
      ['setProximity', true],
      ['setCallNetwork', false],
      ['register', undefined],
      ['unregister'],
      ['addListener', 'onUnifiedPush'],
    ]);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('leaves out subscription fields that are not text', () => {
    // The numeric `p256dh` is dropped and the absent `auth` does not appear as an undefined key,
    // while the valid endpoint survives.
    p.nativeModules.module = { unifiedPushState: () => ({ endpoint: 'https://push.example/x', p256dh: 5 }) };
    expect(unifiedPush.state()).toEqual({ endpoint: 'https://push.example/x' });
  });
});
