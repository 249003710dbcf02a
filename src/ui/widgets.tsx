/** The shared widgets every screen draws with. Sizes are density-independent points. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode, Ref } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, WHITE } from './colors';
import { avatarColor, initials } from './format';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

const glyph = require('../../assets/glyph.png');

/**
 * The largest text size a label takes, whatever the phone's font scale. The web build carries
 * the same cap in the page (data-font-cap), so a browser test of large text sees what a phone
 * draws.
 */
export function fontCap(multiplier: number) {
  return { maxFontSizeMultiplier: multiplier, ...({ dataSet: { fontCap: String(multiplier) } } as object) };
}

/** A glyph is never read out: the control it sits in carries the words. */
export function Icon({
  name,
  size = 24,
  color = colors.ink,
}: {
  name: IconName;
  size?: number;
  color?: ComponentProps<typeof MaterialIcons>['color'];
}) {
  // Decorative: every control says in words what the icon shows, and the glyph is a private-use
  // character a screen reader would otherwise fold into the control's name.
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

/** The brand tile with the app's glyph; decorative, the app's name is always written beside it. */
export function Logo({ size = 30 }: { size?: number }) {
  return (
    <View
      testID="logo"
      importantForAccessibility="no-hide-descendants"
      style={{
        width: size,
        height: size,
        borderRadius: 0.3 * size,
        backgroundColor: colors.brand,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Image source={glyph} resizeMode="contain" style={{ width: 0.62 * size, height: 0.62 * size }} />
    </View>
  );
}

export function Avatar({
  name,
  seed,
  size = 48,
  dim = false,
}: {
  name: string;
  seed?: string | null;
  size?: number;
  dim?: boolean;
}) {
  // Decorative: the name is always written beside it, so a screen reader says it once.
  return (
    <View
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: avatarColor(seed || name),
        alignItems: 'center',
        justifyContent: 'center',
        opacity: dim ? 0.55 : 1,
      }}
    >
      <Text {...fontCap(1.2)} style={{ color: WHITE, fontWeight: 'bold', fontSize: 0.38 * size }}>
        {initials(name)}
      </Text>
    </View>
  );
}

export function Button({
  title,
  onPress,
  disabled = false,
  kind = 'primary',
  style,
  ref,
}: {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  /** "danger" is the go-ahead of a destructive question. */
  kind?: 'primary' | 'ghost' | 'danger';
  style?: StyleProp<ViewStyle>;
  ref?: Ref<ViewInstance>;
}) {
  const ghost = kind === 'ghost';
  const surface = ghost ? colors.brandSoft : kind === 'danger' ? colors.bad : colors.brand;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: surface },
        disabled ? { opacity: 0.45 } : pressed ? { opacity: 0.9, transform: [{ scale: 0.98 }] } : null,
        style,
      ]}
    >
      <Text style={[styles.buttonTitle, { color: ghost ? colors.brandDark : WHITE }]}>{title}</Text>
    </Pressable>
  );
}

export function RoundButton({
  icon,
  onPress,
  size = 60,
  bg = 'rgba(255,255,255,0.14)',
  color = WHITE,
  label,
  labelColor = WHITE,
  disabled = false,
  a11y,
}: {
  icon: IconName;
  onPress?: () => void;
  size?: number;
  bg?: string;
  color?: string;
  label?: string;
  labelColor?: string;
  disabled?: boolean;
  a11y?: string;
}) {
  return (
    <View style={[styles.round, disabled ? { opacity: 0.35 } : null]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={a11y ?? label}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        hitSlop={6}
        style={({ pressed }) => ({
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: bg,
          alignItems: 'center',
          justifyContent: 'center',
          transform: [{ scale: pressed && !disabled ? 0.94 : 1 }],
        })}
      >
        <Icon name={icon} size={0.44 * size} color={color} />
      </Pressable>
      {label ? (
        <Text
          {...fontCap(1.3)}
          importantForAccessibility="no"
          style={[styles.roundLabel, { color: labelColor }]}
        >
          {label}
        </Text>
      ) : null}
    </View>
  );
}

/** The tab header: logo, the app's name, and an optional element at the far end. */
export function Header({ right }: { right?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 6 }]}>
      <Logo size={32} />
      <Text accessibilityRole="header" style={styles.headerTitle}>
        Nalo
      </Text>
      <View style={styles.flex} />
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 14, paddingVertical: 16, paddingHorizontal: 20, alignItems: 'center' },
  buttonTitle: { fontWeight: 'bold', fontSize: 17, textAlign: 'center' },
  round: { alignItems: 'center' },
  roundLabel: { marginTop: 6, fontSize: 12.5, fontWeight: '500', textAlign: 'center' },
  // With large text the element at the end moves under the title rather than off the screen.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 20,
    paddingBottom: 10,
    backgroundColor: colors.bg,
  },
  headerTitle: { fontSize: 26, fontWeight: '800', color: colors.ink, letterSpacing: -0.5 },
  flex: { flex: 1 },
});
