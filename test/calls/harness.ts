/**
 * The real-call tier: the real server in this process on a loopback port with a temporary
 * data directory, the app's engine bundled for the browser and served by that server, one
 * headless Chromium with fake devices fed by real Spanish speech, one browser context per
 * phone, a Web Push endpoint that decrypts what the server pushes and rings the phone's
 * system call layer, and optionally coturn behind a UDP gate that can cut the media path.
 */
import { findChromium, WEBRTC_FLAGS } from '../chromium';
import { requireTool } from '../setup/tools';
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { build, type Plugin } from 'esbuild';
import { decrypt } from 'http_ece';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { RunningServer } from '../../server/app';
import { createRooms } from '../../server/rooms';
import { startRedis, startTestServer } from '../../server/testkit';
import type { NaloPage, PushSubscriptionKeys } from './page/types';

const ROOT = resolve(__dirname, '../..');

// ---------------------------------------------------------------------------------------
// The page bundle

/** Engine code that must stay free of platform libraries. */
const ENGINE_CODE = /[/\\]src[/\\](core|call|media|contacts)[/\\]/;
const PLATFORM_LIBRARY =
  /^(react|react-dom|react-native|react-native-[\w-]+|@react-native[\w-]*\/[\w-]+|@boterop\/[\w-]+|expo|expo-[\w-]+|@expo\/[\w-]+)(\/.*)?$/;

/** The bundle carries no platform library at all; one reached from engine code is a bug there. */
const noPlatformLibraries: Plugin = {
  name: 'no-platform-libraries',
  setup(b) {
    b.onResolve({ filter: PLATFORM_LIBRARY }, (args) => {
      const where = relative(ROOT, args.importer);
      const engine = ENGINE_CODE.test(args.importer);
      return {
        errors: [
          {
            text: engine
              ? `engine module ${where} imports the platform library "${args.path}"; engine code must use src/platform`
              : `${where} pulls the platform library "${args.path}" into the browser bundle`,
          },
        ],
      };
    });
  },
};

/** Bundles the page entry into `dir` with an HTML page (`page`) that loads it. */
export async function bundlePage(dir: string, page = 'index.html'): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [join(__dirname, 'page/entry.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: join(dir, 'nalo.js'),
    define: { 'process.env.NODE_ENV': '"test"' },
    plugins: [noPlatformLibraries],
    logLevel: 'silent',
    absWorkingDir: ROOT,
  });
  writeFileSync(
    join(dir, page),
    '<!doctype html>\n<html lang="es"><head><meta charset="utf-8"><title>Nalo</title>' +
      '<link rel="icon" href="data:,"></head>' +
      '<body><script src="/nalo.js"></script></body></html>\n',
  );
}

// ---------------------------------------------------------------------------------------
// Speech for the fake microphone

/**
 * About ten seconds of Spanish speech, mono 48 kHz 16-bit, made by scripts/make-speech.sh;
 * Chromium loops it as the microphone.
 */
export const SPEECH_WAV = join(ROOT, 'test/fixtures/speech-es.wav');

// ---------------------------------------------------------------------------------------
// Web Push endpoint

export interface PushMessage {
  at: number;
  path: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The decrypted JSON payload; null when it did not decrypt. */
  payload: Record<string, unknown> | null;
}

interface Subscriber {
  ecdh: ECDH;
  auth: string;
  received: PushMessage[];
  deliver: ((payload: Record<string, unknown>) => void) | null;
}

/** A push service on loopback: takes the server's Web Push, decrypts it with the subscriber's keys. */
export class PushEndpoint {
  private server: Server;
  private subscribers = new Map<string, Subscriber>();
  base = '';

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        const sub = this.subscribers.get(path);
        if (!sub || req.method !== 'POST') {
          res.writeHead(404).end();
          return;
        }
        let payload: Record<string, unknown> | null = null;
        try {
          const clear = decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: sub.ecdh,
            authSecret: sub.auth,
          });
          payload = JSON.parse(clear.toString('utf8')) as Record<string, unknown>;
        } catch {
          payload = null;
        }
        sub.received.push({
          at: Date.now(),
          path,
          ttl: req.headers.ttl as string | undefined,
          urgency: req.headers.urgency as string | undefined,
          payload,
        });
        // A push service accepts first and delivers on its own time.
        res.writeHead(201).end();
        if (payload && sub.deliver) sub.deliver(payload);
      });
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((go) => this.server.listen(0, '127.0.0.1', go));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new subscription, as a UnifiedPush distributor would hand it to the app. */
  subscribe(name: string): { keys: PushSubscriptionKeys; received: PushMessage[]; subscriber: Subscriber } {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    const path = `/push/${encodeURIComponent(name)}-${randomBytes(4).toString('hex')}`;
    const subscriber: Subscriber = { ecdh, auth, received: [], deliver: null };
    this.subscribers.set(path, subscriber);
    return {
      keys: { endpoint: this.base + path, p256dh: ecdh.getPublicKey().toString('base64url'), auth },
      received: subscriber.received,
      subscriber,
    };
  }

  close(): Promise<void> {
    return new Promise((go) => {
      this.server.close(() => go());
      this.server.closeAllConnections();
    });
  }
}

