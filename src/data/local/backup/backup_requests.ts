// The database worker's door to backup, restore and erase: the engine's environment handed over as the database
// opens, and the backup code itself (the archive format and its compression tables, about 100 KB of heap once
// loaded) fetched and evaluated only when the first backup request comes, not in every worker that opens a chat.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { chooseFileStore } from '../../../platform/file_store.ts';
import type { SqliteConnection } from '../sqlite_connection.ts';
import type { BackupRequest, BackupResult } from './backup_protocol.ts';
import type { BackupEnvironment, BackupSession } from './backup_worker.ts';

/** The database worker's files: the engine's pool of access handles and the origin's private file system. */
export function browserBackupEnvironment(sqlite3: Sqlite3Static): BackupEnvironment {
  return {
    sqlite3,
    // The page's files: the private file system, or IndexedDB where the page cannot write files there.
    files: chooseFileStore(),
    async removeDatabase(connection) {
      connection.close();
      // The pool is installed once per worker: this answers the one the database was opened on.
      const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
      await pool.removeVfs();
    },
    async removePrivateFiles() {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
    },
  };
}

let environment: BackupEnvironment | null = null;
let session: Promise<BackupSession> | null = null;

/** The database worker hands over its engine once it has it; a new environment starts a new session. */
export function provideBackupEnvironment(env: BackupEnvironment): void {
  environment = env;
  session = null;
}

export async function runBackupRequest(connection: SqliteConnection, request: BackupRequest): Promise<BackupResult> {
  const env = environment;
  if (!env) throw new Error('Backups are not available here.');
  session ??= import('./backup_worker.ts').then(({ BackupSession }) => new BackupSession(env));
  return (await session).handle(connection, request);
}
