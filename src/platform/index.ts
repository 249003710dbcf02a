/*
 * Connects a set of platform implementations to the facility proxies that engine code imports. One
 * table pairs each key of `Platform` with its facility, and `installPlatform` walks that table,
 * handing over the implementations it was given. The proxies look up their implementation at each
 * property read, so modules may import them before installation but must not use them until it is
 * done. The stream view is not in this table; start-up code installs it separately.
 */
import { callUiFacility, type CallUi } from './callUi';
import { clipboardFacility, type Clipboard } from './clipboard';
import { configFacility, type AppConfig } from './config';
import { deviceFacility, type Device } from './device';
import { hapticsFacility, type Haptics } from './haptics';
import { httpFacility, type Http } from './http';
import { keepAwakeFacility, type KeepAwake } from './keepAwake';
import { linksFacility, type Links } from './links';
import { localeFacility, type Locale } from './locale';
import { logFacility, type LogSink } from './log';
import { nativeModulesFacility, type NativeModules } from './nativeModule';
import { notificationsFacility, type Notifications } from './notifications';
import { randomFacility, type RandomSource } from './random';
import { shareFacility, type Share } from './share';
import { socketFacility, type SocketFactory } from './socket';
import { kvFacility, secureFacility, type KeyValueStore, type SecureStore } from './storage';
import { backgroundTimersFacility, type BackgroundTimers } from './timers';
import { webrtcFacility, type WebRtc } from './webrtc';

/** Every facility the app needs from outside. */
export interface Platform {
  kv: KeyValueStore;
  secure: SecureStore;
  config: AppConfig;
  http: Http;
  socket: SocketFactory;
  backgroundTimers: BackgroundTimers;
  webrtc: WebRtc;
  device: Device;
  callUi: CallUi;
  nativeModules: NativeModules;
  notifications: Notifications;
  clipboard: Clipboard;
  share: Share;
  links: Links;
  haptics: Haptics;
  keepAwake: KeepAwake;
  random: RandomSource;
  locale: Locale;
  log: LogSink;
}

/**
 * The keys must match those of `Platform`, because the loop below uses one key to index both this
 * table and the argument.
 */
const facilities = {
  kv: kvFacility,
  secure: secureFacility,
  config: configFacility,
  http: httpFacility,
  socket: socketFacility,
  backgroundTimers: backgroundTimersFacility,
  webrtc: webrtcFacility,
  device: deviceFacility,
  callUi: callUiFacility,
  nativeModules: nativeModulesFacility,
  notifications: notificationsFacility,
  clipboard: clipboardFacility,
  share: shareFacility,
  links: linksFacility,
  haptics: hapticsFacility,
  keepAwake: keepAwakeFacility,
  random: randomFacility,
  locale: localeFacility,
  log: logFacility,
} as const;

/** Installs implementations; a test installs its doubles before the app's modules run. */
export function installPlatform(impls: Partial<Platform>): void {
  // Walking the table rather than `impls` means a property with no facility here is ignored.
  for (const key of Object.keys(facilities) as (keyof Platform)[]) {
    const impl = impls[key];
    // A key left out keeps whatever was installed before, so a second call with only `log`
    // replaces the log and nothing else. The cast is needed because `key` may name any facility,
    // and TypeScript cannot pair its `install` with the matching implementation type.
    if (impl) (facilities[key] as { install(i: object): void }).install(impl);
  }
}
