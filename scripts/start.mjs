// `npm start`: builds the web app when its sources are newer than the last build,
// then runs the server, which serves that build and the API from one address.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
// The page template and the artwork are part of the build too.
const sources = Math.max(
  ...['src', 'public', 'assets', 'metro'].filter((d) => existsSync(join(root, d))).map((d) => newest(join(root, d))),
  ...['app.json', 'app.config.ts', 'metro.config.js', 'scripts/finish-web.mjs'].filter((f) => existsSync(join(root, f))).map((f) => statSync(join(root, f)).mtimeMs),
);
if (sources > built) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const f = spawnSync(process.execPath, [join(root, 'scripts/finish-web.mjs'), dist], { stdio: 'inherit' });
  if (f.status !== 0) process.exit(f.status ?? 1);
}

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { NALO_WEB_DIR: dist, ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
