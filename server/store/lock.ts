/**
 * Who may use a data directory. A server that runs alone keeps its rooms, rate limits and
 * connection caps in memory, so it holds the directory's lock file exclusively and a second one
 * is refused; servers that share their state through Redis (or are told they may share the
 * directory) hold a second lock file together; `npm run restore` needs both to itself, so it
 * is refused while a server of either kind runs. The locks are SQLite locks (exclusive, or a
 * shared one held by an open read), which the system releases when the holder dies, however
 * it dies.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

export interface DataDirLock {
  release(): void;
}

type Mode = 'alone' | 'shared' | 'restore';

function take(dataDir: string, file: string, exclusive: boolean, busy: string): Database.Database {
  const db = new Database(join(dataDir, file));
  try {
    db.pragma('busy_timeout = 0');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER)');
    if (exclusive) {
      db.pragma('locking_mode = EXCLUSIVE');
      // The first write takes the exclusive lock; in this locking mode it is kept until closed.
      db.prepare('DELETE FROM holder').run();
      db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    } else {
      // A read left open holds the shared lock, which any number of servers may hold at once.
      db.exec('BEGIN');
      db.prepare('SELECT count(*) FROM holder').get();
    }
    return db;
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new Error(busy);
    throw e;
  }
}

export function lockDataDir(dataDir: string, mode: Mode = 'alone'): DataDirLock {
  const held: Database.Database[] = [];
  const release = () => {
    for (const db of held.splice(0)) if (db.open) db.close();
  };
  try {
    if (mode !== 'shared') {
      held.push(
        take(
          dataDir,
          'server.lock',
          true,
          `the data directory ${dataDir} is in use by another server process ` +
            '(NALO_MULTI_PROCESS=1 lets several share it)',
        ),
      );
    }
    if (mode !== 'alone') {
      held.push(
        take(
          dataDir,
          'shared.lock',
          mode === 'restore',
          `the data directory ${dataDir} is in use by server processes that share it`,
        ),
      );
    }
  } catch (e) {
    release();
    throw e;
  }
  return { release };
}
