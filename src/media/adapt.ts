/**
 * Adaptive voice level: the decisions alone. Each reads the call record's audio level
 * group and returns the fields to change; the engine writes them and applies the level
 * to the sender when a decision says it changed.
 *
 * Down needs two loss samples, up three clean ones and a quiet time that grows when
 * the link keeps falling back; the one drop from 12 to 8 kbit/s is undone when it did
 * not lower the loss.
 */
import { LEVELS } from '../core/levels';
import { PACKET_MS, RED_SHORT_MS } from './sdp';

/** Least spacing of loss samples, whichever of the three sources offers them. */
export const SAMPLE_GAP = 1800;
/** Samples this soon after a change still describe the old level. */
export const SETTLE = 4000;
export const DOWN_LOSS = 15;
export const DOWN_TWO_LOSS = 30;
export const UP_LOSS = 5;
export const UP_WAIT = 20000;
export const UP_WAIT_MAX = 300000;
/** A fall within this time after a climb makes the next climb wait longer. */
export const BOUNCE = 30000;
/** The 12 → 8 drop is undone unless it cut the loss by at least 15 %. */
export const UNDO_SHARE = 0.85;
export const NO_DOWN = 120000;
const HISTORY = 3;
/**
 * Weight of a new sample in the steady loss estimate. A receiver report covers about
 * 40 packets of 120 ms, so one report at a steady 10 % reads anywhere from 0 to 25 %;
 * the estimate averages about a dozen of them and keeps such noise from costing a level.
 * A step down needs it at DOWN_LOSS too, unless the recent samples are severe.
 */
export const LOSS_WEIGHT = 0.15;
/** Redundant audio goes on once either direction's steady loss reaches this (percent)… */
export const RED_ON = 2;
/**
 * …and off again once no packet was lost either way for this long. The steady estimate
 * would take minutes to fall from a heavy loss; 20 s without a single loss at 8 packets a
 * second happens at a steady 2 % loss only about one time in thirty.
 */
export const RED_CLEAN = 20000;
/** Least time between two switches of redundant audio: each one is a renegotiation. */
export const RED_HOLD = 20000;
/**
 * Redundant audio starts in 60 ms packets (its copy comes in time for the jitter buffer)
 * and moves to 120 ms ones once the steady loss reaches this: on a narrow link the doubled
 * packet headers are what overflows it, and at such loss 120 ms copies arrive in time too.
 */
export const RED_LONG_FROM = 12;
/** …and back to 60 ms once the steady loss falls below this. */
export const RED_SHORT_UNDER = 6;
/**
 * Two redundant blocks, where the stack sends them (libwebrtc with the field trial the app
 * sets on Android; a browser sends one): from this steady loss one block leaves too many
 * double losses (at 20 % a fifth of the lost packets have lost their copy too), so RED goes
 * back to 60 ms packets, which carry two blocks. Packets of 120 ms carry only one whatever
 * the trial: the second copy would start more than 2^14 samples (341 ms) before the end of
 * the packet, past what the RED header can state.
 */
export const RED_TWO_FROM = 20;
/** …and to one block in 120 ms packets again once the steady loss falls below this. */
export const RED_TWO_UNDER = 14;
/** Weight of one meter window (about 2 s, 17 packets) in the receive loss estimate. */
export const WINDOW_WEIGHT = 0.15;
/**
 * Weight of a sample in the quick loss estimates (each direction), which settle within about
 * 10 s: what a switch of redundant audio did to the loss is read from them.
 */
export const FAST_WEIGHT = 0.35;
/**
 * A switch to heavier redundant audio (on, or from 120 to 60 ms packets, which carry more
 * headers and on the phone a second block) made where the loss was steady, that raised the
 * quick loss estimate by this many points within RATE_CHECK: the link drops what the extra
 * copies add, as a rate limit does. A random loss does not move with the rate. On a 16 kbit/s
 * link with 5 % loss two blocks in 60 ms packets (21 kbit/s) lost 47 % of the packets, one
 * block in 120 ms packets 14 %.
 */
export const RATE_RISE = 15;
export const RATE_CHECK = 20000;
/**
 * The loss before the switch counts as known once it has lasted this long. Right after a
 * loss begins the estimates lag behind it, and a later rise would only be them catching up
 * with the link: a switch made sooner is judged only when the two estimates already agree
 * within STEADY_SPREAD points, and only by a rise of RATE_RISE_ONSET. Simulated with noisy
 * windows and receiver reports, this finds three quarters of the rate limits above, and
 * wrongly leans 1 in 100 random losses of 40 % (none of 5-30 %) and 1-3 in 100 bursty ones.
 */
