/**
 * Video on top of a voice call: the camera, the video sender, codec choice and the
 * peer's "video" and "vq" messages.
 */
import { activeCall, emit, type Call, type Msg } from '../call/callStore';
import { drop } from '../core/async';
import { native } from '../call/systemCall';

/** The call's video transceiver: the first one not stopped whose receiver carries video. */
export function videoTx(call: Call): RTCRtpTransceiver | undefined {
  try {
    return call.pc
      ?.getTransceivers()
      .find(
        (t) =>
          !(t as { stopped?: boolean }).stopped &&
          t.currentDirection !== 'stopped' &&
          t.receiver.track?.kind === 'video',
      );
  } catch {
    return undefined;
  }
}

/** The video codec filter of a local SDP. Completed by the video work; passes SDP through for now. */
export function videoCodecs(sdp: string): string {
  return sdp;
}

/** Codec preferences of a video transceiver. Completed by the video work. */
export function preferVideoCodecs(_tx: RTCRtpTransceiver): void {}

/** Starts the camera. Completed by the video work; calls stay voice-only until then. */
export async function camOn(_call: Call): Promise<void> {}

/** Applies the video row and pauses to camera and sender. Completed by the video work. */
export async function applyVideo(_call: Call): Promise<void> {}

/** The caller's video direction and renegotiation. Completed by the video work. */
export async function syncVideo(_call: Call): Promise<void> {}

/** Announces this side's video state to the peer. Completed by the video work. */
export function sendVideoState(_call: Call): void {}

/** The app went to the background with the camera on. Completed by the video work. */
export function videoToBackground(_call: Call): void {}

/** The app came back to the foreground. Completed by the video work. */
export function videoToForeground(_call: Call): void {}

/** The peer's "video" message, already taken as the other side's. */
export function onPeerVideo(call: Call, msg: Msg): void {
  if (activeCall() !== call) return;
  call.peerVideo = { on: !!msg.on, paused: !!msg.paused };
  if (!call.peerVideo.on) call.remoteVideo = undefined;
  drop(syncVideo(call));
  native.reportVideo(call.native, !!call.cam || call.peerVideo.on);
  emit();
}

/** The peer's "vq" message. Completed by the video work. */
export function onPeerVq(_call: Call, _msg: Msg): void {}
