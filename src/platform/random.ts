import { facility } from './facility';
import { logger } from './log';

const log = logger('random');

export interface RandomSource {
  bytes(n: number): Uint8Array;
}

export const randomFacility = facility<RandomSource>('random');
export const random = randomFacility.use;

/** A version-4 UUID from 16 random bytes. */
export function uuidV4(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new Error('uuidV4 needs 16 random bytes');
  const b = Array.from(bytes.slice(0, 16), (x) => x & 0xff);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A random version-4 UUID from the platform's cryptographic source. It throws where the
 * source fails: an id guessable by others must never be made in its place.
 */
export function uuid(): string {
  return uuidV4(random.bytes(16));
}

/** A uniform number in [0, 1) from the platform's source; 0 where the source fails. */
export function unitRandom(): number {
  try {
    const b = random.bytes(4);
    return (((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0) / 2 ** 32;
  } catch (error) {
    // Handled: only jitter takes this number, and no jitter still works.
    log.once('no-random', 'warn', 'the random source failed', { error });
    return 0;
  }
}
