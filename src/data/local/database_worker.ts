// The dedicated worker that owns "lumivel.db" on the origin's private file system (the persistent
// sync-access-handle pool, which needs no cross-origin isolation), or, where the browser refuses that, in memory
// kept in IndexedDB (memory_database_store.ts). One connection for the worker's lifetime.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import {
  createDatabaseRequestHandler,
  type DatabaseNotice,
  type DatabaseReply,
  type DatabaseRequest,
  type PersistRequest,
} from './database_worker_protocol.ts';
import { indexedDbImages, MemoryDatabaseStore } from './memory_database_store.ts';
import { SqliteConnection } from './sqlite_connection.ts';
import { DatabaseLockedError, DatabaseOpenError } from './sql_executor.ts';
import { browserBackupEnvironment, provideBackupEnvironment } from './backup/backup_requests.ts';
import { IndexedDbFileStore } from '../../platform/indexed_db_file_store.ts';
import { privateFileSystemUsable, WITHOUT_PRIVATE_FILE_SYSTEM } from '../../platform/private_file_system.ts';

const DATABASE_FILE = '/lumivel.db';

// The worker's global scope, as far as it is used here (the DOM typings describe a window).
declare const self: {
  readonly name: string;
  postMessage(reply: DatabaseReply | DatabaseNotice): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DatabaseRequest | PersistRequest>) => void): void;
};

// A page being reloaded or left keeps the file for a moment after the next page has started; a second tab keeps
// it for as long as it is open. The worker holds this lock while it lives, so a new page waits for the old one
// to let go instead of taking it for a second tab.
const FILE_LOCK = 'lumivel-database';
const WAIT_FOR_PREVIOUS_PAGE_MS = 3_000;
// The access handles are given back a moment after the lock when the old worker ends.
const HANDLE_ATTEMPTS = 10;
const HANDLE_RETRY_MS = 50;
// Keep the pool's files on failure (the library would otherwise delete the whole storage folder), and start
// afresh on a retry rather than repeat the first failure.
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
// The pool's files are made one by one the first time; a page closed meanwhile leaves fewer, and the library
// only fills an empty pool. The file, its log, and the engine's passing journal and temporary files need room.
const POOL_CAPACITY = 6;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

// The engine's other file systems (the one needing shared memory, its web-locks variant, the key-value store over
// web storage) are never opened here: not installing their glue keeps it out of the worker's heap.
const ENGINE_CONFIG = { disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } } };

let memoryStore: MemoryDatabaseStore | null = null;

async function openDatabase(): Promise<SqliteConnection> {
  // read by the engine as it starts, and removed by it
  (globalThis as { sqlite3ApiConfig?: typeof ENGINE_CONFIG }).sqlite3ApiConfig = ENGINE_CONFIG;
  const [sqlite3, refused] = await Promise.all([sqlite3InitModule(), privateFileSystemRefused(), holdFileLock()]);
  if (refused) {
    memoryStore = await MemoryDatabaseStore.open(sqlite3, indexedDbImages, {
      notify: (notice) => self.postMessage({ notice }),
    });
    provideBackupEnvironment(memoryStore.backupEnvironment(new IndexedDbFileStore()));
    return memoryStore.connection;
  }
  provideBackupEnvironment(browserBackupEnvironment(sqlite3));
  const pool = await installPool(sqlite3);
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

/** The page found none, or this worker is refused it or its synchronous access handles. */
async function privateFileSystemRefused(): Promise<boolean> {
  return self.name === WITHOUT_PRIVATE_FILE_SYSTEM || !(await privateFileSystemUsable('syncAccess'));
}

/** Resolves once this worker holds the file's lock, which it keeps until it ends. */
function holdFileLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(); // the access handles alone still refuse a second tab
  return new Promise((granted, refused) => {
    locks
      .request(FILE_LOCK, { signal: AbortSignal.timeout(WAIT_FOR_PREVIOUS_PAGE_MS) }, () => {
        granted();
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => refused(new DatabaseLockedError(describe(error))));
  });
}

async function installPool(sqlite3: Sqlite3) {
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (error) {
      // Another worker holds the files' access handles: one ending, or an older build's in another tab.
      if ((error as { name?: unknown } | null)?.name !== 'NoModificationAllowedError') {
        throw new DatabaseOpenError(`The on-device storage could not be opened: ${describe(error)}`);
      }
      if (attempt === HANDLE_ATTEMPTS) throw new DatabaseLockedError(describe(error));
      await new Promise((resume) => setTimeout(resume, HANDLE_RETRY_MS));
    }
  }
}

function describe(error: unknown): string {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return typeof message === 'string' ? `${String(name ?? 'Error')}: ${message}` : String(error);
}

// The worker is started for the page's first query or ahead of it: either way the file is opened at once.
const handle = createDatabaseRequestHandler(openDatabase, (reply: DatabaseReply) => self.postMessage(reply), {
  openAtOnce: true,
  afterRequest: (request) => memoryStore?.afterRequest(request),
});
self.addEventListener('message', (event: MessageEvent<DatabaseRequest | PersistRequest>) => {
  if (event.data.kind === 'persist') void memoryStore?.persistNow();
  else handle(event.data);
});
