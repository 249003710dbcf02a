// Fails when engine code (core/, call/, media/, contacts/, settings/, push/, shell/) imports a platform library
// directly instead of going through src/platform/. Part of `npm run typecheck`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const engine = ['core', 'call', 'media', 'contacts', 'settings', 'push', 'shell'].map((d) => join(root, 'src', d));
/**
 * Anchored at both ends, so a package matches by its whole name or with a subpath:
 * `react/jsx-runtime` is caught, `./react` is not.
 */
const forbidden =
  /^(react|react-native|react-native-[\w-]+|@react-native[\w-]*\/[\w-]+|@boterop\/[\w-]+|expo|expo-[\w-]+|@expo\/[\w-]+)(\/.*)?$/;
/**
 * Works on plain text, so type-only and commented-out imports count too. `[^'"]*?` also crosses
 * line breaks, which catches import lists spread over several lines.
 */
const importRe = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function* files(dir) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    // A folder that can't be read, such as a missing one, yields no files.
    return;
  }
  for (const e of entries) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) yield* files(p);
    else if (/\.(ts|tsx)$/.test(e)) yield p;
  }
}

const bad = [];
for (const dir of engine) {
  for (const file of files(dir)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(importRe)) {
      // Each alternative of `importRe` has its own group, so one at most is set per match.
      const source = m[1] ?? m[2] ?? m[3] ?? m[4];
      if (source && forbidden.test(source)) bad.push(`${relative(root, file)}: imports "${source}"; use src/platform`);
    }
  }
}
if (bad.length) {
  console.error(bad.join('\n'));
  process.exit(1);
}
