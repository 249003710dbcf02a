/*
 * Feeds `readStats` recorded and edited statistics reports and checks the meter, the data used,
 * the loss and the events that come out. One state object runs through the polls of a call, and
 * `read` writes each outcome back into it, so polls must go in by time order. The recordings hold
 * eight polls a second apart, while a meter needs a window of 2 s, so the last meter spans polls 4
 * to 6 and many expectations are worked out from those two. Edge cases are made by editing deep
 * copies of a recording or by passing hand-picked times. The last group checks the small helpers
 * behind the meter on plain values.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  fmtMb,
  headerOverhead,
  meterClass,
  pickReports,
  readStats,
  selectedPair,
  viaOf,
  type PollOutcome,
  type StatsInput,
  type Stat,
  type StatsState,
} from './statsParse';

// Real reports of the caller's side, recorded once a second by scripts/capture-stats.ts.
interface Poll {
  /**
   * Time of the poll in milliseconds; rates divide differences of it by 1000.
   */
  at: number;
  stats: Stat[];
}
/**
 * Each name is also the file name of its fixture, without the extension; `as const` turns the list
 * into the union that `load` accepts.
 */
const calls = [
  'audio-direct',
  'audio-direct-ipv6',
  'av-direct',
  'audio-relay-udp',
  'audio-relay-tcp',
  'av-relay-udp',
  'av-relay-lossy',
] as const;
type Call = (typeof calls)[number];
/**
 * Parses the file again on each call, so two loads of the same name share no objects.
 */
const load = (name: Call): Poll[] =>
  JSON.parse(readFileSync(join(__dirname, '__fixtures__', 'stats', `${name}.json`), 'utf8')).polls;

/** A deep copy of a poll with `edit` applied to the first stat matching `match`. */
function edited(poll: Poll, match: (s: Stat) => boolean, edit: (s: Stat) => void): Poll {
  // The JSON round trip loses nothing here because the polls came from JSON. The copy matters
  // where several tests share one recording: an edit in place would leak into the next test.
  const copy: Poll = JSON.parse(JSON.stringify(poll));
  const stat = copy.stats.find(match);
  // Without this a fixture lacking the stat would run unedited, and the test could pass without
  // testing its case.
  if (!stat) throw new Error('fixture lacks the stat');
  edit(stat);
  return copy;
}
/**
 * Leaving out `kind` matches on type alone, as needed for transports and candidate pairs, which
 * are looked up without one.
 */
const isType = (type: string, kind?: string) => (s: Stat) =>
  s.type === type && (kind === undefined || s.kind === kind);
const find = (poll: Poll, type: string, kind?: string) => poll.stats.find(isType(type, kind))!;
/** The local candidate of the transport's selected pair. */
function local(poll: Poll): Stat {
  const r = pickReports(poll.stats);
  return r.byId.get(selectedPair(r)!.localCandidateId as string)!;
}

/** `readStats` with its result written into the state, as the engine does. */
function read(s: StatsState, report: StatsInput, now: number): PollOutcome {
  const out = readStats(s, report, now);
  Object.assign(s, out.set);
  // The codec comes back apart from `set`. A poll that reports none leaves the last known codec in
  // place, so `codecChanged` does not fire again when it returns.
  if (out.codec !== undefined) s.vCodec = out.codec;
  return out;
}

/** A call that started 5 s before the first poll; runs every poll, returns the outcomes. */
function run(polls: Poll[], fields: Partial<StatsState> = {}): { s: StatsState; outs: PollOutcome[] } {
  // `fields` is spread last so that a test can override the start time too, even with undefined
  // for a call that has not started.
  const s: StatsState = { startedAt: polls[0].at - 5000, ...fields };
  return { s, outs: polls.map((p) => read(s, p.stats, p.at)) };
}

