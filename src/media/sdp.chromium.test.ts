/**
 * The rewritten SDP in real libwebrtc: two loopback peer connections in headless
 * Chromium negotiate with tuned offers and answers and must send Opus alone in
 * 120 ms packets; an untuned pair beside them shows what stock WebRTC does.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/chromium';
import { tuneSdp } from './sdp';

jest.setTimeout(60_000);

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto('about:blank');
});

afterAll(async () => {
  await browser?.close();
});

interface PairResult {
  codecs: string[];
  /** The codec each side's audio actually goes out with, caller first. */
  sent: [string, string];
  localOffer: string;
  packetsPerSecond: number;
}

/** Sets up a caller/callee pair named `id`; a steady tone keeps DTX from thinning packets. */
async function openPair(id: string, video: boolean): Promise<string> {
  return page.evaluate(
    async ({ id, video }) => {
      const w = window as unknown as Record<string, unknown>;
      const ctx = new AudioContext();
      await ctx.resume();
      const tone = ctx.createOscillator();
      const out = ctx.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      const tracks: MediaStreamTrack[] = [out.stream.getAudioTracks()[0]];
      if (video) {
        const canvas = document.createElement('canvas');
        canvas.width = 160;
        canvas.height = 120;
        canvas.getContext('2d')!.fillRect(0, 0, 80, 60);
        tracks.push(canvas.captureStream(10).getVideoTracks()[0]);
      }
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
      const stream = new MediaStream(tracks);
      for (const t of tracks) a.addTrack(t, stream);
      for (const t of tracks) b.addTrack(t.clone(), stream);
      w[id] = { a, b };
      return (await a.createOffer()).sdp!;
    },
    { id, video },
  );
}

async function negotiate(
  id: string,
  offer: string,
  tune: (sdp: string) => string,
  tuneAnswer: (sdp: string) => string = tune,
): Promise<PairResult> {
  const answer = await page.evaluate(
    async ({ id, sdp }) => {
      const { a, b } = (window as unknown as Record<string, { a: RTCPeerConnection; b: RTCPeerConnection }>)[
        id
      ];
      await a.setLocalDescription({ type: 'offer', sdp });
      await b.setRemoteDescription({ type: 'offer', sdp });
      return (await b.createAnswer()).sdp!;
    },
    { id, sdp: tune(offer) },
  );
  return page.evaluate(
    async ({ id, sdp }) => {
      const { a, b } = (window as unknown as Record<string, { a: RTCPeerConnection; b: RTCPeerConnection }>)[
        id
      ];
      await b.setLocalDescription({ type: 'answer', sdp });
      await a.setRemoteDescription({ type: 'answer', sdp });
      const audioSender = a.getSenders().find((s) => s.track?.kind === 'audio')!;
      const sent = async () => {
        let found: RTCOutboundRtpStreamStats | null = null;
        (await audioSender.getStats()).forEach((s) => {
          if (s.type === 'outbound-rtp') found = s;
        });
        return found as RTCOutboundRtpStreamStats | null;
      };
      const pause = (ms: number) => new Promise((go) => setTimeout(go, ms));
      // Let the encoder settle, then count packets over a window of two seconds.
      for (let i = 0; i < 100 && !((await sent())?.packetsSent ?? 0); i++) await pause(100);
      await pause(500);
      const first = (await sent())!;
      await pause(2000);
      const second = (await sent())!;
      const packetsPerSecond =
        ((second.packetsSent! - first.packetsSent!) * 1000) / (second.timestamp - first.timestamp);
      // Stats name the Opus inside RED as the outbound codec; the parameters say what is sent.
      const sentCodec = (pc: RTCPeerConnection) =>
        (
          pc
            .getSenders()
            .find((x) => x.track?.kind === 'audio')
            ?.getParameters().codecs[0]?.mimeType ?? '?'
        ).toLowerCase();
      return {
        codecs: audioSender.getParameters().codecs.map((c) => c.mimeType.toLowerCase()),
        sent: [sentCodec(a), sentCodec(b)] as [string, string],
        localOffer: a.localDescription!.sdp,
        packetsPerSecond,
      };
    },
    { id, sdp: tuneAnswer(answer) },
  );
}

