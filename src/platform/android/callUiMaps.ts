/**
 * Pure translations between the engine's call interface and react-native-callkeep's Android side.
 * Kept apart from the adapter so they can be tested without React Native.
 */
import type { AudioPort } from '../callUi';

// The numbers VoiceConnection.reportDisconnect understands. 5 becomes DisconnectCause.REMOTE on Android.
const END_REASONS: Record<string, number> = {
  failed: 1,
  remoteEnded: 2,
  unanswered: 3,
  answeredElsewhere: 4,
  declinedElsewhere: 5,
};

/**
 * The library's end reason for one of ours. An unknown reason counts as a failure: any number outside 1-6
 * destroys the connection without a disconnect cause, which leaves the system call in limbo.
 */
export function endReasonCode(reason: string): number {
  return END_REASONS[reason] ?? END_REASONS.failed;
}

// getAudioRoutes reports route kinds, not devices: "Phone" is the earpiece.
const ROUTE_PORTS: Record<string, string> = {
  Speaker: 'builtInSpeaker',
  Phone: 'builtInReceiver',
  Headset: 'headphones',
  Bluetooth: 'bluetoothHFP',
};

/** The current output from getAudioRoutes: only the selected route, mapped to a port type; [] when none is. */
export function portsFromRoutes(routes: unknown): AudioPort[] {
  if (!Array.isArray(routes)) return [];
  const selected = routes.find(
    (r) => r && typeof r === 'object' && (r as { selected?: unknown }).selected === true,
  );
  const type = (selected as { type?: unknown } | undefined)?.type;
  return typeof type === 'string' ? [{ portType: ROUTE_PORTS[type] ?? type }] : [];
}

// CallAudioState.audioRouteToString names, as didChangeAudioRoute reports them.
const TELECOM_PORTS: Record<string, string> = {
  SPEAKER: 'builtInSpeaker',
  EARPIECE: 'builtInReceiver',
  WIRED_HEADSET: 'headphones',
  BLUETOOTH: 'bluetoothHFP',
};

/** The output named by a didChangeAudioRoute event ("SPEAKER", "BLUETOOTH", ...); [] when it names none. */
export function portsFromTelecomRoute(output: unknown): AudioPort[] {
  if (typeof output !== 'string') return [];
  // A route mask is printed as "EARPIECE, SPEAKER"; the route in use is a single one, so take the first.
  const name = output.split(',')[0].trim();
  return name ? [{ portType: TELECOM_PORTS[name] ?? name }] : [];
}

/** The push payload as a record; the Android module hands it over as JSON text when it comes from native code. */
export function payloadRecord(payload: unknown): Record<string, unknown> | undefined {
  let value = payload;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      // Handled: text that is not JSON is no payload.
      return undefined;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** What the system shows for an incoming call event; the payload comes from a push, so nothing is trusted. */
export function incomingDisplay(event: Record<string, unknown>): {
  handle: string;
  name: string;
  video: boolean;
} {
  const caller = payloadRecord(event.caller);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    // The connection needs an address; a payload without a caller id still rings.
    handle: text(caller?.id) || 'Nalo',
    name: text(caller?.displayName),
    video: event.hasVideo === true,
  };
}

/** Whether two incoming call events are the same server call (a push may be delivered twice). */
export function sameServerCall(a: Record<string, unknown> | undefined, b: Record<string, unknown>): boolean {
  return typeof b.serverCallId === 'string' && b.serverCallId !== '' && a?.serverCallId === b.serverCallId;
}
