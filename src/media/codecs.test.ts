/*
 * Checks the codec cut on SDP text and the ranking of capability lists, without a browser. Small
 * hand-written descriptions cover single rules, and captured Chromium ones show that the cut stays
 * inside the video section and works in either order with the audio rewriting. The helpers split a
 * description into lines and pick out one media section, from which the payload lists are read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cutCodecs, rankVideoCodecs } from './codecs';
import { tuneSdp } from './sdp';

// Captured from Chromium by scripts/capture-sdp.ts; CR LF kept byte-exact.
const fixture = (name: string) => readFileSync(join(__dirname, '__fixtures__', name), 'utf8');
/**
 * Every line gets its CR LF, the last one too, so a case that needs an unfinished line has to
 * append it by hand.
 */
const sdp = (...ls: string[]) => ls.map((l) => l + '\r\n').join('');
const lines = (text: string) => text.split('\r\n');
/**
 * Runs from the media line up to the next one, or to the end of the text, where the last element
 * is the empty string after the final CR LF. A missing section throws, so that a wrong fixture
 * cannot pass as an empty list.
 */
function section(text: string, kind: string): string[] {
  const all = lines(text);
  const start = all.findIndex((l) => l.startsWith(`m=${kind}`));
  if (start < 0) throw new Error(`no ${kind} section`);
  const end = all.findIndex((l, i) => i > start && l.startsWith('m='));
  return all.slice(start, end < 0 ? undefined : end);
}
/**
 * Skips the media kind, port and protocol, leaving the payload numbers.
 */
const formats = (sec: string[]) => sec[0].split(' ').slice(3);
/**
 * Distinct payload numbers named by attribute lines, in order of first appearance. A wildcard such
 * as rtcp-fb:* has no digits and is not counted.
 */
const payloadsNamed = (sec: string[]) =>
  sec
    .flatMap((l) => /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/.exec(l)?.[1] ?? [])
    .filter((p, i, all) => all.indexOf(p) === i);

const HEAD = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0'];
/**
 * Four codecs, each followed by its retransmission payload, which points back through apt: VP8 is
 * 96, VP9 profile 0 is 98, VP9 profile 2 is 100 and H264 is 102. Only the first two pairs should
 * survive the cut.
 */
const MIXED = sdp(
  ...HEAD,
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100 101 102 103',
  'c=IN IP4 0.0.0.0',
  'a=mid:0',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:96 nack pli',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=rtcp-fb:98 goog-remb',
  'a=fmtp:98 profile-id=0',
  'a=rtpmap:99 rtx/90000',
  'a=fmtp:99 apt=98',
  'a=rtpmap:100 VP9/90000',
  'a=fmtp:100 profile-id=2',
  'a=rtpmap:101 rtx/90000',
  'a=fmtp:101 apt=100',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  'a=rtpmap:103 rtx/90000',
  'a=fmtp:103 apt=102',
  'a=rtcp-fb:* ccm fir',
  'a=ssrc-group:FID 1 2',
);

