/**
 * Bridge to the app's own native module. The module may be missing from the build, lack
 * an operation, or fail inside one; callers always get the neutral fallback instead.
 */
import { nativeModules, type ParvelNativeModule } from '../platform/nativeModule';
import { logger } from '../platform/log';

const log = logger('native');

/** A Web Push subscription as the module reports it; a field that is not text is left out. */
export interface UnifiedPushSubscription {
  endpoint?: string;
  p256dh?: string;
  auth?: string;
  [field: string]: unknown;
}

// undefined: not looked up yet; null: the build has no module.
let mod: ParvelNativeModule | null | undefined;

function lookup(): ParvelNativeModule | null {
  if (mod === undefined) {
    try {
      mod = nativeModules.parvel() ?? null;
    } catch {
      // The lookup itself failed (no platform yet): no module now, look again next time.
      return null;
    }
  }
  return mod;
}

type Op = Exclude<keyof ParvelNativeModule, 'addListener'>;

const NOTHING = Symbol('nothing');

/** Runs one module operation; NOTHING when it is missing or throws. */
function invoke(op: Op, ...args: unknown[]): unknown {
  try {
    const m = lookup();
    const fn = m?.[op] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return NOTHING;
    return fn.apply(m, args);
  } catch (error) {
    // Handled: the caller takes its neutral answer.
    log.warn('a native operation failed', { op, error });
    return NOTHING;
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return (
    !!v &&
    (typeof v === 'object' || typeof v === 'function') &&
    typeof (v as PromiseLike<unknown>).then === 'function'
  );
}

/** A synchronous answer; a promise where one was not expected is silenced and counts as nothing. */
function syncResult(v: unknown): unknown {
  if (isThenable(v)) {
    Promise.resolve(v).catch((error: unknown) => log.debug('an unexpected native promise failed', { error }));
    return NOTHING;
  }
  return v;
}

/** Settles when the operation does; never rejects. */
async function settled(v: unknown): Promise<unknown> {
  try {
    return await v;
  } catch (error) {
    // Handled: the caller takes its neutral answer.
    log.warn('a native operation failed', { error });
    return NOTHING;
  }
}

/** Lets the proximity sensor turn the screen off while `on`. */
export function setProximity(on: boolean): void {
  syncResult(invoke('setProximity', on));
}

/** Binds call traffic to a network while `on`; the module's number, 0 when it gives none. */
export function setCallNetwork(on: boolean): number {
  const r = syncResult(invoke('setCallNetwork', on));
  const n = typeof r === 'number' || typeof r === 'boolean' || typeof r === 'string' ? Number(r) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Audio routing without the system call integration is left to the WebRTC stack. */
export function setInAppAudio(_on: boolean): void {}

function subscriptionFrom(v: unknown): UnifiedPushSubscription | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const sub: UnifiedPushSubscription = { ...(v as Record<string, unknown>) };
  for (const k of ['endpoint', 'p256dh', 'auth'] as const) {
    if (typeof sub[k] !== 'string') delete sub[k];
  }
  return sub;
}

export const unifiedPush = {
  /** Whether Google's push service is there; assumed so when the module cannot tell. */
  hasGooglePush(): boolean {
    const r = syncResult(invoke('hasGooglePush'));
    return typeof r === 'boolean' ? r : true;
  },

  /** Application ids of the installed UnifiedPush distributors. */
  distributors(): string[] {
    const r = syncResult(invoke('unifiedPushDistributors'));
    return Array.isArray(r) ? r.filter((d): d is string => typeof d === 'string') : [];
  },

  /** The current subscription, or null. */
  state(): UnifiedPushSubscription | null {
    return subscriptionFrom(syncResult(invoke('unifiedPushState')));
  },

  /** Registers with a distributor; true on success. Never rejects. */
  async register(vapidKey: string | undefined): Promise<boolean> {
    return (await settled(invoke('unifiedPushRegister', vapidKey))) === true;
  },

  /** Settles when the module has unregistered (or failed to). Never rejects. */
  async unregister(): Promise<void> {
    await settled(invoke('unifiedPushUnregister'));
  },

  /** Calls `listener` whenever the subscription changes; returns the unsubscriber. */
  onChange(listener: () => void): () => void {
    let sub: { remove(): void } | undefined;
    try {
      const m = lookup();
      if (typeof m?.addListener === 'function') {
        const r = syncResult(
          m.addListener('onUnifiedPush', () => {
            try {
              listener();
            } catch (error) {
              // The module's event source must not see a listener's fault.
              log.error('a UnifiedPush listener threw', { error });
            }
          }),
        ) as { remove?: unknown } | null | undefined;
        if (r && typeof r.remove === 'function') sub = r as { remove(): void };
      }
    } catch (error) {
      // Handled: no change events; the subscription is still read when it is needed.
      sub = undefined;
      log.info('no UnifiedPush change events', { error });
    }
    return () => {
      const s = sub;
      sub = undefined;
      try {
        s?.remove();
      } catch (error) {
        // Already gone with the module: nothing is left to remove.
        log.debug('removing a UnifiedPush listener failed', { error });
      }
    };
  },
};

/** Tests only: look the module up again on next use. */
export function resetNativeBridgeForTest(): void {
  mod = undefined;
}
