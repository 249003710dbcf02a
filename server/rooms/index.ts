/**
 * The call rooms on the server's HTTP port: WebSocket upgrades under /api/call/ and the
 * two HTTP notices that stand in for socket messages (end, decline; noticeHttp.ts). With
 * Redis, a socket whose room another process owns is passed on to it, frames unread.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { RoomDeps, Rooms } from '../contract';
import { type Cluster, StateLost } from './cluster';
import { guard } from './guard';
import { createHub } from './hub';
import { DEFAULT_LIMITS, type RoomLimits } from './limits';
import { noticeHttp, type NoticeHttpDeps } from './noticeHttp';
import {
  type CallAddress,
  type FirstAddress,
  SUBPROTOCOL,
  handshakeToken,
  parseAddress,
  parsePeerText,
} from './protocol';
import { createSharing, shareAccounts, type WsConn } from './sharing';

export { DEFAULT_LIMITS, type RoomLimits } from './limits';

export interface RoomStats {
  rooms: number;
  draining: number;
  tombstones: number;
  sockets: number;
  relayed: number;
}

export interface RoomsServer extends Rooms {
  /** Runs the expiry pass now (it also runs every `sweepMs`). */
  sweep(): void;
  stats(): RoomStats;
}

const CLOSE_WAIT_MS = 2000;

export function createRooms(
  deps: RoomDeps,
  limits: Partial<RoomLimits> = {},
  cluster: Cluster | null = deps.cluster ?? null,
): RoomsServer {
  const lim: RoomLimits = { ...DEFAULT_LIMITS, ...limits };
  const shared = cluster ? shareAccounts(deps, cluster, lim) : null;
  const hub = createHub(shared?.deps ?? deps, lim);
  const live = new Set<WsConn>();
  const sharing =
    cluster && shared
      ? createSharing({ deps, lim, hub, cluster, accounts: shared.accounts, joinHere })
      : null;
  const notice: NoticeHttpDeps['notice'] = sharing ? sharing.notice : (_id, _make, here) => here();
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: lim.maxFrameBytes * 4,
    // Browsers cannot send headers: they offer ["nalo", "bearer.<token>"] and must get "nalo" back.
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });

  function frame(c: WsConn, data: RawData, isBinary: boolean) {
    const now = deps.now();
    c.lastAt = now;
    c.tokens = Math.min(lim.msgBurst, c.tokens + ((now - c.refillAt) / 1000) * lim.msgsPerSecond);
    c.refillAt = now;
    if (c.gone) return;
    if (c.tokens < 1) {
      // Far past what an app sends: this socket goes (its app may come back), the room stays.
      c.gone = true;
      c.close(1008, 'too many frames');
      return;
    }
    c.tokens -= 1;
    if (isBinary || !Buffer.isBuffer(data) || data.length > lim.maxFrameBytes) return;
    const text = data.toString('utf8');
    if (text === 'ping') return c.sendText('pong');
    const route = c.route;
    // Passed on as it came; the room's process reads it.
    if (route !== 'here' && 'owner' in route) return sharing!.forward(route, text);
    // Not JSON, not a message of the catalogue, or malformed: dropped unrelayed.
    const msg = parsePeerText(text);
    if (!msg) return;
    if (route === 'here') hub.message(c, msg);
    else if (route.waiting.length < lim.msgBurst) route.waiting.push(msg);
  }

  /** Seats a socket in a room of this process; frames that came meanwhile follow in order. */
  async function joinHere(
    c: WsConn,
    addr: FirstAddress | CallAddress,
    token: string | null,
    known?: { id: string; name: string; device: string },
  ) {
    try {
      if (addr.kind === 'first') await hub.joinFirst(c, token, addr, known);
      else await hub.joinCall(c, addr);
    } finally {
      const waiting = c.route !== 'here' && 'waiting' in c.route ? c.route.waiting : [];
      c.route = 'here';
      for (const m of waiting) guard(() => hub.message(c, m));
    }
  }

  function open(ws: WebSocket, addr: ReturnType<typeof parseAddress>, token: string | null) {
    const now = deps.now();
    const c: WsConn = {
      peer: '',
      uid: '',
      device: '',
      room: null,
      ws,
      lastAt: now,
      tokens: lim.msgBurst,
      refillAt: now,
      // Frames wait while the socket's join asks the database (and, with Redis, where its room is).
      route: { waiting: [] },
      sendText(text) {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (ws.bufferedAmount > lim.maxBufferedBytes) return ws.terminate();
        ws.send(text);
      },
      close(code, reason) {
        ws.close(code, reason);
        // A peer that never answers the close must not hold the socket for ws's 30 s.
        const t = setTimeout(() => ws.terminate(), CLOSE_WAIT_MS);
        (t as unknown as { unref?: () => void }).unref?.();
        ws.once('close', () => clearTimeout(t));
      },
    };
    live.add(c);
    ws.on('error', () => {});
    ws.on('close', () => {
      c.gone = true;
      live.delete(c);
      const route = c.route;
      if (route === 'here' || 'waiting' in route) guard(() => hub.leave(c));
      else if ('owner' in route) sharing!.closed(route);
    });
    ws.on('message', (data, isBinary) => guard(() => frame(c, data, isBinary)));
    try {
      if (addr === 'bad' || addr === null) {
        c.route = 'here';
        hub.refuse(c, { type: 'error' });
      } else if (sharing) {
        sharing.place(c, addr, token).catch((e: unknown) => {
          // Redis (or the database) did not answer: a new call ends with an error, a call
          // that goes on (or may, while Redis is rebuilt) is tried again by its app.
          if (c.gone) return;
          c.route = 'here';
          if (addr.kind === 'first' && !hub.has(addr.k) && !(e instanceof StateLost)) {
            guard(() => hub.refuse(c, { type: 'error' }));
          } else c.close(1013, 'try again later');
        });
      } else guard(() => joinHere(c, addr, token));
    } catch {
      guard(() => hub.leave(c));
      guard(() => hub.refuse(c, { type: 'error' }));
    }
  }

  function sweep() {
    guard(hub.sweep);
    const now = deps.now();
    for (const c of live) if (now - c.lastAt >= lim.socketIdleMs) c.ws.terminate();
  }
  const timer = setInterval(sweep, lim.sweepMs);
  // Typed for the browser too; in Node the handle can be unref'd so it never holds the process.
  (timer as unknown as { unref?: () => void }).unref?.();

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        return false;
      }
      const addr = parseAddress(url);
      if (addr === null) return false;
      const token = addr !== 'bad' && addr.kind === 'first' ? handshakeToken(req.headers) : null;
      wss.handleUpgrade(req, socket, head, (ws) => open(ws, addr, token));
      return true;
    },

    handleHttp: noticeHttp({ deps, hub, notice }),

    sweep,

    stats: () => ({ ...hub.stats(), sockets: live.size }),

    // Here at once, and in every other process through the bus (where it runs here again, harmlessly).
    revokeDevice(deviceId) {
      guard(() => hub.revokeDevice(deviceId));
      cluster?.broadcast({ t: 'revoke', device: deviceId });
    },

    dropAccount(userId) {
      guard(() => hub.dropAccount(userId));
      cluster?.broadcast({ t: 'drop', uid: userId });
    },

    close() {
      clearInterval(timer);
      sharing?.stop();
      guard(hub.closeAll);
      for (const c of live) c.ws.terminate();
      live.clear();
      wss.close();
    },
  };
}
