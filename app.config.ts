/**
 * The app's build configuration: app.json, with the server address and the push key taken from
 * the environment at build time.
 *
 *   NALO_API_BASE    the server's address, e.g. https://familia.example.org   app.json's extra.apiBase
 *   NALO_VAPID_KEY   the server's VAPID public key (`npm run server` prints it;
 *                      GET /api/vapid answers it)                              app.json's extra.vapidKey
 *   NALO_RELEASE     1 for a release build (also EAS_BUILD_PROFILE=production): a plain http://
 *                      address is refused unless it is this machine's own
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

type Env = Record<string, string | undefined>;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export function isRelease(env: Env): boolean {
  return /^(1|true|yes)$/i.test(env.NALO_RELEASE ?? '') || env.EAS_BUILD_PROFILE === 'production';
}

/** The `extra` values for this build; throws on a setting the app could not work with. */
export function buildExtra(extra: Record<string, unknown>, env: Env): Record<string, unknown> {
  const apiBase = (env.NALO_API_BASE?.trim() || String(extra.apiBase ?? '')).replace(/\/+$/, '');
  const vapidKey = env.NALO_VAPID_KEY?.trim() ?? String(extra.vapidKey ?? '');
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    throw new Error(`NALO_API_BASE must be an http(s) address, not "${apiBase}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`NALO_API_BASE must be an http(s) address, not "${apiBase}"`);
  }
  // Android refuses plain HTTP by default and browsers give an insecure origin no microphone.
  if (isRelease(env) && url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) {
    throw new Error(`a release build needs an https:// server address, not ${apiBase}`);
  }
  if (vapidKey) {
    const point = Buffer.from(vapidKey, 'base64url');
    if (!/^[A-Za-z0-9_-]+$/.test(vapidKey) || point.length !== 65 || point[0] !== 4) {
      throw new Error("NALO_VAPID_KEY must be the server's VAPID public key (base64url, 65 bytes)");
    }
  }
  return { ...extra, apiBase, vapidKey };
}

export default ({ config }: ConfigContext): ExpoConfig =>
  ({
    ...config,
    extra: buildExtra(config.extra ?? {}, process.env),
  }) as ExpoConfig;
