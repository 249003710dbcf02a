import type { PushTarget, RoomDeps } from '../contract';
import { RateLimiter } from '../ratelimit';
import type { Life } from './life';
import type { RoomLimits } from './limits';
import { type CallAddress, type FirstAddress, peerUid } from './protocol';
import type { Registry } from './registry';
import type { RebuildFacts, Restore } from './restore';
import type { Ringing } from './ringing';
import type { Account, Conn, Identity, Room } from './room';
import type { Seats } from './seats';

type AccountElsewhere = Awaited<ReturnType<NonNullable<RoomDeps['accountElsewhere']>>>;
const NOWHERE: AccountElsewhere = { busy: [], placed: 0 };

const MAX_RINGS = 16;

export interface JoinDeps {
  deps: RoomDeps;
  lim: RoomLimits;
  reg: Registry;
  seats: Seats;
  ring: Ringing['ring'];
  life: Pick<Life, 'terminate'>;
  restore: Pick<Restore, 'forgotten' | 'rebuildFacts' | 'rebuild'>;
}

/**
 * A socket joining: on the caller's first address, a new call is authorised and rung (or
 * refused with what the caller is told); on a call's own address, a seat token opens its seat,
 * in the live room, from the call's tombstone, or in the rebuilt room of a forgotten call.
 */
export function createJoins({ deps, lim, reg, seats, ring, life, restore }: JoinDeps) {
  const rings = new RateLimiter(lim.rings, () => deps.now());
  const { rooms, tombs, inCall, ringingFrom, placedBy } = reg;
  const { refuse, unavailable, attach, seatTok, seatOf, admits, seat } = seats;
  const { terminate } = life;
  const { forgotten, rebuildFacts, rebuild } = restore;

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
    reg.add(room);
    attach(room, c, a.ice);
    ring(room, targets, (r) => terminate(r, { type: 'unreachable' }, 'unreachable')).catch(() => {});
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

  return { joinFirst, joinCall };
}
