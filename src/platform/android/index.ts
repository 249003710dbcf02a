/** Android implementations on the libraries of the Expo ecosystem. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import BackgroundTimer from '@boterop/react-native-background-timer';
import Constants from 'expo-constants';
import * as Clipboard from 'expo-clipboard';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import * as Haptics from 'expo-haptics';
import * as KeepAwake from 'expo-keep-awake';
import * as SecureStore from 'expo-secure-store';
import { requireOptionalNativeModule } from 'expo';
import { AppState, Linking, Share } from 'react-native';
import {
  mediaDevices,
  MediaStream as NativeMediaStream,
  RTCPeerConnection as NativePeerConnection,
  RTCRtpReceiver,
  RTCRtpSender,
} from 'react-native-webrtc';
import type { Platform } from '../index';
import type { AppStateName } from '../device';
import type { ParvelNativeModule } from '../nativeModule';
import type { SocketLike } from '../socket';
import { consoleSink } from '../log';
import { androidCallUi } from './callUi';

// Null until the first state is known (a headless start has none).
const appStateName = (s: string | null | undefined): AppStateName =>
  s === 'active' || s === 'background' || s === 'inactive' ? s : 'unknown';

// React Native's WebSocket takes handshake headers as a third argument.
type RnWebSocket = new (
  url: string,
  protocols: string[] | undefined,
  options: { headers?: Record<string, string> },
) => SocketLike;

/**
 * The members mostly wrap library calls in functions, so the library is reached when the app uses
 * a member, not when this object is built. The locale is the exception: its collator is made at
 * once.
 */
export const androidPlatform: Platform = {
  kv: {
    getItem: (k) => AsyncStorage.getItem(k),
    setItem: (k, v) => AsyncStorage.setItem(k, v),
    removeItem: (k) => AsyncStorage.removeItem(k),
    multiRemove: (keys) => AsyncStorage.multiRemove(keys),
  },
  secure: {
    getItem: (k) => SecureStore.getItemAsync(k),
    setItem: (k, v) => SecureStore.setItemAsync(k, v),
    deleteItem: (k) => SecureStore.deleteItemAsync(k),
  },
  config: { extra: () => Constants.expoConfig?.extra },
  http: {
    async request(url, init) {
      const res = await fetch(url, init);
      // The body is read only when the caller asks for the text. An HTTP error status still
      // resolves here, so the caller has to look at the status; only a failed request rejects.
      return { status: res.status, text: () => res.text() };
    },
  },
  socket: {
    open(url, headers) {
      // The standard WebSocket type knows no third argument, hence the cast. Protocols are passed
      // as undefined to keep the headers in third place.
      const Ws = WebSocket as unknown as RnWebSocket;
      return new Ws(url, undefined, { headers });
    },
  },
  // Native handler-based timers keep firing with the screen off, while JS timers pause.
  backgroundTimers: {
    // Ids from these timers belong to this library, so they must be cleared through the two clear
    // functions below and not through the global ones.
    setTimeout: (cb, ms) => BackgroundTimer.setTimeout(cb, ms),
    setInterval: (cb, ms) => BackgroundTimer.setInterval(cb, ms),
    clearTimeout: (id) => BackgroundTimer.clearTimeout(id),
    clearInterval: (id) => BackgroundTimer.clearInterval(id),
  },
  webrtc: {
    // plugins/withWebRtcTrials.js starts libwebrtc with WebRTC-Audio-Red-For-Opus/Enabled-2/.
    redBlocks: 2,
    // The casts here and below bridge the library's own types and the browser's WebRTC types the
    // interface is written in; they change nothing at run time.
    createPeerConnection: (config) =>
      new NativePeerConnection(config as never) as unknown as RTCPeerConnection,
    getUserMedia: (c) => mediaDevices.getUserMedia(c as never) as unknown as Promise<MediaStream>,
    senderCapabilities: (kind) => {
      try {
        // Codec capabilities are read on each call, and a throw becomes null, so the caller must
        // handle null as well as a list.
        return RTCRtpSender.getCapabilities(kind) as unknown as RTCRtpCapabilities;
      } catch {
        // Handled: a stack that cannot say keeps its own codec order.
        return null;
      }
    },
    receiverCapabilities: (kind) => {
      try {
        return RTCRtpReceiver.getCapabilities(kind) as unknown as RTCRtpCapabilities;
      } catch {
        // Handled: a stack that cannot say keeps its own codec order.
        return null;
      }
    },
    // Builds a stream around existing tracks; they must be tracks from this same library, because
    // the cast hides any mismatch from the compiler.
    createStream: (tracks) => new NativeMediaStream(tracks as never) as unknown as MediaStream,
  },
  device: {
    // False on an emulator.
    isDevice: () => Device.isDevice,
    appState: () => appStateName(AppState.currentState),
    onAppState(listener) {
      // State names pass through the same mapping as the direct read above, so listeners also get
      // "unknown" for anything unrecognised. The returned function ends the subscription.
      const sub = AppState.addEventListener('change', (s) => listener(appStateName(s)));
      return () => sub.remove();
    },
    onNetwork(listener) {
      // The library's own unsubscribe function is returned as it is. isConnected can be null while
      // the connection state is not yet known, which is different from false.
      return NetInfo.addEventListener((s) => listener({ type: s.type, isConnected: s.isConnected }));
    },
  },
  callUi: androidCallUi,
  // The phone asks for its notification permission as push registration starts (ring.ts).
  notifications: { permission: () => null, request: async () => null },
  nativeModules: {
    // The optional lookup gives null when the build lacks the module, where the plain one would
    // throw.
    parvel: () => requireOptionalNativeModule<ParvelNativeModule & object>('ParvelNative'),
  },
  clipboard: { getString: () => Clipboard.getStringAsync() },
  share: {
    async share(message) {
      // The result of the share sheet is dropped, so callers cannot tell a completed share from a
      // dismissed one.
      await Share.share({ message });
    },
  },
  links: {
    canOpen: (url) => Linking.canOpenURL(url),
    open: (url) => Linking.openURL(url),
  },
  haptics: {
    // Haptics are a side effect nobody waits for: void drops the promise, and the empty catch
    // keeps a failed vibration from surfacing as an unhandled rejection.
    tap: () => void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {}),
    success: () => void Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => {}),
  },
  keepAwake: {
    // Activation is counted by tag, so deactivate needs the same tag, and the screen stays on
    // while another tag is still active.
    activate: (tag) => void KeepAwake.activateKeepAwakeAsync(tag).catch(() => {}),
    deactivate: (tag) => void KeepAwake.deactivateKeepAwake(tag).catch(() => {}),
  },
  random: { bytes: (n) => Crypto.getRandomBytes(n) },
  locale: (() => {
    // Built once and shared by every comparison, since sorting calls it many times. Base
    // sensitivity ignores case and accents, so "Ángel" and "angel" compare as equal, while Spanish
    // still keeps ñ apart from n.
    const collator = new Intl.Collator('es', { sensitivity: 'base' });
    return {
      compare: (a: string, b: string) => collator.compare(a, b),
      // The options vary from call to call, so a formatter is created each time.
      format: (d: Date, o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('es', o).format(d),
    };
  })(),
  // The console is logcat here; a development build shows the debug lines too.
  log: consoleSink(__DEV__ ? 'debug' : 'info'),
};
