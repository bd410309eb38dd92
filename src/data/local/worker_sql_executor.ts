// The page's side of the database: each statement goes to the dedicated worker as one message, and the worker
// answers them one at a time in the order they were sent.
import type { BackupChannel, BackupRequest, BackupResult } from './backup/backup_protocol.ts';
import {
  isDatabaseNotice,
  type DatabaseNotice,
  type DatabaseReply,
  type DatabaseRequest,
  type PersistRequest,
  type StoreNotice,
} from './database_worker_protocol.ts';
import { privateFileSystemMissing, WITHOUT_PRIVATE_FILE_SYSTEM } from '../../platform/private_file_system.ts';
import {
  DatabaseOpenError,
  deserializeDatabaseError,
  type SqlExecutor,
  type SqlResult,
  type SqlStatement,
} from './sql_executor.ts';

/** What the executor needs of a Worker; tests in Node stand in for the browser's one. */
export interface DatabaseWorker {
  postMessage(request: DatabaseRequest | PersistRequest): void;
  addEventListener(type: 'message', listener: (event: { data: DatabaseReply | DatabaseNotice }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

interface Pending {
  resolve(result: SqlResult | SqlResult[] | BackupResult): void;
  reject(error: Error): void;
}

export function spawnDatabaseWorker(): DatabaseWorker {
  // Ask the browser not to evict the companions and chats under storage pressure.
  void globalThis.navigator?.storage?.persist?.().catch(() => false);
  return new Worker(new URL('./database_worker.ts', import.meta.url), {
    type: 'module',
    // Without a private file system here the worker keeps the database where the page keeps its files.
    name: privateFileSystemMissing() ? WITHOUT_PRIVATE_FILE_SYSTEM : 'lumivel-database',
  }) as DatabaseWorker;
}

type OpenFailureListener = (error: Error) => void;
const openFailureListeners = new Set<OpenFailureListener>();

/**
 * Called whenever the database cannot be opened (another tab holds it, no storage): the app root tells the user,
 * since each screen only sees its own load fail.
 */
export function onDatabaseOpenFailure(listener: OpenFailureListener): () => void {
  openFailureListeners.add(listener);
  return () => {
    openFailureListeners.delete(listener);
  };
}

type StoreNoticeListener = (notice: StoreNotice) => void;
const storeNoticeListeners = new Set<StoreNoticeListener>();

/** Called when the database is kept in the browser's slower store, and when writing it there fails or recovers. */
export function onDatabaseStoreNotice(listener: StoreNoticeListener): () => void {
  storeNoticeListeners.add(listener);
  return () => {
    storeNoticeListeners.delete(listener);
  };
}

export class WorkerSqlExecutor implements SqlExecutor, BackupChannel {
  private readonly _createWorker: () => DatabaseWorker;
  private _worker: DatabaseWorker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _retireWhenAnswered = false;
  /** Requests issued before a held start, in order; null once the worker may run. */
  private _held: DatabaseRequest[] | null;

  /**
   * Starts no worker: the first statement does, or `start()`. With `holdUntilStarted`, statements wait (in order)
   * for `start()`, so the engine's downloads can be kept off the first screen's way.
   */
  constructor(
    createWorker: () => DatabaseWorker = spawnDatabaseWorker,
    { holdUntilStarted = false }: { holdUntilStarted?: boolean } = {},
  ) {
    this._createWorker = createWorker;
    this._held = holdUntilStarted ? [] : null;
  }

  /** Starts the worker (engine, file) now, ahead of the first statement; a no-op once it runs. */
  start(): void {
    const held = this._held ?? [];
    this._held = null;
    this._ensureWorker();
    for (const request of held) this._post(request);
  }

  async execute(statement: SqlStatement): Promise<SqlResult> {
    return (await this._send({ id: this._nextId++, kind: 'execute', statement })) as SqlResult;
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this._send({ id: this._nextId++, kind: 'transaction', statements })) as SqlResult[];
  }

  async rehearse(statements: readonly SqlStatement[]): Promise<void> {
    await this._send({ id: this._nextId++, kind: 'rehearse', statements });
  }

  /**
   * Backup, restore and erase, queued with the statements. An import that ends without a restore (refused, failed
   * or declined) leaves the worker's engine at the size the file made it, which it never gives back: the worker
   * is ended once it has answered everything sent to it, and the next statement starts a fresh one.
   */
  async backup(request: BackupRequest): Promise<BackupResult> {
    let result: BackupResult | null = null;
    try {
      result = (await this._send({ id: this._nextId++, kind: 'backup', request })) as BackupResult;
      return result;
    } finally {
      if (endsImportWithoutRestore(request, result)) this._retireWhenIdle();
    }
  }

  private _send(request: DatabaseRequest): Promise<SqlResult | SqlResult[] | BackupResult> {
    return new Promise((resolve, reject) => {
      this._pending.set(request.id, { resolve, reject });
      if (this._held) this._held.push(request);
      else this._post(request);
    });
  }

  private _post(request: DatabaseRequest): void {
    const worker = this._ensureWorker();
    try {
      worker.postMessage(request);
    } catch (error) {
      // A value that cannot be copied to the worker: this statement fails, the others go on.
      const pending = this._pending.get(request.id);
      this._pending.delete(request.id);
      pending?.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _retireWhenIdle(): void {
    this._retireWhenAnswered = true;
    this._retireIfIdle();
  }

  private _retireIfIdle(): void {
    if (!this._retireWhenAnswered || this._pending.size > 0) return;
    this._retireWhenAnswered = false;
    // The slower store keeps the database in the worker's memory and writes it a moment after each change: ending
    // that worker could lose the moment, and a fresh one could read the stored image before it lands. It stays.
    if (this._persistingWhenHidden) return;
    const worker = this._worker;
    this._worker = null;
    worker?.terminate();
  }

  private _ensureWorker(): DatabaseWorker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.addEventListener('message', (event) => {
      if (worker !== this._worker) return;
      if (isDatabaseNotice(event.data)) this._onNotice(event.data.notice);
      else this._onReply(event.data);
    });
    worker.addEventListener('error', (event) => {
      if (worker !== this._worker) return;
      const detail = event.message ? `: ${event.message}` : '';
      this._retire(new DatabaseOpenError(`The database worker failed to start${detail}`));
    });
    this._worker = worker;
    return worker;
  }

  private _onNotice(notice: StoreNotice): void {
    if (notice === 'slowStore') this._persistWhenHidden();
    for (const listener of [...storeNoticeListeners]) listener(notice);
  }

  private _persistingWhenHidden = false;

  /** A store that writes once a second is written at once when the page may be about to go. */
  private _persistWhenHidden(): void {
    if (this._persistingWhenHidden || typeof addEventListener !== 'function') return;
    this._persistingWhenHidden = true;
    const persist = () => this._worker?.postMessage({ kind: 'persist' });
    addEventListener('pagehide', persist);
    addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') persist();
    });
  }

  private _onReply(reply: DatabaseReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve(reply.result);
      this._retireIfIdle();
      return;
    }
    const error = deserializeDatabaseError(reply.error);
    pending.reject(error);
    // The worker never opened the file (another tab holds it, say): everything queued behind this statement
    // fails the same way, and the next statement starts afresh, so closing the other tab is enough to recover.
    if (reply.openFailed) this._retire(error);
    else this._retireIfIdle();
  }

  private _retire(error: Error): void {
    this._retireWhenAnswered = false;
    for (const listener of [...openFailureListeners]) listener(error);
    const worker = this._worker;
    this._worker = null;
    worker?.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(error);
  }
}

function endsImportWithoutRestore(request: BackupRequest, result: BackupResult | null): boolean {
  switch (request.op) {
    case 'inspect':
      return result?.op !== 'inspect' || !result.ok;
    case 'replace':
      return result === null;
    case 'discard':
    case 'undo':
      return true;
    default:
      return false;
  }
}
