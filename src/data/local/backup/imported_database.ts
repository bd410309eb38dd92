// An imported database never goes live as it came. Its file is opened on a connection of its own that trusts
// nothing in it (defensive mode, no trusted schema, triggers and views switched off, every statement bounded in
// time and work), checked and brought to the current version there; then a new database is built from the app's
// own schema and only the app's tables and columns are copied into it. Whatever else the file holds (triggers,
// views, constraints, other tables, statistics, full-text indexes) stays behind.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { migration, schemaVersion } from '../schema.ts';
import { SqliteConnection } from '../sqlite_connection.ts';
import { sha256Hex } from './backup_archive.ts';
import { streamEntry, type ListedEntry } from './backup_archive_reader.ts';
import { BackupRefusedError } from './backup_format.ts';
import { asStandaloneFile, countRows, type CheckedDatabase } from './database_snapshot.ts';

/** What one statement on an imported file may take: wall time and virtual-machine steps. */
export interface StatementLimits {
  readonly ms: number;
  readonly steps: number;
}

/** Generous for a large legitimate file on a slow phone; an endless query ends at one of them. */
export const IMPORT_STATEMENT_LIMITS: StatementLimits = { ms: 60_000, steps: 4_000_000_000 };

/** Steps between two looks at the limits. */
const STEPS_PER_CHECK = 1_000;
const IMPORTED_SCHEMA = 'imported';
const SQLITE_INTERRUPT = 9;

/** Time and work limits on every statement of one connection, through the engine's progress handler. */
class StatementGuard {
  private readonly _sqlite3: Sqlite3Static;
  private readonly _db: Database;
  private readonly _limits: StatementLimits;
  private _deadline = 0;
  private _checks = 0;
  private _tripped = false;

  constructor(sqlite3: Sqlite3Static, db: Database, limits: StatementLimits) {
    this._sqlite3 = sqlite3;
    this._db = db;
    this._limits = limits;
    const every = Math.max(1, Math.min(STEPS_PER_CHECK, limits.steps));
    const checksAllowed = Math.ceil(limits.steps / every);
    sqlite3.capi.sqlite3_progress_handler(
      db.pointer!,
      every,
      () => {
        if (++this._checks > checksAllowed || performance.now() > this._deadline) this._tripped = true;
        return this._tripped ? 1 : 0;
      },
      0,
    );
  }

  /** Runs one statement within the limits; one that runs past them is a refusal of the whole file. */
  run<T>(work: (db: Database) => T): T {
    this._deadline = performance.now() + this._limits.ms;
    this._checks = 0;
    this._tripped = false;
    try {
      return work(this._db);
    } catch (error) {
      if (this._tripped || (error as { resultCode?: unknown } | null)?.resultCode === SQLITE_INTERRUPT) {
        throw new BackupRefusedError(
          'tooSlow',
          `a statement ran past ${this._limits.ms} ms or ${this._limits.steps} steps`,
        );
      }
      throw error;
    }
  }

  release(): void {
    this._sqlite3.capi.sqlite3_progress_handler(this._db.pointer!, 0, 0, 0);
  }
}

/** Switches off what lets a file's own schema run code or rewrite itself on this connection. */
function distrust(sqlite3: Sqlite3Static, db: Database, { triggersAndViews }: { triggersAndViews: boolean }): void {
  const { capi } = sqlite3;
  const settings: [number, number][] = [
    [capi.SQLITE_DBCONFIG_DEFENSIVE, 1],
    [capi.SQLITE_DBCONFIG_TRUSTED_SCHEMA, 0],
    [capi.SQLITE_DBCONFIG_ENABLE_LOAD_EXTENSION, 0],
  ];
  if (!triggersAndViews) {
    settings.push([capi.SQLITE_DBCONFIG_ENABLE_TRIGGER, 0], [capi.SQLITE_DBCONFIG_ENABLE_VIEW, 0]);
  }
  for (const [op, value] of settings) {
    // Typed per option; every one used here takes an on/off value.
    const rc = capi.sqlite3_db_config(db.pointer!, op as typeof capi.SQLITE_DBCONFIG_DEFENSIVE, value, 0);
    if (rc !== 0) throw new Error(`The engine refused setting ${op} (${capi.sqlite3_js_rc_str(rc)})`);
  }
}

interface TableShape {
  readonly name: string;
  readonly columns: readonly string[];
}

/** The tables a new file gets, with their columns in order: what a backup carries of the user's data. */
function appTables(db: Database, schema = 'main'): TableShape[] {
  const names = db.selectValues(
    "SELECT name FROM pragma_table_list WHERE schema = ? AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    [schema],
  ) as string[];
  return names.map((name) => ({
    name,
    columns: db.selectValues('SELECT name FROM pragma_table_xinfo(?, ?) ORDER BY cid', [name, schema]) as string[],
  }));
}

const SQLITE_MAGIC = 'SQLite format 3\u0000';

/**
 * Unpacks the backup's database entry straight into the engine's memory (the one copy the engine then opens, with
 * no second one in the worker's own), checks it against its checksum and rebuilds it as below.
 */
