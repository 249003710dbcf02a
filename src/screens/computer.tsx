import { StyleSheet, View } from 'react-native';
import { colors } from '../ui/colors';
import { BackHeader } from '../ui/BackHeader';

/** Screen of its own still to come; until then its title and the way back. */
export function ComputerScreen() {
  return (
    <View style={styles.screen}>
      <BackHeader title="Usar Nalo en la computadora" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.bg } });
