import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../../ui/colors';
import { Header } from '../../ui/widgets';

/** Tab of its own still to come; until then the header and its title. */
export function RecentsScreen() {
  return (
    <View style={styles.screen}>
      <Header />
      <Text accessibilityRole="header" style={styles.title}>
        Recientes
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  title: { fontSize: 22, fontWeight: '700', color: colors.ink, paddingHorizontal: 20, paddingTop: 8 },
});
