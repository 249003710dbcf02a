/*
 * Drives the once-a-second statistics poll of a live call and checks what follows from it: the
 * meter, the voice and video adaptation, loss reports, heartbeats and the judgement of whether the
 * link is down. Reports come either from recorded calls, put on the fake peer connection one per
 * poll, or from counters made up by the case. Time moves only through `wait`, so a report must be
 * in place before the second in which it is polled. Results are read from the call, the store
 * snapshot, the toasts and the messages sent.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { liveCall } from '../../test/fakes/engineCall';
import { encodeBeat, encodeBeatJson } from '../media/beat';
import { readStats, type Stat, type StatsState } from '../media/statsParse';
import { relay, setupEngine, type Engine } from '../../test/fakes/engine';
import type { FakePeerConnection } from '../../test/fakes/webrtc';

let e: Engine;
beforeEach(async () => {
  e = await setupEngine();
});
afterEach(() => jest.useRealTimers());

/**
 * Advances the fake clock and lets promises settle on the way; `wait(0)` does only the latter.
 */
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// Real reports of a Chromium caller, one a second (see statsParse.test.ts).
const load = (name: string): Stat[][] =>
  JSON.parse(
    readFileSync(join(__dirname, '..', 'media', '__fixtures__', 'stats', `${name}.json`), 'utf8'),
  ).polls.map((p: { stats: Stat[] }) => p.stats);

/**
 * The peer's audio as running counts: each request adds the packets received and lost
 * that `step` gives at the time.
 */
function audioCounters(pc: FakePeerConnection, step: () => [number, number]) {
  // The totals only grow, as in real reports, so loss has to be worked out from the difference
  // between polls. `step` runs on each request, which lets a case change the flow midway by
  // flipping a variable.
  let r = 0;
  let l = 0;
  jest.spyOn(pc, 'getStats').mockImplementation(async () => {
    const [recv, lost] = step();
    r += recv;
    l += lost;
    const inbound = { id: 'IA', type: 'inbound-rtp', kind: 'audio', packetsReceived: r, packetsLost: l };
    return new Map([['IA', inbound]]) as never;
  });
}

describe('pollStats over recorded calls, through the engine', () => {
  it.each<[string, string, boolean]>([
    ['audio-direct', 'directa', false],
    ['audio-direct-ipv6', 'directa', false],
    ['av-direct', 'directa', true],
    ['audio-relay-udp', 'servidor UDP', false],
    ['audio-relay-tcp', 'servidor TCP', false],
    ['av-relay-udp', 'servidor UDP', true],
    ['av-relay-lossy', 'servidor UDP', true],
  ])('%s: the meter reaches the snapshot, via %s', async (name, via, video) => {
    const { call, ws, pc } = await liveCall(e, 'callee');
    if (video) relay(ws, call, { type: 'video', on: true, paused: false });
    // A second state, fed the same reports through `readStats` alone. It is built after the video
    // message so that both start with the same `peerVideo`, and the engine must end with the same
    // meter and megabytes.
    const reference: StatsState = { startedAt: call.startedAt, peerVideo: call.peerVideo };
    expect(e.eng.callStore.get()?.meter).toBeNull();
    for (const stats of load(name)) {
      pc.stats = stats;
      await wait(1000);
      const out = readStats(reference, stats, Date.now());
      // The codec comes back apart from `set`; when a report yields none, the one already known is
      // kept.
      Object.assign(reference, out.set, out.codec === undefined ? {} : { vCodec: out.codec });
    }
    const meter = e.eng.callStore.get()?.meter;
    expect(meter).toEqual(reference.meter);
    expect(meter).toMatchObject({ via, auto: false });
    expect(meter?.video !== undefined).toBe(video);
    expect(call.mbUsed).toBe(reference.mbUsed);
    expect(call.vCodec).toBe(video ? 'vp9' : undefined);
    e.eng.hangup();
    // Hanging up carries the megabytes used into the list of recent calls.
    expect(e.recents()[0].mb).toBe(reference.mbUsed);
  });

  it('a lossy relay feeds both adaptations: the receiver report to the voice, the window to video', async () => {
    const { call, pc } = await liveCall(e, 'callee');
    for (const stats of load('av-relay-lossy')) {
      pc.stats = stats;
      await wait(1000);
    }
    expect(call.rrLoss).toBeCloseTo(17.58, 2);
    expect(call.peerLoss?.l).toBeCloseTo(17.58, 2);
    expect(call.lossPct).toBeCloseTo(18.75, 2);
    // The meter shows whole percents, so a window loss of 18.75 reads 19.
    expect(e.eng.callStore.get()?.meter).toMatchObject({ cls: 'bad', label: 'mala', loss: 19 });
    // Without a camera only the loss floor moves: the peer's video loss (26.6 %) beats its fresh audio loss.
    expect(call.lossFloor).toBeCloseTo(26.5625, 4);
  });

  it('marks the meter "auto" while the voice is held below the choice', async () => {
    const { call, pc } = await liveCall(e, 'callee', { kbps: 24, send: 12 });
    for (const stats of load('audio-direct').slice(0, 3)) {
      pc.stats = stats;
      await wait(1000);
    }
    expect(call.meter?.auto).toBe(true);
  });

  it('marks "auto" in the same window whose receiver report steps the voice down', async () => {
    const { call, pc } = await liveCall(e, 'callee', { kbps: 24, send: 24 });
    // A new receiver report of 40 % loss every other second; audio keeps arriving.
    let polls = 0;
    // `Math.ceil(polls / 2)` gives 1, 1, 2, 2, 3, 3, so the measurement count rises on every other
    // poll and marks a new receiver report. `packetsLost` stays 0, which leaves the reported 40 %
    // as the only reason to lower the voice.
    jest.spyOn(pc, 'getStats').mockImplementation(async () => {
      polls++;
      const inbound = {
        id: 'IA',
        type: 'inbound-rtp',
        kind: 'audio',
        packetsReceived: 50 * polls,
        packetsLost: 0,
      };
      const remote = {
        id: 'RA',
        type: 'remote-inbound-rtp',
        kind: 'audio',
        roundTripTimeMeasurements: Math.ceil(polls / 2),
        fractionLost: 0.4,
      };
      return new Map<string, object>([
        ['IA', inbound],
        ['RA', remote],
      ]) as never;
    });
    const seen: [number | undefined, boolean | undefined][] = [];
    for (let i = 0; i < 6; i++) {
      const before = call.meter;
      await wait(1000);
      // A changed object identity means a new window was published; the pair is taken at that
      // moment, so a flag that came one window late would be caught.
      if (call.meter !== before) seen.push([call.send, call.meter?.auto]);
    }
    // Whenever a meter shows the voice below the choice, it says so in that very window.
    expect(seen.length).toBeGreaterThan(0);
    // Makes sure the voice really was lowered, or the loop below could pass without having tested
    // a reduced voice.
    expect(seen.some(([send]) => send !== undefined && send < 24)).toBe(true);
    for (const [send, auto] of seen) expect(auto).toBe((send ?? 0) < 24);
  });

  it('keeps one request in flight; a failed one ends only its own poll', async () => {
    const { call, pc } = await liveCall(e, 'callee');
    const spy = jest.spyOn(pc, 'getStats');
    // The first request hangs for 5 s. The polls due meanwhile must not start another one, so the
    // spy counts a single call.
    pc.faults.stall('getStats');
    await wait(5000);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(call.polling).toBe(true);
    // The failure is armed before the release, so the hanging request itself ends in an error.
    // `polling` must still be cleared, or no later poll would run.
    pc.faults.fail('getStats', 1);
    pc.faults.release('getStats');
    await wait(0);
    expect(call.polling).toBe(false);
    pc.stats = load('audio-direct')[0];
    await wait(1000);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(call.lastRecv).toBeGreaterThan(0);
  });
});

