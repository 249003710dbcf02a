// Renders the app artwork (PNG) from the vector glyph in assets/src/glyph.svg:
//   node scripts/render-art.mjs                  writes the PNGs under assets/ (commit them)
//   node scripts/render-art.mjs --preview DIR    also writes small renders to DIR for a look
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BRAND = '#E4572E';
const BG = '#FBF7F2';
const GLYPH_VIEW = 256;

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const source = readFileSync(join(assets, 'src', 'glyph.svg'), 'utf8');
const viewBox = /viewBox="0 0 (\d+) (\d+)"/.exec(source);
if (!viewBox || Number(viewBox[1]) !== GLYPH_VIEW || Number(viewBox[2]) !== GLYPH_VIEW) {
  throw new Error(`assets/src/glyph.svg must have viewBox="0 0 ${GLYPH_VIEW} ${GLYPH_VIEW}"`);
}
const glyphBody = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

function render(svg) {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render();
}

/** The glyph scaled so its 256-unit box is `box` pixels wide, centred in a canvas of `size`. */
function glyphAt(size, box) {
  const offset = (size - box) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${box / GLYPH_VIEW})">${glyphBody}</g>`;
}

function canvas(size, content) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${content}</svg>`;
}

/** The same tile the app's Logo draws: corner radius 0.3 × side, glyph box at 0.62 × side. */
function tile(size, background = '') {
  return canvas(
    size,
    `${background}<rect width="${size}" height="${size}" rx="${0.3 * size}" fill="${BRAND}"/>${glyphAt(size, 0.62 * size)}`,
  );
}

/** Distance from the centre to the farthest painted pixel of the glyph, as a fraction of its box. */
function glyphReach() {
  const size = 512;
  const image = render(canvas(size, glyphAt(size, size)));
  const { pixels } = image;
  let reach = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (pixels[(y * size + x) * 4 + 3] > 8) {
        reach = Math.max(reach, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2));
      }
    }
  }
  return reach / size;
}

function write(path, svg) {
  writeFileSync(path, render(svg).asPng());
}

// White glyph on transparent; the app's Logo puts it on the brand tile.
write(join(assets, 'glyph.png'), canvas(256, glyphAt(256, 256)));

// Launcher icon: full-bleed brand square (the launcher applies its own mask), glyph as on the Logo tile.
write(
  join(assets, 'icon.png'),
  canvas(1024, `<rect width="1024" height="1024" fill="${BRAND}"/>${glyphAt(1024, 0.62 * 1024)}`),
);

// Adaptive icon foreground (108 dp layer): every painted pixel inside the 66 dp safe circle, with a
// little room to spare so no launcher mask clips the handset's ends.
const safeRadius = ((66 / 108) * 1024) / 2;
const adaptiveBox = Math.floor((safeRadius * 0.94) / glyphReach());
write(join(assets, 'adaptive-icon.png'), canvas(1024, glyphAt(1024, adaptiveBox)));

// Splash: the Logo tile itself, shown on the screen background colour.
write(join(assets, 'splash-icon.png'), tile(1024));

// Browser tab icon.
write(join(assets, 'favicon.png'), tile(48));

// The installed web app's icons (public/ is served as it stands): the Logo tile for browsers that
// draw an icon as it is, and a full-bleed square whose glyph stays inside the 80 % circle that a
// maskable icon's mask may keep.
const web = join(assets, '..', 'public', 'icons');
mkdirSync(web, { recursive: true });
for (const size of [192, 512]) write(join(web, `icon-${size}.png`), tile(size));
const maskBox = (size) => Math.floor((size * 0.4 * 0.94) / glyphReach());
for (const size of [192, 512]) {
  write(
    join(web, `maskable-${size}.png`),
    canvas(size, `<rect width="${size}" height="${size}" fill="${BRAND}"/>${glyphAt(size, maskBox(size))}`),
  );
}
write(
  join(web, 'apple-touch-icon.png'),
  canvas(180, `<rect width="180" height="180" fill="${BRAND}"/>${glyphAt(180, 0.62 * 180)}`),
);

console.log(
  `adaptive icon glyph box ${adaptiveBox}px of 1024 (safe circle radius ${safeRadius.toFixed(0)}px)`,
);

const previewAt = process.argv.indexOf('--preview');
if (previewAt !== -1) {
  const dir = process.argv[previewAt + 1];
  if (!dir) throw new Error('--preview needs a directory');
  mkdirSync(dir, { recursive: true });
  for (const size of [18, 24, 48]) {
    write(join(dir, `logo-${size}.png`), tile(size, `<rect width="${size}" height="${size}" fill="${BG}"/>`));
    write(
      join(dir, `glyph-${size}.png`),
      canvas(size, `<rect width="${size}" height="${size}" fill="${BRAND}"/>${glyphAt(size, size)}`),
    );
    write(
      join(dir, `icon-${size}.png`),
      canvas(size, `<rect width="${size}" height="${size}" fill="${BRAND}"/>${glyphAt(size, 0.62 * size)}`),
    );
  }
}
