/*
 * Puts string comparison and date formatting behind the installed implementation; calling either
 * earlier throws.
 */
import { facility } from './facility';

export interface Locale {
  compare(a: string, b: string): number;
  format(date: Date, options: Intl.DateTimeFormatOptions): string;
}

export const localeFacility = facility<Locale>('locale');
export const locale = localeFacility.use;
