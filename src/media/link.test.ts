import { judgeLink, lossReport, type LinkFields } from './link';

describe('judgeLink', () => {
  it('with a heartbeat channel: no beat for 5 s is not enough while audio arrives', () => {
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
    const s: LinkFields = { startedAt: 0, beat: {}, rtcpAt: 9_999, lastInboundAt: 0 };
    judgeLink(s, 10_000);
    expect(s.linkDown).toBe(true);
  });

  it('without one, no report and no audio makes the link down just past 4 s after the start', () => {
    const s: LinkFields = { startedAt: 0, lastInboundAt: 0 };
    judgeLink(s, 4000);
    expect(s.linkDown).toBe(false);
    judgeLink(s, 4001);
    expect(s).toMatchObject({ linkDown: true, downSince: 4001 });
  });

  it('without one, a receiver report less than 9 s old keeps it up', () => {
    const s: LinkFields = { startedAt: 0, lastInboundAt: 0, rtcpAt: 2000 };
    judgeLink(s, 10_999);
    expect(s.linkDown).toBe(false);
    judgeLink(s, 11_000);
    expect(s.linkDown).toBe(true);
  });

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
    s.lastInboundAt = 10_000 + ms;
    expect(judgeLink(s, 10_000 + ms)).toBe(told);
    expect(s.linkDown).toBe(false);
    expect(judgeLink(s, 11_000 + ms)).toBe(false);
  });
});

describe('lossReport', () => {
  it('with 20 % on every beat run, reports on the third run and then every third', () => {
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
    s.lossPct = 15;
    lossReport(s);
    lossReport(s);
    s.lossPct = 3;
    lossReport(s);
    s.lossPct = 15;
    expect(lossReport(s)).toBe(15);
  });
});
