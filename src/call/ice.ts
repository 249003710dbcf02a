/**
 * The ICE server cache shared by every call: filled from the room's "peers" message or
 * fetched from the API, and handed to a call's peer connection when it restarts.
 */
import { api, paths } from '../core/api';
import type { IceAnswer, Unchecked } from '../core/apiAnswers';
import { isCurrent, type Call, type EngineState } from './callStore';
import type { CallIce } from './record';
import { logger } from '../platform/log';

const log = logger('ice');

/** This module's write access to the call's ICE configuration; every other module reads it. */
const iceOf = (call: Call): CallIce => call;

/** Whether a list of ICE servers holds a relay (a TURN server). */
export function hasRelay(iceServers: readonly RTCIceServer[] | null | undefined): boolean {
  return (iceServers ?? []).some((s) =>
    (Array.isArray(s?.urls) ? s.urls : [s?.urls]).some((u) => typeof u === 'string' && /^turns?:/i.test(u)),
  );
}

/** The ICE servers need refreshing: none cached, or they expire within a minute. */
export function needIce(eng: EngineState): boolean {
  const ice = eng.ice.cache;
  return !ice || ice.until - Date.now() < 60000;
}

/** Fills the cache from a "peers" message, valid `ttl` seconds (3600 when missing). */
export function setIceCache(eng: EngineState, iceServers: unknown, ttl?: unknown): void {
  if (!Array.isArray(iceServers)) return;
  const seconds = typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0 ? ttl : 3600;
  eng.ice.cache = { iceServers: iceServers as RTCIceServer[], until: Date.now() + seconds * 1000 };
}

async function fetchIce(eng: EngineState): Promise<RTCIceServer[]> {
  // Signed in, so relay credentials come from the session, not only through the room.
  const reply = await api<Unchecked<IceAnswer>>(paths.ice, { timeout: 8000 });
  if (!Array.isArray(reply.iceServers)) throw new Error('no ICE servers in the reply');
  const iceServers = reply.iceServers as RTCIceServer[];
  // Relay credentials are long-lived; a STUN-only list is asked for again soon.
  eng.ice.cache = { iceServers, until: Date.now() + (reply.turn === true ? 21600000 : 60000) };
  return iceServers;
}

/**
 * Whether the server hands out relay credentials: asks it when nothing fresh is cached. Null
 * when it cannot be told (no connection).
 */
export async function relayOffered(eng: EngineState): Promise<boolean | null> {
  try {
    return hasRelay(await getIce(eng));
  } catch (error) {
    // Handled: null tells the caller it cannot be known now.
    log.debug('relays unknown', { error });
    return null;
  }
}

/**
 * The cached ICE servers, fetched when missing or expired; a failed fetch leaves the cache
 * alone. Concurrent callers share one fetch.
 */
export async function getIce(eng: EngineState): Promise<RTCIceServer[]> {
  const ice = eng.ice;
  if (ice.cache && ice.cache.until > Date.now()) return ice.cache.iceServers;
  ice.fetching ??= fetchIce(eng).finally(() => {
    ice.fetching = undefined;
  });
  return ice.fetching;
}

/**
 * Refreshes the ICE servers (when they expire soon, or always with `force`) and gives
 * them to the call's peer connection; never fails.
 */
export async function freshIce(call: Call, force = false): Promise<void> {
  try {
    const eng = call.engine;
    if (force || needIce(eng)) eng.ice.cache = undefined;
    const iceServers = await getIce(eng);
    const pc = call.pc;
    if (!isCurrent(call) || !pc) return;
    iceOf(call).pcConfig = { ...call.pcConfig, iceServers };
    pc.setConfiguration(call.pcConfig);
  } catch (error) {
    // The old servers stay; the restart goes ahead with them.
    log.info('ICE servers not renewed', { error });
  }
}

/** The configuration a new peer connection of the call is made with. */
export function setPcConfig(call: Call, config: RTCConfiguration): void {
  iceOf(call).pcConfig = config;
}
