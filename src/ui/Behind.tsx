/**
 * What lies behind a layer that takes the whole screen (the call): still drawn, but out of
 * reach while the layer is up, for a screen reader (Android's no-hide-descendants, the web's
 * aria-hidden) and, in a browser, for the keyboard too (inert). Nothing behind can then be
 * found beside the layer's own controls.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewInstance } from 'react-native';

export function Behind({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const ref = useRef<ViewInstance>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = ref.current as unknown as HTMLElement | null;
    if (el) el.inert = hidden;
  }, [hidden]);
  return (
    <View
      ref={ref}
      testID="behind"
      style={styles.fill}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      aria-hidden={hidden}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
