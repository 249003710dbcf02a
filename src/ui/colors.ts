/**
 * The app's palette; screens name a colour by its role and never repeat the value. Every text
 * and glyph colour reads at WCAG AA on the surfaces it is drawn on (colors.test.ts): each shade
 * that fell short was darkened only as far as needed, keeping its hue.
 */
export const colors = Object.freeze({
  brand: '#D4451B',
  brandDark: '#B83F1C',
  brandSoft: '#FCE7DF',
  ink: '#16202E',
  bg: '#FBF7F2',
  card: '#FFFFFF',
  muted: '#656B75',
  line: '#EEE6DC',
  field: '#F1EBE3',
  ok: '#177A4E',
  okText: '#3BD68E',
  warn: '#946011',
  warnText: '#F2B65A',
  bad: '#D11E23',
  badText: '#FF8A8E',
  callTop: '#26354F',
  callBottom: '#0F1622',
  accept: '#20A96C',
  decline: '#E5484D',
});

/** A person's colour comes from a hash of their id, so it is the same on every screen; white initials read on each at 4.5:1. */
export const AVATAR_COLORS: readonly string[] = Object.freeze([
  '#6C5CE7',
  '#0879D1',
  '#00866C',
  '#D24625',
  '#D63384',
  '#8E6E53',
  '#2A8192',
  '#996F09',
]);

/** Text and icons on brand, accept and decline surfaces. */
export const WHITE = '#fff';
export const TOAST_BG = '#2B3138';
/** Light tints behind a good or a failed call's glyph, and behind the chosen quality. */
export const OK_SOFT = '#E3F6EC';
export const BAD_SOFT = '#FDE4E4';
export const CHOSEN_BG = '#FFF4EE';
