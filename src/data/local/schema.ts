// The schema of "lumivel.db" at user version 6, and its upgrade path from the versions that came before.

export const schemaVersion = 6;

/** Current time in whole seconds, as every date-time column stores it. */
const NOW_SECONDS = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

export const CREATE_LOCAL_GIRLFRIENDS = `CREATE TABLE IF NOT EXISTS local_girlfriends (
  id TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar_path TEXT NOT NULL,
  bio TEXT NOT NULL,
  personality_tags TEXT NOT NULL,
  system_prompt TEXT NOT NULL DEFAULT '-',
  opening_message TEXT NULL,
  source_language TEXT NOT NULL DEFAULT 'en',
  is_pre_bundled INTEGER NOT NULL DEFAULT 1 CHECK (is_pre_bundled IN (0, 1)),
  participant_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (${NOW_SECONDS}),
  category TEXT NOT NULL DEFAULT 'natural',
  video_name TEXT NULL,
  city TEXT NULL,
  age INTEGER NOT NULL DEFAULT 22,
  PRIMARY KEY (id)
)`;

export const CREATE_CHAT_MESSAGES = `CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  visitor_id TEXT NOT NULL,
  girlfriend_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL DEFAULT (${NOW_SECONDS}),
  is_system_injected INTEGER NOT NULL DEFAULT 0 CHECK (is_system_injected IN (0, 1))
)`;

export const CREATE_LOCAL_RELATIONS = `CREATE TABLE IF NOT EXISTS local_relations (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  visitor_id TEXT NOT NULL,
  girlfriend_id TEXT NOT NULL,
  score_bp INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (${NOW_SECONDS}),
  updated_at INTEGER NOT NULL DEFAULT (${NOW_SECONDS})
)`;

/**
 * What she remembers of a conversation (version 6): the notes the user keeps for her, one fact a row, and one
 * running summary per companion of the messages that have left the window the model is sent, with the newest
 * message it covers (by the messages' stored order, creation time then id).
 */
export const CREATE_MEMORY_NOTES = `CREATE TABLE IF NOT EXISTS memory_notes (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  visitor_id TEXT NOT NULL,
  girlfriend_id TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL DEFAULT (${NOW_SECONDS}),
  updated_at INTEGER NOT NULL DEFAULT (${NOW_SECONDS})
)`;

export const CREATE_MEMORY_SUMMARIES = `CREATE TABLE IF NOT EXISTS memory_summaries (
  visitor_id TEXT NOT NULL,
  girlfriend_id TEXT NOT NULL,
  summary TEXT NOT NULL,
  covered_created_at INTEGER NOT NULL DEFAULT 0,
  covered_id INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL DEFAULT (${NOW_SECONDS}),
  PRIMARY KEY (visitor_id, girlfriend_id)
) WITHOUT ROWID`;

export const CREATE_MEMORY_NOTES_INDEX =
  'CREATE INDEX IF NOT EXISTS memory_notes_companion ON memory_notes (visitor_id, girlfriend_id)';

/**
 * Indexes for the queries the screens run on every visit. They are not part of the versioned schema: they are
 * created whenever missing, so files from any earlier build get them without a version change.
 */
export const CREATE_INDEXES = [
  // getMessages and getRecentMessagesForContext (newest first, limited) and the per-companion deletes.
  'CREATE INDEX IF NOT EXISTS chat_messages_companion_time ON chat_messages (visitor_id, girlfriend_id, created_at)',
  // getChatSummaries: the companions with messages, and each one's highest message id, found by seeking (the row
  // id is the index's hidden last column, so a companion's highest id is the last entry of its range).
  'CREATE INDEX IF NOT EXISTS chat_messages_companion_id ON chat_messages (visitor_id, girlfriend_id)',
  // getUserMessageCount and getAllUserMessageCounts: both are answered from this index alone (the latter seeks
  // from one companion to the next and counts each one's range).
  'CREATE INDEX IF NOT EXISTS chat_messages_role_companion ON chat_messages (visitor_id, role, girlfriend_id)',
  // getRelation, getOrCreateRelation, updateRelationScore and the relation delete.
  'CREATE INDEX IF NOT EXISTS local_relations_companion ON local_relations (visitor_id, girlfriend_id)',
];

/**
 * The number of user messages per companion, kept by triggers as messages are stored, deleted or changed, so the
 * chat and the profile read a figure instead of counting a history that only grows. Like the indexes it sits
 * beside the versioned schema: a file without it gets it (filled once from the stored rows) at the next start,
 * and a build that does not know it still reads and writes the file, its triggers keeping the figures right.
 */
export const USER_MESSAGE_COUNTS_TABLE = 'user_message_counts';

export const CREATE_USER_MESSAGE_COUNTS = [
  `CREATE TABLE ${USER_MESSAGE_COUNTS_TABLE} (
  visitor_id TEXT NOT NULL,
  girlfriend_id TEXT NOT NULL,
  cnt INTEGER NOT NULL,
  PRIMARY KEY (visitor_id, girlfriend_id)
) WITHOUT ROWID`,
  `INSERT INTO ${USER_MESSAGE_COUNTS_TABLE} (visitor_id, girlfriend_id, cnt) ` +
    "SELECT visitor_id, girlfriend_id, COUNT(*) FROM chat_messages WHERE role = 'user' GROUP BY visitor_id, girlfriend_id",
];

