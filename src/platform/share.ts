import { facility } from './facility';

/** The system share sheet. */
export interface Share {
  /** Opens the sheet with a text; resolves when it closes. */
  share(message: string): Promise<void>;
}

export const shareFacility = facility<Share>('share');
export const share = shareFacility.use;
