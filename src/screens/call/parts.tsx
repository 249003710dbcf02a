/** The voice face's pieces and the buttons both faces share. */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import {
  answer,
  hangup,
  toggleCam,
  toggleMute,
  toggleSpeaker,
  type LinkRow,
  type Snapshot,
} from '../../call';
import { colors, WHITE } from '../../ui/colors';
import { Avatar, Icon, Logo, RoundButton, type IconName } from '../../ui/widgets';

/**
 * Glyphs for the disc at the left of a link row. The Record type covers the whole `icon` union, so
 * a value added to LinkRow fails to compile until it gets a glyph here. `net` and `video` map to
 * crossed-out glyphs, while `mic` and `ear` stay plain and leave the verdict to the row's colour.
 */
export const LINK_ICONS: Record<LinkRow['icon'], IconName> = {
  mic: 'mic',
  ear: 'hearing',
  net: 'wifi-off',
  video: 'videocam-off',
};

/**
 * The look of a link row by its verdict. `fg` colours both the glyph and the bars, `disc` is the
 * see-through circle behind the glyph, and `lit` is how many of the four bars stand at full
 * strength. The `lit: 0` of `muted` is not seen on screen, because Links draws no bars for such a
 * row.
 */
export const LINK_KINDS: Record<LinkRow['kind'], { fg: string; disc: string; lit: number }> = {
  good: { fg: colors.okText, disc: 'rgba(34,181,115,0.22)', lit: 4 },
  ok: { fg: colors.warnText, disc: 'rgba(232,163,59,0.22)', lit: 2 },
  bad: { fg: colors.badText, disc: 'rgba(229,72,77,0.28)', lit: 1 },
  muted: { fg: '#C9D1DC', disc: 'rgba(255,255,255,0.12)', lit: 0 },
};

// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * `video` picks between the two wordings, so the caller decides which kind of call is named.
 */
export function Kind({ video }: { video: boolean }) {
  return (
    <View style={styles.kind}>
      <Logo size={18} />
      <Text style={styles.kindText}>{`Nalo · ${video ? 'videollamada' : 'llamada de voz'}`}</Text>
    </View>
  );
}

/** A ring that grows from the avatar and fades, over and over, while the call is not up yet. */
function PulseRing({ size }: { size: number }) {
  // The initializer function runs on the first render alone, so later renders keep the same
  // Animated.Value and a new snapshot does not restart the ring.
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // One pass takes 1.6 seconds from 0 to 1, then the loop sets the value back to 0 and runs
    // again. The native driver can animate opacity and transforms but not layout, so the ring
    // grows by `scale` and keeps a fixed width and height.
    const loop = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: 1600,
        easing: Easing.out(Easing.ease),
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    loop.start();
    // Who drops the ring when the phase turns to `active`; without this stop the endless loop
    // would go on after the view is gone.
    return () => loop.stop();
  }, [t]);
  // Fade and growth come from the same value, so they cannot drift apart. With size 120 the ring
  // starts as wide as the avatar at opacity 0.55; at t = 0.5 it is 153 wide at 0.275, and at t = 1
  // it is 186 wide and invisible, which hides the jump back to the start.
  return (
    <Animated.View
      testID="pulse"
      pointerEvents="none"
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          opacity: t.interpolate({ inputRange: [0, 1], outputRange: [0.55, 0] }),
          transform: [{ scale: t.interpolate({ inputRange: [0, 1], outputRange: [1, 1.55] }) }],
        },
      ]}
    />
  );
}

/**
 * The top of the voice face: avatar, name and status line, drawn from the snapshot with no state
 * of its own.
 */
export function Who({ snap }: { snap: Snapshot }) {
  // Anything but `active` counts as ringing here, incoming and outgoing alike, so a phase added
  // later would get the ring and the larger avatar too.
  const ringing = snap.phase !== 'active';
  const size = ringing ? 120 : 104;
  // The outer box has the avatar's exact size and the ring is absolutely placed in it, so the
  // pulse spreads past the box without pushing the name down. The ring comes before the avatar in
  // order to be painted beneath it.
  return (
    <View style={styles.who}>
      <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
        {ringing ? <PulseRing size={size} /> : null}
        <Avatar name={snap.them.name} seed={snap.them.id} size={size} dim={snap.down} />
      </View>
      <Text
        accessibilityRole="header"
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.5}
        style={styles.name}
      >
        {snap.them.name}
      </Text>
      <Text
        // Each step before the call is up is read out ("Sonando…", "Conectando…"); the running
        // clocks are not (a lost connection is told by the link rows' own live box).
        accessibilityLiveRegion={snap.phase !== 'active' ? 'polite' : 'none'}
        style={[styles.status, snap.down ? { color: colors.badText, opacity: 1 } : null]}
      >
        {snap.status}
      </Text>
    </View>
  );
}

