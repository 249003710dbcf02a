/*
 * Runs outgoing calls, and what the room's messages do to them, against fake sockets, WebRTC and
 * system calls. A test either dials through the real path with `ringingOut`, or puts a call of a
 * chosen role and state in place with `callOf` and connects it with `join`. It then delivers
 * messages on the fake socket or advances the clock, and checks what is left: the current call,
 * the toasts, the recents, the frames sent and the system call operations. Exact comparisons of
 * those lists also prove that nothing else was shown, sent or reported.
 */
import { type Call, type CallState, type EndReason, type Role } from './callStore';
import { createPc } from './media';
import { needIce } from './ice';
import { uuid } from '../platform/random';
import { NO_CONNECTION, onSignal } from './outgoing';
import { onOnline } from '../core/online';
import {
  callOf,
  flush,
  join,
  PEER,
  relay,
  setupEngine,
  THEM,
  TOK,
  type Engine,
} from '../../test/fakes/engine';
import type { FakeWs, Msg } from '../../test/fakes/room';
import { FakeTrack, remoteSdp } from '../../test/fakes/webrtc';
import { signOut } from '../core/session';
import { writable } from '../../test/fakes/callFields';

/**
 * Replaced before each test; the helpers below read it when called, so they follow the current
 * engine.
 */
let e: Engine;
beforeEach(async () => {
  e = await setupEngine();
});
// `seconds` works only on fake timers; real ones are put back so that no faked clock outlives its
// test.
afterEach(() => jest.useRealTimers());

/**
 * The async variant also runs promise callbacks between timers, so a timer set by an awaited step
 * inside the span still fires in it. Fractions count: 44.9 is 44,900 ms.
 */
const seconds = (s: number) => jest.advanceTimersByTimeAsync(s * 1000);
const status = () => e.eng.callStore.get()?.status;
/**
 * A "ping" frame is bare text on which `JSON.parse` would throw, so it is filtered out first. The
 * order of sending is kept.
 */
const sentOn = (ws: FakeWs): Msg[] => ws.frames.filter((f) => f !== 'ping').map((f) => JSON.parse(f));
/**
 * Push registration belongs to no single call; without it the list holds the operations in order
 * and can be compared whole.
 */
const systemOps = () => e.platform.callUi.ops.filter((o) => o[0] !== 'registerPush');

/** Dials Ana María and lets the call reach "ringing-out" on an open first-address socket. */
async function ringingOut(video = false): Promise<{ call: Call; ws: FakeWs }> {
  // Not awaited, so that a test gets the call while it is still in progress; `flush` lets the
  // pending steps run up to the ringing state. The spread passes a copy, which keeps the shared
  // `THEM` from being altered through the call.
  void e.eng.dial({ ...THEM }, { video });
  await flush();
  const call = e.eng.activeCall()!;
  expect(call.state).toBe('ringing-out');
  return { call, ws: e.room.last };
}

describe('startCall', () => {
  it.each([
    ['an invitee without an account', { name: 'Rosa' }, 'Esa persona todavía no tiene Nalo'],
    ['the own account', { id: 'u1', name: 'Luis' }, 'Esa es tu cuenta'],
  ])('refuses %s with a toast only', async (_n, person, text) => {
    // Awaited to its end, so the missing call and socket below mean a refusal and not a step still
    // to come.
    await e.eng.startCall(person);
    expect(e.toasts).toEqual([text]);
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.room.sockets).toHaveLength(0);
  });

  it('with no way to the server, says so at once and dials nothing; once it is back, dials', async () => {
    // The subscription lasts for the whole test and is dropped in `finally`, so a failed
    // expectation cannot leave it behind for later tests.
    const off = onOnline(() => {});
    try {
      e.platform.device.setNetwork({ type: 'none', isConnected: false });
      await e.eng.startCall({ id: 'u2', name: 'Ana María' });
      expect(e.toasts).toEqual([NO_CONNECTION]);
      expect(e.eng.activeCall()).toBeUndefined();
      expect(e.room.sockets).toHaveLength(0);
      e.platform.device.setNetwork({ type: 'wifi', isConnected: true });
      // Nothing is awaited before the next check: the status must appear in the synchronous part
      // of `startCall`, before any network or microphone step.
      void e.eng.startCall({ id: 'u2', name: 'Ana María' });
      expect(status()).toBe('Llamando…');
    } finally {
      off();
    }
  });

  it('dials anyone else, as a video call when asked', async () => {
    void e.eng.startCall({ id: 'u2', name: 'Ana María' }, true);
    expect(status()).toBe('Llamando…');
    await flush();
    expect(e.eng.activeCall()).toMatchObject({
      role: 'caller',
      state: 'ringing-out',
      wantVideo: true,
      tok: '',
    });
    // The room learns of the video wish and of the callee from the socket's address, not from a
    // later frame.
    expect(e.room.last.query.get('video')).toBe('1');
    expect(e.room.last.query.get('to')).toBe('u2');
  });
});

