/*
 * Drives the video part of a call through a fake engine, room and WebRTC stack, and checks what
 * the peer, the sender, the platform and the published store end up with. A test first brings a
 * call up as caller or callee, then acts through the engine's buttons, relayed peer messages, app
 * state or the statistics poll. Most of that work runs in promises nobody returns, so a flush or a
 * timer advance has to come before results that depend on them. The engine is rebuilt before each
 * test, and the counts of offers and messages run from the start of its call.
 */
import { type Call, CallFields } from './callStore';
import { liveCall, videoTxOf, type LiveCall } from '../../test/fakes/engineCall';
import { settings } from '../settings/settings';
import { sendVideoState } from './video';
import { flush, PEER, relay, setupEngine, type Engine } from '../../test/fakes/engine';
import { remoteSdp, type FakePeerConnection, type FakeTrack } from '../../test/fakes/webrtc';
import { writable } from '../../test/fakes/callFields';

let e: Engine;
beforeEach(async () => {
  e = await setupEngine();
  e.platform.device.physical = true;
});
// The waits here advance Jest's fake clock, so the real one is put back for whatever runs next.
afterEach(() => jest.useRealTimers());

/**
 * The async variant also lets promises settle between timers, which the statistics poll needs
 * because it awaits getStats.
 */
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/**
 * Includes the offer that set up the call: a caller starts at 1 and a callee at 0, so a caller's
 * first video renegotiation makes it 2.
 */
const offers = () => e.room.sent('offer').length;
/** Each "video" message sent, as [on, paused]. */
const announced = () => e.room.sent('video').map((m) => [m.on, m.paused]);
/** The first encoding last handed to the video sender. */
const encoding = (pc: FakePeerConnection) => videoTxOf(pc).sender.applied.at(-1)?.encodings[0];
const camOf = (call: Call) => call.cam as unknown as FakeTrack;
const ops = (name: string) => e.platform.callUi.ops.filter((o) => o[0] === name);

/** A started caller whose callee can do video, with its camera on. */
async function callerWithCam(fields: Partial<CallFields> = {}): Promise<LiveCall> {
  // The spread comes last, so a test can override peerVid or native. Without peerVid a caller's
  // toggle would end in a toast and no camera.
  const live = await liveCall(e, 'caller', { peerVid: true, native: 'sys-1', ...fields });
  e.eng.toggleCam();
  await flush();
  return live;
}

