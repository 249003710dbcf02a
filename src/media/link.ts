/**
 * Judging the link from the evidence the poll and the heartbeat leave in the call
 * record, and pacing the "loss" reports to the peer. Decisions only: the engine checks
 * that the call is current and active, shows the toast and sends the message.
 */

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

/** The call record's fields that the judgement reads and writes. */
export interface LinkFields {
  startedAt?: number;
  lastInboundAt?: number;
  /** the heartbeat channel, when there is one */
  beat?: unknown;
  peerBeat?: { at: number };
  rtcpAt?: number;
  linkDown?: boolean;
  downSince?: number;
}

/** Time since `at`; an event that never happened is infinitely long ago. */
const since = (now: number, at: number | undefined) => (at === undefined ? Infinity : now - at);

/**
 * Re-judges the link at `now` into `linkDown` (and `downSince` when it turns down).
 * Returns true when it came back after more than 8 s down: time for "Conexión recuperada".
 */
export function judgeLink(s: LinkFields, now: number): boolean {
  const hasBeat = s.beat !== undefined && s.beat !== null;
  const silent = hasBeat ? since(now, s.peerBeat?.at) >= BEAT_GONE : since(now, s.rtcpAt) >= RTCP_GONE;
  const down = since(now, s.lastInboundAt) >= AUDIO_GONE && silent && since(now, s.startedAt) > START_GRACE;
  const was = !!s.linkDown;
  if (down && !was) s.downSince = now;
  const recovered = !down && was && since(now, s.downSince) > TOLD_OUTAGE;
  s.linkDown = down;
  return recovered;
}

/**
 * The loss part of a beat run: counts the runs that find the receive loss at 15 % or
 * more, and returns the whole-percent loss to send in a "loss" message on every third
 * such run, else undefined.
 */
export function lossReport(s: {
  startedAt?: number;
  lossPct?: number;
  lossTick: number;
}): number | undefined {
  if (s.startedAt === undefined || (s.lossPct ?? 0) < REPORT_LOSS) return undefined;
  s.lossTick += 1;
  return s.lossTick % 3 === 0 ? Math.round(s.lossPct!) : undefined;
}

/** Whether the other side hears this phone, as the "mic" link row tells it. */
export interface Hearing {
  heard: boolean;
  muted: boolean;
  loss: number;
}

/** The call record's fields that tell whether the peer hears this side. */
export interface HearingFields {
  startedAt?: number;
  beat?: unknown;
  peerBeat?: { r: number; m: number; l: number; at: number };
  rtcpAt?: number;
  rrLoss?: number;
  /** last "loss" message from the peer that says some of this side's voice arrived */
  peerLossAt?: number;
  peerMuted?: boolean;
}

/**
 * The hearing report at `now`, or null while there is nothing to tell yet. Every sign
 * that the peer receives this side's voice counts: a receiver report, a "loss" message
 * (sent over the signalling socket, so it gets through when loss takes the reports), and
 * a heartbeat that says so. Only a heartbeat newer than all of them can say "not heard";
 * otherwise it takes HEARD_FOR without any sign.
 */
export function hearingReport(s: HearingFields, now: number): Hearing | null {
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
