import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { facility } from './facility';

export interface StreamViewProps {
  /** The render address of the stream, as the call snapshot carries it. */
  streamURL: string;
  /** Drawn mirrored, as the front camera's own picture is. */
  mirror?: boolean;
  /** Drawn above other stream views that overlap it (the small own picture). */
  onTop?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Draws a stream by its address, scaled to cover its box. Kept apart from the other
 * facilities because its implementations are React components, which the engine's own
 * bundles (the real-call pages) must not carry.
 */
export interface StreamViews {
  View: ComponentType<StreamViewProps>;
}

export const streamViewFacility = facility<StreamViews>('streamView');