/**
 * A bar is bright while its index is below `lit`: with `lit` 2 the bars of height 5 and 8 are
 * solid and those of 11 and 15 drop to a quarter opacity. Both hiding props are needed, one for
 * iOS and one for Android, so that a screen reader passes over the drawing.
 */
export function Bars({ lit, color }: { lit: number; color: string }) {
  return (
    <View
      testID="bars"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={styles.bars}
    >
      {[5, 8, 11, 15].map((h, i) => (
        <View
          key={h}
          style={[styles.bar, { height: h, backgroundColor: color, opacity: i < lit ? 1 : 0.25 }]}
        />
      ))}
    </View>
  );
}

/** Who hears whom, in plain words; a lost connection alone turns the box red. */
export function Links({ rows }: { rows: readonly LinkRow[] }) {
  // With no rows the whole box is left out; otherwise an empty bordered strip would stay on
  // screen.
  if (rows.length === 0) return null;
  // All three conditions must hold. A single bad `net` row turns the box red, but a bad `mic` row,
  // or a bad `net` row beside another one, keeps the normal box and shows its colour inside the
  // row.
  const alarm = rows.length === 1 && rows[0].kind === 'bad' && rows[0].icon === 'net';
  return (
    <View testID="links" accessibilityLiveRegion="polite" style={[styles.links, alarm ? styles.alarm : null]}>
      {rows.map((row, i) => {
        // The index in the key keeps two rows with the same icon apart. Bars are left out for
        // `muted` and for `net` rows, and the dividing line starts at the second row.
        const k = LINK_KINDS[row.kind];
        return (
          <View key={`${row.icon}-${i}`} style={[styles.row, i > 0 ? styles.hairline : null]}>
            <View style={[styles.disc, { backgroundColor: k.disc }]}>
              <Icon name={LINK_ICONS[row.icon]} size={20} color={k.fg} />
            </View>
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>{row.text}</Text>
              {row.sub ? <Text style={styles.rowSub}>{row.sub}</Text> : null}
            </View>
            {row.kind === 'muted' || row.icon === 'net' ? null : <Bars lit={k.lit} color={k.fg} />}
          </View>
        );
      })}
    </View>
  );
}

/**
 * Spread into a RoundButton to show it switched on. When the state is off, `null` is spread
 * instead, which adds no props and leaves the button's own colours in place.
 */
const ON = { bg: WHITE, color: colors.ink };

/**
 * Draws one of two sets of buttons: reject and answer for an incoming call, or the four switches
 * above a hang-up button in every other phase. Presses go to the call module and nothing is stored
 * here, so a button changes its look when a new snapshot arrives.
 */
