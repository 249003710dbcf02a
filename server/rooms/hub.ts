/**
 * Call rooms: who may join, what is relayed to whom, and the room's own life (ringing,
 * answered, ended). Transport-free: a socket is a `Conn` that can take a text and be closed.
 */
import { randomBytes } from 'node:crypto';

import type { PushTarget, RoomDeps } from '../contract';
import { RateLimiter } from '../ratelimit';
import type { RoomLimits } from './limits';
import {
  type CallAddress,
  END_REASONS,
  type EndReason,
  type FirstAddress,
  type PeerMsg,
  type PeerType,
  type RingEvent,
  type RoomMsgOf,
  type RoomMsgOut,
  type ServerMsg,
  encodeServer,
  peerUid,
  relayed as relayedForm,
} from './protocol';
import { type CallClaim, type Seat, type SeatClaim, readRoomToken, signRoomToken } from './token';

export interface Conn {
  /** Peer id this socket joined as; the `from` of everything it sends. */
  peer: string;
  uid: string;
  /** The device whose bearer token or seat token admitted this socket. */
  device: string;
  room: Room | null;
  /** Set once the socket has closed: a join that waited on the database then goes no further. */
  gone?: boolean;
  sendText(text: string): void;
  close(code: number, reason: string): void;
}

/** Who a bearer token belongs to. */
type Identity = { id: string; name: string; device: string };

interface Account {
  id: string;
  name: string;
}

export interface Room {
  id: string;
  name: string;
  caller: Account;
  /** The one installation that placed the call. */
  callerPeer: string;
  callee: Account;
  video: boolean;
  createdAt: number;
  state: 'ringing' | 'answered' | 'ended';
  accepted: string | null;
  acceptedV: number | null;
  /**
   * Rebuilt from its token after a restart: it may have been ringing or answered, so it takes
   * the answered state without an accepted installation until a callee's messages settle it.
   */
  restored: boolean;
  /** `accepted` was inferred from what that installation sent, not from an "accept". */
  inferred: boolean;
  /** Current socket per peer id; a reconnect replaces the older one. */
  conns: Map<string, Conn>;
  emptySince: number | null;
  endedAt: number;
  /** The installations this call rang, told once when the ring is over. */
  rang?: PushTarget[];
}

type AccountElsewhere = Awaited<ReturnType<NonNullable<RoomDeps['accountElsewhere']>>>;
const NOWHERE: AccountElsewhere = { busy: [], placed: 0 };

/** What the database says of a forgotten call's people and end, asked before it is rebuilt. */
interface RebuildFacts {
  caller: Account | null;
  callee: Account | null;
  ended: string | null;
}

/** What is kept of an ended call, so that late sockets and notices get a consistent answer. */
interface Tombstone {
  startedAt: number;
  reason: EndReason;
  callerPeer: string;
  callerId: string;
  calleeId: string;
  accepted: string | null;
  at: number;
}

export interface HttpAnswer {
  status: number;
  body: object;
}

const MAX_RINGS = 16;
/** What only an installation that answered sends; in a rebuilt room it settles which one that is. */
const ANSWERED_ONLY = new Set<PeerType>(['answer', 'ice', 'reset', 'restart', 'loss', 'hangup']);
const OK: HttpAnswer = { status: 200, body: {} };
const ENDS = new Set<string>(END_REASONS);
const NOT_FOUND: HttpAnswer = { status: 404, body: { error: 'not found' } };

/** Whether a seat token was made for this call (the id is bound by its MAC already). */
function sameCall(
  claim: CallClaim,
  call: { callerPeer: string; calleeId: string; startedAt: number },
): boolean {
  return (
    claim.callerPeer === call.callerPeer &&
    claim.calleeUid === call.calleeId &&
    claim.startedAt === call.startedAt
  );
}

const callOf = (room: Room) => ({
  callerPeer: room.callerPeer,
  calleeId: room.callee.id,
  startedAt: room.createdAt,
});