describe('readStats on recorded calls', () => {
  it.each(calls)('%s: a meter every second poll, data used growing, audio arriving', (name) => {
    const polls = load(name);
    const s: StatsState = { startedAt: polls[0].at - 5000 };
    const meters: boolean[] = [];
    let lastMb = 0;
    for (const p of polls) {
      const before = s.meter;
      const out = read(s, p.stats, p.at);
      // Compares identity, not content: a new meter with the same figures still counts as new.
      meters.push(s.meter !== before);
      expect(out.window !== undefined).toBe(s.meter !== before);
      if (s.meter !== before) expect(s.meter!.mb).toBe(fmtMb(s.mbUsed!));
      expect(s.mbUsed!).toBeGreaterThan(lastMb);
      lastMb = s.mbUsed!;
      expect(s.lastInboundAt).toBe(p.at);
    }
    // Poll 0 opens the window, poll 1 is about 1 s in, and poll 2 reaches 2 s, gives a meter and
    // opens the next window. That repeats at polls 4 and 6, and poll 7 leaves the meter of poll 6
    // standing.
    expect(meters).toEqual([false, false, true, false, true, false, true, false]);
    expect(s.lastRecv).toBe(find(polls[7], 'inbound-rtp', 'audio').packetsReceived);
  });

  it('counts the data used with 28 header bytes a packet on IPv4 and 48 on IPv6', () => {
    // 28 is 20 bytes of IPv4 header plus 8 of UDP; 48 is 40 of IPv6 plus 8.
    for (const [name, overhead] of [
      ['audio-direct', 28],
      ['audio-direct-ipv6', 48],
      ['audio-relay-udp', 28],
    ] as const) {
      const polls = load(name);
      const { s } = run(polls);
      const t = find(polls[7], 'transport');
      // The total starts from the transport's own counters, not from their growth since the first
      // poll, so traffic before poll 0 counts as well.
      const bytes =
        (t.bytesReceived as number) +
        (t.bytesSent as number) +
        ((t.packetsReceived as number) + (t.packetsSent as number)) * overhead;
      expect(s.mbUsed).toBeCloseTo(bytes / 1e6, 9);
    }
    expect((local(load('audio-direct-ipv6')[0]).address as string).includes(':')).toBe(true);
  });

  it('measures the rates of a clean direct voice call with headers and names its path', () => {
    const polls = load('audio-direct');
    const { s } = run(polls);
    // The two ends of the last window, the one the final meter was computed from.
    const [a, b] = [find(polls[4], 'transport'), find(polls[6], 'transport')];
    const dt = (polls[6].at - polls[4].at) / 1000;
    const kIn = Math.round(
      (((b.bytesReceived as number) -
        (a.bytesReceived as number) +
        ((b.packetsReceived as number) - (a.packetsReceived as number)) * 28) *
        8) /
        dt /
        1000,
    );
    expect(s.meter).toMatchObject({ cls: 'good', label: 'buena', loss: 0, via: 'directa', auto: false, kIn });
    // Opus at 24 kbit/s in 120 ms packets, about 8 a second.
    expect(s.meter!.kIn).toBeGreaterThan(10);
    // At 8.33 packets a second, 28 header bytes add about 1.9 kbit/s to the 24 of the speech, well
    // inside these bounds.
    expect(s.meter!.kIn).toBeLessThan(40);
    expect(s.meter!.kOut).toBeGreaterThan(10);
    expect(s.meter!.rtt).toBeLessThan(50);
    expect(s.meter!.video).toBeUndefined();
    expect(s.lossPct).toBe(0);
  });

  it.each([
    ['audio-direct', 'directa'],
    ['audio-relay-udp', 'servidor UDP'],
    ['av-relay-udp', 'servidor UDP'],
    ['audio-relay-tcp', 'servidor TCP'],
  ] as const)('%s goes %s', (name, via) => {
    expect(run(load(name)).s.meter!.via).toBe(via);
  });

  it('names a relay by its protocol when the relay protocol is not reported', () => {
    const polls = load('audio-relay-udp');
    // The id is taken from poll 0 and looked up in all the polls; if the selected local candidate
    // were missing from a later one, `edited` would throw.
    const cand = local(polls[0]);
    const strip = (p: Poll) =>
      edited(
        p,
        (s) => s.id === cand.id,
        (s) => {
          delete s.relayProtocol;
          s.protocol = 'tcp';
        },
      );
    expect(run(polls.map(strip)).s.meter!.via).toBe('servidor TCP');
    // The candidate type decides first: a relay protocol on a candidate that is not a relay is
    // ignored.
    expect(viaOf({ id: 'c', type: 'local-candidate', candidateType: 'srflx', relayProtocol: 'udp' })).toBe(
      'directa',
    );
    expect(viaOf(undefined)).toBe('directa');
  });

  it('notes each new receiver report once, by its count of round-trip measurements', () => {
    const polls = load('audio-direct-ipv6');
    const { s, outs } = run(polls);
    const counts = polls.map((p) => find(p, 'remote-inbound-rtp', 'audio').roundTripTimeMeasurements);
    // The first poll is new because the state holds no count yet; after that a report is new when
    // its count differs from the poll before. Counts 3, 3, 4, 4 would give true, false, true,
    // false.
    const fresh = counts.map((n, i) => i === 0 || n !== counts[i - 1]);
    expect(fresh.filter(Boolean).length).toBeGreaterThanOrEqual(2);
    expect(outs.map((o) => o.rtcpLoss !== undefined)).toEqual(fresh);
    // Zero loss is still a report, so the outcome must carry 0 and not undefined.
    expect(outs[0].rtcpLoss).toBe(0);
    const lastFresh = fresh.lastIndexOf(true);
    // The time is that of the poll which first showed the last new report; later repeats must not
    // refresh it.
    expect(s.rtcpAt).toBe(polls[lastFresh].at);
    expect(s.rtcpN).toBe(counts[7]);
  });

  it('takes no receiver report before the call has started', () => {
    const polls = load('audio-direct');
    const { s, outs } = run(polls, { startedAt: undefined });
    expect(outs.every((o) => o.rtcpLoss === undefined)).toBe(true);
    expect(s.rtcpAt).toBeUndefined();
  });

  it('reads the outgoing codec, the picture received and the video window of a video call', () => {
    const polls = load('av-direct');
    const { s, outs } = run(polls, { peerVideo: { on: true, paused: false } });
    expect(s.vCodec).toBe('vp9');
    // The state starts without a codec, so the first poll counts as a change; the later ones find
    // the same codec stored.
    expect(outs.map((o) => o.codecChanged)).toEqual([true, false, false, false, false, false, false, false]);
    const v = find(polls[6], 'inbound-rtp', 'video');
    const fps = Math.round(
      ((v.framesDecoded as number) - (find(polls[4], 'inbound-rtp', 'video').framesDecoded as number)) /
        ((polls[6].at - polls[4].at) / 1000),
    );
    expect(fps).toBeGreaterThan(0);
    expect(s.meter!.video).toBe(`${v.frameWidth}×${v.frameHeight} · ${fps} fps`);
    expect(s.meter!.kIn).toBeGreaterThan(200);
    const pair = selectedPair(pickReports(polls[6].stats))!;
    // Round-trip time is turned from seconds into whole milliseconds, while the video loss stays a
    // fraction from 0 to 1, unlike `rtcpLoss`, which is a percentage.
    expect(outs[6].window).toEqual({
      rtt: Math.round((pair.currentRoundTripTime as number) * 1000),
      avail: pair.availableOutgoingBitrate,
      cpu: false,
      videoLost: find(polls[6], 'remote-inbound-rtp', 'video').fractionLost,
    });
  });

  it('shows no picture while the peer says its video is off', () => {
    expect(
      run(load('av-direct'), { peerVideo: { on: false, paused: false } }).s.meter!.video,
    ).toBeUndefined();
    // With no word from the peer about its video, the picture stays hidden even though frames
    // arrive.
    expect(run(load('av-direct')).s.meter!.video).toBeUndefined();
  });

  it('measures the loss of a lossy relayed call', () => {
    const polls = load('av-relay-lossy');
    const { s, outs } = run(polls);
    const [a, b] = [find(polls[4], 'inbound-rtp', 'audio'), find(polls[6], 'inbound-rtp', 'audio')];
    const lost = (b.packetsLost as number) - (a.packetsLost as number);
    const received = (b.packetsReceived as number) - (a.packetsReceived as number);
    expect(lost).toBeGreaterThan(0);
    // Lost packets are part of the whole: 3 lost and 13 received would be 3 / 16, or 18.75 %. This
    // is the incoming direction alone.
    expect(s.lossPct).toBeCloseTo((lost / (received + lost)) * 100, 9);
    const reported = (find(polls[6], 'remote-inbound-rtp', 'audio').fractionLost as number) * 100;
    expect(reported).toBeGreaterThan(0);
    // The meter shows the worse of the two directions: our own incoming loss and the loss the peer
    // reports on what we send.
    expect(s.meter).toMatchObject({ loss: Math.round(Math.max(s.lossPct!, reported)), via: 'servidor UDP' });
    expect(s.meter!.loss).toBeGreaterThanOrEqual(12);
    expect(s.meter).toMatchObject({ cls: 'bad', label: 'mala' });
    expect(outs[0].rtcpLoss).toBeCloseTo(
      (find(polls[0], 'remote-inbound-rtp', 'audio').fractionLost as number) * 100,
    );
    expect(outs[6].window!.videoLost).toBeGreaterThan(0);
  });

  it('flags a processor-limited encoder for video adaptation', () => {
    const polls = load('av-relay-udp').map((p) =>
      edited(p, isType('outbound-rtp', 'video'), (s) => (s.qualityLimitationReason = 'cpu')),
    );
    expect(run(polls).outs[2].window!.cpu).toBe(true);
  });
});

