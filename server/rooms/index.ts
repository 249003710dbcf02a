/**
 * The call rooms on the server's HTTP port: WebSocket upgrades under /api/call/ and the
 * two HTTP notices that stand in for socket messages (end, decline).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { RoomDeps, Rooms } from '../contract';
import { StoreUnavailable } from '../store/types';
import { type AccountState, type BusMessage, type Cluster, StateLost, pairKey } from './cluster';
import { type Conn, type HttpAnswer, createHub } from './hub';
import { DEFAULT_LIMITS, type RoomLimits } from './limits';
import {
  type CallAddress,
  type FirstAddress,
  MAX_TOK,
  type PeerMsg,
  SUBPROTOCOL,
  handshakeToken,
  parseAddress,
  parsePeer,
  parsePeerText,
  peerUid,
  validId,
} from './protocol';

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
  /** Where its room lives: here, another process (by id), or not known yet (frames wait). */
  route: 'here' | { owner: string; cid: string } | { waiting: PeerMsg[] };
}

/** A socket of another process, as the room's owner sees it. */
interface RemoteConn extends Conn {
  proc: string;
  cid: string;
}

/** How long a notice forwarded to a room's owner may take to be answered. */
const NOTICE_WAIT_MS = 3000;

const UNAVAILABLE: HttpAnswer = { status: 503, body: { error: 'unavailable' } };

const NOTICE_PATH = /^\/api\/call\/([^/]+)\/(end|decline)$/;
const MAX_BODY = 4096;
const CLOSE_WAIT_MS = 2000;