describe('camera on and off', () => {
  it('the caller starts at row 0, renegotiates, announces; stopping undoes each step', async () => {
    const { call, pc } = await liveCall(e, 'caller', { peerVid: true, native: 'sys-1' });
    const tx = videoTxOf(pc);
    // The one offer so far already negotiated a video transceiver, but as inactive, so starting
    // the camera needs a new direction and not a new transceiver.
    expect([offers(), tx.currentDirection]).toEqual([1, 'inactive']);

    e.eng.toggleCam();
    await flush();
    const cam = camOf(call);
    expect(e.rtc.constraints.at(-1)).toEqual({
      audio: false,
      video: { facingMode: 'user', width: 320, height: 180, frameRate: 6 },
    });
    // The track goes on the existing sender with replaceTrack before anything is announced, so the
    // peer is not told of a camera that is not being sent.
    expect(tx.sender.track).toBe(cam);
    // 320 captured, 160 sent, at the rate for a codec not yet known.
    expect(encoding(pc)).toMatchObject({
      active: true,
      maxBitrate: 30000,
      maxFramerate: 6,
      scaleResolutionDownBy: 2,
    });
    // sendVideoState also runs syncVideo. With a camera the wanted direction is sendrecv while the
    // current one is inactive, and that flip causes the second offer.
    expect([offers(), tx.direction, tx.currentDirection]).toEqual([2, 'sendrecv', 'sendrecv']);
    expect(announced()).toEqual([[true, false]]);
    expect(call.speaker).toBe(true);
    expect(ops('setSpeaker')).toEqual([['setSpeaker', true]]);
    expect(ops('reportVideo')).toEqual([['reportVideo', 'sys-1', true]]);
    expect(e.platform.awake.has('call')).toBe(true);
    expect(e.eng.callStore.get()).toMatchObject({
      camOn: true,
      videoCall: true,
      localURL: `url:${call.camStream!.id}`,
    });

    // The same button now takes the camOff path. With neither camera on, the wanted direction
    // falls back to inactive, which is again a flip and so a third offer.
    e.eng.toggleCam();
    await flush();
    expect(cam.stopped).toBe(true);
    expect(tx.sender.track).toBeNull();
    expect([offers(), tx.currentDirection]).toEqual([3, 'inactive']);
    expect(announced()).toEqual([
      [true, false],
      [false, false],
    ]);
    // Keep-awake is released, and the system told there is no video, only because the peer's
    // camera is off too.
    expect(e.platform.awake.has('call')).toBe(false);
    expect(ops('reportVideo').at(-1)).toEqual(['reportVideo', 'sys-1', false]);
    const snap = e.eng.callStore.get();
    expect([snap?.camOn, snap?.videoCall, snap?.localURL]).toEqual([false, false, undefined]);

    // The "off" message set vAnnounced to false, so a further call with no camera returns before
    // sending.
    sendVideoState(call); // nothing more until the camera comes on again
    expect(announced()).toHaveLength(2);
  });

  it('an external audio route keeps its place when the camera starts', async () => {
    // Set before the call is made, so that the call is already marked external when camOn decides
    // about the speaker.
    e.platform.callUi.routeOutputs = [{ portType: 'headphones' }];
    const { call } = await callerWithCam();
    expect(call.external).toBe(true);
    expect(call.cam).toBeDefined();
    expect(ops('setSpeaker')).toEqual([]);
  });

  it('the callee puts its camera on the sender and announces it, but never offers', async () => {
    const { call, ws, pc } = await liveCall(e, 'callee', {}, 'inactive');
    const tx = videoTxOf(pc);
    e.eng.toggleCam();
    await flush();
    expect(tx.sender.track).toBe(call.cam);
    expect(announced()).toEqual([[true, false]]);
    // syncVideo returns at once for a callee, so the "video" message is its only way to get the
    // path opened. Two sides offering for the same change could collide.
    expect(offers()).toBe(0);
    // The caller renegotiates on the "video" message; the callee answers with video on.
    relay(ws, call, { type: 'offer', sdp: remoteSdp('offer', 'sendrecv') });
    await flush();
    expect(tx.direction).toBe('sendrecv');
    expect(tx.sender.track).toBe(call.cam);
    // One answer from the call's setup and one to the offer just relayed.
    expect(e.room.sent('answer')).toHaveLength(2);
  });

  it.each<[string, string, (live: LiveCall) => void, Partial<CallFields>]>([
    ['a callee without video', 'Ana debe actualizar Nalo para usar video', () => {}, { peerVid: false }],
    ['a refused camera', 'Permite la cámara para usar video', () => e.rtc.faults.fail('getUserMedia', 1), {}],
    [
      'a sender that refuses the track',
      'Permite la cámara para usar video',
      ({ pc }) => videoTxOf(pc).sender.faults.fail('replaceTrack', 1),
      {},
    ],
  ])('%s: "%s", and the call stays a voice call', async (_n, text, fault, fields) => {
    // The fault is armed after the call is up, so it hits the camera start and not the setup.
    const live = await liveCall(e, 'caller', { peerVid: true, ...fields });
    fault(live);
    // Taken before the toggle so that the check below looks at streams from this attempt. When
    // none was opened the slice is empty and the check holds trivially.
    const captures = e.rtc.captures;
    e.eng.toggleCam();
    await flush();
    expect(e.toasts).toEqual([text]);
    // When the sender refuses the track, cam and camStream were already set, so camOn has to clear
    // them again. A camBusy left true would block every later start.
    expect([live.call.cam, live.call.camStream, !!live.call.camBusy]).toEqual([undefined, undefined, false]);
    expect(e.rtc.streams.slice(captures).every((s) => s.tracks.every((t) => t.stopped))).toBe(true);
    // A failed start has no camera and no earlier announcement, so sendVideoState stays silent,
    // and the direction remains inactive, so no offer follows.
    expect(announced()).toEqual([]);
    expect(offers()).toBe(1);
    expect(e.eng.callStore.get()?.camOn).toBe(false);
  });

  it('a callee offered no video at all has no camera to start', async () => {
    // With no video transceiver videoTx finds nothing, and camOn gives up before it asks for the
    // camera. The peerVid check applies to callers only.
    await liveCall(e, 'callee', {}, 'none');
    e.eng.toggleCam();
    await flush();
    expect(e.toasts).toEqual(['Ana debe actualizar Nalo para usar video']);
  });

  it('starts by itself on the first connection of a video call', async () => {
    // There is no toggle here: wantVideo is enough for the camera to be running once liveCall
    // returns.
    const { call, pc } = await liveCall(e, 'caller', { peerVid: true, wantVideo: true });
    expect(videoTxOf(pc).sender.track).toBe(call.cam);
    expect(announced()).toEqual([[true, false]]);
  });
});

