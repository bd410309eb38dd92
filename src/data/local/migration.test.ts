// Files as earlier versions of the app left them, opened by this one.
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database.ts';
import { NodeSqlExecutor, nodeSqliteEngine } from './node_sql_executor.ts';
import { schemaVersion } from './schema.ts';

/**
 * These tests write database files the way earlier versions laid them out, open them through the
 * current code, and check the rows, columns and stored version that result. Raw SQL in fixture()
 * builds and closes a file, then open() points a fresh executor at the same path, and the first
 * statement on it triggers the upgrade. Both sides share the process's single engine, so a file
 * outlives the handle that wrote it. Later groups compare the kept message counts with a plain
 * count and exercise the version 6 memory tables.
 */
const V1_CHAT_MESSAGES = `CREATE TABLE chat_messages (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, visitor_id TEXT NOT NULL, girlfriend_id TEXT NOT NULL,
  role TEXT NOT NULL, content TEXT NOT NULL,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)))`;
/**
 * The V1 text ends in three closing brackets: CAST, DEFAULT and the table. The pattern takes the
 * last two, so the replacement first closes DEFAULT again, then adds the column, and its own last
 * bracket closes the table.
 */
const V2_CHAT_MESSAGES = V1_CHAT_MESSAGES.replace(
  /\)\)$/,
  '), is_system_injected INTEGER NOT NULL DEFAULT 0 CHECK (is_system_injected IN (0, 1)))',
);
const V3_LOCAL_GIRLFRIENDS = `CREATE TABLE local_girlfriends (
  id TEXT NOT NULL, nickname TEXT NOT NULL, avatar_path TEXT NOT NULL, bio TEXT NOT NULL,
  personality_tags TEXT NOT NULL, system_prompt TEXT NOT NULL DEFAULT '-', opening_message TEXT NULL,
  source_language TEXT NOT NULL DEFAULT 'en',
  is_pre_bundled INTEGER NOT NULL DEFAULT 1 CHECK (is_pre_bundled IN (0, 1)),
  participant_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)),
  PRIMARY KEY (id))`;
/**
 * The new columns go before PRIMARY KEY because SQLite wants column definitions ahead of table
 * constraints. The searched text must match the end of V3 exactly, since replace() returns its
 * input unchanged when it finds nothing.
 */
const V4_LOCAL_GIRLFRIENDS = V3_LOCAL_GIRLFRIENDS.replace(
  'PRIMARY KEY (id))',
  "category TEXT NOT NULL DEFAULT 'natural', video_name TEXT NULL, city TEXT NULL, " +
    'age INTEGER NOT NULL DEFAULT 22, PRIMARY KEY (id))',
);
const LOCAL_RELATIONS = `CREATE TABLE local_relations (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, visitor_id TEXT NOT NULL, girlfriend_id TEXT NOT NULL,
  score_bp INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)),
  updated_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)))`;

/**
 * Eight lowercase hex digits and a dash at the start are what the GLOB in MOVE_AVATAR_PATHS looks
 * for, so rows with this id count as created companions.
 */
const UUID = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
/**
 * Names only columns that exist since version 1, so the same insert works on both the V1 and the
 * V2 table.
 */
const OLD_MESSAGE =
  "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) VALUES ('local_user', 'girlfriend_3', 'user', 'from long ago')";

/**
 * Makes each fixture path unique. Reusing a path would reopen the earlier file, and its plain
 * CREATE TABLE statements would fail on tables already there.
 */
let fixtures = 0;

/** Writes a database file the way an earlier version did, and closes it. */
async function fixture(version: number, statements: string[]): Promise<string> {
  const sqlite3 = await nodeSqliteEngine();
  const path = `/migration-v${version}-${++fixtures}.db`;
  const db = new sqlite3.oo1.DB(path, 'c');
  try {
    for (const sql of statements) db.exec(sql);
    db.exec(`PRAGMA user_version = ${version}`);
  } finally {
    // Closed even when a statement fails, so the executor that opens the path next is the only one
    // holding it.
    db.close();
  }
  return path;
}

