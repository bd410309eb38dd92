/*
 * Drives the image-keeping store through the real request handler on the Node engine, and checks
 * when images are written and what a later start finds in them. A statement goes from AppDatabase
 * through a small executor to the handler, which answers it and then tells the store, which sets a
 * timer for the write. The store's waits pass only when a test advances the fake clock. Opening
 * again over the same HeldImages plays a restart, since nothing but the image passes between the
 * two stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { createDatabaseRequestHandler, type DatabaseReply, type StoreNotice } from './database_worker_protocol.ts';
import { MemoryDatabaseStore, SAVE_INTERVAL_MS, SAVE_SETTLE_MS, type DatabaseImages } from './memory_database_store.ts';
import { nodeSqliteEngine } from './node_sql_executor.ts';
import type { SqlExecutor, SqlResult, SqlStatement } from './sql_executor.ts';

/** The kept image in a variable; `failing` refuses writes as a full or vanished IndexedDB does. */
class HeldImages implements DatabaseImages {
  image: Uint8Array | undefined;
  writes = 0;
  failing = false;
  async load() {
    return this.image?.slice();
  }
  async save(bytes: Uint8Array) {
    this.writes++;
    // The attempt is already counted, and the previous image stays in place. The rejection is what
    // the store turns into its failed notice.
    if (this.failing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.image = bytes.slice();
  }
  async remove() {
    this.image = undefined;
  }
}

/** The worker's request handler over the store, as database_worker.ts wires it, behind an executor. */
async function openThroughWorkerHandler(images: DatabaseImages, notices: StoreNotice[]) {
  const sqlite3 = await nodeSqliteEngine();
  const store = await MemoryDatabaseStore.open(sqlite3, images, { notify: (n) => notices.push(n) });
  const pending = new Map<number, (reply: DatabaseReply) => void>();
  // The handler posts the reply and calls afterRequest in the same turn, so when an awaited insert
  // returns to the test, its write is already scheduled.
  const handle = createDatabaseRequestHandler(
    async () => store.connection,
    (reply) => pending.get(reply.id)?.(reply),
    { afterRequest: (request) => store.afterRequest(request) },
  );
  let nextId = 1;
  const send = (
    request:
      { kind: 'execute'; statement: SqlStatement } | { kind: 'transaction'; statements: readonly SqlStatement[] },
  ) =>
    new Promise<SqlResult | SqlResult[]>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, (reply) =>
        reply.ok ? resolve(reply.result as SqlResult) : reject(new Error(reply.error.message)),
      );
      handle({ id, ...request });
    });
  const executor: SqlExecutor = {
    execute: async (statement) => (await send({ kind: 'execute', statement })) as SqlResult,
    transaction: async (statements) => (await send({ kind: 'transaction', statements })) as SqlResult[],
    rehearse: async () => {},
  };
  return { store, db: new AppDatabase(executor) };
}

const companion = { id: 'g', nickname: 'An', avatarPath: 'assets/a.jpeg', bio: 'b', personalityTags: '[]' };