describe('readStats windows and counters', () => {
  // Shared by the tests of this group, so they change copies and never these polls.
  const polls = load('audio-direct');
  /** A poll whose transport counters are set to the given bytes each way and no packets. */
  const withBytes = (p: Poll, bytesEachWay: number) =>
    edited(p, isType('transport'), (t) => {
      // Equal bytes each way make the total twice the argument, and zero packets keep header
      // overhead out of it: 2.5e6 gives exactly 5 MB.
      t.bytesReceived = bytesEachWay;
      t.bytesSent = bytesEachWay;
      t.packetsReceived = 0;
      t.packetsSent = 0;
    });

  it('carries the counters of a restarted connection: 5 MB then 0.2 MB is 5.2 MB', () => {
    const s: StatsState = { startedAt: 0 };
    read(s, withBytes(polls[0], 2.5e6).stats, 10_000);
    expect(s.mbUsed).toBeCloseTo(5);
    // Within the same window, as after a quick reconnection.
    read(s, withBytes(polls[1], 0.1e6).stats, 11_000);
    // The total fell from 5e6 to 0.2e6 bytes, which marks a restart: the old 5e6 moves into the
    // base and the new run is added on top.
    expect(s.mbUsed).toBeCloseTo(5.2);
    expect(s.meterPrev!.base).toBe(5e6);
    // The next polls grow from there; the old run is counted once only.
    read(s, withBytes(polls[2], 0.15e6).stats, 12_000);
    expect(s.mbUsed).toBeCloseTo(5.3);
    read(s, withBytes(polls[3], 0.2e6).stats, 13_000);
    expect(s.mbUsed).toBeCloseTo(5.4);
    expect(s.meter!.mb).toBe('5,4');
    // The restart at 11 s opened a new window, closed at 13 s: 0.2e6 - 0.1e6 bytes received in 2 s
    // is 400 kbit/s.
    expect(s.meter!.kIn).toBe(Math.round((0.1e6 * 8) / 2 / 1000));
  });

  it('starts a new window at a counter restart instead of a meter across two runs', () => {
    const s: StatsState = { startedAt: 0 };
    read(s, withBytes(polls[0], 2.5e6).stats, 10_000);
    // 2.5 s would be enough to close a window, so the missing meter is due to the restart alone.
    read(s, withBytes(polls[1], 0.1e6).stats, 12_500);
    expect(s.meter).toBeUndefined();
    expect(s.meterPrev!.t).toBe(12_500);
  });

  it('notes no arrival when the packet counter restarts smaller', () => {
    // 5000 stands above the recorded count, so the first poll looks like a restart. The stored
    // count must still drop to the new value, or arrivals would go unnoticed until it passed 5000
    // again.
    const s: StatsState = { startedAt: 0, lastRecv: 5000, lastInboundAt: 1 };
    read(s, polls[0].stats, 10_000);
    expect(s.lastInboundAt).toBe(1);
    expect(s.lastRecv).toBe(find(polls[0], 'inbound-rtp', 'audio').packetsReceived);
  });

  it('lets a window grow to 2 s and starts afresh after a pause of more than 10 s', () => {
    const s: StatsState = { startedAt: 0 };
    read(s, polls[0].stats, 10_000);
    // One millisecond short of 2 s; the window stays open and keeps its start.
    read(s, polls[1].stats, 11_999);
    expect(s.meter).toBeUndefined();
    expect(s.meterPrev!.t).toBe(10_000);
    read(s, polls[2].stats, 12_000);
    expect(s.meter).toBeDefined();
    const meter = s.meter;
    // 10,001 ms after the window opened at 12,000: too old to measure, so it restarts here and the
    // previous meter object stays.
    read(s, polls[3].stats, 22_001);
    expect(s.meter).toBe(meter);
    expect(s.meterPrev!.t).toBe(22_001);
    read(s, polls[5].stats, 24_001);
    expect(s.meter).not.toBe(meter);
  });

  it('labels a window without one audio packet "sin audio", whatever else it shows', () => {
    // The same counts in each poll make both differences zero, so no packet is accounted for in a
    // window although the transport counters keep growing.
    const frozen = (p: Poll) =>
      edited(p, isType('inbound-rtp', 'audio'), (a) => {
        a.packetsReceived = 40;
        a.packetsLost = 2;
      });
    const { s } = run(polls.map(frozen));
    expect(s.meter).toMatchObject({ cls: 'bad', label: 'sin audio' });
    expect(s.meter!.rtt).toBeLessThan(450);
  });

  it('builds a meter from a report without any of the reports it looks for', () => {
    const s: StatsState = { startedAt: 0 };
    // Opens a window at time 0, which must count as a real start and not as a missing one.
    read(s, [], 0);
    const out = read(s, [], 2000);
    // Rates and loss must come out as 0 and not NaN when there is nothing to divide.
    expect(s.meter).toEqual({
      cls: 'bad',
      label: 'sin audio',
      rtt: 0,
      loss: 0,
      kIn: 0,
      kOut: 0,
      auto: false,
      mb: '0,0',
      via: 'directa',
    });
    expect(out.window).toEqual({ rtt: 0, avail: 0, cpu: false, videoLost: undefined });
  });

  it('falls back to the last nominated, succeeded pair and then to the audio round-trip time', () => {
    const noSelected = polls.map((p) =>
      edited(p, isType('transport'), (t) => {
        delete t.selectedCandidatePairId;
      }),
    );
    const pair = selectedPair(pickReports(noSelected[0].stats))!;
    expect(pair.nominated).toBe(true);
    expect(pair.state).toBe('succeeded');
    expect(pair.id).toBe(find(polls[0], 'transport').selectedCandidatePairId);

    // The transport still names its selected pair here, but the pair itself is gone, so neither
    // the lookup nor the fallback finds one.
    const noPairRtt = polls.map((p) =>
      p.stats.some((s) => s.type === 'candidate-pair')
        ? { ...p, stats: p.stats.filter((s) => s.type !== 'candidate-pair') }
        : p,
    );
    const { s } = run(noPairRtt);
    expect(s.meter!.rtt).toBe(
      Math.round((find(polls[6], 'remote-inbound-rtp', 'audio').roundTripTime as number) * 1000),
    );
    expect(s.meter!.via).toBe('directa');
  });

  // Auto means sending below the chosen level, in voice or video. The video fields count only with
  // a camera present: the last row has `vSend` below `vMax` but no `cam`, and stays false.
  it.each([
    [{ send: 8, kbps: 24 }, true],
    [{ send: 24, kbps: 24 }, false],
    [{ send: 24, kbps: 24, cam: {}, vSend: 0, vMax: 1 }, true],
    [{ send: 24, kbps: 24, cam: {}, vSend: 1, vMax: 1, vPaused: true }, true],
    [{ send: 24, kbps: 24, cam: {}, vSend: 1, vMax: 1 }, false],
    [{ send: 24, kbps: 24, vSend: 0, vMax: 3 }, false],
  ])('with %j the meter says auto %s', (fields, auto) => {
    expect(run(polls, fields).s.meter!.auto).toBe(auto);
  });
});

