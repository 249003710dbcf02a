/**
 * The end notices over HTTP: POST /api/call/{id}/end?peer= (bearer token) and
 * /api/call/{id}/decline {tok}, read and answered as JSON; the room's process answers them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RoomDeps } from '../contract';
import { bearer } from '../http/auth';
import { StoreUnavailable } from '../store/types';
import type { BusMessage } from './cluster';
import type { Hub } from './hub';
import { MAX_TOK, validId } from './protocol';
import type { HttpAnswer } from './room';

export const UNAVAILABLE: HttpAnswer = { status: 503, body: { error: 'unavailable' } };

const NOTICE_PATH = /^\/api\/call\/([^/]+)\/(end|decline)$/;
const MAX_BODY = 4096;

function reply(res: ServerResponse, a: HttpAnswer) {
  const body = JSON.stringify(a.body);
  res.writeHead(a.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      size += b.length;
      if (size <= MAX_BODY) parts.push(b);
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(parts).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** The room token of a decline notice's JSON body, or '' when there is none. */
async function declineTok(req: IncomingMessage): Promise<string> {
  const text = await readBody(req);
  if (text === null) return '';
  try {
    const tok = (JSON.parse(text) as { tok?: unknown } | null)?.tok;
    return typeof tok === 'string' && tok.length <= MAX_TOK ? tok : '';
  } catch {
    return '';
  }
}

export interface NoticeHttpDeps {
  deps: Pick<RoomDeps, 'userByToken'>;
  hub: Pick<Hub, 'endByHttp' | 'declineByHttp'>;
  /**
   * Answers a notice for room `id`: `here` when the room is this process's (or it runs alone),
   * otherwise the room's process, sent what `make` makes.
   */
  notice(id: string, make: () => Promise<BusMessage>, here: () => Promise<HttpAnswer>): Promise<HttpAnswer>;
}

/** Takes POST /api/call/{id}/end and /decline; false when the request is neither. */
export function noticeHttp({ deps, hub, notice }: NoticeHttpDeps) {
  return async function handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const m = NOTICE_PATH.exec(url.pathname);
    if (!m || req.method !== 'POST') return false;
    const id = m[1];
    try {
      if (!validId(id)) reply(res, { status: 404, body: { error: 'not found' } });
      else if (m[2] === 'end') {
        // A malformed header counts as no header.
        const token = bearer(req) || null;
        const peer = url.searchParams.get('peer');
        // Another process is told whom the token belongs to, never the token.
        const forward = async (): Promise<BusMessage> => ({
          t: 'notice',
          kind: 'end',
          id,
          me: token ? await deps.userByToken(token) : null,
          peer,
        });
        reply(res, await notice(id, forward, () => hub.endByHttp(token, id, peer)));
      } else {
        const tok = await declineTok(req);
        reply(
          res,
          await notice(
            id,
            async () => ({ t: 'notice', kind: 'decline', id, tok }),
            () => hub.declineByHttp(id, tok),
          ),
        );
      }
    } catch (e) {
      if (!res.headersSent) {
        reply(
          res,
          e instanceof StoreUnavailable ? UNAVAILABLE : { status: 500, body: { error: 'server error' } },
        );
      }
    }
    return true;
  };
}