// ---------------------------------------------------------------------------------------
// TURN relay and the gate in front of it

/** A UDP forwarder in front of the relay; `blocked` drops every packet both ways. */
export class UdpGate {
  blocked = false;
  port = 0;
  private front: Socket = createSocket('udp4');
  private upstream = new Map<string, Socket>();

  constructor(private target: number) {}

  async start(): Promise<void> {
    this.front.on('message', (msg, from) => this.fromClient(msg, from));
    await new Promise<void>((go) => this.front.bind(0, '127.0.0.1', go));
    this.port = this.front.address().port;
  }

  private fromClient(msg: Buffer, from: RemoteInfo): void {
    if (this.blocked) return;
    const key = `${from.address}:${from.port}`;
    let up = this.upstream.get(key);
    if (!up) {
      const sock = createSocket('udp4');
      sock.on('message', (back) => {
        if (!this.blocked) this.front.send(back, from.port, from.address);
      });
      sock.on('error', () => {});
      sock.bind(0, '127.0.0.1');
      this.upstream.set(key, sock);
      up = sock;
    }
    up.send(msg, this.target, '127.0.0.1');
  }

  close(): void {
    for (const s of this.upstream.values()) s.close();
    this.upstream.clear();
    this.front.close();
  }
}

function freeUdpPort(): Promise<number> {
  return new Promise((go, fail) => {
    const s = createSocket('udp4');
    s.once('error', fail);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => go(port));
    });
  });
}

/**
 * Resolves once something answers a STUN binding request on the port; rejects on time-out or
 * as soon as `gone` rejects (the server died first).
 */
async function stunAnswers(port: number, timeoutMs: number, gone?: Promise<never>): Promise<void> {
  const sock = createSocket('udp4');
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  let done = false;
  const send = () => {
    if (!done) sock.send(request, port, '127.0.0.1');
  };
  try {
    await new Promise<void>((go, fail) => {
      const deadline = Date.now() + timeoutMs;
      const timer = setInterval(() => {
        if (Date.now() > deadline) {
          clearInterval(timer);
          fail(new Error(`no STUN answer on port ${port}`));
        } else send();
      }, 100);
      sock.once('message', () => {
        clearInterval(timer);
        go();
      });
      gone?.catch((e: Error) => {
        clearInterval(timer);
        fail(e);
      });
      sock.bind(0, '127.0.0.1', send);
    });
  } finally {
    done = true;
    sock.close();
  }
}

