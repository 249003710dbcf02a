import { facility } from './facility';

/** The system share sheet. */
export interface Share {
  /**
   * Opens the sheet with a text; resolves when it closes. "copied" where there is no sheet
   * (a browser without one) and the text went to the clipboard instead.
   */
  share(message: string): Promise<void | 'copied'>;
}

export const shareFacility = facility<Share>('share');
export const share = shareFacility.use;
