/**
 * The app's own call rooms, in memory, for several phones at once: the real room hub of
 * the server behind the socket and HTTP facilities of each phone, with a fixed network
 * delay under Jest's fake timers, and pushes delivered to the phones' system call
 * doubles. Every message a phone sends is logged with its time.
 *
 * With `hubs` > 1 the server behaves like instances that share no state: each caller's
 * first address goes to the hub `firstHub` picks, and a room's later sockets and
 * notices go to the hub that holds it.
 */
import { createHub, type Conn, type Hub } from '../../server/rooms/hub';
import { DEFAULT_LIMITS, type RoomLimits } from '../../server/rooms/limits';
import { handshakeToken, parseAddress, parsePeerText } from '../../server/rooms/protocol';
import type { UnifiedPushSubscription } from '../../server/contract';
import { CLOSED, CONNECTING, OPEN, type SocketFactory, type SocketLike } from '../../src/platform/socket';
import type { FakeReply, SeenRequest } from './http';

export type Msg = Record<string, unknown>;

export interface Account {
  id: string;
  name: string;
  token: string;
}

/** One message as a phone sent it. */
export interface Sent {
  at: number;
  msg: Msg;
}

interface Install {
  uid: string;
  label: string;
  /** Receives the push of an incoming call; false drops it (the phone is unreachable). */
  push: (payload: Msg) => boolean;
}

const ICE = { iceServers: [{ urls: 'turn:relay.test:3478' }], turn: true };

export class RoomServer {
  readonly hubs: Hub[];
  /** One-way network delay, ms. */
  latency = 5;
  /** Which hub takes a caller's first address. */
  firstHub: (uid: string) => number = () => 0;
  readonly accounts = new Map<string, Account>();
  readonly sent = new Map<string, Sent[]>();
  private installs: Install[] = [];
  private roomHub = new Map<string, Hub>();
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(options: { hubs?: number; limits?: Partial<RoomLimits> } = {}) {
    const lim = { ...DEFAULT_LIMITS, ...options.limits };
    this.hubs = Array.from({ length: options.hubs ?? 1 }, () =>
      createHub(
        {
          userByToken: (t) => {
            const a = [...this.accounts.values()].find((x) => x.token === t);
            return a ? { ...a, device: 'd-' + a.id } : null;
          },
          deviceAlive: () => true,
          user: (id) => this.accounts.get(id) ?? null,
          areContacts: (a, b) => this.accounts.has(a) && this.accounts.has(b),
          pushTargets: (uid) =>
            this.installs
              .filter((i) => i.uid === uid)
              .map((i) => ({
                deviceId: 'd-' + i.label,
                installId: i.label,
                unifiedPush: { endpoint: i.label, p256dh: 'k', auth: 'a' },
              })),
          sendPush: async (sub: UnifiedPushSubscription, payload: object) => {
            const target = this.installs.find((i) => i.label === sub.endpoint);
            return !!target && target.push(payload as Msg);
          },
          ice: () => ICE,
          now: () => Date.now(),
          callEnded: () => {},
          endedCall: () => null,
        },
        lim,
      ),
    );
  }

