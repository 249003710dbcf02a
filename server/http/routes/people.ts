import { HttpError } from '../respond';
import { type Kit, ok, type On } from './kit';

/** The account's contacts. */
export function peopleRoutes(on: On, { svc, auth }: Kit): void {
  const { store } = svc;

  on('GET /api/people', async (ctx) => ({ people: await store.contacts((await auth(ctx)).user.id) }));

  on('DELETE /api/people/:id', async (ctx) => {
    const a = await auth(ctx);
    if (!(await store.removeContact(a.user.id, ctx.params.id))) throw new HttpError(404, 'no such person');
    // Both people's open tabs drop the other from their lists at once.
    svc.live?.peopleChanged(ctx.params.id);
    svc.live?.peopleChanged(a.user.id);
    return ok;
  });
}
