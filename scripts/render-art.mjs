// Renders the app artwork (PNG) from the vector glyph in assets/src/glyph.svg.
// Run `node scripts/render-art.mjs` after changing the glyph, then commit the PNGs.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const glyph = readFileSync(join(assets, 'src', 'glyph.svg'), 'utf8');
const inner = glyph.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');

function png(svg) {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

writeFileSync(join(assets, 'glyph.png'), png(glyph.replace('<svg ', '<svg width="256" height="256" ')));
