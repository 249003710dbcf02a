// Finishes a web build made by `expo export --platform web`:
//   node scripts/finish-web.mjs DIR
// 1. writes the app shell (every file the page needs, and a version made from their contents)
//    into DIR/sw.js, so the service worker can keep it for opening offline and a new build is
//    a new worker;
// 2. writes a brotli and a gzip copy beside every compressible file, which the server sends
//    to clients that accept them;
// 3. fails when the app's scripts, brotli-compressed, are over their budget.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The server sends the copies for the same types.
const COMPRESSIBLE = new Set(
  JSON.parse(readFileSync(new URL('../server/http/compressible.json', import.meta.url), 'utf8')),
);
/** Files below this size gain nothing worth a second request path. */
const MIN_BYTES = 512;
/** Not part of what the page loads. */
const NOT_SHELL = new Set(['/sw.js', '/metadata.json']);
/**
 * The most the app's scripts (`_expo/static/js/`) may weigh as brotli sends them: what a first
 * visit on a poor link waits for. About 15 KB above the build as it stands; a library that
 * brings in code the app never runs (zod's every locale was 32 KB, see metro.config.js) goes
 * over. Raise it only for code the app needs, after a look at what grew.
 */
export const JS_BUDGET_BROTLI = 380_000;
const JS_DIR = '/_expo/static/js/';
/** The worker's shell line, as committed or as an earlier run wrote it. */
const SHELL_LINE = /^const SHELL = .*;$/m;

function walk(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

export function finishWeb(dir) {
  const files = walk(dir)
    .filter((f) => !f.endsWith('.br') && !f.endsWith('.gz'))
    .sort();
  const path = (f) => '/' + relative(dir, f).split(sep).join('/');

  const shell = files.map(path).filter((p) => !NOT_SHELL.has(p) && !p.endsWith('.map'));
  const hash = createHash('sha256');
  for (const p of shell)
    hash
      .update(p)
      .update('\0')
      .update(readFileSync(join(dir, p)))
      .update('\0');
  const version = hash.digest('hex').slice(0, 16);
  const swPath = join(dir, 'sw.js');
  const sw = readFileSync(swPath, 'utf8');
  if (!SHELL_LINE.test(sw)) throw new Error(`${swPath} has no shell line to fill in`);
  const line = `const SHELL = ${JSON.stringify({ version, files: shell })};`;
  writeFileSync(
    swPath,
    sw.replace(SHELL_LINE, () => line),
  );

  let raw = 0;
  let br = 0;
  let js = 0;
  for (const f of files) {
    if (!COMPRESSIBLE.has(extname(f).toLowerCase())) continue;
    const data = readFileSync(f);
    if (data.length < MIN_BYTES) continue;
    const b = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const g = gzipSync(data, { level: 9 });
    // A copy no smaller than the file is not worth sending.
    if (b.length < data.length) writeFileSync(f + '.br', b);
    if (g.length < data.length) writeFileSync(f + '.gz', g);
    raw += data.length;
    br += Math.min(b.length, data.length);
    if (extname(f) === '.js' && path(f).startsWith(JS_DIR)) js += b.length;
  }
  if (js > JS_BUDGET_BROTLI)
    throw new Error(
      `the app's scripts are ${js} B in brotli, over their budget of ${JS_BUDGET_BROTLI} B (scripts/finish-web.mjs)`,
    );
  return { version, shell: shell.length, raw, br, js, size: statSync(swPath).size };
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/finish-web.mjs DIR');
    process.exit(2);
  }
  let r;
  try {
    r = finishWeb(dir);
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
  console.log(
    `web shell ${r.version}: ${r.shell} files; compressible ${(r.raw / 1024).toFixed(0)} KB, brotli ${(r.br / 1024).toFixed(0)} KB (scripts ${r.js} B of ${JS_BUDGET_BROTLI})`,
  );
}
