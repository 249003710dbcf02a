/*
 * Runs one engine against fake WebRTC, HTTP, room and platform layers and checks the media side of
 * a call: microphone capture, ICE servers, peer connection, negotiation, recovery and proximity. A
 * test usually puts a call with its peer present in the room, builds the connection with createPc,
 * then relays messages or changes the fake connection's state and looks at what was sent, applied
 * or shown. Negotiation runs in promise steps, so flush() must come before results are read. The
 * engine in `e` is new for each test. The table of hang-ups stalls one step at a time and checks
 * that its late result has no effect.
 */
import { type Call, CallFields } from './callStore';
import { createPc, getMic, recoverMic, releaseMic } from './media';
import { getIce, needIce } from './ice';
import { sendOffer, updateProximity } from './negotiate';
import { failCall, restartNow } from './supervise';
import { settings } from '../settings/settings';
import { callOf, flush, join, PEER, relay, setupEngine, type Engine } from '../../test/fakes/engine';
import type { FakeWs } from '../../test/fakes/room';
import { FakeTrack, remoteSdp, type FakePeerConnection } from '../../test/fakes/webrtc';
import { writable } from '../../test/fakes/callFields';

let e: Engine;
beforeEach(async () => {
  e = await setupEngine();
});
// The tests advance a fake clock, so the real one is put back after each.
afterEach(() => jest.useRealTimers());

/**
 * Joins a call that is past ringing. PEER is added to peersHere directly, without a message from
 * the room, which is why the otherwise read-only field is opened with writable. `fields` overrides
 * the defaults.
 */
async function present(role: 'caller' | 'callee', fields: Partial<CallFields> = {}) {
  const call = callOf(role, 'connecting', { peer: PEER, ...fields });
  const ws = await join(call);
  writable(call).peersHere.add(PEER);
  return { call, ws };
}

/** The other side answers every offer. */
function peerAnswers() {
  // The answer is delivered in a microtask and not inside the send, so the code that sent the
  // offer can finish its own step first. Callers need a flush() before the answer has been
  // applied.
  e.room.onSent = (m, ws) => {
    if (m.type === 'offer')
      void Promise.resolve().then(() =>
        ws.deliver({ type: 'answer', callId: 'c1', from: PEER, sdp: remoteSdp('answer') }),
      );
  };
}

/**
 * The order matters: the answering hook must exist before the offer goes out, and the flush lets
 * the answer be applied before the connection reports connected. The hook stays, so later restart
 * offers are answered too.
 */
async function connectedCaller(fields: Partial<CallFields> = {}) {
  peerAnswers();
  const { call, ws } = await present('caller', fields);
  await createPc(call);
  await sendOffer(call);
  await flush();
  e.rtc.pc.connect();
  await flush();
  return { call, ws, pc: e.rtc.pc };
}

describe('microphone', () => {
  it('two callers share one capture; a live track is reused; an ended one is captured again', async () => {
    // Both requests start before the first capture resolves. They must share the pending one, or
    // the device would be opened twice and one stream would have no owner to stop it.
    const [a, b] = await Promise.all([getMic(e.eng.state), getMic(e.eng.state)]);
    expect(a).toBe(b);
    expect(e.rtc.captures).toBe(1);
    expect(e.rtc.constraints[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      video: false,
    });
    expect(await getMic(e.eng.state)).toBe(a);
    // Stopping the track makes its readyState 'ended'. The stored stream is then useless, so the
    // next request captures again and the count goes from 1 to 2.
    a.getAudioTracks()[0].stop();
    expect(await getMic(e.eng.state)).not.toBe(a);
    expect(e.rtc.captures).toBe(2);
  });

  it('is stopped by releaseMic only when no call is current', async () => {
    const s = await getMic(e.eng.state);
    await join(callOf('caller', 'ringing-out'));
    // With a call current this does nothing, so an early release cannot silence a call. The
    // hang-up below first ends the call, and then the track is stopped.
    releaseMic(e.eng.state);
    expect(s.getAudioTracks()[0].readyState).toBe('live');
    e.eng.hangup();
    expect(s.getAudioTracks()[0].readyState).toBe('ended');
  });
});

