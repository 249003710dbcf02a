/*
 * Drives the call engine over fake sockets and peer connections to check how the voice rate
 * follows loss, the user's choice and the peer's, and when redundant audio is negotiated. Input
 * arrives as relayed messages, beats on the data channel or polled statistics. Results are read
 * from the call's fields, the audio sender's last parameters and the messages the room recorded.
 * Each test gets a new engine in `e`, and the clock is moved by hand with `wait`, which the sample
 * gate's timing depends on.
 */
import type { CallFields } from './callStore';
import { liveCall } from '../../test/fakes/engineCall';
import { encodeBeat } from '../media/beat';
import { packetTime, redFirst, tuneSdp } from '../media/sdp';
import { settings } from '../settings/settings';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { flush, PEER, relay, setupEngine, type Engine } from '../../test/fakes/engine';
import { FakeTrack, type FakePeerConnection } from '../../test/fakes/webrtc';
import { writable } from '../../test/fakes/callFields';

let e: Engine;
beforeEach(async () => {
  e = await setupEngine();
});
afterEach(() => jest.useRealTimers());

const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** The voice rate last handed to the audio sender, in kbit/s. */
function audioRate(pc: FakePeerConnection): number | undefined {
  const sender = pc.getSenders().find((s) => s.track?.kind === 'audio')!;
  const p = sender.applied.at(-1);
  // Fails as well when no parameters were ever handed to the sender, since `p` is then undefined.
  expect(p?.encodings[0].networkPriority).toBe('high');
  return (p?.encodings[0].maxBitrate ?? 0) / 1000;
}

describe('the three loss sources share one gate', () => {
  // The gate counts from the last sample taken, not the last one offered: 20 is taken at 0 s, 40
  // dropped at 1 s, 35 taken at 2 s, 50 dropped at once, and the next is due at 2 + 1.8 = 3.8 s.
  it('takes one sample per 1800 ms whichever source offers it', async () => {
    const { call, ws, pc } = await liveCall(e, 'caller', { beats: true });
    const ch = pc.channels[0];
    ch.open();
    const t0 = Date.now();
    const seen: [number, number | undefined][] = [];
    const note = () => seen.push([(Date.now() - t0) / 1000, call.peerLoss?.l]);

    relay(ws, call, { type: 'loss', l: 20 });
    note();
    await wait(1000);
    ch.receive(encodeBeat(true, false, 40)); // 1 s after: dropped
    note();
    pc.stats = [
      {
        id: 'RA',
        type: 'remote-inbound-rtp',
        kind: 'audio',
        roundTripTimeMeasurements: 1,
        fractionLost: 0.35,
      },
    ];
    await wait(1000); // the poll sees a new receiver report 2 s after the first sample
    note();
    relay(ws, call, { type: 'loss', l: 50 }); // dropped
    note();
    await wait(1800);
    // The gate is open again here, and this beat must not use it up: otherwise the 10 that follows
    // at the same instant would be dropped.
    ch.receive(encodeBeat(false, false, 60)); // the peer hears nothing: no sample at all
    note();
    ch.receive(encodeBeat(true, false, 10));
    note();
    expect(seen).toEqual([
      [0, 20],
      [1, 20],
      [2, 35],
      [2, 35],
      [3.8, 35],
      [3.8, 10],
    ]);
    // The receiver report's own figure stays at 35 although the last sample taken, from a beat,
    // was 10.
    expect(call.rrLoss).toBeCloseTo(35);
  });

  // Numbers are clamped to 0 to 100 and anything else counts as 0, even numeric text. That differs
  // from the "bitrate" message below, where '12' is accepted.
  it.each<[string, unknown, number]>([
    ['a number', 12, 12],
    ['a number sent as text', '12', 0],
    ['text that is no number', 'x', 0],
    ['no value', null, 0],
    ['more than everything', 250, 100],
    ['less than nothing', -5, 0],
  ])('a "loss" message with %s (%p) counts as %p', async (_n, l, sample) => {
    const { call, ws } = await liveCall(e, 'callee');
    relay(ws, call, { type: 'loss', l });
    expect(call.peerLoss?.l).toBe(sample);
  });

  it('ignores a "loss" message from another installation', async () => {
    const { call, ws } = await liveCall(e, 'callee');
    // The same user on another device: the call's peer is `u2:inst2`, so the whole id has to
    // match, not just the user part.
    relay(ws, call, { type: 'loss', l: 40 }, 'u2:other');
    expect(call.peerLoss).toBeUndefined();
  });
});

