/*
 * Feeds SDP captured from Chromium to tuneSdp and checks the text that comes back, mostly byte for
 * byte. Expected texts are made from the same captures by small edits, so whatever a test does not
 * edit must pass through unchanged. The helpers that edit by whole lines throw when a line is
 * absent, which keeps a test from running on an input it did not mean. The last block mutates the
 * captures at random and checks two properties: a second run changes nothing, and the 120 ms pair
 * sits right after the Opus fmtp.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as fc from 'fast-check';
import { MAX_KBPS } from '../core/levels';
import { opusParameters, packetTime, redFirst, tuneSdp } from './sdp';

// Captured from Chromium by scripts/capture-sdp.ts; CR LF kept byte-exact.
const fixture = (name: string) => readFileSync(join(__dirname, '__fixtures__', name), 'utf8');
/**
 * The video-only capture is left out, since these tests look up the audio section and the lookup
 * throws without one.
 */
const withOpus = [
  'audio-offer.sdp',
  'audio-answer.sdp',
  'av-offer.sdp',
  'av-answer.sdp',
  'av-offer-gathered.sdp',
];

/**
 * Written out instead of taken from opusParameters, so that the two can be compared. The order of
 * the keys matters, because the tests compare strings.
 */
const PARAMS =
  'minptime=10;useinbandfec=1;usedtx=1;stereo=0;sprop-stereo=0;maxplaybackrate=16000;' +
  'sprop-maxcapturerate=16000;maxaveragebitrate=24000;ptime=120';

/**
 * Splits on CR LF only, so a lone LF stays inside its line; text ending in CR LF gives an empty
 * last entry.
 */
const lines = (sdp: string) => sdp.split('\r\n');
/** The media section starting with `m=<kind>`, as lines. */
function section(sdp: string, kind: string): string[] {
  const all = lines(sdp);
  const start = all.findIndex((l) => l.startsWith(`m=${kind}`));
  // Without this, a start of -1 would make slice count from the end and return unrelated lines.
  if (start < 0) throw new Error(`no ${kind} section`);
  const end = all.findIndex((l, i) => i > start && l.startsWith('m='));
  // The last section has no m= line after it; passing its -1 on to slice would cut off the final
  // entry.
  return all.slice(start, end < 0 ? undefined : end);
}
/**
 * Each replace takes out the first copy only, so a line that stands in two sections has to be
 * named twice to go from both.
 */
const remove = (sdp: string, ...gone: string[]) =>
  gone.reduce((s, line) => {
    if (!s.includes(line + '\r\n')) throw new Error(`fixture lacks ${line}`);
    return s.replace(line + '\r\n', '');
  }, sdp);
const insertAfter = (sdp: string, anchor: string, ...added: string[]) => {
  // A missing anchor would leave the text as it was, and the test would pass without its added
  // lines.
  if (!sdp.includes(anchor + '\r\n')) throw new Error(`fixture lacks ${anchor}`);
  return sdp.replace(anchor + '\r\n', [anchor, ...added].map((l) => l + '\r\n').join(''));
};

