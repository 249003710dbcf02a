/**
 * A seeded UDP path in front of the TURN relay: every phone's relay traffic passes through
 * it, so it can count each phone's wire bytes and impair what the phone receives.
 *
 * Impairments act on the leg from the relay to the phone (the receiving side), so a drop
 * is a lost packet, never a failed `send`:
 * - `loss`: a seeded random share of the media packets (RTP and RTCP inside TURN framing);
 *   STUN and DTLS pass, as the loss of a real link would rarely hit every consent check.
 *   With `burst`, the drops come from a two-state (Gilbert) chain instead: every packet in
 *   the bad state is lost, bursts last `burst` packets on average, and the average loss is
 *   still `loss`.
 * - `delayMs` ± `jitterMs`: every packet to the phone is held for a delay drawn evenly from
 *   that range, never overtaking the one before it (a queue, not a reordering path).
 * - `rateBps`: a token-bucket policer that drops whatever exceeds the rate (all packets).
 *
 * Each phone's packets are told apart by the phone's own address; a phone is tagged with
 * the lane that was current when it first spoke, so calls set up one after another can be
 * counted apart while they run side by side. New ports that present relay credentials seen
 * before (an ICE restart) join the lane of those credentials.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

/** IPv4 + UDP header bytes that every datagram carries on the wire. */
export const UDP_IP4_OVERHEAD = 28;

export interface PathPolicy {
  /** Share of media packets dropped on the way to the phone, 0..1. */
  loss: number;
  /** Policer rate on the way to the phone, bit/s including IP/UDP headers; null for none. */
  rateBps: number | null;
  /** Policer bucket depth in bytes. */
  burstBytes: number;
  /** Mean length of a loss burst in packets (two-state chain); absent: independent drops. */
  burst?: number;
  /** One-way delay added on the way to the phone, ms, and its spread either side. */
  delayMs?: number;
  jitterMs?: number;
}

export const CLEAN: PathPolicy = { loss: 0, rateBps: null, burstBytes: 1500 };

/** Bytes and packets one phone sent and received, IP/UDP headers included. */
export interface WireCount {
  sentBytes: number;
  sentPackets: number;
  recvBytes: number;
  recvPackets: number;
  /** Packets to the phone dropped by the random loss and by the policer. */
  lostRandom: number;
  lostPolicer: number;
  /** Media packets offered to the phone (before drops). */
  mediaOffered: number;
  /** Bytes passed both ways, by what they carry: RTP/RTCP, ICE checks, DTLS, TURN's own
   * requests, TURN framing around relayed data, and the IP/UDP headers. */
  media: number;
  ice: number;
  dtls: number;
  turnControl: number;
  turnFraming: number;
  headers: number;
}

const zero = (): WireCount => ({
  sentBytes: 0,
  sentPackets: 0,
  recvBytes: 0,
  recvPackets: 0,
  lostRandom: 0,
  lostPolicer: 0,
  mediaOffered: 0,
  media: 0,
  ice: 0,
  dtls: 0,
  turnControl: 0,
  turnFraming: 0,
  headers: 0,
});

/** mulberry32: small, fast and good enough for drop decisions. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What a TURN datagram carries: where the relayed data starts and how long it is (null: none). */
export function relayed(msg: Buffer): { at: number; len: number } | null {
  if (msg.length < 4) return null;
  const b0 = msg[0];
  // ChannelData: channel 0x4000-0x4FFF, 2-byte length, then the payload.
  if (b0 >= 0x40 && b0 <= 0x4f) return { at: 4, len: Math.min(msg.readUInt16BE(2), msg.length - 4) };
  // Send (0x0016) and Data (0x0017) indications carry it in their DATA attribute (0x0013).
  const type = msg.length >= 20 ? msg.readUInt16BE(0) : -1;
  if (b0 < 4 && (type === 0x0016 || type === 0x0017)) {
    let at = 20;
    while (at + 4 <= msg.length) {
      const attr = msg.readUInt16BE(at);
      const len = msg.readUInt16BE(at + 2);
      if (attr === 0x0013) return { at: at + 4, len: Math.min(len, msg.length - at - 4) };
      at += 4 + len + ((4 - (len % 4)) % 4);
    }
  }
  return null;
}

