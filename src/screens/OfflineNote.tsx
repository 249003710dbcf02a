/** A line above every screen while there is no connection: what still works, and what waits. */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isOnline, onOnline } from '../core/online';
import { colors } from '../ui/colors';
import { useStore } from '../ui/useStore';
import { Icon } from '../ui/widgets';

export const OFFLINE_TEXT =
  'Sin conexión. Puedes ver tus contactos, pero no llamar hasta que vuelva internet.';

/**
 * Drawn in the flow above the stack rather than over it, so the screens move down while it shows.
 * Both hooks run before the early return, because React needs the same hooks in the same order on
 * every render, online or not.
 */
export function OfflineNote() {
  const insets = useSafeAreaInsets();
  const online = useStore(onOnline, isOnline);
  if (online) return null;
  // The top padding adds the inset to the note's own 10, so with an inset of 24 the text starts at
  // 34, below the status bar.
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.note, { paddingTop: insets.top + 10 }]}
    >
      <Icon name="cloud-off" size={20} color={colors.ink} />
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

/**
 * `flex: 1` on the text lets it wrap in the width the icon leaves.
 */
const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingBottom: 10,
    backgroundColor: colors.brandSoft,
  },
  text: { flex: 1, fontSize: 15, lineHeight: 21, color: colors.ink, fontWeight: '600' },
});