describe('tuneSdp on Chromium SDP', () => {
  it.each(['audio-offer.sdp', 'av-offer.sdp', 'av-answer.sdp'])(
    'rewrites %s exactly: Opus alone, fixed parameters, 120 ms, no congestion extensions',
    (name) => {
      // Everything not edited below, such as the mid extension and the whole video section, is
      // thereby expected to survive in place.
      const original = fixture(name);
      let expected = original.replace(
        'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126\r\n',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n',
      );
      expected = expected.replace(
        'a=fmtp:111 minptime=10;useinbandfec=1\r\n',
        `a=fmtp:111 ${PARAMS}\r\na=ptime:120\r\na=maxptime:120\r\n`,
      );
      // The first copy of each line is the audio section's; video keeps its own.
      expected = remove(
        expected,
        'a=extmap:1 urn:ietf:params:rtp-hdrext:ssrc-audio-level',
        'a=extmap:2 http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
        'a=extmap:3 http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
        'a=rtcp-fb:111 transport-cc',
        'a=rtpmap:63 red/48000/2',
        'a=fmtp:63 111/111',
        'a=rtpmap:9 G722/8000',
        'a=rtpmap:0 PCMU/8000',
        'a=rtpmap:8 PCMA/8000',
        'a=rtpmap:13 CN/8000',
        'a=rtpmap:110 telephone-event/48000',
        'a=rtpmap:126 telephone-event/8000',
      );
      // One comparison of the whole text also covers the order of the lines and their endings.
      expect(tuneSdp(original)).toBe(expected);
    },
  );

  it.each(withOpus)(
    '%s: the audio section keeps only payload 111 and the video section is untouched',
    (name) => {
      const original = fixture(name);
      const tuned = tuneSdp(original);
      const audio = section(tuned, 'audio');
      // Port (9 before gathering, the real one after) and protocol stay.
      expect(audio[0]).toBe(section(original, 'audio')[0].replace(' 111 63 9 0 8 13 110 126', ' 111'));
      expect(audio[0]).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVPF 111$/);
      // Lines without a payload number give an empty array, which flatMap drops. Wildcard feedback
      // (a=rtcp-fb:*) has no number and is passed over too.
      const payloads = audio.flatMap((l) => /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/.exec(l)?.[1] ?? []);
      expect(new Set(payloads)).toEqual(new Set(['111']));
      expect(audio.filter((l) => l.startsWith('a=extmap:'))).toEqual([
        'a=extmap:4 urn:ietf:params:rtp-hdrext:sdes:mid',
      ]);
      // This catches the feedback lines; the header extension is spelled transport-wide-cc and is
      // covered by the extmap check above.
      expect(audio.filter((l) => l.includes('transport-cc'))).toEqual([]);
      // The audio-only captures have no video section, and looking one up would throw.
      if (original.includes('m=video')) expect(section(tuned, 'video')).toEqual(section(original, 'video'));
      // Session part and candidates survive; every line still ends in CR LF.
      expect(tuned.split('m=')[0]).toBe(original.split('m=')[0]);
      expect(tuned.endsWith('\r\n')).toBe(true);
      // Once every CR LF pair is taken out, any CR or LF that remains was a stray one.
      expect(tuned.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      expect(audio.filter((l) => l.startsWith('a=candidate:'))).toEqual(
        section(original, 'audio').filter((l) => l.startsWith('a=candidate:')),
      );
    },
  );

  it('writes the average bitrate of the given level, MAX_KBPS by default', () => {
    const sdp = fixture('audio-offer.sdp');
    expect(tuneSdp(sdp)).toContain(`maxaveragebitrate=${MAX_KBPS * 1000};`);
    // The level is in kbit/s and the parameter in bit/s, so 12 becomes 12000.
    expect(tuneSdp(sdp, 12)).toContain('a=fmtp:111 ' + PARAMS.replace('24000', '12000') + '\r\n');
    // Holds only while MAX_KBPS is 24, so raising the top level means changing PARAMS as well.
    expect(opusParameters(MAX_KBPS)).toBe(PARAMS);
  });

  it.each([
    ['minptime=10;useinbandfec=1'],
    ['stereo=1'],
    ['minptime=10;useinbandfec=1;stereo=1;maxaveragebitrate=510000;cbr=1'],
  ])('replaces an Opus fmtp of %s by exactly the fixed parameters', (params) => {
    const sdp = fixture('audio-offer.sdp').replace(
      'a=fmtp:111 minptime=10;useinbandfec=1',
      `a=fmtp:111 ${params}`,
    );
    // The filter runs over the whole audio-only text, so a single entry also shows that the fmtp
    // of RED is gone. Nothing is merged: cbr=1 and the old bitrate do not survive.
    const fmtp = lines(tuneSdp(sdp)).filter((l) => l.startsWith('a=fmtp:'));
    expect(fmtp).toEqual([`a=fmtp:111 ${PARAMS}`]);
  });

  it('inserts the Opus fmtp directly after the rtpmap when there is none', () => {
    const sdp = remove(fixture('av-offer.sdp'), 'a=fmtp:111 minptime=10;useinbandfec=1');
    const audio = section(tuneSdp(sdp), 'audio');
    const at = audio.indexOf('a=rtpmap:111 opus/48000/2');
    expect(audio.slice(at, at + 4)).toEqual([
      'a=rtpmap:111 opus/48000/2',
      `a=fmtp:111 ${PARAMS}`,
      'a=ptime:120',
      'a=maxptime:120',
    ]);
    expect(audio.filter((l) => l.startsWith('a=fmtp:'))).toHaveLength(1);
  });

  it('removes every packet-time line and leaves one 120 ms pair after the Opus fmtp', () => {
    // The added lines stand before the Opus rtpmap, after the last rtpmap of a codec that gets
    // cut, and in the video section, so removal cannot depend on where they are.
    let sdp = fixture('av-offer.sdp');
    sdp = insertAfter(sdp, 'a=mid:0', 'a=ptime:20', 'a=maxptime:60');
    sdp = insertAfter(sdp, 'a=rtpmap:126 telephone-event/8000', 'a=ptime:20');
    sdp = insertAfter(sdp, 'a=mid:1', 'a=ptime:20', 'a=maxptime:20');
    const tuned = lines(tuneSdp(sdp));
    expect(tuned.filter((l) => /^a=(max)?ptime:/.test(l))).toEqual(['a=ptime:120', 'a=maxptime:120']);
    const at = tuned.indexOf(`a=fmtp:111 ${PARAMS}`);
    expect(tuned.slice(at + 1, at + 3)).toEqual(['a=ptime:120', 'a=maxptime:120']);
    // Packet-time lines are the one thing this test expects to disappear from video; the rest must
    // match the capture.
    expect(section(tuneSdp(sdp), 'video')).toEqual(
      section(fixture('av-offer.sdp'), 'video').filter((l) => !l.includes('ptime')),
    );
  });

  it('keeps wildcard feedback, finds Opus in any letter case and drops extensions declared with a direction', () => {
    let sdp = fixture('audio-offer.sdp').replace('a=rtpmap:111 opus/48000/2', 'a=rtpmap:111 OPUS/48000/2');
    // These lines go in right after the mid line, not beside the codec lines. The extmap carries a
    // direction after its number, a form the captured extensions in these tests do not have.
    sdp = insertAfter(
      sdp,
      'a=mid:0',
      'a=rtcp-fb:* nack',
      'a=rtcp-fb:111 nack',
      'a=extmap:9/sendonly urn:ietf:params:rtp-hdrext:csrc-audio-level',
    );
    const audio = section(tuneSdp(sdp), 'audio');
    expect(audio).toEqual(expect.arrayContaining(['a=rtcp-fb:* nack', 'a=rtcp-fb:111 nack']));
    // Matches both the added csrc extension and the ssrc one from the capture.
    expect(audio.join('\n')).not.toContain('audio-level');
    expect(audio[0]).toBe('m=audio 9 UDP/TLS/RTP/SAVPF 111');
  });

  // Opus is recognised by its rtpmap with 48000/2. Payload 111 on the m= line is not enough, and
  // neither is a mono rtpmap.
  it.each([
    ['a video-only offer', fixture('video-offer.sdp')],
    ['an audio offer without Opus', remove(fixture('audio-offer.sdp'), 'a=rtpmap:111 opus/48000/2')],
    ['mono Opus', fixture('audio-offer.sdp').replace('opus/48000/2', 'opus/48000/1')],
    ['LF line endings', fixture('av-offer.sdp').replace(/\r\n/g, '\n')],
    ['empty text', ''],
  ])('returns %s byte for byte unchanged', (_what, sdp) => {
    expect(tuneSdp(sdp)).toBe(sdp);
  });
});

