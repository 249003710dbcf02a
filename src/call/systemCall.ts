/**
 * The phone's own call interface as the engine drives it. System calls exist only on a
 * physical device; elsewhere every operation does nothing. The library may fail at any
 * point: the engine goes on as if it had not, so nothing here throws.
 */
import { callUi, type AudioPort } from '../platform/callUi';
import { device } from '../platform/device';
import { webrtc } from '../platform/webrtc';
import { logger } from '../platform/log';

const log = logger('system-call');

export type SystemEndReason =
  'failed' | 'remoteEnded' | 'unanswered' | 'answeredElsewhere' | 'declinedElsewhere';

export interface AudioRoute {
  speaker: boolean;
  external: boolean;
}

/** True exactly when the app runs on a physical device, where system calls exist. */
export function nativeCalls(): boolean {
  try {
    return device.isDevice() === true;
  } catch {
    // Handled: a device that cannot say is treated as no phone, so no system calls.
    return false;
  }
}

const EXTERNAL = new Set([
  'headphones',
  'bluetoothA2DP',
  'bluetoothHFP',
  'bluetoothLE',
  'carAudio',
  'usbAudio',
  'airPlay',
  'hdmi',
  'lineOut',
]);

/** The route from the library's outputs: only the first one counts. */
export function routeFrom(outputs: readonly AudioPort[] | null | undefined): AudioRoute {
  const type = Array.isArray(outputs) ? outputs[0]?.portType : undefined;
  return { speaker: type === 'builtInSpeaker', external: typeof type === 'string' && EXTERNAL.has(type) };
}

/** Runs a library operation on a device only, with a handle or request present; swallows failures. */
function act(key: string | null | undefined, op: (key: string) => void): void {
  if (!key || !nativeCalls()) return;
  try {
    op(key);
  } catch (error) {
    // The system call screen is a convenience; the call goes on without it.
    log.info('a system call operation failed', { error });
  }
}

export const native = Object.freeze({
  /** Starts an outgoing system call; the handle, or null off a device or when the library fails. */
  async startOutgoing(person: { id: string; name: string }, hasVideo: boolean): Promise<string | null> {
    if (!nativeCalls()) return null;
    try {
      const handle = await callUi.startOutgoing({ id: person.id, name: person.name }, !!hasVideo);
      return typeof handle === 'string' && handle ? handle : null;
    } catch (error) {
      // Handled: the call goes on in the app without the system's call screen.
      log.warn('the system did not take the outgoing call', { error });
      return null;
    }
  },
  outgoingConnected(handle: string | null | undefined): void {
    act(handle, (h) => callUi.outgoingConnected(h));
  },
  answer(handle: string | null | undefined): void {
    act(handle, (h) => callUi.answer(h));
  },
  fulfill(request: string | null | undefined): void {
    act(request, (r) => callUi.fulfill(r));
  },
  failAnswer(request: string | null | undefined, reason: SystemEndReason): void {
    act(request, (r) => callUi.failAnswer(r, reason));
  },
  end(handle: string | null | undefined): void {
    act(handle, (h) => callUi.end(h));
  },
  reportEnded(handle: string | null | undefined, reason: SystemEndReason): void {
    act(handle, (h) => callUi.reportEnded(h, reason));
  },
  setMuted(handle: string | null | undefined, muted: boolean): void {
    act(handle, (h) => callUi.setMuted(h, muted));
  },
  setSpeaker(on: boolean): void {
    act('speaker', () => callUi.setSpeaker(on));
    // Where the app plays the peer's voice itself (a browser), its output follows too.
    try {
      webrtc.setAudioOutput?.(on);
    } catch (error) {
      // The choice still shows; the sound stays where it was.
      log.info('the audio output did not follow', { error });
    }
  },
  reportVideo(handle: string | null | undefined, video: boolean): void {
    act(handle, (h) => callUi.reportVideo(h, video));
  },
  /** The current audio route; both false off a device or when it cannot be read. */
  async route(): Promise<AudioRoute> {
    if (!nativeCalls()) return { speaker: false, external: false };
    try {
      return routeFrom(await callUi.outputs());
    } catch (error) {
      // Handled: read as the earpiece, which is what a call starts on.
      log.debug('the audio route could not be read', { error });
      return { speaker: false, external: false };
    }
  },
});