describe("the caller's video direction", () => {
  it('follows either camera, and only a flip to or from inactive renegotiates', async () => {
    const { call, ws, pc } = await liveCall(e, 'caller', { peerVid: true });
    const tx = videoTxOf(pc);
    // The peer's camera alone makes the caller want sendrecv, so this is the flip that costs an
    // offer. The own camera going on and off afterwards changes nothing, as the path is open
    // already.
    relay(ws, call, { type: 'video', on: true, paused: false });
    await flush();
    expect([offers(), tx.currentDirection]).toEqual([2, 'sendrecv']);
    e.eng.toggleCam();
    await flush();
    e.eng.toggleCam();
    await flush();
    expect([offers(), tx.direction]).toEqual([2, 'sendrecv']); // the peer's video still on
    relay(ws, call, { type: 'video', on: false, paused: false });
    await flush();
    expect([offers(), tx.currentDirection]).toEqual([3, 'inactive']);
  });

  it('asks a peer that keeps answering "inactive" only a few times', async () => {
    const { call, ws } = await liveCall(e, 'caller', { peerVid: true });
    // Installed after the call is up, so only the video offers get the stubborn answer. It is
    // delivered a microtask later, so it does not arrive while the offer is still being sent.
    e.room.onSent = (m, w) => {
      if (m.type === 'offer')
        void Promise.resolve().then(() =>
          w.deliver({ type: 'answer', callId: 'c1', from: PEER, sdp: remoteSdp('answer', 'inactive') }),
        );
    };
    relay(ws, call, { type: 'video', on: true, paused: false });
    await wait(1000);
    // One setup offer plus the three tries MAX_ASKS allows for one direction. Without that limit
    // each "inactive" answer would lead to another offer without end.
    expect(offers()).toBe(4);
  });

  it("is the caller's alone: the callee never offers for video", async () => {
    const { call, ws } = await liveCall(e, 'callee', {}, 'inactive');
    relay(ws, call, { type: 'video', on: true, paused: false });
    await flush();
    expect(offers()).toBe(0);
  });
});