describe('tuneSdp with redundant audio', () => {
  it.each(withOpus)('%s: RED first and Opus beside it, one block of that Opus, nothing else', (name) => {
    const original = fixture(name);
    const tuned = tuneSdp(original, undefined, { red: true });
    const audio = section(tuned, 'audio');
    // The order is the point: the first payload is the one sent, so 63 has to stand before 111.
    expect(audio[0]).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVPF 63 111$/);
    expect(audio).toEqual(expect.arrayContaining(['a=rtpmap:63 red/48000/2', 'a=fmtp:63 111/111']));
    const payloads = audio.flatMap((l) => /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/.exec(l)?.[1] ?? []);
    expect(new Set(payloads)).toEqual(new Set(['111', '63']));
    // The Opus part is the same as without redundancy.
    expect(
      tuned
        .replace('SAVPF 63 111\r\n', 'SAVPF 111\r\n')
        .replace('a=rtpmap:63 red/48000/2\r\na=fmtp:63 111/111\r\n', ''),
    ).toBe(tuneSdp(original));
    expect(redFirst(tuned)).toBe(true);
    expect(redFirst(tuneSdp(original))).toBe(false);
    // Stock Chromium offers RED, but after Opus: it would send Opus.
    expect(redFirst(original)).toBe(false);
  });

  // Both damaged inputs must give the same text as the intact capture, so the place of the RED
  // fmtp is fixed along with its value.
  it('points a RED format at the Opus payload and adds one where the stack gave none', () => {
    const original = fixture('audio-offer.sdp');
    const elsewhere = original.replace('a=fmtp:63 111/111\r\n', 'a=fmtp:63 9/9\r\n');
    expect(tuneSdp(elsewhere, undefined, { red: true })).toBe(tuneSdp(original, undefined, { red: true }));
    const none = remove(original, 'a=fmtp:63 111/111');
    expect(tuneSdp(none, undefined, { red: true })).toBe(tuneSdp(original, undefined, { red: true }));
  });

  it('writes 60 ms packets with RED when asked, and never 60 ms without RED', () => {
    const original = fixture('audio-offer.sdp');
    const short = tuneSdp(original, undefined, { red: true, ptime: 60 });
    // The packet time is written in three places, and all of them must agree.
    expect(short).toContain(';ptime=60\r\na=ptime:60\r\na=maxptime:60\r\n');
    expect(packetTime(short)).toBe(60);
    expect(tuneSdp(short, undefined, { red: true, ptime: 60 })).toBe(short);
    // The 60 ms of an earlier run do not stick: without the option the text goes back to 120.
    expect(tuneSdp(short, undefined, { red: true })).toBe(tuneSdp(original, undefined, { red: true }));
    expect(packetTime(tuneSdp(original, undefined, { ptime: 60 }))).toBe(120);
    // RED does not open the way to other values; 20 falls back to 120.
    expect(packetTime(tuneSdp(original, undefined, { red: true, ptime: 20 }))).toBe(120);
  });

  it('gives Opus alone where the stack offered no RED (an older peer stripped it)', () => {
    // The first run removes the RED rtpmap, and the second does not invent one. A missing fmtp is
    // filled in, a missing rtpmap is not.
    const opusOnly = tuneSdp(fixture('audio-answer.sdp'));
    expect(tuneSdp(opusOnly, undefined, { red: true })).toBe(opusOnly);
    expect(redFirst(opusOnly)).toBe(false);
  });

  it('keeps Opus alone without the option, as every older app does', () => {
    const answerOfOld = tuneSdp(fixture('audio-answer.sdp'));
    expect(section(answerOfOld, 'audio')[0]).toMatch(/ 111$/);
    // The pattern above would also accept 63 111, so the absence of the RED rtpmap is checked
    // separately.
    expect(answerOfOld).not.toMatch(/red\/48000/);
  });

  // The number 63 means nothing by itself: in the last row its rtpmap names G722, so the answer is
  // false.
  it.each([
    ['no audio line', 'v=0\r\na=rtpmap:63 red/48000/2\r\n', false],
    ['RED on the first audio line', 'v=0\r\nm=audio 9 RTP/AVP 63 111\r\na=rtpmap:63 red/48000/2\r\n', true],
    ['RED second', 'v=0\r\nm=audio 9 RTP/AVP 111 63\r\na=rtpmap:63 red/48000/2\r\n', false],
    [
      'first payload without RED rtpmap',
      'v=0\r\nm=audio 9 RTP/AVP 63 111\r\na=rtpmap:63 G722/8000\r\n',
      false,
    ],
  ])('redFirst: %s', (_what, sdp, first) => expect(redFirst(sdp)).toBe(first));
});

