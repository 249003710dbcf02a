import { bearer } from '../auth';
import type { Kit, On } from './kit';

export function iceRoutes(on: On, { svc, authByToken }: Kit): void {
  on('GET /api/ice', async (ctx) => {
    // Relay credentials go to signed-in callers only, unless the operator opens them up.
    const token = bearer(ctx.req);
    const a = token ? await authByToken(token) : null;
    if (a) return svc.ice(a.user.id);
    return svc.ice(svc.config.iceTurnAnonymous ? 'anonymous' : null);
  });
}