describe('ICE servers', () => {
  it('a STUN-only list is kept a minute, so it is already due for refreshing', async () => {
    e.http.handler = () => ({ status: 200, json: { iceServers: [{ urls: 'stun:a' }], turn: false } });
    expect(needIce(e.eng.state)).toBe(true);
    expect(await getIce(e.eng.state)).toEqual([{ urls: 'stun:a' }]);
    // After 30 s of the 60 s lifetime the list is still served from the cache, so there is one
    // request in total. needIce is already true, because being due for a refresh comes before
    // expiry.
    await jest.advanceTimersByTimeAsync(30000);
    expect(await getIce(e.eng.state)).toEqual([{ urls: 'stun:a' }]);
    expect(e.http.to('/api/ice')).toHaveLength(1);
    expect(needIce(e.eng.state)).toBe(true);
  });

  it('asks with the session token, so relay credentials come from the signed-in path', async () => {
    await getIce(e.eng.state);
    const [req] = e.http.to('/api/ice');
    expect(req.headers.authorization).toMatch(/^Bearer \S+$/);
  });

  it('a list with relays is kept six hours; a failed fetch leaves the cache as it was', async () => {
    // Two simultaneous requests share one fetch.
    await Promise.all([getIce(e.eng.state), getIce(e.eng.state)]);
    expect(e.http.to('/api/ice')).toHaveLength(1);
    expect(needIce(e.eng.state)).toBe(false);
    e.http.handler = () => 'down';
    // 21,600,000 - 59,000 ms leaves 59 s of validity: a refresh is due, yet the old list is still
    // returned although the server is down. Another 60 s pass the expiry by 1 s, and with nothing
    // valid left getIce rejects.
    await jest.advanceTimersByTimeAsync(6 * 3600000 - 59000);
    expect(needIce(e.eng.state)).toBe(true);
    expect(await getIce(e.eng.state)).toEqual([{ urls: 'turn:relay.example:3478' }]);
    await jest.advanceTimersByTimeAsync(60000);
    await expect(getIce(e.eng.state)).rejects.toThrow();
  });
});

