import { facility } from './facility';

/**
 * Timers that keep firing while the app is in the background. Creating one throws
 * where the service does not exist; the caller then falls back to ordinary timers.
 */
export interface BackgroundTimers {
  setTimeout(cb: () => void, ms: number): number;
  setInterval(cb: () => void, ms: number): number;
  clearTimeout(id: number): void;
  clearInterval(id: number): void;
}

export const backgroundTimersFacility = facility<BackgroundTimers>('backgroundTimers');
export const backgroundTimers = backgroundTimersFacility.use;
