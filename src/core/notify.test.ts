import { resetNativeBridgeForTest } from './nativeBridge';
import { allowNotifications, dismissNotifyOffer, notifyOffered, offerNotifications } from './notify';
import { installTestPlatform, type TestPlatform } from '../../test/platform';

let platform: TestPlatform;
let permission: string;
let asked: number;

beforeEach(() => {
  platform = installTestPlatform();
  permission = 'default';
  asked = 0;
  platform.nativeModules.module = {
    notificationPermission: () => permission,
    requestNotifications: async () => {
      asked++;
      return (permission = 'granted');
    },
  };
  resetNativeBridgeForTest();
  dismissNotifyOffer();
});

it.each([
  ['not asked yet', 'default', true],
  ['already allowed', 'granted', false],
  ['blocked in the browser (the settings say how to allow it)', 'denied', false],
  ['a browser without push', 'unsupported', false],
])('after sign-up, %s (%s): offered %s', (_name, state, offered) => {
  permission = state;
  offerNotifications();
  expect(notifyOffered()).toBe(offered);
  expect(asked).toBe(0);
});

it('a phone, whose module cannot tell, is never offered the browser question', () => {
  platform.nativeModules.module = {};
  resetNativeBridgeForTest();
  offerNotifications();
  expect(notifyOffered()).toBe(false);
});

it('the yes asks the browser once and takes the offer away', async () => {
  offerNotifications();
  await expect(allowNotifications()).resolves.toBe('granted');
  expect(asked).toBe(1);
  expect(notifyOffered()).toBe(false);
});