const COUNT_UP = (row: 'NEW') =>
  `INSERT INTO ${USER_MESSAGE_COUNTS_TABLE} (visitor_id, girlfriend_id, cnt) VALUES (${row}.visitor_id, ${row}.girlfriend_id, 1) ` +
  'ON CONFLICT (visitor_id, girlfriend_id) DO UPDATE SET cnt = cnt + 1;';
const COUNT_DOWN = (row: 'OLD') =>
  `UPDATE ${USER_MESSAGE_COUNTS_TABLE} SET cnt = cnt - 1 WHERE visitor_id = ${row}.visitor_id AND girlfriend_id = ${row}.girlfriend_id; ` +
  `DELETE FROM ${USER_MESSAGE_COUNTS_TABLE} WHERE visitor_id = ${row}.visitor_id AND girlfriend_id = ${row}.girlfriend_id AND cnt <= 0;`;

/** Created whenever missing, with the table above. A companion without user messages has no row. */
export const CREATE_USER_MESSAGE_COUNT_TRIGGERS = [
  "CREATE TRIGGER IF NOT EXISTS user_message_counts_insert AFTER INSERT ON chat_messages WHEN NEW.role = 'user' " +
    `BEGIN ${COUNT_UP('NEW')} END`,
  "CREATE TRIGGER IF NOT EXISTS user_message_counts_delete AFTER DELETE ON chat_messages WHEN OLD.role = 'user' " +
    `BEGIN ${COUNT_DOWN('OLD')} END`,
  // nothing in the app changes a stored message's owner or role, but a count must never drift if something does
  'CREATE TRIGGER IF NOT EXISTS user_message_counts_update_old AFTER UPDATE OF visitor_id, girlfriend_id, role ' +
    `ON chat_messages WHEN OLD.role = 'user' BEGIN ${COUNT_DOWN('OLD')} END`,
  'CREATE TRIGGER IF NOT EXISTS user_message_counts_update_new AFTER UPDATE OF visitor_id, girlfriend_id, role ' +
    `ON chat_messages WHEN NEW.role = 'user' BEGIN ${COUNT_UP('NEW')} END`,
];

/** Runs one schema statement synchronously; the connection provides it while it holds the migration transaction. */
export interface SchemaRunner {
  run(sql: string): void;
}

export interface Migration {
  /**
   * A new file: every table in its current form. These tables and their columns are also what a backup carries:
   * a restore copies exactly them into a file built by this, and rebuilds the rest (indexes, kept counts).
   */
  onCreate(db: SchemaRunner): void;
  /** An existing file of an earlier version `from`: the steps that bring it to the current form, in order. */
  onUpgrade(db: SchemaRunner, from: number): void;
}

// Version 5 moved the portraits of catalogue entries this build no longer offers, and of every created companion
// (UUID ids), to their own asset folder.
export const MOVE_AVATAR_PATHS =
  "UPDATE local_girlfriends SET avatar_path = REPLACE(avatar_path, 'assets/girlfriends/', 'assets/girlfriends_google/') " +
  "WHERE avatar_path LIKE 'assets/girlfriends/%' AND (id GLOB '[0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f]-*' " +
  "OR id IN ('girlfriend_11','girlfriend_39','girlfriend_38','girlfriend_7','girlfriend_13','girlfriend_6','girlfriend_12'))";

export const migration: Migration = {
  onCreate(db) {
    db.run(CREATE_LOCAL_GIRLFRIENDS);
    db.run(CREATE_CHAT_MESSAGES);
    db.run(CREATE_LOCAL_RELATIONS);
    db.run(CREATE_MEMORY_NOTES);
    db.run(CREATE_MEMORY_SUMMARIES);
    db.run(CREATE_MEMORY_NOTES_INDEX);
  },
  onUpgrade(db, from) {
    if (from < 2) {
      db.run(
        'ALTER TABLE chat_messages ADD COLUMN is_system_injected INTEGER NOT NULL DEFAULT 0 ' +
          'CHECK (is_system_injected IN (0, 1))',
      );
    }
    if (from < 3) {
      db.run(CREATE_LOCAL_GIRLFRIENDS);
      db.run(CREATE_LOCAL_RELATIONS);
    }
    if (from === 3) {
      db.run("ALTER TABLE local_girlfriends ADD COLUMN category TEXT NOT NULL DEFAULT 'natural'");
      db.run('ALTER TABLE local_girlfriends ADD COLUMN video_name TEXT NULL');
      db.run('ALTER TABLE local_girlfriends ADD COLUMN city TEXT NULL');
      db.run('ALTER TABLE local_girlfriends ADD COLUMN age INTEGER NOT NULL DEFAULT 22');
    }
    if (from < 5) db.run(MOVE_AVATAR_PATHS);
    if (from < 6) {
      db.run(CREATE_MEMORY_NOTES);
      db.run(CREATE_MEMORY_SUMMARIES);
      db.run(CREATE_MEMORY_NOTES_INDEX);
    }
  },
};
