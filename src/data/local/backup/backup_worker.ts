// The worker's side of backup, restore and erase. It runs in the database worker's queue, between two
// statements, on the one connection that holds the file, so no second writer ever touches it.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { FileStore } from '../../../platform/file_store.ts';
import type { SqliteConnection } from '../sqlite_connection.ts';
import { writeBackupArchive, type BackupContents, type BackupFile } from './backup_archive.ts';
import { openBackupArchive, readCheckedEntry, type OpenedBackup } from './backup_archive_reader.ts';
import {
  BackupRefusedError,
  deviceBackupLimits,
  PORTRAIT_DIR,
  portraitEntryName,
  type BackupCounts,
  type BackupLimits,
} from './backup_format.ts';
import type { BackupRequest, BackupResult } from './backup_protocol.ts';
import { countRows, databaseFromBytes, replaceDatabaseContent, snapshotDatabase } from './database_snapshot.ts';
import { importDatabaseEntry, type StatementLimits } from './imported_database.ts';

export interface BackupEnvironment {
  readonly sqlite3: Sqlite3Static;
  /** The private files (portraits). */
  readonly files: FileStore;
  /** Closes the connection and removes the database file with everything the engine keeps beside it. */
  removeDatabase(connection: SqliteConnection): Promise<void>;
  /** Removes every private file and folder. */
  removePrivateFiles(): Promise<void>;
  /** The caps on an import; by default from the device's memory. */
  readonly limits?: BackupLimits;
  /** What one statement on an imported file may take; by default generous. */
  readonly statementLimits?: StatementLimits;
}

interface CheckedBackup {
  /** The imported rows, already in a database of the app's own schema. */
  readonly db: Database;
  /** The picked file, from which each portrait is read again as it is written. */
  readonly backup: OpenedBackup;
  readonly counts: BackupCounts;
}

