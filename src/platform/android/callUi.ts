/**
 * The phone's call interface on Android: a self-managed ConnectionService through react-native-callkeep.
 *
 * Self-managed means the app draws every call screen itself; the system tracks the call for audio focus,
 * Bluetooth and car buttons, and the foreground service that keeps the microphone open in the background.
 *
 * Android has no VoIP push. Calls arrive as FCM (or UnifiedPush) messages: the native module hands each
 * one to the ring task (ring.ts), which calls `displayIncoming` to register the system call. `registerPush`
 * starts FCM, whose token comes back through `reportPushToken` as type "FCM".
 *
 * An answer request has no native object on Android: the request id is the call id, and fulfilling it
 * marks that call active.
 */
import { PermissionsAndroid } from 'react-native';
import type { CallUi, CallUiEvents, SystemCall } from '../callUi';
import { eventListeners } from '../listeners';
import { logger } from '../log';
import { uuid } from '../random';
import {
  endReasonCode,
  incomingDisplay,
  payloadRecord,
  portsFromRoutes,
  portsFromTelecomRoute,
  sameServerCall,
} from './callUiMaps';
import { startPush } from './fcm';

type CallKeep = typeof import('react-native-callkeep').default;

const log = logger('call-ui');

const SETUP_OPTIONS = {
  ios: { appName: 'Nalo' },
  android: {
    selfManaged: true,
    // The alert only appears for phone accounts that need enabling by hand, which self-managed ones do not.
    alertTitle: 'Nalo',
    alertDescription: 'Nalo necesita gestionar sus llamadas',
    cancelButton: 'Cancelar',
    okButton: 'Aceptar',
    additionalPermissions: [],
    // Keeps the microphone open while the screen is off; without a small icon Android rejects the notification.
    foregroundService: {
      channelId: 'app.nalo.phone.call',
      channelName: 'Llamadas en curso',
      notificationTitle: 'Llamada en curso',
      notificationIcon: 'ic_launcher',
    },
  },
};

let lib: CallKeep | null = null;
let setup: Promise<CallKeep> | null = null;
let ready: CallKeep | null = null;

const calls = new Map<string, SystemCall>();
// Calls this app ended itself: the library echoes their end as if the system had ended them.
const endedHere: string[] = [];
const listeners = eventListeners<CallUiEvents>();
let token: { token: string; type: string } | null = null;

// Required on first use rather than imported: the library looks its native module up at import time,
// and a failure there must reach the caller instead of stopping the app from starting.
function callKeep(): CallKeep {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deliberate late load, see above
  if (!lib) lib = (require('react-native-callkeep') as { default: CallKeep }).default;
  return lib;
}

/** Sets the library up once; a failed setup is tried again on the next use. */
function setUp(): Promise<CallKeep> {
  if (!setup) {
    const run = (async () => {
      const ck = callKeep();
      listen(ck);
      await ck.setup(SETUP_OPTIONS);
      if (!(await ck.isConnectionServiceAvailable())) throw new Error('this phone has no ConnectionService');
      ready = ck;
      return ck;
    })();
    setup = run;
    run.catch(() => {
      if (setup === run) setup = null;
    });
  }
  return setup;
}

// Operations on a handle: a handle only exists once setup has finished.
function live(): CallKeep {
  if (!ready) throw new Error('system call interface is not set up');
  return ready;
}

const emit = listeners.emit;

function snapshot(id: string): SystemCall {
  return { ...(calls.get(id) ?? { id }) };
}

function forget(id: string): SystemCall {
  const call = { ...snapshot(id), status: 'ended' };
  calls.delete(id);
  return call;
}

function markEndedHere(id: string): void {
  endedHere.push(id);
  // A call without a native connection never echoes; keep the list short.
  if (endedHere.length > 16) endedHere.shift();
}

function connected(id: string): void {
  const call = calls.get(id);
  if (call) calls.set(id, { ...call, status: 'active', connectedAt: call.connectedAt ?? Date.now() });
}

type Payload = { callUUID?: string; payload?: unknown; muted?: boolean; output?: string };

// Keyed by the library's native event names, so that events held back before setup (didLoadWithEvents)
// take the same path as live ones.
const HANDLERS: Record<string, (d: Payload) => void> = {
  // Raised when native code displayed a call; the engine then asks for the active call.
  RNCallKeepDidDisplayIncomingCall({ callUUID, payload }) {
    if (!callUUID) return;
    if (!calls.has(callUUID)) {
      calls.set(callUUID, { id: callUUID, status: 'ringing', incomingCallEvent: payloadRecord(payload) });
    }
    emit('incomingReported', callUUID);
  },
  // The system call exists now and waits for the app's own ringing screen.
  RNCallKeepShowIncomingCallUi({ callUUID }) {
    if (callUUID && calls.has(callUUID)) emit('callAdded', snapshot(callUUID));
  },
  RNCallKeepPerformAnswerCallAction({ callUUID }) {
    if (callUUID) emit('answered', callUUID, callUUID);
  },
  RNCallKeepPerformEndCallAction({ callUUID }) {
    if (!callUUID) return;
    const echo = endedHere.indexOf(callUUID);
    if (echo >= 0) {
      endedHere.splice(echo, 1);
      calls.delete(callUUID);
      return;
    }
    emit('ended', callUUID, forget(callUUID));
  },
  // Android refused to create the incoming connection: the system ended the call by itself.
  RNCallKeepOnIncomingConnectionFailed({ callUUID }) {
    if (!callUUID) return;
    forget(callUUID);
    emit('reportedEnded', callUUID);
  },
  RNCallKeepDidPerformSetMutedCallAction({ callUUID, muted }) {
    if (callUUID) emit('muted', callUUID, muted === true);
  },
  RNCallKeepDidChangeAudioRoute({ output }) {
    emit('routeChanged', portsFromTelecomRoute(output));
  },
};

