/** Finding and starting the Chromium that real-WebRTC tests, captures and benchmarks use. */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** CHROMIUM from the environment, else `chromium` on PATH, else Debian's path. */
export function findChromium(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    if (found) return found.split('\n')[0];
  } catch {
    // not on PATH
  }
  return '/usr/bin/chromium';
}

/**
 * Fake camera and microphone, loopback peer connections, played-out audio (Chromium
 * reports concealment only for audio that is played), and no background traffic,
 * which this machine's closed network would refuse.
 */
export const WEBRTC_FLAGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchChromium(extraArgs: string[] = [], executablePath = findChromium()): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...WEBRTC_FLAGS, ...extraArgs] });
}