describe('uuid', () => {
  it('is a version-4 UUID drawn from the platform random source, and never made without it', () => {
    // The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
    // variant bits 10.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(uuid()).toMatch(v4);
    // With every random bit set, only the fixed bits can differ from f: 0xff becomes 0x4f in the
    // version byte and 0xbf in the variant byte, hence "4fff" and "bfff".
    e.platform.random.bytes = () => new Uint8Array(16).fill(0xff);
    expect(uuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // A failing random source must reach the caller as an error; an identifier from some weaker
    // source would make this test fail.
    e.platform.random.bytes = () => {
      throw new Error('no entropy');
    };
    expect(() => uuid()).toThrow('no entropy');
  });
});

describe('dial', () => {
  it('does nothing while a call is current, or signed out', async () => {
    const { call } = await ringingOut();
    await e.eng.dial({ id: 'u3', name: 'Pedro' });
    expect(e.eng.activeCall()).toBe(call);
    expect(e.room.sockets).toHaveLength(1);
    // The first call has to end before signing out, otherwise the second refusal could still come
    // from the call being current. The socket count stays at 1 through both attempts.
    e.eng.hangup();
    await signOut();
    await e.eng.dial({ id: 'u3', name: 'Pedro' });
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.room.sockets).toHaveLength(1);
  });

  it('rings for 45 s, then cancels the ring: "No contestó"', async () => {
    // On a physical device the call is also registered with the system, here under the identifier
    // "sys-1"; the tests that check system operations set this first.
    e.platform.device.physical = true;
    const { call, ws } = await ringingOut();
    expect(call.native).toBe('sys-1');
    // The two steps add up to exactly 45 s: the call still lives at 44.9 s and is gone at 45 s, so
    // the limit is tested from both sides.
    await seconds(44.9);
    expect(e.eng.activeCall()).toBe(call);
    await seconds(0.1);
    expect(e.eng.activeCall()).toBeUndefined();
    // No `answered` field here, unlike the cancel that follows a decline, where the callee has
    // responded.
    expect(sentOn(ws)).toEqual([{ type: 'ring-cancel', callId: call.id }]);
    expect(e.toasts).toEqual(['No contestó']);
    expect(systemOps()).toEqual([
      ['startOutgoing', { id: 'u2', name: '  Ana María ' }, false],
      ['reportEnded', 'sys-1', 'unanswered'],
    ]);
  });

  it('hang-up while the system call is being started: the socket never connects, dial ends the system call', async () => {
    e.platform.device.physical = true;
    // The stall keeps `dial` waiting inside the system call's start, so the hang-up comes before
    // that step has returned an identifier.
    e.platform.callUi.faults.stall('startOutgoingAsync');
    void e.eng.dial({ ...THEM });
    await flush();
    const call = e.eng.activeCall()!;
    e.eng.hangup();
    expect(e.toasts).toEqual(['Llamada terminada']);
    expect(e.recents()).toEqual([expect.objectContaining({ id: call.id, dir: 'out' })]);
    // The call never started, so its entry in the recents carries no duration.
    expect(e.recents()[0].dur).toBeUndefined();
    e.platform.callUi.faults.release('startOutgoingAsync');
    // Time for `dial` to resume and for any late step to show itself. It has to notice that its
    // call is over and end the system call that only now exists.
    await seconds(5);
    expect(systemOps()).toEqual([
      ['startOutgoing', { id: 'u2', name: '  Ana María ' }, false],
      ['end', 'sys-1'],
    ]);
    expect(e.room.sockets).toHaveLength(0);
    // `dial` stopped before the microphone step too: no capture was ever asked for.
    expect(e.rtc.captures).toBe(0);
  });

  it('hang-up while the microphone is being captured: the microphone is released', async () => {
    e.rtc.faults.stall('getUserMedia');
    void e.eng.dial({ ...THEM });
    await flush();
    // At this point `capture` has not stored a stream, so a release during the hang-up finds
    // nothing to stop. Only a release after the capture resolves can stop the track.
    e.eng.hangup();
    e.rtc.faults.release('getUserMedia');
    await flush();
    expect(e.rtc.streams[0].tracks[0].stopped).toBe(true);
    expect(e.room.sockets).toHaveLength(0);
  });

  it.each([
    ['the system call fails to start on a device', 'No se pudo iniciar la llamada. Inténtalo otra vez'],
    ['the microphone is refused', 'Permite el micrófono para llamar'],
  ])('%s: the call ends as failed', async (what, text) => {
    // The row's title also selects the fault: one that no longer begins with "the system" would
    // make the microphone fail instead.
    if (what.startsWith('the system')) {
      e.platform.device.physical = true;
      e.platform.callUi.faults.fail('startOutgoing');
    } else e.rtc.faults.fail('getUserMedia');
    await e.eng.dial({ ...THEM });
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.toasts).toEqual([text]);
    expect(e.room.sockets).toHaveLength(0);
  });
});

