/** The top row of a screen opened over the tabs: a way back and the screen's title. */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from './colors';
import { Icon } from './widgets';

/**
 * The title takes the width the arrow leaves and is cut to one line, so a long one never wraps or
 * pushes the arrow aside.
 */
export function BackHeader({ title }: { title: string }) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // A screen opened with no history under it, as a deep link can do, has nowhere to go back to, so
  // home takes its place; replacing, not pushing, keeps this screen out of the history behind
  // home.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return (
    <View style={[styles.row, { paddingTop: insets.top + 6 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Volver"
        hitSlop={10}
        onPress={back}
        style={styles.back}
      >
        <Icon name="arrow-back" size={26} />
      </Pressable>
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingBottom: 10 },
  back: { padding: 8, borderRadius: 22 },
  title: { flex: 1, fontSize: 22, fontWeight: '700', color: colors.ink },
});
