/**
 * The API's routes, one module per resource under ./routes; each answers the type its route has
 * in the answers shared with the app.
 */
import { accountRoutes } from './routes/account';
import { deviceRoutes } from './routes/devices';
import { iceRoutes } from './routes/ice';
import { inviteRoutes } from './routes/invites';
import { type Handler, on, routeKit, type Services } from './routes/kit';
import { peopleRoutes } from './routes/people';
import { statusRoutes } from './routes/status';
import { weblinkRoutes } from './routes/weblink';
import { Router } from './router';

export { type Auth, authenticate, bearer, newCode, newToken, sha256 } from './auth';
export type { Ctx, Handler, Services } from './routes/kit';

export function apiRouter(svc: Services): Router<Handler> {
  const router = new Router<Handler>();
  const add = on(router);
  const kit = routeKit(svc);
  for (const routes of [
    statusRoutes,
    accountRoutes,
    deviceRoutes,
    peopleRoutes,
    inviteRoutes,
    iceRoutes,
    weblinkRoutes,
  ]) {
    routes(add, kit);
  }
  return router;
}
