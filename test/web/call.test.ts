/**
 * The call screen of the web build in a real call: Ana uses the app as `npm start` serves it,
 * in a browser that keeps desktop Chrome's autoplay rule, and calls Beto, whose phone is the
 * real-call tier's engine page ringing by Web Push. The server, coturn and the fake devices
 * fed by real speech are the real-call harness's.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { client } from '../../server/testkit';
import { SPEECH_WAV, startHarness, until, type Harness, type Phone } from '../calls/harness';
import { findChromium, WEBRTC_FLAGS } from '../chromium';
import { desktopAutoplayRule, mediaElements } from './autoplay';
import { webBuild } from './build';
import { reach } from './people';

// A cold export of the web bundle takes most of this.
jest.setTimeout(300_000);

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

let h: Harness;
let browser: Browser;
let shots: string;

beforeAll(async () => {
  shots = process.env.NALO_SHOTS ?? mkdtempSync(join(tmpdir(), 'nalo-call-shots-'));
  mkdirSync(shots, { recursive: true });
  const build = await webBuild();
  h = await startHarness({ relay: true, app: build.dir });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...WEBRTC_FLAGS.filter((f) => !f.startsWith('--autoplay-policy')),
      '--host-resolver-rules=MAP localhost 127.0.0.1',
      `--use-file-for-fake-audio-capture=${SPEECH_WAV}`,
    ],
  });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await h?.close();
  console.log(`screenshots kept in ${shots}`);
});

interface AudioIn {
  state: string | null;
  energy: number;
  samples: number;
  /** The encoder's ceiling on the voice, bit/s. */
  maxBitrate: number | null;
}

/** The app's peer connections are watched from outside: the test wraps the browser's constructor. */
async function watchPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const all: RTCPeerConnection[] = [];
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = all;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        all.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

function audioIn(page: Page): Promise<AudioIn> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    const out = {
      state: pc?.connectionState ?? null,
      energy: 0,
      samples: 0,
      maxBitrate: null as number | null,
    };
    if (!pc) return out;
    (await pc.getStats()).forEach((s: Record<string, unknown>) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        out.energy += Number(s.totalAudioEnergy ?? 0);
        out.samples += Number(s.totalSamplesReceived ?? 0);
      }
    });
    const sender = pc.getSenders().find((x) => x.track?.kind === 'audio');
    out.maxBitrate = sender?.getParameters().encodings?.[0]?.maxBitrate ?? null;
    return out;
  });
}

/**
 * Received audio grows in samples and carries energy: speech, not silence. (Chromium counts it
 * whether or not an element plays it; the sink's own state says that.)
 */
async function hears(read: () => Promise<{ energy: number; samples: number }>, what: string) {
  const first = await read();
  await new Promise((go) => setTimeout(go, 2500));
  const second = await read();
  expect({ what, samples: second.samples - first.samples > 48000 }).toEqual({ what, samples: true });
  expect({ what, energy: second.energy - first.energy > 0.001 }).toEqual({ what, energy: true });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const path = join(shots, `${name}.png`);
  await page.screenshot({ path });
  console.log(`screenshot: ${path}`);
}

/** Whether the <video> inside a stream view shows frames. */
const playing = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => !!v.srcObject && v.videoWidth > 0 && !v.paused)
    .catch(() => false);

