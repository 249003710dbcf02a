/**
 * Imported by the bundle's entry before the router. A ringing push may start JavaScript without any
 * screen: the ring task then starts the app's start-up sequence too (shared with the root screen's, run
 * once), so that the engine joins the call's room, hears the caller give up and takes a decline from the
 * notification even while no screen is open.
 */
import { AppRegistry } from 'react-native';
import '../setup';
import { boot } from '../../shell/boot';
import { logger } from '../log';
import { handleRing, RING_TASK } from './ring';

const log = logger('ring');

AppRegistry.registerHeadlessTask(RING_TASK, () => async (data: unknown) => {
  // The engine offers itself the system call once wired, whichever of the two comes first.
  // A failed start-up still lets the system show the ring; the line says why the rest did not follow.
  boot().catch((error: unknown) => log.error('start-up from a ring failed', { error }));
  await handleRing(data);
});
