/*
 * Pins the link decisions at the exact edges of their time and loss limits, with every instant
 * passed in as a number, so no clock or timer takes part. The decisions only return the fields to
 * change, so two wrappers write them back into the record the test holds. Tests that call a
 * wrapper several times depend on that: the next call reads the linkDown, downSince or lossTick
 * left by the one before. hearingReport keeps no state and is called directly, with one record and
 * one instant per case.
 */
import {
  hearingReport,
  judgeLink as judge,
  lossReport as report,
  type HearingFields,
  type LinkFields,
} from './link';

/** `judgeLink` with its result written, as the engine does; returns whether to tell of the recovery. */
function judgeLink(s: LinkFields, now: number): boolean {
  const r = judge(s, now);
  // Without this write the next call would still see a link that was up, so downSince would move
  // on and a recovery would go untold.
  Object.assign(s, r.set);
  return r.recovered;
}

/** `lossReport` with its result written; returns the loss to send. */
function lossReport(s: { startedAt?: number; lossPct?: number; lossTick: number }): number | undefined {
  const r = report(s);
  Object.assign(s, r.set);
  return r.l;
}

describe('judgeLink', () => {
  it('with a heartbeat channel: no beat for 5 s is not enough while audio arrives', () => {
    // At 15 000 the beat is exactly 5000 ms old, which counts as gone, but audio is 100 ms old. At
    // 17 899 audio is 2999 ms old, and at 17 900 it reaches 3000, so both signs are missing.
    const s: LinkFields = { startedAt: 0, beat: {}, peerBeat: { at: 10_000 }, lastInboundAt: 14_900 };
    judgeLink(s, 15_000);
    expect(s.linkDown).toBe(false);
    judgeLink(s, 17_899);
    expect(s.linkDown).toBe(false);
    judgeLink(s, 17_900);
    expect(s).toMatchObject({ linkDown: true, downSince: 17_900 });
    // A fresh heartbeat brings it back even before audio does.
    s.peerBeat = { at: 18_000 };
    judgeLink(s, 18_000);
    expect(s.linkDown).toBe(false);
  });

  it('with a heartbeat channel, receiver reports do not count as a sign', () => {
    // The report is 1 ms old and would hold the link up without a channel. A channel with no beat
    // received yet counts as silent for ever.
    const s: LinkFields = { startedAt: 0, beat: {}, rtcpAt: 9_999, lastInboundAt: 0 };
    judgeLink(s, 10_000);
    expect(s.linkDown).toBe(true);
  });

  it('without one, no report and no audio makes the link down just past 4 s after the start', () => {
    // A report that never came is infinitely old and audio is past its 3 s limit, so the start
    // grace alone decides. It must be exceeded: 4000 is still inside, 4001 is not.
    const s: LinkFields = { startedAt: 0, lastInboundAt: 0 };
    judgeLink(s, 4000);
    expect(s.linkDown).toBe(false);
    judgeLink(s, 4001);
    expect(s).toMatchObject({ linkDown: true, downSince: 4001 });
  });

  it('without one, a receiver report less than 9 s old keeps it up', () => {
    // The report is 8999 ms old at the first check and exactly 9000 at the second, where the limit
    // already counts as reached.
    const s: LinkFields = { startedAt: 0, lastInboundAt: 0, rtcpAt: 2000 };
    judgeLink(s, 10_999);
    expect(s.linkDown).toBe(false);
    judgeLink(s, 11_000);
    expect(s.linkDown).toBe(true);
  });

  // An outage must last longer than 8000 ms to be told, so the row at exactly 8000 expects false.
  it.each([
    [6000, false],
    [8000, false],
    [9000, true],
  ])('down for %s ms then up: recovery told %s', (ms, told) => {
    const s: LinkFields = { startedAt: 0, lastInboundAt: 0 };
    expect(judgeLink(s, 10_000)).toBe(false);
    // Still down a moment later: the outage keeps its start.
    judgeLink(s, 11_000);
    expect(s.downSince).toBe(10_000);
    // Fresh audio alone ends the outage, while a receiver report is still missing.
    s.lastInboundAt = 10_000 + ms;
    expect(judgeLink(s, 10_000 + ms)).toBe(told);
    expect(s.linkDown).toBe(false);
    // The link was already up at this call, so the same recovery is not told twice.
    expect(judgeLink(s, 11_000 + ms)).toBe(false);
  });
});