describe('createPc', () => {
  it('configures the peer connection and puts the microphone on it', async () => {
    // A call muted before its connection exists must start with the track disabled, or the first
    // moments would be heard. The callee adds only audio; its video transceiver comes from the
    // caller's offer.
    const { call } = await present('callee', { muted: true });
    const pc = (await createPc(call)) as unknown as FakePeerConnection;
    expect(pc.config).toEqual({
      iceServers: [{ urls: 'turn:relay.example:3478' }],
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      tcpCandidatePolicy: 'disabled',
      pruneTurnPorts: true,
      enableDscp: true,
    });
    expect(call.pc).toBe(pc);
    expect(pc.transceivers.map((t) => [t.sender.track?.kind, t.sender.track?.enabled])).toEqual([
      ['audio', false],
    ]);
    expect(pc.channels).toEqual([]);
  });

  it('falls back to the configured STUN server when the ICE fetch fails; relay-only needs a relay', async () => {
    e.http.handler = () => ({ status: 500 });
    e.platform.configValues.stunFallback = 'stun:stun.example.net:3478';
    // The policy follows the list actually obtained and not the setting alone: the failed fetch
    // leaves just the STUN server, so 'relay' is not applied.
    settings.relay = true;
    const { call } = await present('caller');
    await createPc(call);
    // Relay-only over a list without a relay could never connect.
    expect(e.rtc.pc.config).toMatchObject({
      iceServers: [{ urls: 'stun:stun.example.net:3478' }],
      iceTransportPolicy: 'all',
    });
  });

  it('relay-only calls where the ICE servers hold a relay', async () => {
    settings.relay = true;
    const { call } = await present('caller');
    await createPc(call);
    expect(e.rtc.pc.config).toMatchObject({
      iceServers: [{ urls: 'turn:relay.example:3478' }],
      iceTransportPolicy: 'relay',
    });
  });

  it.each([
    ['v 3: no heartbeat channel', false, 0],
    ['v 2: the "hb" channel', true, 1],
  ])('caller, %s', async (_n, beats, channels) => {
    const { call } = await present('caller', { beats });
    await createPc(call);
    const pc = e.rtc.pc;
    // The caller adds a video transceiver from the start, inactive, so that its first offer
    // already contains a video section.
    expect(pc.transceivers.map((t) => [t.receiver.track.kind, t.direction])).toEqual([
      ['audio', 'sendrecv'],
      ['video', 'inactive'],
    ]);
    expect(pc.channels).toHaveLength(channels);
    if (channels) {
      // Unordered and without retransmission: a lost beat is simply skipped, and an old one never
      // holds up a newer one.
      expect(pc.channels[0]).toMatchObject({ label: 'hb', options: { ordered: false, maxRetransmits: 0 } });
      expect(call.beat).toBe(pc.channels[0]);
    }
  });

  it('fails, closing the new connection, when the microphone is refused', async () => {
    // The connection is created before the microphone is requested, so a refusal leaves one to
    // clean up. It must be closed and must not remain in call.pc.
    e.rtc.faults.fail('getUserMedia');
    const { call } = await present('callee');
    await expect(createPc(call)).rejects.toThrow();
    expect(e.rtc.pc.closed).toBe(true);
    expect(call.pc).toBeNull();
  });
});

