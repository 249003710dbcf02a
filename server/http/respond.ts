/*
 * Writes JSON answers, reads JSON bodies and defines the error that carries a refusal's status
 * from wherever it is thrown to the request handler. readJson rejects with that error when a body
 * is too large or malformed, and the handler passes its fields to sendJson.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with the status and the `error` text the client tells apart. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Once the headers are out, no second answer can be written; cutting the connection shows the
  // client that the first one is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  // The caller's headers are spread last and so win over the defaults with the same name.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The request's JSON body; undefined when it has none. */
export function readJson(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Refuses early on the declared length. A missing one counts as 0 and a malformed one as NaN,
    // which is never greater, so then the count of received bytes decides.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBytes) {
      reject(new HttpError(413, 'too large', { connection: 'close' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      // After the limit is passed, further chunks are still consumed but no longer kept.
      if (failed) return;
      size += c.length;
      if (size > maxBytes) {
        failed = true;
        reject(new HttpError(413, 'too large', { connection: 'close' }));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (failed) return;
      const text = Buffer.concat(chunks).toString('utf8').trim();
      // A body of nothing but whitespace counts as none.
      if (!text) return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'bad json'));
      }
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
      failed = true;
    });
  });
}
