import { facility } from './facility';

/**
 * The app's own native module as looked up by name; any operation may be missing
 * or throw. The bridge in core/ turns all of that into fallbacks.
 */
export interface ParvelNativeModule {
  setProximity?(on: boolean): unknown;
  setCallNetwork?(on: boolean): unknown;
  hasGooglePush?(): unknown;
  unifiedPushDistributors?(): unknown;
  unifiedPushState?(): unknown;
  unifiedPushRegister?(vapidKey: string | undefined): unknown;
  unifiedPushUnregister?(): unknown;
  addListener?(event: 'onUnifiedPush', listener: () => void): { remove(): void } | undefined;
}

export interface NativeModules {
  /** The module named ParvelNative, or null when the build does not carry it. */
  parvel(): ParvelNativeModule | null;
}

export const nativeModulesFacility = facility<NativeModules>('nativeModules');
export const nativeModules = nativeModulesFacility.use;
