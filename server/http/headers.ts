import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * What the web app may load and do: its own scripts, styles (react-native-web writes style
 * elements at run time), images, fonts and worker; connections to its own origin, whose
 * WebSockets 'self' covers; streams from the microphone and camera; no plug-ins, no framing.
 * WebRTC's media and ICE traffic is outside what a policy governs.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** An API answer is data, never a document: nothing in it may run or be framed. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** The page uses the microphone and camera itself and nothing else of the device. */
export const PERMISSIONS_POLICY = [
  'microphone=(self)',
  'camera=(self)',
  'display-capture=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'bluetooth=()',
  'hid=()',
  'midi=()',
  'browsing-topics=()',
].join(', ');

const HSTS = 'max-age=31536000';

export interface SecureOptions {
  /** The server speaks TLS itself. */
  tls: boolean;
  /** A trusted proxy in front, whose X-Forwarded-Proto tells whether the client used HTTPS. */
  trustProxy: boolean;
}

/** Whether the client reached this server over HTTPS, directly or through the trusted proxy. */
function overTls(req: IncomingMessage, o: SecureOptions): boolean {
  if (o.tls) return true;
  if (!o.trustProxy) return false;
  const proto = String(req.headers['x-forwarded-proto'] ?? '')
    .split(',')
    .pop()
    ?.trim()
    .toLowerCase();
  return proto === 'https';
}

/**
 * The headers every answer carries, page and API alike; set before the answer is written so
 * that error answers carry them too.
 */
export function setSecurityHeaders(
  req: IncomingMessage,
  res: ServerResponse,
  o: SecureOptions,
  kind: 'page' | 'api',
): void {
  res.setHeader('content-security-policy', kind === 'page' ? PAGE_CSP : API_CSP);
  res.setHeader('x-content-type-options', 'nosniff');
  // Invite links carry their code in the path: no address goes out with a request elsewhere.
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('x-frame-options', 'DENY');
  res.setHeader('permissions-policy', PERMISSIONS_POLICY);
  res.setHeader('cross-origin-opener-policy', 'same-origin');
  if (overTls(req, o)) res.setHeader('strict-transport-security', HSTS);
}
