/*
 * Runs `AppDatabase` on a real SQLite engine and checks what it returns, stores and leaves behind.
 * Each database comes from `setUp` or is built inside the test, so rows don't carry over. Calls
 * made through `AppDatabase` pass a recording executor on their way to the raw one, while the
 * `sql` helper goes straight to the raw one. A test can therefore plant rows, add triggers or
 * inspect tables without touching the recorded statements. The tables are there even when the
 * helper makes the first call.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase, LOCAL_VISITOR_ID } from './app_database.ts';
import { NodeSqlExecutor } from './node_sql_executor.ts';
import { schemaVersion } from './schema.ts';
import type { ChatMessage, LocalGirlfriendInsert } from './records.ts';
import { SqliteError, type SqlExecutor, type SqlStatement } from './sql_executor.ts';
import { RecordingExecutor } from './testing/recording_executor.ts';

/**
 * The fixed clock, 2 January 2026 03:04:05 UTC, reaches only `AppDatabase`. Times that SQLite
 * fills in follow the real clock, which is why some tests compare with `nowSeconds` instead.
 */
function setUp(clock = () => Date.UTC(2026, 0, 2, 3, 4, 5)) {
  const raw = new NodeSqlExecutor();
  const recorder = new RecordingExecutor(raw);
  const db = new AppDatabase(recorder, clock);
  // Rows come back with the database's own column names, such as `user_version`, not the
  // camel-case fields of the records.
  const sql = async (text: string, params: SqlStatement['params'] = []) =>
    (await raw.execute({ sql: text, params })).rows;
  return { db, raw, recorder, sql };
}

/**
 * Holds just the fields an insert insists on. The others stay absent, so the column defaults apply
 * to a new row and stored values survive an upsert.
 */
function companion(id: string, extra: Partial<LocalGirlfriendInsert> = {}): LocalGirlfriendInsert {
  return {
    id,
    nickname: `Name ${id}`,
    avatarPath: 'assets/girlfriends/a.jpeg',
    bio: 'bio',
    personalityTags: '[]',
    ...extra,
  };
}

