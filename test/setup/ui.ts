/**
 * Screen tests wait on a real loopback server while the router's renderer runs fake timers:
 * `waitFor` then checks once per poll of the event loop, and a loaded machine needs more of
 * them than the default second of fake time allows.
 */
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });

// A screen test walks a whole flow against a real server; on a loaded machine that outgrows
// Jest's default five seconds without anything being wrong.
jest.setTimeout(20000);

// The splash screen is native; screens only ask it to stay and to go.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));
