/**
 * Server settings, read from environment variables with safe defaults.
 *
 *   NALO_HOST                listen address                       0.0.0.0
 *   NALO_PORT (or PORT)      listen port (0 = any free port)      8080
 *   NALO_DATA_DIR            database and generated keys          ./data
 *   NALO_PUBLIC_URL          base of invite links "{base}/i/{code}" http://localhost:{port}
 *   NALO_WEB_DIR             serve this web build at / (SPA)      off
 *   NALO_CORS_ORIGINS        comma list of allowed origins, or *  none
 *   NALO_TRUST_PROXY         take the client address from the last X-Forwarded-For entry (1/0)  0
 *   NALO_TURN_SECRET         coturn static-auth-secret            none (no TURN entries)
 *   NALO_TURN_URLS           comma list of turn:/turns: urls      none
 *   NALO_TURN_TTL            TURN credential lifetime, seconds    43200
 *   NALO_ICE_TURN_ANONYMOUS  hand TURN credentials to GET /api/ice without a token (1/0)  0
 *   NALO_STUN_URLS           comma list of stun: urls             stun:stun.cloudflare.com:3478
 *   NALO_VAPID_PUBLIC_KEY    Web Push VAPID keys (base64url); generated into
 *   NALO_VAPID_PRIVATE_KEY     {data dir}/vapid.json on first start when not given
 *   NALO_VAPID_SUBJECT       VAPID contact (mailto: or https:)    mailto:admin@{public host}
 *   NALO_ROOM_SECRET         signs call-room tokens (32+ chars); generated into
 *                              {data dir}/room-secret on first start when not given
 *   NALO_PUSH_ALLOW_HTTP     accept plain-http push endpoints (development only, 1/0)  0
 *   NALO_FCM_SERVICE_ACCOUNT path of the Firebase service account key (JSON) that rings
 *                              Android phones through FCM; kept outside the repository   none (Web Push only)
 *   NALO_PUSH_ALLOW_PRIVATE  push to loopback and private addresses (tests only, 1/0)  0
 *   NALO_PUSH_PORTS          push endpoint ports allowed beside 443 (comma list, or *)  none
 *   NALO_MAX_CONN_PER_ADDRESS  open connections per client address (0 = no cap)  64
 *   NALO_MAX_CONNECTIONS     open connections in all (0 = no cap)   the open-file limit less 10 %, at least 256
 *   NALO_HEADERS_TIMEOUT     seconds a client may take to send its request headers  10
 *   NALO_REQUEST_TIMEOUT     seconds a client may take to send a whole request     30
 *   NALO_MAX_OPEN_INVITES    open invites per account                        50
 *   NALO_MULTI_PROCESS       let several server processes share the data directory (1/0)  0
 *   NALO_RATE_ACCOUNT        account creations per client: "count/seconds"   10/3600
 *   NALO_RATE_ACCOUNT_ALL    account creations by everyone together          200/3600
 *   NALO_RATE_INVITE_PEEK    invite look-ups per client                      60/600
 *   NALO_RATE_INVITE_REDEEM  invite redemptions per client                   20/600
 *   NALO_RATE_INVITE_CREATE  invites created per account                     30/3600
 *   NALO_RATE_WEBLINK_CLAIM  computer-link claims per client                 10/600
 *   NALO_RATE_CODE_MISS_ALL  wrong invite or link codes, everyone together   1000/600
 *   NALO_RATE_CODE_MISS      wrong codes per client                          20/600
 *   NALO_RATE_CODE_TRIES     uses of one code, everyone together             30/600
 *   NALO_RATE_RING           new calls placed per account                    20/600
 *   NALO_TLS_CERT            PEM certificate chain: the server speaks HTTPS and WSS itself   off (plain HTTP)
 *   NALO_TLS_KEY             PEM private key of that certificate (both or neither; reread on SIGHUP)
 *   NALO_TURN_REALM          coturn realm, for `npm run turn-config`        host of NALO_PUBLIC_URL
 *   NALO_REDIS_URL           redis:// address shared by several server processes: room
 *                              messages, who is where, ring timeouts, rate limits   off (one process, in memory)
 *   NALO_DATABASE_URL        postgres:// address of the accounts database      off (SQLite in the data directory)
 *   NALO_DATABASE_POOL       PostgreSQL connections per process                10
 *   NALO_DATABASE_TIMEOUT    seconds a PostgreSQL statement or connection may take  5
 */
