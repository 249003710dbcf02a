/*
 * Lets an account create, list and cancel invites, and lets others look up and redeem them by
 * code. The store is given only the hash of a code; the plain code leaves once, in the answer that
 * creates it. Routes that take a code first spend a rate budget, then pass guessing() before the
 * store is asked, and report an unknown code through missed().
 */
import { newCode, sha256 } from '../auth';
import { HttpError } from '../respond';
import * as s from '../schemas';
import { inviteView, type Kit, ok, type On, publicUser } from './kit';

/** Invites: the account's open ones, and a code looked up and redeemed by someone else. */
export function inviteRoutes(on: On, { svc, auth, body, limit, codeParam, guessing, missed }: Kit): void {
  const { store, config } = svc;

  on('GET /api/invites', async (ctx) => ({
    invites: (await store.openInvites((await auth(ctx)).user.id, svc.now())).map(inviteView),
  }));

  on('POST /api/invites', async (ctx) => {
    const a = await auth(ctx);
    const { replaces } = await body(ctx, s.inviteBody);
    if (replaces && !(await store.areContacts(a.user.id, replaces)))
      throw new HttpError(404, 'no such person');
    // Checked before the pace budget is spent, so a caller at the ceiling loses none of it by
    // trying again.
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
      // The store returns nothing usable when the code is taken, and the loop goes on. The pace
      // budget was spent once, before the loop, however many draws it takes.
      if (inv) return { ...inviteView(inv), code, url: `${svc.publicUrl()}/i/${code}` };
    }
    throw new Error('no free invite code');
  });

  on('DELETE /api/invites/:id', async (ctx) => {
    const a = await auth(ctx);
    // The caller's id goes along with the invite's, and a deletion that did not happen answers
    // 404.
    if (!(await store.deleteInvite(a.user.id, ctx.params.id))) throw new HttpError(404, 'no such invite');
    return ok;
  });

  on('GET /api/invites/:code', async (ctx) => {
    await limit(ctx, 'invitePeek');
    const code = codeParam(ctx);
    await guessing(ctx, code);
    const inv = await store.inviteByCode(sha256(code));
    const inviter = inv && (await store.user(inv.inviterId));
    // An invite whose inviter is no longer found is answered, and counted, like a wrong code.
    if (!inv || !inviter) {
      missed(ctx);
      throw new HttpError(404, 'no such invite');
    }
    // Used wins over expired, and the end is exclusive: with expiresAt 1000, an invite is already
    // expired at 1000.
    const state = inv.usedBy !== null ? 'used' : inv.expiresAt <= svc.now() ? 'expired' : 'ok';
    return { inviter: publicUser(inviter), state, relink: inv.replaces !== null, expiresAt: inv.expiresAt };
  });

  on('POST /api/invites/:code/redeem', async (ctx) => {
    await limit(ctx, 'inviteRedeem');
    const code = codeParam(ctx);
    const a = await auth(ctx);
    await guessing(ctx, code);
    const res = await store.redeemInvite(sha256(code), a.user.id, svc.now());
    // Only an unknown code is a miss; own, used and expired ones exist and cost the caller no
    // miss.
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
        // Compiles only while the cases above cover each kind, so a new kind in the store's result
        // shows up as a type error.
        const never: never = res;
        throw new Error(`unhandled redeem result ${JSON.stringify(never)}`);
      }
    }
  });
}
