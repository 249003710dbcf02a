/*
 * Checks that the permission offer appears only while the question is still open, that offering
 * does not itself ask, and that accepting asks once and withdraws the offer.
 */
import { allowNotifications, dismissNotifyOffer, notifyOffered, offerNotifications } from './notify';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { NotificationPermission } from '../platform/notifications';

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
  platform.notifications.state = 'default';
  // The offer is module state that a new platform does not clear; left standing, it would make the
  // next offerNotifications return early.
  dismissNotifyOffer();
});

it.each<[string, NotificationPermission | null, boolean]>([
  ['not asked yet', 'default', true],
  ['already allowed', 'granted', false],
  ['blocked in the browser (the settings say how to allow it)', 'denied', false],
  ['a browser without push', 'unsupported', false],
  ['a phone, which asks by itself', null, false],
])('after sign-up, %s (%s): offered %s', (_name, state, offered) => {
  platform.notifications.state = state;
  offerNotifications();
  expect(notifyOffered()).toBe(offered);
  expect(platform.notifications.asked).toBe(0);
});

it('the yes asks the browser once and takes the offer away', async () => {
  offerNotifications();
  await expect(allowNotifications()).resolves.toBe('granted');
  expect(platform.notifications.asked).toBe(1);
  expect(notifyOffered()).toBe(false);
});