describe('offers and answers', () => {
  it('sends a tuned offer once and repeats a pending one unchanged', async () => {
    const { call } = await present('caller');
    await createPc(call);
    // Two overlapping calls must produce one createOffer. Two different offers in flight would
    // leave it unclear which one the answer belongs to.
    await Promise.all([sendOffer(call), sendOffer(call)]);
    expect(e.rtc.pc.offerOptions).toHaveLength(1);
    jest.advanceTimersByTime(3000);
    // Three seconds later the offer is still unanswered, so the same text is sent again and no new
    // offer is created. Only offerAt moves on, to the time of the repeat.
    await sendOffer(call);
    const offers = e.room.sent('offer');
    expect(offers).toHaveLength(2);
    expect(offers[0]).toEqual(offers[1]);
    expect(offers[0]).toMatchObject({ callId: 'c1', to: PEER });
    expect(offers[0].sdp).toContain('a=ptime:120\r\n');
    expect(offers[0].sdp).not.toContain('PCMU');
    expect(call.offerAt).toBe(Date.now());
  });

  it('drops a repeated answer: the offer is already answered', async () => {
    const { call, ws } = await present('caller');
    await createPc(call);
    await sendOffer(call);
    relay(ws, call, { type: 'answer', sdp: remoteSdp('answer') });
    // WebRTC rejects an answer when no offer is pending, and a failed negotiation step ends the
    // call. The repeat must therefore be dropped before it reaches the connection.
    relay(ws, call, { type: 'answer', sdp: remoteSdp('answer') });
    await flush();
    expect(e.rtc.pc.remoteSet).toHaveLength(1);
    expect(e.eng.activeCall()).toBe(call);
  });

  it.each([
    ['sendrecv', 'sendrecv'],
    ['inactive', 'inactive'],
  ] as const)('the callee answers an offer with video %s, its video %s', async (offered, direction) => {
    const { call, ws } = await present('callee');
    await createPc(call);
    relay(ws, call, { type: 'offer', sdp: remoteSdp('offer', offered) });
    await flush();
    const pc = e.rtc.pc;
    // The callee takes over the offered video direction, so video that the caller has not switched
    // on stays inactive on both sides.
    expect(pc.transceivers.find((t) => t.receiver.track.kind === 'video')?.direction).toBe(direction);
    const [answer] = e.room.sent('answer');
    expect(answer).toMatchObject({ callId: 'c1', to: PEER });
    // What is sent must be exactly what was applied locally, including the tuned packet times.
    expect(answer.sdp).toBe(pc.localDescription?.sdp);
    expect(answer.sdp).toContain('a=maxptime:120\r\n');
  });

  it('a failing negotiation step ends the call with "hangup" and "No se pudo conectar"', async () => {
    const { call, ws } = await present('callee');
    await createPc(call);
    e.rtc.pc.faults.fail('setRemoteDescription');
    relay(ws, call, { type: 'offer', sdp: remoteSdp('offer') });
    // The second offer waits behind the failing one. By its turn the call has ended, so it is not
    // applied and no second 'hangup' goes out.
    relay(ws, call, { type: 'offer', sdp: remoteSdp('offer') });
    await flush();
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.room.sent('hangup')).toEqual([{ type: 'hangup', callId: 'c1', to: PEER }]);
    expect(e.toasts).toEqual(['No se pudo conectar']);
    expect(e.rtc.pc.remoteSet).toHaveLength(1);
  });

  it('"reset" from the caller rebuilds the callee\'s connection before the start, never after', async () => {
    const { call, ws } = await present('callee');
    const first = (await createPc(call)) as unknown as FakePeerConnection;
    // Before the call has started there is nothing to lose: the old connection is closed, a new
    // one takes its place, and the callee replies with 'reset'. Once connected, the same message
    // leaves the count at two.
    relay(ws, call, { type: 'reset' });
    await flush();
    expect(first.closed).toBe(true);
    expect(e.rtc.pcs).toHaveLength(2);
    expect(call.pc).toBe(e.rtc.pc);
    expect(e.room.sent('reset')).toEqual([{ type: 'reset', callId: 'c1', to: PEER }]);
    e.rtc.pc.connect();
    relay(ws, call, { type: 'reset' });
    await flush();
    expect(e.rtc.pcs).toHaveLength(2);
  });

  it('"restart" from the callee restarts ICE only 6 s after the last restart', async () => {
    const { call, ws } = await connectedCaller();
    restartNow(call);
    await flush();
    // Settles the restart offer, so that the elapsed time alone decides whether the next request
    // is honoured.
    relay(ws, call, { type: 'answer', sdp: remoteSdp('answer') });
    await jest.advanceTimersByTimeAsync(5000);
    relay(ws, call, { type: 'restart' });
    await flush();
    // Counts only offers made with iceRestart, which leaves out the first offer. At 5 s the
    // request is ignored and the count stays 1; at exactly 6 s it is accepted and becomes 2.
    const restarts = () => e.rtc.pc.offerOptions.filter((o) => o?.iceRestart).length;
    expect(restarts()).toBe(1);
    await jest.advanceTimersByTimeAsync(1000);
    relay(ws, call, { type: 'restart' });
    await flush();
    expect(restarts()).toBe(2);
  });
});