export const RATE_ARM = 6000;
export const STEADY_SPREAD = 3;
export const RATE_RISE_ONSET = 35;
/** After such a rise redundant audio keeps its leanest form, one block in 120 ms packets, this long. */
export const LEAN_HOLD = 300000;

/**
 * The call record's audio level group: the ceiling `kbps`, the level `send` in use, the
 * memory that moves it, and redundant audio. The functions here read it and return the
 * fields to change; the call engine's bitrate module writes them.
 */
export interface AudioLevel {
  kbps?: number;
  send?: number;
  lossHist?: number[];
  changedAt?: number;
  noDown?: number;
  upAt?: number;
  upWait?: number;
  lossAt12?: number;
  peerLoss?: { l: number; at: number };
  adaptAt?: number;
  /** steady estimate of this side's voice lost at the peer, percent */
  lossEst?: number;
  /** steady estimate of the peer's voice lost here, from the meter windows */
  inLossEst?: number;
  /** when a loss sample or window last showed any loss, either way */
  lossyAt?: number;
  /** when the current spell of loss began (the first loss after RED_CLEAN without any) */
  lossSince?: number;
  /** the caller wants redundant audio (what its offers carry), in packets of `redMs` */
  red?: boolean;
  redMs?: number;
  redAt?: number;
  /** what the last offer carried */
  redOffered?: boolean;
  redMsOffered?: number;
  /** redundant audio is negotiated: both sides send it */
  redOn?: boolean;
  /** the peer answered an offer of redundant audio without it: an app that has none */
  noRed?: boolean;
  /** redundant blocks this side's stack puts in a RED packet of up to 100 ms (1 when absent) */
  redBlocks?: number;
  /** in 60 ms packets for their two blocks */
  two?: boolean;
  /** the peer answered two-block packets in another packet time: an app that has no such step */
  noTwo?: boolean;
  /** quick estimates of the loss each way (FAST_WEIGHT) */
  lossFast?: number;
  inLossFast?: number;
  /** a switch to heavier redundant audio waiting to be judged: when, the quick loss before it, the rise that condemns it */
  heavyAt?: number;
  heavyFrom?: number;
  heavyRise?: number;
  /** until when redundant audio keeps one block in 120 ms packets: heavier raised the loss */
  leanUntil?: number;
}

/** Fields of the audio level group to write: a decision's result. */
export type AudioPatch = Partial<AudioLevel>;

/** What the voice adaptation reads: its group, and when the call started and whether the camera sends. */
export type AudioInput = Readonly<AudioLevel> & {
  readonly startedAt?: number;
  /** the camera track: while it sends (not paused by video adaptation) the voice never steps down */
  readonly cam?: unknown;
  readonly vPaused?: boolean;
};

/** The level one step up, or undefined from the top (the sender then goes back to the ceiling). */
export function levelUp(level: number): number | undefined {
  const i = LEVELS.indexOf(level);
  return i >= 0 && i + 1 < LEVELS.length ? LEVELS[i + 1] : undefined;
}

/** The level `steps` steps down, never below the lowest. */
export function levelDown(level: number, steps: number): number {
  const i = LEVELS.indexOf(level);
  if (i < 0) return LEVELS[0];
  return LEVELS[Math.max(0, i - steps)];
}

/**
 * The sample gate shared by the RTCP, heartbeat and "loss" message sources: lets a
 * sample through once the call has started and SAMPLE_GAP has passed since the last
 * one. A passed sample's time becomes `adaptAt`; a refused sample must be dropped unseen.
 */
export function passGate(s: Pick<AudioInput, 'startedAt' | 'adaptAt'>, now: number): boolean {
  if (s.startedAt === undefined) return false;
  return now - (s.adaptAt ?? 0) >= SAMPLE_GAP;
}

/**
 * A peer-reported loss as a sample: a finite number kept within 0..100, else 0. Loss is
 * a percentage; a peer sending more (or less) must not push the average past the rules.
 */
export function lossSample(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(Math.max(value, 0), 100);
}

/**
 * What `applyBitrate` settles before touching the sender: the ceiling taken from the
 * stored setting the first time, and `send` never above the top level. `level` is the
 * level to send. Pulling an existing level down (redundant audio came on, or the ceiling
 * fell) is a change like any other: the quiet time before a step up counts from it, so a
 * level lowered beside RED does not climb back sooner than a level the adaptation lowered.
 */