describe('meter parts', () => {
  // Either figure alone can lower the class: loss turns bad between 11 and 12, the round trip
  // between 800 and 900. Zero packets wins over good figures.
  it.each([
    [50, 2, 400, 'good', 'buena'],
    [50, 2, 500, 'ok', 'regular'],
    [50, 11, 800, 'ok', 'regular'],
    [50, 12, 800, 'bad', 'mala'],
    [50, 0, 900, 'bad', 'mala'],
    [0, 0, 10, 'bad', 'sin audio'],
  ])('%s packets, worst loss %s, rtt %s: %s, %s', (accounted, worst, rtt, cls, label) => {
    expect(meterClass(accounted, worst, rtt)).toEqual({ cls, label });
  });

  // `address` takes precedence over `ip`, as the third row shows: the IPv6 `ip` is ignored. With
  // neither, or no candidate at all, IPv4 is assumed.
  it.each([
    [{ address: '2001:db8::1' }, 48],
    [{ ip: 'fe80::1' }, 48],
    [{ address: '10.0.0.2', ip: '::1' }, 28],
    [{ address: '10.0.0.2' }, 28],
    [{}, 28],
  ])('candidate %j has %s header bytes a packet', (fields, bytes) => {
    expect(headerOverhead({ id: 'c', type: 'local-candidate', ...fields })).toBe(bytes);
    expect(headerOverhead(undefined)).toBe(28);
  });

  // One decimal, with a decimal comma; 12.05 rounds up.
  it.each([
    [0.4, '0,4'],
    [5.2, '5,2'],
    [12.05, '12,1'],
    [0, '0,0'],
  ])('%s MB shows as %s', (mb, text) => expect(fmtMb(mb)).toBe(text));
});
