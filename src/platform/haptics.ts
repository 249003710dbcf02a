/*
 * Forwards two feedback signals to the installed implementation, throwing until one exists.
 */
import { facility } from './facility';

export interface Haptics {
  tap(): void;
  success(): void;
}

export const hapticsFacility = facility<Haptics>('haptics');
export const haptics = hapticsFacility.use;
