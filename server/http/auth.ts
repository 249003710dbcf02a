import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Device, Store, User } from '../store';
import { CODE_ALPHABET } from './schemas';

export interface Auth {
  user: User;
  device: Device;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** 256 random bits, base64url: fits an HTTP header and a WebSocket subprotocol alike. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

const TOKEN_RE = /^[A-Za-z0-9_-]{16,128}$/;

/** The bearer token of a request, or null when it carries none. */
export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

/** The account and device behind a token; null for an unknown or revoked one. */
export async function authenticate(store: Store, now: () => number, token: string): Promise<Auth | null> {
  if (!TOKEN_RE.test(token)) return null;
  const device = await store.deviceByToken(sha256(token));
  if (!device) return null;
  const user = await store.user(device.userId);
  if (!user) return null;
  // Not waited for: a request does not need its own note of use.
  store.touchDevice(device.id, now()).catch(() => {});
  return { user, device };
}