export function settleLevel(
  s: Readonly<AudioLevel>,
  stored: number,
  now: number,
): { level: number; set: AudioPatch } {
  const kbps = s.kbps ?? stored;
  const top = topLevel({ kbps, redOn: s.redOn })!;
  const set: AudioPatch = s.kbps === undefined ? { kbps } : {};
  if (s.send !== undefined && s.send > top) {
    set.lossHist = [];
    set.changedAt = now;
  }
  set.send = Math.min(s.send ?? kbps, top);
  return { level: set.send, set };
}

/**
 * The highest level the sender may use: the ceiling, or with redundant audio one level
 * below it (never below the lowest), since redundancy costs about one level's worth of
 * rate and the call must not grow past what the link carried before.
 */
export function topLevel(s: Pick<AudioLevel, 'kbps' | 'redOn'>): number | undefined {
  if (s.kbps === undefined) return undefined;
  return s.redOn ? levelDown(s.kbps, 1) : s.kbps;
}

/** A loss figure of either direction: when loss was last seen, and when its spell began. */
export function noteLoss(s: Pick<AudioLevel, 'lossyAt'>, loss: number, now: number): AudioPatch {
  if (loss <= 0) return {};
  const fresh = !(now - (s.lossyAt ?? -Infinity) < RED_CLEAN);
  return fresh ? { lossyAt: now, lossSince: now } : { lossyAt: now };
}

/** Folds one loss figure into a steady estimate; the first figure starts it. */
export function smooth(est: number | undefined, loss: number, weight: number): number {
  return est === undefined ? loss : est + weight * (loss - est);
}

/** A manual level choice (own or the peer's): ceiling and level together, fresh history. */
export function chooseLevel(level: number, now: number): AudioPatch {
  return { send: level, kbps: level, lossHist: [], changedAt: now };
}

