// The database where the browser refuses the private file system: the same engine and schema in memory, its
// serialised image kept in IndexedDB. The image is written after committed changes, at most once a second and
// when the page is hidden or left, so a killed browser loses at most the last second. Runs in the database worker,
// so neither the copy nor the write touches the page's thread.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DATABASE_IMAGES, inStorage } from '../../platform/indexed_db.ts';
import { IndexedDbFileStore } from '../../platform/indexed_db_file_store.ts';
import type { BackupEnvironment } from './backup/backup_worker.ts';
import { databaseFromBytes } from './backup/database_snapshot.ts';
import type { DatabaseRequest, StoreNotice } from './database_worker_protocol.ts';
import { SqliteConnection } from './sqlite_connection.ts';
import { DatabaseOpenError } from './sql_executor.ts';

/** Where the image is kept; IndexedDB in the browser, anything with the same three operations in tests. */
export interface DatabaseImages {
  load(): Promise<Uint8Array | undefined>;
  save(bytes: Uint8Array): Promise<void>;
  remove(): Promise<void>;
}

const IMAGE_KEY = 'lumivel.db';

export const indexedDbImages: DatabaseImages = {
  async load() {
    const value = await inStorage<unknown>(DATABASE_IMAGES, 'readonly', (store) => store.get(IMAGE_KEY));
    return value instanceof Uint8Array ? value : undefined;
  },
  async save(bytes) {
    await inStorage(DATABASE_IMAGES, 'readwrite', (store) => store.put(bytes, IMAGE_KEY), { commitAtOnce: true });
  },
  async remove() {
    await inStorage(DATABASE_IMAGES, 'readwrite', (store) => store.delete(IMAGE_KEY));
  },
};

/** At most one write a second: a change after a quiet second is written soon, later ones together after it. */
export const SAVE_INTERVAL_MS = 1_000;
/**
 * A change waits this long first, so that the statements of one action (a send's insert and the reads behind it)
 * are answered before the image is copied, and go in one write. A page left meanwhile has it written at once.
 */
export const SAVE_SETTLE_MS = 150;

export interface MemoryStoreOptions {
  /** Tells the page about the store: opened, a write failed, writes work again. */
  readonly notify: (notice: StoreNotice) => void;
  readonly now?: () => number;
}

export class MemoryDatabaseStore {
  readonly connection: SqliteConnection;
  private readonly _sqlite3: Sqlite3Static;
  private readonly _images: DatabaseImages;
  private readonly _notify: (notice: StoreNotice) => void;
  private readonly _now: () => number;
  private _seenChanges: number;
  private _dirty = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _saving: Promise<void> | null = null;
  private _lastWriteAt = Number.NEGATIVE_INFINITY;
  private _failing = false;
  private _closed = false;

  private constructor(
    sqlite3: Sqlite3Static,
    connection: SqliteConnection,
    images: DatabaseImages,
    options: MemoryStoreOptions,
  ) {
    this._sqlite3 = sqlite3;
    this.connection = connection;
    this._images = images;
    this._notify = options.notify;
    this._now = options.now ?? (() => Date.now());
    this._seenChanges = this._totalChanges();
  }

  /** Loads the kept image (a first start has none) and brings it to the current schema. */
  static async open(
    sqlite3: Sqlite3Static,
    images: DatabaseImages,
    options: MemoryStoreOptions,
  ): Promise<MemoryDatabaseStore> {
    let image: Uint8Array | undefined;
    try {
      image = await images.load();
    } catch (error) {
      throw new DatabaseOpenError(`The browser's slower store could not be opened either: ${describe(error)}`);
    }
    const db = image ? databaseFromBytes(sqlite3, image) : new sqlite3.oo1.DB(':memory:');
    const schemaBefore = image ? schemaVersionOf(db) : -1;
    const connection = SqliteConnection.open(db);
    const store = new MemoryDatabaseStore(sqlite3, connection, images, options);
    options.notify('slowStore');
    // A new database, or one the upgrade changed, is written at once rather than at its first change.
    if (schemaVersionOf(db) !== schemaBefore) store.changed();
    return store;
  }

  /** Called after each request the worker answered: a committed change schedules a write. */
  afterRequest(request: DatabaseRequest): void {
    const total = this._totalChanges();
    const restored = request.kind === 'backup' && (request.request.op === 'replace' || request.request.op === 'undo');
    if (total !== this._seenChanges || restored) {
      this._seenChanges = total;
      this.changed();
    }
  }

  /** Something was committed that is not in the kept image yet. */
  changed(): void {
    if (this._closed) return;
    this._dirty = true;
    this._schedule();
  }

  /**
   * The page is being hidden or left: what is not kept yet is written now, whatever the interval, and without
   * waiting for a write under way (the worker may not live to see it finish; the engine commits the two in order).
   */
  persistNow(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    return this._dirty ? this._save() : Promise.resolve();
  }

  /** What a backup's restore and erase need of this store. */
  backupEnvironment(files: IndexedDbFileStore): BackupEnvironment {
    return {
      sqlite3: this._sqlite3,
      files,
      removeDatabase: async (connection) => {
        this._closed = true;
        if (this._timer) clearTimeout(this._timer);
        this._timer = null;
        await this._saving;
        connection.close();
        await this._images.remove();
      },
      removePrivateFiles: () => files.clear(),
    };
  }

  private _schedule(): void {
    if (this._timer || this._saving || !this._dirty || this._closed) return;
    const wait = Math.max(SAVE_SETTLE_MS, this._lastWriteAt + SAVE_INTERVAL_MS - this._now());
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._save();
    }, wait);
  }

  private _save(): Promise<void> {
    if (this._closed) return Promise.resolve();
    const db = this.connection.handle;
    // Between two requests no transaction is open; should one be, its pages wait for the next write.
    if (!this._sqlite3.capi.sqlite3_get_autocommit(db.pointer!)) {
      this._schedule();
      return Promise.resolve();
    }
    this._dirty = false;
    this._lastWriteAt = this._now();
    const bytes = this._sqlite3.capi.sqlite3_js_db_export(db);
    const saving: Promise<void> = this._images
      .save(bytes)
      .then(
        () => {
          if (this._failing) this._notify('slowStoreSaved');
          this._failing = false;
        },
        () => {
          // The data stays in memory; the next change, or the page being hidden, tries again.
          this._dirty = true;
          if (!this._failing) this._notify('slowStoreFailed');
          this._failing = true;
        },
      )
      .finally(() => {
        if (this._saving !== saving) return;
        this._saving = null;
        if (!this._failing) this._schedule();
      });
    this._saving = saving;
    return saving;
  }

  private _totalChanges(): number {
    return Number(this._sqlite3.capi.sqlite3_total_changes(this.connection.handle.pointer!));
  }
}

function schemaVersionOf(db: Database): number {
  return Number(db.selectValue('PRAGMA schema_version') ?? 0);
}

function describe(error: unknown): string {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return typeof message === 'string' ? `${String(name ?? 'Error')}: ${message}` : String(error);
}
