/** What the server keeps on disk: key files written whole, owner-only files, one process per directory. */
import fs, { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { loadConfig, resolveConfig } from './config';
import { startTestServer, tempDir } from './testkit';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => {
  // Mocks go first, so a stubbed writeSync cannot outlive a test that failed midway.
  jest.restoreAllMocks();
  tmp.remove();
});

/**
 * No keys are configured here, so each call has to read both key files from the directory or make
 * them.
 */
const settle = () => resolveConfig({ ...loadConfig({}), dataDir: tmp.dir });

describe('key files', () => {
  it('leaves nothing half-written when the disk is full, and the next start makes them whole', () => {
    // Taken before the spy replaces it, so that the same mock can later pass writes through.
    const real = fs.writeSync;
    jest.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    expect(settle).toThrow('no space');
    // The temporary file was already open when the write failed, so an empty listing shows it was
    // unlinked. The room secret was never reached, since the VAPID pair is settled first.
    expect(readdirSync(tmp.dir)).toEqual([]);

    (fs.writeSync as jest.Mock).mockImplementation(real as never);
    const made = settle();
    expect(JSON.parse(readFileSync(join(tmp.dir, 'vapid.json'), 'utf8')).publicKey).toBe(made.vapidPublicKey);
    // An exact listing also proves that no .tmp name stays behind once the file is linked into
    // place.
    expect(readdirSync(tmp.dir).sort()).toEqual(['room-secret', 'vapid.json']);
    expect(settle().vapidPublicKey).toBe(made.vapidPublicKey);
  });

  it('starts over an empty key file that an interrupted write left behind', () => {
    // An existing file of size 0 is replaced by a rename, because a link would fail with EEXIST.
    writeFileSync(join(tmp.dir, 'vapid.json'), '');
    writeFileSync(join(tmp.dir, 'room-secret'), '');
    const made = settle();
    expect(Buffer.from(made.vapidPublicKey, 'base64url')).toHaveLength(65);
    expect(made.roomSecret.length).toBeGreaterThanOrEqual(32);
    for (const f of ['vapid.json', 'room-secret']) expect(statSync(join(tmp.dir, f)).mode & 0o077).toBe(0);
    // A file with something wrong in it is still refused: that is no interrupted write.
    writeFileSync(join(tmp.dir, 'vapid.json'), '{"publicKey": 1}');
    expect(settle).toThrow('does not hold a VAPID key pair');
  });
});

describe('the data directory', () => {
  it('keeps the database, its WAL and its shared memory owner-only in a directory open to others', async () => {
    const dir = join(tmp.dir, 'shared');
    mkdirSync(dir, { mode: 0o755 });
    // The umask can take bits away from the mode given to mkdirSync; chmod sets exactly 0o755.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'nalo.db'), '', { mode: 0o644 });
    chmodSync(join(dir, 'nalo.db'), 0o644);
    const srv = await startTestServer(dir);
    try {
      // Looked at while the server runs, since SQLite normally removes the WAL and shared-memory
      // files when the last connection closes.
      for (const f of ['nalo.db', 'nalo.db-wal', 'nalo.db-shm']) {
        // The name is compared along with the mode so that a failure tells which file it was.
        expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
      }
    } finally {
      await srv.close();
    }
  });

  it('refuses a second server on the same directory unless several are configured', async () => {
    const first = await startTestServer(tmp.dir);
    try {
      await expect(startTestServer(tmp.dir)).rejects.toThrow('in use by another server process');
      // The first server is still open here, so only the multiProcess setting lets this one start.
      const second = await startTestServer(tmp.dir, { config: { multiProcess: true } });
      await second.close();
    } finally {
      await first.close();
    }
    // Released on close: the next start takes it.
    await (await startTestServer(tmp.dir)).close();
  });
});
