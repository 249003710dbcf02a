/** A stream in a browser: a muted <video> element (the peer's voice has its own audio sink). */
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StreamViewProps } from './streamView';
import { streamFor } from './web';

export function WebStreamView({ streamURL, mirror, onTop, style, testID }: StreamViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const stream = streamFor(streamURL);
    if (el.srcObject !== stream) el.srcObject = stream;
    // Muted video may always play; a refusal leaves the last frame, nothing worse.
    if (stream) el.play().catch(() => {});
  }, [streamURL]);

  useEffect(
    () => () => {
      if (video.current) video.current.srcObject = null;
    },
    [],
  );

  return (
    <View pointerEvents="none" testID={testID} style={[styles.box, onTop ? styles.top : null, style]}>
      {createElement('video', {
        ref: video,
        autoPlay: true,
        muted: true,
        playsInline: true,
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          transform: mirror ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: '#000' },
  top: { zIndex: 1 },
});