interface Replaced {
  readonly database: Uint8Array;
  /** The portrait folder as it was. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly written: readonly string[];
}

const PROFILE_TYPE = 'custom_girlfriend_profile_v1';

export class BackupSession {
  private readonly _env: BackupEnvironment;
  private _checked: CheckedBackup | null = null;
  private _replaced: Replaced | null = null;

  constructor(env: BackupEnvironment) {
    this._env = env;
  }

  async handle(connection: SqliteConnection, request: BackupRequest): Promise<BackupResult> {
    switch (request.op) {
      case 'export':
        return this._export(connection.handle, request);
      case 'inspect':
        return this._inspect(request.file);
      case 'replace':
        return { op: 'replace', preferences: await this._replace(connection.handle) };
      case 'finish':
        await this._finish();
        return { op: 'done' };
      case 'undo':
        await this._undo(connection.handle);
        return { op: 'done' };
      case 'discard':
        this._discard();
        return { op: 'done' };
      case 'erase':
        this._discard();
        await this._env.removeDatabase(connection);
        await this._env.removePrivateFiles();
        return { op: 'done' };
    }
  }

  private async _export(
    db: Database,
    request: Extract<BackupRequest, { op: 'export' }>,
  ): Promise<BackupResult & { op: 'export' }> {
    const database = snapshotDatabase(this._env.sqlite3, db);
    const rows = countRows(db);
    // Read after the snapshot: a portrait is written before the row that names it, so every file the snapshot's
    // rows point to is already there.
    const files: BackupFile[] = [];
    for (const path of referencedPortraits(db)) {
      if (await this._env.files.exists(path)) files.push({ path, bytes: await this._env.files.readBytes(path) });
    }
    const contents: BackupContents = { database, files, preferences: request.preferences };
    const archive = await writeBackupArchive(contents, {
      appVersion: request.appVersion,
      createdAt: new Date(request.createdAt),
      rows,
    });
    const counts = { ...rows, portraits: files.length, preferences: Object.keys(request.preferences).length };
    return { op: 'export', archive, counts };
  }

  private async _inspect(file: Blob): Promise<BackupResult> {
    this._discard();
    try {
      const backup = await openBackupArchive(file, this._env.limits ?? deviceBackupLimits());
      const { db, rows } = await importDatabaseEntry(
        this._env.sqlite3,
        file,
        backup.database,
        this._env.statementLimits,
      );
      const counts: BackupCounts = {
        ...rows,
        portraits: backup.portraits.length,
        preferences: Object.keys(backup.preferences).length,
      };
      this._checked = { db, backup, counts };
      return { op: 'inspect', ok: true, counts };
    } catch (error) {
      if (!(error instanceof BackupRefusedError)) throw error;
      return { op: 'inspect', ok: false, refusal: error.refusal, detail: error.message };
    }
  }

  private async _replace(target: Database): Promise<Readonly<Record<string, string>>> {
    const checked = this._checked;
    if (!checked) throw new Error('There is no checked backup to restore.');
    if (this._replaced) throw new Error('A restore is already waiting to be finished.');
    const { files } = this._env;
    const kept = new Map<string, Uint8Array>();
    for (const name of await files.list(PORTRAIT_DIR)) {
      const path = `${PORTRAIT_DIR}/${name}`;
      kept.set(path, await files.readBytes(path));
    }
    const replaced: { database: Uint8Array; files: Map<string, Uint8Array>; written: string[] } = {
      database: snapshotDatabase(this._env.sqlite3, target),
      files: kept,
      written: [],
    };
    try {
      // One portrait in memory at a time, checked again: the file is read anew, not kept since the check.
      for (const portrait of checked.backup.portraits) {
        const bytes = await readCheckedEntry(checked.backup.file, portrait);
        replaced.written.push(portrait.path);
        await files.writeBytes(portrait.path, bytes);
      }
      replaceDatabaseContent(this._env.sqlite3, target, checked.db);
    } catch (error) {
      // The database swap is one transaction: if it failed, the file is as it was; the portraits go back here.
      await this._restoreFiles(replaced);
      throw error;
    }
    this._replaced = replaced;
    return checked.backup.preferences;
  }

  private async _undo(target: Database): Promise<void> {
    const replaced = this._replaced;
    if (!replaced) return;
    const previous = databaseFromBytes(this._env.sqlite3, replaced.database);
    try {
      replaceDatabaseContent(this._env.sqlite3, target, previous);
    } finally {
      previous.close();
    }
    await this._restoreFiles(replaced);
    this._replaced = null;
    this._discard();
  }

  private async _finish(): Promise<void> {
    const replaced = this._replaced;
    if (!replaced) throw new Error('There is no restore to finish.');
    const restored = new Set(replaced.written);
    for (const path of replaced.files.keys()) {
      // A leftover portrait costs space but loses nothing, so a failure here does not undo the restore.
      if (!restored.has(path)) await this._env.files.delete(path).catch(() => undefined);
    }
    this._replaced = null;
    this._discard();
  }

  private async _restoreFiles(replaced: Replaced): Promise<void> {
    for (const path of replaced.written) {
      const before = replaced.files.get(path);
      if (before) await this._env.files.writeBytes(path, before);
      else await this._env.files.delete(path);
    }
  }

  private _discard(): void {
    this._checked?.db.close();
    this._checked = null;
  }
}

/** The private files the companions' rows point to: the portrait path and the stored profile's image. */
export function referencedPortraits(db: Database): string[] {
  const paths = new Set<string>();
  const rows = db.selectObjects('SELECT avatar_path, system_prompt FROM local_girlfriends WHERE is_pre_bundled = 0');
  for (const row of rows) {
    const candidates = [row.avatar_path, profileImagePath(row.system_prompt)];
    for (const path of candidates) {
      if (typeof path === 'string' && portraitEntryName(path) !== null) paths.add(path);
    }
  }
  return [...paths].sort();
}

function profileImagePath(text: unknown): string | null {
  if (typeof text !== 'string' || !text.startsWith('{')) return null;
  try {
    const profile = JSON.parse(text) as { _type?: unknown; localImagePath?: unknown };
    return profile?._type === PROFILE_TYPE && typeof profile.localImagePath === 'string'
      ? profile.localImagePath
      : null;
  } catch {
    return null;
  }
}
