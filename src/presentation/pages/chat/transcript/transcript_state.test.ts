// The transcript's window over the real engine: opened at the newest, paged back and forth within its bound,
// a message arriving while it is open, a window read again after a change, pages landing a slice a frame, and
// the newest page read ahead of an open.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../../../data/local/node_sql_executor.ts';
import {
  TRANSCRIPT_PAGE_SIZE,
  TRANSCRIPT_SLICE,
  TRANSCRIPT_WINDOW_MAX,
  TranscriptState,
  type TranscriptDatabase,
} from './transcript_state.ts';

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

/** Frames that come only when the test draws one. */
function heldFrames() {
  const waiting: (() => void)[] = [];
  return {
    schedule: (callback: () => void) => void waiting.push(callback),
    /** Draws one frame, and lets what it set going run up to its next wait. */
    async draw(): Promise<void> {
      waiting.splice(0).forEach((callback) => callback());
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    get pending() {
      return waiting.length;
    },
  };
}

/** The database, counting the pages it is asked for. */
function counted(database: TranscriptDatabase) {
  const reads = { count: 0 };
  const wrapped: TranscriptDatabase = {
    getMessagesBefore: (...args) => (reads.count++, database.getMessagesBefore(...args)),
    getMessagesAfter: (...args) => (reads.count++, database.getMessagesAfter(...args)),
  };
  return { wrapped, reads };
}

describe('pages landing a slice a frame', () => {
  it('puts the rows next to the view first, one slice a frame, and asks for no page while one lands', async () => {
    await store(200);
    const frames = heldFrames();
    const { wrapped, reads } = counted(db);
    const t = new TranscriptState('g', wrapped, frames.schedule);
    const opening = t.open();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // the newest slice at once, the rest of the page in front of it frame by frame
    expect(contents(t)).toEqual(Array.from({ length: TRANSCRIPT_SLICE }, (_, i) => `m${190 + i}`));
    expect(t.notifier.getSnapshot()).toMatchObject({ isLoading: true, hasOlder: true });
    const sizes = [contents(t).length];
    while (frames.pending > 0) {
      await t.loadOlder();
      await frames.draw();
      sizes.push(contents(t).length);
    }
    await opening;
    expect(sizes).toEqual([10, 20, 30, 40, 50]);
    expect(contents(t)[0]).toBe('m150');
    expect(reads.count).toBe(1);
    expect(t.notifier.getSnapshot().isLoading).toBe(false);

    // an older page: slices in front, the one next to the first row first, until the window is full
    const paging = t.loadOlder();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(contents(t).slice(0, 11)).toEqual([
      'm140',
      'm141',
      'm142',
      'm143',
      'm144',
      'm145',
      'm146',
      'm147',
      'm148',
      'm149',
      'm150',
    ]);
    while (frames.pending > 0) await frames.draw();
    await paging;
    expect(contents(t)[0]).toBe('m100');
  });

  it('keeps no slice of a page once the transcript is closed while it lands', async () => {
    await store(120);
    const frames = heldFrames();
    const t = new TranscriptState('g', db, frames.schedule);
    const opening = t.open();
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.close();
    await frames.draw();
    await opening;
    expect(t.notifier.getSnapshot()).toMatchObject({ isOpen: false, rows: [], isLoading: false });
  });
});

describe('the newest page read ahead', () => {
  it('opens from the page read ahead without asking the database again', async () => {
    await store(80);
    const { wrapped, reads } = counted(db);
    const t = new TranscriptState('g', wrapped);
    await t.prefetch();
    await t.prefetch();
    expect(reads.count).toBe(1);
    await t.open();
    expect(reads.count).toBe(1);
    expect(contents(t)).toHaveLength(TRANSCRIPT_PAGE_SIZE);
    expect(contents(t).at(-1)).toBe('m79');
    expect(t.notifier.getSnapshot().hasOlder).toBe(true);
  });

  it.each([
    ['after the read ahead landed', true],
    ['while the read ahead was on its way', false],
  ])('reads the newest page again when a message was stored %s', async (_, landedFirst) => {
    await store(60);
    // the read ahead answers (with what was stored when it was asked) only once let go
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let first = true;
    const slow: TranscriptDatabase = {
      getMessagesBefore: async (...args) => {
        const page = await db.getMessagesBefore(...args);
        if (first) await held;
        first = false;
        return page;
      },
      getMessagesAfter: (...args) => db.getMessagesAfter(...args),
    };
    const t = new TranscriptState('g', slow);
    const ahead = t.prefetch();
    if (landedFirst) {
      letGo();
      await ahead;
    }
    await store(1, 60);
    // what the chat says whenever its stored messages change
    await t.syncNewest();
    letGo();
    await ahead;
    await t.open();
    expect(contents(t).at(-1)).toBe('m60');
  });

  it('keeps the rows that did not change as the same objects when its window is read again', async () => {
    await store(5);
    const t = new TranscriptState('g', db);
    await t.open();
    const before = t.notifier.getSnapshot().rows;
    await executor.execute({
      sql: "UPDATE chat_messages SET content = 'changed' WHERE id = ?",
      params: [before[2].id],
    });
    await t.refresh();
    const after = t.notifier.getSnapshot().rows;
    expect(after.map((m) => m.content)).toEqual(['m0', 'm1', 'changed', 'm3', 'm4']);
    expect(after.map((m, i) => m === before[i])).toEqual([true, true, false, true, true]);
  });
});
