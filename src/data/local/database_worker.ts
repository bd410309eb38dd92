// The dedicated worker that owns "lumivel.db" on the origin's private file system (the persistent
// sync-access-handle pool, which needs no cross-origin isolation). One connection for the worker's lifetime.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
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
  return SqliteConnection.open(new pool.OpfsSAHPoolDb(DATABASE_FILE));
}

function describe(error: unknown): string {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return typeof message === 'string' ? `${String(name ?? 'Error')}: ${message}` : String(error);
}

const handle = createDatabaseRequestHandler(openDatabase, (reply: DatabaseReply) => self.postMessage(reply));
self.addEventListener('message', (event: MessageEvent<DatabaseRequest>) => handle(event.data));
