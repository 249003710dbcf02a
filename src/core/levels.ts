/** The only audio send bitrates, in kbit/s; a step up or down is the neighbouring entry. */
export const LEVELS: readonly number[] = Object.freeze([8, 12, 16, 24]);

/** The highest level: the ceiling written into every SDP. */
export const MAX_KBPS = 24;

/** True when the numeric value of `value` is one of `LEVELS` (numeric text counts as its number). */
export function isLevel(value: unknown): boolean {
  if (typeof value === 'number') return LEVELS.includes(value);
  if (typeof value === 'string') return LEVELS.includes(Number(value));
  return false;
}