describe('lossReport', () => {
  it('with 20 % on every beat run, reports on the third run and then every third', () => {
    // The count lives in this record from run to run; the loss is rounded when sent, 20.4 to 20.
    const s = { startedAt: 0, lossPct: 20.4, lossTick: 0 };
    const sent = Array.from({ length: 9 }, () => lossReport(s));
    expect(sent).toEqual([undefined, undefined, 20, undefined, undefined, 20, undefined, undefined, 20]);
  });

  it('counts only runs at 15 % or more of a started call', () => {
    const s: { startedAt?: number; lossPct?: number; lossTick: number } = { lossPct: 40, lossTick: 0 };
    lossReport(s);
    expect(s.lossTick).toBe(0);
    s.startedAt = 0;
    s.lossPct = 14.9;
    lossReport(s);
    expect(s.lossTick).toBe(0);
    // Two runs at 15 bring the count to 2. The run at 3 neither counts nor resets it, so the next
    // run at 15 is the third and reports.
    s.lossPct = 15;
    lossReport(s);
    lossReport(s);
    s.lossPct = 3;
    lossReport(s);
    s.lossPct = 15;
    expect(lossReport(s)).toBe(15);
  });
});

describe('hearingReport', () => {
  const at = (t: number) => t * 1000;
  // The limits are strict: a report exactly 14 s old or a beat exactly 9 s old no longer counts. A
  // beat that hears nothing wins only when no sign is newer: at 21 s it beats the report of 20 s,
  // at 19 s it loses to it.
  it.each<[string, HearingFields, number, { heard: boolean } | null]>([
    ['nothing yet in the first 8 s', { startedAt: 0 }, at(7.9), null],
    ['no sign at all by 8 s: not heard', { startedAt: 0 }, at(8), { heard: false }],
    ['a receiver report 13.9 s old', { startedAt: 0, rtcpAt: at(10) }, at(23.9), { heard: true }],
    ['a receiver report 14 s old', { startedAt: 0, rtcpAt: at(10) }, at(24), { heard: false }],
    // At heavy loss the reports go missing while the peer's "loss" messages, over the
    // signalling socket, keep coming: they say some of the voice arrives.
    [
      'old reports but a recent "loss" message',
      { startedAt: 0, rtcpAt: at(1), peerLossAt: at(20) },
      at(30),
      { heard: true },
    ],
    [
      'a "loss" message alone, before any report',
      { startedAt: 0, peerLossAt: at(3) },
      at(5),
      { heard: true },
    ],
    [
      'with a heartbeat channel: a beat that hears',
      { startedAt: 0, beat: {}, peerBeat: { r: 1, m: 0, l: 3, at: at(20) } },
      at(28),
      { heard: true },
    ],
    [
      'with a heartbeat channel: lost beats, but a recent receiver report',
      { startedAt: 0, beat: {}, peerBeat: { r: 1, m: 0, l: 3, at: at(1) }, rtcpAt: at(20) },
      at(30),
      { heard: true },
    ],
    [
      'with a heartbeat channel: the newest word is a beat that hears nothing',
      { startedAt: 0, beat: {}, peerBeat: { r: 0, m: 0, l: 0, at: at(21) }, rtcpAt: at(20) },
      at(22),
      { heard: false },
    ],
    [
      'with a heartbeat channel: a report newer than a beat that heard nothing',
      { startedAt: 0, beat: {}, peerBeat: { r: 0, m: 0, l: 0, at: at(19) }, rtcpAt: at(20) },
      at(22),
      { heard: true },
    ],
    [
      'with a heartbeat channel and no word for 9 s and no other sign: nothing to tell',
      { startedAt: 0, beat: {}, peerBeat: { r: 1, m: 0, l: 0, at: at(1) } },
      at(10),
      null,
    ],
  ])('%s', (_what, fields, now, expected) => {
    const h = hearingReport(fields, now);
    // The rows give only heard, so muted and loss are not compared here; the next test checks them
    // with toEqual.
    if (expected === null) expect(h).toBeNull();
    else expect(h).toMatchObject(expected);
  });

  it('takes muting and loss from a fresh beat, else from the mute message and the last report', () => {
    expect(
      hearingReport({ startedAt: 0, beat: {}, peerBeat: { r: 1, m: 1, l: 12, at: 9_000 } }, 10_000),
    ).toEqual({ heard: true, muted: true, loss: 12 });
    expect(hearingReport({ startedAt: 0, rtcpAt: 9_000, rrLoss: 12.6, peerMuted: true }, 10_000)).toEqual({
      heard: true,
      muted: true,
      loss: 13,
    });
  });
});