describe('room messages', () => {
  // Title, the state the message arrives in, the message, and the start of the toast; null means
  // that the call goes on.
  type Row = [string, CallState, Msg, string | null];
  const ana = 'Ana';
  const rows: Row[] = [
    ['nouser', 'ringing-out', { type: 'nouser' }, `${ana} ya no tiene Nalo. Mándale una invitación nueva.`],
    [
      'stranger',
      'ringing-out',
      { type: 'stranger' },
      `${ana} ya no está en tus contactos. Mándale una invitación nueva.`,
    ],
    ['busy-self', 'ringing-out', { type: 'busy-self' }, 'Ya estás en una llamada en la computadora'],
    [
      'unreachable',
      'ringing-out',
      { type: 'unreachable' },
      `No se pudo avisar a ${ana}. Puede que no tenga internet ahora. Prueba más tarde.`,
    ],
    ['busy while ringing out', 'ringing-out', { type: 'busy' }, 'Está en otra llamada'],
    ['busy while preparing', 'preparing', { type: 'busy' }, 'Está en otra llamada'],
    ['busy while connecting', 'connecting', { type: 'busy' }, null],
    ['error', 'ringing-out', { type: 'error' }, 'No se pudo llamar. Inténtalo en un momento'],
    [
      'nouser during a call',
      'active',
      { type: 'nouser' },
      `${ana} ya no tiene Nalo. Mándale una invitación nueva.`,
    ],
  ];
  // The same "busy" ends a call that is preparing or ringing out but leaves a connecting one
  // alone, since by then the callee has accepted.
  it.each(rows)('%s', async (_n, state, msg, text) => {
    e.platform.device.physical = true;
    const call = callOf('caller', state, { tok: '', native: 'sys-1', peer: PEER });
    const ws = await join(call);
    ws.deliver(msg);
    if (text === null) {
      expect(e.eng.activeCall()).toBe(call);
      return;
    }
    expect(e.eng.activeCall()).toBeUndefined();
    // Only the beginning is compared, because a call that was active may have more after the text.
    expect(e.toasts[0]).toMatch(new RegExp(`^${text}`));
    // The call was put in place with its system identifier and never went through `dial`, so no
    // start precedes the reported end.
    expect(systemOps()).toEqual([['reportEnded', 'sys-1', 'failed']]);
  });

  it('a message of a call that is no longer current changes nothing', async () => {
    const call = callOf('caller', 'ringing-out');
    await join(call);
    const other = callOf('caller', 'ringing-out', { id: 'c2' });
    await join(other);
    // Handed straight to `onSignal` with the old call, so its own check is what is tested. The
    // rows above show that "error" ends a current call that is ringing out.
    onSignal(call, { type: 'error' });
    expect(e.eng.activeCall()).toBe(other);
  });

  it('any other type goes to the call dispatcher, and its failure ends the call with "hangup"', async () => {
    const call = callOf('callee', 'connecting', { peer: PEER });
    const ws = await join(call);
    // The connection must exist before the offer arrives: without one `applyRemote` returns early,
    // `setRemoteDescription` is never reached and nothing fails.
    await createPc(call);
    e.rtc.pc.faults.fail('setRemoteDescription');
    relay(ws, call, { type: 'offer', sdp: remoteSdp('offer') });
    await flush();
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.toasts).toEqual(['No se pudo conectar']);
    // The peer is told as well, so it does not go on waiting for an answer.
    expect(sentOn(ws)).toEqual([{ type: 'hangup', callId: 'c1', to: PEER }]);
  });

  describe('"ended"', () => {
    // `text` null stands for a silent end. `missed` and `unrecorded` are true or absent, so a row
    // without `missed` also asserts that the entry is not marked as missed.
    type End = { text: string | null; reason: EndReason; missed?: true; unrecorded?: true };
    // The same reason reads differently by role and state: "decline" ends a started call as an
    // ordinary hang-up, a ringing callee silently and a ringing caller with the refusal text.
    const ended: [string, Role, CallState, string, End][] = [
      ['started call', 'caller', 'active', 'hangup', { text: 'Llamada terminada', reason: 'remoteEnded' }],
      [
        'started call, callee',
        'callee',
        'active',
        'decline',
        { text: 'Llamada terminada', reason: 'remoteEnded' },
      ],
      [
        'callee, answered elsewhere',
        'callee',
        'ringing-in',
        'answered-elsewhere',
        // Neither declined nor missed here: the device that answered keeps the call's record.
        { text: null, reason: 'answeredElsewhere', unrecorded: true },
      ],
      [
        'callee, declined elsewhere',
        'callee',
        'ringing-in',
        'decline',
        { text: null, reason: 'declinedElsewhere' },
      ],
      ['callee, busy elsewhere', 'callee', 'ringing-in', 'busy', { text: null, reason: 'declinedElsewhere' }],
      [
        'callee, ring time-out',
        'callee',
        'ringing-in',
        'ring-timeout',
        { text: null, reason: 'unanswered', missed: true },
      ],
      [
        'callee, the caller cancelled',
        'callee',
        'ringing-in',
        'cancel',
        { text: null, reason: 'unanswered', missed: true },
      ],
      [
        'callee, room gone',
        'callee',
        'ringing-in',
        'gone',
        { text: null, reason: 'unanswered', missed: true },
      ],
      // An answer already given is not a missed call.
      [
        'callee answered, the caller hung up',
        'callee',
        'connecting',
        'hangup',
        { text: 'Llamada terminada', reason: 'remoteEnded' },
      ],
      [
        'caller, declined',
        'caller',
        'ringing-out',
        'decline',
        { text: 'Rechazó la llamada', reason: 'remoteEnded' },
      ],
      [
        'caller, busy',
        'caller',
        'ringing-out',
        'busy',
        { text: 'Está en otra llamada', reason: 'remoteEnded' },
      ],
      [
        'caller, unreachable',
        'caller',
        'ringing-out',
        'unreachable',
        {
          text: 'No se pudo avisar a Ana. Puede que no tenga internet ahora. Prueba más tarde.',
          reason: 'remoteEnded',
        },
      ],
      [
        'caller, ring time-out',
        'caller',
        'ringing-out',
        'ring-timeout',
        { text: 'No contestó', reason: 'unanswered' },
      ],
      [
        'caller, cancelled',
        'caller',
        'connecting',
        'cancel',
        { text: 'Llamada terminada', reason: 'remoteEnded' },
      ],
      [
        'caller, room gone',
        'caller',
        'ringing-out',
        'gone',
        { text: 'Llamada terminada', reason: 'remoteEnded' },
      ],
    ];
    it.each(ended)('%s', async (_n, role, state, reason, end) => {
      e.platform.device.physical = true;
      // A start 3,000 ms ago gives the duration "0:03" that the toast of an active call appends.
      // The other states have no start and so no duration.
      const started = state === 'active' ? { startedAt: Date.now() - 3000 } : {};
      const call = callOf(role, state, { native: 'sys-1', peer: PEER, wantVideo: true, ...started });
      const ws = await join(call);
      ws.deliver({ type: 'ended', reason });
      expect(e.eng.activeCall()).toBeUndefined();
      expect(systemOps()).toEqual([['reportEnded', 'sys-1', end.reason]]);
      if (end.text === null) expect(e.toasts).toEqual([]);
      else expect(e.toasts).toEqual([state === 'active' ? `${end.text} · 0:03` : end.text]);
      // The ended text kept by the store must equal the toast, and both are absent in the silent
      // cases.
      expect(e.eng.callStore.ended()?.text ?? null).toBe(e.toasts[0] ?? null);
      if (end.unrecorded) return expect(e.recents()).toEqual([]);
      expect(e.recents()).toHaveLength(1);
      expect(e.recents()[0]).toMatchObject({ id: 'c1', dir: role === 'caller' ? 'out' : 'in', video: true });
      // `toBe` with undefined fails on a stray `missed` flag, which the partial match above would
      // let through.
      expect(e.recents()[0].missed).toBe(end.missed);
    });
  });
});

