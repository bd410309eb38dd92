/*
 * Drives the score counter with a clock set by hand and an AppDatabase behind it. countReply
 * starts its flush without waiting for it, so the tests find out about the result in other ways:
 * through the relation callback, by calling the private flush themselves, or by polling the
 * captured log. Each test gets its own log capture, which lets the first one compare the lines as
 * a whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../data/local/node_sql_executor.ts';
import type { LocalRelation } from '../../data/local/records.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { RelationshipScoreCounter } from './relationship_score_counter.ts';

const ID = 'girlfriend_1';
const SECOND = 1000;
const START = Date.UTC(2026, 0, 1, 9, 0, 0);

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

function setUp() {
  const executor = new NodeSqlExecutor();
  const db = new AppDatabase(executor);
  let now = START;
  const flushed: (LocalRelation | null)[] = [];
  let notify: () => void = () => undefined;
  const counter = new RelationshipScoreCounter({
    girlfriendId: ID,
    database: db,
    // Read afresh on each call, so replyAt can move the time between replies.
    clock: () => now,
    onRelation: (relation) => {
      flushed.push(relation);
      notify();
    },
  });
  /** Counts one reply at START + offset. */
  const replyAt = (offsetMs: number) => {
    now = START + offsetMs;
    return counter.countReply();
  };
  // Resolves at the next onRelation call only, so it has to be taken before the flush it waits for
  // reports.
  const nextFlush = () => new Promise<void>((resolve) => (notify = resolve));
  return { executor, db, counter, replyAt, flushed, nextFlush };
}

describe('RelationshipScoreCounter', () => {
  it('counts five replies a minute, flushes +50 once, and counts again 61 s after the first', async () => {
    const { db, counter, replyAt, flushed, nextFlush } = setUp();
    const flush = nextFlush();
    // The fifth reply brings the pending count to 5 and starts the flush of 5 * 10 = 50 points.
    // The count is back at 0 before countReply returns.
    const counted = [0, 1, 2, 3, 4].map((s) => replyAt(s * SECOND));
    expect(counted).toEqual([true, true, true, true, true]);
    await counter['_flushScoreUpdate'](); // overlapping with the detached flush: adds nothing twice
    await flush;

    expect(replyAt(5 * SECOND)).toBe(false);
    expect(replyAt(60 * SECOND)).toBe(false); // the first reply is exactly at the cutoff, so it still counts
    // The cutoff is now 1 s: the reply at 0 s drops out, those at 1 to 4 s stay, and four leave
    // room for one more. The two refused replies took no place in the window.
    expect(replyAt(61 * SECOND)).toBe(true);
    expect(counter.pendingScoreCount).toBe(1);

    expect((await db.getRelation(ID))?.scoreBp).toBe(50);
    expect(flushed.map((r) => r?.scoreBp)).toEqual([50]);
    expect(log.lines).toEqual([
      '[ChatPage] Score updated locally: +50 bp, new score: 50',
      '[ChatPage] Rate limited: 5 messages in last minute',
      '[ChatPage] Rate limited: 5 messages in last minute',
    ]);
  });

  it('leaves the score alone for four counted replies', async () => {
    const { db, counter, replyAt } = setUp();
    for (const s of [0, 10, 20, 30]) replyAt(s * SECOND);
    // Four is below the batch size, so the flush returns before it touches the database: the count
    // stays and no relation is created.
    await counter['_flushScoreUpdate']();
    expect(counter.pendingScoreCount).toBe(4);
    expect(await db.getRelation(ID)).toBeNull();
  });

  it('stores at most 10000', async () => {
    const { db, replyAt, nextFlush } = setUp();
    // 9980 + 50 would be 10030, so the cap takes effect. The log line still names the full +50,
    // because it prints the points handed over and not the rise in the score.
    await db.updateRelationScore(ID, 9980);
    const flush = nextFlush();
    for (const s of [0, 1, 2, 3, 4]) replyAt(s * SECOND);
    await flush;
    expect((await db.getRelation(ID))?.scoreBp).toBe(10000);
    expect(log.lines).toContain('[ChatPage] Score updated locally: +50 bp, new score: 10000');
  });

  it('loses the points of a failed update quietly, and the next batch starts from zero', async () => {
    const { executor, counter, replyAt } = setUp();
    await executor.execute({ sql: 'DROP TABLE local_relations' });
    for (const s of [0, 1, 2, 3, 4]) replyAt(s * SECOND);
    // Holds without any wait, since the count is reset before the database call, and the failure
    // does not put it back.
    expect(counter.pendingScoreCount).toBe(0);
    // onRelation is not called when the update fails, so nextFlush would never resolve here; the
    // log is polled instead.
    await expect.poll(() => log.lines.find((l) => l.startsWith('[ChatPage] Score update failed: '))).toBeTruthy();
    expect(log.lines.some((l) => l.includes('Score updated locally'))).toBe(false);
  });
});