describe('the beat run', () => {
  it('reports 15 % loss or more to the peer on every third run', async () => {
    const { pc } = await liveCall(e, 'callee');
    let lossy = true;
    // 2 lost out of 8 + 2 packets is 20 %, above the 15 % that is worth reporting.
    audioCounters(pc, () => [8, lossy ? 2 : 0]);
    const t0 = Date.now();
    const at: number[] = [];
    e.room.onSent = (m) => void (m.type === 'loss' && at.push((Date.now() - t0) / 1000));
    await wait(20000);
    // Counted runs are 2 s apart, so every third one gives reports 6 s apart: 8, 14 and 20 s.
    expect(e.room.sent('loss')).toEqual(Array(3).fill({ type: 'loss', callId: 'c1', to: 'u2:inst2', l: 20 }));
    // The window first shows the loss at 3 s; runs at 4, 6, 8 s count it.
    expect(at).toEqual([8, 14, 20]);
    lossy = false;
    await wait(20000);
    expect(at).toHaveLength(3);
  });

  it.each<[string, boolean, boolean, string]>([
    ['compact', true, false, encodeBeat(true, false, 20)],
    ['compact, muted', true, true, encodeBeat(true, true, 20)],
    ['JSON', false, false, encodeBeatJson(true, false, 20)],
  ])('sends the %s heartbeat on an open channel', async (_n, compact, muted, payload) => {
    const { call, pc } = await liveCall(e, 'caller', { beats: true, compact, muted });
    audioCounters(pc, () => [8, 2]);
    const ch = pc.channels[0];
    ch.open(); // one beat at once, before any window
    await wait(4000);
    expect(call.lossPct).toBe(20);
    expect(ch.sent.at(-1)).toBe(payload);
    // One beat on opening, then one at 2 s and one at 4 s. Only a beat sent after the first full
    // window can carry the 20 % loss.
    expect(ch.sent).toHaveLength(3);
  });
});

describe('link judgement', () => {
  it.each<[number, boolean]>([
    [9, false],
    [12, true],
  ])('no audio for %s s: down, and back up (toast: %s)', async (silence, told) => {
    const { call, pc } = await liveCall(e, 'callee');
    let flowing = true;
    audioCounters(pc, () => [flowing ? 8 : 0, 0]);
    await wait(6000);
    expect(e.eng.callStore.get()?.down).toBe(false);
    flowing = false;
    // Three seconds without new packets are enough to judge the link down; the status then counts
    // from that moment, so a second later it reads 0:01.
    await wait(3000);
    expect(call.linkDown).toBe(true);
    await wait(1000);
    expect(e.eng.callStore.get()).toMatchObject({ down: true, status: 'Reconectando… 0:01' });
    // Four seconds of silence have already passed, so this brings the total to `silence`. Both
    // outages recover the same way, but only the longer one is announced with a toast.
    await wait((silence - 4) * 1000);
    flowing = true;
    await wait(1000);
    expect(call.linkDown).toBe(false);
    expect(e.toasts).toEqual(told ? ['Conexión recuperada'] : []);
  });

  it('a heartbeat from the peer keeps the link up while its audio is missing', async () => {
    const { call, pc } = await liveCall(e, 'caller', { beats: true });
    const ch = pc.channels[0];
    ch.open();
    // Ten seconds without audio would be far too long by themselves; a beat each second is what
    // holds the link up. Once the beats stop, 5 s are enough for it to go down.
    for (let s = 0; s < 10; s++) {
      ch.receive(encodeBeat(true, false, 0));
      await wait(1000);
    }
    expect(call.linkDown).toBe(false);
    await wait(5000);
    expect(call.linkDown).toBe(true);
  });
});
