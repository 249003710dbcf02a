/** Deleting the account once the person has said yes: from Ajustes, or signing out its only browser. */
import { deleteAccount as remove } from '../core/account';
import { toast } from '../ui/toast';

const SAY = {
  // A linked computer may not delete the account: trying again would not help.
  'phone-only': 'La cuenta solo se puede borrar desde el teléfono.',
  failed: 'No se pudo eliminar. Inténtalo otra vez.',
  offline: 'Sin conexión: no se pudo eliminar. Inténtalo otra vez.',
} as const;

export async function deleteAccount(): Promise<void> {
  const result = await remove();
  if (result !== 'deleted') toast(SAY[result]);
}
