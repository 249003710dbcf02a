/**
 * The web platform's audio sinks in real Chromium under desktop Chrome's autoplay rule: the
 * peer's voice waits for a tap when the page has had none, plays after it, and its sink is
 * released with the peer connection.
 */
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { resolve } from 'node:path';

import { SPEECH_WAV } from '../calls/harness';
import { findChromium, WEBRTC_FLAGS } from '../chromium';
import { desktopAutoplayRule, mediaElements } from './autoplay';

jest.setTimeout(120_000);

const ROOT = resolve(__dirname, '../..');
const ORIGIN = 'http://localhost:8765';

// A sending page with the fake microphone and a receiving page that captures nothing (a page
// that captures may always play sound), joined by the test carrying whole descriptions.
const ENTRY = `
import { webPlatform } from './src/platform/web';
const rtc = webPlatform.webrtc;
const w = window as any;
const gathered = (pc) =>
  new Promise((done) => {
    if (pc.iceGatheringState === 'complete') return done(pc.localDescription.sdp);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') done(pc.localDescription.sdp);
    });
  });
w.offer = async () => {
  w.pc = rtc.createPeerConnection({});
  const mic = await rtc.getUserMedia({ audio: true });
  w.pc.addTrack(mic.getAudioTracks()[0], mic);
  await w.pc.setLocalDescription(await w.pc.createOffer());
  return gathered(w.pc);
};
w.answer = async (sdp) => {
  w.pc = rtc.createPeerConnection({});
  await w.pc.setRemoteDescription({ type: 'offer', sdp });
  await w.pc.setLocalDescription(await w.pc.createAnswer());
  return gathered(w.pc);
};
w.accept = (sdp) => w.pc.setRemoteDescription({ type: 'answer', sdp });
w.connected = () => w.pc.connectionState === 'connected';
w.hangUp = () => w.pc.close();
`;

let browser: Browser;
let script: string;

beforeAll(async () => {
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  script = out.outputFiles[0].text;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...WEBRTC_FLAGS.filter((f) => !f.startsWith('--autoplay-policy')),
      `--use-file-for-fake-audio-capture=${SPEECH_WAV}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A page of the bundle. `more` answers other requests of the page; a page that must have no
 * user activation is driven through them, since every evaluate from the test counts as one.
 */
async function open(
  context: BrowserContext,
  boot = '',
  more: (path: string, body: string | null) => string | Promise<string> = () => '',
): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/app.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (path === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><body style="height:100vh"><script src="/app.js"></script><script>${boot}</script></body></html>`,
      });
    return route.fulfill({ contentType: 'text/plain', body: await more(path, route.request().postData()) });
  });
  await page.goto(`${ORIGIN}/`);
  return page;
}

// The receiving page answers the offer it fetches and reports back, all by itself.
const RECEIVE = `(async () => {
  const offer = await (await fetch('/offer')).text();
  const answer = await window.answer(offer);
  await fetch('/answer', { method: 'POST', body: answer });
  while (!window.connected()) await new Promise((go) => setTimeout(go, 50));
  await new Promise((go) => setTimeout(go, 1000));
  await fetch('/connected');
})();`;

test("the peer's voice waits for a tap, plays after it, and goes with the call", async () => {
  const sending = await browser.newContext({ permissions: ['microphone'] });
  const receiving = await browser.newContext();
  try {
    await desktopAutoplayRule(receiving);
    const a = await open(sending);
    const offer = (await a.evaluate('window.offer()')) as string;
    let answered: (sdp: string) => void = () => {};
    const answer = new Promise<string>((go) => (answered = go));
    let connected: () => void = () => {};
    const up = new Promise<void>((go) => (connected = go));
    const b = await open(receiving, RECEIVE, (path, body) => {
      if (path === '/offer') return offer;
      if (path === '/answer') answered(body ?? '');
      if (path === '/connected') connected();
      return '';
    });
    await a.evaluate(`window.accept(${JSON.stringify(await answer)})`);
    await up;

    // No tap yet: the sink exists and autoplay holds it back.
    expect(await mediaElements(b)).toEqual([{ playing: false, attached: true, muted: false }]);

    // The tap starts it. (Chromium's statistics count received audio whether or not an element
    // plays it, so the element's own state is what tells.)
    await b.mouse.click(200, 200);
    await b.waitForFunction(() =>
      (window as unknown as { __media: HTMLMediaElement[] }).__media.every((m) => !m.paused),
    );
    expect(await mediaElements(b)).toEqual([{ playing: true, attached: true, muted: false }]);

    await b.evaluate('window.hangUp()');
    expect(await mediaElements(b)).toEqual([{ playing: false, attached: false, muted: false }]);
  } finally {
    await sending.close();
    await receiving.close();
  }
});
