/**
 * A loopback WebSocket server for tests (the `ws` package on an ephemeral port), and a
 * socket facility on the `ws` client so engine code talks to it for real.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { SocketFactory, SocketLike } from '../src/platform/socket';

/** Promise-returning queue: `next()` hands out items in arrival order, waiting when empty. */
class Inbox<T> {
  private items: T[] = [];
  private waiters: ((t: T) => void)[] = [];
  push(t: T): void {
    const w = this.waiters.shift();
    if (w) w(t);
    else this.items.push(t);
  }
  next(timeoutMs = 5000): Promise<T> {
    const t = this.items.shift();
    if (t !== undefined) return Promise.resolve(t);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== done);
        reject(new Error(`nothing arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (v: T) => {
        clearTimeout(timer);
        resolve(v);
      };
      this.waiters.push(done);
    });
  }
}

export interface ServerConn {
  ws: WebSocket;
  req: IncomingMessage;
  /** Request path with query. */
  path: string;
  /** Every text frame received, in order. */
  received: string[];
  /** The next text frame received (in order; waits if none is pending). */
  nextFrame(timeoutMs?: number): Promise<string>;
  /** Settles when the connection closes, with what the client sent. */
  closed: Promise<{ code: number; reason: string }>;
  send(text: string): void;
  /** Drops the TCP connection without a closing handshake. */
  kill(): void;
}

export interface WsTestServer {
  /** ws://127.0.0.1:port */
  url: string;
  conns: ServerConn[];
  /** The next accepted connection (in order; waits if none is pending). */
  nextConn(timeoutMs?: number): Promise<ServerConn>;
  /** Answer every "ping" text frame with "pong" (default true). */
  autoPong: boolean;
  close(): Promise<void>;
}

export async function startWsServer(): Promise<WsTestServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;
  const conns: ServerConn[] = [];
  const accepted = new Inbox<ServerConn>();
  const server: WsTestServer = {
    url: `ws://127.0.0.1:${port}`,
    conns,
    nextConn: (t) => accepted.next(t),
    autoPong: true,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (ws, req) => {
    const frames = new Inbox<string>();
    const received: string[] = [];
    const conn: ServerConn = {
      ws,
      req,
      path: req.url ?? '/',
      received,
      nextFrame: (t) => frames.next(t),
      closed: new Promise((resolve) =>
        ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      ),
      send: (text) => ws.send(text),
      kill: () => ws.terminate(),
    };
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      received.push(text);
      frames.push(text);
      if (text === 'ping' && server.autoPong) ws.send('pong');
    });
    conns.push(conn);
    accepted.push(conn);
  });
  return server;
}

/** The socket facility on the `ws` client: real handshake headers, text frames as strings. */
export function wsSocketFactory(): SocketFactory {
  return {
    open(url, headers) {
      const ws = new WebSocket(url, { headers });
      const sock: SocketLike = {
        get readyState() {
          return ws.readyState;
        },
        onopen: null,
        onclose: null,
        onmessage: null,
        onerror: null,
        send: (text) => ws.send(text),
        close: (code, reason) => ws.close(code, reason),
      };
      ws.on('open', () => sock.onopen?.());
      ws.on('message', (data, isBinary) => sock.onmessage?.({ data: isBinary ? data : data.toString() }));
      ws.on('close', (code, reason) => sock.onclose?.({ code, reason: reason.toString() }));
      // Always listening, so a failed handshake never becomes an unhandled 'error' event.
      ws.on('error', (err) => sock.onerror?.(err));
      return sock;
    },
  };
}