export function createHub(deps: RoomDeps, lim: RoomLimits) {
  const rooms = new Map<string, Room>();
  /** Ended rooms whose sockets are still draining. */
  const ending = new Set<Room>();
  const tombs = new Map<string, Tombstone>();
  const byUser = new Map<string, Set<Room>>();
  let relayed = 0;
  const secret = deps.roomSecret ?? randomBytes(32);
  const bornAt = deps.now();
  /** Forgotten calls rebuilt (or closed by a late end notice) since the start; each only once. */
  const rebuilt = new Set<string>();
  /** End notices for calls not rebuilt yet: call id → the authenticated peer that hung up. */
  const lateEnds = new Map<string, { peer: string; uid: string }>();
  const restoring = () => deps.now() - bornAt <= lim.restoreForMs;
  /** Calls whose room lived in another server process that has gone: id → when taken over. */
  const adopted = new Map<string, number>();
  const rings = new RateLimiter(lim.rings, () => deps.now());

  const send = (c: Conn, msg: ServerMsg) => c.sendText(encodeServer(msg));

  /** The token of one seat of this room, for the device it is handed to. */
  function seatTok(room: Room, seat: Seat, device: string): string {
    return signRoomToken(secret, room.id, {
      callerPeer: room.callerPeer,
      calleeUid: room.callee.id,
      video: room.video,
      startedAt: room.createdAt,
      seat,
      device,
    });
  }

  /** The seat a token opens for this peer, or null; whether its device still exists is asked apart. */
  function seatOf(id: string, tok: string, peer: string): SeatClaim | null {
    const claim = readRoomToken(secret, id, tok);
    if (!claim) return null;
    const uid = peerUid(peer);
    if (claim.seat === 'caller' ? peer !== claim.callerPeer : uid !== claim.calleeUid) return null;
    return claim;
  }

  /**
   * A join that could not reach the database. A socket coming back to a call that goes on is
   * closed so that its app tries again; a new call ends with an error the caller sees.
   */
  function unavailable(c: Conn, id: string) {
    if (c.gone) return;
    if (rooms.has(id)) c.close(1013, 'try again later');
    else refuse(c, { type: 'error' });
  }

  /** Answers a socket once and closes it; it never joins a room. */
  function refuse(c: Conn, msg: RoomMsgOut, code = 1000) {
    send(c, msg);
    c.close(code, 'done');
  }

  const isCaller = (room: Room, peer: string) => peer === room.callerPeer;

  function broadcast(room: Room, msg: RoomMsgOut, except?: Conn) {
    const text = encodeServer(msg);
    for (const o of room.conns.values()) if (o !== except) o.sendText(text);
  }

  /** Takes a socket out of its room with a last message; the others learn it left. */
  function retire(room: Room, c: Conn, msg: RoomMsgOut | null) {
    if (room.conns.get(c.peer) === c) room.conns.delete(c.peer);
    touch(room);
    c.room = null;
    if (msg) send(c, msg);
    c.close(1000, 'done');
    broadcast(room, { type: 'peer-left', peer: c.peer });
  }

  function index(room: Room) {
    for (const uid of [room.caller.id, room.callee.id]) {
      let set = byUser.get(uid);
      if (!set) byUser.set(uid, (set = new Set()));
      set.add(room);
    }
  }

  function unindex(room: Room) {
    for (const uid of [room.caller.id, room.callee.id]) {
      const set = byUser.get(uid);
      set?.delete(room);
      if (set && set.size === 0) byUser.delete(uid);
    }
  }

  const userRooms = (uid: string) => byUser.get(uid) ?? new Set<Room>();

  /**
   * An answered call in which one of this account's installations (other than `except`) takes
   * part, with both of its seats connected. A room one of whose apps vanished (a reload, a killed
   * app) must not make anyone look busy until it expires; an installation briefly reconnecting
   * is covered by the app, which answers "busy" itself to a call that arrives during another.
   */
  function inCall(uid: string, except: string | null, elsewhere: string[] = []): boolean {
    return busyPeers(uid).some((p) => p !== except) || elsewhere.some((p) => p !== except);
  }

  /** This account's installations in answered calls here with both seats connected. */
  function busyPeers(uid: string): string[] {
    const out: string[] = [];
    for (const r of userRooms(uid)) {
      if (r.state !== 'answered' || !r.accepted) continue;
      const mine = r.caller.id === uid ? r.callerPeer : r.accepted;
      const theirs = r.caller.id === uid ? r.accepted : r.callerPeer;
      if (r.conns.has(mine) && r.conns.has(theirs)) out.push(mine);
    }
    return out;
  }

  /**
   * What other server processes need to know of an account's calls here (busy installations,
   * calls placed), told when it changes: the rooms of a room's two accounts are looked at again
   * once the current step is over.
   */
  const changed = new Set<string>();
  const told = new Map<string, string>();
  function touch(room: Room) {
    if (!deps.accountState) return;
    if (changed.size === 0) queueMicrotask(tell);
    changed.add(room.caller.id);
    changed.add(room.callee.id);
  }
  function tell() {
    for (const uid of changed) {
      const state = { busy: busyPeers(uid), placed: placedBy(uid) };
      const text = JSON.stringify(state);
      if ((told.get(uid) ?? '{"busy":[],"placed":0}') === text) continue;
      if (state.busy.length || state.placed) told.set(uid, text);
      else told.delete(uid);
      deps.accountState?.(uid, state);
    }
    changed.clear();
  }

  function ringingFrom(callerId: string, calleeId: string): Room | null {
    for (const r of userRooms(callerId)) {
      if (r.state === 'ringing' && r.caller.id === callerId && r.callee.id === calleeId) return r;
    }
    return null;
  }

  function placedBy(uid: string): number {
    let n = 0;
    for (const r of userRooms(uid)) if (r.caller.id === uid) n++;
    return n;
  }

  /**
   * The ring is over (answered, declined, cancelled, rung out): every installation it rang but
   * `except` is told on each of its channels, so its notification goes and a late copy of the
   * ring changes nothing there. Once per call.
   */
  function ringOver(room: Room, except: string | null) {
    const rang = room.rang;
    if (!rang) return;
    room.rang = undefined;
    const payload = { type: 'call-over', serverCallId: room.id };
    const ttl = Math.ceil(lim.ringTimeoutMs / 1000);
    for (const t of rang) {
      if (t.deviceId === except) continue;
      const sends = [
        t.unifiedPush && (() => deps.sendPush(t.unifiedPush!, payload, ttl)),
        t.pushToken && deps.sendFcm && (() => deps.sendFcm!(t.pushToken!, payload, ttl)),
        deps.live?.over && (() => deps.live!.over!(t.deviceId, room.id)),
      ];
      for (const send of sends)
        if (send)
          Promise.resolve()
            .then(send)
            .catch(() => {});
    }
  }

  /** Marks the room ended; sockets still in it get `endGraceMs` for their last messages. */
  function end(room: Room, reason: EndReason) {
    ringOver(room, null);
    if (room.state === 'ended') return;
    touch(room);
    room.state = 'ended';
    room.endedAt = deps.now();
    rooms.delete(room.id);
    unindex(room);
    tombs.delete(room.id);
    tombs.set(room.id, {
      startedAt: room.createdAt,
      reason,
      callerPeer: room.callerPeer,
      callerId: room.caller.id,
      calleeId: room.callee.id,
      accepted: room.accepted,
      at: room.endedAt,
    });
    while (tombs.size > lim.maxTombstones) tombs.delete(tombs.keys().next().value!);
    if (room.conns.size > 0) ending.add(room);
    // Not waited for; if it is lost only a restart within the rebuild window could bring the
    // call back, and its apps end it again.
    Promise.resolve()
      .then(() => deps.callEnded(room.id, room.createdAt, reason, room.endedAt))
      .catch(() => {});
  }

  /** The server ends the room itself: everyone present gets `msg` and is closed. */
  function terminate(room: Room, msg: RoomMsgOut, reason: EndReason) {
    end(room, reason);
    ending.delete(room);
    const text = encodeServer(msg);
    for (const c of room.conns.values()) {
      c.room = null;
      c.sendText(text);
      c.close(1000, 'done');
    }
    room.conns.clear();
  }

  /** Callee installations other than `except` learn how the ring ended and leave. */
  function endOtherCallees(room: Room, reason: EndReason, except: string | null) {
    for (const o of [...room.conns.values()]) {
      if (!isCaller(room, o.peer) && o.peer !== except) retire(room, o, { type: 'ended', reason });
    }
  }

  function attach(room: Room, c: Conn, wantIce: boolean) {
    const old = room.conns.get(c.peer);
    if (!old && room.conns.size >= lim.maxPeersPerRoom) return refuse(c, { type: 'error' });
    if (old) {
      old.room = null;
      old.close(4409, 'replaced');
    }
    room.conns.set(c.peer, c);
    c.room = room;
    room.emptySince = null;
    touch(room);
    const peers = [...room.conns.values()].filter((o) => o !== c).map((o) => ({ peer: o.peer, uid: o.uid }));
    const msg: RoomMsgOf<'peers'> = { type: 'peers', peers };
    if (isCaller(room, c.peer)) msg.tok = seatTok(room, 'caller', c.device);
    if (wantIce) {
      try {
        const ice = deps.ice(c.uid);
        msg.ice = { iceServers: ice.iceServers, ttl: lim.iceTtlSeconds };
      } catch {
        // The app falls back to GET /api/ice.
      }
    }
    // An inferred acceptance is not announced: a caller still ringing out would take it as an "accept".
    if (room.accepted && !room.inferred) {
      msg.accepted = room.accepted;
      if (room.acceptedV !== null) msg.acceptedV = room.acceptedV;
    }
    send(c, msg);
    broadcast(room, { type: 'peer-joined', peer: c.peer, uid: c.uid }, c);
  }

  /** Rings one installation on each channel it registered; reached when any of them took the message. */
  async function pushTo(t: PushTarget, payload: RingEvent, ttl: number): Promise<boolean> {
    const sent = await Promise.all(
      [
        t.unifiedPush && (() => deps.sendPush(t.unifiedPush!, payload, ttl)),
        t.pushToken && deps.sendFcm && (() => deps.sendFcm!(t.pushToken!, payload, ttl)),
        deps.live && (() => deps.live!.ring(t.deviceId, payload)),
      ].map((send) =>
        send
          ? Promise.resolve()
              .then(send)
              .then(
                (ok) => ok === true,
                () => false,
              )
          : false,
      ),
    );
    return sent.some(Boolean);
  }

  async function ring(room: Room, targets: PushTarget[]) {
    room.rang = targets;
    // Each installation gets a callee's seat of its own device.
    const payload = (t: PushTarget): RingEvent => ({
      serverCallId: room.id,
      caller: { id: room.caller.id, displayName: room.caller.name },
      metadata: { tok: seatTok(room, 'callee', t.deviceId), room: room.name },
      startedAt: new Date(room.createdAt).toISOString(),
      hasVideo: room.video,
    });
    const ttl = Math.ceil(lim.ringTimeoutMs / 1000);
    const results = await Promise.all(
      targets.map((t) =>
        Promise.resolve()
          .then(() => pushTo(t, payload(t), ttl))
          .then(
            (ok) => ok === true,
            () => false,
          ),
      ),
    );
    if (room.state !== 'ringing' || results.some(Boolean)) return;
    // A callee installation that joined anyway was obviously reached.
    for (const c of room.conns.values()) if (c.uid === room.callee.id) return;
    // Nobody was rung, so nobody needs to hear that the ring is over.
    room.rang = undefined;
    terminate(room, { type: 'unreachable' }, 'unreachable');
  }

  /**
   * The caller's first address: authorises, refuses with a room message, or creates and rings.
   * `known` is the account another server process already authenticated this socket as. The
   * database is asked first; what is decided on the rooms is decided after the last answer.
   */
  async function joinFirst(c: Conn, token: string | null, a: FirstAddress, known?: Identity) {
    let me: Identity | null;
    try {
      me = known ?? (token ? await deps.userByToken(token) : null);
    } catch {
      return unavailable(c, a.k);
    }
    if (c.gone) return;
    if (!me) return refuse(c, { type: 'error' }, 4401);
    if (peerUid(a.peer) !== me.id) return refuse(c, { type: 'error' });
    c.peer = a.peer;
    c.uid = me.id;
    c.device = me.device;
    if (rejoinFirst(c, a)) return;
    if (a.to === me.id) return refuse(c, { type: 'error' });

    let them: Account | null;
    let contacts: boolean;
    let registered: { t: PushTarget; live: boolean }[];
    let mine: AccountElsewhere;
    let theirs: AccountElsewhere;
    const withLive = async (ts: PushTarget[]) =>
      Promise.all(ts.map(async (t) => ({ t, live: !!deps.live && (await deps.live.has(t.deviceId)) })));
    try {
      [them, contacts, registered] = await Promise.all([
        deps.user(a.to),
        deps.areContacts(me.id, a.to),
        Promise.resolve(deps.pushTargets(a.to)).then(withLive),
      ]);
      // Calls in other server processes count too: busy there is busy, placed there counts.
      [mine, theirs] = deps.accountElsewhere
        ? await Promise.all([deps.accountElsewhere(me.id), deps.accountElsewhere(a.to)])
        : [NOWHERE, NOWHERE];
    } catch {
      return unavailable(c, a.k);
    }
    if (c.gone || rejoinFirst(c, a)) return;
    if (!them) return refuse(c, { type: 'nouser' });
    if (!contacts) return refuse(c, { type: 'stranger' });
    if (inCall(me.id, a.peer, mine.busy)) return refuse(c, { type: 'busy-self' });
    const other = ringingFrom(them.id, me.id);
    if (other) {
      const tok = seatTok(other, 'callee', me.device);
      return refuse(c, { type: 'glare', callId: other.id, room: other.name, tok });
    }
    if (inCall(them.id, null, theirs.busy)) return refuse(c, { type: 'busy' });
    if (placedBy(me.id) + mine.placed >= lim.maxCallsPerUser) return refuse(c, { type: 'error' });
    const targets = registered
      .filter(({ t, live }) => t.unifiedPush || (t.pushToken && deps.sendFcm) || live)
      .map(({ t }) => t)
      .slice(0, MAX_RINGS);
    if (targets.length === 0) return refuse(c, { type: 'unreachable' });
    // Every new call sends a push to each of the callee's installations.
    if (rings.take(me.id) > 0) return refuse(c, { type: 'error' });
    deps.rang?.(me.id);

    const createdAt = Math.floor(deps.now());
    const room: Room = {
      id: a.k,
      name: 'c-' + a.k,
      caller: { id: me.id, name: me.name },
      callerPeer: a.peer,
      callee: { id: them.id, name: them.name },
      video: a.video,
      createdAt,
      state: 'ringing',
      accepted: null,
      acceptedV: null,
      restored: false,
      inferred: false,
      conns: new Map(),
      emptySince: null,
      endedAt: 0,
    };
    rooms.set(room.id, room);
    index(room);
    attach(room, c, a.ice);
    ring(room, targets).catch(() => {});
  }

  /** The caller's socket back on the first address of a call this server knows: true when answered. */
  function rejoinFirst(c: Conn, a: FirstAddress): boolean {
    const live = rooms.get(a.k);
    if (live) {
      if (live.callerPeer !== a.peer) refuse(c, { type: 'error' });
      else attach(live, c, a.ice);
      return true;
    }
    const tomb = tombs.get(a.k);
    if (tomb) {
      if (tomb.callerPeer !== a.peer) refuse(c, { type: 'error' });
      else refuse(c, { type: 'ended', reason: tomb.reason });
      return true;
    }
    return false;
  }

  /** The per-call address: the room token admits the caller's installation and the callee's. */
  async function joinCall(c: Conn, a: CallAddress) {
    const uid = peerUid(a.peer)!;
    c.peer = a.peer;
    c.uid = uid;
    const claim = seatOf(a.id, a.tok, a.peer);
    // A real token for another seat is refused outright; an unknown room and a wrong token look the same.
    if (!claim) return refuse(c, admits(a) ? { type: 'error' } : { type: 'ended', reason: 'gone' });
    let alive: boolean;
    try {
      alive = await deps.deviceAlive(claim.device, uid);
    } catch {
      return unavailable(c, a.id);
    }
    if (c.gone) return;
    // A seat of a device that is gone (signed out, account deleted) stays shut.
    if (!alive) return refuse(c, { type: 'error' });
    c.device = claim.device;
    if (seat(c, a, claim)) return;
    if (forgotten(a.id, claim)) {
      let facts: RebuildFacts;
      try {
        facts = await rebuildFacts(a.id, claim);
      } catch {
        return unavailable(c, a.id);
      }
      if (c.gone) return;
      // Known now (live or ended) unless another socket rebuilt it meanwhile, which `seat` finds.
      if (!rooms.has(a.id) && !tombs.has(a.id) && forgotten(a.id, claim)) rebuild(a.id, claim, facts);
      if (seat(c, a, claim)) return;
    }
    refuse(c, { type: 'ended', reason: 'gone' });
  }

  /** Whether a per-call address's token opens its peer's seat on a device that still exists. */
  async function authorised(a: CallAddress): Promise<boolean> {
    const claim = seatOf(a.id, a.tok, a.peer);
    return claim !== null && (await deps.deviceAlive(claim.device, peerUid(a.peer) ?? ''));
  }

  /** Whether a per-call address carries a token this server signed for that call (any seat). */
  function admits(a: CallAddress): boolean {
    return readRoomToken(secret, a.id, a.tok) !== null;
  }

  /** Seats a socket whose token is checked in the live room or answers from its tombstone. */
  function seat(c: Conn, a: CallAddress, claim: SeatClaim): boolean {
    const room = rooms.get(a.id);
    if (room && sameCall(claim, callOf(room))) {
      if (claim.seat === 'callee' && room.accepted && room.accepted !== a.peer) {
        refuse(c, { type: 'ended', reason: 'answered-elsewhere' });
      } else attach(room, c, a.ice);
      return true;
    }
    const tomb = tombs.get(a.id);
    if (tomb && sameCall(claim, tomb)) {
      const elsewhere = tomb.accepted && a.peer !== tomb.accepted && claim.seat === 'callee';
      refuse(c, { type: 'ended', reason: elsewhere ? 'answered-elsewhere' : tomb.reason });
      return true;
    }
    return false;
  }

  /**
   * Whether a call may be one this server forgot by restarting: it started before this server
   * did, not too long before, and the restart is recent.
   */
  function forgotten(id: string, claim: CallClaim): boolean {
    if (rebuilt.has(id)) return false;
    // A room whose process died: this one takes it over as if it had restarted.
    const since = adopted.get(id);
    if (since !== undefined) return claim.startedAt < since && since - claim.startedAt <= lim.restoreMaxAgeMs;
    if (!restoring()) return false;
    return claim.startedAt < bornAt && bornAt - claim.startedAt <= lim.restoreMaxAgeMs;
  }

  /**
   * Puts a forgotten call back, or its tombstone when it had ended before the restart or one of
   * its sides already sent an end notice.
   */
  async function rebuildFacts(id: string, claim: CallClaim): Promise<RebuildFacts> {
    const [caller, callee, ended] = await Promise.all([
      deps.user(peerUid(claim.callerPeer) ?? ''),
      deps.user(claim.calleeUid),
      deps.endedCall(id, claim.startedAt),
    ]);
    return { caller, callee, ended };
  }

  function rebuild(id: string, claim: CallClaim, { caller, callee, ended }: RebuildFacts): boolean {
    if (!caller || !callee || caller.id === callee.id) return false;
    rebuilt.add(id);
    if (ended !== null) {
      tombs.set(id, {
        startedAt: claim.startedAt,
        reason: (ENDS.has(ended) ? ended : 'hangup') as EndReason,
        callerPeer: claim.callerPeer,
        callerId: caller.id,
        calleeId: callee.id,
        accepted: null,
        at: deps.now(),
      });
      lateEnds.delete(id);
      return true;
    }
    const room: Room = {
      id,
      name: 'c-' + id,
      caller: { id: caller.id, name: caller.name },
      callerPeer: claim.callerPeer,
      callee: { id: callee.id, name: callee.name },
      video: claim.video,
      createdAt: claim.startedAt,
      state: 'answered',
      accepted: null,
      acceptedV: null,
      restored: true,
      inferred: false,
      conns: new Map(),
      emptySince: deps.now(),
      endedAt: 0,
    };
    rooms.set(id, room);
    index(room);
    const late = lateEnds.get(id);
    lateEnds.delete(id);
    if (late && (late.peer === room.callerPeer || late.uid === room.callee.id)) {
      if (late.peer !== room.callerPeer) settle(room, late.peer);
      end(room, 'hangup');
    }
    return true;
  }

  /** A rebuilt room learns its answered installation from what that installation sends. */
  function settle(room: Room, peer: string) {
    touch(room);
    room.accepted = peer;
    room.inferred = true;
    endOtherCallees(room, 'answered-elsewhere', peer);
  }

  function answer(room: Room, c: Conn, v: number | undefined) {
    touch(room);
    room.state = 'answered';
    room.accepted = c.peer;
    room.inferred = false;
    room.acceptedV = typeof v === 'number' && Number.isFinite(v) ? v : null;
    endOtherCallees(room, 'answered-elsewhere', c.peer);
    ringOver(room, c.device);
  }

  /** A relayed message may also move the room on. */
  function observe(room: Room, c: Conn, msg: PeerMsg, to: string | undefined) {
    if (room.state === 'ended') return;
    const type = msg.type;
    // Only a rebuilt room is answered without an accepted installation.
    const unsettled = room.state === 'answered' && room.accepted === null;
    if (isCaller(room, c.peer)) {
      if (type === 'ring-cancel') end(room, room.state === 'answered' && !unsettled ? 'hangup' : 'cancel');
      else if (
        type === 'hangup' &&
        room.state === 'answered' &&
        (to === undefined || unsettled || to === room.accepted)
      ) {
        end(room, 'hangup');
      }
      return;
    }
    if (unsettled) {
      // Perhaps still ringing, perhaps long answered: the callee's own messages tell.
      if (msg.type === 'accept') answer(room, c, msg.v);
      else if (type === 'decline' || type === 'busy') {
        endOtherCallees(room, type, c.peer);
        end(room, type);
      } else if (ANSWERED_ONLY.has(type)) {
        settle(room, c.peer);
        if (type === 'hangup') end(room, 'hangup');
      }
    } else if (room.state === 'ringing') {
      if (msg.type === 'accept') answer(room, c, msg.v);
      else if (type === 'decline' || type === 'busy') {
        endOtherCallees(room, type, c.peer);
        end(room, type);
      }
    } else if (type === 'hangup' && c.peer === room.accepted) {
      end(room, 'hangup');
    }
  }

  /** A peer message, parsed where it entered. `from` is always the socket's own peer id. */
  function message(c: Conn, msg: PeerMsg) {
    const room = c.room;
    if (!room) return;
    const to = msg.to ?? undefined;
    const fromCaller = isCaller(room, c.peer);
    const text = encodeServer(relayedForm(msg, c.peer));
    if (to !== undefined) {
      const t = room.conns.get(to);
      if (t && isCaller(room, t.peer) !== fromCaller) {
        t.sendText(text);
        relayed++;
      }
    } else {
      for (const t of room.conns.values()) {
        if (isCaller(room, t.peer) !== fromCaller) {
          t.sendText(text);
          relayed++;
        }
      }
    }
    observe(room, c, msg, to);
  }

  function leave(c: Conn) {
    const room = c.room;
    c.room = null;
    if (!room || room.conns.get(c.peer) !== c) return;
    room.conns.delete(c.peer);
    touch(room);
    broadcast(room, { type: 'peer-left', peer: c.peer });
    if (room.conns.size === 0) {
      room.emptySince = deps.now();
      ending.delete(room);
    }
  }

  /** A callee installation turns the ring down: the caller gets "decline", the others "ended". */
  function declineRinging(room: Room, from: string) {
    const caller = room.conns.get(room.callerPeer);
    if (caller) send(caller, { type: 'decline', callId: room.id, to: room.callerPeer, from });
    endOtherCallees(room, 'decline', null);
    end(room, 'decline');
  }

  /** POST /api/call/{id}/end?peer=: the hang-up of a socket that is down. */
  async function endByHttp(
    token: string | null,
    id: string,
    peer: string | null,
    known?: Identity,
  ): Promise<HttpAnswer> {
    const me = known ?? (token ? await deps.userByToken(token) : null);
    if (!me) return { status: 401, body: { error: 'bad token' } };
    if (peerUid(peer) !== me.id) return { status: 400, body: { error: 'bad peer' } };
    const p = peer!;
    const room = rooms.get(id);
    if (!room) {
      const tomb = tombs.get(id);
      if (tomb) return tomb.callerId === me.id || tomb.calleeId === me.id ? OK : NOT_FOUND;
      if (!restoring() || rebuilt.has(id)) return NOT_FOUND;
      // Perhaps a call this server forgot by restarting: the token of whoever rejoins it tells
      // whether this peer belongs to it (see rebuild). Not known to be anyone's call, so it is
      // answered like one.
      lateEnds.delete(id);
      lateEnds.set(id, { peer: p, uid: me.id });
      while (lateEnds.size > lim.maxTombstones) lateEnds.delete(lateEnds.keys().next().value!);
      return OK;
    }
    if (isCaller(room, p)) {
      if (room.state === 'ringing') {
        const text = encodeServer({ type: 'ring-cancel', callId: id, from: p });
        for (const o of room.conns.values()) if (!isCaller(room, o.peer)) o.sendText(text);
        end(room, 'cancel');
      } else {
        for (const t of room.conns.values()) {
          if (isCaller(room, t.peer) || (room.accepted !== null && t.peer !== room.accepted)) continue;
          send(t, { type: 'hangup', callId: id, to: t.peer, from: p });
        }
        end(room, 'hangup');
      }
      return OK;
    }
    if (me.id !== room.callee.id) return NOT_FOUND;
    if (room.state === 'ringing') declineRinging(room, p);
    else if (room.accepted === p || room.accepted === null) {
      if (room.accepted === null) settle(room, p);
      const t = room.conns.get(room.callerPeer);
      if (t) send(t, { type: 'hangup', callId: id, to: room.callerPeer, from: p });
      end(room, 'hangup');
    }
    return OK;
  }

  /** POST /api/call/{id}/decline {tok}: the decline of a ringing installation whose socket is down. */
  async function declineByHttp(id: string, tok: string): Promise<HttpAnswer> {
    if (!tok) return { status: 400, body: { error: 'bad request' } };
    const claim = readRoomToken(secret, id, tok);
    if (!claim || claim.seat !== 'callee' || !(await deps.deviceAlive(claim.device, claim.calleeUid))) {
      return NOT_FOUND;
    }
    const room = rooms.get(id);
    if (room && sameCall(claim, callOf(room))) {
      if (room.state === 'ringing') declineRinging(room, room.callee.id + ':');
      return OK;
    }
    const tomb = tombs.get(id);
    return tomb && sameCall(claim, tomb) ? OK : NOT_FOUND;
  }

  function sweep() {
    const now = deps.now();
    for (const room of rooms.values()) {
      if (room.state === 'ringing' && now - room.createdAt >= lim.ringTimeoutMs) {
        terminate(room, { type: 'ended', reason: 'ring-timeout' }, 'ring-timeout');
      } else if (room.emptySince !== null && now - room.emptySince >= lim.idleRoomMs) {
        end(room, 'gone');
      }
    }
    for (const room of ending) {
      if (now - room.endedAt < lim.endGraceMs) continue;
      ending.delete(room);
      for (const c of room.conns.values()) {
        c.room = null;
        c.close(1000, 'done');
      }
      room.conns.clear();
    }
    for (const [id, t] of tombs) {
      if (now - t.at < lim.tombstoneMs) break;
      tombs.delete(id);
    }
    if (!restoring()) {
      rebuilt.clear();
      lateEnds.clear();
    }
    for (const [id, at] of adopted) if (now - at > lim.restoreForMs) adopted.delete(id);
  }

  function closeAll() {
    for (const room of [...rooms.values(), ...ending]) {
      for (const c of room.conns.values()) {
        c.room = null;
        c.close(1001, 'server stopping');
      }
      room.conns.clear();
    }
    rooms.clear();
    ending.clear();
    byUser.clear();
  }

  /** Sockets admitted for what no longer exists leave their rooms at once. */
  function expel(gone: (c: Conn) => boolean) {
    for (const room of [...rooms.values(), ...ending]) {
      for (const c of [...room.conns.values()]) {
        if (!gone(c)) continue;
        room.conns.delete(c.peer);
        touch(room);
        c.room = null;
        c.close(4401, 'revoked');
        broadcast(room, { type: 'peer-left', peer: c.peer });
      }
      if (room.conns.size === 0) {
        ending.delete(room);
        room.emptySince ??= deps.now();
      }
    }
  }

  function revokeDevice(deviceId: string) {
    expel((c) => c.device === deviceId);
  }

  /** A deleted account's sockets go, and its calls end for the other side too. */
  function dropAccount(uid: string) {
    expel((c) => c.uid === uid);
    for (const room of [...userRooms(uid)]) terminate(room, { type: 'ended', reason: 'gone' }, 'gone');
  }

  const stats = () => ({ rooms: rooms.size, draining: ending.size, tombstones: tombs.size, relayed });

  /** Takes over a call whose room lived in a server process that has gone. */
  function adopt(id: string) {
    if (!rooms.has(id) && !tombs.has(id)) adopted.set(id, deps.now());
  }

  /** Ids of the live rooms (an ended call is known to the database too, so any process answers it). */
  const ids = () => [...rooms.keys()];

  return {
    refuse,
    admits,
    authorised,
    has: (id: string) => rooms.has(id),
    joinFirst,
    joinCall,
    message,
    leave,
    endByHttp,
    declineByHttp,
    revokeDevice,
    dropAccount,
    sweep,
    closeAll,
    stats,
    adopt,
    ids,
  };
}

export type Hub = ReturnType<typeof createHub>;
