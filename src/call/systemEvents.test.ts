/*
 * Drives the engine through the phone's call interface and the call screen's toggles, with a fake
 * platform, room and peer connection. The first block puts recording callbacks behind
 * `startNative` and checks which library events reach them and in what order. The later blocks let
 * the real engine react, either through events emitted by the fake library or by calling its entry
 * points directly, and then look at the call record, the frames sent to the room and the
 * operations sent back to the system. Much of the work is asynchronous, so `flush` has to run
 * before results that depend on a promise are read.
 */
import { type Call, CallFields } from './callStore';
import { createPc, getMic } from './media';
import type { NativeCallbacks } from './systemEvents';
import { callOf, flush, join, PEER, relay, setupEngine, TOK, type Engine } from '../../test/fakes/engine';
import type { FakeWs, Msg } from '../../test/fakes/room';
import type { SystemCall } from '../platform/callUi';

let e: Engine;
beforeEach(async () => {
  e = await setupEngine();
});
afterEach(() => jest.useRealTimers());

/**
 * A 'ping' frame is bare text, not JSON, so it has to go before `JSON.parse` sees it.
 */
const sentOn = (ws: FakeWs): Msg[] => ws.frames.filter((f) => f !== 'ping').map((f) => JSON.parse(f));
/**
 * `startNative` registers for push on a device whatever the test does, so that entry is left out
 * and the rest can be compared exactly.
 */
const systemOps = () => e.platform.callUi.ops.filter((o) => o[0] !== 'registerPush');

const event = (id = 'c1') => ({
  serverCallId: id,
  caller: { id: 'u2', displayName: 'Ana María' },
  metadata: { tok: TOK, room: `c-${id}` },
  hasVideo: false,
});
/**
 * Has what `offer` asks for: an id, an incoming call event and a status other than 'ended'.
 * `callId` is the server's id of the call, `id` the system's handle; the two are matched in
 * different places.
 */
const ringingSystemCall = (id = 'h1', callId = 'c1'): SystemCall => ({
  id,
  status: 'ringing',
  incomingCallEvent: event(callId),
});

/** Callbacks that record what reaches them, in order. */
function recorder(): { cb: NativeCallbacks; seen: unknown[][] } {
  const seen: unknown[][] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void seen.push([name, ...args]);
  return {
    seen,
    cb: {
      incoming: rec('incoming'),
      answered: rec('answered'),
      ended: rec('ended'),
      reportedEnded: rec('reportedEnded'),
      muted: rec('muted'),
      route: rec('route'),
      pushToken: rec('pushToken'),
    },
  };
}

