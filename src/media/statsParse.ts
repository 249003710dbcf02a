/**
 * Reading one WebRTC statistics report: when audio last arrived, new RTCP receiver
 * reports from the peer, the outgoing video codec, data used (headers included, across
 * counter restarts) and, over windows of about two seconds, the connection meter and
 * the figures that video adaptation judges by.
 *
 * A poll reads the call record's link statistics and returns the fields to change; the
 * engine writes them and applies the outcome (offers the RTCP loss to the sample gate,
 * re-applies the video encoding, runs video adaptation).
 */
import type { AudioLevel } from './adapt';
import type { Beat } from './beat';
import type { VideoLevel, VideoWindow } from './videoAdapt';

/** One statistics object as the stack reports it. */
export type Stat = Record<string, unknown> & { id: string; type: string };

/** A statistics report: the stack's map-like report, or a plain list of its objects. */
export interface StatsInput {
  forEach(callback: (stat: Stat) => void): void;
}

/** The sample at the start of a measuring window. */
export type StatsSample = {
  t: number;
  recv: number;
  lost: number;
  bytesIn: number;
  bytesOut: number;
  frames: number;
  /** bytes in + out of earlier counter runs */
  base: number;
};

export type MeterClass = 'good' | 'ok' | 'bad';

/** The connection meter of the quality sheet. */
export interface Meter {
  cls: MeterClass;
  label: 'buena' | 'regular' | 'mala' | 'sin audio';
  /** ms */
  rtt: number;
  /** the worse of own receive loss and the peer's reported loss, whole percent */
  loss: number;
  /** kbit/s, headers included */
  kIn: number;
  kOut: number;
  /** adaptation holds the voice or the video below the user's choice */
  auto: boolean;
  /** megabytes with one decimal and a decimal comma */
  mb: string;
  via: string;
  /** the peer's picture as received, e.g. "640×480 · 20 fps" */
  video?: string;
}

/** The peer's last heartbeat and when it came. */
export type PeerBeat = Beat & { at: number };

/**
 * The call record's link statistics group: what the polls, the receiver reports and the
 * heartbeat said, and whether the link is down. The functions here and in `link` read it
 * and return the fields to change; the call engine's statistics module writes them.
 */
export interface LinkStats {
  /** the heartbeat channel "hb", when there is one */
  beat?: RTCDataChannel;
  peerBeat?: PeerBeat;
  /** beat runs that found the receive loss at 15 % or more */
  lossTick: number;
  lastInboundAt?: number;
  lastRecv?: number;
  rtcpN?: number;
  rtcpAt?: number;
  rrLoss?: number;
  /** last "loss" message from the peer that says some of this side's voice arrived */
  peerLossAt?: number;
  lossPct?: number;
  meterPrev?: StatsSample;
  meter?: Meter;
  mbUsed?: number;
  polling?: boolean;
  linkDown?: boolean;
  downSince?: number;
}

/** Fields of the link statistics group to write: a decision's result. */
export type LinkPatch = Partial<LinkStats>;

/** What a poll reads: its own fields of the group, and for the meter's `auto` and `video` the others'. */
export type StatsState = Pick<
  LinkStats,
  'lastRecv' | 'lastInboundAt' | 'rtcpN' | 'rtcpAt' | 'rrLoss' | 'meterPrev' | 'mbUsed' | 'lossPct' | 'meter'
> &
  Pick<AudioLevel, 'send' | 'kbps'> &
  Pick<VideoLevel, 'vPaused' | 'vSend' | 'vMax' | 'vCodec'> & {
    startedAt?: number;
    cam?: unknown;
    peerVideo?: { on: boolean; paused: boolean };
  };

/** What the engine does after a poll. */
export interface PollOutcome {
  /** the fields of the link statistics group to write */
  set: LinkPatch;
  /** the outgoing video codec changed, to `codec`: the video group takes it and re-applies the encoding */
  codecChanged: boolean;
  codec?: string;
  /** a new RTCP receiver report: its loss in percent, to offer to the sample gate */
  rtcpLoss?: number;
  /**
   * A window closed: the figures for video adaptation. Its loss is completed with
   * `videoLoss(peerLoss, videoLost, now)` once `rtcpLoss` has been offered.
   */
  window?: Omit<VideoWindow, 'loss'> & { videoLost?: number };
}

