/**
 * The call rooms on the server's HTTP port: WebSocket upgrades under /api/call/ and the
 * two HTTP notices that stand in for socket messages (end, decline).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { RoomDeps, Rooms } from '../contract';
import { type Conn, type HttpAnswer, createHub } from './hub';
import { DEFAULT_LIMITS, type RoomLimits } from './limits';
import { MAX_TOK, SUBPROTOCOL, handshakeToken, parseAddress, validId } from './protocol';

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

interface WsConn extends Conn {
  ws: WebSocket;
  lastAt: number;
  tokens: number;
  refillAt: number;
}

const NOTICE_PATH = /^\/api\/call\/([^/]+)\/(end|decline)$/;
const MAX_BODY = 4096;
const CLOSE_WAIT_MS = 2000;

function guard(fn: () => void) {
  try {
    fn();
  } catch {
    // A fault in one socket's handling must not take the process down.
  }
}

function reply(res: ServerResponse, a: HttpAnswer) {
  const body = JSON.stringify(a.body);
  res.writeHead(a.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      size += b.length;
      if (size <= MAX_BODY) parts.push(b);
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(parts).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** The room token of a decline notice's JSON body, or '' when there is none. */
async function declineTok(req: IncomingMessage): Promise<string> {
  const text = await readBody(req);
  if (text === null) return '';
  try {
    const tok = (JSON.parse(text) as { tok?: unknown } | null)?.tok;
    return typeof tok === 'string' && tok.length <= MAX_TOK ? tok : '';
  } catch {
    return '';
  }
}

function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

export function createRooms(deps: RoomDeps, limits: Partial<RoomLimits> = {}): RoomsServer {
  const lim: RoomLimits = { ...DEFAULT_LIMITS, ...limits };
  const hub = createHub(deps, lim);
  const live = new Set<WsConn>();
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
    if (c.tokens < 1) return;
    c.tokens -= 1;
    if (isBinary || !Buffer.isBuffer(data) || data.length > lim.maxFrameBytes) return;
    const text = data.toString('utf8');
    if (text === 'ping') return c.sendText('pong');
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg && typeof msg === 'object' && !Array.isArray(msg)) hub.message(c, msg as Record<string, unknown>);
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
      live.delete(c);
      guard(() => hub.leave(c));
    });
    ws.on('message', (data, isBinary) => guard(() => frame(c, data, isBinary)));
    try {
      if (addr === 'bad' || addr === null) hub.refuse(c, { type: 'error' });
      else if (addr.kind === 'first') hub.joinFirst(c, token, addr);
      else hub.joinCall(c, addr);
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

    async handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      const m = NOTICE_PATH.exec(url.pathname);
      if (!m || req.method !== 'POST') return false;
      const id = m[1];
      try {
        if (!validId(id)) reply(res, { status: 404, body: { error: 'not found' } });
        else if (m[2] === 'end') reply(res, hub.endByHttp(bearer(req), id, url.searchParams.get('peer')));
        else reply(res, hub.declineByHttp(id, await declineTok(req)));
      } catch {
        if (!res.headersSent) reply(res, { status: 500, body: { error: 'server error' } });
      }
      return true;
    },

    sweep,

    stats: () => ({ ...hub.stats(), sockets: live.size }),

    revokeDevice: (deviceId) => guard(() => hub.revokeDevice(deviceId)),

    dropAccount: (userId) => guard(() => hub.dropAccount(userId)),

    close() {
      clearInterval(timer);
      guard(hub.closeAll);
      for (const c of live) c.ws.terminate();
      live.clear();
      wss.close();
    },
  };
}