describe('adaptation through the engine', () => {
  // Each row gives the starting level, extra call fields, the loss samples and the expected
  // `send`. Heavier loss goes further down in the same two samples: from 24, 20 % leads to 16 and
  // 40 % to 12.
  it.each<[string, number, Partial<CallFields>, number[], number]>([
    ['24 with 20 % twice steps to 16', 24, {}, [20, 20], 16],
    ['24 with 40 % twice steps to 12', 24, {}, [40, 40], 12],
    ['16 with 35 % twice steps to 8', 16, {}, [35, 35], 8],
    ['a sending camera holds the voice', 24, { cam: new FakeTrack('video') as never }, [40, 40], 24],
    [
      'a camera paused by adaptation does not',
      24,
      { cam: new FakeTrack('video') as never, vPaused: true },
      [40, 40],
      12,
    ],
  ])('%s, on the sender at once', async (_n, level, fields, samples, expected) => {
    // Set before the call goes live, because the call takes its starting level from the settings.
    settings.kbps = level;
    const { call, ws, pc } = await liveCall(e, 'callee', fields);
    expect(audioRate(pc)).toBe(level);
    for (const l of samples) {
      relay(ws, call, { type: 'loss', l });
      // A full gate interval has to pass, or the second sample would be dropped.
      await wait(1800);
    }
    expect(call.send).toBe(expected);
    expect(audioRate(pc)).toBe(expected);
    // Adaptation moves only `send`; the chosen ceiling stays, so there is a level to climb back
    // to.
    expect(call.kbps).toBe(level);
  });
});

describe('voice quality chosen during the call', () => {
  it('setQuality sets ceiling and level, keeps it for the next call and tells the peer', async () => {
    const { call, pc } = await liveCall(e, 'caller');
    expect(e.eng.callStore.get()?.kbps).toBe(8);
    e.eng.setQuality(16);
    await flush();
    expect([call.kbps, call.send, settings.kbps]).toEqual([16, 16, 16]);
    expect(audioRate(pc)).toBe(16);
    expect(e.eng.callStore.get()?.kbps).toBe(16);
    expect(e.room.sent('bitrate')).toEqual([{ type: 'bitrate', callId: 'c1', to: 'u2:inst2', kbps: 16 }]);

    // Neither 10 nor 'x' is a voice level. Both are turned away before the call, the settings or
    // the peer is touched, so the count of sent messages stays at one.
    e.eng.setQuality(10);
    e.eng.setQuality('x' as never);
    expect([call.kbps, settings.kbps]).toEqual([16, 16]);
    expect(e.room.sent('bitrate')).toHaveLength(1);
  });

  it('a lower ceiling takes the level down with it', async () => {
    settings.kbps = 24;
    const { call, pc } = await liveCall(e, 'caller');
    // Puts the level below the ceiling of 24, as loss would. The new ceiling of 12 is under both,
    // so `send` has to drop from 16 as well.
    writable(call).send = 16;
    e.eng.setQuality(12);
    await flush();
    expect(call.send).toBe(12);
    expect(audioRate(pc)).toBe(12);
  });

  // A null toast marks a message that is ignored: 10 is no level, so everything stays at the
  // default of 8.
  it.each<[string, unknown, string | null, number]>([
    ['a valid level', 16, 'Ana cambió la calidad de voz', 16],
    ['a level as text', '12', 'Ana cambió la calidad de voz', 12],
    ['no level', 10, null, 8],
  ])('the peer\'s "bitrate" with %s', async (_n, kbps, toast, level) => {
    const { call, ws, pc } = await liveCall(e, 'callee');
    relay(ws, call, { type: 'bitrate', kbps });
    await flush();
    expect(e.toasts).toEqual(toast ? [toast] : []);
    expect([call.kbps, call.send, settings.kbps]).toEqual([level, level, level]);
    expect(audioRate(pc)).toBe(level);
    // The peer's choice is applied through `setCallBitrate`, which sends nothing; an echo would
    // have the two sides answering each other.
    expect(e.room.sent('bitrate')).toEqual([]); // no echo
  });

  // Without a current call the choice is dropped before the settings are written, so it does not
  // carry over to the next call.
  it('setQuality without a call does nothing', () => {
    e.eng.setQuality(24);
    expect(settings.kbps).toBe(8);
  });
});

