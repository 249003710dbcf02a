import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

import compressibleTypes from './compressible.json';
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

/** Types worth compressing; the web build writes ".br" and ".gz" beside such files. */
const COMPRESSIBLE = new Set<string>(compressibleTypes);
/** Preferred first: brotli is about a fifth smaller than gzip on the app's bundle. */
const ENCODINGS: readonly (readonly [string, string])[] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** Encodings the client takes (q above 0); "*" stands for any not named. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const named = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    named.set(name, Number.isFinite(q) ? q : 0);
  }
  const out = new Set<string>();
  for (const [name] of ENCODINGS) {
    const q = named.get(name) ?? named.get('*') ?? 0;
    if (q > 0) out.add(name);
  }
  return out;
}

/** A strong validator of the file's version, one per encoding of it. */
function etagOf(st: Stats, encoding = ''): string {
  return `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${encoding ? '-' + encoding : ''}"`;
}

function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

/**
 * Serves a web build: its files at their paths, and index.html for any other path without
 * a file extension so that client-side routes (for instance an invite link) open the app.
 * Only files inside the build directory are ever read, whatever the request path says.
 * A file's precompressed form is sent to a client that accepts it; every answer carries an
 * ETag, and a request that names the current one is answered 304.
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
    // Content-hashed files never change under their name; everything else (the page, the
    // service worker, the manifest) is asked about again and answered 304 while unchanged.
    const immutable = url.pathname.startsWith('/_expo/static/') || url.pathname.startsWith('/assets/');
    const headers: Record<string, string | number> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': ext === '.html' || !immutable ? 'no-cache' : 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    };
    const compressible = COMPRESSIBLE.has(ext);
    if (compressible) headers.vary = 'accept-encoding';
    let body = found;
    let tag = etagOf(found.st);
    if (compressible) {
      const accepted = acceptedEncodings(req.headers['accept-encoding']);
      for (const [encoding, suffix] of ENCODINGS) {
        if (!accepted.has(encoding)) continue;
        const variant = await inside(found.file + suffix);
        if (!variant) continue;
        body = variant;
        headers['content-encoding'] = encoding;
        tag = etagOf(found.st, encoding);
        break;
      }
    }
    headers.etag = tag;
    if (matches(req.headers['if-none-match'], tag)) {
      delete headers['content-type'];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['content-length'] = body.st.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(body.file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
