/**
 * The call as it stands, above every screen: who, how it goes, answer and hang up. Reads
 * the engine's snapshot and acts only through its operations.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { answer, callStore, hangup } from '../call';
import { colors, WHITE } from '../ui/colors';
import { useStore } from '../ui/useStore';
import { Avatar, RoundButton } from '../ui/widgets';

export function CallOverlay() {
  const snap = useStore(callStore.subscribe, callStore.get);
  const insets = useSafeAreaInsets();
  if (!snap) return null;
  const ringing = snap.phase === 'in';
  return (
    <View style={[StyleSheet.absoluteFill, styles.screen, { paddingTop: insets.top + 40 }]}>
      <Avatar name={snap.them.name} seed={snap.them.id} size={120} />
      <Text accessibilityRole="header" style={styles.name}>
        {snap.them.name}
      </Text>
      <Text accessibilityLiveRegion="polite" style={styles.status}>
        {snap.status}
      </Text>
      <View style={[styles.controls, { paddingBottom: insets.bottom + 40 }]}>
        <RoundButton
          icon="call-end"
          size={76}
          bg={colors.decline}
          label={ringing ? 'Rechazar' : undefined}
          a11y={ringing ? undefined : 'Colgar'}
          onPress={() => hangup()}
        />
        {ringing ? (
          <RoundButton
            icon={snap.videoCall ? 'videocam' : 'call'}
            size={76}
            bg={colors.accept}
            label="Contestar"
            onPress={answer}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: colors.callBottom, alignItems: 'center', zIndex: 500, elevation: 500 },
  name: { color: WHITE, fontSize: 30, fontWeight: '700', marginTop: 20 },
  status: { color: WHITE, opacity: 0.8, fontSize: 17, marginTop: 8 },
  controls: { position: 'absolute', bottom: 0, flexDirection: 'row', gap: 64 },
});