describe('tuned SDP in Chromium', () => {
  it.each([
    ['audio', false],
    ['audio and video', true],
  ])('%s: negotiates Opus alone and sends 120 ms packets, where stock sends 20 ms', async (_what, video) => {
    const key = video ? 'av' : 'a';
    const [tunedOffer, stockOffer] = await Promise.all([
      openPair(`${key}Tuned`, video),
      openPair(`${key}Stock`, video),
    ]);
    const [tuned, stock] = await Promise.all([
      negotiate(`${key}Tuned`, tunedOffer, (s) => tuneSdp(s)),
      negotiate(`${key}Stock`, stockOffer, (s) => s),
    ]);

    expect(tuned.codecs).toEqual(['audio/opus']);
    expect(stock.codecs).toEqual(expect.arrayContaining(['audio/opus', 'audio/red']));
    // Chromium re-serialises the local description (fmtp keys sorted, ptime dropped from
    // fmtp), which is why the text sent to the peer is tuned once more.
    expect(tuned.localOffer).toMatch(/\r\nm=audio 9 UDP\/TLS\/RTP\/SAVPF 111\r\n/);
    expect(tuneSdp(tuned.localOffer)).toContain(
      'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;stereo=0;sprop-stereo=0;maxplaybackrate=16000;' +
        'sprop-maxcapturerate=16000;maxaveragebitrate=24000;ptime=120\r\na=ptime:120\r\na=maxptime:120\r\n',
    );
    // 120 ms packets are about 8.3 a second; 20 ms packets are 50.
    expect(tuned.packetsPerSecond).toBeGreaterThan(5);
    expect(tuned.packetsPerSecond).toBeLessThan(12);
    expect(stock.packetsPerSecond).toBeGreaterThan(35);
  });
});

describe('redundant audio in Chromium', () => {
  const red = (sdp: string) => tuneSdp(sdp, undefined, { red: true });
  // The answerer sends by the offer's order whatever its own answer lists: towards an app
  // without RED the caller still gets RED it offered, and it sends Opus itself, so both
  // hear each other until the caller's next offer drops RED.
  it.each<[string, (s: string) => string, (s: string) => string, [string, string]]>([
    [
      'an offer with RED first, answered the same way: both sides send RED',
      red,
      red,
      ['audio/red', 'audio/red'],
    ],
    [
      'the answer of an app without RED: the caller sends Opus',
      red,
      (s) => tuneSdp(s),
      ['audio/opus', 'audio/red'],
    ],
    ['an offer without RED: both sides send Opus', (s) => tuneSdp(s), red, ['audio/opus', 'audio/opus']],
  ])('%s, still in 120 ms packets', async (_what, offerTune, answerTune, sent) => {
    const id = `red${Math.random().toString(36).slice(2, 8)}`;
    const result = await negotiate(id, await openPair(id, false), offerTune, answerTune);
    expect(result.sent).toEqual(sent);
    expect(result.packetsPerSecond).toBeGreaterThan(5);
    expect(result.packetsPerSecond).toBeLessThan(12);
  });

  it('RED in 60 ms packets where both sides ask for them', async () => {
    const short = (sdp: string) => tuneSdp(sdp, undefined, { red: true, ptime: 60 });
    const id = `red60${Math.random().toString(36).slice(2, 8)}`;
    const result = await negotiate(id, await openPair(id, false), short, short);
    expect(result.sent).toEqual(['audio/red', 'audio/red']);
    // 60 ms packets are about 16.7 a second.
    expect(result.packetsPerSecond).toBeGreaterThan(13);
    expect(result.packetsPerSecond).toBeLessThan(20);
  });
});
