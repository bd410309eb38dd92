// The database side of a backup, on the engine itself: a consistent snapshot of the open file and the swap of its
// whole content. What an imported database goes through first is imported_database.ts.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BackupCounts } from './backup_format.ts';

/**
 * A snapshot holds every page the log has not yet written back, so it is complete on its own: marking it as a
 * rollback-journal file lets any connection open it without a log beside it.
 */
export function asStandaloneFile(bytes: Uint8Array): Uint8Array {
  if (bytes.length >= 100 && (bytes[18] === 1 || bytes[18] === 2) && (bytes[19] === 1 || bytes[19] === 2)) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}

/**
 * The database as it stands between two statements: the engine serialises it page by page through the open
 * connection, so nothing half-written is ever copied. Runs on the worker that owns the file.
 */
export function snapshotDatabase(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  return asStandaloneFile(sqlite3.capi.sqlite3_js_db_export(db));
}

export type SnapshotRows = Pick<BackupCounts, 'companions' | 'messages' | 'relations'>;

export function countRows(db: Database): SnapshotRows {
  const count = (table: string) => Number(db.selectValue(`SELECT COUNT(*) FROM ${table}`) ?? 0);
  return {
    companions: count('local_girlfriends'),
    messages: count('chat_messages'),
    relations: count('local_relations'),
  };
}

/** An in-memory database holding a copy of `bytes`. */
export function databaseFromBytes(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    pointer,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    // With FREEONCLOSE the engine has already freed the buffer.
    db.close();
    throw new Error(`The database could not be loaded (${capi.sqlite3_js_rc_str(rc)})`);
  }
  return db;
}

export interface CheckedDatabase {
  /** In memory, at the current schema; close it when done. */
  readonly db: Database;
  readonly rows: SnapshotRows;
}

/**
 * Replaces every page of `target` with those of `source` in one write transaction of `target`: either the whole
 * new content is there afterwards, or, on any failure, the old content exactly as it was.
 */
export function replaceDatabaseContent(sqlite3: Sqlite3Static, target: Database, source: Database): void {
  const pageSize = Number(target.selectValue('PRAGMA page_size'));
  const resized =
    Number(source.selectValue('PRAGMA page_size')) !== pageSize ? withPageSize(sqlite3, source, pageSize) : null;
  try {
    copyPages(sqlite3, target, resized ?? source);
  } finally {
    resized?.close();
  }
}

/**
 * A copy of `source` with another page size: a log-mode file keeps its own, and an in-memory database cannot
 * change its, so the copy is rebuilt by VACUUM in a plain file of the engine's in-memory file system (freed when
 * the worker ends, as it does when the app restarts after a restore).
 */
function withPageSize(sqlite3: Sqlite3Static, source: Database, pageSize: number): Database {
  const path = '/lumivel-restore-resize.db';
  sqlite3.capi.sqlite3_js_posix_create_file(path, sqlite3.capi.sqlite3_js_db_export(source));
  const file = new sqlite3.oo1.DB(path, 'w');
  try {
    file.exec(`PRAGMA page_size = ${pageSize}`);
    file.exec('VACUUM');
    return databaseFromBytes(sqlite3, sqlite3.capi.sqlite3_js_db_export(file));
  } finally {
    file.close();
  }
}

function copyPages(sqlite3: Sqlite3Static, target: Database, source: Database): void {
  const { capi } = sqlite3;
  const backup = capi.sqlite3_backup_init(target.pointer!, 'main', source.pointer!, 'main');
  if (!backup) {
    throw new Error(`The database could not be replaced: ${capi.sqlite3_errmsg(target.pointer!)}`);
  }
  const stepped = capi.sqlite3_backup_step(backup, -1);
  const finished = capi.sqlite3_backup_finish(backup);
  if (stepped !== capi.SQLITE_DONE || finished !== 0) {
    throw new Error(
      `The database could not be replaced (${capi.sqlite3_js_rc_str(stepped === capi.SQLITE_DONE ? finished : stepped)})`,
    );
  }
}
