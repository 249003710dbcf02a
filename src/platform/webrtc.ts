import { facility } from './facility';

/**
 * WebRTC as the app uses it. The types are the standard ones; the Android library
 * follows them closely enough for everything the engine touches.
 */
export interface WebRtc {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Sender capabilities, for codec preferences; null when unknown. */
  senderCapabilities(kind: 'audio' | 'video'): RTCRtpCapabilities | null;
}

export const webrtcFacility = facility<WebRtc>('webrtc');
export const webrtc = webrtcFacility.use;