describe("the peer's video", () => {
  it('shows while on and not paused, in a stream of its own', async () => {
    const { call, ws, pc } = await liveCall(e, 'caller', { native: 'sys-1' });
    relay(ws, call, { type: 'video', on: true, paused: false });
    await flush();
    // The message finds the transceiver still inactive, so adoptRemoteVideo takes nothing from the
    // receiver and the stream has to wait for the track event.
    expect(e.eng.callStore.get()?.remoteURL).toBeUndefined(); // no track yet
    pc.remoteTrack('video');
    expect(call.remoteVideo?.getTracks().map((t) => t.kind)).toEqual(['video']);
    expect(e.eng.callStore.get()).toMatchObject({
      remoteURL: `url:${call.remoteVideo!.id}`,
      videoCall: true,
    });
    expect(ops('reportVideo')).toEqual([['reportVideo', 'sys-1', true]]);

    // A pause hides the URL but keeps remoteVideo, so the picture can return without a new track.
    // Only "off" drops the stream.
    relay(ws, call, { type: 'video', on: true, paused: true });
    expect(e.eng.callStore.get()?.remoteURL).toBeUndefined();
    expect(e.eng.callStore.get()?.links.at(-1)).toEqual({
      kind: 'muted',
      icon: 'video',
      text: 'Video de Ana en pausa: conexión débil',
    });

    relay(ws, call, { type: 'video', on: false, paused: false });
    expect(call.remoteVideo).toBeUndefined();
    expect(e.eng.callStore.get()?.videoCall).toBe(false);
    expect(ops('reportVideo').at(-1)).toEqual(['reportVideo', 'sys-1', false]);
  });

  it('comes back without a track event when the path stayed open for the own camera', async () => {
    const { call, ws, pc } = await callerWithCam();
    relay(ws, call, { type: 'video', on: true, paused: false });
    pc.remoteTrack('video');
    relay(ws, call, { type: 'video', on: false, paused: false });
    await flush();
    // The own camera keeps the wanted direction at sendrecv while the peer's goes off, so the
    // count stays at the setup offer and the one for the own camera.
    expect(offers()).toBe(2); // still sendrecv: no renegotiation, so no new track event either
    relay(ws, call, { type: 'video', on: true, paused: false });
    // onPeerVideo adopts the receiver's live track as it handles the message, so no flush is
    // needed before this check.
    expect(call.remoteVideo?.getTracks()).toEqual([videoTxOf(pc).receiver.track]);
    expect(e.eng.callStore.get()?.remoteURL).toBe(`url:${call.remoteVideo!.id}`);
  });
});

describe('video quality ceiling', () => {
  it("the sheet's choice is taken at once, kept, and sent to the peer", async () => {
    const { call, pc } = await callerWithCam();
    // Stands for a wait that earlier falls have grown. Choosing a row by hand must put it back to
    // 8000, or the old trouble would still slow the next climb.
    writable(call).vWait = 64000;
    e.eng.setVideoQuality(3);
    await flush();
    expect([call.vSend, call.vMax, call.vWait, settings.vq]).toEqual([3, 3, 8000, 3]);
    expect(e.room.sent('vq')).toEqual([{ type: 'vq', callId: 'c1', to: PEER, q: 3 }]);
    expect(camOf(call).applied.at(-1)).toEqual({
      facingMode: 'user',
      width: 1280,
      height: 720,
      frameRate: 30,
    });
    expect(encoding(pc)).toMatchObject({ maxBitrate: 700000, maxFramerate: 30, scaleResolutionDownBy: 1 });
    expect(e.eng.callStore.get()?.vMax).toBe(3);
    // The state is sent again even though on and paused are unchanged, since setVideoCeiling calls
    // sendVideoState each time.
    expect(announced().at(-1)).toEqual([true, false]);
  });

  it.each<[string, unknown, string | null]>([
    ['row 3', 3, 'Ana cambió el video a HD'],
    ['row 4', 4, 'Ana cambió el video a Full HD'],
    ['row 5', 5, null],
    ['row -1', -1, null],
    ['a fraction', 1.5, null],
    ['text', '2', null],
  ])('the peer\'s "vq" with %s', async (_n, q, toast) => {
    const { call, ws } = await liveCall(e, 'callee');
    relay(ws, call, { type: 'vq', q });
    expect(e.toasts).toEqual(toast ? [toast] : []);
    expect(call.vMax).toBe(toast ? q : undefined);
    expect(e.eng.callStore.get()?.vMax).toBe(toast ? q : 1);
    // onPeerVq passes tell as false. If it answered with its own "vq", two sides would keep
    // setting each other off.
    expect(e.room.sent('vq')).toEqual([]); // no echo
  });

  it('a camera started under a ceiling of "Media" begins at row 0', async () => {
    settings.vq = 1;
    const { call } = await callerWithCam();
    // The setting is only a ceiling. The camera still starts at the lowest row and has to earn row
    // 1 on a clean link.
    expect([call.vSend, call.vMax]).toEqual([0, 1]);
  });
});

