/** An in-memory HTTP facility: a test answers each request and reads what was asked, and when. */
import type { Http, HttpRequest } from '../../src/platform/http';

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  at: number;
}

/** A status with a JSON body, "down" for no connection, or "hang" for no answer at all. */
export type FakeReply = { status: number; json?: unknown } | 'down' | 'hang';

export class FakeHttp implements Http {
  readonly requests: SeenRequest[] = [];
  handler: (req: SeenRequest) => FakeReply | Promise<FakeReply> = () => ({ status: 200, json: {} });

  async request(url: string, init: HttpRequest) {
    const u = new URL(url);
    const req: SeenRequest = {
      method: init.method,
      url: u.pathname + u.search,
      path: u.pathname,
      headers: init.headers,
      body: init.body === undefined ? undefined : JSON.parse(init.body),
      at: Date.now(),
    };
    this.requests.push(req);
    const reply = await this.handler(req);
    if (reply === 'down') throw new Error('connection refused');
    if (reply === 'hang') return new Promise<never>(() => {});
    return { status: reply.status, text: async () => JSON.stringify(reply.json ?? {}) };
  }
  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path || r.url === path);
  }
}
