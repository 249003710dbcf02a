/** The app's palette; screens name a colour by its role and never repeat the value. */
export const colors = Object.freeze({
  brand: '#E4572E',
  brandDark: '#B83F1C',
  brandSoft: '#FCE7DF',
  ink: '#16202E',
  bg: '#FBF7F2',
  card: '#FFFFFF',
  muted: '#737A85',
  line: '#EEE6DC',
  field: '#F1EBE3',
  ok: '#22B573',
  okText: '#3BD68E',
  warn: '#E8A33B',
  warnText: '#F2B65A',
  bad: '#E5484D',
  badText: '#FF8A8E',
  callTop: '#26354F',
  callBottom: '#0F1622',
  accept: '#22B573',
  decline: '#E5484D',
});

/** A person's colour comes from a hash of their id, so it is the same on every screen. */
export const AVATAR_COLORS: readonly string[] = Object.freeze([
  '#6C5CE7',
  '#0984E3',
  '#00A383',
  '#E17055',
  '#D63384',
  '#8E6E53',
  '#2D8C9E',
  '#B8860B',
]);

/** Text and icons on brand, accept and decline surfaces. */
export const WHITE = '#fff';
export const TOAST_BG = '#2B3138';