describe('peer connection events', () => {
  it('the first connection starts the call; a reconnection re-applies only the per-connection steps', async () => {
    // The audio route is read on a physical device. Here it reports the built-in speaker, which is
    // how call.speaker becomes true without the user touching anything.
    e.platform.device.physical = true;
    e.platform.callUi.routeOutputs = [{ portType: 'builtInSpeaker' }];
    const { call, ws } = await present('callee', { muted: true, answerReq: 'req-7' });
    const sock = call.sock!;
    await createPc(call);
    relay(ws, call, { type: 'offer', sdp: remoteSdp('offer') });
    await flush();
    const pc = e.rtc.pc;
    pc.connect();
    await flush();
    const started = call.startedAt;
    expect(call).toMatchObject({
      state: 'active',
      startedAt: Date.now(),
      lastInboundAt: Date.now(),
      answerReq: null,
    });
    expect(call.speaker).toBe(true);
    expect([...call.timers.keys()].sort()).toEqual(['beat', 'clock', 'stats']);
    expect(sock.pingMs).toBe(45000);
    expect(e.room.sent('mute')).toEqual([{ type: 'mute', callId: 'c1', to: PEER, m: 1 }]);
    expect(e.platform.callUi.ops).toContainEqual(['fulfill', 'req-7']);
    // Proximity goes on first, since the call starts as if held at the ear. The route is read
    // asynchronously, and finding the loudspeaker turns it off again.
    expect(e.bridge).toEqual([
      ['setProximity', true],
      ['setCallNetwork', true],
      ['setProximity', false],
    ]);
    const audio = pc.transceivers[0].sender;
    expect(audio.applied.map((p) => p.encodings[0])).toEqual([{ maxBitrate: 8000, networkPriority: 'high' }]);

    // A connection lost 30 s into the call changes only the status. startedAt is kept, so the
    // clock resumes at 0:30 and not at 0:00.
    jest.advanceTimersByTime(30000);
    pc.setState({ ice: 'disconnected', connection: 'disconnected' });
    expect(e.eng.callStore.get()?.status).toBe('Reconectando…');
    pc.setState({ ice: 'connected', connection: 'connected' });
    await flush();
    expect(e.eng.callStore.get()?.status).toBe('0:30');
    expect(call.startedAt).toBe(started);
    // The bitrate limit is applied again on reconnection. The mute message and the system's answer
    // request belong to the start of the call and must not be repeated.
    expect(audio.applied).toHaveLength(2);
    expect(e.room.sent('mute')).toHaveLength(1);
    expect(e.platform.callUi.ops.filter((o) => o[0] === 'fulfill')).toHaveLength(1);
  });

  it('sends local candidates of the current connection only, without the end-of-candidates', async () => {
    const { call } = await present('callee');
    const old = (await createPc(call)) as unknown as FakePeerConnection;
    old.localCandidate('candidate:1 1 udp 1 10.0.0.1 5000 typ host');
    // Both null and an empty candidate mark the end of gathering, and neither is sent.
    old.localCandidate(null);
    old.localCandidate('');
    await createPc(call);
    // The second createPc has replaced this connection. Its late candidates describe a transport
    // the peer will not use, so they are ignored.
    old.localCandidate('candidate:2 1 udp 1 10.0.0.1 5001 typ host');
    expect(e.room.sent('ice')).toEqual([
      {
        type: 'ice',
        callId: 'c1',
        to: PEER,
        candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0' },
      },
    ]);
  });

  it('keeps the remote video stream and adopts the announced heartbeat channel', async () => {
    const { call } = await present('callee', { compact: true });
    await createPc(call);
    const pc = e.rtc.pc;
    pc.remoteTrack('audio');
    // An audio track must not create the video stream; only the video track does.
    expect(call.remoteVideo).toBeUndefined();
    pc.remoteTrack('video');
    expect(call.remoteVideo?.getVideoTracks()).toHaveLength(1);
    // The callee does not open a heartbeat channel itself but takes the one announced by the
    // caller. A beat received on it updates peerBeat with its time of arrival.
    const ch = pc.announceChannel();
    expect(call.beat).toBe(ch);
    ch.receive('103');
    expect(call.peerBeat).toEqual({ r: 1, m: 1, l: 12, at: Date.now() });
  });
});

