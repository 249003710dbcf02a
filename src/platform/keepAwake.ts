/*
 * Forwards activation and deactivation by tag to the installed implementation, throwing
 * beforehand.
 */
import { facility } from './facility';

export interface KeepAwake {
  activate(tag: string): void;
  deactivate(tag: string): void;
}

export const keepAwakeFacility = facility<KeepAwake>('keepAwake');
export const keepAwake = keepAwakeFacility.use;
