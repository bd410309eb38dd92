// Messages between the page and the database worker, and the worker's side of the exchange.
import type { BackupRequest, BackupResult } from './backup/backup_protocol.ts';
import { runBackupRequest } from './backup/backup_requests.ts';
import type { SqliteConnection } from './sqlite_connection.ts';
import {
  serializeDatabaseError,
  type SerializedDatabaseError,
  type SqlResult,
  type SqlStatement,
} from './sql_executor.ts';

export type DatabaseRequest =
  | { readonly id: number; readonly kind: 'execute'; readonly statement: SqlStatement }
  | { readonly id: number; readonly kind: 'transaction'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly kind: 'rehearse'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly kind: 'backup'; readonly request: BackupRequest };

/**
 * Told by the worker unasked, where the database is kept in the browser's slower store (IndexedDB): that it is
 * ("slowStore"), that a write of it failed and the newest changes live in memory only ("slowStoreFailed"), and that
 * writes work again ("slowStoreSaved").
 */
export type StoreNotice = 'slowStore' | 'slowStoreFailed' | 'slowStoreSaved';
export interface DatabaseNotice {
  readonly notice: StoreNotice;
}

/** From the page as it is hidden or left: whatever is not kept yet is written now. */
export interface PersistRequest {
  readonly kind: 'persist';
}

export function isDatabaseNotice(message: unknown): message is DatabaseNotice {
  return typeof (message as Partial<DatabaseNotice> | null)?.notice === 'string';
}

export type DatabaseReply =
  | { readonly id: number; readonly ok: true; readonly result: SqlResult | SqlResult[] | BackupResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: SerializedDatabaseError;
      /** The database itself could not be opened; the page starts a fresh worker for its next statement. */
      readonly openFailed: boolean;
    };

/**
 * Returns the worker's message handler. Requests are handled strictly one after another in arrival order; the
 * first one opens the database, unless `openAtOnce` has it opened as the worker starts, so that the page's first
 * query does not wait for the engine and the file.
 */
export function createDatabaseRequestHandler(
  open: () => Promise<SqliteConnection>,
  post: (reply: DatabaseReply) => void,
  {
    openAtOnce = false,
    afterRequest,
  }: { openAtOnce?: boolean; afterRequest?: (request: DatabaseRequest) => void } = {},
): (request: DatabaseRequest) => void {
  let connection: Promise<SqliteConnection> | null = null;
  let queue: Promise<void> = Promise.resolve();
  if (openAtOnce) {
    connection = open();
    connection.catch(() => {}); // reported to the first request
  }

  const handle = async (request: DatabaseRequest): Promise<void> => {
    connection ??= open();
    let opened: SqliteConnection;
    try {
      opened = await connection;
    } catch (error) {
      post({ id: request.id, ok: false, error: serializeDatabaseError(error), openFailed: true });
      return;
    }
    try {
      const result =
        request.kind === 'backup'
          ? await runBackupRequest(opened, request.request)
          : request.kind === 'execute'
            ? opened.execute(request.statement)
            : request.kind === 'rehearse'
              ? (opened.rehearse(request.statements), [])
              : opened.transaction(request.statements);
      post({ id: request.id, ok: true, result });
    } catch (error) {
      post({ id: request.id, ok: false, error: serializeDatabaseError(error), openFailed: false });
    }
    afterRequest?.(request);
  };

  return (request) => {
    queue = queue.then(() => handle(request));
  };
}
