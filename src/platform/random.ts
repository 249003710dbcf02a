import { facility } from './facility';

export interface RandomSource {
  bytes(n: number): Uint8Array;
}

export const randomFacility = facility<RandomSource>('random');
export const random = randomFacility.use;