describe('startNative', () => {
  it('off a device does nothing, and no event ever arrives', () => {
    const { cb, seen } = recorder();
    e.eng.startNative(cb);
    // `startNative` returned before it subscribed, so this event has no listener.
    e.platform.callUi.emit('callAdded', ringingSystemCall());
    expect(seen).toEqual([]);
    expect(e.platform.callUi.ops).toEqual([]);
  });

  it('offers each system call once, whichever paths bring it, and only ringing incoming ones', async () => {
    e.platform.device.physical = true;
    const ui = e.platform.callUi;
    // Already ringing before the start, so it is found by the read of the active call that ends
    // `startNative`, not by an event.
    ui.active = ringingSystemCall('h0', 'c0');
    const { cb, seen } = recorder();
    e.eng.startNative(cb);
    // The second start stops at `eng.system.started`; without that, push would be registered twice
    // and the count at the end would be 2.
    e.eng.startNative(cb);
    await flush();
    ui.active = ringingSystemCall('h1');
    ui.emit('incomingReported', 'h1');
    // `incomingReported` brings only an id, so the active call is read and offered only if its id
    // matches. Here the active call is h1, so 'h-other' leads to nothing.
    ui.emit('incomingReported', 'h-other');
    await flush();
    // h1 is in the `offered` set by now, so this second path is dropped; h2 falls out by its
    // status and h3 because it has no incoming call event.
    ui.emit('callAdded', ringingSystemCall('h1'));
    ui.emit('callAdded', { id: 'h2', status: 'ended', incomingCallEvent: event('c2') });
    ui.emit('callAdded', { id: 'h3', status: 'dialing' });
    expect(seen).toEqual([
      ['incoming', event('c0'), 'h0'],
      ['incoming', event('c1'), 'h1'],
    ]);
    expect(ui.ops.filter((o) => o[0] === 'registerPush')).toHaveLength(1);
  });

  it('an answer on the system screen before the ring reached the engine offers the call first', async () => {
    e.platform.device.physical = true;
    const ui = e.platform.callUi;
    const { cb, seen } = recorder();
    e.eng.startNative(cb);
    await flush();
    // Set only after the flush, so the read at start-up found no call and h1 has not been offered
    // when the answer arrives.
    ui.active = ringingSystemCall('h1');
    ui.emit('answered', 'h1', 'req-1');
    await flush();
    // No flush is needed this time: h1 is in `offered`, so the answer is passed on at once instead
    // of after a read of the active call.
    ui.emit('answered', 'h1', 'req-2');
    expect(seen).toEqual([
      ['incoming', event('c1'), 'h1'],
      ['answered', 'h1', 'req-1'],
      ['answered', 'h1', 'req-2'],
    ]);
  });

  it('passes on ends, mutes, routes from the first output, and push tokens, held or new', async () => {
    e.platform.device.physical = true;
    const ui = e.platform.callUi;
    ui.token = { token: 'voip-1', type: 'FCM' };
    // The start-up read of the active call now fails and counts as no call, so no 'incoming'
    // appears below while everything else still arrives.
    ui.faults.fail('activeCall');
    const { cb, seen } = recorder();
    e.eng.startNative(cb);
    await flush();
    ui.emit('ended', 'h1', { id: 'h1', status: 'ended' });
    ui.emit('reportedEnded', 'h1');
    ui.emit('muted', 'h1', true);
    ui.emit('routeChanged', [{ portType: 'bluetoothHFP' }, { portType: 'builtInSpeaker' }]);
    ui.emit('routeChanged', []);
    // A null token is dropped, which is why only 'fcm-2' follows the held 'voip-1' in the expected
    // list.
    ui.emit('pushToken', null, 'FCM');
    ui.emit('pushToken', 'fcm-2', 'FCM');
    expect(seen).toEqual([
      ['pushToken', 'voip-1', 'FCM'],
      ['ended', 'h1', { id: 'h1', status: 'ended' }],
      ['reportedEnded', 'h1'],
      ['muted', 'h1', true],
      ['route', false, true],
      ['route', false, false],
      ['pushToken', 'fcm-2', 'FCM'],
    ]);
  });
});