/** `send` moved, clamped to the ceiling as `applyBitrate` would, with the history restarted. */
function change(s: Pick<AudioLevel, 'kbps' | 'redOn'>, level: number | undefined, now: number): AudioPatch {
  const top = topLevel(s);
  const send = top === undefined ? level : Math.min(level ?? top, top);
  return { send, lossHist: [], changedAt: now };
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * One loss sample (percent of this side's voice lost at the peer) that passed the
 * gate. `changed` says `send` moved; the engine then runs `applyBitrate`.
 */
export function adaptBitrate(
  s: AudioInput,
  loss: number,
  now: number,
): { changed: boolean; set: AudioPatch } {
  // The network's loss, whatever the level: also the samples that the level rules skip.
  const lossEst = smooth(s.lossEst, loss, LOSS_WEIGHT);
  const lossFast = smooth(s.lossFast, loss, FAST_WEIGHT);
  const set: AudioPatch = { peerLoss: { l: loss, at: now }, lossEst, lossFast, ...noteLoss(s, loss, now) };
  if (now - (s.changedAt ?? 0) < SETTLE) return { changed: false, set };

  const hist = [...(s.lossHist ?? []), loss].slice(-HISTORY);
  set.lossHist = hist;
  const avg = mean(hist);

  if (s.lossAt12 !== undefined && hist.length === HISTORY) {
    set.lossAt12 = undefined;
    if (avg >= UNDO_SHARE * s.lossAt12) {
      // The drop to 8 did not help: back up, and stay off 8 for a while.
      set.noDown = now + NO_DOWN;
      const from = s.send ?? s.kbps;
      return {
        changed: true,
        set: { ...set, ...change(s, from === undefined ? undefined : levelUp(from), now) },
      };
    }
  }

  const send = s.send ?? s.kbps;
  if (send === undefined) return { changed: false, set };
  const videoSending = s.cam !== undefined && s.cam !== null && !s.vPaused;

  if (
    hist.length >= 2 &&
    avg >= DOWN_LOSS &&
    (lossEst >= DOWN_LOSS || avg >= DOWN_TWO_LOSS) &&
    send > LEVELS[0] &&
    (send !== 12 || now >= (s.noDown ?? 0)) &&
    !videoSending
  ) {
    if (now - (s.upAt ?? 0) < BOUNCE) set.upWait = Math.min(2 * (s.upWait ?? UP_WAIT), UP_WAIT_MAX);
    const steps = avg >= DOWN_TWO_LOSS && send > 12 ? 2 : 1;
    set.lossAt12 = send === 12 ? avg : undefined;
    return { changed: true, set: { ...set, ...change(s, levelDown(send, steps), now) } };
  }

  if (
    hist.length === HISTORY &&
    avg < UP_LOSS &&
    send < (topLevel(s) ?? 0) &&
    now - (s.changedAt ?? 0) > (s.upWait ?? UP_WAIT)
  ) {
    set.upAt = now;
    set.lossAt12 = undefined;
    return { changed: true, set: { ...set, ...change(s, levelUp(send), now) } };
  }
  return { changed: false, set };
}

/**
 * Offers one sample from any source to the gate and, when it passes, to `adaptBitrate`
 * (kept within 0..100 by `lossSample`). `outcome` is "dropped" (refused by the gate,
 * nothing to write), "kept" (taken, no change) or "changed" (`send` moved: run `applyBitrate`).
 */
export function offerSample(
  s: AudioInput,
  loss: unknown,
  now: number,
): { outcome: 'dropped' | 'kept' | 'changed'; set: AudioPatch } {
  if (!passGate(s, now)) return { outcome: 'dropped', set: {} };
  const r = adaptBitrate(s, lossSample(loss), now);
  return { outcome: r.changed ? 'changed' : 'kept', set: { adaptAt: now, ...r.set } };
}

/**
 * Whether the caller should now offer redundant audio, from the loss of both directions
 * (this side's voice at the peer, the peer's voice here): on while the steady loss of
 * either is RED_ON or more and some loss came within RED_CLEAN, off after RED_CLEAN
 * without any loss; in 60 ms packets below RED_LONG_FROM, 120 ms ones from there until
 * the loss falls under RED_SHORT_UNDER. A heavier switch that raised the loss by RATE_RISE
 * (a rate limit) leaves 120 ms packets with one block for LEAN_HOLD. At most one switch per
 * RED_HOLD, never towards a peer that refused it. `wish` is the wish (on or off) when it
 * changed, else undefined.
 */
export function redWish(
  s: Readonly<AudioLevel>,
  now: number,
): { wish: boolean | undefined; set: AudioPatch } {
  if (s.noRed) {
    if (!s.red) return { wish: undefined, set: {} };
    return { wish: false, set: { red: false, redAt: now } };
  }
  if (now - (s.redAt ?? -Infinity) < RED_HOLD) return { wish: undefined, set: {} };
  const worst = Math.max(s.lossEst ?? 0, s.inLossEst ?? 0);
  const fast = Math.max(s.lossFast ?? 0, s.inLossFast ?? 0);
  const set: AudioPatch = {};
  let leanUntil = s.leanUntil;
  if (s.heavyAt !== undefined && now - s.heavyAt >= RATE_CHECK) {
    if (fast >= (s.heavyFrom ?? 0) + (s.heavyRise ?? RATE_RISE)) leanUntil = set.leanUntil = now + LEAN_HOLD;
    set.heavyAt = undefined;
  }
  const lean = now < (leanUntil ?? -Infinity);
  const lossy = now - (s.lossyAt ?? -Infinity) < RED_CLEAN;
  const want = lossy && (!!s.red || worst >= RED_ON);
  const long = lean || (s.red && s.redMs === PACKET_MS ? worst >= RED_SHORT_UNDER : worst >= RED_LONG_FROM);
  const two = want && long && !lean && twoBlocks(s, worst);
  const ms = want ? (long && !two ? PACKET_MS : RED_SHORT_MS) : undefined;
  set.two = two;
  if (want === !!s.red && ms === s.redMs) return { wish: undefined, set };
  // Heavier: on, or into 60 ms packets. Judged later, from a loss known before it.
  const heavier = want && (!s.red || ms === RED_SHORT_MS);
  const known = s.lossSince !== undefined && now - s.lossSince >= RATE_ARM;
  if (heavier && (known || Math.abs(fast - worst) < STEADY_SPREAD)) {
    set.heavyAt = now;
    set.heavyFrom = fast;
    set.heavyRise = known ? RATE_RISE : RATE_RISE_ONSET;
  } else set.heavyAt = undefined;
  return { wish: want, set: { ...set, red: want, redMs: ms, redAt: now } };
}

/**
 * Whether RED should carry two redundant blocks at this steady loss: on from RED_TWO_FROM,
 * off under RED_TWO_UNDER, never where the stack sends one or the peer has no such step.
 * A rate limit is where they cost; `redWish` takes them off when they raised the loss.
 */
function twoBlocks(s: Readonly<AudioLevel>, worst: number): boolean {
  if ((s.redBlocks ?? 1) < 2 || s.noTwo) return false;
  return s.two ? worst >= RED_TWO_UNDER : worst >= RED_TWO_FROM;
}

/**
 * The answer to an offer of two-block RED (60 ms packets at a loss that would otherwise
 * take 120 ms ones) came back in another packet time: the peer sends and asks for what it
 * knows, so two blocks are not asked of it again in this call.
 */
export function settleTwo(s: Readonly<AudioLevel>, answerPtime: number | undefined): AudioPatch {
  if (s.two && answerPtime !== undefined && answerPtime !== RED_SHORT_MS) return { noTwo: true, two: false };
  return {};
}
