// The database engine in-process, for Node (tests, benchmarks): the same WebAssembly build the app ships, on its
// Emscripten file system. The file opens, and is created or upgraded, on the first statement.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteConnection } from './sqlite_connection.ts';
import type { SqlExecutor, SqlResult, SqlStatement } from './sql_executor.ts';

let engine: Promise<Sqlite3Static> | null = null;

/** The one engine instance of this process, so files written by one executor are seen by the next. */
export function nodeSqliteEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

export class NodeSqlExecutor implements SqlExecutor {
  private readonly _path: string;
  private _connection: Promise<SqliteConnection> | null = null;

  /** `path` is ':memory:' or a file path such as '/lumivel.db'. */
  constructor(path = ':memory:') {
    this._path = path;
  }

  async execute(statement: SqlStatement): Promise<SqlResult> {
    return (await this._open()).execute(statement);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this._open()).transaction(statements);
  }

  async rehearse(statements: readonly SqlStatement[]): Promise<void> {
    (await this._open()).rehearse(statements);
  }

  async close(): Promise<void> {
    const connection = this._connection;
    this._connection = null;
    if (connection) (await connection).close();
  }

  private _open(): Promise<SqliteConnection> {
    // Every call waits on the same promise, so statements still run in the order they were issued.
    if (!this._connection) {
      const opening = nodeSqliteEngine().then((sqlite3) => SqliteConnection.open(new sqlite3.oo1.DB(this._path, 'c')));
      this._connection = opening;
      // A file that failed to open is tried again by the next statement, as in the browser.
      opening.catch(() => {
        if (this._connection === opening) this._connection = null;
      });
    }
    return this._connection;
  }
}
