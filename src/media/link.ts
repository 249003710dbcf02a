/**
 * Judging the link from the evidence the poll and the heartbeat leave in the call
 * record, and pacing the "loss" reports to the peer. Decisions only: they return the
 * fields to change; the engine writes them, checks that the call is current and active,
 * shows the toast and sends the message.
 */
import type { LinkPatch, LinkStats, PeerBeat } from './statsParse';

/** No audio for this long is the first sign of a broken link. */
export const AUDIO_GONE = 3000;
/** No heartbeat for this long, with a heartbeat channel. */
export const BEAT_GONE = 5000;
/** No receiver report for this long, without one (reports come about every 5 s). */
export const RTCP_GONE = 9000;
/** The first seconds of a call are never judged down. */
export const START_GRACE = 4000;
/** An outage longer than this is worth telling the user it is over. */
export const TOLD_OUTAGE = 8000;
/** Receive loss from which the peer is told, every third beat run. */
export const REPORT_LOSS = 15;
/** A receiver report younger than this already describes the loss at the peer. */
export const REPORT_FRESH = 10000;
/** A sign that the peer hears this side counts for this long (reports come about every 5 s). */
export const HEARD_FOR = 14000;
/** With a heartbeat channel, the last heartbeat speaks for this long. */
export const BEAT_FOR = 9000;
/** Without any sign yet, the first seconds of a call say nothing about being heard. */
export const HEARD_GRACE = 8000;

/** What the judgement reads: the link statistics it needs, the heartbeat channel and the start. */
export type LinkFields = Pick<LinkStats, 'lastInboundAt' | 'rtcpAt' | 'linkDown' | 'downSince'> & {
  peerBeat?: Pick<PeerBeat, 'at'>;
  startedAt?: number;
  /** the heartbeat channel, when there is one */
  beat?: unknown;
};

/** Time since `at`; an event that never happened is infinitely long ago. */
const since = (now: number, at: number | undefined) => (at === undefined ? Infinity : now - at);

/**
 * Re-judges the link at `now`: `linkDown` (and `downSince` when it turns down) to write.
 * `recovered` says it came back after more than 8 s down: time for "Conexión recuperada".
 */
export function judgeLink(s: Readonly<LinkFields>, now: number): { recovered: boolean; set: LinkPatch } {
  const hasBeat = s.beat !== undefined && s.beat !== null;
  const silent = hasBeat ? since(now, s.peerBeat?.at) >= BEAT_GONE : since(now, s.rtcpAt) >= RTCP_GONE;
  const down = since(now, s.lastInboundAt) >= AUDIO_GONE && silent && since(now, s.startedAt) > START_GRACE;
  const was = !!s.linkDown;
  const recovered = !down && was && since(now, s.downSince) > TOLD_OUTAGE;
  return { recovered, set: down && !was ? { linkDown: down, downSince: now } : { linkDown: down } };
}

/**
 * The loss part of a beat run: counts the runs that find the receive loss at 15 % or
 * more (the new count in `set`), and `l` is the whole-percent loss to send in a "loss"
 * message on every third such run, else undefined.
 */
export function lossReport(s: Readonly<Pick<LinkStats, 'lossPct' | 'lossTick'> & { startedAt?: number }>): {
  l: number | undefined;
  set: LinkPatch;
} {
  if (s.startedAt === undefined || (s.lossPct ?? 0) < REPORT_LOSS) return { l: undefined, set: {} };
  const lossTick = s.lossTick + 1;
  return { l: lossTick % 3 === 0 ? Math.round(s.lossPct!) : undefined, set: { lossTick } };
}

/** Whether the other side hears this phone, as the "mic" link row tells it. */
export interface Hearing {
  heard: boolean;
  muted: boolean;
  loss: number;
}

/** What tells whether the peer hears this side: the link statistics, the heartbeat channel and the start. */
export type HearingFields = Pick<LinkStats, 'peerBeat' | 'rtcpAt' | 'rrLoss' | 'peerLossAt'> & {
  startedAt?: number;
  beat?: unknown;
  peerMuted?: boolean;
};

/**
 * The hearing report at `now`, or null while there is nothing to tell yet. Every sign
 * that the peer receives this side's voice counts: a receiver report, a "loss" message
 * (sent over the signalling socket, so it gets through when loss takes the reports), and
 * a heartbeat that says so. Only a heartbeat newer than all of them can say "not heard";
 * otherwise it takes HEARD_FOR without any sign.
 */
export function hearingReport(s: Readonly<HearingFields>, now: number): Hearing | null {
  const beat = s.beat !== undefined && s.beat !== null ? s.peerBeat : undefined;
  const freshBeat = beat && now - beat.at < BEAT_FOR ? beat : undefined;
  const signs = [s.rtcpAt, s.peerLossAt, freshBeat?.r ? freshBeat.at : undefined].filter(
    (t): t is number => t !== undefined,
  );
  const lastSign = signs.length ? Math.max(...signs) : undefined;
  const heardNow = lastSign !== undefined && now - lastSign < HEARD_FOR;
  if (s.beat !== undefined && s.beat !== null) {
    if (!freshBeat && !heardNow) return null;
    const heard = freshBeat && !freshBeat.r && freshBeat.at >= (lastSign ?? -Infinity) ? false : heardNow;
    return freshBeat
      ? { heard, muted: freshBeat.m !== 0, loss: freshBeat.l }
      : { heard, muted: !!s.peerMuted, loss: Math.round(s.rrLoss ?? 0) };
  }
  if (lastSign === undefined && now - (s.startedAt ?? now) < HEARD_GRACE) return null;
  return { heard: heardNow, muted: !!s.peerMuted, loss: Math.round(s.rrLoss ?? 0) };
}
