/*
 * Tests the handover from a press, which starts a chat's reads, to the chat that takes them. A
 * clock moved by hand decides whether the reads are still fresh, and a proxy around the database
 * counts the message reads, one for each set started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../data/local/app_database.ts';
import { NodeSqlExecutor } from '../data/local/node_sql_executor.ts';
import { ChatOpeningReads, OPENING_READS_FRESH_MS } from './chat_opening_reads.ts';

let executor: NodeSqlExecutor;
let db: AppDatabase;
let now: number;
let reads: ChatOpeningReads;
let calls: number;

beforeEach(() => {
  executor = new NodeSqlExecutor();
  db = new AppDatabase(executor, () => 1_000);
  now = 0;
  calls = 0;
  reads = new ChatOpeningReads(() => now);
  const counting = new Proxy(db, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (name !== 'getMessages' || typeof value !== 'function') return value;
      return (id: string) => {
        calls += 1;
        // Runs on the real database as `this`, so the counter sees only calls that come from the
        // reads under test.
        return (value as (id: string) => unknown).call(target, id);
      };
    },
  });
  reads.connect(counting);
});
afterEach(async () => {
  await executor.close();
});

describe('ChatOpeningReads', () => {
  // The end of the window is excluded: an age of 1499 ms is handed over, 1500 ms is not.
  it.each([
    ['her chat opened soon after', 'a', OPENING_READS_FRESH_MS - 1, true],
    ['another chat opened', 'b', 10, false],
    ['her chat opened too late', 'a', OPENING_READS_FRESH_MS, false],
  ])('hands the reads over for %s', (_, opened, after, handed) => {
    reads.start('a');
    now += after;
    // Taking empties the slot even when nothing is handed over, so the reads for 'a' are also gone
    // after 'b' was asked for.
    expect(reads.take(opened) !== null).toBe(handed);
    // never twice
    expect(reads.take('a')).toBeNull();
  });

  it('reads once for presses repeated on her, again after the window or for another', async () => {
    reads.start('a');
    reads.start('a');
    expect(calls).toBe(1);
    now += OPENING_READS_FRESH_MS;
    reads.start('a');
    reads.start('b');
    // Two more calls: the set for 'a' had reached the limit, and 'b' replaces the new one at once.
    expect(calls).toBe(3);
    const taken = reads.take('b');
    expect(taken?.answers()).toBeNull(); // not answered yet
    await taken?.count;
    await taken?.messages;
    // The combined answers are stored in a later promise step than the single reads, so a full
    // task is awaited.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(taken?.answers()).toEqual({ girlfriend: null, relation: null, messages: [], count: 0 });
  });

  it('starts nothing before it has a database', () => {
    const unconnected = new ChatOpeningReads(() => now);
    unconnected.start('a');
    expect(unconnected.take('a')).toBeNull();
  });
});
