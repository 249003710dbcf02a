/** The video face: the pictures under everything, and the header over them. */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { flipCam, type Snapshot } from '../../call';
import { StreamView } from '../../platform/StreamView';
import { colors, WHITE } from '../../ui/colors';
import { Avatar, RoundButton } from '../../ui/widgets';

/**
 * Size of the own-picture window. The flip button's place and the header's right padding are
 * worked out from it, so a change here moves them along.
 */
const SMALL = { width: 96, height: 132 };
/**
 * Space between the own picture and the screen's edge, used for the header's top padding as well
 * so both start at the same height.
 */
const GAP = 12;

/**
 * Stacks the other person's picture or avatar, the two dark fades, and then the own picture with
 * its flip button. A tap on the large area goes to `onTap`; what that shows or hides is up to the
 * caller.
 */
export function VideoLayer({ snap, onTap }: { snap: Snapshot; onTap: () => void }) {
  const insets = useSafeAreaInsets();
  // The two addresses are tested separately, so either picture can be there without the other.
  // Without `localURL` the flip button goes away too, as there is no own camera picture to switch.
  const { remoteURL, localURL } = snap;
  // The front camera's picture is mirrored, as people expect of their own face. This touches the
  // own window alone; the remote picture is drawn as it comes.
  const mirror = snap.facing === 'user';
  // With a top inset of 47 the window starts at 59 and ends at 191, and the flip button follows at
  // 201.
  const top = insets.top + GAP;
  // The flip button is a sibling of the large Pressable, not its child, so pressing it does not
  // run `onTap` as well. The fades ignore touches and let them through to that Pressable.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Mostrar u ocultar los botones"
        onPress={onTap}
        style={StyleSheet.absoluteFill}
      >
        {remoteURL ? (
          <StreamView testID="remote-video" streamURL={remoteURL} style={StyleSheet.absoluteFill} />
        ) : (
          // Only this side sends video: the other person stays in the middle, as in a voice call,
          // and the own picture keeps to its small window.
          <View testID="no-remote-video" style={styles.waiting}>
            <Avatar name={snap.them.name} seed={snap.them.id} size={104} dim={snap.down} />
          </View>
        )}
        <LinearGradient
          pointerEvents="none"
          colors={['rgba(0,0,0,0.55)', 'rgba(0,0,0,0)']}
          style={[styles.fade, { top: 0 }]}
        />
        <LinearGradient
          pointerEvents="none"
          colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.65)']}
          style={[styles.fade, { bottom: 0 }]}
        />
      </Pressable>
      {localURL ? (
        <StreamView
          testID="own-video-small"
          streamURL={localURL}
          mirror={mirror}
          onTop
          style={[styles.small, { top, right: GAP }]}
        />
      ) : null}
      {localURL ? (
        <View testID="flip" style={[styles.flip, { top: top + SMALL.height + 10 }]}>
          <RoundButton
            icon="cameraswitch"
            size={44}
            bg="rgba(15,22,34,0.5)"
            a11y="Cambiar de cámara"
            onPress={() => flipCam()}
          />
        </View>
      ) : null}
    </View>
  );
}

/** Name, status and at most one pill: all is well, or the one row that is only middling. */
export function VideoHeader({ snap }: { snap: Snapshot }) {
  const insets = useSafeAreaInsets();
  const rows = snap.links;
  // The length check matters: with no rows `some` is false, and the pill would claim that both
  // sides hear each other before anything is known. `good` and `muted` rows both count as calm.
  const calm = rows.length > 0 && !rows.some((r) => r.kind === 'bad' || r.kind === 'ok');
  // A bad row wins over a middling one wherever it stands. Rows good, ok, bad give the bad one and
  // therefore no pill; rows good, ok give an amber pill with the ok row's text.
  const worst = rows.find((r) => r.kind === 'bad') ?? rows.find((r) => r.kind === 'ok');
  // The dots sit on the dark pill, so they take the shades made for the call's background.
  const pill = calm
    ? { dot: colors.okText, text: 'Se escuchan bien' }
    : worst?.kind === 'ok'
      ? { dot: colors.warnText, text: worst.text }
      : null;
  // `box-none` keeps the header's own area from catching touches meant for the picture below.
  return (
    <View pointerEvents="box-none" style={[styles.header, { paddingTop: insets.top + GAP }]}>
      <Text accessibilityRole="header" numberOfLines={1} style={styles.name}>
        {snap.them.name}
      </Text>
      <Text style={[styles.status, snap.down ? { color: colors.badText, opacity: 1 } : null]}>
        {snap.status}
      </Text>
      {pill ? (
        <View testID="pill" style={styles.pill}>
          <View style={[styles.dot, { backgroundColor: pill.dot }]} />
          <Text style={styles.pillText}>{pill.text}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The 44-wide flip button is centred under the 96-wide window: 12 + (96 - 44) / 2 = 38 from the
 * right. The header keeps 96 + 2 × 12 = 120 free on that side, so a long name is cut before it
 * reaches the window.
 */
const styles = StyleSheet.create({
  fade: { position: 'absolute', left: 0, right: 0, height: '30%' },
  waiting: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  small: {
    position: 'absolute',
    width: SMALL.width,
    height: SMALL.height,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: 'rgba(255,255,255,0.6)',
  },
  flip: { position: 'absolute', right: GAP + (SMALL.width - 44) / 2 },
  header: { alignItems: 'flex-start', paddingLeft: 20, paddingRight: SMALL.width + 2 * GAP },
  name: { color: WHITE, fontSize: 24, fontWeight: '800' },
  status: { color: WHITE, opacity: 0.8, fontSize: 15, marginTop: 2, fontVariant: ['tabular-nums'] },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 7,
    marginTop: 10,
    paddingVertical: 5,
    paddingHorizontal: 11,
    borderRadius: 999,
    backgroundColor: 'rgba(15,22,34,0.55)',
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  pillText: { color: WHITE, fontSize: 13.5, fontWeight: '600' },
});