let listening = false;
function listen(ck: CallKeep): void {
  if (listening) return;
  listening = true;
  const on = (type: Parameters<CallKeep['addEventListener']>[0], native: string) =>
    ck.addEventListener(type, (d: unknown) => HANDLERS[native]((d ?? {}) as Payload));
  on('didDisplayIncomingCall', 'RNCallKeepDidDisplayIncomingCall');
  on('showIncomingCallUi', 'RNCallKeepShowIncomingCallUi');
  on('answerCall', 'RNCallKeepPerformAnswerCallAction');
  on('endCall', 'RNCallKeepPerformEndCallAction');
  on('createIncomingConnectionFailed', 'RNCallKeepOnIncomingConnectionFailed');
  on('didPerformSetMutedCallAction', 'RNCallKeepDidPerformSetMutedCallAction');
  on('didChangeAudioRoute', 'RNCallKeepDidChangeAudioRoute');
  ck.addEventListener('didLoadWithEvents', (events) => {
    for (const e of events ?? []) HANDLERS[e.name]?.((e.data ?? {}) as Payload);
  });
  // The service asks whether JavaScript is alive before it places a call from the background.
  ck.addEventListener('checkReachability', () => ck.setReachable());
}

// A self-managed call without the microphone permission is dropped by the library without a word.
async function ensureMicrophone(): Promise<void> {
  const mic = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;
  if (await PermissionsAndroid.check(mic)) return;
  if ((await PermissionsAndroid.request(mic)) !== PermissionsAndroid.RESULTS.GRANTED) {
    throw new Error('microphone permission refused');
  }
}

function latestLiveCall(): SystemCall | null {
  let last: SystemCall | null = null;
  for (const call of calls.values()) if (call.status !== 'ended') last = call;
  return last;
}

/**
 * Shows an incoming call that a push brought, keeping its event for the engine. Returns the system call's
 * handle; the same server call pushed twice rings once.
 */
export async function displayIncoming(event: Record<string, unknown>): Promise<string> {
  const ck = await setUp();
  for (const call of calls.values()) {
    if (call.status !== 'ended' && sameServerCall(call.incomingCallEvent, event)) return call.id;
  }
  const id = uuid();
  const { handle, name, video } = incomingDisplay(event);
  calls.set(id, { id, status: 'ringing', incomingCallEvent: event });
  try {
    ck.displayIncomingCall(id, handle, name, 'generic', video);
  } catch (e) {
    calls.delete(id);
    throw e;
  }
  return id;
}

/** The push receiver's report of a new FCM token. */
export function reportPushToken(value: string, type: string): void {
  token = { token: value, type };
  emit('pushToken', value, type);
}

export const androidCallUi: CallUi = {
  async startOutgoing(person, video) {
    const ck = await setUp();
    await ensureMicrophone();
    const id = uuid();
    calls.set(id, { id, status: 'dialing' });
    try {
      ck.startCall(id, person.id, person.name, 'generic', video);
    } catch (e) {
      calls.delete(id);
      throw e;
    }
    return id;
  },
  // reportConnectedOutgoingCallWithUUID does nothing on Android; marking the connection active is the
  // ConnectionService way of saying the callee answered.
  outgoingConnected(handle) {
    live().setCurrentCallActive(handle);
    connected(handle);
  },
  answer(handle) {
    live().answerIncomingCall(handle);
  },
  fulfill(request) {
    live().setCurrentCallActive(request);
    connected(request);
  },
  failAnswer(request, reason) {
    live().reportEndCallWithUUID(request, endReasonCode(reason));
    forget(request);
  },
  end(handle) {
    const ck = live();
    markEndedHere(handle);
    ck.endCall(handle);
    forget(handle);
  },
  reportEnded(handle, reason) {
    live().reportEndCallWithUUID(handle, endReasonCode(reason));
    forget(handle);
  },
  setMuted(handle, muted) {
    live().setMutedCall(handle, muted);
  },
  setSpeaker(on) {
    const ck = live();
    const call = latestLiveCall();
    if (!call) throw new Error('no system call to route');
    ck.toggleAudioRouteSpeaker(call.id, on);
  },
  // The library has no Android call for a connection's video state; a self-managed call draws its own
  // video, so the system needs none.
  reportVideo() {},
  async outputs() {
    const ck = await setUp();
    // Typed as Promise<void> by the library, it resolves to [{ name, type, selected? }].
    return portsFromRoutes(await (ck.getAudioRoutes() as Promise<unknown>));
  },
  async activeCall() {
    await setUp();
    const call = latestLiveCall();
    return call ? { ...call } : null;
  },
  registerPush() {
    void startPush(reportPushToken).catch((error: unknown) => log.warn('FCM did not start', { error }));
  },
  pushToken: () => token,
  subscribe: (events) => listeners.subscribe(events),
};