export interface Relay {
  /** The TURN address the server hands out: the gate's. */
  url: string;
  secret: string;
  gate: UdpGate;
  /** Stops coturn and starts it again on the same ports (every allocation is lost). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(dir: string): Promise<Relay> {
  const secret = randomBytes(24).toString('base64url');
  let port = await freeUdpPort();
  // 400 relay ports: a benchmark holds dozens of calls, and closed pages leave allocations behind.
  const minPort = 40000 + Math.floor(Math.random() * 50) * 400;
  const args = () => [
    '-n',
    '--listening-ip=127.0.0.1',
    `--listening-port=${port}`,
    '--relay-ip=127.0.0.1',
    `--min-port=${minPort}`,
    `--max-port=${minPort + 399}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=nalo.test',
    // Both phones are on loopback: test configuration only.
    '--allow-loopback-peers',
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    '--no-tcp-relay',
    '--fingerprint',
    '--no-software-attribute',
    `--userdb=${join(dir, 'turndb')}`,
    `--pidfile=${join(dir, 'turn.pid')}`,
    `--log-file=${join(dir, 'turn.log')}`,
    '--simple-log',
  ];
  // Missing coturn fails here by name, not later as a STUN time-out.
  const turnserver = requireTool('turnserver');
  let proc: ChildProcess | null = null;
  const launch = async () => {
    const p = spawn(turnserver, args(), { stdio: 'ignore' });
    proc = p;
    const died = new Promise<never>((_, fail) => {
      p.once('error', (e) => fail(new Error(`turnserver did not start: ${e.message}`)));
      p.once('exit', (code, signal) =>
        fail(
          new Error(`turnserver exited (${signal ?? code}) before answering; see ${join(dir, 'turn.log')}`),
        ),
      );
    });
    died.catch(() => {});
    await stunAnswers(port, 10000, died);
  };
  const stop = async () => {
    const p = proc;
    proc = null;
    if (!p || p.exitCode !== null) return;
    await new Promise<void>((go) => {
      const kill = setTimeout(() => p.kill('SIGKILL'), 3000);
      p.once('exit', () => {
        clearTimeout(kill);
        go();
      });
      p.kill('SIGTERM');
    });
  };
  // The free port is only free when asked; another process may take it before coturn binds
  // it, and a machine under load can leave coturn silent. Start afresh on a new port then.
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (e) {
      await stop();
      if (attempt === 3) throw e;
      port = await freeUdpPort();
    }
  }
  const gate = new UdpGate(port);
  await gate.start();
  return {
    url: `turn:127.0.0.1:${gate.port}?transport=udp`,
    secret,
    gate,
    async restart() {
      await stop();
      await launch();
    },
    async close() {
      gate.close();
      await stop();
    },
  };
}

// ---------------------------------------------------------------------------------------
// Phones

export interface Phone {
  label: string;
  context: BrowserContext;
  page: Page;
  /** The Web Push subscription this installation's distributor holds. */
  push: PushSubscriptionKeys;
  /** Every push the endpoint received for this installation, decrypted. */
  pushes: PushMessage[];
  /** When false, pushes are only recorded, not handed to the page's system call layer. */
  ringOnPush: boolean;
  /** Page errors and console errors, for diagnosis. */
  errors: string[];
  /** Runs one `window.nalo` operation in the page and answers its (awaited) result. */
  nalo<K extends keyof NaloPage>(
    name: K,
    ...args: Parameters<NaloPage[K]>
  ): Promise<Awaited<ReturnType<NaloPage[K]>>>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Start coturn behind a gate and hand its credentials out through the server. */
  relay?: boolean;
  /** A web build of the app to serve as well; the phone page then moves to /phone.html. */
  app?: string;
  /** Server processes sharing one Redis and one data directory; phones pick theirs. 1 without Redis. */
  processes?: number;
  /** More Chromium command-line switches (field trials, for instance). */
  chromiumArgs?: string[];
  /** Redundant blocks the page's WebRTC says it sends (the phone's, where the switches give them). */
  redBlocks?: number;
}

export interface Harness {
  server: RunningServer;
  /** The address pages load from: http://localhost:{port}. */
  base: string;
  dataDir: string;
  pushEndpoint: PushEndpoint;
  relay: Relay | null;
  browser: Browser;
  serverLog: string[];
  phone(label: string, options?: { device?: boolean; server?: number }): Promise<Phone>;
  /** Closes a server (the first unless told) and starts it again on the same port and data directory. */
  restartServer(index?: number): Promise<void>;
  /** Every server process, when there are several. */
  servers: RunningServer[];
  close(): Promise<void>;
}

const CHROMIUM_FLAGS = [
  ...WEBRTC_FLAGS,
  // Pages load from localhost; the server listens on IPv4 loopback only.
  '--host-resolver-rules=MAP localhost 127.0.0.1',
];

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** Chromium with fake devices, the microphone fed by the speech recording. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, `--use-file-for-fake-audio-capture=${SPEECH_WAV}`, ...extraArgs],
  });
}

/**
 * One phone: a browser context on the call page served from `origin`, with a push subscription
 * of its own whose pushes ring the page's system call layer.
 */
