import http from 'node:http';
import https from 'node:https';
import type * as WebPush from 'web-push';

import type { UnifiedPushSubscription } from './contract';

// web-push 4 ships ES modules only. Node's own require loads it (require of ESM, Node >= 20.19),
// taken from the process so that Jest's CommonJS module sandbox, which cannot, is bypassed.
const webPush = process.getBuiltinModule('node:module').createRequire(__filename)(
  'web-push',
) as typeof WebPush;

export interface PushOptions {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Plain-http endpoints are for development and tests on loopback only. */
  allowHttp: boolean;
  /** Called with the endpoint of a subscription that its push service says is gone. */
  onGone(endpoint: string): void;
  timeoutMs?: number;
}

export type SendPush = (
  sub: UnifiedPushSubscription,
  payload: object,
  ttlSeconds: number,
) => Promise<boolean>;

function post(
  endpoint: URL,
  headers: Record<string, string | number>,
  body: Buffer | null,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const lib = endpoint.protocol === 'https:' ? https : http;
    const req = lib.request(endpoint.href, { method: 'POST', headers, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('push timeout')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** Web Push sender (RFC 8291 aes128gcm payload encryption, RFC 8292 VAPID). Never throws. */
export function createPush(opts: PushOptions): SendPush {
  const vapidDetails = {
    subject: opts.vapidSubject,
    publicKey: opts.vapidPublicKey,
    privateKey: opts.vapidPrivateKey,
  };
  return async (sub, payload, ttlSeconds) => {
    let url: URL;
    try {
      url = new URL(sub.endpoint);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' && !(opts.allowHttp && url.protocol === 'http:')) return false;
    try {
      const details = webPush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(payload),
        {
          vapidDetails,
          TTL: Math.max(0, Math.floor(ttlSeconds)),
          contentEncoding: 'aes128gcm',
          urgency: 'high',
        },
      );
      const status = await post(
        url,
        details.headers as Record<string, string | number>,
        details.body,
        opts.timeoutMs ?? 10_000,
      );
      if (status === 404 || status === 410) {
        opts.onGone(sub.endpoint);
        return false;
      }
      return status >= 200 && status < 300;
    } catch {
      return false;
    }
  };
}
