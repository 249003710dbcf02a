/**
 * The heartbeat value carried on the "hb" data channel: whether the sender receives
 * the other side's audio (r), whether its microphone is muted (m) and its receive
 * loss in whole percent (l).
 *
 * Compact form: one non-negative whole number, bit 0 = r, bit 1 = m, bit 2 = loss of
 * 10 or more (all that the oldest readers know), bits 3 and up = loss capped at 100.
 * JSON form: {"r":1,"l":12,"m":0}.
 */

export interface Beat {
  r: number;
  m: number;
  l: number;
}

/** A loss figure as the heartbeat carries it: a whole percent within 0..100. */
function wholeLoss(loss: number): number {
  if (!Number.isFinite(loss) || loss <= 0) return 0;
  return Math.min(Math.round(loss), 100);
}

/** The compact heartbeat as decimal text. */
export function encodeBeat(r: boolean, m: boolean, loss: number): string {
  const l = wholeLoss(loss);
  return String((r ? 1 : 0) + (m ? 2 : 0) + (l >= 10 ? 4 : 0) + 8 * l);
}

/** The JSON heartbeat, keys in the order r, l, m. */
export function encodeBeatJson(r: boolean, m: boolean, loss: number): string {
  return JSON.stringify({ r: r ? 1 : 0, l: wholeLoss(loss), m: m ? 1 : 0 });
}

/** The payload a side sends: compact when the call says so, JSON otherwise. */
export function beatPayload(compact: boolean, r: boolean, m: boolean, loss: number): string {
  return compact ? encodeBeat(r, m, loss) : encodeBeatJson(r, m, loss);
}

const numeric = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Reads either form; null when the text is no heartbeat. A number that is not a
 * non-negative whole number (negative, fractional, beyond 2^53) is no heartbeat either:
 * bit arithmetic on it would invent flags and loss.
 */
export function decodeBeat(text: string): Beat | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Handled: a heartbeat that is not JSON is no heartbeat.
    return null;
  }
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) return null;
    const r = value % 2;
    const m = Math.floor(value / 2) % 2;
    // Senders older than the loss field carry only the three flag bits.
    const l = value >= 8 ? Math.floor(value / 8) : Math.floor(value / 4) % 2 ? 10 : 0;
    return { r, m, l };
  }
  if (typeof value === 'object' && value !== null) {
    const o = value as Record<string, unknown>;
    return { r: numeric(o.r), m: numeric(o.m), l: numeric(o.l) };
  }
  return null;
}
