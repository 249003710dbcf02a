/**
 * Every pair of text or glyph colour and the surface the screens draw it on, at the WCAG 2.2
 * AA minimum: 4.5:1 for text, 3:1 for glyphs and large text. Translucent layers of the call
 * screen are composed over the darker and the lighter end of its gradient.
 */
import { AVATAR_COLORS, BAD_SOFT, CHOSEN_BG, colors, OK_SOFT, TOAST_BG, WHITE } from './colors';
import { LINK_KINDS } from '../screens/call/parts';

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Accepts rgba() with a decimal alpha, and hex of three or six digits. Text that holds no hex
 * digits is not rejected here but turns into NaN, and a NaN ratio then fails the expectation.
 */
function parse(c: string): Rgba {
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(c);
  if (rgba) return [+rgba[1], +rgba[2], +rgba[3], +rgba[4]];
  const hex = c.replace('#', '');
  // Short hex doubles each digit, so "#777" is read as "777777".
  const full = hex.length === 3 ? [...hex].map((x) => x + x).join('') : hex;
  // Two digits per channel: "#D4451B" gives 212, 69, 27, and the 1 appended is the alpha of an
  // opaque colour.
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)).concat(1) as Rgba;
}

/** Layers from the bottom up, each drawn over the ones before; `opacity` is a layer's own. */
function over(...layers: (string | [string, number])[]): [number, number, number] {
  // Blending starts from black, so the first layer has to be opaque, or black would darken the
  // result.
  let out: [number, number, number] = [0, 0, 0];
  for (const layer of layers) {
    const [c, opacity] = typeof layer === 'string' ? [layer, 1] : layer;
    const [r, g, b, a] = parse(c);
    // A layer's own opacity multiplies the alpha of its colour. White at 0.75 over a red channel
    // of 38 gives 255 × 0.75 + 38 × 0.25 = 200.75; fractions are kept, not rounded to whole
    // channel values.
    const k = a * opacity;
    out = [r * k + out[0] * (1 - k), g * k + out[1] * (1 - k), b * k + out[2] * (1 - k)];
  }
  return out;
}

/**
 * Relative luminance, 0 for black and 1 for white. The sRGB curve of each channel is undone before
 * weighting, because the weights hold only for linear light.
 */
function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of a foreground drawn over a background. */
function contrast(fg: [number, number, number], bg: [number, number, number]): number {
  // The lighter of the two goes first, so the ratio is at least 1 whichever of them is the
  // foreground. White and black give 1.05 / 0.05 = 21.
  const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

const TEXT = 4.5;
const GLYPH = 3;
const { bg, card, field, brandSoft, callTop, callBottom } = colors;
/**
 * Written here as a literal, so a change in colors.ts does not reach it.
 */
const LINKS_BOX = 'rgba(255,255,255,0.07)';

/** [what, foreground layers, background layers, minimum] */
const light: [string, string | [string, number], string, number][] = [
  ['primary button title', WHITE, colors.brand, TEXT],
  ['destructive go-ahead title', WHITE, colors.bad, TEXT],
  ['active tab label', colors.brand, card, TEXT],
  ['inactive tab label', colors.muted, card, TEXT],
  ['ghost button title', colors.brandDark, brandSoft, TEXT],
  ['text link', colors.brandDark, bg, TEXT],
  ['chosen quality title', colors.brandDark, CHOSEN_BG, TEXT],
  ['secondary text on the screen', colors.muted, bg, TEXT],
  ['secondary text on a card', colors.muted, card, TEXT],
  ['placeholder in a field', colors.muted, field, TEXT],
  ['secondary text under a chosen quality', colors.muted, CHOSEN_BG, TEXT],
  ['main text in a field', colors.ink, field, TEXT],
  ['missed call name, destructive text', colors.bad, card, TEXT],
  ['destructive text on the screen', colors.bad, bg, TEXT],
  ['signal word "buena" in the meter', colors.ok, field, TEXT],
  ['signal word "regular" in the meter', colors.warn, field, TEXT],
  ['signal word "mala" in the meter', colors.bad, field, TEXT],
  ['toast text', WHITE, TOAST_BG, TEXT],
  ['brand glyph on an accent tile', colors.brand, brandSoft, GLYPH],
  ['check mark, pin, call glyph', colors.brand, card, GLYPH],
  ['answered call glyph', colors.ok, card, GLYPH],
  ['answered call glyph on its tint', colors.ok, OK_SOFT, GLYPH],
  ['missed call glyph on its tint', colors.bad, BAD_SOFT, GLYPH],
  ['check on the success badge', WHITE, colors.ok, GLYPH],
  ['glyph of the answer button', WHITE, colors.accept, GLYPH],
  ['glyph of the decline and hang-up buttons', WHITE, colors.decline, GLYPH],
  ['switch track when off', colors.muted, card, GLYPH],
];

/**
 * The surface is a list here, bottom layer first, because a glyph may sit on a disc, on a box, on
 * the gradient.
 */
const dark: [string, string | [string, number], string[], number][] = [];
// Each end of the gradient gets its own rows, as light text loses contrast on the lighter end. The
// link glyph rows come from LINK_KINDS, so a kind added there is checked without an edit here.
for (const end of [callTop, callBottom]) {
  const at = end === callTop ? 'top' : 'bottom';
  dark.push(
    [`status line (${at})`, [WHITE, 0.75], [end], TEXT],
    [`lost-connection status (${at})`, colors.badText, [end], TEXT],
    [`link row text (${at})`, WHITE, [end, LINKS_BOX], TEXT],
    [`link row second line (${at})`, [WHITE, 0.7], [end, LINKS_BOX], TEXT],
    [`alarm row text (${at})`, WHITE, [end, 'rgba(229,72,77,0.16)'], TEXT],
    [`call kind pill (${at})`, [WHITE, 0.9], [end, 'rgba(255,255,255,0.1)'], TEXT],
    ...Object.entries(LINK_KINDS).map(
      ([kind, k]) =>
        [`${kind} link glyph on its disc (${at})`, k.fg, [end, LINKS_BOX, k.disc], GLYPH] as (typeof dark)[0],
    ),
  );
}

describe('contrast', () => {
  // The foreground is blended over its surface before it is measured, since what the eye compares
  // is the mixed colour; an opaque one simply replaces the surface.
  it.each(light)('%s', (_what, fg, surface, min) => {
    expect(contrast(over(surface, fg), over(surface))).toBeGreaterThanOrEqual(min);
  });

  it.each(dark)('%s', (_what, fg, surface, min) => {
    expect(contrast(over(...surface, fg), over(...surface))).toBeGreaterThanOrEqual(min);
  });

  // Initials are held to the text minimum, not the lower one for large text, so they pass at any
  // avatar size.
  it.each(AVATAR_COLORS.map((c) => [c]))('white initials on the avatar colour %s', (c) => {
    expect(contrast(over(WHITE), over(c))).toBeGreaterThanOrEqual(TEXT);
  });

  // Checks the helpers themselves against known ratios; an error in them could otherwise let every
  // row above pass. Grey #777 on white falls just short of 4.5.
  it('computes the ratio the WCAG way', () => {
    expect(contrast(over('#000'), over('#fff'))).toBeCloseTo(21, 5);
    expect(contrast(over('#777'), over('#fff'))).toBeCloseTo(4.48, 2);
    // Half-opaque black over white is 127.5 per channel and #808080 is 128, so the two ratios
    // differ slightly and are compared to one decimal only.
    expect(contrast(over('#fff', ['#000', 0.5]), over('#fff'))).toBeCloseTo(
      contrast(over('#808080'), over('#fff')),
      1,
    );
  });
});
