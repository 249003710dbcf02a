import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';

import type { Answers, InviteView, Ok, PublicUser, Route } from '../../../src/core/apiAnswers';
import type { ResolvedConfig } from '../../config';
import type { IceAnswer, Rooms } from '../../contract';
import type { LiveRing } from '../../live';
import type { Limiter } from '../../ratelimit';
import type { Invite, Store, User } from '../../store';
import { type Auth, authenticate, bearer, sha256 } from '../auth';
import { HttpError, readJson } from '../respond';
import type { Router } from '../router';
import * as s from '../schemas';

export interface Services {
  store: Store;
  config: ResolvedConfig;
  now(): number;
  /** Base of invite links, without a trailing slash. */
  publicUrl(): string;
  /** The configured ceilings, and `codeMissed`: whether an address sent a wrong code in the window. */
  limits: Record<keyof ResolvedConfig['rates'] | 'codeMissed', Limiter>;
  ice(userId: string | null): IceAnswer;
  /** The call rooms, told when a device or an account goes; none when the server runs without. */
  rooms: Rooms | null;
  /** The live ring channels, told when a device or an account goes. */
  live?: Pick<LiveRing, 'revokeDevice' | 'dropAccount' | 'peopleChanged'> | null;
  /** What keeps the server from serving (its database, its shared state), or null when nothing does. */
  health?(): Promise<string | null>;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** Client address key for rate limits. */
  client: string;
}

export type Handler = (ctx: Ctx) => Promise<unknown> | unknown;

/** Adds a route whose handler must answer the route's shared answer type. */
export type On = <R extends Route>(route: R, handler: (ctx: Ctx) => Promise<Answers[R]> | Answers[R]) => void;

export function on(router: Router<Handler>): On {
  return (route, handler) => {
    const [method, path] = route.split(' ');
    router.add(method, path, handler);
  };
}

export const ok: Ok = { ok: true };

export const publicUser = (u: User): PublicUser => ({ id: u.id, name: u.name });

export function inviteView(inv: Invite): InviteView {
  return {
    id: inv.id,
    createdAt: inv.createdAt,
    expiresAt: inv.expiresAt,
    ...(inv.replaces !== null ? { replaces: inv.replaces } : {}),
  };
}

/** What the routes share: the services, and the checks every route makes the same way. */
export interface Kit {
  svc: Services;
  /** The signed-in caller; 401 without a token or with one that is unknown or revoked. */
  auth(ctx: Ctx): Promise<Auth>;
  /** The caller a token belongs to, or null. */
  authByToken(token: string): Promise<Auth | null>;
  /** Spends one of `which`'s budget for `key` (the client address when absent); 429 when spent. */
  limit(ctx: Ctx, which: keyof Services['limits'], key?: string): Promise<void>;
  /** The request body checked against `schema` (no body counts as {}); 400 when it does not fit. */
  body<T>(ctx: Ctx, schema: z.ZodType<T>): Promise<T>;
  /** The `:code` parameter, upper-cased; 400 when it is not a code. */
  codeParam(ctx: Ctx): string;
  /** Refuses a client or code that guessed too often, before `code` is looked up. */
  guessing(ctx: Ctx, code: string): Promise<void>;
  /** Counts a wrong code against the client and everyone. */
  missed(ctx: Ctx): void;
}

/** The key of a budget all clients spend together. */
export const ALL = '*';

export function routeKit(svc: Services): Kit {
  const authByToken = (token: string) => authenticate(svc.store, svc.now, token);

  const tooMany = (wait: number): void => {
    if (wait > 0) throw new HttpError(429, 'too many requests', { 'retry-after': String(wait) });
  };

  return {
    svc,
    authByToken,
    async auth(ctx) {
      const token = bearer(ctx.req);
      if (token === null) throw new HttpError(401, 'no token');
      const a = await authByToken(token);
      if (!a) throw new HttpError(401, 'bad token');
      return a;
    },
    async limit(ctx, which, key = ctx.client) {
      tooMany(await svc.limits[which].take(key));
    },
    async body<T>(ctx: Ctx, schema: z.ZodType<T>): Promise<T> {
      const raw = await readJson(ctx.req, svc.config.maxBodyBytes);
      const parsed = schema.safeParse(raw === undefined ? {} : raw);
      if (!parsed.success) throw new HttpError(400, 'bad request');
      return parsed.data;
    },
    codeParam(ctx) {
      const code = ctx.params.code.toUpperCase();
      if (!s.CODE_RE.test(code)) throw new HttpError(400, 'bad code');
      return code;
    },
    /**
     * Code guessing. An address that sent wrong codes waits once it spent its budget of misses;
     * one code is tried a bounded number of times from everywhere; and while wrong codes from all
     * addresses together have spent theirs, the addresses that missed at all wait too, so that a
     * search spread over many addresses stalls while people with a right code are not kept out.
     */
    async guessing(ctx, code) {
      tooMany(await svc.limits.codeMiss.blocked(ctx.client));
      const [all, once] = await Promise.all([
        svc.limits.codeMissAll.blocked(ALL),
        svc.limits.codeMissed.blocked(ctx.client),
      ]);
      if (all > 0 && once > 0) tooMany(all);
      tooMany(await svc.limits.codeTries.take(sha256(code)));
    },
    missed(ctx) {
      for (const [which, key] of [
        ['codeMiss', ctx.client],
        ['codeMissed', ctx.client],
        ['codeMissAll', ALL],
      ] as const) {
        void Promise.resolve(svc.limits[which].take(key)).catch(() => 0);
      }
    },
  };
}
