/*
 * Links a second client in two steps: a signed-in request stores a code with an expiry, and a
 * request without a session trades that code for a bearer token. The store receives only SHA-256
 * hashes of both.
 */
import { newCode, newToken, sha256 } from '../auth';
import { HttpError } from '../respond';
import * as s from '../schemas';
import { type Kit, type On, publicUser } from './kit';

/** Linking a computer: the phone asks for a code, the computer claims it for a session of its own. */
export function weblinkRoutes(on: On, { svc, auth, body, limit, guessing, missed }: Kit): void {
  const { store, config } = svc;

  on('POST /api/weblink', async (ctx) => {
    const a = await auth(ctx);
    const code = newCode();
    const expiresAt = svc.now() + config.weblinkTtlMs;
    await store.createWeblink(a.user.id, sha256(code), expiresAt);
    return { code, expiresAt };
  });

  on('POST /api/weblink/claim', async (ctx) => {
    await limit(ctx, 'weblinkClaim');
    const code = s.cleanCode((await body(ctx, s.claimBody)).code);
    if (!s.CODE_RE.test(code)) throw new HttpError(400, 'bad code');
    // Runs after the format check, so a malformed code answers 400 without reaching the store or
    // counting through missed.
    await guessing(ctx, code);
    const token = newToken();
    const claimed = await store.claimWeblink(sha256(code), sha256(token), svc.now());
    if (!claimed) {
      missed(ctx);
      throw new HttpError(404, 'no such code');
    }
    return { token, user: publicUser(claimed.user) };
  });
}
