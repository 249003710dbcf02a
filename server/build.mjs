// Builds the server to plain JavaScript in dist/: one file for the server and one for its
// operations tool (relay configuration, backup, restore), each with the app's shared protocol
// module bundled in and every npm package left to node_modules, so `node dist/main.js` runs with
// nothing but the production dependencies installed.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'dist');
// Built beside and swapped in at the end, so a server starting meanwhile finds a whole build.
const next = join(here, `dist.${process.pid}.tmp`);
const entryPoints = { main: 'main.ts', ops: 'ops.ts' };
// The PostgreSQL store's worker is started from a file beside the bundle, when there is one.
if (existsSync(join(here, 'store/pgworker.js'))) entryPoints.pgworker = 'store/pgworker.js';

rmSync(next, { recursive: true, force: true });
await build({
  absWorkingDir: here,
  entryPoints,
  outdir: next,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
rmSync(out, { recursive: true, force: true });
renameSync(next, out);
