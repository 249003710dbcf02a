/*
 * Reads clipboard text through the installed implementation; use before installation throws.
 */
import { facility } from './facility';

export interface Clipboard {
  getString(): Promise<string>;
}

export const clipboardFacility = facility<Clipboard>('clipboard');
export const clipboard = clipboardFacility.use;