/**
 * The time columns hold whole seconds, while `Date.now()` counts milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

describe('a fresh database', () => {
  it('has its tables at the current user version, with their defaults and constraints', async () => {
    const { db, sql } = setUp();
    expect(await db.hasPresetData()).toBe(false);
    // `sqlite_sequence` is in the list because SQLite creates it by itself once a table uses
    // AUTOINCREMENT.
    const tables = await sql("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual([
      'chat_messages',
      'local_girlfriends',
      'local_relations',
      'memory_notes',
      'memory_summaries',
      'message_versions',
      'sqlite_sequence',
      'user_message_counts',
    ]);
    expect((await sql('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);

    // Written in raw SQL with only the columns that have no default, so the values checked below
    // come from the schema and not from `AppDatabase`.
    await sql(
      "INSERT INTO local_girlfriends (id, nickname, avatar_path, bio, personality_tags) VALUES ('g', 'n', 'a', 'b', '[]')",
    );
    const stored = await db.getGirlfriendById('g');
    expect(stored).toMatchObject({
      systemPrompt: '-',
      openingMessage: null,
      sourceLanguage: 'en',
      isPreBundled: true,
      participantCount: 0,
      category: 'natural',
      videoName: null,
      city: null,
      age: 22,
    });
    // The default time is whole seconds, now.
    expect(Math.abs(stored!.createdAt.getTime() / 1000 - nowSeconds())).toBeLessThanOrEqual(2);
    expect(stored!.createdAt.getTime() % 1000).toBe(0);

    // SQLite itself turns the 2 away, so the rule also holds for writes that bypass `AppDatabase`.
    await expect(
      sql(
        "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, is_system_injected) VALUES ('v', 'g', 'user', 'x', 2)",
      ),
    ).rejects.toThrow(/CHECK constraint failed/);
    await expect(
      sql("INSERT INTO local_girlfriends (id, nickname, avatar_path, bio) VALUES ('h', 'n', 'a', 'b')"),
    ).rejects.toThrow(/NOT NULL constraint failed: local_girlfriends.personality_tags/);
  });

  it('reports presets only once a catalogue row exists', async () => {
    const { db } = setUp();
    // A companion with `isPreBundled` false does not count as a preset. The two inserted next
    // leave the flag out and get the default, true.
    await db.insertGirlfriend(companion('custom', { isPreBundled: false }));
    expect(await db.hasPresetData()).toBe(false);
    await db.insertPresetGirlfriends([companion('girlfriend_1'), companion('girlfriend_2')]);
    expect(await db.hasPresetData()).toBe(true);
  });

  it('never reuses a message id, even after the newest row is deleted', async () => {
    const { db } = setUp();
    const first = await db.insertMessage('g', 'user', 'a');
    const second = await db.insertMessage('g', 'user', 'b');
    // This empties the conversation. A plain integer key would then start again from the highest
    // id left, and the new message could take the number of a deleted one.
    await db.deleteMessagesForGirlfriend('g');
    expect(await db.insertMessage('g', 'user', 'c')).toBeGreaterThan(second);
    expect(second).toBeGreaterThan(first);
  });
});

describe('companions', () => {
  it('upserts: present columns replace the stored ones, absent columns keep them', async () => {
    const { db, sql } = setUp();
    await db.insertGirlfriend(companion('a', { city: 'Hangzhou', createdAt: new Date('2024-05-01T10:00:00Z') }));
    // This record carries neither `city` nor `createdAt`, so both must survive from the first
    // insert. Replacing the whole row would lose them.
    await db.insertGirlfriend(companion('a', { nickname: 'Renamed', videoName: 'rain' }));
    const row = await db.getGirlfriendById('a');
    expect(row).toMatchObject({ nickname: 'Renamed', videoName: 'rain', city: 'Hangzhou' });
    expect(row!.createdAt).toEqual(new Date('2024-05-01T10:00:00Z'));

    // Null counts as a present value and clears the column, unlike a field that is left out.
    await db.insertGirlfriend(companion('a', { city: null }));
    expect((await db.getGirlfriendById('a'))!.city).toBeNull();
    expect((await sql('SELECT COUNT(*) AS n FROM local_girlfriends'))[0].n).toBe(1);
  });

  it.each(['id', 'nickname', 'avatarPath', 'bio', 'personalityTags'] as const)(
    'rejects a record without %s before any SQL runs',
    async (field) => {
      const { db, recorder } = setUp();
      // The key exists but holds undefined, and that has to count as missing too.
      const record = { ...companion('x'), [field]: undefined } as LocalGirlfriendInsert;
      await expect(db.insertGirlfriend(record)).rejects.toThrow(new RegExp(`needs "${field}"`));
      // The bad record comes second, so the whole batch must be checked before its first row is
      // written. The error is a TypeError from the check, not a SqliteError.
      await expect(db.insertPresetGirlfriends([companion('ok'), record])).rejects.toThrow(TypeError);
      expect(recorder.statements).toEqual([]);
    },
  );

  it('lists every companion newest first', async () => {
    const { db } = setUp();
    // Inserted in an order that is neither oldest nor newest first, so the result can only come
    // from `createdAt`. The one that is not pre-bundled appears in both lists as well.
    await db.insertPresetGirlfriends([
      companion('old', { createdAt: new Date('2023-01-01T00:00:00Z') }),
      companion('new', { createdAt: new Date('2025-01-01T00:00:00Z') }),
      companion('mid', { createdAt: new Date('2024-01-01T00:00:00Z'), isPreBundled: false }),
    ]);
    expect((await db.getAllGirlfriends()).map((g) => g.id)).toEqual(['new', 'mid', 'old']);
    expect((await db.getGirlfriendsForDiscovery()).map((g) => g.id)).toEqual(['new', 'mid', 'old']);
    expect(await db.getGirlfriendById('missing')).toBeNull();
  });

  it('returns the companions with a relation, and none without a second query when there are no relations', async () => {
    const { db, recorder } = setUp();
    await db.insertPresetGirlfriends([companion('a'), companion('b'), companion('c')]);
    // Emptied in place, so that only the statements of the next call are counted.
    recorder.statements.length = 0;
    expect(await db.getInteractedGirlfriends()).toEqual([]);
    // The one statement looks for relations. With no ids found, there is nothing to look up among
    // the companions.
    expect(recorder.statements).toHaveLength(1);

    // A score change creates the relation when there is none, so 'c' counts as interacted with
    // just like 'a'.
    await db.updateRelationScore('c', 10);
    await db.getOrCreateRelation('a');
    expect((await db.getInteractedGirlfriends()).map((g) => g.id).sort()).toEqual(['a', 'c']);
  });

  it('deletes a companion with its messages and relation, leaving the others', async () => {
    const { db } = setUp();
    await db.insertPresetGirlfriends([companion('gone'), companion('kept')]);
    // Both companions get the same kinds of rows, so a delete that forgot to filter by id would
    // show up in 'kept'.
    for (const id of ['gone', 'kept']) {
      await db.insertMessage(id, 'user', 'hi');
      await db.updateRelationScore(id, 100);
    }
    await db.deleteGirlfriendCompletely('gone');
    expect(await db.getGirlfriendById('gone')).toBeNull();
    expect(await db.getMessages('gone')).toEqual([]);
    expect(await db.getRelation('gone')).toBeNull();
    expect(await db.getMessages('kept')).toHaveLength(1);
    expect((await db.getRelation('kept'))!.scoreBp).toBe(100);
  });

  it('deletes nothing when the delete fails midway, and reports SQLite’s error', async () => {
    const { db, sql } = setUp();
    await db.insertGirlfriend(companion('g'));
    await db.insertMessage('g', 'user', 'hi');
    await db.getOrCreateRelation('g');
    // The trigger makes SQLite refuse the relation's delete. Whatever the call removed before that
    // point has to come back, so all three tables are checked below.
    await sql("CREATE TRIGGER refuse BEFORE DELETE ON local_relations BEGIN SELECT RAISE(ABORT, 'disk on fire'); END");

    // The promise is kept in a variable so that both expectations look at one and the same call.
    const failure = db.deleteGirlfriendCompletely('g');
    await expect(failure).rejects.toBeInstanceOf(SqliteError);
    await expect(failure).rejects.toThrow(/disk on fire/);
    expect(await db.getMessages('g')).toHaveLength(1);
    expect(await db.getRelation('g')).not.toBeNull();
    expect(await db.getGirlfriendById('g')).not.toBeNull();
  });

  it('writes no preset when one row of the batch fails in SQLite', async () => {
    const { db, sql } = setUp();
    // The second of three rows fails, when the first has already been accepted. An empty table
    // afterwards shows that the batch is one transaction.
    await sql(
      "CREATE TRIGGER refuse BEFORE INSERT ON local_girlfriends WHEN NEW.id = 'girlfriend_2' " +
        "BEGIN SELECT RAISE(ABORT, 'no room'); END",
    );
    await expect(
      db.insertPresetGirlfriends([companion('girlfriend_1'), companion('girlfriend_2'), companion('girlfriend_3')]),
    ).rejects.toThrow(/no room/);
    expect(await db.getAllGirlfriends()).toEqual([]);
  });

  it('rejects a value of the wrong type with the field it belongs to', async () => {
    const { db, recorder } = setUp();
    // An age must be a whole number. The value is refused before any SQL runs, and the message
    // names both the field and the table.
    await expect(db.insertGirlfriend(companion('g', { age: 21.5 }))).rejects.toThrow(
      /"age" of local_girlfriends cannot be the number 21.5/,
    );
    expect(recorder.statements).toEqual([]);
  });
});

describe('messages', () => {
  it('returns the newest 50 for display and the newest 100 for context, newest first', async () => {
    const { db } = setUp();
    // Even numbers are the user's and odd ones the assistant's, so the newest, m119, is a reply.
    // Rows written this quickly can share a second, and then the id decides their order.
    for (let i = 0; i < 120; i++) await db.insertMessage('g', i % 2 === 0 ? 'user' : 'assistant', `m${i}`);
    await db.insertMessage('other', 'user', 'not mine');

    const shown = await db.getMessages('g');
    const context = await db.getRecentMessagesForContext('g');
    // The display list runs from m119 down to m70, and the context below goes on to m20.
    expect(shown.map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${119 - i}`));
    expect(context.map((m) => m.content)).toEqual(Array.from({ length: 100 }, (_, i) => `m${119 - i}`));
    expect(shown[0]).toMatchObject({
      visitorId: LOCAL_VISITOR_ID,
      girlfriendId: 'g',
      role: 'assistant',
      isSystemInjected: false,
    });
  });

  // The three sizes cover an empty history, one well under the limit of 100 and one beyond it.
  it.each([0, 3, 120])(
    'stores and reads the context in one go, as inserting then reading would, with %i stored before',
    async (before) => {
      // Two databases with the same history, one for each way of sending, so that ids and contexts
      // can be compared directly.
      const separate = setUp();
      const combined = setUp();
      for (const { db, sql } of [separate, combined]) {
        for (let i = 0; i < before; i++) {
          // texts JSON must carry exactly, and rows of one second: their order is their ids'
          const text = i % 3 === 0 ? `m${i} "quoted"\n\\ 😊 \u0000end` : `m${i}`;
          await db.insertMessage('g', i % 2 === 0 ? 'user' : 'assistant', text);
        }
        // An injected message is part of the context as well. That is why the length checked below
        // is `before + 2`: this hint and the new message.
        await sql(
          'INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, is_system_injected) ' +
            "VALUES ('local_user', 'g', 'user', 'injected hint', 1)",
        );
        await db.insertMessage('other', 'user', 'not mine');
      }

      const id = await separate.db.insertMessage('g', 'user', 'new');
      // The query returns newest first, but the context runs oldest first. The list is copied
      // because `reverse` changes an array in place.
      const asContext = (messages: readonly ChatMessage[]) =>
        [...messages].reverse().map(({ role, content }) => ({ role, content }));
      const expected = asContext(await separate.db.getRecentMessagesForContext('g'));
      const result = await combined.db.insertMessageAndGetContext('g', 'user', 'new');

      expect(result.id).toBe(id);
      expect(result.context).toEqual(expected);
      expect(result.context).toEqual(asContext(await combined.db.getRecentMessagesForContext('g')));
      // With 0 stored before, the context has 2 messages, with 3 it has 5, and with 120 the total
      // of 122 is cut to 100.
      expect(result.context).toHaveLength(Math.min(100, before + 2));
      expect(result.context.at(-1)).toEqual({ role: 'user', content: 'new' });
    },
  );

  it.each([
    ['for nobody', undefined],
    ['for the companion talked to', 'g'],
    ['for a companion not talked to yet', 'h'],
  ])(
    'rehearses a send %s without leaving a trace: rows, kept counts, the id sequence and the next send unchanged',
    async (_case, companion) => {
      const { db, sql } = setUp();
      await db.insertMessage('g', 'user', 'before');
      // The sequence table is included because an insert that is later deleted, not rolled back,
      // would still use up an id there.
      const snapshot = async () => ({
        messages: await sql('SELECT * FROM chat_messages ORDER BY id'),
        counts: await sql('SELECT * FROM user_message_counts ORDER BY girlfriend_id'),
        sequence: await sql('SELECT * FROM sqlite_sequence ORDER BY name'),
      });
      const before = await snapshot();

      // Rehearsed twice, so that anything the first run left open or changed would also disturb
      // the second.
      await db.rehearseSend(companion);
      await db.rehearseSend(companion);

      expect(await snapshot()).toEqual(before);
      expect(await db.getUserMessageCount('g')).toBe(1);
      const sent = await db.insertMessageAndGetContext('g', 'user', 'after');
      // The very next id, so neither rehearsal used one up.
      expect(sent.id).toBe(Number(before.messages[0].id) + 1);
      expect(sent.context.map((m) => m.content)).toEqual(['before', 'after']);
    },
  );

  it('rolls a failing rehearsal back and reports the failure, and the connection goes on', async () => {
    const { raw, sql } = setUp();
    await sql("INSERT INTO local_relations (visitor_id, girlfriend_id) VALUES ('v', 'kept')");
    // Calls the executor directly to choose the statements: the first succeeds and the second
    // names a table that does not exist, so there is a written row to undo.
    await expect(
      raw.rehearse([
        { sql: "INSERT INTO local_relations (visitor_id, girlfriend_id) VALUES ('v', 'rehearsed')" },
        { sql: 'SELECT * FROM no_such_table' },
      ]),
    ).rejects.toThrow(SqliteError);
    // Also shows that the connection still answers after the failure.
    expect((await sql('SELECT girlfriend_id FROM local_relations')).map((r) => r.girlfriend_id)).toEqual(['kept']);
  });

  it('gives back message text exactly as it was stored', async () => {
    const { db } = setUp();
    // Quotes, backslashes, control characters, emoji, right-to-left text, text that is itself
    // JSON, the empty string and a line separator between spaces must come back unchanged, with no
    // trimming.
    const texts = [
      '"quoted" and \\ back\\slashed',
      'line\nbreak\ttab\r',
      '表情 😀 مرحبا',
      '{"json": [1, null]}',
      '',
      ' \u2028 ',
    ];
    for (const text of texts) await db.insertMessage('g', 'user', text);
    expect((await db.getRecentMessagesForContext('g')).map((m) => m.content)).toEqual([...texts].reverse());
  });

  it('picks and orders by the stored time before the id, and ignores other visitors', async () => {
    const { db, sql } = setUp();
    // Stored times running backwards against the ids, as after a clock change.
    for (let i = 0; i < 60; i++) {
      // m0 gets the time 10000 and the lowest id, m59 the time 9941 and the highest. The newest 50
      // by time are m0 to m49, whereas ordering by id would give m59 down to m10.
      await sql(
        'INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)',
        [LOCAL_VISITOR_ID, 'g', 'user', `m${i}`, 10_000 - i],
      );
    }
    // The latest time of all, so this row would come first if the visitor were not checked.
    await sql(
      "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at) VALUES ('someone_else', 'g', 'user', 'foreign', 20000)",
    );
    const messages = await db.getMessages('g');
    expect(messages.map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    // 10,000 stored seconds become 10,000,000 milliseconds in the Date.
    expect(messages[0].createdAt).toEqual(new Date(10_000_000));
  });

  it('counts only the user’s own user-role messages', async () => {
    const { db, sql } = setUp();
    await db.insertMessage('a', 'user', '1');
    await db.insertMessage('a', 'user', '2');
    await db.insertMessage('a', 'assistant', 'reply');
    await db.insertMessage('b', 'user', '1');
    await db.insertMessage('c', 'assistant', 'only a reply');
    await sql(
      "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) VALUES ('someone_else', 'a', 'user', 'x')",
    );

    expect(await db.getUserMessageCount('a')).toBe(2);
    // A conversation with replies alone counts as 0 here but has no entry in the map below, so a
    // reader of the map must treat an absent id as 0.
    expect(await db.getUserMessageCount('c')).toBe(0);
    expect(await db.getAllUserMessageCounts()).toEqual(
      new Map([
        ['a', 2],
        ['b', 1],
      ]),
    );
  });

  it('gives the same counts as the plain GROUP BY count, whatever the ids and however the rows interleave', async () => {
    const { db, sql } = setUp();
    // Ids that a careless key could confuse: they differ only in case or a trailing space, look
    // like numbers, hold a quote or are empty.
    const ids = ['a', 'b', "o'brien", '', 'z', 'A', '10', '9', 'a ', '表情'];
    for (let i = 0; i < 400; i++) {
      // Every seventh row belongs to another visitor and every third is a reply, so both filters
      // have rows to leave out.
      const visitor = i % 7 === 0 ? 'someone_else' : LOCAL_VISITOR_ID;
      const role = i % 3 === 0 ? 'assistant' : 'user';
      await sql('INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) VALUES (?, ?, ?, ?)', [
        visitor,
        ids[(i * i) % ids.length],
        role,
        `m${i}`,
      ]);
    }
    await db.insertMessage('only replies', 'assistant', 'x');
    // Counts the message rows directly, as an independent answer to compare with.
    const plain = await sql(
      'SELECT girlfriend_id, COUNT(*) as cnt FROM chat_messages WHERE visitor_id = ? AND role = ? GROUP BY girlfriend_id',
      [LOCAL_VISITOR_ID, 'user'],
    );
    const counts = await db.getAllUserMessageCounts();
    expect(counts).toEqual(new Map(plain.map((row) => [String(row.girlfriend_id), Number(row.cnt)])));
    expect(counts.has('only replies')).toBe(false);
    // Two empty maps would be equal as well, so this makes sure that several conversations were
    // really counted.
    expect(counts.size).toBeGreaterThan(5);
  });

  it('summarises each conversation by its highest id, even within one second, most recent first', async () => {
    const { db, sql } = setUp();
    const insert =
      'INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)';
    await sql(insert, [LOCAL_VISITOR_ID, 'a', 'user', 'a first', 5000]);
    // Same second as the row before, so only the higher id marks it as the last message.
    await sql(insert, [LOCAL_VISITOR_ID, 'a', 'assistant', 'a second, same second', 5000]);
    await sql(insert, [LOCAL_VISITOR_ID, 'b', 'user', 'b only', 9000]);
    // Has the highest id and the latest time, yet must neither become the last message of 'a' nor
    // move 'a' ahead of 'b'.
    await sql(insert, ['someone_else', 'a', 'user', 'foreign and newer', 9999]);

    expect(await db.getChatSummaries()).toEqual([
      { girlfriendId: 'b', lastMessage: 'b only', lastMessageTime: new Date(9_000_000) },
      { girlfriendId: 'a', lastMessage: 'a second, same second', lastMessageTime: new Date(5_000_000) },
    ]);
  });

  it('clears a conversation but keeps the relation and the companion', async () => {
    const { db } = setUp();
    await db.insertGirlfriend(companion('g'));
    await db.insertMessage('g', 'user', 'hi');
    await db.updateRelationScore('g', 40);
    await db.deleteMessagesForGirlfriend('g');
    expect(await db.getMessages('g')).toEqual([]);
    expect(await db.getChatSummaries()).toEqual([]);
    expect((await db.getRelation('g'))!.scoreBp).toBe(40);
    // Interaction is judged by the relation, so a cleared conversation keeps its companion in this
    // list.
    expect((await db.getInteractedGirlfriends()).map((g) => g.id)).toEqual(['g']);
  });
});

describe('relations', () => {
  it('creates a relation once, with score 0 and the current time', async () => {
    // The 678 milliseconds are expected back in the created record, which shows that its times
    // come from the clock passed in.
    const clock = () => Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    const { db, sql } = setUp(clock);
    expect(await db.getRelation('g')).toBeNull();
    const created = await db.getOrCreateRelation('g');
    expect(created).toEqual({
      id: created.id,
      visitorId: LOCAL_VISITOR_ID,
      girlfriendId: 'g',
      scoreBp: 0,
      createdAt: new Date(clock()),
      updatedAt: new Date(clock()),
    });
    // The second call must find the stored row. The id returned by the first is thereby shown to
    // be the real one.
    expect((await db.getOrCreateRelation('g')).id).toBe(created.id);
    expect((await sql('SELECT COUNT(*) AS n FROM local_relations'))[0].n).toBe(1);
  });

  // a chat's opening waits for this answer: one trip to the worker, whether the record is there or not
  it.each([
    { before: 'no record', stored: false },
    { before: 'her record', stored: true },
  ])('reads or creates her relation in one call to the engine, with $before', async ({ stored }) => {
    const raw = new NodeSqlExecutor();
    let calls = 0;
    // Counts trips to the engine, not statements: a transaction adds one however many statements
    // it holds. Rehearsals are passed on uncounted.
    const counted: SqlExecutor = {
      execute: (statement) => (calls++, raw.execute(statement)),
      transaction: (statements) => (calls++, raw.transaction(statements)),
      rehearse: (statements) => raw.rehearse(statements),
    };
    const db = new AppDatabase(counted);
    if (stored) await db.updateRelationScore('g', 70);
    await db.getRelation('other'); // opens the database
    // Reset after the setup, so that only the call under test is counted.
    calls = 0;
    const relation = await db.getOrCreateRelation('g');
    expect(calls).toBe(1);
    const kept = (await db.getRelation('g'))!;
    // The times are blanked because the returned record may take them from the clock in
    // milliseconds, while the stored ones are whole seconds. All other fields must agree.
    expect({ ...relation, createdAt: null, updatedAt: null }).toEqual({ ...kept, createdAt: null, updatedAt: null });
    expect(relation.scoreBp).toBe(stored ? 70 : 0);
    // One row in both cases: the call adds a relation when there is none and does not add a second
    // to an existing one.
    expect((await raw.execute({ sql: 'SELECT COUNT(*) AS n FROM local_relations' })).rows[0].n).toBe(1);
  });

  // The score is held between 0 and 10000 after each change, not just at the end. 100, -500, 30
  // goes to 100, then 0, then 30, whereas clamping only the sum of -370 would give 0. A negative
  // first change starts the relation at 0.
  it.each([
    { deltas: [300], expected: 300 },
    { deltas: [300, -100], expected: 200 },
    { deltas: [9000, 2000], expected: 10000 },
    { deltas: [12000], expected: 10000 },
    { deltas: [-50], expected: 0 },
    { deltas: [100, -500, 30], expected: 30 },
  ])('clamps the score: $deltas → $expected', async ({ deltas, expected }) => {
    const { db } = setUp();
    for (const delta of deltas) await db.updateRelationScore('g', delta);
    expect((await db.getRelation('g'))!.scoreBp).toBe(expected);
  });

  it('moves updated_at on a score change and nothing else', async () => {
    const { db, sql } = setUp();
    await db.getOrCreateRelation('g');
    // Both times are set far into the past, so that a column the score change touches stands out
    // from one it leaves alone.
    await sql('UPDATE local_relations SET created_at = 100, updated_at = 100');
    await db.updateRelationScore('g', 5);
    const relation = await db.getRelation('g');
    expect(relation!.createdAt).toEqual(new Date(100_000));
    // Compared with the real time, since the update does not follow the fixed clock of `setUp`.
    expect(Math.abs(relation!.updatedAt.getTime() / 1000 - nowSeconds())).toBeLessThanOrEqual(2);
  });

  it('treats two relation rows for one companion as an error of the call', async () => {
    const { db, sql } = setUp();
    // The table accepts two rows for one pair, so uniqueness rests on the code that creates
    // relations. Reading such a pair must fail rather than pick one of them.
    await sql(
      "INSERT INTO local_relations (visitor_id, girlfriend_id) VALUES ('local_user', 'g'), ('local_user', 'g')",
    );
    await expect(db.getRelation('g')).rejects.toThrow(/at most one relation/);
  });
});

describe('ids that look like SQL', () => {
  // The quoted ids would break out of a statement built by joining strings, and those with `%` or
  // `_` would match other rows if they were used as a LIKE pattern.
  it.each(["o'brien", "x'); DROP TABLE chat_messages; --", "a' OR '1'='1", '"quoted"', '%', 'girlfriend_%'])(
    'stores and finds %s as plain text',
    async (id) => {
      const { db } = setUp();
      // A second companion with a message of its own. A statement that reached too far would
      // return, count or delete its rows too.
      await db.insertGirlfriend(companion('bystander'));
      await db.insertMessage('bystander', 'user', 'not this one');
      await db.insertGirlfriend(companion(id, { nickname: id }));
      await db.insertMessage(id, 'user', 'hello');
      await db.updateRelationScore(id, 7);

      expect((await db.getGirlfriendById(id))!.nickname).toBe(id);
      expect((await db.getMessages(id)).map((m) => m.content)).toEqual(['hello']);
      expect(await db.getUserMessageCount(id)).toBe(1);
      expect((await db.getRelation(id))!.scoreBp).toBe(7);
      // The bystander has messages but no relation, so it is not listed.
      expect((await db.getInteractedGirlfriends()).map((g) => g.id)).toEqual([id]);

      await db.deleteGirlfriendCompletely(id);
      expect((await db.getAllGirlfriends()).map((g) => g.id)).toEqual(['bystander']);
      expect(await db.getMessages('bystander')).toHaveLength(1);
    },
  );
});