test('a call on the web build: ring, voice face, meter, quality, pictures, hang-up', async () => {
  const api = client(`http://127.0.0.1:${h.server.port}`);
  let beto: Phone | undefined;
  let context: BrowserContext | undefined;
  try {
    beto = await h.phone('Beto');
    const b = await beto.nalo('signUp', 'Beto');
    await until(
      async () => h.server.deps.pushTargets(b.id),
      (list) => list.some((t) => t.unifiedPush?.endpoint === beto!.push.endpoint),
      "Beto's device registration",
    );
    const ana = (await api('POST', '/api/account', { body: { name: 'Ana María' } })).body as {
      token: string;
      user: { id: string; name: string };
    };
    const invite = await beto.nalo('createInvite');
    expect((await api('POST', `/api/invites/${invite.code}/redeem`, { token: ana.token })).status).toBe(200);
    await beto.nalo('refreshPeople', true);

    context = await browser.newContext({
      ...PHONE,
      locale: 'es-ES',
      permissions: ['microphone', 'camera'],
      storageState: {
        cookies: [],
        origins: [
          {
            origin: h.base,
            localStorage: [
              { name: 'secure:token', value: ana.token },
              { name: 'user', value: JSON.stringify(ana.user) },
            ],
          },
        ],
      },
    });
    await watchPeerConnections(context);
    // Only the tap that dials lets the peer's voice play.
    await desktopAutoplayRule(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${h.base}/contact?id=${encodeURIComponent(b.id)}`);
    await reach(page).getByRole('button', { name: 'Llamar', exact: true }).click();

    // Dialling: the ring pulses around the avatar.
    const ring = reach(page).getByTestId('pulse');
    await ring.waitFor({ state: 'visible' });
    const look = () =>
      ring.evaluate((el) => `${getComputedStyle(el).opacity} ${getComputedStyle(el).transform}`);
    const first = await look();
    await page.waitForTimeout(500);
    expect(await look()).not.toBe(first);
    expect(await reach(page).getByRole('button', { name: 'Video', exact: true }).isDisabled()).toBe(true);
    await shoot(page, 'dialling');

    await until(
      () => beto!.nalo('call'),
      (s) => s?.phase === 'in',
      "Beto's phone ringing",
      30000,
      200,
    );
    await reach(page).getByText('Sonando…').waitFor();
    await beto.nalo('answer');

    // Answered: the voice face, its link rows, the call clock.
    await reach(page)
      .getByText(/^\d+:\d\d$/)
      .waitFor({ timeout: 30000 });
    expect(await reach(page).getByText('Nalo · llamada de voz').isVisible()).toBe(true);
    await expect(ring.count()).resolves.toBe(0);
    const rows = reach(page).getByTestId('links');
    await rows.getByText('Escuchas a Beto').waitFor({ timeout: 15000 });
    await rows.getByText('Beto te escucha').waitFor({ timeout: 20000 });
    await hears(() => audioIn(page), 'Ana hears Beto');
    expect(await mediaElements(page)).toContainEqual({ playing: true, attached: true, muted: false });
    await hears(async () => {
      const { audio } = await beto!.nalo('media');
      return { energy: audio.totalAudioEnergy, samples: audio.totalSamplesReceived };
    }, 'Beto hears Ana');
    await shoot(page, 'voice-face');

    // The sheet measures, then shows the meter; "Alta" goes to both phones.
    await reach(page).getByRole('button', { name: 'Calidad', exact: true }).click();
    await reach(page).getByText('Calidad de voz').waitFor();
    await reach(page)
      .getByText(/^Señal \S+( audio)?\. \S/)
      .waitFor({ timeout: 10000 });
    await reach(page)
      .getByText(/^Esta llamada ha gastado \d+,\d MB de datos\.$/)
      .waitFor();
    await reach(page)
      .getByText(/^Datos técnicos: retraso \d+ ms · pérdida \d+% · ↓\d+ ↑\d+ kbps( \(auto\))? · /)
      .waitFor();
    await reach(page).getByRole('radio', { name: 'Alta, 24 kbps' }).click();
    await until(
      () => audioIn(page),
      (a) => a.maxBitrate === 24000,
      "Ana's voice at 24 kbit/s",
    );
    await until(
      () => beto!.nalo('call'),
      (s) => s?.kbps === 24,
      "Beto's call at 24 kbit/s",
    );
    expect(await reach(page).getByRole('radio', { name: 'Alta, 24 kbps' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await shoot(page, 'quality-sheet');
    await reach(page).getByRole('button', { name: 'Cerrar', exact: true }).click();
    await reach(page).getByText('Calidad de voz').waitFor({ state: 'hidden' });

    // Camera: the own picture keeps to its small window, before and after the other's arrives.
    await reach(page).getByRole('button', { name: 'Video', exact: true }).click();
    await until(() => playing(page, 'own-video-small'), Boolean, "Ana's own picture", 15000);
    await reach(page).getByRole('button', { name: 'Cambiar de cámara' }).waitFor();
    await beto.nalo('toggleCam');
    await until(() => playing(page, 'remote-video'), Boolean, "Beto's picture on Ana's screen", 30000);
    await until(() => playing(page, 'own-video-small'), Boolean, 'the small own window', 10000);
    // The layout settles a moment after the other's picture starts: read the window once it is on screen.
    const small = await until(
      () => reach(page).getByTestId('own-video-small').boundingBox(),
      (b) => b !== null,
      'the small own window on screen',
      10000,
    );
    expect(small && [Math.round(small.width), Math.round(small.height)]).toEqual([96, 132]);
    await page.waitForTimeout(1000);
    await shoot(page, 'video-face');

    // Hang-up: the layer goes and the end shows as a toast.
    await reach(page).getByRole('button', { name: 'Colgar', exact: true }).click();
    await reach(page)
      .getByText(/^Llamada terminada · \d+:\d\d$/)
      .waitFor({ timeout: 10000 });
    expect(await reach(page).getByRole('button', { name: 'Colgar', exact: true }).count()).toBe(0);
    expect(await reach(page).getByTestId('remote-video').count()).toBe(0);
    await until(
      () => beto!.nalo('call'),
      (s) => s === null,
      "Beto's side ended",
    );
    expect(errors).toEqual([]);
  } finally {
    await context?.close();
    await beto?.close();
  }
});
