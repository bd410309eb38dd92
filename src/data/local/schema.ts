// The schema of "lumivel.db" at user version 5, and its upgrade path from the versions that came before.

export const schemaVersion = 5;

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

/** Runs one schema statement synchronously; the connection provides it while it holds the migration transaction. */
export interface SchemaRunner {
  run(sql: string): void;
}

export interface Migration {
  /** A new file: every table in its current form. */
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
  },
};
