// `npm install`'s last step: applies patches/ to the app's dependencies. An install without the
// development dependencies (the server alone, `npm ci --omit=dev -w server`) has neither the
// patched packages nor patch-package, and needs neither.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let bin;
try {
  bin = require.resolve('patch-package/index.js');
} catch {
  if ((process.env.npm_config_omit ?? '').split(/[\s,]+/).includes('dev')) process.exit(0);
  console.error('patch-package is missing: run npm install');
  process.exit(1);
}
const run = spawnSync(process.execPath, [bin], { stdio: 'inherit' });
process.exit(run.status ?? 1);
