// For tests and benchmarks: passes statements through to a real executor and keeps them, to see what reached SQLite.
import type { SqlExecutor, SqlResult, SqlStatement } from '../sql_executor.ts';

export class RecordingExecutor implements SqlExecutor {
  /** Every statement issued so far, transactions' statements included; empty it with `statements.length = 0`. */
  readonly statements: SqlStatement[] = [];
  private readonly _inner: SqlExecutor;

  constructor(inner: SqlExecutor) {
    this._inner = inner;
  }

  execute(statement: SqlStatement): Promise<SqlResult> {
    this.statements.push(statement);
    return this._inner.execute(statement);
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    this.statements.push(...statements);
    return this._inner.transaction(statements);
  }

  /** Not kept: a rehearsal changes nothing. */
  rehearse(statements: readonly SqlStatement[]): Promise<void> {
    return this._inner.rehearse(statements);
  }
}
