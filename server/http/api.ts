import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';

import type { ResolvedConfig } from '../config';
import type { IceAnswer, Rooms } from '../contract';
import type { LiveRing } from '../live';
import type { Limiter } from '../ratelimit';
import type { Device, Invite, Store, User } from '../store';
import { HttpError, readJson } from './respond';
import { Router } from './router';
import * as s from './schemas';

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

export interface Auth {
  user: User;
  device: Device;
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

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** 256 random bits, base64url: fits an HTTP header and a WebSocket subprotocol alike. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += s.CODE_ALPHABET[randomInt(s.CODE_ALPHABET.length)];
  return code;
}

const TOKEN_RE = /^[A-Za-z0-9_-]{16,128}$/;

/** The bearer token of a request, or null when it carries none. */
export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

const publicUser = (u: User) => ({ id: u.id, name: u.name });

function inviteView(inv: Invite) {
  return {
    id: inv.id,
    createdAt: inv.createdAt,
    expiresAt: inv.expiresAt,
    ...(inv.replaces !== null ? { replaces: inv.replaces } : {}),
  };
}

export function apiRouter(svc: Services): Router<Handler> {
  const { store, config } = svc;

  const authByToken = (token: string) => authenticate(store, svc.now, token);

  const auth = async (ctx: Ctx): Promise<Auth> => {
    const token = bearer(ctx.req);
    if (token === null) throw new HttpError(401, 'no token');
    const a = await authByToken(token);
    if (!a) throw new HttpError(401, 'bad token');
    return a;
  };

  const tooMany = (wait: number): void => {
    if (wait > 0) throw new HttpError(429, 'too many requests', { 'retry-after': String(wait) });
  };
  const limit = async (ctx: Ctx, which: keyof Services['limits'], key = ctx.client): Promise<void> =>
    tooMany(await svc.limits[which].take(key));

  /**
   * Code guessing. An address that sent wrong codes waits once it spent its budget of misses;
   * one code is tried a bounded number of times from everywhere; and while wrong codes from all
   * addresses together have spent theirs, the addresses that missed at all wait too, so that a
   * search spread over many addresses stalls while people with a right code are not kept out.
   */
  const ALL = '*';
  const guessing = async (ctx: Ctx, code: string): Promise<void> => {
    tooMany(await svc.limits.codeMiss.blocked(ctx.client));
    const [all, once] = await Promise.all([
      svc.limits.codeMissAll.blocked(ALL),
      svc.limits.codeMissed.blocked(ctx.client),
    ]);
    if (all > 0 && once > 0) tooMany(all);
    tooMany(await svc.limits.codeTries.take(sha256(code)));
  };
  const missed = (ctx: Ctx): void => {
    for (const [which, key] of [
      ['codeMiss', ctx.client],
      ['codeMissed', ctx.client],
      ['codeMissAll', ALL],
    ] as const) {
      void Promise.resolve(svc.limits[which].take(key)).catch(() => 0);
    }
  };

  async function body<T>(ctx: Ctx, schema: z.ZodType<T>): Promise<T> {
    const raw = await readJson(ctx.req, config.maxBodyBytes);
    const parsed = schema.safeParse(raw === undefined ? {} : raw);
    if (!parsed.success) throw new HttpError(400, 'bad request');
    return parsed.data;
  }

  const codeParam = (ctx: Ctx): string => {
    const code = ctx.params.code.toUpperCase();
    if (!s.CODE_RE.test(code)) throw new HttpError(400, 'bad code');
    return code;
  };

  const ok = { ok: true };
  const r = new Router<Handler>();

  // For process supervisors and load balancers: 503 while the database or shared state is unreachable.
  r.add('GET', '/api/health', async () => {
    const problem = svc.health ? await svc.health() : null;
    if (problem) throw new HttpError(503, problem);
    return ok;
  });

  // The key the app's "vapidKey" setting must hold; public by nature.
  r.add('GET', '/api/vapid', () => ({ publicKey: config.vapidPublicKey }));

  r.add('POST', '/api/account', async (ctx) => {
    await limit(ctx, 'account');
    await limit(ctx, 'accountAll', ALL);
    const { name } = await body(ctx, s.accountBody);
    const token = newToken();
    const { user } = await store.createUser(name, sha256(token), 'android', svc.now());
    return { token, user: publicUser(user) };
  });

  r.add('GET', '/api/me', async (ctx) => ({ user: publicUser((await auth(ctx)).user) }));

  r.add('PATCH', '/api/me', async (ctx) => {
    const a = await auth(ctx);
    const { name } = await body(ctx, s.renameBody);
    const user = await store.renameUser(a.user.id, name);
    if (!user) throw new HttpError(401, 'bad token');
    return { user: publicUser(user) };
  });

  r.add('DELETE', '/api/me', async (ctx) => {
    const a = await auth(ctx);
    // A linked computer must not be able to lock the phone out of its own account. An account
    // with no phone at all (made and used in a browser) is its browsers' to delete.
    const hasPhone = (await store.devices(a.user.id)).some((d) => d.platform !== 'web');
    if (a.device.platform === 'web' && hasPhone) throw new HttpError(403, 'phone only');
    await store.deleteUser(a.user.id);
    svc.rooms?.dropAccount(a.user.id);
    svc.live?.dropAccount(a.user.id);
    return ok;
  });

  r.add('PUT', '/api/device', async (ctx) => {
    const a = await auth(ctx);
    const b = await body(ctx, s.deviceBody);
    await store.registerDevice(
      a.device.id,
      {
        // A linked browser stays a browser: its platform is what limits its rights.
        platform: a.device.platform === 'web' ? 'web' : b.platform,
        installId: b.installId,
        pushToken: b.pushToken ?? null,
        voipToken: b.voipToken ?? null,
        unifiedPush: b.unifiedPush ?? null,
        sandbox: b.sandbox ?? false,
      },
      svc.now(),
    );
    return ok;
  });

  r.add('GET', '/api/people', async (ctx) => ({ people: await store.contacts((await auth(ctx)).user.id) }));

  r.add('DELETE', '/api/people/:id', async (ctx) => {
    const a = await auth(ctx);
    if (!(await store.removeContact(a.user.id, ctx.params.id))) throw new HttpError(404, 'no such person');
    // Both people's open tabs drop the other from their lists at once.
    svc.live?.peopleChanged(ctx.params.id);
    svc.live?.peopleChanged(a.user.id);
    return ok;
  });

  r.add('GET', '/api/invites', async (ctx) => ({
    invites: (await store.openInvites((await auth(ctx)).user.id, svc.now())).map(inviteView),
  }));

  r.add('POST', '/api/invites', async (ctx) => {
    const a = await auth(ctx);
    const { replaces } = await body(ctx, s.inviteBody);
    if (replaces && !(await store.areContacts(a.user.id, replaces)))
      throw new HttpError(404, 'no such person');
    if ((await store.countOpenInvites(a.user.id, svc.now())) >= config.maxOpenInvites) {
      throw new HttpError(429, 'too many invites');
    }
    await limit(ctx, 'inviteCreate', a.user.id);
    // A code already taken: draw again (a handful of times at most in a 31^8 space).
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newCode();
      const inv = await store.createInvite(
        a.user.id,
        sha256(code),
        replaces ?? null,
        svc.now(),
        config.inviteTtlMs,
      );
      if (inv) return { ...inviteView(inv), code, url: `${svc.publicUrl()}/i/${code}` };
    }
    throw new Error('no free invite code');
  });

  r.add('DELETE', '/api/invites/:id', async (ctx) => {
    const a = await auth(ctx);
    if (!(await store.deleteInvite(a.user.id, ctx.params.id))) throw new HttpError(404, 'no such invite');
    return ok;
  });

  r.add('GET', '/api/invites/:code', async (ctx) => {
    await limit(ctx, 'invitePeek');
    const code = codeParam(ctx);
    await guessing(ctx, code);
    const inv = await store.inviteByCode(sha256(code));
    const inviter = inv && (await store.user(inv.inviterId));
    if (!inv || !inviter) {
      missed(ctx);
      throw new HttpError(404, 'no such invite');
    }
    const state = inv.usedBy !== null ? 'used' : inv.expiresAt <= svc.now() ? 'expired' : 'ok';
    return { inviter: publicUser(inviter), state, relink: inv.replaces !== null, expiresAt: inv.expiresAt };
  });

  r.add('POST', '/api/invites/:code/redeem', async (ctx) => {
    await limit(ctx, 'inviteRedeem');
    const code = codeParam(ctx);
    const a = await auth(ctx);
    await guessing(ctx, code);
    const res = await store.redeemInvite(sha256(code), a.user.id, svc.now());
    if (res.kind === 'missing') missed(ctx);
    switch (res.kind) {
      case 'ok':
        // The inviter's open tabs show the new contact without waiting for their next refresh.
        svc.live?.peopleChanged(res.inviter.id);
        return { person: publicUser(res.inviter) };
      case 'missing':
        throw new HttpError(404, 'no such invite');
      case 'own':
        throw new HttpError(409, 'own invite');
      case 'used':
        throw new HttpError(410, 'used');
      case 'expired':
        throw new HttpError(410, 'expired');
      default: {
        const never: never = res;
        throw new Error(`unhandled redeem result ${JSON.stringify(never)}`);
      }
    }
  });

  r.add('GET', '/api/ice', async (ctx) => {
    // Relay credentials go to signed-in callers only, unless the operator opens them up.
    const token = bearer(ctx.req);
    const a = token ? await authByToken(token) : null;
    if (a) return svc.ice(a.user.id);
    return svc.ice(config.iceTurnAnonymous ? 'anonymous' : null);
  });

  r.add('POST', '/api/weblink', async (ctx) => {
    const a = await auth(ctx);
    const code = newCode();
    const expiresAt = svc.now() + config.weblinkTtlMs;
    await store.createWeblink(a.user.id, sha256(code), expiresAt);
    return { code, expiresAt };
  });

  r.add('POST', '/api/weblink/claim', async (ctx) => {
    await limit(ctx, 'weblinkClaim');
    const code = s.cleanCode((await body(ctx, s.claimBody)).code);
    if (!s.CODE_RE.test(code)) throw new HttpError(400, 'bad code');
    await guessing(ctx, code);
    const token = newToken();
    const claimed = await store.claimWeblink(sha256(code), sha256(token), svc.now());
    if (!claimed) {
      missed(ctx);
      throw new HttpError(404, 'no such code');
    }
    return { token, user: publicUser(claimed.user) };
  });

  r.add('GET', '/api/devices', async (ctx) => {
    const a = await auth(ctx);
    return {
      devices: (await store.devices(a.user.id)).map((d) => ({
        id: d.id,
        platform: d.platform,
        createdAt: d.createdAt,
        seenAt: d.seenAt,
        current: d.id === a.device.id,
      })),
    };
  });

  r.add('DELETE', '/api/devices/:id', async (ctx) => {
    const a = await auth(ctx);
    const target = (await store.devices(a.user.id)).find((d) => d.id === ctx.params.id);
    if (!target) throw new HttpError(404, 'no such device');
    // A computer may sign out computers; signing out a phone takes a phone.
    if (a.device.platform === 'web' && target.platform !== 'web') throw new HttpError(403, 'phone only');
    if (!(await store.deleteDevice(a.user.id, target.id))) throw new HttpError(404, 'no such device');
    svc.rooms?.revokeDevice(ctx.params.id);
    svc.live?.revokeDevice(ctx.params.id);
    return ok;
  });

  return r;
}

/** The account and device behind a token; null for an unknown or revoked one. */
export async function authenticate(store: Store, now: () => number, token: string): Promise<Auth | null> {
  if (!TOKEN_RE.test(token)) return null;
  const device = await store.deviceByToken(sha256(token));
  if (!device) return null;
  const user = await store.user(device.userId);
  if (!user) return null;
  // Not waited for: a request does not need its own note of use.
  store.touchDevice(device.id, now()).catch(() => {});
  return { user, device };
}
