// A page of its own for the browser tests and the benchmark: the app's database stack (AppDatabase, the worker,
// the OPFS pool) with nothing else, reachable from the test through window.lumivelDatabase. It is built only by
// the tests, never into the app.
import { AppDatabase } from '../../src/data/local/app_database.ts';
import type { StoreNotice } from '../../src/data/local/database_worker_protocol.ts';
import { onDatabaseStoreNotice, WorkerSqlExecutor } from '../../src/data/local/worker_sql_executor.ts';

const executor = new WorkerSqlExecutor();
const db = new AppDatabase(executor);
const notices: StoreNotice[] = [];
onDatabaseStoreNotice((notice) => notices.push(notice));

export type DatabasePageApi = {
  db: AppDatabase;
  executor: WorkerSqlExecutor;
  /** What the worker said of the slower store, in order. */
  notices: StoreNotice[];
  /** Runs `work` and turns a failure into plain data, so the test can look at the error's class and text. */
  attempt<T>(work: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; name: string; message: string }>;
};

const api: DatabasePageApi = {
  db,
  executor,
  notices,
  async attempt(work) {
    try {
      return { ok: true, value: await work() };
    } catch (error) {
      const { name, message } = error as Error;
      return { ok: false, name, message };
    }
  },
};

(globalThis as unknown as { lumivelDatabase: DatabasePageApi }).lumivelDatabase = api;
document.getElementById('status')!.textContent = 'ready';
