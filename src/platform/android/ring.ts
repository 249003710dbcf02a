/**
 * The JavaScript end of the ring path. The native module hands every ring push (UnifiedPush or FCM,
 * checked there) to the headless task "NaloRing", which may be the first JavaScript to run after the
 * push woke the app; the payload, exactly as the server sent it, becomes a system call of the phone's
 * call interface, and the engine takes it from there like any other system call event.
 */
import { logger } from '../log';
import { displayIncoming } from './callUi';
import { payloadRecord } from './callUiMaps';

const log = logger('ring');

export const RING_TASK = 'NaloRing';

/** A ring from the native module; resolves once the system call exists (or the payload was refused). */
export async function handleRing(data: unknown): Promise<void> {
  const ring = (data as { ring?: unknown } | null)?.ring;
  const event = payloadRecord(ring);
  if (!event) {
    log.warn('a ring push without a readable payload');
    return;
  }
  try {
    await displayIncoming(event);
  } catch (error) {
    // No ConnectionService or no permission: this ring is lost and the caller's ring times out; the
    // next push is tried afresh.
    log.warn('the system did not take the ring', { error });
  }
}