describe('the engine behind the system call screen', () => {
  beforeEach(() => {
    e.platform.device.physical = true;
    e.eng.startSystemCalls();
  });

  /** A ringing incoming call with system handle h1, its caller present in the room. */
  async function ringing(): Promise<{ call: Call; ws: FakeWs }> {
    e.platform.callUi.emit('callAdded', ringingSystemCall());
    await flush();
    const ws = e.room.last;
    ws.deliver({ type: 'peers', peers: [{ peer: PEER, uid: 'u2' }] });
    return { call: e.eng.activeCall()!, ws };
  }

  it('an answer of the system answers the ringing call and fulfils its request once connected', async () => {
    const { call, ws } = await ringing();
    e.platform.callUi.emit('answered', 'h1', 'req-1');
    await flush();
    expect(call.state).toBe('connecting');
    expect(sentOn(ws).map((m) => m.type)).toEqual(['ringing', 'accept']);
    // The request is not fulfilled by the answer itself: `answerFromSystem` hands it to `accept`,
    // and the test takes the call through the offer and the connection before it looks for
    // 'fulfill'.
    relay(ws, call, { type: 'offer', sdp: 'v=0\r\n' });
    await flush();
    e.rtc.pc.connect();
    await flush();
    expect(systemOps()).toContainEqual(['fulfill', 'req-1']);
  });

  it.each([
    ['no call is current', false],
    ['the current call has another handle', true],
  ])('a system answer while %s is fulfilled at once and does nothing else', async (_n, other) => {
    // The handle h9 is neither h1 nor absent, so the call can't adopt the answer and the request
    // goes straight to `native.fulfill`, as it does with no call at all.
    const call = other ? callOf('callee', 'ringing-in', { native: 'h9' }) : undefined;
    if (call) await join(call);
    e.eng.answerFromSystem('h1', 'req-1');
    await flush();
    expect(systemOps()).toEqual([['fulfill', 'req-1']]);
    expect(e.eng.activeCall()?.state).toBe(call?.state);
  });

  it('a system answer for a call without a handle adopts it', async () => {
    const call = callOf('callee', 'ringing-in');
    await join(call);
    e.eng.answerFromSystem('h1', 'req-1');
    // Read without a flush: the handle is set before `accept` is called, and the state and request
    // are in place by the time `answerFromSystem` returns.
    expect(call).toMatchObject({ native: 'h1', state: 'accepting', answerReq: 'req-1' });
  });

  it('declined on the system screen while ringing: "decline" goes out, the system call is not ended again', async () => {
    const { call, ws } = await ringing();
    e.eng.endedFromSystem('h1', { id: 'h1', status: 'ended', incomingCallEvent: event() });
    expect(e.eng.activeCall()).toBeUndefined();
    expect(sentOn(ws).at(-1)).toEqual({ type: 'decline', callId: 'c1', to: PEER });
    expect(systemOps()).toEqual([]);
    expect(e.toasts).toEqual([]);
    expect(e.recents()).toEqual([expect.objectContaining({ id: call.id, dir: 'in' })]);
    expect(e.recents()[0].missed).toBeUndefined();
    // The decline has gone out through the room. `declineDirect` is for calls the engine doesn't
    // hold, and `endedFromSystem` returns before reaching it when the handle is the current
    // call's.
    expect(e.http.to('/api/call/c1/decline')).toEqual([]);
  });

  it.each<[string, Partial<SystemCall>, string | null, boolean]>([
    ['a call the engine never took is declined with the server', {}, null, true],
    ['one that had connected is not', { connectedAt: 1 }, null, false],
    ['nor the current call under another handle', {}, 'c2', false],
    ['nor one without a room token', { incomingCallEvent: { serverCallId: 'c2' } }, null, false],
  ])('ended on the system screen: %s', async (_n, fields, current, declined) => {
    if (current) await join(callOf('callee', 'ringing-in', { id: current, native: 'h9' }));
    // `fields` is spread last so that a row can replace the event or add `connectedAt`.
    e.eng.endedFromSystem('h1', { ...ringingSystemCall('h1', 'c2'), status: 'ended', ...fields });
    await flush();
    const posts = e.http.to('/api/call/c2/decline');
    expect(posts.map((r) => r.body)).toEqual(declined ? [{ tok: TOK }] : []);
  });

  it('the system ending a ringing call by itself: a missed call, no toast, nothing reported back', async () => {
    const { call } = await ringing();
    // Another handle changes nothing: the call must still be current before h1 ends it.
    e.eng.reportedEndedFromSystem('h9');
    expect(e.eng.activeCall()).toBe(call);
    e.eng.reportedEndedFromSystem('h1');
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.recents()).toEqual([expect.objectContaining({ id: 'c1', dir: 'in', missed: true })]);
    expect(e.toasts).toEqual([]);
    // The handle is cleared before `missedCall` runs, so the call no longer has a system call to
    // report its end to.
    expect(systemOps()).toEqual([]);
  });

  it('the system ending the system call of a call under way: the call goes on without one', async () => {
    // Only 'ringing-in' turns into a missed call; in 'connecting' the handle is cleared and the
    // call is otherwise left alone.
    const call = callOf('callee', 'connecting', { native: 'h1', peer: PEER });
    await join(call);
    e.eng.reportedEndedFromSystem('h1');
    expect(e.eng.activeCall()).toBe(call);
    expect(call.native).toBeNull();
  });
});

