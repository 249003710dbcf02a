/**
 * Where React meets the engine and the stores: a component re-renders when `get` answers a
 * different value, so `get` must change identity exactly when the data does.
 */
import { useSyncExternalStore } from 'react';

export function useStore<T>(subscribe: (listener: () => void) => () => void, get: () => T): T {
  return useSyncExternalStore(subscribe, get, get);
}
