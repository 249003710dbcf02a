/** A stream on Android: react-native-webrtc's surface view. */
import { RTCView } from 'react-native-webrtc';
import type { StreamViewProps } from '../streamView';

export function AndroidStreamView({ streamURL, mirror, onTop, style, testID }: StreamViewProps) {
  return (
    <RTCView
      streamURL={streamURL}
      mirror={!!mirror}
      objectFit="cover"
      // Overlapping surfaces need distinct layers, or the small window may draw below.
      zOrder={onTop ? 1 : 0}
      style={style}
      testID={testID}
    />
  );
}
