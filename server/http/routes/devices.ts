import { HttpError } from '../respond';
import * as s from '../schemas';
import { type Kit, ok, type On } from './kit';

/** The account's devices: the caller's own registration, the list, signing one out. */
export function deviceRoutes(on: On, { svc, auth, body }: Kit): void {
  const { store } = svc;

  on('PUT /api/device', async (ctx) => {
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

  on('GET /api/devices', async (ctx) => {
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

  on('DELETE /api/devices/:id', async (ctx) => {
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
}
