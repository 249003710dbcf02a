/**
 * One server process per data directory: the rooms, rate limits and connection caps live in
 * memory, so a second process on the same directory would split them silently. The lock is an
 * exclusive SQLite lock on a file of its own, which the system releases when the holder dies,
 * however it dies.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

export interface DataDirLock {
  release(): void;
}

export function lockDataDir(dataDir: string): DataDirLock {
  const db = new Database(join(dataDir, 'server.lock'));
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; in this locking mode it is kept until closed.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER)');
    db.prepare('DELETE FROM holder').run();
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new Error(
        `the data directory ${dataDir} is in use by another server process ` +
          '(NALO_MULTI_PROCESS=1 lets several share it)',
      );
    }
    throw e;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
