/**
 * Rings Android phones through Firebase Cloud Messaging's HTTP v1 API: a high-priority data message
 * whose one field `ring` holds the same JSON text that Web Push carries, so the phone reads both
 * channels with one parser.
 *
 * google-auth-library signs the service account's JWT and exchanges it for an OAuth access token
 * (cached and renewed by the library); the send itself is a plain HTTPS POST through the same client.
 * firebase-admin would do the same but needs Node 22 and brings a database client this server never uses.
 */
import { readFileSync } from 'node:fs';

import { gaxios, JWT } from 'google-auth-library';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const API = 'https://fcm.googleapis.com/v1';

/** The fields of a Google service account key file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/**
 * Reads a service account key file as Google's console hands it out. Throws a message that names the
 * file and the missing field, never the key itself.
 */
export function loadServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new Error(
      `${file} is not a readable JSON service account key (${(e as Error).message.split('\n')[0]})`,
    );
  }
  const field = (name: string): string => {
    const v = json?.[name];
    if (typeof v !== 'string' || v.trim() === '') throw new Error(`${file} has no "${name}"`);
    return v;
  };
  if (json?.type !== undefined && json.type !== 'service_account') {
    throw new Error(`${file} is not a service account key`);
  }
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
  };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Called with a token that FCM says is no longer registered, or is no token at all. */
  onUnregistered(token: string): unknown;
  /** Fault lines; they never carry a token or a key. */
  log(line: string): void;
  timeoutMs?: number;
  /** The HTTP client for the token exchange and the send; tests hand one that reaches a stand-in. */
  transporter?: gaxios.Gaxios;
}

/** Sends one ring; true when FCM accepted it. Never throws. */
export type SendFcm = (token: string, payload: object, ttlSeconds: number) => Promise<boolean>;

interface FcmErrorBody {
  error?: {
    code?: number;
    status?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** FCM's own error code ("UNREGISTERED", "QUOTA_EXCEEDED", ...) from an error answer, else its status. */
export function fcmErrorCode(body: unknown): string | null {
  const err = (body as FcmErrorBody | null)?.error;
  if (!err || typeof err !== 'object') return null;
  for (const d of Array.isArray(err.details) ? err.details : []) {
    if (
      d &&
      typeof d.errorCode === 'string' &&
      String(d['@type']).endsWith('google.firebase.fcm.v1.FcmError')
    ) {
      return d.errorCode;
    }
  }
  return typeof err.status === 'string' ? err.status : null;
}

/**
 * Whether FCM refused the token itself, for good: it is no longer registered, it belongs to
 * another sender, or it is not a registration token at all (INVALID_ARGUMENT naming the
 * message's token field; an invalid argument elsewhere is this server's fault, not the token's).
 */
export function fcmTokenGone(body: unknown): boolean {
  const code = fcmErrorCode(body);
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return true;
  if (code !== 'INVALID_ARGUMENT') return false;
  const details = (body as FcmErrorBody).error?.details;
  return (Array.isArray(details) ? details : []).some(
    (d) =>
      String(d?.['@type']).endsWith('google.rpc.BadRequest') &&
      Array.isArray(d.fieldViolations) &&
      d.fieldViolations.some((v) => v?.field === 'message.token'),
  );
}

/** The message FCM is asked to deliver. */
export function ringMessage(token: string, payload: object, ttlSeconds: number): object {
  return {
    message: {
      token,
      // Data only: a notification message would be drawn by the system and never reach the app's code.
      data: { ring: JSON.stringify(payload) },
      // High priority wakes a phone in Doze; past the ring time the message is worthless.
      android: { priority: 'HIGH', ttl: `${Math.max(0, Math.floor(ttlSeconds))}s` },
    },
  };
}

export function createFcm(opts: FcmOptions): SendFcm {
  const client = new JWT({
    email: opts.account.clientEmail,
    key: opts.account.privateKey,
    scopes: [SCOPE],
    // Node's own fetch: the library would otherwise import node-fetch, an ES module, on first use.
    transporter: opts.transporter ?? new gaxios.Gaxios({ fetchImplementation: fetch }),
  });
  const url = `${API}/projects/${encodeURIComponent(opts.account.projectId)}/messages:send`;
  const timeout = opts.timeoutMs ?? 10_000;

  return async (token, payload, ttlSeconds) => {
    if (typeof token !== 'string' || token === '') return false;
    let step = 'token exchange';
    try {
      // The library caches the access token and exchanges a new JWT shortly before it expires.
      const { token: access } = await client.getAccessToken();
      if (!access) throw new Error('no access token');
      step = 'send';
      await client.transporter.request({
        url,
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        data: ringMessage(token, payload, ttlSeconds),
        timeout,
        // A ring is only worth its 50 seconds; the other channels carry on meanwhile.
        retry: false,
      });
      return true;
    } catch (e) {
      const http = e instanceof gaxios.GaxiosError ? e : null;
      const code = step === 'send' ? fcmErrorCode(http?.response?.data) : null;
      if (step === 'send' && fcmTokenGone(http?.response?.data)) {
        await Promise.resolve()
          .then(() => opts.onUnregistered(token))
          .catch(() => {});
        return false;
      }
      // Only the kind of failure: the token, the access token and the key stay out of the log.
      const status = http?.response?.status;
      opts.log(
        `fcm: ring not sent (${step} ${status ? `status ${status}${code ? ` ${code}` : ''}` : 'failed'})`,
      );
      return false;
    }
  };
}
