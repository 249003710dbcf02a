/**
 * Imported by the bundle's entry before the router. A ringing push may start JavaScript without any
 * screen: the ring task then starts the app's start-up sequence too (shared with the root screen's, run
 * once), so that the engine joins the call's room, hears the caller give up and takes a decline from the
 * notification even while no screen is open.
 */
import { AppRegistry } from 'react-native';
import '../setup';
import { boot } from '../../shell/boot';
import { handleRing, RING_TASK } from './ring';

AppRegistry.registerHeadlessTask(RING_TASK, () => async (data: unknown) => {
  // The engine offers itself the system call once wired, whichever of the two comes first.
  boot().catch(() => {});
  await handleRing(data);
});