describe('mute and loudspeaker', () => {
  /** A caller whose peer connection carries the microphone and an open heartbeat channel. */
  async function withPc(fields: Partial<CallFields> = {}) {
    const call = callOf('caller', 'connecting', { peer: PEER, beats: true, ...fields });
    const ws = await join(call);
    await createPc(call);
    const ch = e.rtc.pc.channels[0];
    ch.open();
    return { call, ws, ch };
  }

  it.each([
    ['without a handle', null, true],
    ['for its own handle', 'h1', true],
    ['for another system call: ignored', 'h2', false],
  ])('a system mute %s', async (_n, handle, applies) => {
    const { call, ws, ch } = await withPc({ native: 'h1' });
    // Counted before the mute, so that only beats sent because of it are compared.
    const beats = ch.sent.length;
    e.eng.setMutedFromSystem(handle, true);
    expect(!!call.muted).toBe(applies);
    const mic = await getMic(e.eng.state);
    const sent = e.rtc.pc.getSenders().flatMap((s) => (s.track?.kind === 'audio' ? [s.track] : []));
    const tracks = [...sent, ...mic.getAudioTracks()];
    // The next comparison goes over sender and microphone tracks together, so a missing audio
    // sender would pass unnoticed there.
    expect(sent).toHaveLength(1);
    expect(tracks.map((t) => t.enabled)).toEqual(tracks.map(() => !applies));
    expect(sentOn(ws).filter((m) => m.type === 'mute')).toEqual(
      applies ? [{ type: 'mute', callId: 'c1', to: PEER, m: 1 }] : [],
    );
    expect(ch.sent.length - beats).toBe(applies ? 1 : 0);
    expect(e.eng.callStore.get()?.muted).toBe(applies);
  });

  it('toggleMute asks the system call when there is one, and its mute action comes back', async () => {
    e.platform.device.physical = true;
    e.eng.startSystemCalls();
    const { call, ws } = await withPc({ native: 'h1' });
    e.eng.toggleMute();
    expect(systemOps()).toContainEqual(['setMuted', 'h1', true]);
    // With a handle on a device the toggle only asks the system, and the record waits for the
    // 'muted' event. The fake doesn't send that event by itself, so the test emits it next.
    expect(call.muted).toBeFalsy();
    e.platform.callUi.emit('muted', 'h1', true);
    expect(call.muted).toBe(true);
    // Exactly one message: muting at the toggle as well as on the event would send two.
    expect(sentOn(ws).filter((m) => m.type === 'mute')).toEqual([
      { type: 'mute', callId: 'c1', to: PEER, m: 1 },
    ]);
  });

  it('off a device, toggleMute mutes directly and toggleSpeaker only flips the flag', async () => {
    const { call, ws } = await withPc();
    // Without a handle, `toggleMute` calls `setMutedFromSystem` with null, which applies to the
    // current call whatever it is.
    e.eng.toggleMute();
    expect(call.muted).toBe(true);
    e.eng.toggleMute();
    expect(call.muted).toBe(false);
    expect(
      sentOn(ws)
        .filter((m) => m.type === 'mute')
        .map((m) => m.m),
    ).toEqual([1, 0]);
    e.eng.toggleSpeaker();
    expect(e.eng.callStore.get()?.speaker).toBe(true);
    expect(systemOps()).toEqual([]);
  });

  it('on a device the loudspeaker is switched through the system, without waiting for a route event', async () => {
    e.platform.device.physical = true;
    const { call } = await withPc({ state: 'active', startedAt: Date.now() });
    e.eng.toggleSpeaker();
    // The second toggle reads the flag the first has just flipped, so it asks for false. If the
    // flag waited for a route event, both would ask for true.
    e.eng.toggleSpeaker();
    expect(call.speaker).toBe(false);
    expect(systemOps()).toEqual([
      ['setSpeaker', true],
      ['setSpeaker', false],
    ]);
  });

  it('a headset taking the audio turns the proximity screen-off off', async () => {
    const { call } = await withPc({ state: 'active', startedAt: Date.now() });
    // Neither flag set is the earpiece, for which the proximity screen-off goes on; the next route
    // sets `external` and it goes off, giving [true, false].
    e.eng.routeChanged(false, false);
    e.eng.routeChanged(false, true);
    expect(call).toMatchObject({ speaker: false, external: true });
    expect(e.eng.callStore.get()?.external).toBe(true);
    expect(e.bridge.filter(([k]) => k === 'setProximity').map(([, on]) => on)).toEqual([true, false]);
  });

  it.each([
    ['"mute" with m 1 from the peer shows it muted', PEER, 1, true],
    ['"mute" with m 0 shows it unmuted', PEER, 0, false],
    ['"mute" from someone else is ignored', 'u3:x', 1, false],
  ])('%s', async (_n, from, m, muted) => {
    const { call, ws } = await withPc();
    relay(ws, call, { type: 'mute', m }, from);
    expect(!!call.peerMuted).toBe(muted);
  });
});
