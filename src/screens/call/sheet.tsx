/** The quality sheet: voice level, video rows and a small meter of the connection. */
import { useEffect, useState } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { setQuality, setVideoQuality, type Snapshot } from '../../call';
import { VQ } from '../../media/vq';
import { CHOSEN_BG, colors } from '../../ui/colors';

export const VOICE_CHOICES: readonly { level: number; title: string }[] = [
  { level: 8, title: 'Normal' },
  { level: 12, title: 'Buena' },
  { level: 16, title: 'Muy buena' },
  { level: 24, title: 'Alta' },
];

const NATIVE_DRIVER = Platform.OS !== 'web';

export function Choice({
  selected,
  title,
  sub,
  onPress,
}: {
  selected: boolean;
  title: string;
  sub?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      accessibilityLabel={sub ? `${title}, ${sub}` : title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.choice,
        selected ? styles.chosen : null,
        pressed ? { opacity: 0.7 } : null,
      ]}
    >
      {/* A long title wraps rather than losing letters. */}
      <Text style={[styles.choiceTitle, selected ? styles.chosenTitle : null]}>{title}</Text>
      {sub ? <Text style={styles.choiceSub}>{sub}</Text> : null}
    </Pressable>
  );
}

type Meter = NonNullable<Snapshot['meter']>;

const CLASS_COLOR: Record<Meter['cls'], string> = { good: colors.ok, ok: colors.warn, bad: colors.bad };

export function MeterBox({ meter }: { meter: Snapshot['meter'] }) {
  return (
    <View testID="meter" style={styles.meter}>
      {meter ? (
        <>
          <Text style={styles.meterLine}>
            <Text style={[styles.bold, { color: CLASS_COLOR[meter.cls] ?? colors.bad }]}>
              {`Señal ${meter.label}`}
            </Text>
            {` · retraso ${meter.rtt} ms · pérdida ${meter.loss}%`}
          </Text>
          <Text style={styles.meterLine}>
            {`↓${meter.kIn} ↑${meter.kOut} kbps${meter.auto ? ' (auto)' : ''} · `}
            <Text style={styles.bold}>{`${meter.mb} MB`}</Text>
            {` esta llamada · ${meter.via}`}
          </Text>
          {meter.video ? <Text style={styles.meterLine}>{`Video ${meter.video}`}</Text> : null}
        </>
      ) : (
        <Text style={styles.meterLine}>Midiendo la conexión…</Text>
      )}
    </View>
  );
}

export function QualitySheet({
  snap,
  open,
  onClose,
}: {
  snap: Snapshot;
  open: boolean;
  onClose: () => void;
}) {
  const insets = useSafeAreaInsets();
  const visible = open && snap.phase === 'active';
  const [rise] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!visible) return;
    rise.setValue(0);
    Animated.timing(rise, { toValue: 1, duration: 220, useNativeDriver: NATIVE_DRIVER }).start();
  }, [visible, rise]);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      // The web's dialog element is named after the sheet's title.
      {...({ 'aria-label': 'Calidad de voz' } as object)}
    >
      <View style={styles.fill}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          onPress={onClose}
          style={styles.backdrop}
        />
        <Animated.View
          style={[
            styles.sheet,
            { paddingBottom: insets.bottom + 20 },
            { transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [420, 0] }) }] },
          ]}
        >
          <View style={styles.grip} />
          <Text accessibilityRole="header" style={styles.title}>
            Calidad de voz
          </Text>
          <Text style={styles.line}>
            Más calidad gasta más datos. ¿Se corta? Bájala. Cambia en los dos teléfonos.
          </Text>
          <View accessibilityRole="radiogroup" aria-label="Calidad de voz" style={styles.choices}>
            {VOICE_CHOICES.map((c) => (
              <Choice
                key={c.level}
                selected={snap.kbps === c.level}
                title={c.title}
                sub={`${c.level} kbps`}
                onPress={() => setQuality(c.level)}
              />
            ))}
          </View>
          {snap.videoCall ? (
            <>
              <Text accessibilityRole="header" style={[styles.title, styles.second]}>
                Video
              </Text>
              <Text style={styles.line}>Súbelo solo si la conexión es buena. La voz siempre va primero.</Text>
              <View accessibilityRole="radiogroup" aria-label="Video" style={styles.choices}>
                {VQ.map((row, i) => (
                  <Choice
                    key={row.label}
                    selected={snap.vMax === i}
                    title={row.label}
                    onPress={() => setVideoQuality(i)}
                  />
                ))}
              </View>
            </>
          ) : null}
          <MeterBox meter={snap.meter} />
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(8,12,20,0.55)' },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    paddingHorizontal: 20,
    paddingTop: 10,
  },
  grip: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: colors.line,
    marginBottom: 14,
  },
  title: { fontSize: 20, fontWeight: '800', color: colors.ink },
  second: { marginTop: 22 },
  line: { fontSize: 14.5, color: colors.muted, marginTop: 4, lineHeight: 20 },
  choices: { flexDirection: 'row', gap: 7, marginTop: 14 },
  choice: {
    flex: 1,
    minHeight: 58,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: colors.line,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 2,
  },
  chosen: { borderColor: colors.brand, backgroundColor: CHOSEN_BG },
  choiceTitle: { fontSize: 14, fontWeight: '700', color: colors.ink, textAlign: 'center' },
  chosenTitle: { color: colors.brandDark },
  choiceSub: { fontSize: 12, color: colors.muted, marginTop: 3 },
  meter: {
    marginTop: 22,
    borderRadius: 14,
    backgroundColor: colors.field,
    paddingVertical: 12,
    paddingHorizontal: 14,
    gap: 4,
  },
  meterLine: { fontSize: 13.5, color: colors.ink, lineHeight: 19 },
  bold: { fontWeight: '700' },
});