describe('cutCodecs', () => {
  it('keeps VP9 profile 0, then VP8, then their retransmission payloads', () => {
    const out = section(cutCodecs(MIXED), 'video');
    // VP9 moves ahead of VP8, while the retransmission payloads keep their original order: 97
    // repairs 96 and stays before 99, which repairs 98.
    expect(formats(out)).toEqual(['98', '96', '97', '99']);
    // Sorted because the attribute lines need not follow the order of the media line.
    expect(payloadsNamed(out).sort()).toEqual(['96', '97', '98', '99']);
    // Lines that name no payload stay where they were.
    expect(out).toEqual(expect.arrayContaining(['a=mid:0', 'a=rtcp-fb:* ccm fir', 'a=ssrc-group:FID 1 2']));
    expect(out).toContain('a=rtcp-fb:98 goog-remb');
  });

  it('takes only the first fmtp line of a VP9 payload for its profile', () => {
    // Payload 100 has two fmtp lines and counts as profile 0 by the first. The lower-case vp9 must
    // match too, and 96 is expected in the result although the media line lacks it, because it has
    // an rtpmap line.
    const text = sdp(
      ...HEAD,
      'm=video 9 UDP/TLS/RTP/SAVPF 98 100',
      'a=rtpmap:98 vp9/90000',
      'a=rtpmap:100 VP9/90000',
      'a=fmtp:100 profile-id=0',
      'a=fmtp:100 profile-id=2',
      'a=rtpmap:96 VP8/90000',
    );
    // 98 has no fmtp line at all and counts as profile 0.
    expect(formats(section(cutCodecs(text), 'video'))).toEqual(['98', '100', '96']);
  });

  it('leaves a section with neither VP8 nor VP9 byte for byte, and the audio section too', () => {
    // VP9 is present here, but only as profile 2, which does not count: cutting would leave the
    // section without a codec, so the text must come back identical.
    const h264 = sdp(
      ...HEAD,
      'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
      'a=rtpmap:111 opus/48000/2',
      'a=rtpmap:0 PCMU/8000',
      'm=video 9 UDP/TLS/RTP/SAVPF 102 103 100',
      'a=rtpmap:102 H264/90000',
      'a=rtpmap:103 rtx/90000',
      'a=fmtp:103 apt=102',
      'a=rtpmap:100 VP9/90000',
      'a=fmtp:100 profile-id=2',
    );
    expect(cutCodecs(h264)).toBe(h264);
    const audio = fixture('audio-offer.sdp');
    expect(cutCodecs(audio)).toBe(audio);
  });

  it('leaves a section whose media line lacks its line end alone', () => {
    const text = sdp(...HEAD) + 'm=video 9 UDP/TLS/RTP/SAVPF 96 102';
    expect(cutCodecs(text)).toBe(text);
  });

  describe.each(['av-offer.sdp', 'av-offer-gathered.sdp', 'av-answer.sdp', 'video-offer.sdp'])(
    'on Chromium %s',
    (name) => {
      const original = fixture(name);
      // Computed once while the tests are being collected and shared by the three tests below,
      // which only read it.
      const cut = cutCodecs(original);

      it('lists VP9 profile 0, VP8 and their RTX payloads alone', () => {
        const before = section(original, 'video');
        const after = section(cut, 'video');
        // Names and parameters are looked up in the original section, so a line lost by the cut
        // cannot hide which codec a payload is.
        const rtpmap = (p: string) => before.find((l) => l.startsWith(`a=rtpmap:${p} `))!;
        const fmtp = (p: string) => before.find((l) => l.startsWith(`a=fmtp:${p} `)) ?? '';
        const f = formats(after);
        const names = f.map((p) => /a=rtpmap:\d+ ([^/]+)/.exec(rtpmap(p))![1].toUpperCase());
        const main = names.filter((n) => n !== 'RTX');
        // This Chromium offers VP8 96 (RTX 97), VP9 profile 0 98 (RTX 99) and profile 2 100.
        expect(f).toEqual(['98', '96', '97', '99']);
        expect(main[0]).toBe('VP9');
        expect(main).toContain('VP8');
        // The names after the first main.length must all be RTX, which proves that no
        // retransmission payload stands before a video codec.
        expect(names.slice(main.length).every((n) => n === 'RTX')).toBe(true);
        f.filter((_, i) => names[i] === 'VP9').forEach((p) => expect(fmtp(p)).not.toMatch(/profile-id=[^0]/));
        // Each retransmission payload must repair a codec that was kept; one whose apt points at a
        // removed payload would be of no use.
        f.filter((_, i) => names[i] === 'RTX').forEach((p) => {
          const apt = /apt=(\d+)/.exec(fmtp(p))![1];
          expect(f.slice(0, main.length)).toContain(apt);
        });
        // No attribute line may name a payload that the media line no longer lists.
        expect(payloadsNamed(after).every((p) => f.includes(p))).toBe(true);
      });

      it('changes nothing outside the video section and removes only codec lines', () => {
        // Cuts the video section out by position and keeps the lines on both sides of it, so
        // session and audio lines are compared in order.
        const rest = (text: string) => {
          const all = lines(text);
          const v = section(text, 'video');
          const at = all.indexOf(v[0]);
          return [...all.slice(0, at), ...all.slice(at + v.length)];
        };
        expect(rest(cut)).toEqual(rest(original));
        // The media line is skipped because its payload list is meant to change; any other line
        // missing from the result must be a codec attribute of a numbered payload.
        const removed = section(original, 'video')
          .slice(1)
          .filter((l) => !section(cut, 'video').includes(l));
        expect(removed.length).toBeGreaterThan(0);
        removed.forEach((l) => expect(l).toMatch(/^a=(rtpmap|fmtp|rtcp-fb):\d+ /));
      });

      // A description may pass through the cut twice, or through the two rewritings in either
      // order, and the text must come out the same.
      it('is idempotent and commutes with the audio rewriting', () => {
        expect(cutCodecs(cut)).toBe(cut);
        expect(tuneSdp(cut)).toBe(cutCodecs(tuneSdp(original)));
      });
    },
  );
});

describe('rankVideoCodecs', () => {
  const cap = (mimeType: string, sdpFmtpLine?: string) => ({ mimeType, clockRate: 90000, sdpFmtpLine });

  it('orders VP9 profile 0, VP8, RTX and drops the rest, keeping the order within a rank', () => {
    const list = [
      cap('video/VP8'),
      cap('video/rtx'),
      cap('video/H264', 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f'),
      cap('video/VP9', 'profile-id=0'),
      cap('video/VP9', 'profile-id=2'),
      cap('video/VP9'),
      cap('video/AV1', 'level-idx=5;profile=0;tier=0'),
      cap('video/red'),
      cap('video/ulpfec'),
      cap('video/rtx'),
    ];
    // VP9 with profile-id=0 and VP9 without parameters share the first rank and stay in list
    // order, as do the two rtx entries at the end. Profile 2 at index 4 is dropped.
    expect(rankVideoCodecs(list)).toEqual([list[3], list[5], list[0], list[1], list[9]]);
  });

  // Retransmission alone carries no video, so an rtx entry must not remain when no codec it could
  // serve is kept.
  it('gives nothing when neither VP9 profile 0 nor VP8 is offered', () => {
    expect(rankVideoCodecs([cap('video/H264'), cap('video/rtx'), cap('video/VP9', 'profile-id=2')])).toEqual(
      [],
    );
    expect(rankVideoCodecs([])).toEqual([]);
  });
});
