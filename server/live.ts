/**
 * The live ring channel. A signed-in installation that has no push service of its own (a
 * browser tab, most often) keeps one WebSocket open at "/api/live"; a call for that
 * installation goes down it as `{"type":"ring","event":<the push payload>}`, the same
 * payload a Web Push message carries. It also rings a tab at once where push is slower, and
 * tells the tabs of an account when someone joined it through an invite (`{"type":"people"}`), and
 * an installation that was rung when that call is over (`{"type":"over","serverCallId":…}`).
 *
 * The bearer token comes as for the room sockets: the "authorization" header or, from a
 * browser, the subprotocol pair ["nalo", "bearer.<token>"]. A refused or revoked token gets
 * close code 4401 (a browser cannot read the status of a refused upgrade). The client sends
 * "ping" at least once a minute and gets "pong"; a socket silent for longer is dropped.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import { type RingEvent, encodeLive } from '../src/core/protocol';
import type { Awaitable } from './contract';
import { SUBPROTOCOL, handshakeToken } from './rooms/protocol';

export const LIVE_PATH = '/api/live';

/** The frames that go down a live socket. */
export const liveFrames = {
  ring: (event: RingEvent) => encodeLive({ type: 'ring', event }),
  over: (callId: string) => encodeLive({ type: 'over', serverCallId: callId }),
  people: () => encodeLive({ type: 'people' }),
};

export interface LiveDeps {
  userByToken(token: string): Awaitable<{ id: string; device: string } | null>;
  deviceAlive(deviceId: string, userId: string): Awaitable<boolean>;
  now(): number;
}

export interface LiveOptions {
  /** A socket with no frame for this long is dropped. */
  idleMs?: number;
  /** How often idle and revoked sockets are looked for. */
  sweepMs?: number;
  /** Open tabs per installation; the oldest goes when one more opens. */
  maxPerDevice?: number;
  /** Told when an installation gets its first live socket here (true) and loses its last (false). */
  onPresence?(deviceId: string, present: boolean): void;
  /** Frames a socket may send per second, sustained, and in one burst; past them it is closed. */
  framesPerSecond?: number;
  frameBurst?: number;
}

export interface LiveRing {
  /** Takes a WebSocket upgrade at LIVE_PATH; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Whether the installation has a live socket now. */
  has(deviceId: string): boolean;
  /** Sends a ring to every live socket of the installation; false when it has none. */
  ring(deviceId: string, event: RingEvent): boolean;
  /** Tells every live socket of the installation that a call is over (`{"type":"over","serverCallId"}`). */
  over(deviceId: string, callId: string): boolean;
  /** Sends one frame to every live socket of the installation here; false when it has none. */
  send(deviceId: string, text: string): boolean;
  /** The installations with a live socket here. */
  devices(): string[];
  /** Tells every open tab of the account that its contacts changed (`{"type":"people"}`). */
  peopleChanged(userId: string): void;
  /** Closes the sockets of a signed-out installation. */
  revokeDevice(deviceId: string): void;
  /** Closes the sockets of a deleted account. */
  dropAccount(userId: string): void;
  sweep(): Promise<void>;
  stats(): { sockets: number; devices: number };
  close(): void;
}

interface LiveConn {
  ws: WebSocket;
  uid: string;
  device: string;
  lastAt: number;
}

const REVOKED = 4401;
const CLOSE_WAIT_MS = 2000;

