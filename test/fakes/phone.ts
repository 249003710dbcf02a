/**
 * A whole phone for tests that need both sides of a call: a call engine of its own, made
 * in a module registry of its own (the platform doubles and the session, recents and
 * other stores are process-wide, so each phone needs a registry for them), signed in,
 * and joined to a `RoomServer`. On a "device"
 * the system call interface is wired like start-up does it, and the system's answer and
 * mute actions come back as events the way the phone's own call screen reports them.
 */
import type { CallEngine } from '../../src/call';
import type { Call } from '../../src/call/callStore';
import type { Recent } from '../../src/contacts/recents';
import type { TestPlatform } from '../platform';
import { FakeHttp } from './http';
import type { RoomServer, Msg } from './server';
import { FakeWebRtc } from './webrtc';

export interface PhoneOptions {
  user: { id: string; name: string };
  installId: string;
  /** A physical device, with system calls (default true). */
  device?: boolean;
  /** Contact names saved on this phone, by person id. */
  contacts?: Record<string, string>;
}

export interface Phone {
  label: string;
  engine: CallEngine;
  platform: TestPlatform;
  rtc: FakeWebRtc;
  http: FakeHttp;
  toasts: string[];
  peer: string;
  /** The engine's current call record, for assertions only. */
  call(): Call | undefined;
  recents(): readonly Recent[];
  /** Types of the room messages this phone sent, in order. */
  sent(): string[];
  /** Delivers the push of an incoming call, as the phone's system would show it. */
  push(payload: Msg): void;
  /** Whether the push reaches this phone, and how long it takes. */
  reachable: boolean;
  pushDelay: number;
  /** System call handles reported ended, with their reasons, and those ended without one. */
  systemEnds(): (string | undefined)[][];
}

export async function makePhone(server: RoomServer, options: PhoneOptions): Promise<Phone> {
  let mods!: {
    platform: typeof import('../platform');
    call: typeof import('../../src/call');
    session: typeof import('../../src/core/session');
    recents: typeof import('../../src/contacts/recents');
  };
  // A registry of its own is what keeps the two engines apart; only `require` reaches it.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    mods = {
      platform: require('../platform'),
      call: require('../../src/call'),
      session: require('../../src/core/session'),
      recents: require('../../src/contacts/recents'),
    };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  const label = `${options.user.id}:${options.installId}`;
  const rtc = new FakeWebRtc();
  const http = new FakeHttp();
  http.handler = server.http(label);
  // Phones must not draw the same call ids.
  let seed = 0x2545f491;
  for (const ch of label) seed = (Math.imul(seed, 31) + ch.charCodeAt(0)) >>> 0;
  const platform = mods.platform.installTestPlatform({
    webrtc: rtc,
    socket: server.sockets(label),
    http,
    random: new mods.platform.SeededRandom(seed || 1),
  });
  platform.device.physical = options.device ?? true;
  platform.kv.data.set('installId', options.installId);
  const token = `tok-${label}`;
  server.addAccount({ ...options.user, token });
  await mods.session.loadSession();
  await mods.session.signIn(token, options.user);

  const ui = platform.callUi;
  // The system reports the answer and mute actions it was asked for, as its own screen would.
  ui.answer = (h: string) => {
    ui.ops.push(['answer', h]);
    setTimeout(() => ui.emit('answered', h, `req-${h}`), 1);
  };
  ui.setMuted = (h: string, m: boolean) => {
    ui.ops.push(['setMuted', h, m]);
    setTimeout(() => ui.emit('muted', h, m), 1);
  };

  const toasts: string[] = [];
  const names = options.contacts ?? {};
  const engine = mods.call.createEngine({ toast: (t) => toasts.push(t), contactLookup: (id) => names[id] });
  mods.call.installEngine(engine);
  engine.startSystemCalls();

  let pushSeq = 0;
  const phone: Phone = {
    label,
    engine,
    platform,
    rtc,
    http,
    toasts,
    peer: mods.session.session.peer,
    reachable: true,
    pushDelay: server.latency,
    call: () => engine.activeCall(),
    recents: () => mods.recents.recents.list,
    sent: () => server.types(label),
    push(payload) {
      // The phone's native side raises a system call for a ring only (one with its room).
      if (!payload.metadata) return;
      const id = `sys-in-${++pushSeq}`;
      const system = { id, status: 'ringing', incomingCallEvent: payload };
      ui.active = system;
      ui.emit('incomingReported', id);
      ui.emit('callAdded', { ...system });
    },
    systemEnds: () =>
      ui.ops
        .filter((o) => o[0] === 'reportEnded' || o[0] === 'end')
        .map((o) => o.slice(1) as (string | undefined)[]),
  };
  server.addInstall(options.user.id, label, (payload) => {
    if (!phone.reachable) return false;
    setTimeout(() => phone.push(payload), phone.pushDelay);
    return true;
  });
  return phone;
}

/** Lets the network and every engine step run for `ms` of fake time. */
export async function pass(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

/**
 * Once both peer connections have exchanged offer and answer, the network links them:
 * both report connected, and each receives the other's audio.
 */
export async function linkUp(a: Phone, b: Phone): Promise<void> {
  const pa = a.rtc.pc;
  const pb = b.rtc.pc;
  if (!pa?.remoteDescription || !pb?.remoteDescription) throw new Error('negotiation not finished');
  pa.audioIn = true;
  pb.audioIn = true;
  pa.connect();
  pb.connect();
  await pass(0);
}