describe('redundant audio through the engine', () => {
  // Chromium's own descriptions: RED offered after Opus, as every stack here does.
  const chromium = (name: string) =>
    readFileSync(join(__dirname, '..', 'media', '__fixtures__', name), 'utf8');
  // Lists every offer sent so far in order, so the comparisons below also catch a superfluous
  // offer.
  const offers = () => e.room.sent('offer').map((m) => String(m.sdp));

  /** The callee answers each offer: a current app keeps RED where the offer put it first. */
  function answering(keepsRed: boolean): void {
    e.room.onSent = (m, ws) => {
      if (m.type !== 'offer') return;
      const red = keepsRed && redFirst(String(m.sdp));
      const sdp = tuneSdp(chromium('audio-answer.sdp'), undefined, { red });
      // Delivered in a microtask, so the answer arrives after the engine's own send has returned,
      // never inside it.
      void Promise.resolve().then(() => ws.deliver({ type: 'answer', callId: 'c1', from: PEER, sdp }));
    };
  }

  async function lossyCaller(keepsRed: boolean) {
    settings.kbps = 24;
    answering(keepsRed);
    const live = await liveCall(e, 'caller');
    // Replaced only once the call is live, so the recorded description shapes the later offers and
    // not the first.
    live.pc.createOffer = async () => ({ type: 'offer', sdp: chromium('audio-offer.sdp') });
    return live;
  }

  it('the caller offers RED first once the link is lossy, and goes back to Opus alone once it is clean', async () => {
    const { call, ws, pc } = await lossyCaller(true);
    expect(offers().map(redFirst)).toEqual([false]);
    // Three samples of 5 % are enough for one new offer, which also shortens the packets from 120
    // to 60 ms.
    for (let i = 0; i < 3; i++) {
      relay(ws, call, { type: 'loss', l: 5 });
      await wait(1800);
    }
    expect(offers().map(redFirst)).toEqual([false, true]);
    expect(offers().map(packetTime)).toEqual([120, 60]);
    expect(call.redOn).toBe(true);
    // RED takes the place of the top level.
    expect(audioRate(pc)).toBe(16);

    // Twenty clean samples span 36 s. Exactly one further offer may come out of them, since no
    // renegotiation is due once wish, offer and answer agree.
    for (let i = 0; i < 20; i++) {
      relay(ws, call, { type: 'loss', l: 0 });
      await wait(1800);
    }
    expect(offers().map(redFirst)).toEqual([false, true, false]);
    expect(call.redOn).toBe(false);
  });

  it('towards an app without RED: one offer of it, then Opus alone for the rest of the call', async () => {
    const { call, ws, pc } = await lossyCaller(false);
    // The loss stays at 40 % for 54 s, so the wish for RED would persist. The answer without it
    // sets `noRed`, and the third offer takes RED back out.
    for (let i = 0; i < 30; i++) {
      relay(ws, call, { type: 'loss', l: 40 });
      await wait(1800);
    }
    expect(offers().map(redFirst)).toEqual([false, true, false]);
    expect(call).toMatchObject({ noRed: true, redOn: false, red: false });
    expect(pc.signalingState).toBe('stable');
  });

  it('a callee answers RED first only where the offer put it first', async () => {
    settings.kbps = 24;
    const { call, ws, pc } = await liveCall(e, 'callee');
    pc.createAnswer = async () => ({ type: 'answer', sdp: chromium('audio-answer.sdp') });
    const answers = () => e.room.sent('answer').map((m) => String(m.sdp));
    // RED first and 60 ms packets, as a caller on a lossy link would offer; the callee has to
    // mirror both.
    relay(ws, call, {
      type: 'offer',
      sdp: tuneSdp(chromium('audio-offer.sdp'), undefined, { red: true, ptime: 60 }),
    });
    await flush();
    expect(answers().map(redFirst)).toEqual([false, true]);
    // The caller's packet time too: each side's encoder follows the other's description.
    expect(answers().map(packetTime)).toEqual([120, 60]);
    // The description applied locally must match the one sent, not just the message to the peer.
    expect(redFirst(String(pc.localDescription?.sdp))).toBe(true);
    expect(call.redOn).toBe(true);
    expect(audioRate(pc)).toBe(16);
    // Stock Chromium's order (RED after Opus) is no wish for RED.
    relay(ws, call, { type: 'offer', sdp: chromium('audio-offer.sdp') });
    await flush();
    expect(answers().map(redFirst)).toEqual([false, true, false]);
    expect(call.redOn).toBe(false);
  });

  it('a "loss" message beside a fresh receiver report is a sign of hearing but no loss sample', async () => {
    const { call, ws } = await liveCall(e, 'callee');
    // Stands for a receiver report that has just arrived. While it is fresh the message only
    // updates `peerLossAt`; 10 s later the same message counts as a sample.
    writable(call).rtcpAt = Date.now();
    relay(ws, call, { type: 'loss', l: 30 });
    expect(call.peerLoss).toBeUndefined();
    expect(call.peerLossAt).toBe(Date.now());
    await wait(10_000);
    relay(ws, call, { type: 'loss', l: 30 });
    expect(call.peerLoss?.l).toBe(30);
    // A window with nothing received says the peer heard nothing.
    await wait(2000);
    // Two seconds have passed since the last message, so a refreshed time would differ from `at`.
    // A loss of 100 % must leave it unchanged.
    const at = call.peerLossAt;
    relay(ws, call, { type: 'loss', l: 100 });
    expect(call.peerLossAt).toBe(at);
  });
});
