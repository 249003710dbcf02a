/**
 * Records real getStats() reports from loopback calls in headless Chromium as fixtures
 * for the statistics parser. Run with `npx tsx scripts/capture-stats.ts [chromium path]`;
 * writes src/media/__fixtures__/stats/*.json.
 *
 * Each call is two peer connections in one page, negotiated with the app's own SDP
 * rewriting (codec cut, then Opus tuning), with the remote media played out so that
 * concealment and frame counters run. The caller's reports are taken once a second.
 * Calls: audio and audio with video, over a direct path (IPv4, and IPv6 for audio) and
 * relayed by a coturn started here on a loopback port (UDP and TCP), and one relayed call
 * through a small seeded UDP relay in front of coturn that drops a share of packets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../test/chromium';
import { cutCodecs } from '../src/media/codecs';
import { tuneSdp } from '../src/media/sdp';

const executablePath = process.argv[2] ?? findChromium();
const outDir = join(__dirname, '..', 'src', 'media', '__fixtures__', 'stats');
const POLLS = 8;

interface CallPlan {
  name: string;
  video: boolean;
  ice?: RTCIceServer[];
  relay?: boolean;
  /** keep only candidates of this address family in the descriptions exchanged */
  family?: 4 | 6;
}

interface Poll {
  at: number;
  stats: Record<string, unknown>[];
}

async function freePort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((go) => s.listen(0, '127.0.0.1', go));
  const { port } = s.address() as AddressInfo;
  await new Promise((go) => s.close(go));
  return port;
}

/** coturn on loopback with time-limited credentials from a secret made for this run. */
async function startTurn(): Promise<{ port: number; secret: string; proc: ChildProcess }> {
  const port = await freePort();
  const secret = randomBytes(16).toString('hex');
  const proc = spawn(
    'turnserver',
    [
      '-n',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--min-port=49152',
      '--max-port=49352',
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=nalo.test',
      // Loopback peers are for this test setup only.
      '--allow-loopback-peers',
      '--pidfile=/dev/null',
      '--no-stdout-log',
      '--log-file=/dev/null',
    ],
    { stdio: 'ignore' },
  );
  await new Promise((go) => setTimeout(go, 700));
  if (proc.exitCode !== null) throw new Error(`turnserver exited with ${proc.exitCode}`);
  return { port, secret, proc };
}

function turnCredential(secret: string): { username: string; credential: string } {
  const username = `${Math.floor(Date.now() / 1000) + 3600}:capture`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** A UDP relay in front of coturn that drops `share` of the datagrams both ways (seeded). */
async function lossyRelay(
  target: number,
  share: number,
  seed: number,
): Promise<{ port: number; close(): void }> {
  let x = seed >>> 0;
  const random = () => {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 2 ** 32;
  };
  const front = createSocket('udp4');
  const backs = new Map<string, Socket>();
  front.on('message', (msg, from) => {
    const key = `${from.address}:${from.port}`;
    let back = backs.get(key);
    if (!back) {
      const b = createSocket('udp4');
      b.on('message', (reply) => {
        if (random() >= share) front.send(reply, from.port, from.address);
      });
      b.bind(0, '127.0.0.1');
      backs.set(key, b);
      back = b;
    }
    if (random() >= share) back.send(msg, target, '127.0.0.1');
  });
  await new Promise<void>((go) => front.bind(0, '127.0.0.1', go));
  return {
    port: front.address().port,
    close() {
      front.close();
      for (const b of backs.values()) b.close();
    },
  };
}

/** Runs one call and returns the caller's reports. */
async function capture(page: Page, plan: CallPlan): Promise<Poll[]> {
  const rewrite = (sdp: string) => tuneSdp(cutCodecs(sdp));
  const family = (sdp: string) =>
    plan.family
      ? sdp
          .split('\r\n')
          .filter(
            (l) => !l.startsWith('a=candidate:') || l.split(' ')[4].includes(':') === (plan.family === 6),
          )
          .join('\r\n')
      : sdp;

  const offer = await page.evaluate(
    async ({ video, ice, relay }) => {
      const w = window as unknown as Record<string, unknown>;
      const config: RTCConfiguration = { iceServers: ice ?? [], iceTransportPolicy: relay ? 'relay' : 'all' };
      const pc1 = new RTCPeerConnection(config);
      const pc2 = new RTCPeerConnection(config);
      const play = (pc: RTCPeerConnection) =>
        pc.addEventListener('track', (e) => {
          const el = document.createElement(e.track.kind === 'video' ? 'video' : 'audio') as HTMLMediaElement;
          el.autoplay = true;
          el.muted = false;
          el.srcObject = e.streams[0] ?? new MediaStream([e.track]);
          document.body.appendChild(el);
          void el.play().catch(() => {});
        });
      play(pc1);
      play(pc2);
      for (const pc of [pc1, pc2]) {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video });
        for (const t of stream.getTracks()) pc.addTrack(t, stream);
      }
      w.pc1 = pc1;
      w.pc2 = pc2;
      return (await pc1.createOffer()).sdp!;
    },
    { video: plan.video, ice: plan.ice, relay: plan.relay },
  );

  const gathered = (which: 'pc1' | 'pc2', sdp: string, type: RTCSdpType) =>
    page.evaluate(
      async ({ which, sdp, type }) => {
        const pc = (window as unknown as Record<string, RTCPeerConnection>)[which];
        await pc.setLocalDescription({ type, sdp });
        await new Promise<void>((done) => {
          if (pc.iceGatheringState === 'complete') return done();
          pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done());
        });
        return pc.localDescription!.sdp;
      },
      { which, sdp, type },
    );

  const offerSent = family(tuneSdp(await gathered('pc1', rewrite(offer), 'offer')));
  const answer = await page.evaluate(async (sdp) => {
    const pc2 = (window as unknown as Record<string, RTCPeerConnection>).pc2;
    await pc2.setRemoteDescription({ type: 'offer', sdp });
    return (await pc2.createAnswer()).sdp!;
  }, offerSent);
  const answerSent = family(tuneSdp(await gathered('pc2', rewrite(answer), 'answer')));

  return page.evaluate(
    async ({ sdp, polls }) => {
      const w = window as unknown as Record<string, RTCPeerConnection>;
      const { pc1, pc2 } = w;
      await pc1.setRemoteDescription({ type: 'answer', sdp });
      await new Promise<void>((done, fail) => {
        const t = setTimeout(() => fail(new Error(`not connected: ${pc1.connectionState}`)), 20000);
        const check = () => {
          if (pc1.connectionState === 'connected') {
            clearTimeout(t);
            done();
          }
        };
        pc1.addEventListener('connectionstatechange', check);
        check();
      });
      // Let the first RTCP receiver reports and frame counters arrive.
      await new Promise((go) => setTimeout(go, 2500));
      const out: { at: number; stats: Record<string, unknown>[] }[] = [];
      for (let i = 0; i < polls; i++) {
        const report = await pc1.getStats();
        const stats: Record<string, unknown>[] = [];
        // Certificates are opaque to the parser and large.
        report.forEach((s) => s.type !== 'certificate' && stats.push({ ...s }));
        out.push({ at: Date.now(), stats });
        await new Promise((go) => setTimeout(go, 1000));
      }
      for (const pc of [pc1, pc2]) {
        pc.getSenders().forEach((s) => s.track?.stop());
        pc.close();
      }
      document.body.replaceChildren();
      return out;
    },
    { sdp: answerSent, polls: POLLS },
  );
}

