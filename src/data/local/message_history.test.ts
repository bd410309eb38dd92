// The transcript's pages, deleting and putting back one message, and the versions of a reply, on the real
// engine: pages by key in the stored order, the kept counts and the version triggers.
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { NodeSqlExecutor } from './node_sql_executor.ts';
import { messageKey, type ChatMessage, type MessageKey } from './records.ts';
import type { SqlStatement } from './sql_executor.ts';

/**
 * Both returned handles use one executor, so `sql` can store rows with chosen seconds and look
 * into tables behind the AppDatabase methods under test.
 */
function setUp() {
  const raw = new NodeSqlExecutor();
  const db = new AppDatabase(raw);
  const sql = async (text: string, params: SqlStatement['params'] = []) =>
    (await raw.execute({ sql: text, params })).rows;
  return { db, sql };
}

/** Stores messages of companion "g" with the given seconds, in that order of insertion (ids grow). */
async function storeAt(sql: ReturnType<typeof setUp>['sql'], seconds: readonly number[], hidden: number[] = []) {
  // `hidden` holds positions in `seconds`, not seconds. Even positions become user messages and
  // odd ones replies, and the content m0, m1 and so on records the insertion order.
  for (const [i, at] of seconds.entries()) {
    await sql(
      'INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at, is_system_injected) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      ['local_user', 'g', i % 2 ? 'assistant' : 'user', `m${i}`, at, hidden.includes(i) ? 1 : 0],
    );
  }
  // another visitor's and another companion's rows never show up
  await sql(
    "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at) VALUES ('x', 'g', 'user', 'other', 5)",
  );
  // This row is also a user message of "h" at second 5, which the deletion test later counts to
  // see that "h" was left alone.
  await sql(
    "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at) VALUES ('local_user', 'h', 'user', 'other', 5)",
  );
}

/** Every message read page by page from the newest back, and again from the oldest forward. */
async function walk(db: AppDatabase, pageSize: number) {
  const backward: ChatMessage[] = [];
  let before: MessageKey | null = null;
  for (;;) {
    const page = await db.getMessagesBefore('g', before, pageSize);
    backward.push(...page);
    // A short page ends the walk. When the last page is exactly full, one more read returns an
    // empty page, and leaving here keeps the key below from being taken from a row that does not
    // exist.
    if (page.length < pageSize) break;
    before = messageKey(page.at(-1)!);
  }
  const forward: ChatMessage[] = [];
  // Lies before every second these tests store, so the first forward page starts at the oldest
  // message.
  let after: MessageKey = { createdAtSeconds: -1, id: 0 };
  for (;;) {
    const page = await db.getMessagesAfter('g', after, pageSize);
    forward.push(...page);
    if (page.length < pageSize) break;
    after = messageKey(page.at(-1)!);
  }
  return { backward: backward.map((m) => m.content), forward: forward.map((m) => m.content) };
}

