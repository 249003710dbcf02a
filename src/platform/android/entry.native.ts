/** Imported by the bundle's entry before the router: a ringing push may start JavaScript without a screen. */
import { AppRegistry } from 'react-native';
import '../setup';
import { handleRing, RING_TASK } from './ring';

AppRegistry.registerHeadlessTask(RING_TASK, () => handleRing);