describe('"peers", "peer-joined" and "peer-left"', () => {
  it('"peers" fills the ICE cache, the present set, and reveals the caller to the callee, who says it rings', async () => {
    const call = callOf('callee', 'ringing-in');
    const ws = await join(call);
    expect(needIce(e.eng.state)).toBe(true);
    ws.deliver({
      type: 'peers',
      peers: [
        { peer: 'u1:other', uid: 'u1' },
        { peer: PEER, uid: 'u2' },
      ],
      ice: { iceServers: [{ urls: 'turn:x' }] },
    });
    expect(needIce(e.eng.state)).toBe(false);
    expect([...call.peersHere]).toEqual(['u1:other', PEER]);
    // "u1:other" is another installation of the callee's own account and is listed first; the
    // caller is picked by user, not by position.
    expect(call.peer).toBe(PEER);
    ws.deliver({ type: 'peer-joined', peer: PEER, uid: 'u2' });
    // One "ringing" in total after both messages, although the caller was named in each.
    expect(sentOn(ws)).toEqual([{ type: 'ringing', callId: 'c1', to: PEER }]);
  });

  it('the caller learns no peer from the room: only from "ringing"', async () => {
    const { call, ws } = await ringingOut();
    ws.deliver({ type: 'peers', peers: [{ peer: PEER, uid: 'u2' }], tok: TOK });
    expect(call.peer).toBeUndefined();
    expect(status()).toBe('Llamando…');
    // The last argument is the sender, `PEER` when left out. A "ringing" from a user who was not
    // called must not set the peer, or the offer would go to a stranger.
    relay(ws, call, { type: 'ringing' }, 'u3:stranger');
    expect(call.peer).toBeUndefined();
    relay(ws, call, { type: 'ringing' });
    expect(call.peer).toBe(PEER);
    expect(status()).toBe('Sonando…');
  });

  it('"peers" naming an accepted installation moves a ringing caller on as an "accept" of version 2', async () => {
    const { call, ws } = await ringingOut();
    // `accepted` tells a caller that the callee has already answered, so no separate "accept"
    // message is needed to move on.
    ws.deliver({ type: 'peers', peers: [{ peer: PEER, uid: 'u2' }], tok: TOK, accepted: PEER });
    await flush();
    expect(call).toMatchObject({
      state: 'connecting',
      peer: PEER,
      compact: true,
      beats: true,
      peerVid: true,
    });
    // Version 2 still wants the heartbeat channel.
    expect(e.rtc.pc.channels.map((c) => c.label)).toEqual(['hb']);
    // Parsed without the ping filter: pings begin only in `connected`, which this call has not
    // reached.
    expect(ws.frames.map((f) => JSON.parse(f).type)).toEqual(['offer']);
  });

  // The number is the seconds until the peer returns; null means that it never does.
  it.each([
    ['comes back within the grace time: the call goes on', 10, true],
    ['stays away 15 s: "Se desconectó"', null, false],
  ])('the peer leaves while connecting and %s', async (_n, back, lives) => {
    const call = callOf('callee', 'connecting', { peer: PEER });
    const ws = await join(call);
    ws.deliver({ type: 'peers', peers: [{ peer: PEER, uid: 'u2' }] });
    ws.deliver({ type: 'peer-left', peer: PEER });
    expect(call.peersHere.size).toBe(0);
    if (back) {
      await seconds(back);
      ws.deliver({ type: 'peer-joined', peer: PEER, uid: 'u2' });
    }
    // In the first row this is 25 s after the peer left, well past the 15 s limit, so its return
    // must have cancelled the timer. In the second the limit is reached exactly.
    await seconds(15);
    expect(e.eng.activeCall() === call).toBe(lives);
    if (!lives) {
      expect(e.toasts).toEqual(['Se desconectó']);
      expect(sentOn(ws)).toEqual([{ type: 'hangup', callId: 'c1', to: PEER }]);
    }
  });

  it('the peer leaving a caller that rings out starts no grace timer', async () => {
    const { call, ws } = await ringingOut();
    relay(ws, call, { type: 'ringing' });
    ws.deliver({ type: 'peer-left', peer: PEER });
    // Longer than the 15 s grace time and shorter than the 45 s ring, so only a wrongly started
    // grace timer could end the call here.
    await seconds(20);
    expect(e.eng.activeCall()).toBe(call);
  });
});