export async function openPhone(
  browser: Browser,
  pushEndpoint: PushEndpoint,
  o: {
    label: string;
    origin: string;
    pagePath: string;
    vapidKey: string;
    device?: boolean;
    /** Redundant blocks the page's WebRTC says it sends (see HarnessOptions). */
    redBlocks?: number;
    onClose?: () => void;
  },
): Promise<Phone> {
  const context = await browser.newContext({ permissions: ['microphone', 'camera'] });
  const page = await context.newPage();
  const sub = pushEndpoint.subscribe(o.label);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  const q = new URLSearchParams({ push: base64url(JSON.stringify(sub.keys)), vapid: o.vapidKey });
  if (o.device === false) q.set('device', '0');
  if (o.redBlocks) q.set('redBlocks', String(o.redBlocks));
  await page.goto(`${o.origin}/${o.pagePath}?${q.toString()}`);
  const phone: Phone = {
    label: o.label,
    context,
    page,
    push: sub.keys,
    pushes: sub.received,
    ringOnPush: true,
    errors,
    async nalo(name, ...args) {
      // A string expression: nothing of this file's transpiled form reaches the page.
      const expr = `window.nalo[${JSON.stringify(name)}](...${JSON.stringify(args)})`;
      return page.evaluate(expr) as never;
    },
    async close() {
      o.onClose?.();
      sub.subscriber.deliver = null;
      await context.close().catch(() => {});
    },
  };
  sub.subscriber.deliver = (payload) => {
    // The phone's native side raises a system call for a ring only (one with its room); the
    // word that a call is over only takes a notification away there.
    if (!phone.ringOnPush || !payload.metadata) return;
    phone.nalo('ring', payload).catch(() => {});
  };
  await phone.nalo('ready');
  return phone;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const tmp = mkdtempSync(join(tmpdir(), 'nalo-calls-'));
  const dataDir = join(tmp, 'data');
  const webDir = join(tmp, 'web');
  mkdirSync(dataDir);
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(tmp, { recursive: true, force: true })];
  const cleanup = async () => {
    for (const c of cleanups.reverse()) {
      try {
        await c();
      } catch {
        // everything else is still closed
      }
    }
  };

  try {
    if (options.app) cpSync(options.app, webDir, { recursive: true });
    const pagePath = options.app ? 'phone.html' : '';
    await bundlePage(webDir, pagePath || 'index.html');

    const pushEndpoint = new PushEndpoint();
    await pushEndpoint.start();
    cleanups.push(() => pushEndpoint.close());

    const relay = options.relay ? await startRelay(tmp) : null;
    if (relay) cleanups.push(() => relay.close());

    const serverLog: string[] = [];
    const serverConfig = {
      webDir,
      pushAllowHttp: true,
      // Nothing outside loopback is reachable; loopback host candidates need no STUN.
      stunUrls: [] as string[],
      ...(relay ? { turnSecret: relay.secret, turnUrls: [relay.url] } : {}),
    };
    const redis = (options.processes ?? 1) > 1 ? await startRedis(tmp) : null;
    if (redis) cleanups.push(() => redis.stop());
    const start = (port: number) =>
      startTestServer(dataDir, {
        rooms: createRooms,
        log: serverLog,
        config: { ...serverConfig, port, ...(redis ? { redisUrl: redis.url } : {}) },
      });
    const servers: RunningServer[] = [];
    for (let i = 0; i < (options.processes ?? 1); i++) servers.push(await start(0));
    const ports = servers.map((s) => s.port);
    let server = servers[0];
    const port = server.port;
    cleanups.push(() => Promise.all(servers.map((s) => s.close())).then(() => {}));

    const browser = await launchChromium(options.chromiumArgs);
    cleanups.push(() => browser.close());

    const base = `http://localhost:${port}`;
    const phones = new Set<Phone>();

    const harness: Harness = {
      get server() {
        return server;
      },
      base,
      dataDir,
      pushEndpoint,
      relay,
      browser,
      serverLog,
      async phone(label, phoneOptions = {}) {
        const phone = await openPhone(browser, pushEndpoint, {
          label,
          origin: `http://localhost:${ports[phoneOptions.server ?? 0]}`,
          pagePath,
          vapidKey: server.config.vapidPublicKey,
          device: phoneOptions.device,
          redBlocks: options.redBlocks,
          onClose: () => phones.delete(phone),
        });
        phones.add(phone);
        return phone;
      },
      async restartServer(index = 0) {
        await servers[index].close();
        servers[index] = await start(ports[index]);
        server = servers[0];
      },
      servers,
      async close() {
        for (const p of [...phones]) await p.close();
        await cleanup();
      },
    };
    return harness;
  } catch (e) {
    await cleanup();
    throw e;
  }
}

// ---------------------------------------------------------------------------------------
// Waiting

/** JSON of a value with long texts (SDPs) cut short, for failure messages. */
export function brief(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    typeof v === 'string' && v.length > 120 ? `${v.slice(0, 60)}… (${v.length} chars)` : v,
  );
}

/** Polls `read` until `ok` holds for its value; fails after `timeoutMs` with the last value seen. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 20000,
  everyMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (ok(last)) return last;
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; last seen: ${brief(last)}`);
    }
    await new Promise((go) => setTimeout(go, everyMs));
  }
}