export function createLive(deps: LiveDeps, options: LiveOptions = {}): LiveRing {
  const idleMs = options.idleMs ?? 75_000;
  const sweepMs = options.sweepMs ?? 10_000;
  const maxPerDevice = options.maxPerDevice ?? 4;
  const framesPerSecond = options.framesPerSecond ?? 2;
  const frameBurst = options.frameBurst ?? 20;
  const byDevice = new Map<string, Set<LiveConn>>();
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    // The client only ever sends "ping".
    maxPayload: 256,
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });

  function shut(ws: WebSocket, code: number, reason: string): void {
    ws.close(code, reason);
    const t = setTimeout(() => ws.terminate(), CLOSE_WAIT_MS);
    (t as unknown as { unref?: () => void }).unref?.();
    ws.once('close', () => clearTimeout(t));
  }

  function forget(c: LiveConn): void {
    const set = byDevice.get(c.device);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) {
      byDevice.delete(c.device);
      options.onPresence?.(c.device, false);
    }
  }

  async function open(ws: WebSocket, token: string | null): Promise<void> {
    ws.on('error', () => {});
    let c: LiveConn | null = null;
    const bucket = { tokens: frameBurst, at: deps.now() };
    // Taken from the first frame on, while the token is still being looked up.
    ws.on('message', (data, isBinary) => {
      const now = deps.now();
      bucket.tokens = Math.min(frameBurst, bucket.tokens + ((now - bucket.at) / 1000) * framesPerSecond);
      bucket.at = now;
      if (bucket.tokens < 1) {
        // Far more than a client's ping a minute: this socket goes, the others stay.
        if (c) forget(c);
        return shut(ws, 1008, 'too many frames');
      }
      bucket.tokens -= 1;
      if (c) c.lastAt = now;
      if (!isBinary && data.toString() === 'ping' && ws.readyState === WebSocket.OPEN) ws.send('pong');
    });
    let me: Awaited<ReturnType<LiveDeps['userByToken']>>;
    try {
      me = token ? await deps.userByToken(token) : null;
    } catch {
      // The database did not answer: the tab tries again.
      return shut(ws, 1013, 'try again later');
    }
    if (ws.readyState !== WebSocket.OPEN) return;
    if (!me) return shut(ws, REVOKED, 'bad token');
    const conn: LiveConn = { ws, uid: me.id, device: me.device, lastAt: deps.now() };
    let set = byDevice.get(conn.device);
    if (!set) {
      byDevice.set(conn.device, (set = new Set()));
      options.onPresence?.(conn.device, true);
    }
    if (set.size >= maxPerDevice) {
      const oldest = set.values().next().value as LiveConn;
      forget(oldest);
      shut(oldest.ws, 4409, 'replaced');
    }
    set.add(conn);
    c = conn;
    ws.on('close', () => forget(conn));
  }

  function send(deviceId: string, text: string): boolean {
    let sent = false;
    for (const c of byDevice.get(deviceId) ?? []) {
      if (c.ws.readyState !== WebSocket.OPEN) continue;
      c.ws.send(text);
      sent = true;
    }
    return sent;
  }

  function expel(match: (c: LiveConn) => boolean): void {
    for (const set of [...byDevice.values()]) {
      for (const c of [...set]) {
        if (!match(c)) continue;
        forget(c);
        shut(c.ws, REVOKED, 'revoked');
      }
    }
  }

  async function sweep(): Promise<void> {
    const now = deps.now();
    const checks: Promise<void>[] = [];
    for (const set of [...byDevice.values()]) {
      for (const c of [...set]) {
        if (now - c.lastAt >= idleMs) {
          forget(c);
          c.ws.terminate();
          continue;
        }
        checks.push(
          (async () => {
            // Signed out elsewhere (another process, or the account is gone). A database that
            // does not answer signs nobody out; the next pass asks again.
            if (await deps.deviceAlive(c.device, c.uid)) return;
            forget(c);
            shut(c.ws, REVOKED, 'revoked');
          })().catch(() => {}),
        );
      }
    }
    await Promise.all(checks);
  }
  const timer = setInterval(() => void sweep(), sweepMs);
  (timer as unknown as { unref?: () => void }).unref?.();

  return {
    handleUpgrade(req, socket, head) {
      let path: string;
      try {
        path = new URL(req.url ?? '/', 'http://localhost').pathname;
      } catch {
        return false;
      }
      if (path !== LIVE_PATH) return false;
      const token = handshakeToken(req.headers);
      wss.handleUpgrade(req, socket, head, (ws) => void open(ws, token).catch(() => ws.terminate()));
      return true;
    },
    has: (deviceId) => (byDevice.get(deviceId)?.size ?? 0) > 0,
    ring: (deviceId, event) => send(deviceId, liveFrames.ring(event)),
    over: (deviceId, callId) => send(deviceId, liveFrames.over(callId)),
    send,
    devices: () => [...byDevice.keys()],
    peopleChanged(userId) {
      const text = liveFrames.people();
      for (const set of byDevice.values())
        for (const c of set) if (c.uid === userId && c.ws.readyState === WebSocket.OPEN) c.ws.send(text);
    },
    revokeDevice: (deviceId) => expel((c) => c.device === deviceId),
    dropAccount: (userId) => expel((c) => c.uid === userId),
    sweep,
    stats: () => ({
      sockets: [...byDevice.values()].reduce((n, s) => n + s.size, 0),
      devices: byDevice.size,
    }),
    close() {
      clearInterval(timer);
      for (const set of byDevice.values()) for (const c of set) c.ws.terminate();
      byDevice.clear();
      wss.close();
    },
  };
}
