import type { RoomDeps } from './contract';
import type { Services } from './http/api';
import { liveFrames, type LiveRing } from './live';
import { type Cluster, LIVE_KEEP_MS } from './rooms/cluster';

export interface SharedLive {
  /** What the call rooms ring and tell through: the tabs of every process. */
  rooms: NonNullable<RoomDeps['live']>;
  /** What the API tells of revoked devices, deleted accounts and changed contacts. */
  api: NonNullable<Services['live']>;
  /** Stops keeping this process's tabs known to the others. */
  stop(): void;
}

/**
 * The live channels of every process as one: a call rings, and is said over, on the tabs of
 * every process, through the ones holding them; the others hear of signed-out devices,
 * deleted accounts and changed contacts. Alone, this process's channels as they are.
 */
export function shareLive(live: LiveRing, cluster: Cluster | null): SharedLive {
  if (!cluster) return { rooms: live, api: live, stop: () => {} };
  const sendLive = async (device: string, text: string): Promise<boolean> => {
    const here = live.send(device, text);
    const others = await cluster.liveElsewhere(device).catch(() => []);
    for (const proc of others) cluster.send(proc, { t: 'live-send', from: cluster.id, device, text });
    return here || others.length > 0;
  };
  const keep = setInterval(() => cluster.liveKeep(live.devices()), LIVE_KEEP_MS);
  (keep as { unref?: () => void }).unref?.();
  cluster.onLost(() => cluster.liveKeep(live.devices()));
  cluster.onMessage((m) => {
    if (m.from === cluster.id) return;
    if (m.t === 'live-revoke') live.revokeDevice(String(m.device));
    else if (m.t === 'live-drop') live.dropAccount(String(m.uid));
    else if (m.t === 'live-people') live.peopleChanged(String(m.uid));
    else if (m.t === 'live-send') live.send(String(m.device), String(m.text));
  });
  return {
    rooms: {
      has: async (device) =>
        live.has(device) || (await cluster.liveElsewhere(device).catch(() => [])).length > 0,
      ring: (device, event) => sendLive(device, liveFrames.ring(event)),
      over: (device, callId) => sendLive(device, liveFrames.over(callId)),
    },
    api: {
      revokeDevice(device) {
        live.revokeDevice(device);
        cluster.broadcast({ t: 'live-revoke', from: cluster.id, device });
      },
      dropAccount(uid) {
        live.dropAccount(uid);
        cluster.broadcast({ t: 'live-drop', from: cluster.id, uid });
      },
      peopleChanged(uid) {
        live.peopleChanged(uid);
        cluster.broadcast({ t: 'live-people', from: cluster.id, uid });
      },
    },
    stop: () => clearInterval(keep),
  };
}
