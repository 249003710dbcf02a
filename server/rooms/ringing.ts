import type { PushTarget, RoomDeps } from '../contract';
import type { RoomLimits } from './limits';
import type { RingEvent } from './protocol';
import type { Room } from './room';
import type { Seats } from './seats';

export interface RingingDeps {
  deps: Pick<RoomDeps, 'sendPush' | 'sendFcm' | 'live'>;
  lim: Pick<RoomLimits, 'ringTimeoutMs'>;
  seatTok: Seats['seatTok'];
}

/**
 * Ringing: a new call goes to each of the callee's installations on every channel it registered
 * (Web Push, FCM, an open tab), and once the ring is over each of them is told on the same ones.
 */
export function createRinging({ deps, lim, seatTok }: RingingDeps) {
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

  /**
   * Rings the call's installations, each with a callee's seat of its own device. `unreached`
   * is told when the call still rings and none of them took the ring (nor joined anyway).
   */
  async function ring(room: Room, targets: PushTarget[], unreached: (room: Room) => void) {
    room.rang = targets;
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
    unreached(room);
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

  return { ring, ringOver };
}
export type Ringing = ReturnType<typeof createRinging>;
