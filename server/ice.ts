import { createHmac } from 'node:crypto';

import type { Config } from './config';
import type { IceAnswer } from './contract';

/**
 * ICE servers for one user: the STUN entries, plus the TURN entries with coturn's
 * shared-secret credentials (user "expiry:userId", password base64 HMAC-SHA1 of it).
 */
export function iceFor(
  config: Pick<Config, 'stunUrls' | 'turnUrls' | 'turnSecret' | 'turnTtlSeconds'>,
  userId: string | null,
  now: number,
): IceAnswer {
  const iceServers: IceAnswer['iceServers'] = [];
  if (config.stunUrls.length) iceServers.push({ urls: config.stunUrls });
  if (userId === null || !config.turnSecret || !config.turnUrls.length) return { iceServers, turn: false };
  const username = `${Math.floor(now / 1000) + config.turnTtlSeconds}:${userId}`;
  const credential = createHmac('sha1', config.turnSecret).update(username).digest('base64');
  iceServers.push({ urls: config.turnUrls, username, credential });
  return { iceServers, turn: true };
}
