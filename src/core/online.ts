/**
 * Whether calls can reach the server now: the platform's network events, and whether the last
 * request found any way to the server (a browser reports a network long after it stopped
 * carrying anything). While the server cannot be reached and someone reads this, a light
 * health request every 10 s finds out when it can again.
 */
import { api, onServerReached, paths, serverReached } from './api';
import { drop } from './async';
import { listenerSet } from '../platform/listeners';
import { clearTimer, setTimer, type TimerHandle } from './timers';
import { device } from '../platform/device';
import { logger } from '../platform/log';

const log = logger('online');

export const PROBE_MS = 10000;

let network = true;
let watching: (() => void) | null = null;
let probe: TimerHandle | null = null;
let readers = 0;
let last = true;
const listeners = listenerSet();

export function isOnline(): boolean {
  return network && serverReached();
}

function changed(): void {
  const now = isOnline();
  if (!serverReached() && readers > 0) schedule();
  if (now === last) return;
  last = now;
  listeners.notify();
}

function schedule(): void {
  if (probe) return;
  probe = setTimer(() => {
    probe = null;
    if (readers === 0 || serverReached()) return;
    // Any answer counts; the result comes back through the API's own report.
    drop(
      api(paths.health, { auth: false, timeout: 8000 })
        .catch(() => {})
        .finally(changed),
    );
  }, PROBE_MS);
}

/**
 * Whether a call can be started now: at once while online; while offline, after one health
 * request of at most 4 s, so a connection that came back since the last probe is not refused.
 */
export async function reachable(): Promise<boolean> {
  if (isOnline()) return true;
  if (!network) return false;
  await api(paths.health, { auth: false, timeout: 4000 }).catch(() => {});
  changed();
  return isOnline();
}

export function onOnline(listener: () => void): () => void {
  const off = listeners.subscribe(listener);
  readers++;
  if (!watching) {
    const offReach = onServerReached(changed);
    let offNet = () => {};
    try {
      offNet = device.onNetwork((net) => {
        network = net?.isConnected !== false;
        changed();
      });
    } catch (error) {
      // Handled: without network events the device counts as connected and reaching the server decides.
      network = true;
      log.info('no network events on this device', { error });
    }
    watching = () => {
      offReach();
      offNet();
    };
  }
  last = isOnline();
  changed();
  let on = true;
  return () => {
    if (!on) return;
    on = false;
    off();
    if (--readers > 0) return;
    watching?.();
    watching = null;
    if (probe) clearTimer(probe);
    probe = null;
  };
}