describe("the caller's side of the answer", () => {
  // An accept below version 3 turns `beats` on, and `createPc` then opens the "hb" data channel;
  // from version 3 on there is none.
  it.each([
    [3, []],
    [2, ['hb']],
  ])(
    'an "accept" of version %s: connecting, the system call connected, supervision, the offer',
    async (v, channels) => {
      e.platform.device.physical = true;
      const { call, ws } = await ringingOut();
      relay(ws, call, { type: 'ringing' });
      relay(ws, call, { type: 'accept', v, vid: 1 });
      await flush();
      expect(call).toMatchObject({ state: 'connecting', compact: true, beats: v < 3, peerVid: true });
      // The ring timer gives way to the supervision timer; left running, it would end an answered
      // call as unanswered.
      expect(call.timers.has('noAnswer')).toBe(false);
      expect(call.timers.has('watch')).toBe(true);
      expect(e.platform.callUi.ops).toContainEqual(['outgoingConnected', 'sys-1']);
      expect(e.rtc.pc.channels.map((c) => c.label)).toEqual(channels);
      expect(sentOn(ws)).toEqual([expect.objectContaining({ type: 'offer', callId: call.id, to: PEER })]);
      expect(status()).toBe('Conectando…');
      // The ring time no longer runs.
      await seconds(50);
      // 50 s exceeds the 45 s ring time, and the supervision has not ended the call either.
      expect(e.eng.activeCall()).toBe(call);
    },
  );

  it('two installations of the callee answer: the first is taken, the second receives "hangup"', async () => {
    const { call, ws } = await ringingOut();
    // "u2:a" rings first and becomes the peer for now, but the first accept decides: "u2:b"
    // replaces it, and the later accept of "u2:a" is turned away.
    relay(ws, call, { type: 'ringing' }, 'u2:a');
    relay(ws, call, { type: 'accept', v: 3, vid: 1 }, 'u2:b');
    relay(ws, call, { type: 'accept', v: 3, vid: 1 }, 'u2:a');
    await flush();
    expect(call.peer).toBe('u2:b');
    const sent = sentOn(ws);
    expect(sent.filter((m) => m.type === 'hangup')).toEqual([
      { type: 'hangup', callId: call.id, to: 'u2:a' },
    ]);
    expect(sent.filter((m) => m.type === 'offer')).toEqual([expect.objectContaining({ to: 'u2:b' })]);
    // The second accept must not build another connection or send another offer.
    expect(e.rtc.pcs).toHaveLength(1);
  });

  it('a peer connection that cannot be built ends the call: "No se pudo conectar"', async () => {
    const { call, ws } = await ringingOut();
    // Set after the call rings, because the caller's connection is built only once the accept
    // arrives. That accept also names the peer to whom the "hangup" goes.
    e.rtc.faults.fail('createPeerConnection');
    relay(ws, call, { type: 'accept', v: 3, vid: 1 });
    await flush();
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.toasts).toEqual(['No se pudo conectar']);
    expect(sentOn(ws)).toEqual([{ type: 'hangup', callId: call.id, to: PEER }]);
  });

  // Senders are written as user, colon, installation. "u2:" has no installation, so the decline
  // has to be matched by user alone.
  it.each([
    ['from an installation of the callee while ringing', 'u2:any', 'ringing-out', true],
    ['declined over HTTP, relayed by the server without an installation', 'u2:', 'ringing-out', true],
    ['from someone else', 'u3:x', 'ringing-out', false],
    ['once connecting', PEER, 'connecting', false],
  ] as const)('"decline" %s', async (_n, from, state, ends) => {
    const call = callOf('caller', state, { peer: state === 'connecting' ? PEER : undefined });
    const ws = await join(call);
    relay(ws, call, { type: 'decline' }, from);
    expect(e.eng.activeCall() === undefined).toBe(ends);
    if (ends) {
      expect(e.toasts).toEqual(['Rechazó la llamada']);
      // `answered` marks a ring that ended by the callee's response, unlike the plain cancel after
      // the ring time-out.
      expect(sentOn(ws)).toEqual([{ type: 'ring-cancel', callId: 'c1', answered: true }]);
    }
  });
});

