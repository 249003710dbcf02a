/**
 * In a browser, the welcome screen also signs in with the code that the phone's "use on
 * the computer" screen shows: the code is claimed with the server once, and the browser
 * then holds the same account as the phone. Nothing of this shows on a phone.
 */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { cleanCode, isCode } from '../contacts/invites';
import { claimComputerCode } from '../core/account';
import { ApiError } from '../core/api';
import { offerNotifications } from '../core/notify';
import { CodeField } from '../ui/CodeField';
import { colors } from '../ui/colors';
import { toast } from '../ui/toast';
import { Button } from '../ui/widgets';

export const PHONE_CODE_TEXTS = {
  open: 'Ya tengo Nalo en el teléfono',
  label: 'Código del teléfono',
  help: 'En el teléfono, abre Ajustes y toca “Usar Nalo en la computadora”. Te mostrará un código.',
  use: 'Entrar',
  busy: 'Entrando…',
  bad: 'El código tiene 8 letras y números, como K7P2-QX9M',
  unknown: 'Ese código no sirve o ya venció. Pide otro en el teléfono.',
  tooMany: 'Demasiados intentos. Prueba en un rato.',
  offline: 'Sin conexión. Inténtalo otra vez.',
  failed: 'No se pudo entrar. Inténtalo otra vez.',
} as const;

function claimError(e: unknown): string {
  const status = e instanceof ApiError ? e.status : 0;
  if (status === 400 || status === 404) return PHONE_CODE_TEXTS.unknown;
  if (status === 429) return PHONE_CODE_TEXTS.tooMany;
  if (status === 0) return PHONE_CODE_TEXTS.offline;
  return PHONE_CODE_TEXTS.failed;
}

/**
 * Only where the app runs in a browser; `web` is for tests that render it elsewhere. `first`
 * when it leads the welcome screen: a button rather than a link.
 */
export function PhoneCode({
  web = Platform.OS === 'web',
  first = false,
}: {
  web?: boolean;
  first?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  if (!web) return null;

  const claim = async () => {
    if (busy) return;
    const code = cleanCode(typed);
    if (!isCode(code)) {
      toast(PHONE_CODE_TEXTS.bad);
      return;
    }
    setBusy(true);
    try {
      // The root replaces this screen with the tabs once the session holds the user.
      await claimComputerCode(code);
      offerNotifications();
    } catch (e) {
      toast(claimError(e));
      setBusy(false);
    }
  };

  if (!open) {
    if (first) return <Button title={PHONE_CODE_TEXTS.open} onPress={() => setOpen(true)} />;
    return (
      <Pressable accessibilityRole="link" onPress={() => setOpen(true)} hitSlop={8}>
        <Text style={styles.link}>{PHONE_CODE_TEXTS.open}</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.box}>
      <Text style={styles.label}>{PHONE_CODE_TEXTS.label}</Text>
      <Text style={styles.help}>{PHONE_CODE_TEXTS.help}</Text>
      <CodeField
        value={typed}
        onChange={setTyped}
        onDone={() => void claim()}
        label={PHONE_CODE_TEXTS.label}
        style={styles.field}
      />
      {/* Under the field, not beside it: the code in large type takes the whole width. */}
      <Button
        title={busy ? PHONE_CODE_TEXTS.busy : PHONE_CODE_TEXTS.use}
        disabled={busy || typed.length < 8}
        onPress={() => void claim()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  link: { fontSize: 16, fontWeight: '600', color: colors.brandDark, textAlign: 'center', paddingVertical: 8 },
  box: { gap: 8 },
  label: { fontSize: 17, fontWeight: '700', color: colors.ink, marginTop: 6 },
  help: { fontSize: 15, color: colors.muted },
  field: { minWidth: 0 },
});
