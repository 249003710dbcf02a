// `npm install`'s last step: applies patches/ to the app's dependencies. An install of the server
// alone (`npm ci -w server`, with or without --omit=dev) has none of the patched packages and no
// patch-package, and needs neither.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const patches = existsSync(join(root, 'patches')) ? readdirSync(join(root, 'patches')) : [];
// "name+1.2.3.patch", "@scope+name+1.2.3.patch": the package is all but the last "+" part.
const patched = patches
  .filter((f) => f.endsWith('.patch'))
  .map((f) => f.slice(0, f.lastIndexOf('+')).replaceAll('+', '/'));
if (!patched.some((name) => existsSync(join(root, 'node_modules', name, 'package.json')))) process.exit(0);

const bin = join(root, 'node_modules', 'patch-package', 'index.js');
if (!existsSync(bin)) {
  console.error('patch-package is missing: run npm install');
  process.exit(1);
}
const run = spawnSync(process.execPath, [bin], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