/**
 * Building the executor does not touch the file. It opens on the first statement, so an upgrade
 * error rejects that statement and not this call.
 */
async function open(path: string) {
  const executor = new NodeSqlExecutor(path);
  // Raw queries go through the same executor as `db`, so they see the same connection and the same
  // upgraded file.
  const sql = async (text: string) => (await executor.execute({ sql: text })).rows;
  return { db: new AppDatabase(executor), sql, executor };
}

/**
 * table_info gives one row per column in physical order, so comparing the result checks order as
 * well as names. A table that does not exist gives an empty list.
 */
const columnsOf = async (sql: (text: string) => Promise<readonly Record<string, unknown>[]>, table: string) =>
  (await sql(`PRAGMA table_info(${table})`)).map((c) => c.name);

/**
 * The last four are the ones version 4 added. ALTER TABLE appends columns at the end, and
 * CREATE_LOCAL_GIRLFRIENDS lists them last too, so created and upgraded tables agree.
 */
const CURRENT_GIRLFRIEND_COLUMNS = [
  'id', 'nickname', 'avatar_path', 'bio', 'personality_tags', 'system_prompt', 'opening_message', 'source_language',
  'is_pre_bundled', 'participant_count', 'created_at', 'category', 'video_name', 'city', 'age',
]; // prettier-ignore