/** A new window starts when the last one began longer ago than this (a stalled poll). */
export const WINDOW_STALE = 10000;
export const WINDOW = 2000;
/** IP + UDP headers per packet. */
export const OVERHEAD_V4 = 28;
export const OVERHEAD_V6 = 48;

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The reports a poll looks at: every one by id, and the last of each kind that matters. */
export interface Reports {
  byId: Map<string, Stat>;
  transport?: Stat;
  audioIn?: Stat;
  audioRemote?: Stat;
  videoIn?: Stat;
  videoOut?: Stat;
  videoRemote?: Stat;
  /** the last candidate pair that is nominated and succeeded */
  goodPair?: Stat;
}

export function pickReports(report: StatsInput): Reports {
  const r: Reports = { byId: new Map() };
  report.forEach((s) => {
    r.byId.set(s.id, s);
    const kind = s.kind ?? s.mediaType;
    const media = kind === 'audio' || kind === 'video' ? kind : undefined;
    switch (s.type) {
      case 'transport':
        r.transport = s;
        break;
      case 'inbound-rtp':
        if (media === 'audio') r.audioIn = s;
        else if (media === 'video') r.videoIn = s;
        break;
      case 'outbound-rtp':
        if (media === 'video') r.videoOut = s;
        break;
      case 'remote-inbound-rtp':
        if (media === 'audio') r.audioRemote = s;
        else if (media === 'video') r.videoRemote = s;
        break;
      case 'candidate-pair':
        if (s.nominated === true && s.state === 'succeeded') r.goodPair = s;
        break;
    }
  });
  return r;
}

/** The transport's selected pair, else the last nominated and succeeded one. */
export function selectedPair(r: Reports): Stat | undefined {
  const id = text(r.transport?.selectedCandidatePairId);
  const named = id === undefined ? undefined : r.byId.get(id);
  return named ?? r.goodPair;
}

export function localCandidate(r: Reports, pair: Stat | undefined): Stat | undefined {
  const id = text(pair?.localCandidateId);
  return id === undefined ? undefined : r.byId.get(id);
}

/** Header bytes per packet: IPv6 when the local candidate's address has a colon. */
export function headerOverhead(candidate: Stat | undefined): number {
  const address = text(candidate?.address) ?? text(candidate?.ip) ?? '';
  return address.includes(':') ? OVERHEAD_V6 : OVERHEAD_V4;
}

/** "directa", or "servidor " and the relay's protocol in capitals. */
export function viaOf(candidate: Stat | undefined): string {
  if (candidate?.candidateType !== 'relay') return 'directa';
  const protocol = text(candidate.relayProtocol) ?? text(candidate.protocol) ?? '';
  return `servidor ${protocol.toUpperCase()}`;
}

/** Class and label of a window: `accounted` audio packets (received + lost), worst loss, rtt in ms. */
export function meterClass(accounted: number, worst: number, rtt: number): Pick<Meter, 'cls' | 'label'> {
  if (accounted === 0) return { cls: 'bad', label: 'sin audio' };
  if (worst < 3 && rtt < 450) return { cls: 'good', label: 'buena' };
  if (worst < 12 && rtt < 900) return { cls: 'ok', label: 'regular' };
  return { cls: 'bad', label: 'mala' };
}

/** Megabytes as the meter shows them: one decimal, decimal comma. */
export function fmtMb(mb: number): string {
  return mb.toFixed(1).replace('.', ',');
}

/** The outgoing video codec in lower case without "video/", or undefined. */
export function outgoingVideoCodec(r: Reports): string | undefined {
  const id = text(r.videoOut?.codecId);
  const mime = id === undefined ? undefined : text(r.byId.get(id)?.mimeType);
  const codec = mime?.toLowerCase().replace('video/', '');
  return codec ? codec : undefined;
}

const total = (s: Pick<StatsSample, 'bytesIn' | 'bytesOut'>) => s.bytesIn + s.bytesOut;

/** Whether adaptation holds the voice or this side's video below what the user chose. */
export function meterAuto(s: Readonly<StatsState>): boolean {
  const camSends = s.cam !== undefined && s.cam !== null;
  return (s.send ?? 0) < (s.kbps ?? 0) || (camSends && (!!s.vPaused || (s.vSend ?? 0) < (s.vMax ?? 0)));
}

