/**
 * The call as it stands, above every screen while a call exists: a voice face with the
 * person, who hears whom and the buttons, and a video face with the pictures. It reads the
 * engine's snapshot and acts only through the engine's operations.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { callStore, type Snapshot } from '../call';
import { colors } from '../ui/colors';
import { useStore } from '../ui/useStore';
import { Controls, Kind, Links, Who } from './call/parts';
import { QualitySheet } from './call/sheet';
import { VideoHeader, VideoLayer } from './call/video';

export function CallOverlay() {
  const snap = useStore(callStore.subscribe, callStore.get);
  const phase = snap ? snap.phase : null;
  // A call never leaves "active": leaving it is the end of that call, and the next one
  // starts with fresh screen state even if no empty snapshot was drawn in between.
  const [seen, setSeen] = useState<{ phase: Snapshot['phase'] | null; n: number }>({ phase, n: 0 });
  const n = seen.n + (seen.phase === 'active' && phase !== 'active' ? 1 : 0);
  if (seen.phase !== phase) setSeen({ phase, n });
  if (!snap) return null;
  return <CallScreen key={n} snap={snap} />;
}

export function CallScreen({ snap }: { snap: Snapshot }) {
  const insets = useSafeAreaInsets();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [controls, setControls] = useState(true);
  const video = snap.phase === 'active' && !!(snap.remoteURL || snap.localURL);
  // Leaving the video face always brings the buttons back.
  const [wasVideo, setWasVideo] = useState(video);
  if (wasVideo !== video) {
    setWasVideo(video);
    if (!video) setControls(true);
  }
  const openSheet = () => setSheetOpen(true);
  const closeSheet = () => setSheetOpen(false);
  const bad = snap.links.filter((r) => r.kind === 'bad');

  return (
    <LinearGradient
      colors={[colors.callTop, colors.callBottom]}
      locations={[0, 0.75]}
      style={[StyleSheet.absoluteFill, styles.layer]}
      // The call takes the whole screen; the root hides the screens behind it while a call
      // exists, and only them: a toast above the call is still read.
      role="dialog"
      aria-label={`Llamada con ${snap.them.name}`}
    >
      {video ? (
        <>
          <VideoLayer snap={snap} onTap={() => setControls((c) => !c)} />
          <View pointerEvents="box-none" style={[styles.column, { paddingBottom: insets.bottom + 16 }]}>
            {controls ? <VideoHeader snap={snap} /> : null}
            <View pointerEvents="none" style={styles.spacer} />
            {bad.length > 0 ? (
              <View pointerEvents="box-none" style={styles.badRows}>
                <Links rows={bad} />
              </View>
            ) : null}
            {controls ? <Controls snap={snap} video openSheet={openSheet} /> : null}
          </View>
        </>
      ) : (
        <View style={[styles.column, { paddingTop: insets.top + 18, paddingBottom: insets.bottom + 28 }]}>
          <Kind video={snap.videoCall} />
          <Who snap={snap} />
          {snap.phase === 'active' ? <Links rows={snap.links} /> : null}
          <View style={styles.spacer} />
          <Controls snap={snap} video={false} openSheet={openSheet} />
        </View>
      )}
      <QualitySheet snap={snap} open={sheetOpen} onClose={closeSheet} />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 500, elevation: 500, overflow: 'hidden' },
  column: { flex: 1 },
  spacer: { flex: 1 },
  badRows: { marginBottom: 14 },
});
