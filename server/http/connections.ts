import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { type Cluster, LIVE_KEEP_MS } from '../rooms/cluster';

/** IPv6 clients are counted per /56, the smallest block a subscriber is commonly handed whole. */
export function clientKey(address: string | undefined): string {
  if (!address) return '?';
  const a = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('%')[0].split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = a.includes('::')
    ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t]
    : h;
  const hex = [0, 1, 2, 3].map((i) => (groups[i] ?? '0').toLowerCase().padStart(4, '0'));
  return `${hex[0]}:${hex[1]}:${hex[2]}:${hex[3].slice(0, 2)}00::/56`;
}

export interface ConnectionLimits {
  /** Open connections at most, all clients together; 0 for no cap. */
  cap: number;
  /** Open connections at most from one address (or /56); 0 for no cap. */
  perAddress: number;
  /** The processes sharing the per-address count; null when this one runs alone. */
  cluster: Cluster | null;
}

/**
 * Bounds the server's open connections. Answers what stops the shared count's upkeep.
 * A connection counts from its accept until it closes; an upgraded one (a call room, a live
 * channel) stays counted.
 */
export function limitConnections(server: Server, { cap, perAddress, cluster }: ConnectionLimits): () => void {
  const open = new Map<string, number>();
  /** Every open connection by its peer's address and port, the ones that never sent a whole request first. */
  const counted = new Map<string, Socket>();
  const waiting = new Set<string>();
  const peerOf = (s: { remoteAddress?: string; remotePort?: number }) => `${s.remoteAddress}|${s.remotePort}`;
  server.on('connection', (socket: Socket) => {
    if (cap > 0) {
      const key = peerOf(socket);
      if (counted.size >= cap) {
        // Full: the oldest connection that has not sent a whole request yet (a slow or silent
        // client) makes room; when every one is in use, the newcomer is refused.
        const oldest = waiting.values().next().value;
        if (oldest === undefined) return void socket.destroy();
        waiting.delete(oldest);
        counted.get(oldest)?.destroy();
        counted.delete(oldest);
      }
      counted.set(key, socket);
      waiting.add(key);
      socket.once('close', () => {
        if (counted.get(key) === socket) counted.delete(key);
        waiting.delete(key);
      });
    }
    if (perAddress <= 0) return;
    const key = clientKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    // With other processes, the address's connections to all of them count; checked once Redis
    // answers, and let be when it does not (this process's own count still holds).
    if (cluster) {
      cluster
        .connOpened(key)
        .then((total) => {
          if (total > perAddress) socket.destroy();
        })
        .catch(() => {});
    }
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
      cluster?.connClosed(key);
    });
  });
  const sent = (req: { socket: Socket }) => waiting.delete(peerOf(req.socket));
  server.on('request', sent);
  server.on('upgrade', sent);
  const keep = cluster && perAddress > 0 ? setInterval(() => cluster.connKeep(open), LIVE_KEEP_MS) : null;
  (keep as { unref?: () => void } | null)?.unref?.();
  return () => {
    if (keep) clearInterval(keep);
  };
}
