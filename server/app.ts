import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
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
import { createFcm, loadServiceAccount } from './fcm';
import { apiRouter, authenticate, type Services } from './http/api';
import { limitConnections } from './http/connections';
import { requestHandler } from './http/handler';
import { staticFiles } from './http/static';
import { iceFor } from './ice';
import { createLive } from './live';
import { shareLive } from './liveCluster';
import { createPush } from './push';
import { type Limiter, RateLimiter, SharedRateLimiter } from './ratelimit';
import { createRooms } from './rooms';
import { type Cluster, connectCluster } from './rooms/cluster';
import { stopList, type Stops } from './stops';
import { lockDataDir, openSqliteStore, type Store } from './store';
import { openPostgresStore } from './store/postgres';

export { clientKey } from './http/connections';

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

const faultText = (e: unknown) => (e instanceof Error ? e.message : 'unknown fault');

/**
 * Starts the server. Each part is brought up in turn and what stops it added to one list, run in
 * reverse at shutdown; when a part fails to start, the parts before it are stopped the same way.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const stops = stopList((what, e) => log(`stopping ${what} failed: ${faultText(e)}`));
  try {
    return await start(options, log, stops);
  } catch (e) {
    await stops.run();
    throw e;
  }
}

async function openStore(config: ResolvedConfig): Promise<Store> {
  if (!config.databaseUrl) return openSqliteStore(config.dataDir);
  try {
    return await openPostgresStore(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      timeoutMs: config.databaseTimeoutMs,
    });
  } catch (e) {
    throw new Error(`NALO_DATABASE_URL: ${e instanceof Error ? e.message : 'no connection'}`);
  }
}

async function openCluster(config: ResolvedConfig, log: (line: string) => void): Promise<Cluster | null> {
  if (!config.redisUrl) return null;
  try {
    return await connectCluster(config.redisUrl, { onError: (e) => log(`redis: ${e.message}`) });
  } catch (e) {
    throw new Error(`NALO_REDIS_URL: ${e instanceof Error ? e.message : 'no connection'}`);
  }
}

async function start(
  options: StartOptions,
  log: (line: string) => void,
  stops: Stops,
): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const config = resolveConfig({ ...loadConfig(options.env ?? process.env), ...options.config });

  // With Redis the rooms and limits are shared, so processes may share a data directory too.
  const lock = lockDataDir(config.dataDir, config.multiProcess || config.redisUrl ? 'shared' : 'alone');
  if (lock) stops.add('data directory lock', () => lock.release());
  const store = await openStore(config);
  stops.add('store', () => store.close());
  const cluster = await openCluster(config, log);
  if (cluster) stops.add('redis', () => cluster.close());

  const tls = tlsFiles(config);
  const scheme = tls ? 'https' : 'http';
  // Slow clients are bounded: headers and whole requests have deadlines, checked every second.
  const requestTimeout = config.requestTimeoutMs;
  const headersTimeout =
    requestTimeout > 0 ? Math.min(config.headersTimeoutMs, requestTimeout) : config.headersTimeoutMs;
  const timing = { requestTimeout, headersTimeout, connectionsCheckingInterval: 1000 };
  // Throws on a key that does not match its certificate, or a file that is not PEM.
  const server = tls ? createTlsServer({ ...timing, ...tls }) : createServer(timing);
  // Made before the call rooms and live channels, so that it is waited for after they closed
  // their sockets: the upgraded sockets keep it open until then.
  stops.add('http server', () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    return closed;
  });
  // Behind a trusted proxy every client has the proxy's address, so the cap is the proxy's to keep.
  const stopCounting = limitConnections(server, {
    // Below the file limit, so that the process can still open what it needs when the cap is reached.
    cap: config.maxConnections ?? connectionCap(readLimits()),
    perAddress: config.trustProxy ? 0 : config.maxConnPerAddress,
    cluster,
  });
  stops.add('connection count', stopCounting);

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
    { onPresence: cluster ? (device, present) => cluster.livePresent(device, present) : undefined },
  );
  stops.add('live channels', () => live.close());
  const shared = shareLive(live, cluster);
  stops.add('shared live channels', () => shared.stop());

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
    live: shared.rooms,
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
  const rooms: Rooms | null = makeRooms ? makeRooms(deps) : null;
  if (rooms) stops.add('call rooms', () => rooms.close());

  const limiter = (name: string, rule: RateRule): Limiter =>
    cluster ? new SharedRateLimiter(name, rule, cluster, now) : new RateLimiter(rule, now);
  const rates = Object.fromEntries(
    Object.entries(config.rates).map(([name, rule]) => [name, limiter(name, rule)]),
  ) as Record<keyof ResolvedConfig['rates'], Limiter>;
  const services: Services = {
    store,
    config,
    now,
    publicUrl,
    ice,
    rooms,
    live: shared.api,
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

  server.on(
    'request',
    requestHandler({
      config,
      tls: !!tls,
      router: apiRouter(services),
      rooms,
      serveStatic: config.webDir ? staticFiles(config.webDir) : null,
      log,
    }),
  );
  // A failed TLS handshake is the client's problem, not a fault of the server.
  server.on('tlsClientError', (_e: Error, socket: Socket) => socket.destroy());
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status = e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
      socket.destroy(),
    );
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const purgeNow = () =>
    store.purge(now()).catch((e: unknown) => {
      log(`purge failed: ${faultText(e)}`);
    });
  void purgeNow();
  const purge = setInterval(() => void purgeNow(), 3600_000);
  (purge as { unref?: () => void }).unref?.();
  stops.add('purge', () => clearInterval(purge));

  const wild = config.host === '0.0.0.0' || config.host === '::' || config.host === '';
  const host = wild ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;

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
    close: () => stops.run(),
  };
}
