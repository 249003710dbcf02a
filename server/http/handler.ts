/*
 * Builds the listener that takes a request through CORS, security headers and then one of three
 * destinations: the web client outside /api, the call rooms under /api/call/, or the route table.
 * A route handler gets a Ctx and returns a value, which goes out as a 200 JSON answer. Refusals
 * are thrown, and the catch at the end turns them into error answers. Headers set early with
 * setHeader stay on the response, so a later refusal carries them too.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ErrorAnswer } from '../../src/core/apiAnswers';
import type { ResolvedConfig } from '../config';
import type { Rooms } from '../contract';
import { StoreUnavailable } from '../store';
import type { Ctx, Handler } from './api';
import { clientKey } from './connections';
import { setSecurityHeaders } from './headers';
import { HttpError, sendJson } from './respond';
import type { Router } from './router';
import type { staticFiles } from './static';

export interface HandlerParts {
  config: ResolvedConfig;
  /** Whether the server itself speaks TLS. */
  tls: boolean;
  router: Router<Handler>;
  /** Takes /api/call/ first; none when the server runs without call rooms. */
  rooms: Rooms | null;
  /** Serves the web client outside /api; none when the server has none to serve. */
  serveStatic: ReturnType<typeof staticFiles> | null;
  log(line: string): void;
}

/** Every HTTP request: CORS, security headers, the call rooms, the API routes, the web client. */
export function requestHandler(parts: HandlerParts): (req: IncomingMessage, res: ServerResponse) => void {
  const { config, router, rooms, serveStatic, log } = parts;
  const anyOrigin = config.corsOrigins.includes('*');
  const secure = { tls: parts.tls, trustProxy: config.trustProxy };

  const cors = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    // Without an Origin header, or with one not allowed, no CORS headers are set and a browser
    // keeps the answer from the calling page. An allowed origin is echoed back even under '*', so
    // the answer differs by caller and caches are told so with vary.
    if (!origin || !(anyOrigin || config.corsOrigins.includes(origin))) return;
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'origin');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('access-control-max-age', '600');
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // req.url is normally a bare path, which URL cannot parse without a base.
      url = new URL(req.url ?? '/', 'http://server');
    } catch {
      throw new HttpError(400, 'bad request');
    }
    cors(req, res);
    // Two tests, so that a path like /apix counts as a page.
    const isApi = url.pathname === '/api' || url.pathname.startsWith('/api/');
    setSecurityHeaders(req, res, secure, isApi ? 'api' : 'page');
    if (!isApi) {
      if (serveStatic) return serveStatic(req, res, url);
      throw new HttpError(404, 'not found');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    // A false result from handleHttp means the rooms did not take the request, and the route table
    // gets its turn.
    if (rooms && url.pathname.startsWith('/api/call/') && (await rooms.handleHttp(req, res, url))) return;
    const m = router.match(req.method ?? 'GET', url.pathname);
    if (!m) throw new HttpError(404, 'not found');
    if ('allowed' in m) throw new HttpError(405, 'method not allowed', { allow: m.allowed.join(', ') });
    // The last entry counts: 'a, b' gives b, the one appended nearest to this server, while
    // entries to its left may come from the client. Without a trusted proxy the string is empty
    // and the socket's address is used.
    const forwarded = config.trustProxy ? String(req.headers['x-forwarded-for'] ?? '') : '';
    const ctx: Ctx = {
      req,
      res,
      url,
      params: m.params,
      client: clientKey(forwarded.split(',').pop()?.trim() || req.socket.remoteAddress),
    };
    const body = await m.handler(ctx);
    // A handler may have written the answer itself; otherwise its value is sent, with undefined or
    // null becoming {}.
    if (!res.headersSent && !res.writableEnded) sendJson(res, 200, body ?? {});
  }

  const refuse = (res: ServerResponse, status: number, error: string, headers?: Record<string, string>) =>
    sendJson(res, status, { error } satisfies ErrorAnswer, headers);

  return (req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof HttpError) return refuse(res, e.status, e.message, e.headers);
      if (e instanceof StoreUnavailable) return refuse(res, 503, 'unavailable', { 'retry-after': '5' });
      // The stack goes to the log only; the client is told no more than 'server'.
      log(`request failed: ${e instanceof Error ? (e.stack ?? e.message) : 'unknown fault'}`);
      refuse(res, 500, 'server');
    });
  };
}
