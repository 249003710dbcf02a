import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import {
  type Config,
  connectionCap,
  loadConfig,
  type RateRule,
  type ResolvedConfig,
  resolveConfig,
} from './config';
import type { RoomDeps, Rooms } from './contract';
import { apiRouter, authenticate, type Ctx, type Services } from './http/api';
import { setSecurityHeaders } from './http/headers';
import { HttpError, sendJson } from './http/respond';
import { staticFiles } from './http/static';
import { iceFor } from './ice';
import { createLive, liveFrames } from './live';
import { createFcm, loadServiceAccount } from './fcm';
import { createPush } from './push';
import { type Limiter, RateLimiter, SharedRateLimiter } from './ratelimit';
import { createRooms } from './rooms';
import { type Cluster, connectCluster, LIVE_KEEP_MS } from './rooms/cluster';
import { lockDataDir, openSqliteStore, type Store, StoreUnavailable } from './store';
import { openPostgresStore } from './store/postgres';

export interface StartOptions {
  /** Settings laid over those read from `env`. */
  config?: Partial<Config>;
  /** Environment to read settings from; process.env when absent. */
  env?: Record<string, string | undefined>;
  /** Clock for every expiry and limit; Date.now when absent. */
  now?: () => number;
  /** Where start-up and fault lines go; console.log when absent. Never receives secrets. */
  log?: (line: string) => void;
  /** The HTTP client FCM's token exchange and sends go through; tests hand one that reaches a stand-in. */
  fcmTransporter?: import('google-auth-library').gaxios.Gaxios;
  /** Builds the call rooms; the rooms module when absent, none when null. */
  rooms?: ((deps: RoomDeps) => Rooms) | null;
}

export interface RunningServer {
  /** Loopback-reachable base address, e.g. "http://127.0.0.1:8080" ("https:" with TLS settings). */
  url: string;
  port: number;
  store: Store;
  config: ResolvedConfig;
  /** What the call rooms were given; tests and tools may call it directly. */
  deps: RoomDeps;
  /** What this process shares with the others (NALO_REDIS_URL); null when it runs alone. */
  cluster: Cluster | null;
  /** Reads the certificate and key files again (a renewed certificate); false without TLS. */
  reloadTls(): boolean;
  close(): Promise<void>;
}

function readLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

function tlsFiles(config: ResolvedConfig): { cert: Buffer; key: Buffer } | null {
  if (!config.tlsCert || !config.tlsKey) return null;
  return { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) };
}

