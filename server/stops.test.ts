/*
 * Checks the shutdown order of a stop list, then that a server start which fails partway leaves
 * its data directory free. The first test records stops and faults in two arrays and compares
 * their order. The second runs one body per failure: set up the obstacle, expect the start to
 * reject, remove the obstacle, then take the directory again.
 */
import { createServer } from 'node:net';

import { stopList } from './stops';
import { lockDataDir } from './store';
import { startTestServer, tempDir } from './testkit';

it('stops newest first, goes on past a stop that fails, and runs once however often asked', async () => {
  const done: string[] = [];
  const faults: string[] = [];
  const stops = stopList((what, e) => faults.push(`${what}: ${(e as Error).message}`));
  stops.add('lock', () => done.push('lock'));
  // The delay shows that each stop is awaited: otherwise "lock" would be recorded before "store".
  stops.add('store', async () => {
    await new Promise((r) => setTimeout(r, 5));
    done.push('store');
  });
  stops.add('cache', () => {
    throw new Error('gone already');
  });
  stops.add('server', () => done.push('server'));
  // The second call arrives while the first is still waiting on the store, so both must share one
  // run.
  await Promise.all([stops.run(), stops.run()]);
  await stops.run();
  expect(done).toEqual(['server', 'store', 'lock']);
  expect(faults).toEqual(['cache: gone already']);
});

describe('a start that fails part of the way', () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.remove());

  it.each([
    [
      'on a port already taken',
      async () => {
        const taken = createServer();
        // Port 0 lets the system pick a free port, known only once listening has begun.
        await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
        const port = (taken.address() as { port: number }).port;
        return { config: { port }, done: () => new Promise<void>((r) => taken.close(() => r())) };
      },
      /EADDRINUSE/,
    ],
    [
      'without its Redis',
      async () => ({ config: { redisUrl: 'redis://127.0.0.1:1' }, done: async () => {} }),
      /NALO_REDIS_URL/,
    ],
  ])('%s lets go of the data directory', async (_, setUp, error) => {
    const { config, done } = await setUp();
    try {
      await expect(startTestServer(tmp.dir, { config })).rejects.toThrow(error);
    } finally {
      await done();
    }
    // Every lock on the directory was let go: a restore, which needs it alone, may take it, and
    // a server of its own starts there.
    lockDataDir(tmp.dir, 'restore').release();
    const next = await startTestServer(tmp.dir);
    await next.close();
  });
});
