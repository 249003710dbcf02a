/**
 * The Kotlin module and the bridge must name the same operations: a name that differs on one side turns
 * silently into the bridge's fallback on the phone, where no test runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '../../..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');
const kotlin = read('modules/parvel-native/android/src/main/java/app/nalo/parvel/ParvelNativeModule.kt');
const bridge = read('src/core/nativeBridge.ts');
const names = (re: RegExp, text: string) => [...text.matchAll(re)].map((m) => m[1]).sort();

it('the Kotlin module defines exactly the operations and event the bridge uses, sync and async alike', () => {
  expect(names(/\bName\("(\w+)"\)/g, kotlin)).toEqual(['ParvelNative']);
  expect(names(/\bEvents\("(\w+)"\)/g, kotlin)).toEqual(['onUnifiedPush']);
  // Answers the bridge reads at once must come from synchronous functions; the two it awaits may not.
  expect(names(/(?<!Async)Function\("(\w+)"\)/g, kotlin)).toEqual([
    'hasGooglePush',
    'setCallNetwork',
    'setProximity',
    'unifiedPushDistributors',
    'unifiedPushState',
  ]);
  expect(names(/AsyncFunction\("(\w+)"\)/g, kotlin)).toEqual([
    'unifiedPushRegister',
    'unifiedPushUnregister',
  ]);

  const used = names(/invoke\('(\w+)'/g, bridge);
  const defined = names(/Function\("(\w+)"\)/g, kotlin);
  expect(used).toEqual(defined);
  expect(bridge).toContain("addListener('onUnifiedPush'");
  const awaited = names(/settled\(invoke\('(\w+)'/g, bridge);
  expect(awaited).toEqual(['unifiedPushRegister', 'unifiedPushUnregister']);
});

it('the module is registered under its class for autolinking, and looked up by its name', () => {
  const config = JSON.parse(read('modules/parvel-native/expo-module.config.json'));
  expect(config.platforms).toEqual(['android']);
  const [cls] = config.android.modules as string[];
  expect(kotlin).toMatch(new RegExp(`^package ${cls.replace(/\.\w+$/, '').replace(/\./g, '\\.')}$`, 'm'));
  expect(kotlin).toContain(`class ${cls.split('.').pop()} : Module()`);
  expect(read('src/platform/android/index.ts')).toContain(
    "requireOptionalNativeModule<ParvelNativeModule & object>('ParvelNative')",
  );
});

it('the ring task has one name on both sides', () => {
  const task = read('modules/parvel-native/android/src/main/java/app/nalo/parvel/RingTaskService.kt');
  const js = read('src/platform/android/ring.ts');
  expect(task).toContain('const val TASK = "NaloRing"');
  expect(js).toContain("export const RING_TASK = 'NaloRing'");
  // The server's FCM message carries the ring in this field.
  expect(read('modules/parvel-native/android/src/main/java/app/nalo/parvel/RingFcmService.kt')).toContain(
    'data["ring"]',
  );
  expect(read('server/fcm.ts')).toContain('data: { ring: JSON.stringify(payload) }');
});