  /** Starts the rooms' expiry pass (ring time-out, ending grace), as the server runs it. */
  start(): void {
    this.sweeper ??= setInterval(() => this.hubs.forEach((h) => h.sweep()), 1000);
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  addAccount(account: Account): void {
    this.accounts.set(account.id, account);
  }

  addInstall(uid: string, label: string, push: Install['push']): void {
    this.installs.push({ uid, label, push });
  }

  /** Types of the messages the phone `label` sent, in order. */
  types(label: string): string[] {
    return (this.sent.get(label) ?? []).map((s) => String(s.msg.type));
  }

  private hubOf(id: string): Hub {
    return this.roomHub.get(id) ?? this.hubs[0];
  }

  /** The socket facility of one phone. */
  sockets(label: string): SocketFactory {
    return { open: (url, headers) => new HubSocket(this, label, url, headers) };
  }

  /** @internal */
  connect(ws: HubSocket): void {
    const url = new URL(ws.url);
    const addr = parseAddress(url);
    const hub =
      addr && addr !== 'bad' && addr.kind === 'first'
        ? this.hubs[this.firstHub(addr.peer.split(':')[0])]
        : this.hubOf(addr && addr !== 'bad' && addr.kind === 'call' ? addr.id : '');
    ws.hub = hub;
    const c = ws.conn;
    if (addr === null || addr === 'bad') hub.refuse(c, { type: 'error' });
    else {
      const joined =
        addr.kind === 'first'
          ? hub.joinFirst(c, handshakeToken(ws.headers ?? {}), addr)
          : hub.joinCall(c, addr);
      void joined.then(() => {
        if (c.room) this.roomHub.set(c.room.id, hub);
      });
    }
  }

  /** @internal */
  log(label: string, msg: Msg): void {
    const list = this.sent.get(label) ?? [];
    list.push({ at: Date.now(), msg });
    this.sent.set(label, list);
  }

  /** The HTTP side a phone's fake HTTP answers with: ICE servers and the two call notices. */
  http(label: string): (req: SeenRequest) => Promise<FakeReply> {
    return async (req) => {
      if (req.path === '/api/ice') return { status: 200, json: ICE };
      const m = /^\/api\/call\/([^/]+)\/(end|decline)$/.exec(req.path);
      if (!m || req.method !== 'POST') return { status: 200, json: {} };
      const id = decodeURIComponent(m[1]);
      this.log(label, { type: `http-${m[2]}`, callId: id });
      const hub = this.hubOf(id);
      const answer = await (m[2] === 'end'
        ? hub.endByHttp(
            /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null,
            id,
            new URL(req.url, 'http://x').searchParams.get('peer'),
          )
        : hub.declineByHttp(id, String((req.body as { tok?: unknown } | undefined)?.tok ?? '')));
      return { status: answer.status, json: answer.body };
    };
  }
}

/** A phone's WebSocket to the rooms, one network delay away from the hub. */
class HubSocket implements SocketLike {
  readyState = CONNECTING;
  onopen: (() => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  hub: Hub | null = null;
  /** The server side of this socket; `room` is set while the hub keeps it in a room. */
  readonly conn: Conn;
  private serverClosed = false;

  constructor(
    private readonly server: RoomServer,
    private readonly label: string,
    readonly url: string,
    readonly headers: Record<string, string> | undefined,
  ) {
    const later = (fn: () => void) => setTimeout(fn, server.latency);
    this.conn = {
      peer: '',
      uid: '',
      device: '',
      room: null,
      sendText: (text) => {
        if (this.serverClosed) return;
        later(() => {
          if (this.readyState === OPEN) this.onmessage?.({ data: text });
        });
      },
      close: (code, reason) => {
        if (this.serverClosed) return;
        this.serverClosed = true;
        later(() => {
          if (this.readyState === CLOSED) return;
          this.readyState = CLOSED;
          this.onclose?.({ code, reason });
        });
      },
    };
    later(() => {
      if (this.readyState !== CONNECTING) return;
      this.readyState = OPEN;
      this.onopen?.();
      server.connect(this);
    });
  }

  send(text: string): void {
    if (this.readyState !== OPEN) throw new Error('not open');
    if (text !== 'ping') this.server.log(this.label, JSON.parse(text) as Msg);
    setTimeout(() => {
      if (this.serverClosed) return;
      if (text === 'ping') return this.conn.sendText('pong');
      // Parsed as the real server's socket entry does.
      const msg = parsePeerText(text);
      if (msg) this.hub?.message(this.conn, msg);
    }, this.server.latency);
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    setTimeout(() => {
      if (this.serverClosed) return;
      this.serverClosed = true;
      this.hub?.leave(this.conn);
    }, this.server.latency);
  }
}
