/**
 * Call rooms shared by several server processes through Redis. A room lives in one process, its
 * owner; a socket that reached another process is passed on to the owner (its frames unread, and
 * what the owner sends comes back the same way), and so are the end notices for the room.
 * Accounts' calls are counted across the processes.
 */
import { WebSocket } from 'ws';

import type { RoomDeps } from '../contract';
import { type AccountState, type BusMessage, type Cluster, pairKey } from './cluster';
import { guard } from './guard';
import type { Hub } from './hub';
import type { RoomLimits } from './limits';
import { UNAVAILABLE } from './noticeHttp';
import {
  type CallAddress,
  type FirstAddress,
  type PeerMsg,
  parsePeer,
  parsePeerText,
  peerUid,
} from './protocol';
import type { Conn, HttpAnswer } from './room';

/** A socket on this process. */
export interface WsConn extends Conn {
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
const TEND_MS = 1000;

/**
 * The rooms' dependencies with the other processes counted in: rings, busy installations and
 * calls placed. `accounts` holds this process's share, as last told to the others.
 */
export function shareAccounts(deps: RoomDeps, cluster: Cluster, lim: Pick<RoomLimits, 'rings'>) {
  const accounts = new Map<string, AccountState>();
  const shared: RoomDeps = {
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
  };
  return { deps: shared, accounts };
}

export interface SharingDeps {
  deps: Pick<RoomDeps, 'userByToken'>;
  lim: Pick<RoomLimits, 'rings'>;
  hub: Hub;
  cluster: Cluster;
  accounts: Map<string, AccountState>;
  /** Seats a socket in a room of this process (`known`: whom another process found its token to be). */
  joinHere(
    c: WsConn,
    addr: FirstAddress | CallAddress,
    token: string | null,
    known?: { id: string; name: string; device: string },
  ): Promise<void>;
}

export function createSharing({ deps, lim, hub, cluster, accounts, joinHere }: SharingDeps) {
  /** Sockets of other processes in rooms owned here, by process and socket id. */
  const remote = new Map<string, RemoteConn>();
  /** Forwarded notices waiting for the owner's answer. */
  const pending = new Map<string, (a: HttpAnswer) => void>();
  let nextCid = 0;
  const cids = new Map<string, WsConn>();

  /** Seats a socket in its room here, or hands it to the process that owns the room. */
  async function place(c: WsConn, addr: FirstAddress | CallAddress, token: string | null) {
    const cl = cluster;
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
    const cl = cluster;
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
  cluster.onMessage((m) => guard(() => bus(m)));
  // Redis forgot who holds which room: this process's rooms are put back at once.
  cluster.onLost(() => {
    cluster.keep(hub.ids());
    cluster.accountKeep(accounts);
  });
  // "F{process} {socket} {frame}" to a room's process, "S{socket} {text}" back to a socket's.
  cluster.onRaw((text) =>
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
    const owner = await cluster.owner(id);
    if (!owner || owner === cluster.id) return here();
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

  /**
   * Sockets of processes that died leave the rooms owned here; the rooms here stay owned. Looked
   * at every second: a socket routed to a process that died waits for the end of that process's
   * liveness key and then for this look before it is sent back to be seated in a living one.
   */
  let tended = 0;
  async function tend() {
    // Room keys live 15 minutes; renewed every minute while their rooms do.
    if (tended++ % (60_000 / TEND_MS) === 0) cluster.keep(hub.ids());
    if (tended % (30_000 / TEND_MS) === 0) cluster.accountKeep(accounts);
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
  // One look at a time: a Redis that stalls (each command waits up to 2 s) does not pile them up.
  let looking = false;
  const tending = setInterval(() => {
    if (looking) return;
    looking = true;
    void tend()
      .catch(() => {})
      .finally(() => (looking = false));
  }, TEND_MS);
  (tending as unknown as { unref?: () => void }).unref?.();

  return {
    place,
    notice,
    /** Passes a frame on to the room's process as it came; that process reads it. */
    forward(route: { owner: string; cid: string }, text: string) {
      cluster.sendRaw(route.owner, `F${cluster.id} ${route.cid} ${text}`);
    },
    /** A socket whose room is another process's closed: that process is told. */
    closed(route: { owner: string; cid: string }) {
      cids.delete(route.cid);
      cluster.send(route.owner, { t: 'gone', from: cluster.id, cid: route.cid });
    },
    stop() {
      clearInterval(tending);
    },
  };
}

export type Sharing = ReturnType<typeof createSharing>;
