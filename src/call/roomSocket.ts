import { backoffDelay, type Backoff } from '../core/backoff';
import { unitRandom } from '../platform/random';
import { CONNECTING, OPEN, sockets, type SocketLike } from '../platform/socket';
import { clearTimer, setRepeat, setTimer, type TimerHandle } from '../core/timers';
import { logger } from '../platform/log';

const log = logger('room-socket');

/** Where each attempt connects: computed anew per attempt so the caller can switch addresses. */
export interface RoomTarget {
  /** URL for attempt `attempt` (the first is 1); absent or empty gives up for good. */
  url(attempt: number): string | null | undefined;
  /** Extra handshake headers, or absent. */
  headers(): Record<string, string> | null | undefined;
}

export interface RoomHandlers {
  /** true when a socket has opened, false when it has closed. */
  onState(up: boolean): void;
  /** Each frame that is a JSON object; the owner parses it as a message. */
  onMessage(msg: object): void;
  onPong?(): void;
}

export interface OutboxEntry {
  text: string;
  /** Time queued, ms since the epoch. */
  at: number;
}

export type RoomTimerName = 'reconnect' | 'ping' | 'pong' | 'connect' | 'drainCheck' | 'drainLimit';

/** 1, 2, 4, 8, 15, 15 … s apart, plus up to half a second so rooms do not reconnect in step. */
const RECONNECT: Backoff = { kind: 'double', first: 1000, max: 15000, jitter: 500 };
const CONNECT_TIMEOUT = 15000;
const PONG_TIMEOUT = 15000;
const PING_MS = 20000;
const OUTBOX_MAX = 128;
const OUTBOX_MAX_AGE = 30000;
const DRAIN_CHECK_MS = 200;

const FINAL_RE = /"type":"(?:hangup|ring-cancel|decline|busy)"/;

/** Messages that end a call: they outlive the outbox age limit and the purge at closing. */
export function isFinal(text: string): boolean {
  return FINAL_RE.test(text);
}

/** Handler failures belong to the owner; they must not leave the socket half-updated. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // The owner's fault; the socket carries on.
    log.error('a room handler threw', { error });
  }
}

/**
 * Client of one call room's signalling WebSocket: reconnects with back-off and jitter,
 * checks liveness with "ping"/"pong" text frames, queues messages while down and can
 * give the messages that end a call a bounded time to go out when closing.
 */
export class RoomSocket {
  /** Socket of the current attempt; events of any other socket are ignored. */
  ws: SocketLike | undefined = undefined;
  /** Number of the last attempt. */
  seq = 0;
  /** Reconnections since the socket last opened. */
  retries = 0;
  closed = false;
  pingMs = PING_MS;
  readonly timers = new Map<RoomTimerName, TimerHandle>();
  /** Oldest first. */
  outbox: OutboxEntry[] = [];

  constructor(
    readonly target: RoomTarget,
    readonly h: RoomHandlers,
  ) {}

  get up(): boolean {
    return this.ws !== undefined && this.ws.readyState === OPEN;
  }

  private cancel(...names: RoomTimerName[]): void {
    for (const n of names) {
      clearTimer(this.timers.get(n));
      this.timers.delete(n);
    }
  }

  private start(name: RoomTimerName, handle: TimerHandle): void {
    clearTimer(this.timers.get(name));
    this.timers.set(name, handle);
  }

  /** Starts an attempt unless one is connecting or open. */
  connect(): void {
    this.cancel('reconnect');
    if (this.closed) return;
    if (this.ws && (this.ws.readyState === CONNECTING || this.ws.readyState === OPEN)) return;
    this.cancel('ping', 'pong', 'connect');
    this.ws = undefined;

    let sock: SocketLike;
    try {
      const headers = this.target.headers() ?? undefined;
      const url = this.target.url(++this.seq);
      if (!url) {
        this.close();
        return;
      }
      sock = sockets.open(url, headers);
    } catch (error) {
      // A refused URL or a failing target counts as an attempt that closed.
      log.info('the room socket did not open', { error });
      this.lost();
      return;
    }
    this.ws = sock;
    sock.onerror = () => {};
    sock.onopen = () => {
      if (this.ws === sock) this.opened(sock);
    };
    sock.onmessage = (ev) => {
      if (this.ws === sock) this.frame(ev.data);
    };
    sock.onclose = () => {
      if (this.ws === sock) {
        this.ws = undefined;
        this.lost();
      }
    };
    this.start(
      'connect',
      setTimer(() => {
        this.timers.delete('connect');
        if (this.ws === sock && sock.readyState === CONNECTING) {
          this.drop(sock);
          this.connect();
        }
      }, CONNECT_TIMEOUT),
    );
  }

