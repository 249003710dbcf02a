/**
 * Every benchmark in one run: the server's HTTP, room and fail-over benchmarks, then the six call
 * benchmarks, each printing one table of the app against stock WebRTC measured side by side
 * through the same seeded path, in the same Chromium, on this machine.
 *
 *   npx tsx bench/run.ts [--only=1,3] [--no-server] [--scale=1] [--repeats=3]
 *
 * --only picks call benchmarks by number; --scale shortens every window (0.3 for a trial);
 * --repeats sets how many windows or runs each median is taken over. Loopback only; stops
 * by itself.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { benchData } from './calls/data';
import { benchCost } from './calls/cost';
import { benchLoss } from './calls/loss';
import { benchPoor } from './calls/poor';
import { benchRecovery } from './calls/recovery';
import { benchTimeline } from './calls/timeline';
import { renderTable, type Table } from './calls/measure';
import { startRig, type Rig } from './calls/rig';
import { timing, type Timing } from './calls/timing';

type Bench = (rig: Rig, time: Timing) => Promise<Table>;

const BENCHES: [number, string, Bench][] = [
  [1, 'data', benchData],
  [2, 'loss', (rig, time) => benchLoss(rig, time)],
  [3, 'poor link', benchPoor],
  [4, 'adaptation timeline', benchTimeline],
  [5, 'recovery', benchRecovery],
  [6, 'engine cost', benchCost],
];

const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

/** Runs each server benchmark in a process of its own; a failed one is named, the rest still run. */
function serverBenches(failed: string[]): void {
  for (const file of ['server-http.ts', 'server-rooms.ts', 'server-cluster.ts', 'server-failover.ts']) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, file)], { stdio: 'inherit' });
    if (run.status !== 0) {
      failed.push(`${file} (${run.status ?? run.signal})`);
      console.log(`\n### ${file}: failed (${run.status ?? run.signal})`);
    }
  }
}

async function main(): Promise<void> {
  const only = arg('only')
    ?.split(',')
    .map(Number)
    .filter((n) => n > 0);
  const time = timing(Number(arg('scale') ?? 1) || 1, Number(arg('repeats') ?? 3) || 3);
  const started = Date.now();
  const failed: string[] = [];
  if (!only && !process.argv.includes('--no-server')) serverBenches(failed);

  const picked = BENCHES.filter(([n]) => !only || only.includes(n));
  const rig = await startRig();
  try {
    for (const [n, name, bench] of picked) {
      const t0 = Date.now();
      try {
        const table = await bench(rig, time);
        console.log(`\n${renderTable(table)}\n\n(${name}: ${((Date.now() - t0) / 1000).toFixed(0)} s)`);
      } catch (e) {
        failed.push(`${n} ${name}`);
        console.log(
          `\n### ${n}. ${name}: failed\n\n${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
      }
    }
  } finally {
    await rig.close();
  }
  console.log(`\nall benchmarks: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (failed.length) {
    console.log(`failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().then(
  () => process.exit(),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