export async function importDatabaseEntry(
  sqlite3: Sqlite3Static,
  file: Blob,
  entry: ListedEntry,
  limits: StatementLimits = IMPORT_STATEMENT_LIMITS,
): Promise<CheckedDatabase> {
  const { wasm } = sqlite3;
  if (entry.size < 512) throw new BackupRefusedError('damaged', 'the database entry is not an SQLite file');
  let pointer: number;
  try {
    pointer = Number(wasm.alloc(entry.size));
  } catch {
    throw new BackupRefusedError('tooLarge', `no room for a database of ${entry.size} bytes`);
  }
  // The engine's memory may move when it grows, so its view is taken afresh each time.
  const bytes = () => wasm.heap8u().subarray(pointer, pointer + entry.size);
  try {
    await streamEntry(file, entry, (chunk, offset) => wasm.heap8u().set(chunk, pointer + offset));
    if ((await sha256Hex(bytes())) !== entry.sha256) {
      throw new BackupRefusedError('damaged', `"${entry.name}" does not match its checksum`);
    }
    if (new TextDecoder().decode(bytes().slice(0, 16)) !== SQLITE_MAGIC) {
      throw new BackupRefusedError('damaged', 'the database entry is not an SQLite file');
    }
    asStandaloneFile(bytes());
  } catch (error) {
    wasm.dealloc(pointer);
    throw error;
  }
  return rebuildImportedDatabase(sqlite3, pointer, entry.size, limits);
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Checks the imported database at `pointer` (`size` bytes of engine memory, which this takes over and frees) and
 * returns a new in-memory database with exactly the app's schema holding its rows.
 */
export function rebuildImportedDatabase(
  sqlite3: Sqlite3Static,
  pointer: number,
  size: number,
  limits: StatementLimits = IMPORT_STATEMENT_LIMITS,
): CheckedDatabase {
  const { capi } = sqlite3;
  const imported = new sqlite3.oo1.DB(':memory:');
  let fresh: Database | null = null;
  try {
    distrust(sqlite3, imported, { triggersAndViews: false });
    const rc = capi.sqlite3_deserialize(
      imported.pointer!,
      'main',
      pointer,
      size,
      size,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    // With FREEONCLOSE the engine owns the memory from here on, even when it refused it.
    if (rc !== 0)
      throw new BackupRefusedError('damaged', `the database could not be loaded (${capi.sqlite3_js_rc_str(rc)})`);
    const guard = new StatementGuard(sqlite3, imported, limits);
    const from = checkedVersion(guard);

    fresh = new sqlite3.oo1.DB(':memory:');
    migration.onCreate({ run: (sql) => void fresh!.exec(sql) });
    const tables = appTables(fresh);
    requireOrdinaryTables(guard, tables, { all: false });
    upgrade(guard, from);
    requireOrdinaryTables(guard, tables, { all: true });
    copyRows(sqlite3, imported, fresh, tables, limits);
    imported.close();

    fresh.exec(`PRAGMA user_version = ${schemaVersion}`);
    // The indexes, the kept counts and their triggers, built from the copied rows as at any start.
    SqliteConnection.open(fresh);
    return { db: fresh, rows: countRows(fresh) };
  } catch (error) {
    for (const db of [imported, fresh]) {
      try {
        db?.close();
      } catch {
        // closed already
      }
    }
    if (error instanceof BackupRefusedError) throw error;
    throw new BackupRefusedError('damaged', describe(error));
  }
}

function checkedVersion(guard: StatementGuard): number {
  let verdict: unknown[];
  let version: number;
  try {
    // The structure of every page and the tables' rows: what the copy reads. The file's indexes are never read
    // (the copy scans the tables, and the new file builds its own), so their agreement with the rows is not asked.
    verdict = guard.run((db) => db.selectValues('PRAGMA quick_check'));
    version = guard.run((db) => Number(db.selectValue('PRAGMA user_version') ?? 0));
  } catch (error) {
    if (error instanceof BackupRefusedError) throw error;
    throw new BackupRefusedError('damaged', `unreadable database: ${describe(error)}`);
  }
  if (verdict.length !== 1 || verdict[0] !== 'ok') {
    throw new BackupRefusedError('damaged', `integrity check: ${verdict.slice(0, 3).join('; ')}`);
  }
  if (version > schemaVersion) throw new BackupRefusedError('newer', `database user version ${version}`);
  if (version < 1) throw new BackupRefusedError('damaged', 'not a Lumivel database (user version 0)');
  return version;
}

/**
 * The app's tables, where the file has them (`all`: every one), must be plain tables with every column the app
 * knows stored, not computed: a view, a virtual table or a generated column in their place is refused.
 */
function requireOrdinaryTables(guard: StatementGuard, tables: readonly TableShape[], { all }: { all: boolean }) {
  for (const table of tables) {
    const kind = guard.run(
      (db) =>
        db.selectValue("SELECT type FROM pragma_table_list WHERE schema = 'main' AND name = ?", [table.name]) as
          string | undefined,
    );
    if (kind === undefined && !all) continue;
    if (kind !== 'table')
      throw new BackupRefusedError('damaged', `"${table.name}" is ${kind ?? 'missing'}, not a table`);
    const stored = new Set(
      guard.run((db) =>
        db.selectValues("SELECT name FROM pragma_table_xinfo(?, 'main') WHERE hidden = 0", [table.name]),
      ),
    );
    const missing = table.columns.filter((column) => !stored.has(column));
    if (all && missing.length > 0) {
      throw new BackupRefusedError('damaged', `"${table.name}" has no stored ${missing.join(', ')}`);
    }
  }
}

/** The same upgrade steps as the app's own file takes, on the imported copy, in one transaction. */
function upgrade(guard: StatementGuard, from: number): void {
  if (from >= schemaVersion) return;
  try {
    guard.run((db) => db.exec('BEGIN'));
    migration.onUpgrade({ run: (sql) => guard.run((db) => void db.exec(sql)) }, from);
    guard.run((db) => db.exec('COMMIT'));
  } catch (error) {
    if (error instanceof BackupRefusedError) throw error;
    throw new BackupRefusedError('damaged', `the upgrade failed: ${describe(error)}`);
  }
}

/**
 * Copies the app's columns of the app's tables from the imported file into `fresh`, with `fresh`'s own
 * constraints deciding what is acceptable. The imported file is lent to `fresh`'s connection read-only, without
 * a copy of its memory, for as long as the copy takes.
 */
function copyRows(
  sqlite3: Sqlite3Static,
  imported: Database,
  fresh: Database,
  tables: readonly TableShape[],
  limits: StatementLimits,
): void {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  let pointer: number;
  let size: number;
  try {
    const sizeOut = wasm.pstack.alloc(8);
    pointer = Number(capi.sqlite3_serialize(imported.pointer!, 'main', sizeOut, capi.SQLITE_SERIALIZE_NOCOPY));
    size = Number(wasm.peek(sizeOut, 'i64'));
  } finally {
    wasm.pstack.restore(stack);
  }
  if (!pointer) throw new Error('The imported database could not be lent out');

  distrust(sqlite3, fresh, { triggersAndViews: true });
  const guard = new StatementGuard(sqlite3, fresh, limits);
  fresh.exec(`ATTACH ':memory:' AS ${IMPORTED_SCHEMA}`);
  try {
    fresh.checkRc(
      capi.sqlite3_deserialize(fresh.pointer!, IMPORTED_SCHEMA, pointer, size, size, capi.SQLITE_DESERIALIZE_READONLY),
    );
    guard.run((db) => db.exec('BEGIN'));
    for (const { name, columns } of tables) {
      const list = columns.map(quoted).join(', ');
      try {
        guard.run((db) =>
          db.exec(
            `INSERT INTO main.${quoted(name)} (${list}) SELECT ${list} FROM ${IMPORTED_SCHEMA}.${quoted(name)} NOT INDEXED`,
          ),
        );
      } catch (error) {
        if (error instanceof BackupRefusedError) throw error;
        throw new BackupRefusedError('damaged', `"${name}" holds a row the app cannot take: ${describe(error)}`);
      }
    }
    copySequences(guard, tables);
    guard.run((db) => db.exec('COMMIT'));
  } catch (error) {
    try {
      fresh.exec('ROLLBACK');
    } catch {
      // not in a transaction
    }
    throw error;
  } finally {
    guard.release();
    try {
      fresh.exec(`DETACH ${IMPORTED_SCHEMA}`);
    } catch {
      // never attached; the error that stopped the copy is the one to report
    }
  }
}

/** Message and relation ids only ever grow: the imported file's counters come along where they are sane. */
function copySequences(guard: StatementGuard, tables: readonly TableShape[]): void {
  // copying no rows into a table still leaves it a counter of 0, which no id needs: the restored file keeps
  // exactly the counters the backup had
  guard.run((db) => db.exec('DELETE FROM main.sqlite_sequence WHERE seq = 0'));
  const hasSequences = guard.run((db) =>
    db.selectValue(`SELECT 1 FROM ${IMPORTED_SCHEMA}.sqlite_schema WHERE type = 'table' AND name = 'sqlite_sequence'`),
  );
  if (hasSequences === undefined) return;
  const known = new Set(tables.map((table) => table.name));
  const rows = guard.run((db) =>
    db.selectArrays(`SELECT name, seq FROM ${IMPORTED_SCHEMA}.sqlite_sequence WHERE typeof(seq) = 'integer'`),
  );
  for (const [name, seq] of rows) {
    if (typeof name !== 'string' || !known.has(name) || !Number.isSafeInteger(Number(seq)) || Number(seq) < 0) continue;
    // A table whose rows were all deleted starts its ids afresh: its counter row came with its first row.
    guard.run((db) =>
      db.exec({ sql: 'UPDATE main.sqlite_sequence SET seq = max(seq, ?) WHERE name = ?', bind: [Number(seq), name] }),
    );
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
