/** The stream view screens draw with; the platform installed decides what draws it. */
import { streamViewFacility, type StreamViewProps } from './streamView';

export type { StreamViewProps } from './streamView';

export function StreamView(props: StreamViewProps) {
  const View = streamViewFacility.use.View;
  return <View {...props} />;
}
