/**
 * A process before start-up: a fresh call engine installed as the app's, stores empty and
 * without listeners, no pending single-flight work, background timers usable again. The
 * stores are the process's own (module-wide by design); a store that gains state gains its
 * reset here, and every test tier picks it up. Returns the new engine.
 */
import { createEngine, installEngine, type CallEngine } from '../src/call';
import { resetInvitesForTest } from '../src/contacts/invites';
import { resetPeopleForTest } from '../src/contacts/people';
import { resetPinsForTest } from '../src/contacts/pins';
import { resetRecentsForTest } from '../src/contacts/recents';
import { resetBasesForTest } from '../src/core/api';
import { resetLiveForTest } from '../src/core/live';
import { resetNativeBridgeForTest } from '../src/core/nativeBridge';
import { resetPushForTest } from '../src/push/push';
import { resetSessionForTest } from '../src/core/session';
import { resetSettledForTest } from '../src/core/settled';
import { resetTimersForTest } from '../src/core/timers';
import { resetSettingsForTests } from '../src/settings/settings';
import { resetBootForTest } from '../src/shell/boot';

let installed: CallEngine | undefined;

/** The engine the last reset installed as the app's, for assertions on its state. */
export function appEngine(): CallEngine {
  if (!installed) throw new Error('resetEngine first');
  return installed;
}

export function resetEngine(): CallEngine {
  resetBootForTest();
  resetLiveForTest();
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
  installed = createEngine();
  installEngine(installed);
  return installed;
}
