/** The quality sheet: voice level, video rows and a small meter of the connection. */
import { useEffect, useState } from 'react';
import { Animated, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { setQuality, setVideoQuality, type Snapshot } from '../../call';
import { VQ } from '../../media/vq';
import { CHOSEN_BG, colors } from '../../ui/colors';

/**
 * One number does three jobs: it is sent to setQuality, compared with `snap.kbps` to mark the
 * chosen tile, and printed as the tile's second line. If `snap.kbps` holds a value missing from
 * this list, no tile is marked.
 */
export const VOICE_CHOICES: readonly { level: number; title: string }[] = [
  { level: 8, title: 'Normal' },
  { level: 12, title: 'Buena' },
  { level: 16, title: 'Muy buena' },
  { level: 24, title: 'Alta' },
];

/**
 * False on the web, where there is no native driver. The sheet animates `translateY` alone, a
 * transform the native driver accepts elsewhere.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * One tile of a radio group. It holds no state: a tap calls `onPress`, and the mark moves when the
 * parent renders again with another `selected`.
 */
export function Choice({
  selected,
  title,
  sub,
  onPress,
}: {
  selected: boolean;
  title: string;
  /**
   * When given, it is joined to the title for the screen reader, as in "Buena, 12 kbps". The video
   * tiles leave it out, so their title is read alone.
   */
  sub?: string;
  /**
   * Also runs when the tile is already the selected one, since nothing here filters that press.
   */
  onPress: () => void;
}) {
  // The checked state is stated twice, as React Native's accessibilityState and as the ARIA
  // attribute; the two must follow the same value. The pressed style comes last and touches
  // opacity alone, so the chosen colours stay while a finger is down.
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

/**
 * The snapshot's meter can be empty before anything is measured. Stripping that case lets the
 * tables below index its `cls` and `label` fields.
 */
type Meter = NonNullable<Snapshot['meter']>;

/**
 * Typed to cover the whole union, yet MeterBox still falls back to the bad colour if a value
 * outside it turns up at run time.
 */
const CLASS_COLOR: Record<Meter['cls'], string> = { good: colors.ok, ok: colors.warn, bad: colors.bad };

/** What each signal means for the person listening, before any figure. */
const SIGNAL_WORDS: Record<Meter['label'], string> = {
  buena: 'La voz llega bien.',
  regular: 'La voz puede cortarse a ratos.',
  mala: 'La voz se corta. Prueba una calidad más baja.',
  'sin audio': 'No llega la voz del otro teléfono.',
};

/** Plain words first; the figures stay below them for whoever wants them. */
export function MeterBox({ meter }: { meter: Snapshot['meter'] }) {
  // Without a meter the box stays in place and says it is measuring. Only the exact value
  // `directa` gets the direct sentence; any other `via` reads as passing through the server. With
  // rtt 80, loss 2, kIn 14, kOut 12, `auto` set and a direct path, the figures read "retraso 80 ms
  // · pérdida 2% · ↓14 ↑12 kbps (auto) · directa". The video line shows just when `meter.video`
  // has text.
  return (
    <View testID="meter" style={styles.meter}>
      {meter ? (
        <>
          <Text style={styles.meterLine}>
            <Text style={[styles.bold, { color: CLASS_COLOR[meter.cls] ?? colors.bad }]}>
              {`Señal ${meter.label}`}
            </Text>
            {`. ${SIGNAL_WORDS[meter.label] ?? ''}`}
          </Text>
          <Text style={styles.meterLine}>
            {'Esta llamada ha gastado '}
            <Text style={styles.bold}>{`${meter.mb} MB`}</Text>
            {' de datos.'}
          </Text>
          <Text style={styles.meterLine}>
            {meter.via === 'directa'
              ? 'Va directa de un teléfono al otro.'
              : 'Pasa por el servidor de Nalo, que la hace llegar.'}
          </Text>
          <Text style={styles.figures}>
            {`Datos técnicos: retraso ${meter.rtt} ms · pérdida ${meter.loss}% · ↓${meter.kIn} ↑${meter.kOut} kbps${meter.auto ? ' (auto)' : ''} · ${meter.via}`}
          </Text>
          {meter.video ? <Text style={styles.figures}>{`Video ${meter.video}`}</Text> : null}
        </>
      ) : (
        <Text style={styles.meterLine}>Midiendo la conexión…</Text>
      )}
    </View>
  );
}

/**
 * Marks the current choices from the snapshot and sends taps straight to the call module. Choosing
 * a quality does not close the sheet, so the meter at the bottom can be watched afterwards.
 */
export function QualitySheet({
  snap,
  open,
  onClose,
}: {
  snap: Snapshot;
  /**
   * The caller's wish to show the sheet. It is not enough by itself, because the phase has a say
   * too.
   */
  open: boolean;
  /**
   * The caller must set `open` to false here, since the sheet cannot close itself. It runs from a
   * tap on the backdrop and from the system's close request, such as Android's back button.
   */
  onClose: () => void;
}) {
  // The bottom inset is added inside the scrolled content, so the last line can be brought clear
  // of the system's gesture area.
  const insets = useSafeAreaInsets();
  // Leaving the active phase hides the sheet at once without calling `onClose`. If `open` is still
  // true when the phase becomes active again, the sheet shows again.
  const visible = open && snap.phase === 'active';
  // Runs from 0, where the sheet sits 420 below its place, to 1, where it is in place; a value of
  // 0.5 puts it 210 below. The initializer keeps one value across renders.
  const [rise] = useState(() => new Animated.Value(0));
  // The value is still 1 from the last opening, so it must go back to 0 first or the sheet would
  // appear without sliding. Hiding runs no animation here and relies on the modal's own fade.
  // Depending on `visible` rather than on the snapshot keeps meter updates from restarting the
  // slide.
  useEffect(() => {
    if (!visible) return;
    rise.setValue(0);
    Animated.timing(rise, { toValue: 1, duration: 220, useNativeDriver: NATIVE_DRIVER }).start();
  }, [visible, rise]);
  // The backdrop comes before the sheet and lies under it, so a tap outside closes while a tap on
  // the sheet does not. Voice tiles are matched by kbps, but video tiles by position: `snap.vMax`
  // and setVideoQuality both use the index into VQ, so reordering VQ changes what a stored index
  // means. The video group appears for video calls alone.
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
            { transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [420, 0] }) }] },
          ]}
        >
          <View style={styles.grip} />
          {/* With large text and the video rows the sheet may outgrow the screen: it scrolls. */}
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={{ paddingBottom: insets.bottom + 20 }}
            showsVerticalScrollIndicator={false}
          >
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
                <Text style={styles.line}>
                  Súbelo solo si la conexión es buena. La voz siempre va primero.
                </Text>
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
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * `fill` pushes the sheet to the bottom edge. `flexGrow: 0` on the scroll view keeps a short sheet
 * as low as its content; once `maxHeight` is reached, the scroll view shrinks and its content
 * scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(8,12,20,0.55)' },
  sheet: {
    backgroundColor: colors.card,
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    paddingHorizontal: 20,
    paddingTop: 10,
    maxHeight: '92%',
  },
  scroll: { flexGrow: 0 },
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
  // One row while the titles fit; with large text or a small screen the tiles wrap, each as
  // wide as its title, rather than cutting it.
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 7, marginTop: 14 },
  choice: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: 'auto',
    minWidth: 64,
    minHeight: 58,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: colors.line,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 8,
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
  meterLine: { fontSize: 15, color: colors.ink, lineHeight: 21 },
  figures: { fontSize: 13.5, color: colors.muted, lineHeight: 19, marginTop: 2 },
  bold: { fontWeight: '700' },
});
