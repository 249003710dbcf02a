/**
 * An address the app has no screen for (a mistyped or cut link): says so in the app's words
 * and leads home, where the root sends a signed-out visitor on to the welcome screen.
 */
import { router } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../ui/colors';
import { Button, Logo } from '../ui/widgets';

export function NotFound() {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.column,
        { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 24 },
      ]}
    >
      <Logo size={64} />
      <Text accessibilityRole="header" style={styles.title}>
        Esta página no existe
      </Text>
      <Text style={styles.lead}>
        Puede que el enlace esté incompleto o mal copiado. Si era una invitación, pide que te la manden otra
        vez.
      </Text>
      <View style={styles.buttons}>
        <Button title="Ir al inicio" onPress={() => router.replace('/')} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 14 },
  title: { fontSize: 24, fontWeight: '800', color: colors.ink, textAlign: 'center' },
  lead: { fontSize: 17, lineHeight: 24, color: colors.muted, textAlign: 'center', maxWidth: 420 },
  buttons: { alignSelf: 'stretch', maxWidth: 420, width: '100%', marginTop: 12 },
});
