/**
 * Video adaptation decisions: each reads the call record's video level group and returns
 * the fields to change. Video gives way before the voice: two bad windows in a row (or
 * one severe one) step a row down and finally pause sending; a clean window climbs a row
 * once the link has been quiet for a wait that grows each time the link bounces back down.
 */
import { videoKbps } from './vq';

/** A change is held this long before the next one. */
export const HOLD = 3000;
export const WAIT = 8000;
export const WAIT_MAX = 300000;
/** A fall within this time after a climb doubles the wait. */
export const BOUNCE = 20000;
export const RESUME_MIN = 30000;
/** Round-trip time above the lowest seen by this much counts as congestion. */
export const RTT_RISE = 350;
/** The peer's audio loss sample counts for video only while this fresh. */
export const PEER_LOSS_AGE = 7000;

/**
 * The call record's video level group: the row sent, its ceiling, the pause, and the
 * memory that moves them. The functions here read it and return the fields to change;
 * the call engine's video module writes them.
 */
export interface VideoLevel {
  vSend?: number;
  vMax?: number;
  vPaused?: boolean;
  vAt?: number;
  vBad?: number;
  vWait?: number;
  vUpAt?: number;
  /** the outgoing video codec in lower case without "video/", as the statistics report it */
  vCodec?: string;
  lossFloor?: number;
  minRtt?: number;
}

/** Fields of the video level group to write: a decision's result. */
export type VideoPatch = Partial<VideoLevel>;

/** What the video adaptation reads: its group, the camera and the voice level. */
export type VideoInput = Readonly<VideoLevel> & {
  /** the camera track; without one only the loss floor is kept */
  readonly cam?: unknown;
  /** the voice level sent, in kbit/s (8 when absent) */
  readonly send?: number;
};

/** One measuring window as the statistics poll reports it. */
export interface VideoWindow {
  /** loss in percent: the worse of the peer's fresh audio loss and its video loss */
  loss: number;
  /** round-trip time in ms, 0 when unknown */
  rtt: number;
  /** available outgoing bitrate in bit/s, 0 or absent when unknown */
  avail?: number;
  /** the encoder is limited by the processor */
  cpu: boolean;
}

const hasCam = (s: VideoInput) => s.cam !== undefined && s.cam !== null;

/**
 * One window. `changed` says a change was made (row, pause or resume); the engine then
 * runs `applyVideo` without waiting and announces the video state.
 */
export function adaptVideo(
  s: VideoInput,
  w: VideoWindow,
  now: number,
): { changed: boolean; set: VideoPatch } {
  const { loss, rtt, cpu } = w;
  const avail = w.avail ?? 0;
  const set: VideoPatch = {};

  // The loss the link shows with no video on it: what video must not be blamed for.
  let lossFloor = s.lossFloor;
  if (!hasCam(s) || s.vPaused)
    set.lossFloor = lossFloor = lossFloor === undefined ? loss : 0.7 * lossFloor + 0.3 * loss;
  if (!hasCam(s)) return { changed: false, set };

  const floor = lossFloor ?? 0;
  let minRtt = s.minRtt;
  if (rtt > 0) set.minRtt = minRtt = Math.min(minRtt ?? rtt, rtt);

  const rttHigh = rtt > 0 && rtt > (minRtt ?? rtt) + RTT_RISE;
  const need = (videoKbps(s.vSend, s.vCodec) + (s.send ?? 8)) * 1000;
  const severe = !s.vPaused && loss >= Math.max(30, floor + 20);
  const bad =
    severe ||
    loss >= Math.max(15, floor + 10) ||
    rttHigh ||
    cpu ||
    (!s.vPaused && avail > 0 && avail < need / 2);

  const vBad = bad ? (s.vBad ?? 0) + 1 : 0;
  set.vBad = vBad;
  const since = now - (s.vAt ?? 0);
  if (since < HOLD) return { changed: false, set };

  const wait = s.vWait ?? WAIT;
  const row = s.vSend ?? 0;
  if ((vBad >= 2 || severe) && !s.vPaused) {
    if (now - (s.vUpAt ?? -Infinity) < BOUNCE) set.vWait = Math.min(2 * wait, WAIT_MAX);
    if (row > 0) set.vSend = row - 1;
    else set.vPaused = true;
  } else if (
    !bad &&
    loss < floor + 3 &&
    (s.vPaused || row < (s.vMax ?? 0)) &&
    since > (s.vPaused ? Math.max(RESUME_MIN, 3 * wait) : wait)
  ) {
    set.vUpAt = now;
    if (s.vPaused) set.vPaused = false;
    else set.vSend = row + 1;
  } else {
    return { changed: false, set };
  }
  set.vAt = now;
  set.vBad = 0;
  return { changed: true, set };
}

/**
 * The loss that video adaptation judges by: the peer's last audio loss sample while
 * fresh, or the video loss the peer reports, whichever is worse.
 */
export function videoLoss(
  peerLoss: { l: number; at: number } | undefined,
  videoFractionLost: number | undefined,
  now: number,
): number {
  const audio = peerLoss && now - peerLoss.at < PEER_LOSS_AGE ? peerLoss.l : 0;
  return Math.max(audio, (videoFractionLost ?? 0) * 100);
}

/**
 * Camera start: the ceiling from the stored setting the first time; the first start
 * of a call begins at row 0, a restart where the last one left off.
 */
export function startVideo(s: Readonly<VideoLevel>, storedVq: number, now: number): VideoPatch {
  const vMax = s.vMax ?? storedVq;
  return { vMax, vSend: Math.min(s.vSend ?? 0, vMax), vPaused: false, vAt: now, vBad: 0 };
}

/** A ceiling choice (own or the peer's): the row is taken at once, the wait starts afresh. */
export function chooseVideoRow(row: number, now: number): VideoPatch {
  return { vSend: row, vMax: row, vPaused: false, vAt: now, vWait: WAIT };
}
