// The transcript's window over the real engine: opened at the newest, paged back and forth within its bound,
// a message arriving while it is open, and a window read again after a change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../../../data/local/node_sql_executor.ts';
import { TRANSCRIPT_PAGE_SIZE, TRANSCRIPT_WINDOW_MAX, TranscriptState } from './transcript_state.ts';

let executor: NodeSqlExecutor;
let db: AppDatabase;

beforeEach(() => {
  executor = new NodeSqlExecutor();
  db = new AppDatabase(executor);
});
afterEach(() => executor.close());

/** `count` messages "m0"… of companion "g", all in one second, as a fast conversation stores them. */
async function store(count: number, from = 0) {
  await executor.transaction(
    Array.from({ length: count }, (_, i) => ({
      sql: "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at) VALUES ('local_user', 'g', ?, ?, 1000)",
      params: [(from + i) % 2 ? 'assistant' : 'user', `m${from + i}`],
    })),
  );
}

const contents = (t: TranscriptState) => t.notifier.getSnapshot().rows.map((m) => m.content);

describe('the transcript window', () => {
  it('opens at the newest page, pages back to the first within its bound, and forward again', async () => {
    await store(420);
    const t = new TranscriptState('g', db);
    await t.open();
    expect(contents(t)).toHaveLength(TRANSCRIPT_PAGE_SIZE);
    expect(contents(t).at(-1)).toBe('m419');
    expect(t.notifier.getSnapshot()).toMatchObject({ hasOlder: true, hasNewer: false });

    const seen = new Set(contents(t));
    while (t.notifier.getSnapshot().hasOlder) {
      const first = contents(t)[0];
      await t.loadOlder();
      const rows = contents(t);
      expect(rows.length).toBeLessThanOrEqual(TRANSCRIPT_WINDOW_MAX);
      // the page lands right above the row that was first, with nothing skipped or doubled
      const at = rows.indexOf(first);
      expect(Number(rows[at - 1].slice(1))).toBe(Number(first.slice(1)) - 1);
      expect(new Set(rows).size).toBe(rows.length);
      for (const row of rows) seen.add(row);
    }
    expect(contents(t)[0]).toBe('m0');
    expect(seen.size).toBe(420);
    expect(t.notifier.getSnapshot().hasNewer).toBe(true);

    while (t.notifier.getSnapshot().hasNewer) await t.loadNewer();
    expect(contents(t).at(-1)).toBe('m419');
    expect(contents(t)).toHaveLength(TRANSCRIPT_WINDOW_MAX);
  });

  it('takes in a message that arrives while open at the newest; scrolled away, only learns of it', async () => {
    await store(400);
    const t = new TranscriptState('g', db);
    await t.open();
    await store(1, 400);
    await t.syncNewest();
    expect(contents(t).at(-1)).toBe('m400');

    for (let i = 0; i < 4; i++) await t.loadOlder();
    expect(t.notifier.getSnapshot().hasNewer).toBe(true);
    const held = contents(t);
    await store(1, 401);
    await t.syncNewest();
    expect(contents(t)).toEqual(held);
    await t.jumpToNewest();
    expect(contents(t).at(-1)).toBe('m401');
  });

  it('reads its window again after a delete, as far as it reached', async () => {
    await store(10);
    const t = new TranscriptState('g', db);
    await t.open();
    const [, second] = t.notifier.getSnapshot().rows;
    await db.deleteMessage(second.id);
    await t.refresh();
    expect(contents(t)).toEqual(['m0', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
  });

  it('drops a page that lands after it was closed', async () => {
    await store(120);
    const t = new TranscriptState('g', db);
    await t.open();
    const paging = t.loadOlder();
    t.close();
    await paging;
    expect(t.notifier.getSnapshot()).toMatchObject({ isOpen: false, rows: [] });
  });
});