describe('transcript pages', () => {
  // Seconds of each stored message, in insertion order; the expected order is by second, then by id.
  it.each([
    { name: 'all in one second', seconds: Array.from({ length: 12 }, () => 100), pageSize: 5 },
    { name: 'a page boundary inside a run of equal seconds', seconds: [1, 2, 3, 3, 3, 3, 3, 4, 5, 6], pageSize: 4 },
    { name: 'pages exactly full', seconds: [1, 2, 3, 4, 5, 6, 7, 8], pageSize: 4 },
    { name: 'a clock that went back (later ids, earlier seconds)', seconds: [50, 40, 40, 60, 10, 10, 70], pageSize: 3 },
    { name: 'one message', seconds: [9], pageSize: 3 },
  ])('$name: every message once, none skipped, in the stored order both ways', async ({ seconds, pageSize }) => {
    const { db, sql } = setUp();
    await storeAt(sql, seconds);
    // The insertion position stands in for the id, as ids grow in the same order.
    const expected = seconds
      .map((at, i) => ({ at, i, content: `m${i}` }))
      .sort((a, b) => a.at - b.at || a.i - b.i)
      .map((m) => m.content);
    const { backward, forward } = await walk(db, pageSize);
    expect(forward).toEqual(expected);
    expect(backward).toEqual([...expected].reverse());
  });

  it('leaves out the hidden system-injected user rows, which a context still gets', async () => {
    const { db, sql } = setUp();
    await storeAt(sql, [1, 2, 3, 4, 5], [2]);
    // With pages of 2, the hidden row has to be left out before the limit applies. Dropped
    // afterwards, the second page would be m3 alone, and the walk would take it for the last and
    // miss m4.
    const { forward } = await walk(db, 2);
    expect(forward).toEqual(['m0', 'm1', 'm3', 'm4']);
    const context = await db.getMessagesBefore('g', null, 100, true);
    expect(context.map((m) => m.content)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
  });

  it('seeks by key: the plan walks the index, with no sort and no offset', async () => {
    const { db, sql } = setUp();
    await db.getMessages('g');
    const plan = await sql(
      'EXPLAIN QUERY PLAN SELECT * FROM chat_messages WHERE visitor_id = ? AND girlfriend_id = ? AND (created_at, id) < (?, ?) ' +
        'ORDER BY created_at DESC, id DESC LIMIT 50',
      ['local_user', 'g', 1, 1],
    );
    const steps = plan.map((row) => String(row.detail)).join('\n');
    expect(steps).toContain('USING INDEX chat_messages_companion_time');
    // SQLite names a temporary B-tree in the plan when it has to sort the rows itself. Without
    // one, the index already yields them in order and the limit can stop the read early.
    expect(steps).not.toContain('TEMP B-TREE');
  });
});

describe('deleting one message', () => {
  it('deletes it with its versions, moves the count, and an undo puts all of it back in its place', async () => {
    const { db, sql } = setUp();
    await db.insertMessage('g', 'user', 'hello');
    const reply = await db.insertMessage('g', 'assistant', 'first answer');
    await db.addMessageVersion(reply, 'second answer');
    const user = await db.insertMessage('g', 'user', 'and then');
    // Whole rows are kept, ids included, so the comparison after the undo also catches versions
    // that were numbered anew or added twice.
    const before = await sql('SELECT * FROM message_versions ORDER BY id');

    const deletedUser = await db.deleteMessage(user);
    expect(await db.getUserMessageCount('g')).toBe(1);
    // Deleting a reply takes its two version rows with it. The user message count concerns only
    // the other role.
    const deletedReply = await db.deleteMessage(reply);
    expect(await sql('SELECT * FROM message_versions')).toEqual([]);
    expect((await db.getMessages('g')).map((m) => m.content)).toEqual(['hello']);
    expect(await db.deleteMessage(reply)).toBeNull();

    // Put back in the reverse order of deletion. The ids checked below show that each message
    // returns under its old id rather than as a new one.
    await db.restoreMessage(deletedReply!);
    await db.restoreMessage(deletedUser!);
    expect((await db.getMessages('g')).map((m) => [m.id, m.content])).toEqual([
      [user, 'and then'],
      [reply, 'second answer'],
      [reply - 1, 'hello'],
    ]);
    expect(await sql('SELECT * FROM message_versions ORDER BY id')).toEqual(before);
    expect(await db.getUserMessageCount('g')).toBe(2);
  });

  it('from a key on: the message and everything stored after it, only of that companion', async () => {
    const { db, sql } = setUp();
    await storeAt(sql, [1, 2, 2, 2, 3]);
    const [, , third] = await db.getMessagesAfter('g', { createdAtSeconds: 0, id: 0 }, 10);
    // The key is that of m2, at second 2. m1 shares that second but has a lower id and stays,
    // while m2, m3 and m4 go.
    await db.deleteMessagesFrom('g', messageKey(third));
    expect((await db.getMessagesAfter('g', { createdAtSeconds: 0, id: 0 }, 10)).map((m) => m.content)).toEqual([
      'm0',
      'm1',
    ]);
    // The row of "h" is at second 5, later than the key, so only the companion condition can have
    // spared it.
    expect(await db.getUserMessageCount('h')).toBe(1);
    // Three user messages, m0, m2 and m4, have become one.
    expect(await db.getUserMessageCount('g')).toBe(1);
  });
});

describe('versions of a reply', () => {
  it('keeps the first answer as version 1, shows the newest, and the row carries the one shown', async () => {
    const { db } = setUp();
    await db.insertMessage('g', 'user', 'hi');
    const reply = await db.insertMessage('g', 'assistant', 'one');
    // A reply with a single answer has no version rows. The first added version also stores the
    // original answer, which is why two additions give three versions.
    expect(await db.getMessageVersions(reply)).toEqual([]);
    await db.addMessageVersion(reply, 'two');
    await db.addMessageVersion(reply, 'three');
    const versions = await db.getMessageVersions(reply);
    expect(versions.map((v) => [v.content, v.isShown])).toEqual([
      ['one', false],
      ['two', false],
      ['three', true],
    ]);
    expect((await db.getRecentMessagesForContext('g'))[0].content).toBe('three');

    // Going back to an earlier version changes which one is shown and the content of the message
    // row; the later versions stay.
    await db.showMessageVersion(reply, versions[0].id);
    expect((await db.getRecentMessagesForContext('g'))[0].content).toBe('one');
    expect((await db.getMessageVersions(reply)).map((v) => v.isShown)).toEqual([true, false, false]);
    expect((await db.getChatSummaries())[0].lastMessage).toBe('one');
  });

  it('writes nothing for a message that is gone or a version of another message', async () => {
    const { db, sql } = setUp();
    const a = await db.insertMessage('g', 'assistant', 'a');
    const b = await db.insertMessage('g', 'assistant', 'b');
    await db.addMessageVersion(b, 'b2');
    await db.addMessageVersion(999, 'nowhere');
    const [ofB] = await db.getMessageVersions(b);
    // The version belongs to b, so a must keep its text and b must go on showing b2.
    await db.showMessageVersion(a, ofB.id);
    expect((await db.getMessages('g')).map((m) => m.content)).toEqual(['b2', 'a']);
    // Covers both refused calls at once: no version row exists for a or for the id 999.
    expect(await sql('SELECT message_id FROM message_versions WHERE message_id <> ?', [b])).toEqual([]);
  });

  it.each([
    ['a cleared chat', (db: AppDatabase) => db.deleteMessagesForGirlfriend('g')],
    ['a deleted companion', (db: AppDatabase) => db.deleteGirlfriendCompletely('g')],
  ])('go with %s', async (_name, remove) => {
    const { db, sql } = setUp();
    const reply = await db.insertMessage('g', 'assistant', 'a');
    await db.addMessageVersion(reply, 'b');
    // The versions of another companion's reply are the control: a removal that emptied the whole
    // table would fail the last check.
    const other = await db.insertMessage('h', 'assistant', 'c');
    await db.addMessageVersion(other, 'd');
    await remove(db);
    // Both versions of that reply remain, and DISTINCT folds them into one id.
    expect((await sql('SELECT DISTINCT message_id FROM message_versions')).map((r) => r.message_id)).toEqual([other]);
  });
});
