/** The web build of the app, made as `npm start` makes it and kept until a source is newer. */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const CACHE = join(ROOT, 'node_modules/.cache/nalo-web');
/** What the web bundle is made from. */
const SOURCES = [
  'src',
  'public',
  'assets',
  'index.js',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'metro',
  'package.json',
  'package-lock.json',
  'scripts/finish-web.mjs',
  'server/http/compressible.json',
];

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

function sourcesTime(): number {
  return Math.max(...SOURCES.map((s) => join(ROOT, s)).map((p) => (existsSync(p) ? newest(p) : 0)));
}

/** The shell list and the compressed copies, as `npm start` writes them after exporting. */
function finishWeb(outDir: string): void {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts/finish-web.mjs'), outDir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`finishing the web build failed:\n${r.stderr}`);
}

function exportWeb(outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const out: string[] = [];
    const p = spawn(
      join(ROOT, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      { cwd: ROOT, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    p.stdout.on('data', (b: Buffer) => out.push(b.toString()));
    p.stderr.on('data', (b: Buffer) => out.push(b.toString()));
    p.once('error', fail);
    p.once('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`expo export failed (${code}):\n${out.join('').slice(-4000)}`));
    });
  });
}

/**
 * The directory of a current web build. The sources' time is read before exporting, so a file
 * saved during the export makes the next run build again; the build lands whole or not at all.
 */
export async function webBuild(): Promise<{ dir: string; reused: boolean; ms: number }> {
  const started = Date.now();
  const stampFile = join(CACHE, 'stamp');
  const dir = join(CACHE, 'dist');
  const stamp = sourcesTime();
  const built = existsSync(stampFile) ? Number(readFileSync(stampFile, 'utf8')) : -1;
  if (built >= stamp && existsSync(join(dir, 'index.html'))) return { dir, reused: true, ms: 0 };

  mkdirSync(CACHE, { recursive: true });
  const fresh = join(CACHE, `dist-${process.pid}-${Date.now()}`);
  try {
    await exportWeb(fresh);
    finishWeb(fresh);
    rmSync(stampFile, { force: true });
    rmSync(dir, { recursive: true, force: true });
    renameSync(fresh, dir);
    writeFileSync(stampFile, String(stamp));
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
  return { dir, reused: false, ms: Date.now() - started };
}
