/**
 * The question that follows sign-up or linking in a browser: may calls ring while Nalo is
 * closed? One sentence of why, then the browser's own prompt from this tap. "Ahora no" leaves
 * it to the settings' ring-channel card.
 */
import { Modal, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { drop } from '../core/async';
import { allowNotifications, dismissNotifyOffer, notifyOffered, onNotifyOffer } from '../core/notify';
import { colors } from '../ui/colors';
import { toast } from '../ui/toast';
import { useStore } from '../ui/useStore';
import { Button } from '../ui/widgets';

export const NOTIFY_TEXTS = {
  title: '¿Te avisamos cuando te llamen?',
  why: 'Para que las llamadas te suenen aunque cierres Nalo, el navegador te pedirá permiso para mostrar avisos.',
  yes: 'Sí, avisarme',
  no: 'Ahora no',
  granted: 'Listo: las llamadas te sonarán aunque cierres Nalo.',
  refused: 'Sin avisos, las llamadas solo suenan con Nalo abierto. Puedes cambiarlo en Ajustes.',
} as const;

async function allow(): Promise<void> {
  const answer = await allowNotifications();
  if (answer === 'granted') toast(NOTIFY_TEXTS.granted);
  else if (answer === 'denied' || answer === 'default') toast(NOTIFY_TEXTS.refused);
}

export function NotifyOffer() {
  const insets = useSafeAreaInsets();
  const shown = useStore(onNotifyOffer, notifyOffered);
  if (!shown) return null;
  // The web's dialog element takes its name from here; a phone reads the title first.
  const named = { 'aria-label': NOTIFY_TEXTS.title } as object;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={dismissNotifyOffer} {...named}>
      <View style={styles.backdrop}>
        <View accessibilityViewIsModal style={[styles.card, { marginBottom: insets.bottom + 16 }]}>
          <Text accessibilityRole="header" style={styles.title}>
            {NOTIFY_TEXTS.title}
          </Text>
          <Text style={styles.why}>{NOTIFY_TEXTS.why}</Text>
          <Button title={NOTIFY_TEXTS.yes} onPress={() => drop(allow())} />
          <Button title={NOTIFY_TEXTS.no} kind="ghost" onPress={dismissNotifyOffer} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(22, 32, 46, 0.45)',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  card: {
    backgroundColor: colors.card,
    borderRadius: 20,
    padding: 20,
    gap: 12,
    width: '100%',
    maxWidth: 460,
  },
  title: { fontSize: 21, fontWeight: '800', color: colors.ink },
  why: { fontSize: 17, lineHeight: 24, color: colors.ink },
});
