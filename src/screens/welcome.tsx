import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../ui/colors';
import { Logo } from '../ui/widgets';

/** The welcome screen still to come; until then the app's mark and name. */
export function Welcome() {
  return (
    <View style={styles.screen}>
      <Logo size={64} />
      <Text accessibilityRole="header" style={styles.title}>
        Nalo
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center', gap: 16 },
  title: { fontSize: 30, fontWeight: '800', color: colors.ink },
});
