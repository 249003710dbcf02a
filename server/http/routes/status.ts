import { HttpError } from '../respond';
import { type Kit, ok, type On } from './kit';

export function statusRoutes(on: On, { svc }: Kit): void {
  // For process supervisors and load balancers: 503 while the database or shared state is unreachable.
  on('GET /api/health', async () => {
    const problem = svc.health ? await svc.health() : null;
    if (problem) throw new HttpError(503, problem);
    return ok;
  });

  // The key the app's "vapidKey" setting must hold; public by nature.
  on('GET /api/vapid', () => ({ publicKey: svc.config.vapidPublicKey }));
}
