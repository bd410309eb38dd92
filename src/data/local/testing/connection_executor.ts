// For tests: an executor straight on one open connection, for tests that also hand the connection to a backup.
import type { SqliteConnection } from '../sqlite_connection.ts';
import type { SqlExecutor } from '../sql_executor.ts';

export function connectionExecutor(connection: SqliteConnection): SqlExecutor {
  return {
    execute: async (statement) => connection.execute(statement),
    transaction: async (statements) => connection.transaction(statements),
    rehearse: async (statements) => connection.rehearse(statements),
  };
}