describe('microphone recovery', () => {
  it('replaces an ended track when the app comes back', async () => {
    const { call, pc } = await connectedCaller();
    const sender = pc.transceivers[0].sender;
    // A stopped track cannot be revived, so coming back to the foreground captures a second stream
    // and puts its track on the existing sender. The connection and the call carry on.
    (sender.track as FakeTrack).stop();
    e.platform.device.setAppState('active');
    await flush();
    expect(e.rtc.captures).toBe(2);
    expect(sender.track).toBe(e.rtc.streams[1].tracks[0]);
    expect(e.eng.activeCall()).toBe(call);
  });

  it('ends the call when no new track can be had', async () => {
    const { pc } = await connectedCaller();
    (pc.transceivers[0].sender.track as FakeTrack).stop();
    // Ten seconds of call time, so that the closing message has a duration to show: 0:10.
    jest.advanceTimersByTime(10000);
    e.rtc.faults.fail('getUserMedia');
    e.platform.device.setAppState('active');
    await flush();
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.room.sent('hangup')).toEqual([{ type: 'hangup', callId: 'c1', to: PEER }]);
    expect(e.toasts).toEqual(['Se interrumpió el micrófono · 0:10']);
  });
});

describe('hang-up during a wait', () => {
  // Each case stops at one asynchronous step, the call is hung up, and `release` then lets that
  // step finish. `check` looks at what became of the late result. The role is 'caller' unless
  // given.
  type Case = {
    /** Starts the step and makes it wait. */
    start: (call: Call, ws: FakeWs) => Promise<unknown> | void;
    release: () => void;
    check: (call: Call) => void;
    role?: 'caller' | 'callee';
  };
  const cases: [string, Case][] = [
    [
      'the ICE fetch of a new peer connection',
      {
        start: (call) => {
          e.http.handler = () => 'hang';
          return createPc(call);
        },
        // The request never gets a reply, so 8 s are let pass for it to give up. createPc must
        // then notice that the call has ended and neither build a connection nor open the
        // microphone.
        release: () => jest.advanceTimersByTime(8000),
        check: () => {
          expect(e.rtc.pcs).toHaveLength(0);
          expect(e.rtc.captures).toBe(0);
        },
      },
    ],
    [
      'the microphone of a new peer connection',
      {
        start: (call) => {
          e.rtc.faults.stall('getUserMedia');
          return createPc(call);
        },
        release: () => e.rtc.faults.release('getUserMedia'),
        // The capture succeeds only after the hang-up. No call owns the stream any more, so it
        // must be stopped here or the microphone would stay open.
        check: () => {
          expect(e.rtc.pc.closed).toBe(true);
          expect(e.rtc.pc.transceivers).toEqual([]);
          expect(e.rtc.streams[0].tracks[0].readyState).toBe('ended');
        },
      },
    ],
    [
      'the peer connection while answering',
      {
        role: 'callee',
        start: async (call, ws) => {
          // The stall is set as the connection is created, so it is in place before the offer
          // arrives. Once released, the step must not go on to set a local description or send an
          // answer.
          e.rtc.onCreate = (pc) => pc.faults.stall('setRemoteDescription');
          await createPc(call);
          relay(ws, call, { type: 'offer', sdp: remoteSdp('offer') });
        },
        release: () => e.rtc.pc.faults.release('setRemoteDescription'),
        check: () => {
          expect(e.rtc.pc.localDescription).toBeNull();
          expect(e.room.sent('answer')).toEqual([]);
        },
      },
    ],
    [
      'the peer connection while offering',
      {
        start: async (call) => {
          e.rtc.onCreate = (pc) => pc.faults.stall('createOffer');
          await createPc(call);
          // Nobody waits for this promise, so its rejection is caught here to keep it from
          // surfacing as unhandled.
          void sendOffer(call).catch(() => {});
        },
        release: () => e.rtc.pc.faults.release('createOffer'),
        check: () => {
          expect(e.rtc.pc.localDescription).toBeNull();
          expect(e.room.sent('offer')).toEqual([]);
        },
      },
    ],
    [
      'the system call library reading the audio route',
      {
        start: async (call) => {
          e.platform.device.physical = true;
          e.platform.callUi.routeOutputs = [{ portType: 'builtInSpeaker' }];
          e.platform.callUi.faults.stall('outputs');
          await createPc(call);
          e.rtc.pc.connect();
        },
        release: () => e.platform.callUi.faults.release('outputs'),
        // Proximity was turned on once, at the connection. The late route result must neither set
        // the speaker field nor turn it on again.
        check: (call) => {
          expect(call.speaker).toBeUndefined();
          expect(e.bridge.filter(([op, on]) => op === 'setProximity' && on)).toHaveLength(1);
        },
      },
    ],
    [
      'the microphone of a recovery',
      {
        start: async (call) => {
          await createPc(call);
          e.rtc.faults.stall('getUserMedia');
          void recoverMic(call, () => failCall(e.eng.state));
        },
        release: () => e.rtc.faults.release('getUserMedia'),
        // streams[0] is the call's original capture and streams[1] the recovery's. The late one is
        // stopped and never placed on the sender.
        check: () => {
          expect(e.rtc.streams[1].tracks[0].readyState).toBe('ended');
          expect(e.rtc.pc.transceivers[0].sender.track).toBe(e.rtc.streams[0].tracks[0]);
        },
      },
    ],
    [
      'the ICE refresh of a restart',
      {
        start: async (call) => {
          // A STUN-only list is due for refreshing at once, which makes the restart fetch again.
          // The server hangs only from then on, so the first connection can still be built.
          e.http.handler = () => ({ status: 200, json: { iceServers: [{ urls: 'stun:a' }], turn: false } });
          await createPc(call);
          e.rtc.pc.connect();
          await flush();
          e.http.handler = () => 'hang';
          restartNow(call);
        },
        release: () => jest.advanceTimersByTime(8000),
        check: () => {
          // An empty list means that no new configuration was set after the hang-up.
          expect(e.rtc.pc.configs).toEqual([]);
          expect(e.room.sent('offer')).toEqual([]);
        },
      },
    ],
  ];

  it.each(cases)('%s: what was obtained is released, nothing acts on the ended call', async (_n, c) => {
    const { call, ws } = await present(c.role ?? 'caller');
    // A step may reject once its call is over, and that is acceptable here. The flush below lets
    // it reach the stalled point before the hang-up.
    const step = Promise.resolve(c.start(call, ws)).catch(() => {});
    await flush();
    e.eng.hangup();
    let emitsAfter = 0;
    // Subscribed after the hang-up, so its own updates are not counted and any later one comes
    // from the released step.
    e.eng.callStore.subscribe(() => emitsAfter++);
    c.release();
    await step;
    await flush();
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.toasts).toHaveLength(1);
    // The one toast is that of the hang-up. Cases that had connected add 0:00, as no time passed
    // during the call; the others show no duration.
    expect(e.toasts[0]).toMatch(/^Llamada terminada( · 0:00)?$/);
    expect(emitsAfter).toBe(0);
    c.check(call);
  });
});

// The first row meets all the conditions and each later row breaks a single one. Peer video counts
// as on even while it is paused.
describe('updateProximity', () => {
  it.each<[string, Partial<CallFields>, boolean]>([
    ['started, at the ear', {}, true],
    ['not started', { startedAt: undefined }, false],
    ['loudspeaker', { speaker: true }, false],
    ['headset', { external: true }, false],
    ['own camera', { cam: new FakeTrack('video') as unknown as MediaStreamTrack }, false],
    ['peer video', { peerVideo: { on: true, paused: true } }, false],
  ])('%s: %p', async (_n, fields, on) => {
    const { call } = await present('caller', { startedAt: Date.now(), ...fields });
    updateProximity(call);
    // Only the last entry is read, because joining the call may already have set proximity.
    expect(e.bridge.at(-1)).toEqual(['setProximity', on]);
  });

  it('is off for a call that is not current', () => {
    // The call would qualify by its fields, but it was never joined, so it is not the current one
    // and must not keep the sensor on.
    updateProximity(callOf('caller', 'active', { startedAt: Date.now() }));
    expect(e.bridge.at(-1)).toEqual(['setProximity', false]);
  });
});