describe('glare', () => {
  it('drops the own call without a trace and answers the other one, keeping the outgoing system call', async () => {
    e.platform.device.physical = true;
    const { call, ws } = await ringingOut();
    // Both sides called each other: the room names the other call, and this side becomes its
    // callee under the new identifier, room and token.
    ws.deliver({ type: 'glare', callId: 'g1', room: 'c-g1', tok: TOK });
    expect(ws.closedWith).toEqual({ code: 1000, reason: 'done' });
    const next = e.eng.activeCall()!;
    expect(next).toMatchObject({
      id: 'g1',
      room: 'c-g1',
      tok: TOK,
      role: 'callee',
      native: 'sys-1',
      glareNative: true,
    });
    // A ring timer left on the dropped call could still fire while its successor is running.
    expect(call.timers.size).toBe(0);
    await flush();
    expect(next.state).toBe('connecting');
    const room = e.room.last;
    expect(room.path).toBe('/api/call/g1/ws');
    // The answer waits for the room to name the caller's installation.
    expect(next.timers.get('acceptPending')).toBe(true);
    room.deliver({ type: 'peers', peers: [{ peer: PEER, uid: 'u2' }] });
    expect(sentOn(room)).toEqual([{ type: 'accept', callId: 'g1', to: PEER, v: 3, vid: 1 }]);
    // The new call takes over "sys-1": it is reported as connected and neither ended nor started a
    // second time, so the system shows one continuous call.
    expect(systemOps()).toEqual([
      ['startOutgoing', { id: 'u2', name: '  Ana María ' }, false],
      ['outgoingConnected', 'sys-1'],
    ]);
    expect(e.recents()).toEqual([]);
    expect(e.toasts).toEqual([]);
    // A late message on the dropped socket is ignored.
    onSignal(call, { type: 'error' });
    expect(e.eng.activeCall()).toBe(next);

    e.eng.hangup();
    // One entry for the two attempts, listed as incoming because the surviving call has the
    // callee's role.
    expect(e.recents()).toEqual([expect.objectContaining({ id: 'g1', dir: 'in' })]);
  });

  it('releases the own call as every end does: its connection and camera, but not the microphone the answer uses', async () => {
    const { call, ws } = await ringingOut();
    // A caller that still rings has no connection yet, so the test builds one to have something to
    // release.
    await createPc(call);
    const pc = call.pc!;
    const cam = new FakeTrack('video');
    // Set after `createPc`, so the camera is on no sender; closing the connection cannot account
    // for its stop.
    writable(call).cam = cam as unknown as MediaStreamTrack;
    ws.deliver({ type: 'glare', callId: 'g1', room: 'c-g1', tok: TOK });
    expect(call.ending).toBe(true);
    expect(pc.connectionState).toBe('closed');
    expect(cam.stopped).toBe(true);
    expect(call.camStream).toBeUndefined();
    await flush();
    // Both calls use the one stream held by the engine. `releaseMic` leaves it running while a
    // call is current, so the answering call must already be in place when the old one is
    // released.
    const mic = e.eng
      .activeCall()!
      .pc!.getSenders()
      .find((s) => s.track?.kind === 'audio')!.track as unknown as FakeTrack;
    expect(mic.stopped).toBe(false);
  });
});