describe('upgrading an earlier file', () => {
  it('from version 1: adds is_system_injected as 0 for old rows and creates the two new tables', async () => {
    const path = await fixture(1, [V1_CHAT_MESSAGES, OLD_MESSAGE]);
    const { db, sql } = await open(path);

    // The first statement on this file, so the whole upgrade from version 1 runs before the
    // message is read.
    const [message] = await db.getMessages('girlfriend_3');
    expect(message).toMatchObject({ content: 'from long ago', isSystemInjected: false });
    // Coming from version 1 the table is created in its current form, which is why the ALTER steps
    // run for version 3 exactly. Running them here as well would add columns that already exist.
    expect(await columnsOf(sql, 'local_girlfriends')).toEqual(CURRENT_GIRLFRIEND_COLUMNS);
    expect(await columnsOf(sql, 'local_relations')).toEqual([
      'id', 'visitor_id', 'girlfriend_id', 'score_bp', 'created_at', 'updated_at',
    ]); // prettier-ignore
    expect((await sql('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);
    expect(await db.hasPresetData()).toBe(false);
  });

  it('from version 3: adds the four columns with their defaults for old rows', async () => {
    const path = await fixture(3, [
      V2_CHAT_MESSAGES,
      V3_LOCAL_GIRLFRIENDS,
      LOCAL_RELATIONS,
      "INSERT INTO local_girlfriends (id, nickname, avatar_path, bio, personality_tags) VALUES ('girlfriend_3', 'An', 'assets/girlfriends/an.jpeg', 'b', '[]')",
    ]);
    const { db, sql } = await open(path);

    // The row was inserted without these four fields because its table did not have them; the
    // values come from the defaults in the ALTER statements, with null where there is none.
    expect(await db.getGirlfriendById('girlfriend_3')).toMatchObject({
      nickname: 'An',
      category: 'natural',
      age: 22,
      videoName: null,
      city: null,
    });
    expect(await columnsOf(sql, 'local_girlfriends')).toEqual(CURRENT_GIRLFRIEND_COLUMNS);
    expect((await sql('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);
  });

  // The values are pasted between single quotes, so neither argument may contain one. Columns left
  // out take their defaults.
  const companionRow = (id: string, avatarPath: string) =>
    `INSERT INTO local_girlfriends (id, nickname, avatar_path, bio, personality_tags) VALUES ('${id}', 'n', '${avatarPath}', 'b', '[]')`;

  // A path moves only if it lies under assets/girlfriends/ and the id is either listed or starts
  // like a lowercase UUID. girlfriend_70 shows that the listed girlfriend_7 is matched whole, and
  // the uppercase UUID shows that GLOB is case-sensitive. The last two rows have a matching id but
  // a path outside the folder, so they stay.
  it.each([
    { id: UUID, before: 'assets/girlfriends/u.jpeg', after: 'assets/girlfriends_google/u.jpeg' },
    { id: 'girlfriend_7', before: 'assets/girlfriends/7.jpeg', after: 'assets/girlfriends_google/7.jpeg' },
    { id: 'girlfriend_12', before: 'assets/girlfriends/12.jpeg', after: 'assets/girlfriends_google/12.jpeg' },
    { id: 'girlfriend_8', before: 'assets/girlfriends/8.jpeg', after: 'assets/girlfriends/8.jpeg' },
    { id: 'girlfriend_70', before: 'assets/girlfriends/70.jpeg', after: 'assets/girlfriends/70.jpeg' },
    { id: UUID.toUpperCase(), before: 'assets/girlfriends/U.jpeg', after: 'assets/girlfriends/U.jpeg' },
    {
      id: UUID,
      before: `/CustomGirlfriendImages/custom_${UUID}.jpg`,
      after: `/CustomGirlfriendImages/custom_${UUID}.jpg`,
    },
    { id: UUID, before: 'assets/images/noface.png', after: 'assets/images/noface.png' },
  ])('from version 4: $id with $before ends at $after', async ({ id, before, after }) => {
    // At version 4 the four added columns must already be in the table, because only the path move
    // and the memory steps run from here.
    const path = await fixture(4, [V2_CHAT_MESSAGES, V4_LOCAL_GIRLFRIENDS, LOCAL_RELATIONS, companionRow(id, before)]);
    const { db } = await open(path);
    expect((await db.getGirlfriendById(id))!.avatarPath).toBe(after);
  });

  it('moves paths only when upgrading, never again on a file already at version 5', async () => {
    const path = await fixture(5, [
      V2_CHAT_MESSAGES,
      V4_LOCAL_GIRLFRIENDS,
      LOCAL_RELATIONS,
      companionRow(UUID, 'assets/girlfriends/u.jpeg'),
    ]);
    const { db, sql } = await open(path);
    // Both the id and the path would qualify for the move, so an unchanged path proves that the
    // step was skipped.
    expect((await db.getGirlfriendById(UUID))!.avatarPath).toBe('assets/girlfriends/u.jpeg');
    // The query indexes are added to a file that lacks them, without a version change.
    const indexes = await sql(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    // Four of these names are in CREATE_INDEXES; memory_notes_companion is created by the version
    // 6 step. SQLite's own automatic indexes are filtered out by the query.
    expect(indexes.map((i) => i.name)).toEqual([
      'chat_messages_companion_id',
      'chat_messages_companion_time',
      'chat_messages_role_companion',
      'local_relations_companion',
      'memory_notes_companion',
    ]);
    expect((await sql('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);
  });

  it('keeps the file exactly as it was when an upgrade step fails', async () => {
    // A version 3 file that already has one of the columns version 4 adds.
    const path = await fixture(3, [
      V2_CHAT_MESSAGES,
      V3_LOCAL_GIRLFRIENDS.replace('PRIMARY KEY (id))', 'city TEXT NULL, PRIMARY KEY (id))'),
      LOCAL_RELATIONS,
      OLD_MESSAGE,
    ]);
    const { db, executor } = await open(path);
    // The upgrade has already added category and video_name when it reaches city and fails there,
    // so there is real work to undo.
    await expect(db.getMessages('girlfriend_3')).rejects.toThrow(/duplicate column name: city/);
    await executor.close();

    const sqlite3 = await nodeSqliteEngine();
    // Opened on the engine directly, past the executor, so that looking at the file does not start
    // the upgrade again.
    const raw = new sqlite3.oo1.DB(path, 'w');
    try {
      expect(raw.selectValue('PRAGMA user_version')).toBe(3);
      expect(raw.selectValue('SELECT content FROM chat_messages')).toBe('from long ago');
      // category was added before the failing statement. Its absence shows the steps were rolled
      // back together, not just stopped halfway.
      expect(
        raw.selectValues("SELECT name FROM pragma_table_info('local_girlfriends') WHERE name = 'category'"),
      ).toEqual([]);
    } finally {
      raw.close();
    }
  });
});

describe('a file written by this version', () => {
  it('keeps its rows across closing and reopening', async () => {
    const path = '/reopen.db';
    const first = await open(path);
    await first.db.insertMessage('g', 'user', 'still here');
    // Closing first makes the second executor read what reached the file, with nothing left over
    // from the first connection.
    await first.executor.close();
    const second = await open(path);
    expect((await second.db.getMessages('g')).map((m) => m.content)).toEqual(['still here']);
  });
});

describe('the kept user-message counts', () => {
  // The reference figure, counted from chat_messages itself without touching the kept table.
  // Companions with no user messages are missing from the map, as they are from the kept counts.
  const counted = async (sql: (text: string) => Promise<readonly Record<string, unknown>[]>) =>
    new Map(
      (
        await sql(
          "SELECT girlfriend_id, COUNT(*) AS cnt FROM chat_messages WHERE visitor_id = 'local_user' AND role = 'user' " +
            'GROUP BY girlfriend_id',
        )
      ).map((row) => [String(row.girlfriend_id), Number(row.cnt)]),
    );
  // Pasted into SQL as it stands, so an id with a quote must arrive already doubled: o''b is
  // stored as o'b.
  const message = (visitor: string, id: string, role: string) =>
    `INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) VALUES ('${visitor}', '${id}', '${role}', 'x')`;

  async function expectKeptEqualsCounted(
    db: AppDatabase,
    sql: (text: string) => Promise<readonly Record<string, unknown>[]>,
  ) {
    const expected = await counted(sql);
    expect(await db.getAllUserMessageCounts()).toEqual(expected);
    // Single lookups must agree with the map, and an id without a row, such as 'none', must give
    // 0.
    for (const id of ['a', 'b', "o'b", 'none']) expect(await db.getUserMessageCount(id)).toBe(expected.get(id) ?? 0);
  }

  it('are filled once from the rows of a version 5 file that has none, which stays at version 5', async () => {
    // The remainders by 5, 3 and 4 combine in every way once over 60 rows. Each companion gets 20
    // rows, 16 of them for local_user, and 12 of those have the role user, so the fill should give
    // 12 for each.
    const rows = Array.from({ length: 60 }, (_, i) =>
      message(
        i % 5 === 0 ? 'someone_else' : 'local_user',
        ['a', 'b', "o''b"][i % 3],
        i % 4 === 0 ? 'assistant' : 'user',
      ),
    );
    const path = await fixture(5, [V2_CHAT_MESSAGES, V4_LOCAL_GIRLFRIENDS, LOCAL_RELATIONS, ...rows]);
    const first = await open(path);
    await expectKeptEqualsCounted(first.db, first.sql);
    expect((await first.sql('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);
    // Counted by the insert trigger on top of the filled figure, so 'a' goes from 12 to 13.
    await first.db.insertMessage('a', 'user', 'after the fill');
    await first.executor.close();

    // Opened again: the figures are not filled a second time on top of themselves.
    const again = await open(path);
    await expectKeptEqualsCounted(again.db, again.sql);
    // Guards against a figure that only the trigger built: without the fill, 'a' would stand at 1
    // instead of 13.
    expect((await again.db.getAllUserMessageCounts()).get('a')).toBeGreaterThan(1);
  });

  it('follow inserts, deletes, a clear, a companion deletion and a changed role', async () => {
    const path = await fixture(5, [V2_CHAT_MESSAGES, V4_LOCAL_GIRLFRIENDS, LOCAL_RELATIONS]);
    const { db, sql } = await open(path);
    // Each step reaches the triggers differently. Turning an assistant row into a user row only
    // counts up, while moving a user row to another companion counts down for the old owner and up
    // for the new one.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'inserts',
        async () => {
          for (let i = 0; i < 30; i++)
            await db.insertMessage(['a', 'b', "o'b"][i % 3], i % 2 ? 'assistant' : 'user', `m${i}`);
          // Another visitor's message for the same companion, which must not show up in the
          // local_user figures.
          await sql(message('someone_else', 'a', 'user'));
        },
      ],
      [
        'one deleted row',
        () => sql("DELETE FROM chat_messages WHERE id = (SELECT MIN(id) FROM chat_messages WHERE role = 'user')"),
      ],
      ['a clear', () => db.deleteMessagesForGirlfriend('b')],
      ['a companion deleted', () => db.deleteGirlfriendCompletely("o'b")],
      [
        'a changed role',
        () => sql("UPDATE chat_messages SET role = 'user' WHERE role = 'assistant' AND girlfriend_id = 'a'"),
      ],
      ['moved to another companion', () => sql("UPDATE chat_messages SET girlfriend_id = 'b' WHERE id % 2 = 0")],
      ['an insert after a clear', () => db.insertMessage('b', 'user', 'again')],
    ];
    for (const [name, step] of steps) {
      await step();
      // The reference is counted afresh after each step. A soft expectation records a mismatch
      // under the step's name and lets the later steps run.
      await expect.soft(db.getAllUserMessageCounts(), name).resolves.toEqual(await counted(sql));
    }
    await expectKeptEqualsCounted(db, sql);
    // A companion whose last user message went is absent, as with the plain count.
    await db.deleteMessagesForGirlfriend('a');
    await db.deleteMessagesForGirlfriend('b');
    expect(await db.getAllUserMessageCounts()).toEqual(new Map());
    // Looks at the table itself, because the row must be gone and not left at 0. The filter is
    // needed since someone_else still has a row for 'a'.
    expect(await sql("SELECT * FROM user_message_counts WHERE visitor_id = 'local_user'")).toEqual([]);
  });
});

describe('version 6: her memory', () => {
  it('upgrades a version-5 file with 10,000 messages, keeping every row, in one step', async () => {
    // One recursive statement generates the 10,000 messages, a second apart. Odd numbers are user
    // messages, which gives exactly 5,000 to count.
    const path = await fixture(5, [
      V2_CHAT_MESSAGES,
      V4_LOCAL_GIRLFRIENDS,
      LOCAL_RELATIONS,
      "INSERT INTO local_girlfriends (id, nickname, avatar_path, bio, personality_tags) VALUES ('girlfriend_3', 'An', 'assets/girlfriends/an.jpeg', 'b', '[]')",
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000) ' +
        "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at) SELECT 'local_user', " +
        "'girlfriend_3', CASE i % 2 WHEN 1 THEN 'user' ELSE 'assistant' END, 'message ' || i, 1700000000 + i FROM n",
    ]);
    const { db, sql } = await open(path);
    // The total length would reveal shortened or changed content that a row count misses. The
    // numbers 1 to 10000 have 9 + 180 + 2700 + 36000 + 5 = 38894 digits, added to 8 characters of
    // 'message ' per row.
    expect((await sql('SELECT COUNT(*) AS n, SUM(LENGTH(content)) AS chars FROM chat_messages'))[0]).toEqual({
      n: 10000,
      chars: 10000 * 'message '.length + 38894,
    });
    expect(await db.getUserMessageCount('girlfriend_3')).toBe(5000);
    expect((await sql('PRAGMA user_version'))[0].user_version).toBe(schemaVersion);
    expect(await columnsOf(sql, 'memory_notes')).toEqual([
      'id', 'visitor_id', 'girlfriend_id', 'content', 'created_at', 'updated_at',
    ]); // prettier-ignore
    expect(await db.memory.read('girlfriend_3')).toEqual({ notes: [], summary: null });
  });

  it('forgets her memory with her when she is deleted, and only hers', async () => {
    const { db } = await open(':memory:');
    await db.memory.addNote('girlfriend_3', 'He likes rain');
    await db.memory.addNote('girlfriend_4', 'She stays');
    // girlfriend_3 gets both a note and a summary, so the deletion has to clear both memory
    // tables.
    await db.memory.saveSummary('girlfriend_3', { text: 'Porto', covered: { createdAt: 1, id: 1 } });
    await db.deleteGirlfriendCompletely('girlfriend_3');
    expect(await db.memory.read('girlfriend_3')).toEqual({ notes: [], summary: null });
    expect((await db.memory.read('girlfriend_4')).notes.map((n) => n.content)).toEqual(['She stays']);
  });
});