async function main() {
  // navigator.mediaDevices needs a secure context: serve an empty page from localhost.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>stats</title><body></body>');
  });
  await new Promise<void>((go) => server.listen(0, '127.0.0.1', go));
  const { port } = server.address() as AddressInfo;
  const turn = await startTurn();
  const lossy = await lossyRelay(turn.port, 0.12, 20240601);
  const browser = await launchChromium([], executablePath);
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`http://localhost:${port}/`);
    const cred = () => turnCredential(turn.secret);
    const plans: CallPlan[] = [
      { name: 'audio-direct', video: false, family: 4 },
      { name: 'av-direct', video: true, family: 4 },
      { name: 'audio-direct-ipv6', video: false, family: 6 },
      {
        name: 'audio-relay-udp',
        video: false,
        relay: true,
        ice: [{ urls: `turn:127.0.0.1:${turn.port}`, ...cred() }],
      },
      {
        name: 'av-relay-udp',
        video: true,
        relay: true,
        ice: [{ urls: `turn:127.0.0.1:${turn.port}`, ...cred() }],
      },
      {
        name: 'audio-relay-tcp',
        video: false,
        relay: true,
        ice: [{ urls: `turn:127.0.0.1:${turn.port}?transport=tcp`, ...cred() }],
      },
      {
        name: 'av-relay-lossy',
        video: true,
        relay: true,
        ice: [{ urls: `turn:127.0.0.1:${lossy.port}`, ...cred() }],
      },
    ];
    mkdirSync(outDir, { recursive: true });
    const version = await browser.version();
    for (const plan of plans) {
      const polls = await capture(page, plan);
      const file = join(outDir, `${plan.name}.json`);
      // One report per line: small, and readable in a diff.
      const body = polls
        .map((p) => `{"at":${p.at},"stats":[\n${p.stats.map((s) => JSON.stringify(s)).join(',\n')}\n]}`)
        .join(',\n');
      const head = JSON.stringify({ chromium: version, call: plan.name, video: plan.video });
      const text = `${head.slice(0, -1)},"polls":[\n${body}\n]}\n`;
      writeFileSync(file, text, 'utf8');
      console.log(`${plan.name}: ${polls.length} reports, ${text.length} bytes`);
    }
    console.log(`captured from Chromium ${version}`);
  } finally {
    await browser.close();
    lossy.close();
    turn.proc.kill();
    server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
