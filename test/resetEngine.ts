/**
 * Every module of the engine back to its state before start-up: stores empty and without
 * listeners, no call, no pending single-flight work, background timers usable again.
 * A module that gains state gains its reset here, and every test tier picks it up.
 */
import { resetCallStoreForTest } from '../src/call/callStore';
import { resetDispatchForTest } from '../src/call/dispatch';
import { resetHeldForTest } from '../src/call/held';
import { resetMediaForTest } from '../src/call/media';
import { resetSuperviseForTest } from '../src/call/supervise';
import { resetSystemEventsForTest } from '../src/call/systemEvents';
import { resetInvitesForTest } from '../src/contacts/invites';
import { resetPeopleForTest } from '../src/contacts/people';
import { resetPinsForTest } from '../src/contacts/pins';
import { resetRecentsForTest } from '../src/contacts/recents';
import { resetBasesForTest } from '../src/core/api';
import { resetBootForTest } from '../src/shell/boot';
import { resetNativeBridgeForTest } from '../src/core/nativeBridge';
import { resetPushForTest } from '../src/core/push';
import { resetSessionForTest } from '../src/core/session';
import { resetSettledForTest } from '../src/core/settled';
import { resetTimersForTest } from '../src/core/timers';
import { resetSettingsForTests } from '../src/settings/settings';

export function resetEngine(): void {
  resetBootForTest();
  resetCallStoreForTest();
  resetHeldForTest();
  resetMediaForTest();
  resetDispatchForTest();
  resetSuperviseForTest();
  resetSystemEventsForTest();
  resetTimersForTest();
  resetInvitesForTest();
  resetPeopleForTest();
  resetPinsForTest();
  resetRecentsForTest();
  resetBasesForTest();
  resetNativeBridgeForTest();
  resetPushForTest();
  resetSessionForTest();
  resetSettledForTest();
  resetSettingsForTests();
}
