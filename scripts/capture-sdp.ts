/**
 * Captures offers and answers from the local Chromium as SDP fixtures for the SDP
 * rewriting tests. Run with `npx tsx scripts/capture-sdp.ts [chromium path]`; writes
 * src/media/__fixtures__/*.sdp byte for byte (CR LF line endings as Chromium emits them).
 */
import { createServer } from 'node:http';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { findChromium, launchChromium } from '../test/chromium';

const executablePath = process.argv[2] ?? findChromium();
const outDir = join(__dirname, '..', 'src', 'media', '__fixtures__');

interface Captured {
  offer: string;
  answer: string;
  gathered: string;
}

async function main() {
  // navigator.mediaDevices needs a secure context: serve an empty page from localhost.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>sdp</title>');
  });
  await new Promise<void>((go) => server.listen(0, '127.0.0.1', go));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium([], executablePath);
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${port}/`);

    const capture = (kinds: { audio: boolean; video: boolean }) =>
      page.evaluate(async ({ audio, video }): Promise<Captured> => {
        const pc1 = new RTCPeerConnection();
        const pc2 = new RTCPeerConnection();
        const stream = await navigator.mediaDevices.getUserMedia({ audio, video });
        for (const t of stream.getTracks()) pc1.addTrack(t, stream);
        const offer = await pc1.createOffer();
        await pc1.setLocalDescription(offer);
        await pc2.setRemoteDescription(offer);
        // The answering side sends too, as a callee does.
        const reply = await navigator.mediaDevices.getUserMedia({ audio, video });
        for (const t of reply.getTracks()) pc2.addTrack(t, reply);
        const answer = await pc2.createAnswer();
        // The description as sent to the peer: after gathering, with candidates.
        await new Promise<void>((done) => {
          if (pc1.iceGatheringState === 'complete') return done();
          pc1.addEventListener('icegatheringstatechange', () => {
            if (pc1.iceGatheringState === 'complete') done();
          });
        });
        const gathered = pc1.localDescription!.sdp;
        for (const t of [...stream.getTracks(), ...reply.getTracks()]) t.stop();
        pc1.close();
        pc2.close();
        return { offer: offer.sdp!, answer: answer.sdp!, gathered };
      }, kinds);

    const audio = await capture({ audio: true, video: false });
    const av = await capture({ audio: true, video: true });
    const video = await capture({ audio: false, video: true });

    mkdirSync(outDir, { recursive: true });
    const files: Record<string, string> = {
      'audio-offer.sdp': audio.offer,
      'audio-answer.sdp': audio.answer,
      'av-offer.sdp': av.offer,
      'av-answer.sdp': av.answer,
      'av-offer-gathered.sdp': av.gathered,
      'video-offer.sdp': video.offer,
    };
    for (const [name, text] of Object.entries(files)) {
      if (!text.includes('\r\n')) throw new Error(`${name}: expected CR LF line endings`);
      writeFileSync(join(outDir, name), text, 'utf8');
      console.log(`${name}: ${text.length} bytes`);
    }
    console.log(`captured from ${await browser.version()}`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