function guard(fn: () => unknown) {
  try {
    const out = fn();
    // A join or notice that waits on the database fails later, as harmlessly.
    if (out instanceof Promise) out.catch(() => {});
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

export function createRooms(
  deps: RoomDeps,
  limits: Partial<RoomLimits> = {},
  cluster: Cluster | null = deps.cluster ?? null,
): RoomsServer {
  const lim: RoomLimits = { ...DEFAULT_LIMITS, ...limits };
  /** This process's share of each account's calls, as last told to the other processes. */
  const accounts = new Map<string, AccountState>();
  const hub = createHub(
    cluster
      ? {
          ...deps,
          rang(uid) {
            deps.rang?.(uid);
            cluster.hit('ring', uid, lim.rings).catch(() => 0);
          },
          accountState(uid, state) {
            if (state.busy.length || state.placed) accounts.set(uid, state);
            else accounts.delete(uid);
            cluster.accountSet(uid, state);
          },
          accountElsewhere: (uid) => cluster.accountElsewhere(uid),
        }
      : deps,
    lim,
  );
  const live = new Set<WsConn>();
  /** Sockets of other processes in rooms owned here, by process and socket id. */
  const remote = new Map<string, RemoteConn>();
  /** Forwarded notices waiting for the owner's answer. */
  const pending = new Map<string, (a: HttpAnswer) => void>();
  let nextCid = 0;
  const cids = new Map<string, WsConn>();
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
    if (route !== 'here' && 'owner' in route) {
      return cluster!.sendRaw(route.owner, `F${cluster!.id} ${route.cid} ${text}`);
    }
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

  /** Seats a socket in its room here, or hands it to the process that owns the room. */
  async function place(c: WsConn, addr: FirstAddress | CallAddress, token: string | null) {
    const cl = cluster!;
    let pair: string | null = null;
    let me: Awaited<ReturnType<RoomDeps['userByToken']>> = null;
    // Nothing reaches Redis for a socket that is not authenticated and authorised first.
    if (addr.kind === 'first') {
      // A new call lives with the other calls between the same two people.
      me = token ? await deps.userByToken(token) : null;
      if (c.gone) return;
      if (!me) return hub.refuse(c, { type: 'error' }, 4401);
      if (peerUid(addr.peer) === me.id && (await cl.peek('ring', me.id, lim.rings)) > 0) {
        const known = await cl.owner(addr.k);
        if (!known) return hub.refuse(c, { type: 'error' });
      }
      pair = pairKey(me.id, addr.to);
    } else if (!(await hub.authorised(addr))) {
      if (c.gone) return;
      // Refused here, where the room would be: the answer is the same on every process.
      return joinHere(c, addr, null);
    }
    const id = addr.kind === 'first' ? addr.k : addr.id;
    const { owner, adopted } = await cl.claim(id, pair);
    if (c.gone || c.ws.readyState !== WebSocket.OPEN) return;
    if (owner === cl.id) {
      if (adopted) hub.adopt(id);
      return joinHere(c, addr, token, me ?? undefined);
    }
    const waiting = c.route !== 'here' && 'waiting' in c.route ? c.route.waiting : [];
    const cid = String(nextCid++);
    cids.set(cid, c);
    c.route = { owner, cid };
    // The session token stays here: the room's process is told whom it belongs to.
    cl.send(owner, { t: 'open', from: cl.id, cid, addr, me, adopted });
    for (const m of waiting) cl.send(owner, { t: 'frame', from: cl.id, cid, msg: m });
  }

  /** What the bus brings: sockets of rooms owned here, what owners send to sockets here, notices. */
  function bus(m: BusMessage) {
    const cl = cluster!;
    const key = `${String(m.from)}/${String(m.cid)}`;
    switch (m.t) {
      case 'open': {
        const proc = String(m.from);
        const cid = String(m.cid);
        const rc: RemoteConn = {
          peer: '',
          uid: '',
          device: '',
          room: null,
          proc,
          cid,
          sendText: (text) => cl.sendRaw(proc, `S${cid} ${text}`),
          close: (code, reason) => cl.send(proc, { t: 'close', cid, code, reason }),
        };
        remote.set(key, rc);
        const addr = m.addr as FirstAddress | CallAddress;
        if (m.adopted === true) hub.adopt(addr.kind === 'first' ? addr.k : addr.id);
        const me = m.me as { id: string; name: string; device: string } | null;
        if (addr.kind === 'first') {
          if (me && typeof me.id === 'string') return hub.joinFirst(rc, null, addr, me);
          hub.refuse(rc, { type: 'error' }, 4401);
        } else return hub.joinCall(rc, addr);
        return;
      }
      case 'frame': {
        const rc = remote.get(key);
        const msg = rc && parsePeer(m.msg);
        if (rc && msg) hub.message(rc, msg);
        return;
      }
      case 'gone': {
        const rc = remote.get(key);
        remote.delete(key);
        if (rc) {
          rc.gone = true;
          hub.leave(rc);
        }
        return;
      }
      case 'close': {
        const c = cids.get(String(m.cid));
        if (c) c.close(Number(m.code) || 1000, String(m.reason ?? ''));
        return;
      }
      case 'notice': {
        const me = m.me as { id: string; name: string; device: string } | null;
        const answer = async (): Promise<HttpAnswer> =>
          m.kind !== 'end'
            ? hub.declineByHttp(String(m.id), String(m.tok ?? ''))
            : me
              ? hub.endByHttp(null, String(m.id), m.peer as string | null, me)
              : { status: 401, body: { error: 'bad token' } };
        return answer()
          .catch((): HttpAnswer => UNAVAILABLE)
          .then((a) => cl.send(String(m.from), { t: 'answer', rid: m.rid, a }));
      }
      case 'answer': {
        const done = pending.get(String(m.rid));
        pending.delete(String(m.rid));
        done?.(m.a as HttpAnswer);
        return;
      }
      case 'revoke':
        hub.revokeDevice(String(m.device));
        return;
      case 'drop':
        hub.dropAccount(String(m.uid));
        return;
    }
  }
  cluster?.onMessage((m) => guard(() => bus(m)));
  // Redis forgot who holds which room: this process's rooms are put back at once.
  cluster?.onLost(() => {
    cluster.keep(hub.ids());
    cluster.accountKeep(accounts);
  });
  // "F{process} {socket} {frame}" to a room's process, "S{socket} {text}" back to a socket's.
  cluster?.onRaw((text) =>
    guard(() => {
      if (text[0] === 'S') {
        const sp = text.indexOf(' ');
        cids.get(text.slice(1, sp))?.sendText(text.slice(sp + 1));
      } else if (text[0] === 'F') {
        const a = text.indexOf(' ');
        const b = text.indexOf(' ', a + 1);
        const rc = remote.get(`${text.slice(1, a)}/${text.slice(a + 1, b)}`);
        if (!rc) return;
        // Passed on unread by the socket's process: parsed here, where it enters the room.
        const msg = parsePeerText(text.slice(b + 1));
        if (msg) hub.message(rc, msg);
      }
    }),
  );

  /** A notice for a room: answered here, or by the process that owns the room. */
  async function notice(
    id: string,
    make: () => Promise<BusMessage>,
    here: () => Promise<HttpAnswer>,
  ): Promise<HttpAnswer> {
    const owner = cluster ? await cluster.owner(id) : null;
    if (!cluster || !owner || owner === cluster.id) return here();
    const msg = await make();
    const rid = `${cluster.id}.${nextCid++}`;
    return new Promise<HttpAnswer>((resolve) => {
      const t = setTimeout(() => {
        pending.delete(rid);
        resolve(UNAVAILABLE);
      }, NOTICE_WAIT_MS);
      pending.set(rid, (a) => {
        clearTimeout(t);
        resolve(a);
      });
      cluster.send(owner, { ...msg, from: cluster.id, rid });
    });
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
      else if ('owner' in route) {
        cids.delete(route.cid);
        cluster!.send(route.owner, { t: 'gone', from: cluster!.id, cid: route.cid });
      }
    });
    ws.on('message', (data, isBinary) => guard(() => frame(c, data, isBinary)));
    try {
      if (addr === 'bad' || addr === null) {
        c.route = 'here';
        hub.refuse(c, { type: 'error' });
      } else if (cluster) {
        place(c, addr, token).catch((e: unknown) => {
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

  /** Sockets of processes that died leave the rooms owned here; the rooms here stay owned. */
  let tended = 0;
  async function tend() {
    if (!cluster) return;
    // Room keys live 15 minutes; renewed every minute while their rooms do.
    if (tended++ % 20 === 0) cluster.keep(hub.ids());
    if (tended % 10 === 0) cluster.accountKeep(accounts);
    const owners = new Set<string>();
    for (const c of cids.values()) if (c.route !== 'here' && 'owner' in c.route) owners.add(c.route.owner);
    const procs = [...new Set([...remote.values()].map((r) => r.proc)), ...owners];
    if (!procs.length) return;
    const alive = await cluster.living(procs);
    for (const [key, rc] of remote) {
      if (alive.has(rc.proc)) continue;
      remote.delete(key);
      guard(() => hub.leave(rc));
    }
    // A socket whose room died with its process comes back, and this process takes the room.
    for (const c of [...cids.values()]) {
      if (c.route !== 'here' && 'owner' in c.route && !alive.has(c.route.owner))
        c.close(1012, 'service restart');
    }
  }
  const tending = cluster ? setInterval(() => void tend().catch(() => {}), 3000) : null;
  (tending as unknown as { unref?: () => void } | null)?.unref?.();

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
        else if (m[2] === 'end') {
          const token = bearer(req);
          const peer = url.searchParams.get('peer');
          // Another process is told whom the token belongs to, never the token.
          const forward = async (): Promise<BusMessage> => ({
            t: 'notice',
            kind: 'end',
            id,
            me: token ? await deps.userByToken(token) : null,
            peer,
          });
          reply(res, await notice(id, forward, () => hub.endByHttp(token, id, peer)));
        } else {
          const tok = await declineTok(req);
          reply(
            res,
            await notice(
              id,
              async () => ({ t: 'notice', kind: 'decline', id, tok }),
              () => hub.declineByHttp(id, tok),
            ),
          );
        }
      } catch (e) {
        if (!res.headersSent) {
          reply(
            res,
            e instanceof StoreUnavailable ? UNAVAILABLE : { status: 500, body: { error: 'server error' } },
          );
        }
      }
      return true;
    },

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
      if (tending) clearInterval(tending);
      guard(hub.closeAll);
      for (const c of live) c.ws.terminate();
      live.clear();
      wss.close();
    },
  };
}
