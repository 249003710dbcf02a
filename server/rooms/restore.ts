import type { RoomDeps } from '../contract';
import type { Life } from './life';
import type { RoomLimits } from './limits';
import { END_REASONS, type EndReason, peerUid } from './protocol';
import type { Registry } from './registry';
import type { Account, Room } from './room';
import type { CallClaim } from './token';

const ENDS = new Set<string>(END_REASONS);

/** What the database says of a forgotten call's people and end, asked before it is rebuilt. */
export interface RebuildFacts {
  caller: Account | null;
  callee: Account | null;
  ended: string | null;
}

export interface RestoreDeps {
  deps: Pick<RoomDeps, 'user' | 'endedCall' | 'now'>;
  lim: Pick<RoomLimits, 'restoreForMs' | 'restoreMaxAgeMs' | 'maxTombstones'>;
  reg: Registry;
  life: Pick<Life, 'end' | 'settle'>;
}

/**
 * Calls this server forgot: by restarting (for a while after the start), or because the process
 * that held their room has gone (adopted). A socket coming back with its seat token rebuilds
 * the room, or its tombstone when the call had ended; an end notice that came first is kept
 * until then.
 */
export function createRestore({ deps, lim, reg, life }: RestoreDeps) {
  const bornAt = deps.now();
  /** Forgotten calls rebuilt (or closed by a late end notice) since the start; each only once. */
  const rebuilt = new Set<string>();
  /** End notices for calls not rebuilt yet: call id → the authenticated peer that hung up. */
  const lateEnds = new Map<string, { peer: string; uid: string }>();
  /** Calls whose room lived in another server process that has gone: id → when taken over. */
  const adopted = new Map<string, number>();
  const restoring = () => deps.now() - bornAt <= lim.restoreForMs;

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

  /** What the database knows of a forgotten call, asked before it is put back. */
  async function rebuildFacts(id: string, claim: CallClaim): Promise<RebuildFacts> {
    const [caller, callee, ended] = await Promise.all([
      deps.user(peerUid(claim.callerPeer) ?? ''),
      deps.user(claim.calleeUid),
      deps.endedCall(id, claim.startedAt),
    ]);
    return { caller, callee, ended };
  }

  /**
   * Puts a forgotten call back, or its tombstone when it had ended before the restart or one of
   * its sides already sent an end notice.
   */
  function rebuild(id: string, claim: CallClaim, { caller, callee, ended }: RebuildFacts): boolean {
    if (!caller || !callee || caller.id === callee.id) return false;
    rebuilt.add(id);
    if (ended !== null) {
      reg.tombs.set(id, {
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
    reg.add(room);
    const late = lateEnds.get(id);
    lateEnds.delete(id);
    if (late && (late.peer === room.callerPeer || late.uid === room.callee.id)) {
      if (late.peer !== room.callerPeer) life.settle(room, late.peer);
      life.end(room, 'hangup');
    }
    return true;
  }

  /**
   * An end notice for a call not known here. While this server may have forgotten it, the notice
   * is kept for the call's rebuild (see `rebuild`): true; otherwise false.
   */
  function lateEnd(id: string, peer: string, uid: string): boolean {
    if (!restoring() || rebuilt.has(id)) return false;
    lateEnds.delete(id);
    lateEnds.set(id, { peer, uid });
    while (lateEnds.size > lim.maxTombstones) lateEnds.delete(lateEnds.keys().next().value!);
    return true;
  }

  /** Takes over a call whose room lived in a server process that has gone. */
  function adopt(id: string) {
    if (!reg.rooms.has(id) && !reg.tombs.has(id)) adopted.set(id, deps.now());
  }

  function sweep(now: number) {
    if (!restoring()) {
      rebuilt.clear();
      lateEnds.clear();
    }
    for (const [id, at] of adopted) if (now - at > lim.restoreForMs) adopted.delete(id);
  }

  return { forgotten, rebuildFacts, rebuild, lateEnd, adopt, sweep };
}
export type Restore = ReturnType<typeof createRestore>;
