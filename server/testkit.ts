/** Helpers for tests that run the real server on a loopback port with a temporary data directory. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RunningServer, type StartOptions, startServer } from './app';
import type { Config } from './config';

export interface TestClock {
  t: number;
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2026, 0, 1)): TestClock {
  const c: TestClock = {
    t: start,
    now: () => c.t,
    advance: (ms) => {
      c.t += ms;
    },
  };
  return c;
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'nalo-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const GENEROUS = { limit: 10_000, windowMs: 60_000 };

/** A server on 127.0.0.1:0 with no call rooms unless asked, and rate limits out of the way. */
export function startTestServer(
  dataDir: string,
  opts: {
    config?: Partial<Omit<Config, 'rates'>>;
    rates?: Partial<Config['rates']>;
    now?: () => number;
    rooms?: StartOptions['rooms'];
    log?: string[];
  } = {},
): Promise<RunningServer> {
  return startServer({
    env: {},
    now: opts.now,
    rooms: opts.rooms === undefined ? null : opts.rooms,
    log: (line) => opts.log?.push(line),
    config: {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      pushAllowHttp: true,
      ...opts.config,
      rates: {
        account: GENEROUS,
        invitePeek: GENEROUS,
        inviteRedeem: GENEROUS,
        weblinkClaim: GENEROUS,
        ...opts.rates,
      },
    },
  });
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** JSON requests against one server; `token` sends a bearer token. */
export function client(base: string) {
  return async function call(
    method: string,
    path: string,
    opts: { token?: string; body?: unknown; raw?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    const res = await fetch(base + path, {
      method,
      headers,
      body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
    const text = await res.text();
    let body: unknown = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      body = text;
    }
    return { status: res.status, body, headers: res.headers };
  };
}
