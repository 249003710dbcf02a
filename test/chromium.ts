/** Finding and starting the Chromium that real-WebRTC tests, captures and benchmarks use. */
import { chromium, type Browser } from 'playwright-core';

import { requireTool } from './setup/tools';

/**
 * CHROMIUM from the environment, else `chromium` (or `chromium-browser`) on PATH; the file must
 * exist and be executable, otherwise this throws naming the package that provides it.
 */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  return requireTool('chromium', env);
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