describe('the database kept as an image', () => {
  let images: HeldImages;
  let notices: StoreNotice[];

  beforeEach(() => {
    // The store waits with setTimeout and reads Date.now, so both are faked together; faking only
    // one would put its waits out of step with its clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    images = new HeldImages();
    notices = [];
  });
  afterEach(() => vi.useRealTimers());

  it('writes a new database at once, and a later start finds every row it was told was stored', async () => {
    const { db } = await openThroughWorkerHandler(images, notices);
    expect(notices).toEqual(['slowStore']);
    // A new database counts as changed at opening, and with no earlier write the wait is the
    // settle time alone, 150 ms.
    await vi.advanceTimersByTimeAsync(SAVE_SETTLE_MS);
    expect(images.writes).toBe(1);
    await db.insertGirlfriend(companion);
    await db.insertMessage('g', 'user', 'hello');
    // The first write was at 150 ms and the clock has not moved since, so both inserts wait the
    // full 1,000 ms and go in one image.
    await vi.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);

    const again = await openThroughWorkerHandler(images, []);
    expect((await again.db.getMessages('g')).map((m) => m.content)).toEqual(['hello']);
    expect(await again.db.getGirlfriendById('g')).toMatchObject({ nickname: 'An' });
  });

  it('writes a burst of changes once a second, a quiet change soon, and nothing for reads', async () => {
    const { db } = await openThroughWorkerHandler(images, notices);
    await db.insertGirlfriend(companion);
    // The opening write falls at 150 ms. At 2,000 ms its interval is long over, so the next change
    // waits only the settle time.
    await vi.advanceTimersByTimeAsync(2 * SAVE_INTERVAL_MS);
    images.writes = 0;

    // A quiet second has passed: this change is written as soon as the statements behind it have had their turn.
    await db.insertMessage('g', 'user', 'm0');
    await db.getMessages('g');
    expect(images.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(SAVE_SETTLE_MS);
    expect(images.writes).toBe(1);
    // Thirty more changes over the next three seconds: at most one write a second.
    for (let i = 1; i <= 30; i++) {
      await db.insertMessage('g', 'user', `m${i}`);
      // Ten inserts, 100 ms apart, fall in each interval, so the thirty make three writes; with
      // the one for m0 the count is four, inside the bounds below.
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    expect(images.writes).toBeGreaterThanOrEqual(3);
    expect(images.writes).toBeLessThanOrEqual(5);

    const afterChanges = images.writes;
    // Reads leave SQLite's total change count as it was, so afterRequest schedules nothing.
    for (let i = 0; i < 10; i++) await db.getMessages('g');
    await vi.advanceTimersByTimeAsync(3 * SAVE_INTERVAL_MS);
    expect(images.writes).toBe(afterChanges);

    const again = await openThroughWorkerHandler(images, []);
    expect((await again.db.getMessages('g'))[0].content).toBe('m30');
  });

  it('writes at once when the page goes, whatever the interval', async () => {
    const { store, db } = await openThroughWorkerHandler(images, notices);
    await db.insertGirlfriend(companion); // inside the second after the first write: waits
    const writes = images.writes;
    // The clock has not moved since opening, so a timer is still pending: persistNow cancels it
    // and writes now, with the new row in the image.
    await store.persistNow();
    expect(images.writes).toBe(writes + 1);
    await store.persistNow(); // nothing left to write
    expect(images.writes).toBe(writes + 1);
    expect(await (await openThroughWorkerHandler(images, [])).db.getGirlfriendById('g')).toBeDefined();
  });

  it('keeps serving from memory when a write fails, says so once, and says so again when a write works', async () => {
    const { db } = await openThroughWorkerHandler(images, notices);
    await vi.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    images.failing = true;
    await db.insertGirlfriend(companion);
    await db.insertMessage('g', 'user', 'only in memory');
    await vi.advanceTimersByTimeAsync(3 * SAVE_INTERVAL_MS);
    // A failed write sets no timer for another try, so this change is what causes the second
    // attempt. It fails too, but the store is already marked as failing and sends no second
    // notice.
    await db.insertMessage('g', 'user', 'still only in memory');
    await vi.advanceTimersByTimeAsync(3 * SAVE_INTERVAL_MS);
    expect(notices).toEqual(['slowStore', 'slowStoreFailed']);
    expect((await db.getMessages('g')).map((m) => m.content)).toEqual(['still only in memory', 'only in memory']);

    images.failing = false;
    // Each image is an export of the whole database, so this one write also brings in the rows
    // whose own writes failed.
    await db.insertMessage('g', 'user', 'written');
    await vi.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    expect(notices).toEqual(['slowStore', 'slowStoreFailed', 'slowStoreSaved']);
    const again = await openThroughWorkerHandler(images, []);
    expect((await again.db.getMessages('g')).map((m) => m.content)).toEqual([
      'written',
      'still only in memory',
      'only in memory',
    ]);
  });

  it('refuses to open, as today, when the store cannot even be read', async () => {
    images.load = () => Promise.reject(new DOMException('denied', 'SecurityError'));
    await expect(openThroughWorkerHandler(images, notices)).rejects.toThrow(/slower store could not be opened/);
    // The notice goes out only after the image has loaded and the database has opened, so a failed
    // load leaves the list empty.
    expect(notices).toEqual([]);
  });
});