/** The USERNAME of a STUN/TURN request from a phone (its relay credentials), or null. */
export function stunUsername(msg: Buffer): string | null {
  if (msg.length < 20 || msg[0] > 3 || msg.readUInt32BE(4) !== 0x2112a442) return null;
  let at = 20;
  while (at + 4 <= msg.length) {
    const attr = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    if (attr === 0x0006) return msg.toString('utf8', at + 4, Math.min(msg.length, at + 4 + len));
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return null;
}

/** The first byte of the data a TURN datagram relays, or -1 when it relays none. */
export function innerFirstByte(msg: Buffer): number {
  const r = relayed(msg);
  return r && r.len > 0 ? msg[r.at] : -1;
}

/** Adds one datagram's bytes to the counter's classes. */
function classify(count: WireCount, msg: Buffer): void {
  count.headers += UDP_IP4_OVERHEAD;
  const r = relayed(msg);
  if (!r) {
    count.turnControl += msg.length;
    return;
  }
  count.turnFraming += msg.length - r.len;
  const b = r.len > 0 ? msg[r.at] : -1;
  if (isMedia(b)) count.media += r.len;
  else if (b >= 20 && b <= 63) count.dtls += r.len;
  else count.ice += r.len;
}

/** RTP and RTCP start with version 2 in the top bits (RFC 7983: 128..191). */
export function isMedia(firstByte: number): boolean {
  return firstByte >= 128 && firstByte <= 191;
}

interface Client {
  lane: string;
  from: RemoteInfo;
  up: Socket;
  count: WireCount;
  rng: () => number;
  tokens: number;
  refilledAt: number;
  /** The two-state chain's state: true while in a loss burst. */
  bad: boolean;
  /** When the last held packet leaves, so none overtakes it. */
  lastOut: number;
  /** Recent share of media packets to this phone that were dropped, either way. */
  dropShare: number;
}

export class PathRelay {
  port = 0;
  /** Lane given to phones that speak for the first time. */
  lane = 'unlabelled';
  private front: Socket = createSocket('udp4');
  private clients = new Map<string, Client>();
  private policies = new Map<string, PathPolicy>();
  private fallback: PathPolicy = CLEAN;
  private made = 0;
  /** The lane of each relay account: a phone that restarts ICE speaks from new ports. */
  private userLanes = new Map<string, string>();

  constructor(
    private target: number,
    private seed = 20240611,
  ) {}

  async start(): Promise<void> {
    this.front.on('message', (msg, from) => this.fromPhone(msg, from));
    this.front.on('error', () => {});
    await new Promise<void>((go) => this.front.bind(0, '127.0.0.1', go));
    this.port = this.front.address().port;
  }

  /** The policy for every lane without one of its own. */
  setPolicy(policy: PathPolicy): void {
    this.fallback = policy;
  }

  /** A policy for one lane only; null returns the lane to the common policy. */
  setLanePolicy(lane: string, policy: PathPolicy | null): void {
    if (policy) this.policies.set(lane, policy);
    else this.policies.delete(lane);
  }

  /** Sum of the counters of every phone in the lanes (all lanes when omitted). */
  count(lanes?: string[]): WireCount {
    const total = zero();
    for (const c of this.clients.values()) {
      if (lanes && !lanes.includes(c.lane)) continue;
      for (const k of Object.keys(total) as (keyof WireCount)[]) total[k] += c.count[k];
    }
    return total;
  }

  /** Phones seen per lane. */
  phones(lane: string): number {
    let n = 0;
    for (const c of this.clients.values()) if (c.lane === lane) n++;
    return n;
  }

  private fromPhone(msg: Buffer, from: RemoteInfo): void {
    const key = `${from.address}:${from.port}`;
    let c = this.clients.get(key);
    if (!c) {
      const up = createSocket('udp4');
      const client: Client = {
        lane: this.lane,
        from,
        up,
        count: zero(),
        rng: seeded(this.seed + ++this.made * 7919),
        tokens: 0,
        refilledAt: Date.now(),
        bad: false,
        lastOut: 0,
        dropShare: 0,
      };
      up.on('message', (back) => this.toPhone(client, back));
      up.on('error', () => {});
      up.bind(0, '127.0.0.1');
      this.clients.set(key, client);
      c = client;
    }
    // Time-limited credentials are "expiry:account"; fresh ones keep the account.
    const user = msg[0] < 4 ? stunUsername(msg)?.replace(/^\d+:/, '') : null;
    if (user) {
      const lane = this.userLanes.get(user);
      if (lane === undefined) this.userLanes.set(user, c.lane);
      else c.lane = lane;
    }
    c.count.sentBytes += msg.length + UDP_IP4_OVERHEAD;
    c.count.sentPackets++;
    classify(c.count, msg);
    c.up.send(msg, this.target, '127.0.0.1');
  }

  /** Recent share of media packets dropped on the way to the phones of a lane (0 when none seen). */
  dropShare(lane: string): number {
    let sum = 0;
    let n = 0;
    for (const c of this.clients.values())
      if (c.lane === lane) {
        sum += c.dropShare;
        n++;
      }
    return n ? sum / n : 0;
  }

  /** Whether the random loss drops this media packet. */
  private lose(c: Client, policy: PathPolicy): boolean {
    if (policy.loss <= 0) return false;
    if (!policy.burst || policy.burst <= 1) return c.rng() < policy.loss;
    // Gilbert chain: leave a burst with 1/burst, enter one so that the average is `loss`.
    const leave = 1 / policy.burst;
    const enter = (policy.loss * leave) / (1 - policy.loss);
    c.bad = c.bad ? c.rng() >= leave : c.rng() < enter;
    return c.bad;
  }

  private toPhone(c: Client, msg: Buffer): void {
    const policy = this.policies.get(c.lane) ?? this.fallback;
    const wire = msg.length + UDP_IP4_OVERHEAD;
    const media = isMedia(innerFirstByte(msg));
    const dropped = (yes: boolean) => {
      // About the last 50 media packets.
      if (media) c.dropShare += 0.02 * ((yes ? 1 : 0) - c.dropShare);
    };
    if (media) c.count.mediaOffered++;
    if (policy.rateBps !== null) {
      const now = Date.now();
      c.tokens = Math.min(policy.burstBytes, c.tokens + ((now - c.refilledAt) * policy.rateBps) / 8000);
      c.refilledAt = now;
      if (c.tokens < wire) {
        c.count.lostPolicer++;
        dropped(true);
        return;
      }
      c.tokens -= wire;
    } else {
      c.tokens = policy.burstBytes;
      c.refilledAt = Date.now();
    }
    if (media && this.lose(c, policy)) {
      c.count.lostRandom++;
      dropped(true);
      return;
    }
    dropped(false);
    c.count.recvBytes += wire;
    c.count.recvPackets++;
    classify(c.count, msg);
    const delay = policy.delayMs ?? 0;
    if (delay <= 0) {
      this.front.send(msg, c.from.port, c.from.address);
      return;
    }
    const spread = policy.jitterMs ?? 0;
    const now = Date.now();
    const out = Math.max(c.lastOut, now + delay + (2 * c.rng() - 1) * spread);
    c.lastOut = out;
    setTimeout(() => {
      try {
        this.front.send(msg, c.from.port, c.from.address);
      } catch {
        // closed meanwhile
      }
    }, out - now);
  }

  close(): void {
    for (const c of this.clients.values()) c.up.close();
    this.clients.clear();
    this.front.close();
  }
}

/** Bytes of one TCP segment's payload on this path. */
const MSS = 1400;
/** Linux's least retransmission time-out. */
const MIN_RTO_MS = 200;

/**
 * When a message sent now over TCP on a path that drops `loss` of its packets reaches the
 * far end: each of its segments is lost with that chance at every try, and resent after a
 * time-out (200 ms plus the path's delay, doubling on each further loss); the message is
 * delivered once its last segment arrived and never before the one sent ahead of it.
 */
export function tcpArrival(
  bytes: number,
  now: number,
  path: { loss: number; delayMs: number; jitterMs: number; lastOut: number },
  rnd: () => number,
): number {
  const segments = Math.max(1, Math.ceil(bytes / MSS));
  let wait = 0;
  for (let i = 0; i < segments; i++) {
    let rto = MIN_RTO_MS + path.delayMs;
    let spent = 0;
    // A segment lost ten times in a row would have reset the connection; stop counting there.
    for (let tries = 0; tries < 10 && rnd() < path.loss; tries++) {
      spent += rto;
      rto *= 2;
    }
    wait = Math.max(wait, spent);
  }
  const delay = path.delayMs + (2 * rnd() - 1) * path.jitterMs;
  return Math.max(path.lastOut, now + delay + wait);
}
