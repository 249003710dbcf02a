/** How every list writes times and call outcomes; the locale is "es" throughout. */
import type { Recent } from '../contacts/recents';
import { locale } from '../platform/locale';
import { AVATAR_COLORS } from './colors';

const DAY_MS = 86400000;

function midnight(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Whole days from the day of `at` to today: 0 today, 1 yesterday, negative for a later day.
 * Rounded, not floored: across a daylight-saving change two midnights are 23 or 25 hours
 * apart, and flooring would call yesterday "today".
 */
function dayDiff(at: number): number {
  return Math.round((midnight(Date.now()) - midnight(at)) / DAY_MS);
}

function timeOfDay(d: Date): string {
  return locale.format(d, { hour: '2-digit', minute: '2-digit', hour12: false });
}

const dropFirstDot = (text: string) => text.replace('.', '');

/** Short label of a time, for list rows. */
export function when(at: number): string {
  const d = new Date(at);
  const days = dayDiff(at);
  if (days === 0) return timeOfDay(d);
  if (days === 1) return `Ayer ${timeOfDay(d)}`;
  if (days < 7) return `${dropFirstDot(locale.format(d, { weekday: 'short' }))} ${timeOfDay(d)}`;
  return locale.format(d, { day: 'numeric', month: 'short' });
}

/** Long label of a time, for one contact's call history. */
export function whenLong(at: number): string {
  const d = new Date(at);
  const days = dayDiff(at);
  if (days === 0) return `Hoy, ${timeOfDay(d)}`;
  if (days === 1) return `Ayer, ${timeOfDay(d)}`;
  if (days < 7) return `${locale.format(d, { weekday: 'long' })}, ${timeOfDay(d)}`;
  const otherYear = d.getFullYear() !== new Date().getFullYear();
  const date = locale.format(
    d,
    otherYear ? { day: 'numeric', month: 'short', year: 'numeric' } : { day: 'numeric', month: 'short' },
  );
  return `${dropFirstDot(date)}, ${timeOfDay(d)}`;
}

/** Day number and short month as the locale writes them, no year: for dates in lists of devices. */
export function dayMonth(at: number): string {
  return locale.format(new Date(at), { day: 'numeric', month: 'short' });
}

/** Halves up, clear of binary fractions such as 1.15 × 10 = 11.499…. */
function roundHalfUp(x: number): number {
  return Math.floor(Number(x.toPrecision(12)) + 0.5);
}

type CallRecord = Pick<Recent, 'missed' | 'dir' | 'dur' | 'mb'>;

/** Outcome and size of a call. */
export function callSummary(r: CallRecord): string {
  if (r.missed) return 'Perdida';
  if (!r.dur) return r.dir === 'out' ? 'Sin respuesta' : 'Rechazada';
  const duration = r.dur < 60 ? `${r.dur} s` : `${roundHalfUp(r.dur / 60)} min`;
  let size = '';
  if (typeof r.mb === 'number' && Number.isFinite(r.mb)) {
    size = r.mb < 0.1 ? '<0,1 MB' : `${(roundHalfUp(r.mb * 10) / 10).toFixed(1).replace('.', ',')} MB`;
  }
  return [duration, size].filter(Boolean).join(' · ');
}

export type CallGlyph = 'call-missed' | 'call-received' | 'call-made';

export function callIcon(r: Pick<Recent, 'missed' | 'dir'>): CallGlyph {
  if (r.missed) return 'call-missed';
  return r.dir === 'in' ? 'call-received' : 'call-made';
}

/** One of the eight avatar colours, from a hash of the seed. */
export function avatarColor(seed: string | null | undefined): string {
  const text = seed || '?';
  let h = 0;
  for (const ch of text) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return AVATAR_COLORS[h % AVATAR_COLORS.length];
}

/** One or two upper-case letters: the first and last words that hold a letter; "?" for none. */
export function initials(name: string | null | undefined): string {
  const words = (name || '?')
    .trim()
    .split(/\s+/)
    .filter((w) => /\p{L}/u.test(w));
  if (words.length === 0) return '?';
  const first = words[0][0];
  const last = words.length > 1 ? words[words.length - 1][0] : '';
  return (first + last).toUpperCase();
}
