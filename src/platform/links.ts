/*
 * Checks and opens URLs through the installed implementation; use before installation throws
 * synchronously.
 */
import { facility } from './facility';

export interface Links {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export const linksFacility = facility<Links>('links');
export const links = linksFacility.use;
