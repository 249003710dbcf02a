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
  /** Receiver capabilities, for codec preferences on a transceiver; null when unknown. */
  receiverCapabilities(kind: 'audio' | 'video'): RTCRtpCapabilities | null;
  /** A new stream holding the given tracks (for rendering one remote track on its own). */
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  /**
   * Routes the peer's voice to the loudspeaker or away from it. Absent where the system
   * call routes audio itself (Android); a browser maps it to what it offers.
   */
  setAudioOutput?(speaker: boolean): void;
  /**
   * Redundant blocks the stack puts in a RED packet of up to 100 ms: libwebrtc takes the
   * number from a field trial set once per process (1 when absent, as in any browser).
   */
  redBlocks?: number;
  /**
   * The peer's voice waits for a tap on the page before it can sound (a browser's autoplay
   * rule, e.g. after a reload mid-call). Absent where received audio always plays.
   */
  audioBlocked?(): boolean;
}

export const webrtcFacility = facility<WebRtc>('webrtc');
export const webrtc = webrtcFacility.use;
