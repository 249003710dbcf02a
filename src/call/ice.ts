/**
 * The ICE server cache shared by every call: filled from the room's "peers" message or
 * fetched from the API, and handed to a call's peer connection when it restarts.
 */
import { api, paths } from '../core/api';
import { singleFlight } from '../core/async';
import { activeCall, type Call, type CallIce } from './callStore';

/** This module's write access to the call's ICE configuration; every other module reads it. */
const iceOf = (call: Call): CallIce => call;

interface IceCache {
  until: number;
  iceServers: RTCIceServer[];
}

/** Whether a list of ICE servers holds a relay (a TURN server). */
export function hasRelay(iceServers: readonly RTCIceServer[] | null | undefined): boolean {
  return (iceServers ?? []).some((s) =>
    (Array.isArray(s?.urls) ? s.urls : [s?.urls]).some((u) => typeof u === 'string' && /^turns?:/i.test(u)),
  );
}

let ice: IceCache | undefined;

/** The ICE servers need refreshing: none cached, or they expire within a minute. */
export function needIce(): boolean {
  return !ice || ice.until - Date.now() < 60000;
}

/** Fills the cache from a "peers" message, valid `ttl` seconds (3600 when missing). */
export function setIceCache(iceServers: unknown, ttl?: unknown): void {
  if (!Array.isArray(iceServers)) return;
  const seconds = typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0 ? ttl : 3600;
  ice = { iceServers: iceServers as RTCIceServer[], until: Date.now() + seconds * 1000 };
}

const fetchIce = singleFlight(async () => {
  // Signed in, so relay credentials come from the session, not only through the room.
  const reply = await api<{ iceServers?: unknown; turn?: unknown }>(paths.ice, { timeout: 8000 });
  if (!Array.isArray(reply.iceServers)) throw new Error('no ICE servers in the reply');
  const iceServers = reply.iceServers as RTCIceServer[];
  // Relay credentials are long-lived; a STUN-only list is asked for again soon.
  ice = { iceServers, until: Date.now() + (reply.turn === true ? 21600000 : 60000) };
  return iceServers;
});

/**
 * Whether the server hands out relay credentials: asks it when nothing fresh is cached. Null
 * when it cannot be told (no connection).
 */
export async function relayOffered(): Promise<boolean | null> {
  try {
    return hasRelay(await getIce());
  } catch {
    return null;
  }
}

/** The cached ICE servers, fetched when missing or expired; a failed fetch leaves the cache alone. */
export async function getIce(): Promise<RTCIceServer[]> {
  if (ice && ice.until > Date.now()) return ice.iceServers;
  return fetchIce();
}

/**
 * Refreshes the ICE servers (when they expire soon, or always with `force`) and gives
 * them to the call's peer connection; never fails.
 */
export async function freshIce(call: Call, force = false): Promise<void> {
  try {
    if (force || needIce()) ice = undefined;
    const iceServers = await getIce();
    const pc = call.pc;
    if (activeCall() !== call || !pc) return;
    iceOf(call).pcConfig = { ...call.pcConfig, iceServers };
    pc.setConfiguration(call.pcConfig);
  } catch {
    // the old servers stay; the restart goes ahead with them
  }
}

/** The configuration a new peer connection of the call is made with. */
export function setPcConfig(call: Call, config: RTCConfiguration): void {
  iceOf(call).pcConfig = config;
}

/** Tests only: an empty cache. */
export function resetIceForTest(): void {
  ice = undefined;
}
