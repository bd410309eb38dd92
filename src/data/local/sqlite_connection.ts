// One open SQLite connection and the synchronous work done on it. The browser worker and the Node executor both
// run their statements through this class, so the schema, the upgrade and the SQL are the same everywhere.
import type { Database, SQLite3Error } from '@sqlite.org/sqlite-wasm';
import {
  CREATE_INDEXES,
  CREATE_USER_MESSAGE_COUNT_TRIGGERS,
  CREATE_USER_MESSAGE_COUNTS,
  migration,
  schemaVersion,
  USER_MESSAGE_COUNTS_TABLE,
} from './schema.ts';
import { SqliteError, type SqlResult, type SqlRow, type SqlStatement } from './sql_executor.ts';

export class SqliteConnection {
  private readonly _db: Database;

  private constructor(db: Database) {
    this._db = db;
  }

  /** Takes over an open handle and brings its file to the current schema. */
  static open(db: Database): SqliteConnection {
    const connection = new SqliteConnection(db);
    try {
      connection._prepareSchema();
    } catch (error) {
      db.close();
      throw error;
    }
    return connection;
  }

  execute(statement: SqlStatement): SqlResult {
    return translateErrors(() => this._run(statement));
  }

  transaction(statements: readonly SqlStatement[]): SqlResult[] {
    return translateErrors(() => this._inTransaction(() => statements.map((statement) => this._run(statement))));
  }

  rehearse(statements: readonly SqlStatement[]): void {
    translateErrors(() =>
      this._inTransaction(() => statements.forEach((statement) => this._run(statement)), 'ROLLBACK'),
    );
  }

  close(): void {
    this._db.close();
  }

  /** The engine's handle, for work done on the file as a whole (a backup's snapshot, its restore). */
  get handle(): Database {
    return this._db;
  }

  private _run(statement: SqlStatement): SqlResult {
    const before = this._db.changes(true);
    const rows = this._db.exec({
      sql: statement.sql,
      bind: statement.params && statement.params.length > 0 ? [...statement.params] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    // Blobs come back as Uint8Array; the engine's wider type also covers what it accepts as input.
    return { rows: rows as SqlRow[], changes: this._db.changes(true) - before };
  }

  /** `end` is how a transaction that did its work ends: kept, or rolled back (a rehearsal). */
  private _inTransaction<T>(work: () => T, end: 'COMMIT' | 'ROLLBACK' = 'COMMIT'): T {
    this._db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this._db.exec(end);
      return result;
    } catch (error) {
      try {
        this._db.exec('ROLLBACK');
      } catch {
        // SQLite already rolled back (it does so itself after some errors); the first error is the one to report.
      }
      throw error;
    }
  }

  private _prepareSchema(): void {
    translateErrors(() =>
      this._inTransaction(() => {
        const from = Number(this._db.selectValue('PRAGMA user_version') ?? 0);
        // A file written by a newer build is left exactly as it is.
        if (from > schemaVersion) return;
        const runner = { run: (sql: string) => void this._db.exec(sql) };
        if (from === 0) migration.onCreate(runner);
        else if (from < schemaVersion) migration.onUpgrade(runner, from);
        for (const sql of CREATE_INDEXES) runner.run(sql);
        // The kept counts: created and filled in the same transaction as their triggers, so none is missed.
        const hasCounts = this._db.selectValue("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
          USER_MESSAGE_COUNTS_TABLE,
        ]);
        if (hasCounts === undefined) for (const sql of CREATE_USER_MESSAGE_COUNTS) runner.run(sql);
        for (const sql of CREATE_USER_MESSAGE_COUNT_TRIGGERS) runner.run(sql);
        if (from < schemaVersion) this._db.exec(`PRAGMA user_version = ${schemaVersion}`);
      }),
    );
  }
}

function translateErrors<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (isSqlite3Error(error)) throw new SqliteError(error.message, error.resultCode);
    throw error;
  }
}

function isSqlite3Error(error: unknown): error is SQLite3Error {
  return error instanceof Error && error.name === 'SQLite3Error';
}
