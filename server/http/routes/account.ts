import { newToken, sha256 } from '../auth';
import { HttpError } from '../respond';
import * as s from '../schemas';
import { ALL, type Kit, ok, type On, publicUser } from './kit';

/** Making an account, and the signed-in account itself. */
export function accountRoutes(on: On, { svc, auth, body, limit }: Kit): void {
  const { store } = svc;

  on('POST /api/account', async (ctx) => {
    await limit(ctx, 'account');
    await limit(ctx, 'accountAll', ALL);
    const { name } = await body(ctx, s.accountBody);
    const token = newToken();
    const { user } = await store.createUser(name, sha256(token), 'android', svc.now());
    return { token, user: publicUser(user) };
  });

  on('GET /api/me', async (ctx) => ({ user: publicUser((await auth(ctx)).user) }));

  on('PATCH /api/me', async (ctx) => {
    const a = await auth(ctx);
    const { name } = await body(ctx, s.renameBody);
    const user = await store.renameUser(a.user.id, name);
    if (!user) throw new HttpError(401, 'bad token');
    return { user: publicUser(user) };
  });

  on('DELETE /api/me', async (ctx) => {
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
}
