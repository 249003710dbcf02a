/**
 * A tiny scriptable HTTP server on loopback for tests that want a real exchange.
 *
 *   const srv = await startHttpServer();
 *   srv.handle((req) => (req.path === '/api/me' ? { status: 200, json: { user } } : { status: 404 }));
 *   ... srv.url, srv.requests ...
 *   await srv.close();
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/call/c1/end?peer=u1%3Aab". */
  url: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Raw body text ("" when none). */
  body: string;
}

export type Reply =
  | {
      status?: number;
      /** Sent as JSON text. */
      json?: unknown;
      /** Sent as is (wins over `json`). */
      text?: string;
      headers?: Record<string, string>;
      /** Send the head and the body so far, then never finish. */
      hold?: boolean;
      /** Wait this long before answering (a global timer: fake timers drive it too). */
      delayMs?: number;
    }
  /** Never answer at all. */
  | 'hang';

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface TestHttpServer {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Every request received, oldest first. */
  readonly requests: RecordedRequest[];
  /** Replaces the handler; the default answers 200 with `{}`. */
  handle(handler: Handler): void;
  /** Forgets the recorded requests and restores the default handler. */
  reset(): void;
  /** Stops listening and cuts every open (also hanging) connection. */
  close(): Promise<void>;
}

const defaultHandler: Handler = () => ({ status: 200, json: {} });

export async function startHttpServer(initial: Handler = defaultHandler): Promise<TestHttpServer> {
  let handler = initial;
  const requests: RecordedRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const send = (res: ServerResponse, reply: Exclude<Reply, 'hang'>) => {
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    if (reply.hold) {
      res.write(text);
      res.flushHeaders();
    } else {
      res.end(text);
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const parsed = new URL(url, 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      Promise.resolve()
        .then(() => handler(recorded))
        .then(
          (reply) => {
            if (reply === 'hang') return;
            if (!reply.delayMs) return send(res, reply);
            const t = setTimeout(() => {
              timers.delete(t);
              send(res, reply);
            }, reply.delayMs);
            timers.add(t);
          },
          (e: unknown) => send(res, { status: 500, json: { error: String(e) } }),
        );
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    handle(next) {
      handler = next;
    },
    reset() {
      requests.length = 0;
      handler = defaultHandler;
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