/**
 * One poll's report, read at `now`: the fields to write into the call's link statistics.
 * The meter and the video window come only when a window of at least 2 s closes.
 */
export function readStats(s: Readonly<StatsState>, report: StatsInput, now: number): PollOutcome {
  const r = pickReports(report);
  const set: LinkPatch = {};
  const out: PollOutcome = { set, codecChanged: false };

  const codec = outgoingVideoCodec(r);
  if (codec !== undefined && codec !== s.vCodec) {
    out.codec = codec;
    out.codecChanged = true;
  }

  // A smaller count after a reconnection is a new counter run, not an arrival.
  const recv = num(r.audioIn?.packetsReceived) ?? 0;
  if (recv > (s.lastRecv ?? 0)) set.lastInboundAt = now;
  set.lastRecv = recv;

  if (s.startedAt !== undefined && r.audioRemote) {
    const n = num(r.audioRemote.roundTripTimeMeasurements);
    if (n !== s.rtcpN) {
      set.rtcpN = n;
      set.rtcpAt = now;
      set.rrLoss = (num(r.audioRemote.fractionLost) ?? 0) * 100;
      out.rtcpLoss = set.rrLoss;
    }
  }

  const pair = selectedPair(r);
  const candidate = localCandidate(r, pair);
  const overhead = headerOverhead(candidate);
  const t = r.transport;
  const counted = {
    t: now,
    recv,
    lost: num(r.audioIn?.packetsLost) ?? 0,
    bytesIn: (num(t?.bytesReceived) ?? 0) + (num(t?.packetsReceived) ?? 0) * overhead,
    bytesOut: (num(t?.bytesSent) ?? 0) + (num(t?.packetsSent) ?? 0) * overhead,
    frames: num(r.videoIn?.framesDecoded) ?? 0,
  };

  const prev = s.meterPrev;
  // Counters fall when a new peer connection starts them afresh: keep the old run's
  // bytes, and start a new window, since rates across two runs mean nothing.
  const restarted = prev !== undefined && total(counted) < total(prev);
  const base = prev === undefined ? 0 : restarted ? prev.base + total(prev) : prev.base;
  const sample: StatsSample = { ...counted, base };
  const mbUsed = (base + total(sample)) / 1e6;
  set.mbUsed = mbUsed;

  if (prev === undefined || restarted || now - prev.t > WINDOW_STALE) {
    set.meterPrev = sample;
    return out;
  }
  if (now - prev.t < WINDOW) return out;

  const dt = (now - prev.t) / 1000;
  const received = sample.recv - prev.recv;
  const lost = Math.max(0, sample.lost - prev.lost);
  const accounted = received + lost;
  const lossPct = accounted > 0 ? (lost / accounted) * 100 : 0;
  set.lossPct = lossPct;
  const reported = (num(r.audioRemote?.fractionLost) ?? 0) * 100;
  const rtt = Math.round((num(pair?.currentRoundTripTime) ?? num(r.audioRemote?.roundTripTime) ?? 0) * 1000);
  const rate = (bytes: number) => Math.max(0, Math.round((bytes * 8) / dt / 1000));
  const worst = Math.max(lossPct, reported);
  const fps = Math.round((sample.frames - prev.frames) / dt);
  const width = num(r.videoIn?.frameWidth) ?? 0;
  const height = num(r.videoIn?.frameHeight) ?? 0;

  set.meter = {
    ...meterClass(accounted, worst, rtt),
    rtt,
    loss: Math.round(worst),
    kIn: rate(sample.bytesIn - prev.bytesIn),
    kOut: rate(sample.bytesOut - prev.bytesOut),
    auto: meterAuto(s),
    mb: fmtMb(mbUsed),
    via: viaOf(candidate),
    ...(s.peerVideo?.on && fps > 0 && width !== 0 ? { video: `${width}×${height} · ${fps} fps` } : {}),
  };
  set.meterPrev = sample;

  out.window = {
    rtt,
    avail: num(pair?.availableOutgoingBitrate) ?? 0,
    cpu: r.videoOut?.qualityLimitationReason === 'cpu',
    videoLost: num(r.videoRemote?.fractionLost),
  };
  return out;
}
