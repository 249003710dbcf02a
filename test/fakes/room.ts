/**
 * An in-memory room server side for the socket facility: every socket the engine opens
 * is recorded with its URL and headers; a test opens it, drops it, delivers frames to
 * it and reads what the engine sent. With `autoOpen` sockets open on the next turn;
 * with `autoPong` pings are answered.
 */
import { CLOSED, CONNECTING, OPEN, type SocketFactory, type SocketLike } from '../../src/platform/socket';

export type Msg = Record<string, unknown>;

export class FakeWs implements SocketLike {
  readyState = CONNECTING;
  onopen: (() => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  /** Raw frames sent by the engine, "ping" included. */
  readonly frames: string[] = [];
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string> | undefined,
    private readonly room: FakeRoom,
  ) {}

  send(text: string) {
    if (this.readyState !== OPEN) throw new Error('not open');
    this.frames.push(text);
    if (text === 'ping') {
      if (this.room.autoPong)
        void Promise.resolve().then(() => this.readyState === OPEN && this.deliver('pong'));
    } else this.room.onSent?.(JSON.parse(text) as Msg, this);
  }
  close(code?: number, reason?: string) {
    this.closedWith = { code, reason };
    this.readyState = CLOSED;
  }
  open() {
    this.readyState = OPEN;
    this.onopen?.();
  }
  /** A frame from the server: an object is sent as JSON, anything else as given. */
  deliver(data: unknown) {
    this.onmessage?.({ data: typeof data === 'object' && data !== null ? JSON.stringify(data) : data });
  }
  /** The server or the network drops the connection. */
  drop() {
    this.readyState = CLOSED;
    this.onclose?.({ code: 1006, reason: '' });
  }
  get query(): URLSearchParams {
    return new URL(this.url).searchParams;
  }
  get path(): string {
    return new URL(this.url).pathname;
  }
}

export class FakeRoom implements SocketFactory {
  readonly sockets: FakeWs[] = [];
  autoOpen = true;
  /** Answer every "ping" with "pong", as a live server does. */
  autoPong = true;
  /** Called with every message the engine sends on an open socket. */
  onSent: ((msg: Msg, ws: FakeWs) => void) | null = null;

  open(url: string, headers?: Record<string, string>): SocketLike {
    const ws = new FakeWs(url, headers, this);
    this.sockets.push(ws);
    if (this.autoOpen)
      void Promise.resolve().then(() => {
        if (ws.readyState === CONNECTING) ws.open();
      });
    return ws;
  }
  get last(): FakeWs {
    return this.sockets[this.sockets.length - 1];
  }
  /** Every message sent on any socket, oldest first. */
  sent(type?: string): Msg[] {
    const all = this.sockets.flatMap((s) =>
      s.frames.filter((f) => f !== 'ping').map((f) => JSON.parse(f) as Msg),
    );
    return type ? all.filter((m) => m.type === type) : all;
  }
  types(): string[] {
    return this.sent().map((m) => String(m.type));
  }
}
