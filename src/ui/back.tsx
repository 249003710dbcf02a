/** Leaving a screen opened over the tabs: back where the user came from, else home. */
import { router } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from './colors';
import { Icon } from './widgets';

export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/** The back arrow at the top of a stacked screen. */
export function BackButton({ onPress = goBack }: { onPress?: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Volver"
      hitSlop={10}
      onPress={onPress}
      style={styles.back}
    >
      <Icon name="arrow-back" size={26} color={colors.ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ back: { padding: 8, borderRadius: 22 } });