describe('adaptation through the statistics poll', () => {
  it('climbs after 8 s clean, steps down and pauses under loss, resumes after the grown wait', async () => {
    const { call, pc } = await callerWithCam();
    const t0 = Date.now();
    // Read by the mocked getStats on each poll, so changing it mid-test changes the link without a
    // new mock.
    let videoLost = 0;
    let r = 0;
    jest.spyOn(pc, 'getStats').mockImplementation(async () => {
      // The audio count grows with nothing lost, so the voice looks healthy and the video loss
      // alone drives the changes.
      r += 8;
      return new Map<string, unknown>([
        ['IA', { id: 'IA', type: 'inbound-rtp', kind: 'audio', packetsReceived: r, packetsLost: 0 }],
        ['RV', { id: 'RV', type: 'remote-inbound-rtp', kind: 'video', fractionLost: videoLost }],
      ]) as never;
    });
    const changes: [number, number, boolean][] = [];
    let last = '';
    // Records a row or pause only when it differs from the last one. The first call always
    // records, so the entry at 1 s is the starting state and not a change.
    const note = () => {
      const key = `${call.vSend}/${call.vPaused}`;
      if (key !== last) changes.push([Math.round((Date.now() - t0) / 1000), call.vSend!, !!call.vPaused]);
      last = key;
    };
    for (let s = 0; s < 12; s++) {
      await wait(1000);
      note();
    }
    // Twelve seconds in, the window of second 11 has closed, so the one at 13 is the first to see
    // the loss. It drops row 1 to row 0, and with no lower row left the one at 17 pauses.
    videoLost = 0.35;
    for (let s = 0; s < 6; s++) {
      await wait(1000);
      note();
    }
    expect(e.eng.callStore.get()?.links.at(-1)).toEqual({
      kind: 'muted',
      icon: 'video',
      text: 'Tu video está en pausa: conexión débil',
    });
    expect(encoding(pc)?.active).toBe(false);
    expect(announced().at(-1)).toEqual([true, true]);
    videoLost = 0;
    // The wait doubles from 8 s to 16 s to 32 s over the two falls, and three times 32 is 96.
    // Paused at 17, the video may resume only after 113, so the window at 115 does it. The 18 s
    // already run plus these 110 reach 128, enough to see it and to show nothing follows.
    for (let s = 0; s < 110; s++) {
      await wait(1000);
      note();
    }
    // Windows close on odd seconds; the first more than 8 s after the start climbs. Two
    // falls within 20 s of the climb grow the wait to 32 s, and a resume needs three times that.
    expect(changes).toEqual([
      [1, 0, false],
      [9, 1, false],
      [13, 0, false],
      [17, 0, true],
      [115, 0, false],
    ]);
    expect(call.vWait).toBe(32000);
    expect(encoding(pc)).toMatchObject({ active: true, maxBitrate: 30000 });
    expect(announced().at(-1)).toEqual([true, false]);
  });
});

describe('background', () => {
  it('pauses sending while away and resumes on return', async () => {
    const { call, pc } = await callerWithCam();
    e.platform.device.setAppState('background');
    await flush();
    expect(encoding(pc)?.active).toBe(false);
    expect(announced().at(-1)).toEqual([true, true]);
    // A background pause lives in bgPaused, apart from the link's vPaused. The peer is told
    // "paused" for either, but the person gets no weak-link notice for having left the app.
    expect(e.eng.callStore.get()?.links.some((l) => l.icon === 'video')).toBe(false);
    e.platform.device.setAppState('active');
    await flush();
    expect(call.bgPaused).toBe(false);
    expect(encoding(pc)?.active).toBe(true);
    expect(announced().at(-1)).toEqual([true, false]);
  });

  it('restarts a camera the system stopped meanwhile', async () => {
    const { call, pc } = await callerWithCam();
    const first = camOf(call);
    e.platform.device.setAppState('background');
    // Ends the track while the app is away, as the system would. On return its readyState is
    // "ended", so videoToForeground clears cam before calling camOn, which would otherwise return
    // because a camera is set.
    first.stop();
    e.platform.device.setAppState('active');
    await flush();
    expect(call.cam).toBeDefined();
    expect(call.cam).not.toBe(first);
    expect(videoTxOf(pc).sender.track).toBe(call.cam);
    // bgPaused is cleared before the restart, so the encoding applied to the new camera is active
    // straight away.
    expect(encoding(pc)?.active).toBe(true);
    expect(announced().at(-1)).toEqual([true, false]);
  });
});