export function Controls({
  snap,
  video,
  openSheet,
}: {
  snap: Snapshot;
  /**
   * The face being shown, which sets sizes and the dark panel. It is separate from
   * `snap.videoCall`, which picks the glyph on the answer button.
   */
  video: boolean;
  /**
   * Runs from the "Calidad" button alone, which stays disabled until the call is active;
   * QualitySheet checks the phase as well.
   */
  openSheet: () => void;
}) {
  // The early return keeps mute, camera and the rest away until the call is answered. Rejecting
  // and hanging up are the same `hangup()` call.
  if (snap.phase === 'in') {
    return (
      <View style={styles.ringingRow}>
        <RoundButton
          icon="call-end"
          size={76}
          bg={colors.decline}
          label="Rechazar"
          onPress={() => hangup()}
        />
        <RoundButton
          icon={snap.videoCall ? 'videocam' : 'call'}
          size={76}
          bg={colors.accept}
          label="Contestar"
          onPress={() => answer()}
        />
      </View>
    );
  }
  const size = video ? 52 : 62;
  // Gates the camera and quality buttons. Speaker and mute have no such gate, so they can be set
  // while the call is still ringing out.
  const active = snap.phase === 'active';
  // The words under the buttons stay in the video face too: a glyph alone is a riddle to many.
  const label = (text: string) => text;
  const speakerText = snap.external ? 'Audio' : 'Altavoz';
  // Being lit means different things: the camera lights when it is on, the microphone when it is
  // muted. The words also differ for a muted microphone: the visible label names the state
  // ("Silenciado"), while the screen reader hears what a press will do ("Quitar silencio").
  const buttons = (
    <>
      <RoundButton
        icon={snap.external ? 'headset' : 'volume-up'}
        size={size}
        {...(snap.speaker ? ON : null)}
        label={label(speakerText)}
        a11y={speakerText}
        onPress={() => toggleSpeaker()}
      />
      <RoundButton
        icon={snap.camOn ? 'videocam' : 'videocam-off'}
        size={size}
        {...(snap.camOn ? ON : null)}
        label={label('Video')}
        a11y="Video"
        disabled={!active}
        onPress={() => toggleCam()}
      />
      <RoundButton
        icon={snap.muted ? 'mic-off' : 'mic'}
        size={size}
        {...(snap.muted ? ON : null)}
        label={label(snap.muted ? 'Silenciado' : 'Silenciar')}
        a11y={snap.muted ? 'Quitar silencio' : 'Silenciar'}
        onPress={() => toggleMute()}
      />
      <RoundButton
        icon="signal-cellular-alt"
        size={size}
        label={label('Calidad')}
        a11y="Calidad"
        disabled={!active}
        onPress={openSheet}
      />
    </>
  );
  // The hang-up button carries no visible label, so its `a11y` text is the one name it has.
  return (
    <View style={video ? styles.panel : styles.voiceControls}>
      <View style={styles.four}>{buttons}</View>
      <RoundButton
        icon="call-end"
        size={video ? 60 : 74}
        bg={colors.decline}
        a11y="Colgar"
        onPress={() => hangup()}
      />
    </View>
  );
}

/**
 * `tabular-nums` gives digits one width, so the running clock does not shake the centred status
 * line. The height of `bars` equals the tallest bar, 15, and `flex-end` stands the shorter ones on
 * the same floor.
 */
const styles = StyleSheet.create({
  kind: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    paddingVertical: 6,
    paddingLeft: 6,
    paddingRight: 12,
    borderRadius: 999,
    backgroundColor: 'rgba(255,255,255,0.1)',
  },
  kindText: { color: WHITE, fontSize: 13.5, fontWeight: '600', opacity: 0.9 },
  who: { alignItems: 'center', marginTop: 36, paddingHorizontal: 24 },
  ring: { position: 'absolute', backgroundColor: 'rgba(255,255,255,0.5)' },
  name: { color: WHITE, fontSize: 32, fontWeight: '800', marginTop: 34, textAlign: 'center' },
  status: { color: WHITE, opacity: 0.75, fontSize: 17, marginTop: 6, fontVariant: ['tabular-nums'] },
  links: {
    marginTop: 28,
    marginHorizontal: 20,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.07)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.08)',
    paddingHorizontal: 14,
  },
  alarm: { backgroundColor: 'rgba(229,72,77,0.16)', borderColor: 'rgba(229,72,77,0.55)' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  hairline: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(255,255,255,0.14)' },
  disc: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  rowTitle: { color: WHITE, fontSize: 16, fontWeight: '600' },
  rowSub: { color: WHITE, opacity: 0.7, fontSize: 13.5, marginTop: 2 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2.5, height: 15 },
  bar: { width: 4, borderRadius: 1.5 },
  ringingRow: { flexDirection: 'row', justifyContent: 'space-evenly', paddingHorizontal: 24 },
  voiceControls: { alignItems: 'center', gap: 26 },
  four: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', paddingHorizontal: 12 },
  // The video face's buttons on a dark pane, so their words read over any picture.
  panel: {
    alignItems: 'center',
    gap: 14,
    marginHorizontal: 12,
    paddingVertical: 14,
    borderRadius: 28,
    backgroundColor: 'rgba(15,22,34,0.72)',
  },
});
