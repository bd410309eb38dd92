// The dedicated worker that owns "lumivel.db" on the origin's private file system (the persistent
// sync-access-handle pool, which needs no cross-origin isolation). One connection for the worker's lifetime.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { createDatabaseRequestHandler, type DatabaseReply, type DatabaseRequest } from './database_worker_protocol.ts';
import { SqliteConnection } from './sqlite_connection.ts';
import { DatabaseLockedError, DatabaseOpenError } from './sql_executor.ts';
import { browserBackupEnvironment, provideBackupEnvironment } from './backup/backup_worker.ts';

const DATABASE_FILE = '/lumivel.db';

// The worker's global scope, as far as it is used here (the DOM typings describe a window).
declare const self: {
  postMessage(reply: DatabaseReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DatabaseRequest>) => void): void;
};

async function openDatabase(): Promise<SqliteConnection> {
  const sqlite3 = await sqlite3InitModule();
  provideBackupEnvironment(browserBackupEnvironment(sqlite3));
  let pool;
  try {
    // On failure keep the pool's files: without this the library would try to delete the whole storage folder.
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  } catch (error) {
    // Another tab's worker holds the files' access handles.
    if ((error as { name?: unknown } | null)?.name === 'NoModificationAllowedError') {
      throw new DatabaseLockedError(describe(error));
    }
    throw new DatabaseOpenError(`The on-device storage could not be opened: ${describe(error)}`);
  }
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  try {
    useWriteAheadLog(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return SqliteConnection.open(db);
}

/**
 * A commit through the rollback journal writes and flushes the journal, the file, and the journal again (about
 * 40 ms on this file system); with the write-ahead log it is one append and one flush, so a sent message is
 * stored before its request leaves without making the user wait. The log needs shared memory, which this file
 * system does not have, unless one connection holds the file exclusively, as this worker does for its lifetime
 * (a second tab is refused the file anyway). Commits stay fully synchronous: an acknowledged message survives a
 * crash, and the next open replays the log. A file left in log mode opens only with exclusive locking, so it is
 * set before the first read.
 * Whoever copies the file out must checkpoint first ("PRAGMA wal_checkpoint(TRUNCATE)"): until then the newest
 * pages live in the log, not in the file.
 */
function useWriteAheadLog(db: Database): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
}

function describe(error: unknown): string {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return typeof message === 'string' ? `${String(name ?? 'Error')}: ${message}` : String(error);
}

// The worker is started for the page's first query or ahead of it: either way the file is opened at once.
const handle = createDatabaseRequestHandler(openDatabase, (reply: DatabaseReply) => self.postMessage(reply), {
  openAtOnce: true,
});
self.addEventListener('message', (event: MessageEvent<DatabaseRequest>) => handle(event.data));