describe('flipCam', () => {
  it('switches in place; the next encoding apply asks for the new facing again', async () => {
    const { call } = await callerWithCam();
    const cam = camOf(call);
    e.eng.flipCam();
    await flush();
    // The track object is the same, so the sender needs no replacement and the peer no new offer.
    expect(call.cam).toBe(cam);
    expect(e.eng.callStore.get()?.facing).toBe('environment');
    expect(cam.applied.at(-1)).toMatchObject({ facingMode: 'environment' });
    // The new row makes applyVideo send full constraints again. They must carry the flipped
    // facing, or a quality change would turn the camera back.
    e.eng.setVideoQuality(2);
    await flush();
    expect(cam.applied.at(-1)).toEqual({ facingMode: 'environment', width: 640, height: 360, frameRate: 20 });
  });

  it('restarts the camera with the new facing when the switch fails', async () => {
    const { call, pc } = await callerWithCam();
    const cam = camOf(call);
    // Rejects the in-place switch, so flipCam falls back to stopping this track and opening
    // another through camOn. The facing was changed before the attempt, so the new capture already
    // asks for the other side.
    cam.faults.fail('applyConstraints', 1);
    e.eng.flipCam();
    await flush();
    expect(cam.stopped).toBe(true);
    expect(e.rtc.constraints.at(-1)).toMatchObject({ video: { facingMode: 'environment' } });
    expect(videoTxOf(pc).sender.track).toBe(call.cam);
    expect(call.cam).not.toBe(cam);
  });

  it('does nothing without a camera', async () => {
    const { call } = await liveCall(e, 'caller', { peerVid: true });
    e.eng.flipCam();
    // flipCam returns before touching facing when no camera runs, so a later start still uses the
    // front one.
    expect(call.facing).toBe('user');
  });
});

describe('codec preferences', () => {
  // Deliberately out of the wanted order: VP8 stands before VP9, and profile 2 before profile 0.
  // H264, red and VP9 profile 2 must be left out altogether, not just moved to the end.
  const codecs = [
    { mimeType: 'video/VP8', clockRate: 90000 },
    { mimeType: 'video/rtx', clockRate: 90000, sdpFmtpLine: 'apt=96' },
    { mimeType: 'video/VP9', clockRate: 90000, sdpFmtpLine: 'profile-id=2' },
    { mimeType: 'video/VP9', clockRate: 90000, sdpFmtpLine: 'profile-id=0' },
    { mimeType: 'video/H264', clockRate: 90000 },
    { mimeType: 'video/red', clockRate: 90000 },
  ];

  it.each<['caller' | 'callee']>([['caller'], ['callee']])(
    "the %s's video transceiver prefers VP9 profile 0, VP8, RTX",
    async (role) => {
      // Set before the call is made, because the preferences are given to the transceiver during
      // setup.
      e.rtc.capabilities = { codecs, headerExtensions: [] };
      const { pc } = await liveCall(e, role, {}, 'sendrecv');
      expect(videoTxOf(pc).codecPreferences).toEqual([codecs[3], codecs[0], codecs[1]]);
    },
  );

  it("leaves the stack's order alone when it lists no codec of its own", async () => {
    const { pc } = await liveCall(e, 'caller');
    // An empty ranking skips setCodecPreferences, so null here means it was never called.
    expect(videoTxOf(pc).codecPreferences).toBeNull();
  });
});

describe('the end of the call', () => {
  it('stops the camera and releases the keep-awake', async () => {
    const { call } = await callerWithCam();
    const cam = camOf(call);
    // No flush follows: the track must be stopped and keep-awake released by the time hangup
    // returns.
    e.eng.hangup();
    expect(cam.stopped).toBe(true);
    expect(e.platform.awake.has('call')).toBe(false);
  });
});