/** IPv6 clients are counted per /56, the smallest block a subscriber is commonly handed whole. */
export function clientKey(address: string | undefined): string {
  if (!address) return '?';
  const a = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('%')[0].split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = a.includes('::')
    ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t]
    : h;
  const hex = [0, 1, 2, 3].map((i) => (groups[i] ?? '0').toLowerCase().padStart(4, '0'));
  return `${hex[0]}:${hex[1]}:${hex[2]}:${hex[3].slice(0, 2)}00::/56`;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const config = resolveConfig({ ...loadConfig(options.env ?? process.env), ...options.config });
  // With Redis the rooms and limits are shared, so processes may share a data directory too.
  const lock = lockDataDir(config.dataDir, config.multiProcess || config.redisUrl ? 'shared' : 'alone');
  let store: Store;
  try {
    store = config.databaseUrl
      ? await openPostgresStore(config.databaseUrl, {
          poolSize: config.databasePoolSize,
          timeoutMs: config.databaseTimeoutMs,
        })
      : openSqliteStore(config.dataDir);
  } catch (e) {
    lock?.release();
    if (config.databaseUrl) {
      throw new Error(`NALO_DATABASE_URL: ${e instanceof Error ? e.message : 'no connection'}`);
    }
    throw e;
  }
  let cluster: Cluster | null = null;
  if (config.redisUrl) {
    try {
      cluster = await connectCluster(config.redisUrl, {
        onError: (e) => log(`redis: ${e.message}`),
      });
    } catch (e) {
      await store.close();
      throw new Error(`NALO_REDIS_URL: ${e instanceof Error ? e.message : 'no connection'}`);
    }
  }
  const closeCluster = async () => {
    await cluster?.close().catch(() => {});
  };

  let tls: ReturnType<typeof tlsFiles>;
  try {
    tls = tlsFiles(config);
  } catch (e) {
    lock?.release();
    await store.close();
    await closeCluster();
    throw e;
  }
  const scheme = tls ? 'https' : 'http';

  let port = config.port;
  const publicUrl = () => config.publicUrl || `${scheme}://localhost:${port}`;

  const sendPush = createPush({
    vapidPublicKey: config.vapidPublicKey,
    vapidPrivateKey: config.vapidPrivateKey,
    vapidSubject: config.vapidSubject,
    allowHttp: config.pushAllowHttp,
    allowPrivate: config.pushAllowPrivate,
    ports: config.pushPorts,
    onGone: (endpoint) => store.dropUnifiedPush(endpoint).catch(() => {}),
  });
  // Without a service account the server rings by Web Push only.
  const sendFcm = config.fcmServiceAccount
    ? createFcm({
        account: loadServiceAccount(config.fcmServiceAccount),
        onUnregistered: (token) => store.dropPushToken(token),
        log,
        transporter: options.fcmTransporter,
      })
    : undefined;
  const ice = (userId: string | null) => iceFor(config, userId, now());
  const live = createLive(
    {
      async userByToken(token) {
        const a = await authenticate(store, now, token);
        return a ? { id: a.user.id, device: a.device.id } : null;
      },
      deviceAlive: (deviceId, userId) => store.deviceAlive(deviceId, userId),
      now,
    },
    { onPresence: cluster ? (device, present) => cluster!.livePresent(device, present) : undefined },
  );
  // A call rings, and is said over, on the tabs of every process, through the ones holding them.
  const sendLive = async (device: string, text: string): Promise<boolean> => {
    const here = live.send(device, text);
    const others = await cluster!.liveElsewhere(device).catch(() => []);
    for (const proc of others) cluster!.send(proc, { t: 'live-send', from: cluster!.id, device, text });
    return here || others.length > 0;
  };
  const roomsLive: RoomDeps['live'] = cluster
    ? {
        has: async (device) =>
          live.has(device) || (await cluster!.liveElsewhere(device).catch(() => [])).length > 0,
        ring: (device, event) => sendLive(device, liveFrames.ring(event)),
        over: (device, callId) => sendLive(device, liveFrames.over(callId)),
      }
    : live;
  const keepLive = cluster ? setInterval(() => cluster!.liveKeep(live.devices()), LIVE_KEEP_MS) : null;
  (keepLive as { unref?: () => void } | null)?.unref?.();
  cluster?.onLost(() => cluster!.liveKeep(live.devices()));

  const deps: RoomDeps = {
    async userByToken(token) {
      const a = await authenticate(store, now, token);
      return a ? { id: a.user.id, name: a.user.name, device: a.device.id } : null;
    },
    deviceAlive: (deviceId, userId) => store.deviceAlive(deviceId, userId),
    async user(id) {
      const u = await store.user(id);
      return u ? { id: u.id, name: u.name } : null;
    },
    areContacts: (a, b) => store.areContacts(a, b),
    pushTargets: (userId) => store.pushTargets(userId),
    sendPush,
    sendFcm,
    ice: (userId) => ice(userId),
    live: roomsLive,
    now,
    callEnded: (id, startedAt, reason, at) => store.callEnded(id, startedAt, reason, at),
    endedCall: (id, startedAt) => store.endedCall(id, startedAt),
    roomSecret: config.roomSecret,
    cluster: cluster ?? undefined,
  };
  const makeRooms =
    options.rooms === undefined
      ? (d: RoomDeps) => createRooms(d, { rings: config.rates.ring })
      : options.rooms;
  const rooms = makeRooms ? makeRooms(deps) : null;
  const limiter = (name: string, rule: RateRule): Limiter =>
    cluster ? new SharedRateLimiter(name, rule, cluster, now) : new RateLimiter(rule, now);
  const rates = Object.fromEntries(
    Object.entries(config.rates).map(([name, rule]) => [name, limiter(name, rule)]),
  ) as Record<keyof ResolvedConfig['rates'], Limiter>;

  // Browser tabs on the other processes hear of it too.
  const sharedLive: Services['live'] = cluster
    ? {
        revokeDevice(device) {
          live.revokeDevice(device);
          cluster!.broadcast({ t: 'live-revoke', from: cluster!.id, device });
        },
        dropAccount(uid) {
          live.dropAccount(uid);
          cluster!.broadcast({ t: 'live-drop', from: cluster!.id, uid });
        },
        peopleChanged(uid) {
          live.peopleChanged(uid);
          cluster!.broadcast({ t: 'live-people', from: cluster!.id, uid });
        },
      }
    : live;
  cluster?.onMessage((m) => {
    if (m.from === cluster!.id) return;
    if (m.t === 'live-revoke') live.revokeDevice(String(m.device));
    else if (m.t === 'live-drop') live.dropAccount(String(m.uid));
    else if (m.t === 'live-people') live.peopleChanged(String(m.uid));
    else if (m.t === 'live-send') live.send(String(m.device), String(m.text));
  });

  const services: Services = {
    store,
    config,
    now,
    publicUrl,
    ice,
    rooms,
    live: sharedLive,
    async health() {
      // The store's own probe tells, so a stalled database never holds this answer up.
      if (!store.healthy()) return 'database unreachable';
      const redis = cluster ? await cluster.health() : null;
      if (redis) return `redis ${redis}`;
      return null;
    },
    limits: {
      ...rates,
      // One miss is enough to count as an address that guesses, for as long as its misses count.
      codeMissed: limiter('codeMissed', { limit: 1, windowMs: config.rates.codeMiss.windowMs }),
    },
  };
  const router = apiRouter(services);
  const serveStatic = config.webDir ? staticFiles(config.webDir) : null;
  const anyOrigin = config.corsOrigins.includes('*');
  const secure = { tls: !!tls, trustProxy: config.trustProxy };

  const cors = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    if (!origin || !(anyOrigin || config.corsOrigins.includes(origin))) return;
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'origin');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('access-control-max-age', '600');
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://server');
    } catch {
      throw new HttpError(400, 'bad request');
    }
    cors(req, res);
    const isApi = url.pathname === '/api' || url.pathname.startsWith('/api/');
    setSecurityHeaders(req, res, secure, isApi ? 'api' : 'page');
    if (!isApi) {
      if (serveStatic) return serveStatic(req, res, url);
      throw new HttpError(404, 'not found');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (rooms && url.pathname.startsWith('/api/call/') && (await rooms.handleHttp(req, res, url))) return;
    const m = router.match(req.method ?? 'GET', url.pathname);
    if (!m) throw new HttpError(404, 'not found');
    if ('allowed' in m) throw new HttpError(405, 'method not allowed', { allow: m.allowed.join(', ') });
    const forwarded = config.trustProxy ? String(req.headers['x-forwarded-for'] ?? '') : '';
    const ctx: Ctx = {
      req,
      res,
      url,
      params: m.params,
      client: clientKey(forwarded.split(',').pop()?.trim() || req.socket.remoteAddress),
    };
    const body = await m.handler(ctx);
    if (!res.headersSent && !res.writableEnded) sendJson(res, 200, body ?? {});
  }

  // Slow clients are bounded: headers and whole requests have deadlines, checked every second.
  const requestTimeout = config.requestTimeoutMs;
  const headersTimeout =
    requestTimeout > 0 ? Math.min(config.headersTimeoutMs, requestTimeout) : config.headersTimeoutMs;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof HttpError) {
        sendJson(res, e.status, { error: e.message }, e.headers);
        return;
      }
      if (e instanceof StoreUnavailable) {
        sendJson(res, 503, { error: 'unavailable' }, { 'retry-after': '5' });
        return;
      }
      log(`request failed: ${e instanceof Error ? (e.stack ?? e.message) : 'unknown fault'}`);
      sendJson(res, 500, { error: 'server' });
    });
  };
  const timing = { requestTimeout, headersTimeout, connectionsCheckingInterval: 1000 };
  let server: ReturnType<typeof createServer>;
  try {
    server = tls ? createTlsServer({ ...timing, ...tls }, onRequest) : createServer(timing, onRequest);
  } catch (e) {
    // A key that does not match its certificate, or a file that is not PEM.
    rooms?.close();
    live.close();
    await store.close();
    lock?.release();
    await closeCluster();
    throw e;
  }
  // Behind a trusted proxy every client has the proxy's address, so the cap is the proxy's to keep.
  const perAddress = config.trustProxy ? 0 : config.maxConnPerAddress;
  const open = new Map<string, number>();
  // Below the file limit, so that the process can still open what it needs when the cap is reached.
  const cap = config.maxConnections ?? connectionCap(readLimits());
  /** Every open connection by its peer's address and port, the ones that never sent a whole request first. */
  const counted = new Map<string, Socket>();
  const waiting = new Set<string>();
  const peerOf = (s: { remoteAddress?: string; remotePort?: number }) => `${s.remoteAddress}|${s.remotePort}`;
  server.on('connection', (socket: Socket) => {
    if (cap > 0) {
      const key = peerOf(socket);
      if (counted.size >= cap) {
        // Full: the oldest connection that has not sent a whole request yet (a slow or silent
        // client) makes room; when every one is in use, the newcomer is refused.
        const oldest = waiting.values().next().value;
        if (oldest === undefined) return void socket.destroy();
        waiting.delete(oldest);
        counted.get(oldest)?.destroy();
        counted.delete(oldest);
      }
      counted.set(key, socket);
      waiting.add(key);
      socket.once('close', () => {
        if (counted.get(key) === socket) counted.delete(key);
        waiting.delete(key);
      });
    }
    if (perAddress <= 0) return;
    const key = clientKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    // With other processes, the address's connections to all of them count; checked once Redis
    // answers, and let be when it does not (this process's own count still holds).
    if (cluster) {
      cluster
        .connOpened(key)
        .then((total) => {
          if (total > perAddress) socket.destroy();
        })
        .catch(() => {});
    }
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
      cluster?.connClosed(key);
    });
  });
  const keepConns =
    cluster && perAddress > 0 ? setInterval(() => cluster!.connKeep(open), LIVE_KEEP_MS) : null;
  (keepConns as { unref?: () => void } | null)?.unref?.();
  // A failed TLS handshake is the client's problem, not a fault of the server.
  server.on('tlsClientError', (_e: Error, socket: Socket) => socket.destroy());
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status = e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
      socket.destroy(),
    );
  });
  server.on('request', (req: IncomingMessage) => waiting.delete(peerOf(req.socket)));
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    waiting.delete(peerOf(req.socket));
    socket.on('error', () => socket.destroy());
    try {
      if (live.handleUpgrade(req, socket, head)) return;
      if (rooms && rooms.handleUpgrade(req, socket, head)) return;
      // Closed at once, not left half-open for the client to end.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () =>
        socket.destroy(),
      );
    } catch (e) {
      log(`upgrade failed: ${e instanceof Error ? (e.stack ?? e.message) : 'unknown fault'}`);
      socket.destroy();
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    rooms?.close();
    live.close();
    await store.close();
    lock?.release();
    await closeCluster();
    throw e;
  }
  port = (server.address() as AddressInfo).port;

  const purgeNow = () =>
    store.purge(now()).catch((e: unknown) => {
      log(`purge failed: ${e instanceof Error ? e.message : 'unknown fault'}`);
    });
  void purgeNow();
  const purge = setInterval(() => void purgeNow(), 3600_000);
  (purge as { unref?: () => void }).unref?.();

  const wild = config.host === '0.0.0.0' || config.host === '::' || config.host === '';
  const host = wild ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;

  let closing: Promise<void> | null = null;
  return {
    url: `${scheme}://${host}:${port}`,
    port,
    store,
    config,
    deps,
    cluster,
    reloadTls() {
      const files = tlsFiles(config);
      if (!files) return false;
      (server as unknown as import('node:tls').Server).setSecureContext(files);
      return true;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(purge);
        if (keepLive) clearInterval(keepLive);
        if (keepConns) clearInterval(keepConns);
        rooms?.close();
        live.close();
        server.close(() => {
          void store
            .close()
            .catch(() => {})
            .then(() => {
              lock?.release();
              return closeCluster();
            })
            .then(() => resolve());
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
