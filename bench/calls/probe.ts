/** The Node side of the page probe: its bundle, its types and typed calls into a page. */
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

/** Audio counters of a page's newest peer connection, cumulative since it was made. */
export interface ProbeStats {
  t: number;
  pcs: number;
  state: string | null;
  inPackets: number;
  inLost: number;
  inBytes: number;
  inHeaderBytes: number;
  samples: number;
  concealed: number;
  silentConcealed: number;
  concealEvents: number;
  /** Seconds of audio the received samples make. */
  samplesDuration: number;
  fecReceived: number;
  fecDiscarded: number;
  energy: number;
  /** Jitter-buffer delay summed over the emitted samples, seconds, and their count. */
  jbDelay: number;
  jbEmitted: number;
  /** "audio/opus minptime=…" of the inbound and outbound audio codec. */
  inCodec: string | null;
  outPackets: number;
  outBytes: number;
  outHeaderBytes: number;
  /** What the audio encoder aims at, bit/s. */
  targetBitrate: number;
  outCodec: string | null;
  /** The first codec of the audio sender's parameters: the one it sends ("audio/red" with RED). */
  sendCodec: string | null;
  /** The peer's last receiver report on this side's audio: fraction lost × 100, and its count. */
  rrLoss: number | null;
  rrCount: number;
  tBytesSent: number;
  tBytesReceived: number;
  tPacketsSent: number;
  tPacketsReceived: number;
  /** The limit on the audio sender's first encoding, bit/s; the app's voice level. */
  maxBitrate: number | null;
  localCandidate: string | null;
  /** Round-trip time of the path, seconds: the selected pair's, else the last receiver report's. */
  rtt: number | null;
}

export type StockSignal = { candidate: RTCIceCandidateInit };

let script: Promise<string> | null = null;

/** The probe as one script for addInitScript. */
export function probeScript(): Promise<string> {
  script ??= build({
    entryPoints: [join(__dirname, 'probe.page.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return script;
}

/** Calls one probe operation in the page; arguments travel as JSON. */
export function probe<T>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`window.__bench[${JSON.stringify(op)}](...${JSON.stringify(args)})`) as Promise<T>;
}

export const readStats = (page: Page) => probe<ProbeStats>(page, 'stats');
