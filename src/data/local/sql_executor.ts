// The narrow channel between AppDatabase and the SQL engine: in the browser a dedicated worker, in Node the same
// engine in-process. Both run one statement at a time, in the order the calls were made.

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlResult {
  readonly rows: readonly SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
}

export interface SqlExecutor {
  /** Runs one statement; the first call opens (creates or upgrades) the database. */
  execute(statement: SqlStatement): Promise<SqlResult>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Runs the statements in one transaction and rolls it back: nothing changes, but the engine has run their code
   * once. A cold engine runs a write's code several times slower the first time; rehearsing it while the app is
   * idle keeps that cost off the user's first send.
   */
  rehearse(statements: readonly SqlStatement[]): Promise<void>;
}

/** A statement failed inside SQLite; the message is SQLite's own. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  /** SQLite's (extended) result code, when it gave one. */
  readonly resultCode: number | undefined;

  constructor(message: string, resultCode?: number) {
    super(message);
    this.resultCode = resultCode;
  }
}

/** Another tab or window of the app holds the database; this one cannot open it until that one closes. */
export class DatabaseLockedError extends Error {
  override readonly name = 'DatabaseLockedError';

  constructor(detail?: string) {
    super(
      'Lumivel is already open in another tab or window, and only one of them can use your companions and chats ' +
        'at a time. Close the other one, then reload this page.' +
        (detail ? ` (${detail})` : ''),
    );
  }
}

/** The database could not be opened for another reason (no storage, a broken file...). */
export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError';
}

/** Errors cross the worker boundary as plain data and are rebuilt on the page as the same classes. */
export interface SerializedDatabaseError {
  readonly name: string;
  readonly message: string;
  readonly resultCode?: number;
}

export function serializeDatabaseError(error: unknown): SerializedDatabaseError {
  if (error instanceof SqliteError) return { name: error.name, message: error.message, resultCode: error.resultCode };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function deserializeDatabaseError(error: SerializedDatabaseError): Error {
  switch (error.name) {
    case 'SqliteError':
      return new SqliteError(error.message, error.resultCode);
    case 'DatabaseLockedError': {
      const rebuilt = new DatabaseLockedError();
      rebuilt.message = error.message;
      return rebuilt;
    }
    case 'DatabaseOpenError':
      return new DatabaseOpenError(error.message);
    default:
      return new Error(error.message);
  }
}
