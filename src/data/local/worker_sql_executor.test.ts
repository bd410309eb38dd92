// The page-to-worker exchange, with the worker's real request handler and SQLite on the other side. Node has no
// Web Worker, so a small stand-in carries the messages (copied, and delivered later, as a worker would).
import { beforeAll, describe, expect, it } from 'vitest';
import { provideBackupEnvironment } from './backup/backup_requests.ts';
import { MemoryFileStore } from './backup/testing/memory_file_store.ts';
import { AppDatabase } from './app_database.ts';
import { createDatabaseRequestHandler, type DatabaseReply, type DatabaseRequest } from './database_worker_protocol.ts';
import { nodeSqliteEngine } from './node_sql_executor.ts';
import { DatabaseLockedError, DatabaseOpenError, SqliteError } from './sql_executor.ts';
import { SqliteConnection } from './sqlite_connection.ts';
import { onDatabaseOpenFailure, WorkerSqlExecutor, type DatabaseWorker } from './worker_sql_executor.ts';

type Open = () => Promise<SqliteConnection>;

/**
 * Each call creates a separate, empty in-memory database, so nothing written through one worker is
 * visible to the next. Tests that need data to outlive a worker open a named file instead.
 */
const openInMemory: Open = async () => SqliteConnection.open(new (await nodeSqliteEngine()).oo1.DB(':memory:', 'c'));

/**
 * Carries requests and replies on timers in both directions. Each timer looks at `terminated` when
 * it fires, so a message still under way when the worker is ended is dropped.
 */
class StandInWorker implements DatabaseWorker {
  terminated = false;
  private readonly _listeners: {
    message: ((event: { data: DatabaseReply }) => void)[];
    error: ((event: { message?: string }) => void)[];
  } = {
    message: [],
    error: [],
  };
  private readonly _handle: (request: DatabaseRequest) => void;

  constructor(open: Open, openAtOnce = false) {
    this._handle = createDatabaseRequestHandler(
      open,
      (reply) =>
        setTimeout(() => {
          if (!this.terminated)
            for (const listener of this._listeners.message) listener({ data: structuredClone(reply) });
        }),
      { openAtOnce },
    );
  }

  postMessage(request: DatabaseRequest): void {
    // Copied before the timer starts, so the handler sees the request as it was when posted. A
    // value that cannot be cloned throws here, synchronously, where the executor's `_post` catches
    // it and rejects that one statement.
    const copy = structuredClone(request);
    setTimeout(() => !this.terminated && this._handle(copy));
  }

  /**
   * The `never` parameter lets this single signature satisfy both overloads of `DatabaseWorker`,
   * whose listeners take different events.
   */
  addEventListener(type: 'message' | 'error', listener: never): void {
    (this._listeners[type] as unknown[]).push(listener);
  }

  /**
   * Calls the listeners directly rather than on a timer, so the executor has already dropped this
   * worker when `fail` returns.
   */
  fail(message: string): void {
    for (const listener of this._listeners.error) listener({ message });
  }

  terminate(): void {
    this.terminated = true;
  }
}

function executorWith(...opens: Open[]) {
  return executorOpeningAtOnce(false, ...opens);
}

function executorOpeningAtOnce(openAtOnce: boolean, ...opens: Open[]) {
  const workers: StandInWorker[] = [];
  const executor = new WorkerSqlExecutor(() => {
    // The first worker takes the first open, the second the next, and the last one repeats. With
    // `locked, openInMemory` the indexes run 0, 1, 1: one refused start, then working ones.
    const worker = new StandInWorker(opens[Math.min(workers.length, opens.length - 1)], openAtOnce);
    workers.push(worker);
    return worker;
  });
  return { executor, workers };
}

