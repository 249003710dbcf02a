/** The short message that floats at the top for about three seconds, above every screen. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TOAST_BG, WHITE } from './colors';

export const TOAST_IN_MS = 160;
export const TOAST_HOLD_MS = 3200;
export const TOAST_OUT_MS = 200;

/**
 * The link between plain code and React: the mounted ToastHost stores its `display` here, so
 * `toast` can be called outside components.
 */
let show: ((text: string) => void) | null = null;

/** Shows `text` now, replacing the one shown. Lost while no host is mounted. */
export function toast(text: string): void {
  show?.(text);
}

export function ToastHost() {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  // Built by an initialiser, so one Animated.Value serves every render; `display` keeps its
  // identity and the effect runs once.
  const [opacity] = useState(() => new Animated.Value(0));
  const hide = useRef<ReturnType<typeof setTimeout> | null>(null);

  const display = useCallback(
    (next: string) => {
      setText(next);
      // Otherwise the earlier toast's timer would fade the new one out before its own hold ended.
      if (hide.current) clearTimeout(hide.current);
      opacity.stopAnimation();
      Animated.timing(opacity, { toValue: 1, duration: TOAST_IN_MS, useNativeDriver: false }).start();
      // The hold counts from the call, fade-in included: fully drawn at 160 ms, fading from 3,200
      // ms, gone at about 3,400 ms.
      hide.current = setTimeout(() => {
        hide.current = null;
        // Once faded, the text leaves the tree, so a screen reader never meets it again.
        Animated.timing(opacity, { toValue: 0, duration: TOAST_OUT_MS, useNativeDriver: false }).start(
          ({ finished }) => {
            // A toast raised during the fade-out stops this animation, which reports `finished`
            // false, so the new text is not wiped.
            if (finished) setText('');
          },
        );
      }, TOAST_HOLD_MS);
    },
    [opacity],
  );

  useEffect(() => {
    show = display;
    return () => {
      // A host that registered later keeps its place when this one unmounts.
      if (show === display) show = null;
      if (hide.current) clearTimeout(hide.current);
    };
  }, [display]);

  // The box slides down 8 points as it fades in: at opacity 0.5 it sits 4 points above its place.
  const translateY = opacity.interpolate({ inputRange: [0, 1], outputRange: [-8, 0] });
  return (
    <Animated.View style={[styles.box, { top: insets.top + 8, opacity, transform: [{ translateY }] }]}>
      {text ? (
        <Text accessibilityLiveRegion="polite" accessibilityRole="alert" style={styles.text}>
          {text}
        </Text>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    left: 20,
    right: 20,
    backgroundColor: TOAST_BG,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 16,
    zIndex: 1000,
    pointerEvents: 'none',
    elevation: 1000,
  },
  text: { color: WHITE, fontWeight: '600', fontSize: 15, textAlign: 'center' },
});
