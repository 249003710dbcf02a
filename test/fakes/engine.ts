/**
 * One phone's call engine over fakes: scripted WebRTC, an in-memory room, in-memory
 * HTTP and the platform doubles, under Jest's fake timers. `setupEngine` gives a fresh
 * idle engine signed in as Luis (u1); the other person is Ana María (u2).
 */
import type { CallEngine } from '../../src/call';
import {
  newCall,
  setActiveCall,
  type Call,
  type CallState,
  type Role,
  CallFields,
} from '../../src/call/callStore';
import { makeSocket } from '../../src/call/dispatch';
import { recents, type Recent } from '../../src/contacts/recents';
import { loadSession, session, signIn } from '../../src/core/session';
import { installTestPlatform, type TestPlatform } from '../platform';
import { resetEngine } from '../resetEngine';
import { FakeHttp } from './http';
import { FakeRoom, type FakeWs, type Msg } from './room';
import { FakeWebRtc } from './webrtc';
import { writable } from './callFields';

export const THEM = { id: 'u2', name: '  Ana María ' };
/** The other person's installation taking part. */
export const PEER = 'u2:inst2';
export const TOK = 'tok-abcdefghijklmnop';

export interface Engine {
  /** This phone's own call engine, installed as the app's. */
  eng: CallEngine;
  platform: TestPlatform;
  rtc: FakeWebRtc;
  room: FakeRoom;
  http: FakeHttp;
  toasts: string[];
  /** Calls of the native module's switches, e.g. ["setProximity", true]. */
  bridge: [string, unknown][];
  /** This installation's peer id. */
  me: string;
  recents(): readonly Recent[];
}

/** Lets every pending promise chain and due timer run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
}

/** The engine of the test under way: the one `callOf` makes records for. */
let engine: CallEngine | undefined;

export async function setupEngine(): Promise<Engine> {
  jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
  const eng = resetEngine();
  engine = eng;

  const rtc = new FakeWebRtc();
  const room = new FakeRoom();
  const http = new FakeHttp();
  http.handler = (req) =>
    req.path === '/api/ice'
      ? { status: 200, json: { iceServers: [{ urls: 'turn:relay.example:3478' }], turn: true } }
      : { status: 200, json: {} };
  const platform = installTestPlatform({ webrtc: rtc, socket: room, http });
  const bridge: [string, unknown][] = [];
  platform.nativeModules.module = {
    setProximity: (on: boolean) => void bridge.push(['setProximity', on]),
    setCallNetwork: (on: boolean) => void bridge.push(['setCallNetwork', on]),
  };
  await loadSession();
  await signIn('tok-me', { id: 'u1', name: 'Luis' });
  const toasts: string[] = [];
  eng.setToast((t) => toasts.push(t));
  return { eng, platform, rtc, room, http, toasts, bridge, me: session.peer, recents: () => recents.list };
}

/** A call record of this phone in the given state, not yet current. */
export function callOf(role: Role, state: CallState, fields: Partial<CallFields> = {}): Call {
  if (!engine) throw new Error('setupEngine first');
  return newCall(engine.state, {
    id: 'c1',
    room: 'c-c1',
    tok: TOK,
    role,
    state,
    them: { ...THEM },
    ...fields,
  });
}

/** Makes the call current with an open socket to its room. */
export async function join(call: Call): Promise<FakeWs> {
  setActiveCall(call.engine, call);
  writable(call).sock = makeSocket(call);
  call.sock!.connect();
  await flush();
  return (call.sock as unknown as { ws: FakeWs }).ws;
}

/** A message relayed by the room from the other side's installation. */
export function relay(ws: FakeWs, call: Call, msg: Msg, from = PEER): void {
  ws.deliver({ callId: call.id, from, ...msg });
}
