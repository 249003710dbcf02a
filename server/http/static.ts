import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

import { sendJson } from './respond';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves a web build: its files at their paths, and index.html for any other path without
 * a file extension so that client-side routes (for instance an invite link) open the app.
 * Only files inside the build directory are ever read, whatever the request path says.
 */
export function staticFiles(dir: string) {
  const rootReady = realpath(dir);

  async function inside(path: string): Promise<{ file: string; st: Stats } | null> {
    const root = await rootReady;
    try {
      const file = await realpath(path);
      if (file !== root && !file.startsWith(root + sep)) return null;
      const st = await stat(file);
      return st.isFile() ? { file, st } : null;
    } catch {
      return null;
    }
  }

  return async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'method not allowed' }, { allow: 'GET, HEAD' });
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      sendJson(res, 400, { error: 'bad path' });
      return;
    }
    const root = await rootReady;
    const segs = rel.split('/').filter(Boolean);
    let found: { file: string; st: Stats } | null = null;
    // Dotfiles and dot-folders (.env, .git) are never part of a build that is meant to be served.
    if (segs.some((x) => x.startsWith('.'))) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    if (!rel.includes('\0') && !segs.some((x) => x.includes('\\'))) {
      const target = join(root, ...segs);
      found = await inside(target);
      if (!found && segs.length === 0) found = await inside(join(root, 'index.html'));
      // Static exports write a route as "route.html" or "route/index.html".
      if (!found && segs.length && !extname(rel)) found = await inside(target + '.html');
      if (!found) found = await inside(join(target, 'index.html'));
    }
    if (!found && !extname(rel)) found = await inside(join(root, 'index.html'));
    if (!found) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    const ext = extname(found.file).toLowerCase();
    const immutable = url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/');
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'content-length': found.st.size,
      'cache-control': ext === '.html' || !immutable ? 'no-cache' : 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(found.file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
