import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import * as webPush from 'web-push';

import type { UnifiedPushSubscription } from './contract';

export interface PushOptions {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Plain-http endpoints are for development and tests on loopback only. */
  allowHttp: boolean;
  /** Endpoints on loopback, private or other non-public addresses: tests on one machine only. */
  allowPrivate?: boolean;
  /** Ports allowed beside the standard one (443, or 80 for plain http); null allows any. */
  ports?: number[] | null;
  /** Resolves a host name to its addresses; the system resolver when absent. */
  resolve?: (host: string) => Promise<{ address: string; family: number }[]>;
  /** Called with the endpoint of a subscription that its push service says is gone. */
  onGone(endpoint: string): void | Promise<void>;
  timeoutMs?: number;
}

export type SendPush = (
  sub: UnifiedPushSubscription,
  payload: object,
  ttlSeconds: number,
) => Promise<boolean>;

/** Addresses a push may never go to: this machine, private networks and every special range. */
const SPECIAL = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const) {
  SPECIAL.addSubnet(net, bits, 'ipv4');
}
// Within global unicast: protocol assignments (Teredo among them), documentation, 6to4.
for (const [net, bits] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const) {
  SPECIAL.addSubnet(net, bits, 'ipv6');
}
const GLOBAL_V6 = new BlockList();
GLOBAL_V6.addSubnet('2000::', 3, 'ipv6');

/** Whether an address is an ordinary public one (IPv6 only in global unicast, never v4-mapped). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !SPECIAL.check(address, 'ipv4');
  if (family === 6) return GLOBAL_V6.check(address, 'ipv6') && !SPECIAL.check(address, 'ipv6');
  return false;
}

const systemResolve = (host: string) => dnsLookup(host, { all: true, verbatim: true });

function post(
  endpoint: URL,
  address: { address: string; family: number },
  headers: Record<string, string | number>,
  body: Buffer | null,
  timeoutMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const lib = endpoint.protocol === 'https:' ? https : http;
    // The connection goes to the address that was checked, whatever the name resolves to by now.
    const lookup: LookupFunction = (_host, options, cb) => {
      if (options.all) (cb as (e: null, a: (typeof address)[]) => void)(null, [address]);
      else cb(null, address.address, address.family);
    };
    const options = { method: 'POST', headers, timeout: timeoutMs, lookup };
    const req = lib.request(endpoint.href, options, (res) => {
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
    const standard = url.protocol === 'https:' ? 443 : 80;
    const port = url.port ? Number(url.port) : standard;
    const ports = opts.ports === undefined ? [] : opts.ports;
    if (port !== standard && ports !== null && !ports.includes(port)) return false;
    try {
      // WHATWG URLs already spell numeric hosts ("2130706433", "0x7f.1") as dotted quads.
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
      const addresses = isIP(host)
        ? [{ address: host, family: isIP(host) }]
        : await (opts.resolve ?? systemResolve)(host);
      if (addresses.length === 0) return false;
      if (!opts.allowPrivate && !addresses.every((a) => isPublicAddress(a.address))) return false;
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
        addresses[0],
        details.headers as Record<string, string | number>,
        details.body,
        opts.timeoutMs ?? 10_000,
      );
      if (status === 404 || status === 410) {
        // Forgotten before the answer, so nothing rings a gone subscription again meanwhile.
        await opts.onGone(sub.endpoint);
        return false;
      }
      return status >= 200 && status < 300;
    } catch {
      return false;
    }
  };
}
