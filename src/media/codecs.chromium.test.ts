/**
 * The video codec set in real libwebrtc: the preference order is accepted by Chromium's
 * transceiver and shapes its offer, and two peers whose SDP went through the codec cut
 * (and the audio rewriting after it) send VP9 profile 0 to each other.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/chromium';
import { cutCodecs, rankVideoCodecs, type CodecCapability } from './codecs';
import { tuneSdp } from './sdp';

jest.setTimeout(60_000);

let browser: Browser;
let page: Page;
let server: Server;

beforeAll(async () => {
  // The camera needs a secure context: an empty page from localhost.
  server = createServer((_req, res) => res.end('<!doctype html><title>codecs</title>'));
  await new Promise<void>((go) => server.listen(0, '127.0.0.1', go));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

/**
 * Payload numbers in the order the video media line lists them. The leading line break in the
 * pattern means the section cannot open the text, and a missing section throws.
 */
const videoFormats = (sdp: string) => /\r\nm=video \d+ \S+ ([^\r\n]+)\r\n/.exec(sdp)![1].split(' ');
const rtpmapName = (sdp: string, pt: string) => new RegExp(`a=rtpmap:${pt} ([^/]+)/`).exec(sdp)![1];
/**
 * Gives an empty string when the payload has no fmtp line, so the profile checks below accept it
 * as profile 0.
 */
const fmtpOf = (sdp: string, pt: string) => new RegExp(`a=fmtp:${pt} ([^\\r\\n]*)`).exec(sdp)?.[1] ?? '';

it('the preference order is taken by the transceiver and leads its offer', async () => {
  const caps = await page.evaluate(
    () => RTCRtpReceiver.getCapabilities('video')!.codecs as CodecCapability[],
  );
  const ranked = rankVideoCodecs(caps);
  expect(ranked.length).toBeGreaterThan(2);
  const offer = await page.evaluate(async (codecs) => {
    const pc = new RTCPeerConnection();
    const tx = pc.addTransceiver('video', { direction: 'sendrecv' });
    // The browser throws here if an entry does not match its own capabilities, so ranking must
    // pass the entries on unchanged.
    tx.setCodecPreferences(codecs as RTCRtpCodec[]);
    const sdp = (await pc.createOffer()).sdp!;
    pc.close();
    return sdp;
  }, ranked);
  // Names are compared in upper case because Chromium writes rtx in lower case.
  const names = videoFormats(offer).map((pt) => rtpmapName(offer, pt).toUpperCase());
  expect(names[0]).toBe('VP9');
  // Comparing sets ignores how many payloads each codec has, and fails if H264, AV1, red or ulpfec
  // is still offered.
  expect(new Set(names)).toEqual(new Set(['VP9', 'VP8', 'RTX']));
  videoFormats(offer)
    .filter((pt) => rtpmapName(offer, pt).toUpperCase() === 'VP9')
    .forEach((pt) => expect(fmtpOf(offer, pt)).not.toMatch(/profile-id=[^0]/));
});

// Stock Chromium lists VP8 first and sends it; the cut makes both sides send VP9.
it('peers negotiating through the codec cut send VP9 profile 0 both ways', async () => {
  // The codec cut runs before the audio rewriting, and the same function treats the offer and the
  // answer.
  const rewrite = (sdp: string) => tuneSdp(cutCodecs(sdp));
  const offer = await page.evaluate(async () => {
    // The two connections are kept on window because evaluate returns only serialisable values,
    // and the later calls need the same peers.
    const w = window as unknown as Record<string, RTCPeerConnection>;
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    // Candidates pass straight from one peer to the other inside the page, so the rewritten SDP
    // need not carry them.
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    for (const pc of [a, b]) {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      for (const t of stream.getTracks()) pc.addTrack(t, stream);
    }
    w.a = a;
    w.b = b;
    return (await a.createOffer()).sdp!;
  });
  const cutOffer = rewrite(offer);
  // The audio rewriting must leave the video payload list as the cut made it.
  expect(videoFormats(cutOffer)).toEqual(videoFormats(cutCodecs(offer)));
  const answer = await page.evaluate(async (sdp) => {
    const { a, b } = window as unknown as Record<string, RTCPeerConnection>;
    // The rewritten text is applied as the local description too, so both peers negotiate from the
    // same payload list.
    await a.setLocalDescription({ type: 'offer', sdp });
    await b.setRemoteDescription({ type: 'offer', sdp });
    return (await b.createAnswer()).sdp!;
  }, cutOffer);
  const sent = await page.evaluate(async (sdp) => {
    const { a, b } = window as unknown as Record<string, RTCPeerConnection>;
    await b.setLocalDescription({ type: 'answer', sdp });
    await a.setRemoteDescription({ type: 'answer', sdp });
    const codecOf = async (pc: RTCPeerConnection) => {
      // Stats entries refer to each other by id: the outbound video entry names its codec entry
      // through codecId, so they are indexed first.
      const byId = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((s) => byId.set(s.id, s));
      const sent = [...byId.values()].find(
        (s) => s.type === 'outbound-rtp' && s.kind === 'video' && s.codecId,
      );
      // No outbound video entry has a codec yet, which the polling loop takes as a reason to try
      // again.
      if (!sent) return undefined;
      const c = byId.get(sent.codecId as string);
      return {
        mimeType: c?.mimeType as string | undefined,
        sdpFmtpLine: c?.sdpFmtpLine as string | undefined,
        frames: (sent.framesEncoded as number | undefined) ?? 0,
      };
    };
    const pause = (ms: number) => new Promise((go) => setTimeout(go, ms));
    // Up to 100 tries with 100 ms between them, about ten seconds plus the time for the stats,
    // which stays within the 60 s test limit. Encoded frames are required on both sides, since a
    // negotiated codec alone does not show that video is being sent.
    for (let i = 0; i < 100; i++) {
      const [x, y] = [await codecOf(a), await codecOf(b)];
      if (x?.mimeType && y?.mimeType && x.frames > 0 && y.frames > 0) {
        a.close();
        b.close();
        return [x, y];
      }
      await pause(100);
    }
    // An empty list makes the length check below fail when either side never encoded a frame.
    return [];
  }, rewrite(answer));
  expect(sent).toHaveLength(2);
  for (const side of sent) {
    expect(side!.mimeType).toBe('video/VP9');
    expect(side!.sdpFmtpLine ?? '').not.toMatch(/profile-id=[^0]/);
  }
});