import { createECDH, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface RateRule {
  limit: number;
  windowMs: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Without a trailing slash; empty means "http://localhost:{bound port}". */
  publicUrl: string;
  webDir: string | null;
  corsOrigins: string[];
  trustProxy: boolean;
  turnSecret: string | null;
  turnUrls: string[];
  turnTtlSeconds: number;
  iceTurnAnonymous: boolean;
  stunUrls: string[];
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string | null;
  pushAllowHttp: boolean;
  /** Path of the FCM service account key file; null sends Web Push only. */
  fcmServiceAccount: string | null;
  /** Push endpoints on loopback or private addresses: for tests on one machine only. */
  pushAllowPrivate: boolean;
  /** Ports a push endpoint may use beside 443; null allows any. */
  pushPorts: number[] | null;
  roomSecret: string | null;
  /** Open connections per client address; 0 for none (behind a proxy every client shares its address). */
  maxConnPerAddress: number;
  /** Open connections in all (0 for none); null takes the file limit less a margin. */
  maxConnections: number | null;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxOpenInvites: number;
  multiProcess: boolean;
  /** Paths of the PEM certificate chain and key; both null serves plain HTTP. */
  tlsCert: string | null;
  tlsKey: string | null;
  turnRealm: string | null;
  redisUrl: string | null;
  databaseUrl: string | null;
  /** PostgreSQL connections this process keeps at most. */
  databasePoolSize: number;
  /** How long a PostgreSQL statement, connection or wait for a connection may take. */
  databaseTimeoutMs: number;
  rates: {
    account: RateRule;
    accountAll: RateRule;
    invitePeek: RateRule;
    inviteRedeem: RateRule;
    inviteCreate: RateRule;
    weblinkClaim: RateRule;
    codeMissAll: RateRule;
    /** Wrong codes one client address may send. */
    codeMiss: RateRule;
    /** Look-ups, redemptions and claims of one code, from all clients together. */
    codeTries: RateRule;
    ring: RateRule;
  };
  /** Invites serve one person for this long (the add-person screen promises 2 days). */
  inviteTtlMs: number;
  weblinkTtlMs: number;
  maxBodyBytes: number;
}

/** Config with the VAPID keys and the room secret settled, as the running server uses it. */
export type ResolvedConfig = Config & {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  roomSecret: string;
};

type Env = Record<string, string | undefined>;

function list(v: string | undefined, fallback: string[]): string[] {
  if (v === undefined) return fallback;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function flag(v: string | undefined): boolean {
  return v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());
}

function int(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

function rate(name: string, v: string | undefined, fallback: RateRule): RateRule {
  if (v === undefined || v.trim() === '') return fallback;
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(v);
  if (!m || Number(m[2]) === 0) throw new Error(`${name} must look like "count/seconds"`);
  return { limit: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

function ports(name: string, v: string | undefined): number[] | null {
  if (v?.trim() === '*') return null;
  return list(v, []).map((p) => {
    const n = Number(p);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must list port numbers or be *`);
    return n;
  });
}

function text(v: string | undefined): string | null {
  const t = v?.trim();
  return t ? t : null;
}

function path(v: string | undefined): string | null {
  const f = text(v);
  return f ? resolve(f) : null;
}

export function loadConfig(env: Env = process.env): Config {
  const web = text(env.NALO_WEB_DIR);
  return {
    host: text(env.NALO_HOST) ?? '0.0.0.0',
    port: int('NALO_PORT', env.NALO_PORT ?? env.PORT, 8080),
    dataDir: resolve(text(env.NALO_DATA_DIR) ?? './data'),
    publicUrl: (text(env.NALO_PUBLIC_URL) ?? '').replace(/\/+$/, ''),
    webDir: web ? resolve(web) : null,
    corsOrigins: list(env.NALO_CORS_ORIGINS, []),
    trustProxy: flag(env.NALO_TRUST_PROXY),
    turnSecret: text(env.NALO_TURN_SECRET),
    turnUrls: list(env.NALO_TURN_URLS, []),
    turnTtlSeconds: int('NALO_TURN_TTL', env.NALO_TURN_TTL, 43200),
    iceTurnAnonymous: flag(env.NALO_ICE_TURN_ANONYMOUS),
    stunUrls: list(env.NALO_STUN_URLS, ['stun:stun.cloudflare.com:3478']),
    vapidPublicKey: text(env.NALO_VAPID_PUBLIC_KEY),
    vapidPrivateKey: text(env.NALO_VAPID_PRIVATE_KEY),
    vapidSubject: text(env.NALO_VAPID_SUBJECT),
    pushAllowHttp: flag(env.NALO_PUSH_ALLOW_HTTP),
    fcmServiceAccount: path(env.NALO_FCM_SERVICE_ACCOUNT),
    pushAllowPrivate: flag(env.NALO_PUSH_ALLOW_PRIVATE),
    pushPorts: ports('NALO_PUSH_PORTS', env.NALO_PUSH_PORTS),
    roomSecret: text(env.NALO_ROOM_SECRET),
    maxConnPerAddress: int('NALO_MAX_CONN_PER_ADDRESS', env.NALO_MAX_CONN_PER_ADDRESS, 64),
    maxConnections:
      text(env.NALO_MAX_CONNECTIONS) === null
        ? null
        : int('NALO_MAX_CONNECTIONS', env.NALO_MAX_CONNECTIONS, 0),
    headersTimeoutMs: int('NALO_HEADERS_TIMEOUT', env.NALO_HEADERS_TIMEOUT, 10) * 1000,
    requestTimeoutMs: int('NALO_REQUEST_TIMEOUT', env.NALO_REQUEST_TIMEOUT, 30) * 1000,
    maxOpenInvites: int('NALO_MAX_OPEN_INVITES', env.NALO_MAX_OPEN_INVITES, 50),
    multiProcess: flag(env.NALO_MULTI_PROCESS),
    tlsCert: path(env.NALO_TLS_CERT),
    tlsKey: path(env.NALO_TLS_KEY),
    turnRealm: text(env.NALO_TURN_REALM),
    redisUrl: text(env.NALO_REDIS_URL),
    databaseUrl: text(env.NALO_DATABASE_URL),
    databasePoolSize: Math.max(1, int('NALO_DATABASE_POOL', env.NALO_DATABASE_POOL, 10)),
    databaseTimeoutMs: Math.max(1, int('NALO_DATABASE_TIMEOUT', env.NALO_DATABASE_TIMEOUT, 5)) * 1000,
    rates: {
      account: rate('NALO_RATE_ACCOUNT', env.NALO_RATE_ACCOUNT, { limit: 10, windowMs: 3600_000 }),
      accountAll: rate('NALO_RATE_ACCOUNT_ALL', env.NALO_RATE_ACCOUNT_ALL, {
        limit: 200,
        windowMs: 3600_000,
      }),
      inviteCreate: rate('NALO_RATE_INVITE_CREATE', env.NALO_RATE_INVITE_CREATE, {
        limit: 30,
        windowMs: 3600_000,
      }),
      codeMissAll: rate('NALO_RATE_CODE_MISS_ALL', env.NALO_RATE_CODE_MISS_ALL, {
        limit: 1000,
        windowMs: 600_000,
      }),
      codeMiss: rate('NALO_RATE_CODE_MISS', env.NALO_RATE_CODE_MISS, { limit: 20, windowMs: 600_000 }),
      codeTries: rate('NALO_RATE_CODE_TRIES', env.NALO_RATE_CODE_TRIES, { limit: 30, windowMs: 600_000 }),
      ring: rate('NALO_RATE_RING', env.NALO_RATE_RING, { limit: 20, windowMs: 600_000 }),
      invitePeek: rate('NALO_RATE_INVITE_PEEK', env.NALO_RATE_INVITE_PEEK, { limit: 60, windowMs: 600_000 }),
      inviteRedeem: rate('NALO_RATE_INVITE_REDEEM', env.NALO_RATE_INVITE_REDEEM, {
        limit: 20,
        windowMs: 600_000,
      }),
      weblinkClaim: rate('NALO_RATE_WEBLINK_CLAIM', env.NALO_RATE_WEBLINK_CLAIM, {
        limit: 10,
        windowMs: 600_000,
      }),
    },
    inviteTtlMs: 2 * 24 * 3600_000,
    weblinkTtlMs: 5 * 60_000,
    maxBodyBytes: 16 * 1024,
  };
}

/** A P-256 key pair in the form Web Push uses (uncompressed public point, raw private scalar). */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // The scalar comes back without its leading zero bytes; VAPID wants all 32.
    privateKey: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
      .subarray(-32)
      .toString('base64url'),
  };
}

const MIN_ROOM_SECRET = 32;

/**
 * The text kept in a key file, or the one `make` gives, written whole or not at all: into a
 * temporary file first, synced, then put in place. An empty file (a write cut short by an
 * older version on a full disk) counts as none. Owner-readable only.
 */
function keptOrMade(file: string, make: () => string): string {
  const present = existsSync(file);
  if (present && statSync(file).size > 0) return readFileSync(file, 'utf8');
  const text = make();
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    unlinkSync(tmp);
    throw e;
  }
  closeSync(fd);
  try {
    if (present) renameSync(tmp, file);
    else {
      // A link never replaces: a server starting at the same moment keeps what it wrote.
      linkSync(tmp, file);
      unlinkSync(tmp);
    }
  } catch (e) {
    if (existsSync(tmp)) unlinkSync(tmp);
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8');
    throw e;
  }
  try {
    const dir = openSync(dirname(file), 'r');
    fsyncSync(dir);
    closeSync(dir);
  } catch {
    // Not every file system syncs directories; the file itself is complete.
  }
  return text;
}

/** The configured room secret, else the one kept in the data directory, else a new one written there. */
function roomSecret(config: Config): string {
  if (config.roomSecret !== null) {
    if (config.roomSecret.length < MIN_ROOM_SECRET) {
      throw new Error(`NALO_ROOM_SECRET must be at least ${MIN_ROOM_SECRET} characters`);
    }
    return config.roomSecret;
  }
  const file = join(config.dataDir, 'room-secret');
  const kept = keptOrMade(file, () => randomBytes(32).toString('base64url') + '\n').trim();
  if (kept.length < MIN_ROOM_SECRET) throw new Error(`${file} does not hold a room secret`);
  return kept;
}

/**
 * Creates the data directory and settles the VAPID keys (the configured pair, else the pair
 * kept in the data directory, else a new pair written there, owner-readable only) and
 * the room secret in the same way.
 */
export function resolveConfig(config: Config): ResolvedConfig {
  if ((config.tlsCert === null) !== (config.tlsKey === null)) {
    throw new Error('NALO_TLS_CERT and NALO_TLS_KEY must be given together');
  }
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  let publicKey = config.vapidPublicKey;
  let privateKey = config.vapidPrivateKey;
  if ((publicKey === null) !== (privateKey === null)) {
    throw new Error('NALO_VAPID_PUBLIC_KEY and NALO_VAPID_PRIVATE_KEY must be given together');
  }
  if (publicKey === null || privateKey === null) {
    const file = join(config.dataDir, 'vapid.json');
    const text = keptOrMade(file, () => JSON.stringify(generateVapidKeys()) + '\n');
    let kept: { publicKey?: unknown; privateKey?: unknown } = {};
    try {
      kept = (JSON.parse(text) as typeof kept | null) ?? {};
    } catch {
      // reported below
    }
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') {
      throw new Error(`${file} does not hold a VAPID key pair`);
    }
    publicKey = kept.publicKey;
    privateKey = kept.privateKey;
  }
  // Caught here rather than at the first ring, where a bad key would fail silently.
  if (
    Buffer.from(publicKey, 'base64url').length !== 65 ||
    Buffer.from(privateKey, 'base64url').length !== 32
  ) {
    throw new Error(
      'the VAPID keys must be a base64url P-256 public point (65 bytes) and private key (32 bytes)',
    );
  }
  let subject = config.vapidSubject;
  if (!subject) {
    let host = 'localhost';
    try {
      if (config.publicUrl) host = new URL(config.publicUrl).hostname || host;
    } catch {
      // a malformed public URL only affects the default contact
    }
    subject = `mailto:admin@${host}`;
  }
  return {
    ...config,
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    vapidSubject: subject,
    roomSecret: roomSecret(config),
  };
}

/**
 * The connections one process may hold, from its open-file limit (the text of /proc/self/limits):
 * a tenth of it, at least 256, is kept for the database, Redis, push requests and the files the
 * server opens. 0 (no cap of its own) where the limit is unknown or unlimited.
 */
export function connectionCap(limits: string | null): number {
  const m = limits && /^Max open files\s+(\d+|unlimited)/m.exec(limits);
  if (!m || m[1] === 'unlimited') return 0;
  const soft = Number(m[1]);
  return Math.max(16, soft - Math.max(256, Math.floor(soft / 10)));
}
