/** Deleting the account once the person has said yes: from Ajustes, or signing out its only browser. */
import { api, ApiError, paths } from '../core/api';
import { signOut } from '../core/session';
import { toast } from '../ui/toast';

export async function deleteAccount(): Promise<void> {
  try {
    await api(paths.me, { method: 'DELETE' });
  } catch (e) {
    const status = e instanceof ApiError ? e.status : 0;
    // 401: the account or its token is already gone, which is what the user asked for.
    if (status !== 401) {
      toast(
        status === 403
          ? // A linked computer may not delete the account: trying again would not help.
            'La cuenta solo se puede borrar desde el teléfono.'
          : status
            ? 'No se pudo eliminar. Inténtalo otra vez.'
            : 'Sin conexión: no se pudo eliminar. Inténtalo otra vez.',
      );
      return;
    }
  }
  await signOut();
}