  private opened(sock: SocketLike): void {
    this.cancel('connect');
    this.retries = 0;
    this.startPing(sock);
    this.flush(sock);
    safely(() => this.h.onState(true));
  }

  private startPing(sock: SocketLike): void {
    this.start(
      'ping',
      setRepeat(() => this.pingSocket(sock), this.pingMs),
    );
  }

  private flush(sock: SocketLike): void {
    const now = Date.now();
    const due = this.outbox;
    this.outbox = [];
    for (let i = 0; i < due.length; i++) {
      const e = due[i];
      if (now - e.at >= OUTBOX_MAX_AGE && !isFinal(e.text)) continue;
      try {
        sock.send(e.text);
      } catch (error) {
        // Keep what did not go out (and anything queued meanwhile) for the next open.
        log.debug('a queued room message was not sent', { error });
        this.outbox = [...due.slice(i), ...this.outbox].slice(-OUTBOX_MAX);
        return;
      }
    }
  }

  private frame(data: unknown): void {
    if (data === 'pong') {
      this.cancel('pong');
      if (this.h.onPong) safely(() => this.h.onPong?.());
      return;
    }
    if (typeof data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      // A frame that is not JSON carries nothing for the room; the next one may.
      log.once('unreadable-frame', 'warn', 'an unreadable frame on the room socket');
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    safely(() => this.h.onMessage(msg as object));
  }

  /** The current attempt ended (closed by the peer or network, or never opened). */
  private lost(): void {
    this.cancel('ping', 'pong', 'connect');
    safely(() => this.h.onState(false));
    if (this.closed) return;
    const delay = backoffDelay(RECONNECT, this.retries++, unitRandom());
    this.start(
      'reconnect',
      setTimer(() => {
        this.timers.delete('reconnect');
        this.connect();
      }, delay),
    );
  }

  /** Forgets a socket before closing it, so its close event is not reported. */
  private drop(sock: SocketLike): void {
    if (this.ws === sock) this.ws = undefined;
    try {
      sock.close();
    } catch (error) {
      // Already gone: nothing is left to release.
      log.debug('closing a room socket failed', { error });
    }
  }

  /** Sends as compact JSON at once if open, else queues (also while and after closing). */
  send(message: object): void {
    const text = JSON.stringify(message);
    if (this.ws && this.up) {
      try {
        this.ws.send(text);
        return;
      } catch (error) {
        // Fall through and keep it for the next open.
        log.debug('a room message was not sent', { error });
      }
    }
    if (this.outbox.length >= OUTBOX_MAX) this.outbox.shift();
    this.outbox.push({ text, at: Date.now() });
  }

  /** Sends one liveness ping on the open socket. */
  ping(): void {
    if (this.ws) this.pingSocket(this.ws);
  }

  private pingSocket(sock: SocketLike): void {
    if (this.ws !== sock || sock.readyState !== OPEN) return;
    try {
      sock.send('ping');
    } catch (error) {
      // The pong time-out below finds a dead socket.
      log.debug('a ping was not sent', { error });
    }
    if (this.timers.has('pong')) return;
    this.timers.set(
      'pong',
      setTimer(() => {
        this.timers.delete('pong');
        if (this.ws !== sock) return;
        this.drop(sock);
        this.connect();
      }, PONG_TIMEOUT),
    );
  }

  /** Changes the ping interval; an open socket switches at once. */
  pingEvery(ms: number): void {
    if (ms === this.pingMs) return;
    this.pingMs = ms;
    const sock = this.ws;
    if (sock && sock.readyState === OPEN) this.startPing(sock);
  }

  /** The network may have changed: check the open socket, or reconnect at once. */
  nudge(): void {
    if (this.closed) return;
    this.retries = 0;
    if (this.ws && this.ws.readyState === CONNECTING) this.drop(this.ws);
    if (this.ws && this.ws.readyState === OPEN) this.ping();
    else this.connect();
  }

  /** Ends the socket for good, first giving final messages up to `delay` ms to go out. */
  close(delay = 0): void {
    this.outbox = this.outbox.filter((e) => isFinal(e.text));
    if (delay > 0 && this.outbox.length > 0 && !this.closed) {
      this.start(
        'drainCheck',
        setRepeat(() => {
          if (this.outbox.length === 0 || this.closed) this.finish();
        }, DRAIN_CHECK_MS),
      );
      this.start(
        'drainLimit',
        setTimer(() => this.finish(), delay),
      );
      return;
    }
    this.finish();
  }

  private finish(): void {
    this.closed = true;
    for (const t of this.timers.values()) clearTimer(t);
    this.timers.clear();
    const sock = this.ws;
    this.ws = undefined;
    if (sock) {
      try {
        sock.close(1000, 'done');
      } catch (error) {
        // Already gone: nothing is left to release.
        log.debug('closing a room socket failed', { error });
      }
    }
  }
}