describe('tuneSdp is idempotent', () => {
  // Inserting these can give a section a second Opus or RED payload, repeat or contradict an fmtp,
  // or start a new section in the middle of another.
  const pool = [
    'a=ptime:20',
    'a=maxptime:60',
    'a=ptime:22.5',
    'a=fmtp:111 stereo=1',
    'a=fmtp:111',
    'a=rtpmap:111 opus/48000/2',
    'a=rtpmap:109 OPUS/48000/2',
    'a=rtpmap:0 PCMU/8000',
    'a=rtcp-fb:111 transport-cc',
    'a=rtcp-fb:96 transport-cc',
    'a=rtcp-fb:* nack',
    'a=extmap:9 urn:ietf:params:rtp-hdrext:ssrc-audio-level',
    'a=extmap:7/recvonly http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time',
    'm=audio 9 UDP/TLS/RTP/SAVPF 0 8 111',
    'm=audio 0 RTP/AVP 0',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'a=fmtp:63 111/111',
    'a=fmtp:63 0/0',
    'a=rtpmap:63 red/48000/2',
    'a=rtpmap:64 RED/48000/2',
  ];
  // CR LF is listed three times so that about half the draws make whole lines. The empty ending
  // glues a line to the one after it.
  const eol = fc.constantFrom('\r\n', '\r\n', '\r\n', '\n', '\r', '');
  // Positions are drawn without regard to the text length; mutate brings them into range.
  const mutation = fc.oneof(
    fc.record({
      op: fc.constant('insert' as const),
      at: fc.nat(),
      line: fc.oneof(fc.constantFrom(...pool), fc.string({ maxLength: 12 })),
      eol,
    }),
    fc.record({ op: fc.constant('delete' as const), at: fc.nat() }),
    fc.record({ op: fc.constant('swap' as const), at: fc.nat(), with: fc.nat() }),
    fc.record({ op: fc.constant('eol' as const), at: fc.nat(), eol }),
  );
  type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

  function mutate(sdp: string, mutations: Mutation[]): string {
    // The lookbehind leaves CR LF on each piece, so joining the pieces gives back the same text.
    const ls = sdp.split(/(?<=\r\n)/);
    for (const m of mutations) {
      const i = m.at % (ls.length + 1);
      if (m.op === 'insert') ls.splice(i, 0, m.line + m.eol);
      else if (ls.length === 0) continue;
      else if (m.op === 'delete') ls.splice(i % ls.length, 1);
      else if (m.op === 'swap') {
        const j = m.with % ls.length;
        [ls[i % ls.length], ls[j]] = [ls[j], ls[i % ls.length]];
      } else ls[i % ls.length] = ls[i % ls.length].replace(/\r?\n?$/, m.eol);
    }
    return ls.join('');
  }

  // The list of mutations may be empty, so unchanged captures are drawn as well.
  const sdps = fc
    .tuple(fc.constantFrom(...withOpus, 'video-offer.sdp'), fc.array(mutation, { maxLength: 12 }))
    .map(([name, ms]) => mutate(fixture(name), ms));

  it('running twice gives the text of running once', () => {
    fc.assert(
      fc.property(
        sdps,
        fc.constantFrom(8, 12, 16, 24),
        fc.boolean(),
        fc.constantFrom(60, 120),
        (sdp, kbps, red, ptime) => {
          // Both runs get the same options, including 60 ms without RED, which is written as 120.
          const once = tuneSdp(sdp, kbps, { red, ptime });
          expect(tuneSdp(once, kbps, { red, ptime })).toBe(once);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('leaves one 120 ms pair directly after the Opus fmtp whenever Opus is found', () => {
    fc.assert(
      fc.property(sdps, (sdp) => {
        const out = tuneSdp(sdp).split(/(?<=\r\n)/);
        // Only a complete Opus rtpmap line ending in CR LF counts as found, in any letter case.
        // Other inputs return here and pass with nothing checked.
        if (!/(?:^|\r\n)a=rtpmap:\d+ opus\/48000\/2\r\n/i.test(sdp)) return;
        const at = out.findIndex((l) => l === 'a=ptime:120\r\n');
        // Counted over the whole text, so a pair left in another section would fail too. It also
        // rules out an index of -1 before the neighbours are read.
        expect(out.filter((l) => l === 'a=ptime:120\r\n')).toHaveLength(1);
        expect(out.filter((l) => l === 'a=maxptime:120\r\n')).toHaveLength(1);
        expect(out[at - 1]).toMatch(/^a=fmtp:\d+ minptime=10;useinbandfec=1;usedtx=1;.*;ptime=120\r\n$/);
        expect(out[at + 1]).toBe('a=maxptime:120\r\n');
      }),
      { numRuns: 400 },
    );
  });
});