describe('WorkerSqlExecutor', () => {
  it('starts no worker until the first statement, then answers every call in the order issued', async () => {
    const { executor, workers } = executorWith(openInMemory);
    const db = new AppDatabase(executor);
    expect(workers).toHaveLength(0);

    // Issued without waiting: each count must see exactly the inserts issued before it.
    const counts: Promise<number>[] = [];
    const inserts: Promise<number>[] = [];
    for (let i = 0; i < 30; i++) {
      inserts.push(db.insertMessage('g', 'user', `m${i}`));
      counts.push(db.getUserMessageCount('g'));
    }
    expect(await Promise.all(counts)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    const ids = await Promise.all(inserts);
    // Ids must rise in the order of the inserts. The comparator is needed because a plain sort
    // compares as text and would put 10 before 2; the spread keeps `sort` from reordering the
    // array under test.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(workers).toHaveLength(1);
  });

  it('fails only the statement that SQLite refused, with SQLite’s message, and rolls back a failed transaction', async () => {
    const { executor } = executorWith(openInMemory);
    await executor.execute({ sql: 'CREATE TABLE t (v TEXT NOT NULL)' });
    const bad = executor.execute({ sql: 'INSERT INTO nowhere VALUES (1)' });
    // The first insert is valid and the second breaks NOT NULL, so the count read afterwards is 0
    // if the transaction was rolled back and 1 if it was not.
    const atomic = executor.transaction([
      { sql: 'INSERT INTO t VALUES (?)', params: ['kept only if all succeed'] },
      { sql: 'INSERT INTO t VALUES (?)', params: [null] },
    ]);
    const after = executor.execute({ sql: 'SELECT COUNT(*) AS n FROM t' });

    await expect(bad).rejects.toBeInstanceOf(SqliteError);
    await expect(bad).rejects.toThrow(/no such table: nowhere/);
    await expect(atomic).rejects.toThrow(/NOT NULL constraint failed: t.v/);
    expect((await after).rows).toEqual([{ n: 0 }]);
  });

  it('fails every waiting call when the file is held elsewhere, then recovers with a fresh worker', async () => {
    const locked: Open = async () => {
      throw new DatabaseLockedError('NoModificationAllowedError: access handle taken');
    };
    const { executor, workers } = executorWith(locked, openInMemory);
    const db = new AppDatabase(executor);
    const told: string[] = [];
    // The listeners are shared by the whole module, not held per executor, so this one is removed
    // again before the database is used further.
    const stopListening = onDatabaseOpenFailure((error) => told.push(error.name));

    // All three are pending on one worker. The first reply carries the open failure, and `_retire`
    // rejects the others with the same error, so none of them reaches a database.
    const waiting = [db.hasPresetData(), db.getMessages('g'), db.insertMessage('g', 'user', 'lost?')];
    for (const call of waiting) await expect(call).rejects.toBeInstanceOf(DatabaseLockedError);
    stopListening();
    // The app root hears of it once per failed start, whatever number of calls were waiting.
    expect(told).toEqual(['DatabaseLockedError']);
    // The rebuilt error keeps the worker's message, because `deserializeDatabaseError` overwrites
    // the text that the constructor composes.
    await expect(waiting[0]).rejects.toThrow(/already open in another tab or window/);
    expect(workers[0].terminated).toBe(true);

    // The other tab has gone: the next call opens the file.
    expect(await db.insertMessage('g', 'user', 'now it works')).toBe(1);
    expect(workers).toHaveLength(2);
  });

  it('turns a worker that fails to load into an open error for the calls waiting on it', async () => {
    // Never settles, so no reply can come and only the worker's error event can end the waiting
    // call.
    const never: Open = () => new Promise(() => undefined);
    const { executor, workers } = executorWith(never, openInMemory);
    const waiting = executor.execute({ sql: 'SELECT 1' });
    // `execute` runs synchronously as far as posting its request, so the worker already exists
    // here without an await.
    workers[0].fail('wasm fetch failed');
    await expect(waiting).rejects.toBeInstanceOf(DatabaseOpenError);
    await expect(waiting).rejects.toThrow(/wasm fetch failed/);
    expect((await executor.execute({ sql: 'SELECT 1 AS one' })).rows).toEqual([{ one: 1 }]);
  });

  it('holds statements issued before a held start, then answers them in the order issued', async () => {
    const workers: StandInWorker[] = [];
    const executor = new WorkerSqlExecutor(
      () => {
        const worker = new StandInWorker(openInMemory);
        workers.push(worker);
        return worker;
      },
      { holdUntilStarted: true },
    );
    const db = new AppDatabase(executor);
    const inserted = [db.insertMessage('g', 'user', 'first'), db.insertMessage('g', 'user', 'second')];
    const count = db.getUserMessageCount('g');
    let answered = false;
    void count.then(() => (answered = true));
    // Long enough for the zero-delay timers to run, so a request that had slipped past the hold
    // would show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(workers).toHaveLength(0);
    expect(answered).toBe(false);

    executor.start();
    expect(await count).toBe(2);
    expect(await Promise.all(inserted)).toEqual([1, 2]);
    // `getMessages` returns the newest message first.
    expect((await db.getMessages('g')).map((m) => m.content)).toEqual(['second', 'first']);
    expect(workers).toHaveLength(1);
  });

  describe('started ahead of the first statement', () => {
    it('opens the file as the worker starts, before any statement is sent', async () => {
      let opened = 0;
      const counting: Open = async () => {
        opened++;
        return openInMemory();
      };
      const { executor, workers } = executorOpeningAtOnce(true, counting);
      executor.start();
      // The second call finds a worker in place and nothing held, so it changes nothing.
      executor.start();
      expect(workers).toHaveLength(1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(opened).toBe(1);
      expect((await executor.execute({ sql: 'SELECT 1 AS one' })).rows).toEqual([{ one: 1 }]);
      // Still 1: the statement used the connection opened at the start.
      expect(opened).toBe(1);
    });

    it('reports a file held elsewhere to the first statement, and the next one recovers', async () => {
      const locked: Open = async () => {
        throw new DatabaseLockedError();
      };
      const { executor, workers } = executorOpeningAtOnce(true, locked, openInMemory);
      executor.start();
      // Lets the opening fail while no statement is pending; the failure has to be kept until a
      // statement arrives to receive it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await expect(executor.execute({ sql: 'SELECT 1' })).rejects.toBeInstanceOf(DatabaseLockedError);
      expect((await executor.execute({ sql: 'SELECT 2 AS two' })).rows).toEqual([{ two: 2 }]);
      expect(workers).toHaveLength(2);
    });
  });

  describe('after an import that ends without a restore', () => {
    beforeAll(async () => {
      const files = new MemoryFileStore();
      provideBackupEnvironment({
        sqlite3: await nodeSqliteEngine(),
        files,
        removeDatabase: async () => undefined,
        removePrivateFiles: async () => files.files.clear(),
      });
    });

    // Gives every test its own path (`/recycled-1.db`, then `/recycled-2.db`), while all workers
    // within one test share it, so a fresh worker finds what the earlier one wrote.
    let files = 0;
    const onOneFile = () => {
      const path = `/recycled-${++files}.db`;
      const open: Open = async () => SqliteConnection.open(new (await nodeSqliteEngine()).oo1.DB(path, 'c'));
      return executorWith(open);
    };

    it('gives the engine memory back with a fresh worker once everything sent meanwhile is answered', async () => {
      const { executor, workers } = onOneFile();
      const db = new AppDatabase(executor);
      await db.insertMessage('g', 'user', 'kept');
      // Not awaited, so the insert below is still pending when the refusal arrives. The refusal
      // only marks the worker for ending; the reply that empties the pending map ends it.
      const refused = executor.backup({ op: 'inspect', file: new Blob(['not a backup']) });
      const meanwhile = db.insertMessage('g', 'user', 'sent while the file was checked');
      expect(await refused).toMatchObject({ ok: false, refusal: 'notABackup' });
      await meanwhile;
      expect(workers[0].terminated).toBe(true);
      expect((await db.getMessages('g')).map((m) => m.content).sort()).toEqual([
        'kept',
        'sent while the file was checked',
      ]);
      expect(workers).toHaveLength(2);
    });

    it('keeps the worker, and the checked file, while the user decides; declining ends it', async () => {
      const { executor, workers } = onOneFile();
      await new AppDatabase(executor).insertMessage('g', 'user', 'kept');
      const exported = await executor.backup({ op: 'export', preferences: {}, appVersion: 't', createdAt: 0 });
      // Narrows the result type so that `archive` can be read below.
      if (exported.op !== 'export') throw new Error('no archive');
      // An accepted inspection does not count as an ended import, so the worker stays for the
      // user's decision.
      expect(await executor.backup({ op: 'inspect', file: exported.archive })).toMatchObject({ ok: true });
      expect(workers[0].terminated).toBe(false);
      // Nothing else is pending, so the worker is terminated before this await returns.
      await executor.backup({ op: 'discard' });
      expect(workers[0].terminated).toBe(true);
      expect((await executor.execute({ sql: 'SELECT COUNT(*) AS n FROM chat_messages' })).rows).toEqual([{ n: 1 }]);
    });
  });
});
