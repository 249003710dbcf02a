/*
 * Pins the exact text, glyph and colour that the list formatters give for chosen inputs, most of
 * them at an edge: an empty name, a rounding half, a clock change. The date cases depend on the
 * time zone and on a clock frozen at one moment, which is set before each of them and released
 * after every test.
 */
import { avatarColor, callIcon, callSummary, initials, when, whenLong } from './format';
import { installTestPlatform } from '../../test/platform';

// Jest runs in Europe/Madrid (jest.config.js): summer time starts on 2026-03-29.

beforeAll(() => {
  installTestPlatform();
});
afterEach(() => jest.useRealTimers());

/**
 * A Monday noon, the day after the clocks went forward, so "yesterday" spans the 23-hour day.
 */
const NOW = new Date('2026-03-30T12:00:00+02:00').getTime();
const at = (iso: string) => new Date(iso).getTime();

describe('avatarColor', () => {
  // A missing or empty seed falls back to "?", code 63, and 63 % 8 picks the last colour. For
  // "ab", 97 × 31 + 98 = 3105, and 3105 % 8 = 1.
  it.each([
    [undefined, '#996F09'],
    ['', '#996F09'],
    ['?', '#996F09'],
    ['ab', '#0879D1'],
    ['Ana', '#D63384'],
  ])('%p gives %s', (seed, color) => {
    expect(avatarColor(seed)).toBe(color);
  });

  it('hashes the first code unit of each character, so astral characters count once', () => {
    // "😀" is one character whose first unit is 0xD83D: h = 0xD83D, index 5.
    expect(avatarColor('😀')).toBe('#8E6E53');
    // The slice keeps only the lone first unit; with "x" after it the hash lands on index 3.
    expect(avatarColor('😀')).not.toBe(avatarColor('\uD83D\uDE00\uDE00'.slice(0, 1) + 'x'));
  });
});

describe('initials', () => {
  // Words without a letter are dropped first, so "ana 2" counts as one word; a middle name is
  // skipped.
  it.each([
    ['  maría   josé  pérez ', 'MP'],
    ['Ana', 'A'],
    ['', '?'],
    [undefined, '?'],
    ['123 456', '?'],
    ['ana 2', 'A'],
    ['Ólafur Þór', 'ÓÞ'],
    ['Дмитрий Иванов', 'ДИ'],
  ])('%p gives %s', (name, out) => {
    expect(initials(name)).toBe(out);
  });
});

describe('callSummary and callIcon', () => {
  // Halves round up: 90 s is 1.5 and gives 2 min, 89 s gives 1, and 1.15 MB gives 1,2. A missed
  // call ignores its duration, and a duration of 0 counts as none.
  it.each([
    [{ dir: 'out', dur: 45 }, '45 s'],
    [{ dir: 'out', dur: 90, mb: 1.25 }, '2 min · 1,3 MB'],
    [{ dir: 'in', dur: 300, mb: 0.04 }, '5 min · <0,1 MB'],
    [{ dir: 'in', dur: 89, mb: 1.15 }, '1 min · 1,2 MB'],
    [{ dir: 'in', dur: 150 }, '3 min'],
    [{ dir: 'in' }, 'Rechazada'],
    [{ dir: 'in', dur: 0 }, 'Rechazada'],
    [{ dir: 'out' }, 'Sin respuesta'],
    [{ dir: 'in', missed: true, dur: 30 }, 'Perdida'],
  ] as const)('%p is "%s"', (record, text) => {
    expect(callSummary(record)).toBe(text);
  });

  // Missed is tested before direction, so an outgoing missed call still shows the missed glyph.
  it.each([
    [{ dir: 'out', missed: true }, 'call-missed'],
    [{ dir: 'in' }, 'call-received'],
    [{ dir: 'out' }, 'call-made'],
  ] as const)('%p shows %s', (record, glyph) => {
    expect(callIcon(record)).toBe(glyph);
  });
});

describe('when and whenLong', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });

  // A later day has a negative day count, which is below 7 and so takes the weekday form.
  it.each([
    ['earlier today', '2026-03-30T08:05:00+02:00', '08:05', 'Hoy, 08:05'],
    // Across the change to summer time the two midnights are 23 hours apart.
    ['yesterday, before the clock change', '2026-03-29T00:30:00+01:00', 'Ayer 00:30', 'Ayer, 00:30'],
    ['three days ago', '2026-03-27T21:40:00+01:00', 'vie 21:40', 'viernes, 21:40'],
    ['a later day (clock set back)', '2026-04-01T09:00:00+02:00', 'mié 09:00', 'miércoles, 09:00'],
    ['8 days ago', '2026-03-22T10:00:00+01:00', '22 mar', '22 mar, 10:00'],
    ['a previous year', '2025-12-24T20:15:00+01:00', '24 dic', '24 dic 2025, 20:15'],
  ])('%s', (_case, iso, short, long) => {
    expect(when(at(iso))).toBe(short);
    expect(whenLong(at(iso))).toBe(long);
  });
});
