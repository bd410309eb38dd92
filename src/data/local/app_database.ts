// The one way the app reads and writes its on-device data: companions, chat messages and relationship records.
import { systemClock, type Clock } from '../../platform/clock.ts';
import {
  chatMessagesTable,
  dateTime,
  insertValues,
  localGirlfriendsTable,
  toChatMessage,
  toLocalGirlfriend,
  toLocalRelation,
  type ChatMessage,
  type ChatMessageInsert,
  type ChatSummary,
  type LocalGirlfriend,
  type LocalGirlfriendInsert,
  type LocalRelation,
  type DeletedMessage,
  type MessageKey,
  type MessageRole,
  type MessageVersion,
  toMessageVersion,
  type TableLayout,
} from './records.ts';
import { migration, schemaVersion, type Migration } from './schema.ts';
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from './sql_executor.ts';
import { isBackupChannel, type BackupChannel } from './backup/backup_protocol.ts';
import { MemoryStore } from './memory_store.ts';

/** Every row that belongs to the user carries this visitor id. */
export const LOCAL_VISITOR_ID = 'local_user';

/** How many of the newest messages a reply's request carries. */
const CONTEXT_MESSAGES = 100;

/** One message as a request's context carries it: who said it and what, exactly as stored. */
export interface ContextTurn {
  readonly role: string;
  readonly content: string;
}

const MIN_SCORE_BP = 0;
const MAX_SCORE_BP = 10000;

const NOW_SECONDS = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

export class AppDatabase {
  readonly schemaVersion: number = schemaVersion;
  readonly migration: Migration = migration;

  /** What she remembers of each conversation. */
  readonly memory: MemoryStore;

  private readonly _executor: SqlExecutor;
  private readonly _clock: Clock;

  /** Touches nothing: the executor opens the file on the first query. */
  constructor(executor: SqlExecutor, clock: Clock = systemClock) {
    this._executor = executor;
    this._clock = clock;
    this.memory = new MemoryStore(executor);
  }

  /** Backup, restore and erase of the whole file, where the executor offers them (the browser's worker does). */
  get backupChannel(): BackupChannel | null {
    return isBackupChannel(this._executor) ? this._executor : null;
  }

  // Companions

  async insertGirlfriend(row: LocalGirlfriendInsert): Promise<void> {
    await this._executor.execute(upsertGirlfriend(row));
  }

  async insertPresetGirlfriends(rows: readonly LocalGirlfriendInsert[]): Promise<void> {
    const statements = rows.map(upsertGirlfriend); // every record is checked before anything is written
    if (statements.length === 0) return;
    await this._executor.transaction(statements);
  }

  async hasPresetData(): Promise<boolean> {
    const rows = await this._rows('SELECT 1 AS found FROM local_girlfriends WHERE is_pre_bundled = 1 LIMIT 1');
    return rows.length > 0;
  }

  async getGirlfriendById(id: string): Promise<LocalGirlfriend | null> {
    const rows = await this._rows('SELECT * FROM local_girlfriends WHERE id = ?', [id]);
    return rows.length > 0 ? toLocalGirlfriend(rows[0]) : null;
  }

  async getAllGirlfriends(): Promise<LocalGirlfriend[]> {
    const rows = await this._rows('SELECT * FROM local_girlfriends ORDER BY created_at DESC');
    return rows.map(toLocalGirlfriend);
  }

  async getGirlfriendsForDiscovery(): Promise<LocalGirlfriend[]> {
    const rows = await this._rows('SELECT * FROM local_girlfriends ORDER BY created_at DESC');
    return rows.map(toLocalGirlfriend);
  }

  /** Companions with a relation record, in the table's own order (the caller sorts them). */
  async getInteractedGirlfriends(): Promise<LocalGirlfriend[]> {
    const relations = await this._rows(
      'SELECT girlfriend_id FROM local_relations WHERE visitor_id = ? ORDER BY updated_at DESC',
      [LOCAL_VISITOR_ID],
    );
    const ids = [...new Set(relations.map((row) => String(row.girlfriend_id)))];
    if (ids.length === 0) return [];
    const rows = await this._rows(`SELECT * FROM local_girlfriends WHERE id IN (${placeholders(ids.length)})`, ids);
    return rows.map(toLocalGirlfriend);
  }

  async deleteGirlfriendCompletely(id: string): Promise<void> {
    await this._executor.transaction([
      { sql: 'DELETE FROM chat_messages WHERE visitor_id = ? AND girlfriend_id = ?', params: [LOCAL_VISITOR_ID, id] },
      { sql: 'DELETE FROM local_relations WHERE visitor_id = ? AND girlfriend_id = ?', params: [LOCAL_VISITOR_ID, id] },
      ...MemoryStore.forgetStatements(id),
      { sql: 'DELETE FROM local_girlfriends WHERE id = ?', params: [id] },
    ]);
  }

  // Messages

  /** Stores one message of the user's own conversation and returns its id. */
  async insertMessage(girlfriendId: string, role: MessageRole, content: string): Promise<number> {
    const record = userConversationMessage(girlfriendId, role, content);
    const rows = await this._insertReturningId(chatMessagesTable, record);
    return Number(rows[0].id);
  }

  /**
   * Stores one message of the user's own conversation and, in the same worker round trip, reads the context after
   * it: the newest 100 messages (the stored one among them), oldest first, each only its role and text as stored.
   * One transaction: either both happen or neither.
   */
  async insertMessageAndGetContext(
    girlfriendId: string,
    role: MessageRole,
    content: string,
  ): Promise<{ id: number; context: ContextTurn[] }> {
    const record = userConversationMessage(girlfriendId, role, content);
    const [inserted, read] = await this._executor.transaction([
      insertReturningId(chatMessagesTable, record),
      contextTurns(girlfriendId),
    ]);
    return { id: Number(inserted.rows[0].id), context: parseContextTurns(read.rows) };
  }

  /**
   * Runs what a send stores and reads once, and rolls it back: nothing changes, and the user's first send no
   * longer pays for the engine's first run of that code (several milliseconds on a cold worker). For a companion
   * with a long history it takes the very paths of her next send: her count kept up to date, her messages read
   * deep in a large index and handed over as JSON. Without one, rows of nobody's stand in.
   */
  async rehearseSend(girlfriendId: string = REHEARSAL_ID): Promise<void> {
    await this._executor.rehearse([
      // an exchange before the send, so the send meets a kept count and stored rows, as it does in a real chat
      insertReturningId(chatMessagesTable, userConversationMessage(girlfriendId, 'user', '')),
      insertReturningId(chatMessagesTable, userConversationMessage(girlfriendId, 'assistant', '')),
      insertReturningId(chatMessagesTable, userConversationMessage(girlfriendId, 'user', '')),
      contextTurns(girlfriendId),
    ]);
  }

  /** The newest 50 messages, newest first. */
  async getMessages(girlfriendId: string): Promise<ChatMessage[]> {
    return this._newestMessages(girlfriendId, 50);
  }

  /** The newest 100 messages, newest first. */
  async getRecentMessagesForContext(girlfriendId: string): Promise<ChatMessage[]> {
    return this._newestMessages(girlfriendId, CONTEXT_MESSAGES);
  }

  /** The companion's user messages, as the database keeps count of them (no counting on each call). */
  async getUserMessageCount(girlfriendId: string): Promise<number> {
    const rows = await this._rows('SELECT cnt FROM user_message_counts WHERE visitor_id = ? AND girlfriend_id = ?', [
      LOCAL_VISITOR_ID,
      girlfriendId,
    ]);
    return rows.length > 0 ? Number(rows[0].cnt) : 0;
  }

  /** Per companion with user messages, how many; read from the kept counts. */
  async getAllUserMessageCounts(): Promise<Map<string, number>> {
    const rows = await this._rows('SELECT girlfriend_id, cnt FROM user_message_counts WHERE visitor_id = ?', [
      LOCAL_VISITOR_ID,
    ]);
    return new Map(rows.map((row) => [String(row.girlfriend_id), Number(row.cnt)]));
  }

  /** Per companion with messages, its message with the highest id; the most recent conversation first. */
  async getChatSummaries(): Promise<ChatSummary[]> {
    // The inner selection is the highest own message id of each companion; the outer one reads those messages.
    // Rather than grouping every message, the companions are stepped through one index seek at a time, so the
    // cost follows the number of conversations, not the length of the history.
    const rows = await this._rows(
      'WITH RECURSIVE companions (girlfriend_id) AS (' +
        'SELECT (SELECT MIN(girlfriend_id) FROM chat_messages WHERE visitor_id = ?1) ' +
        'UNION ALL SELECT (SELECT MIN(m.girlfriend_id) FROM chat_messages m ' +
        'WHERE m.visitor_id = ?1 AND m.girlfriend_id > c.girlfriend_id) ' +
        'FROM companions c WHERE c.girlfriend_id IS NOT NULL) ' +
        // "+" keeps the planner from walking every own message by visitor: the ids are looked up directly.
        'SELECT girlfriend_id, content, created_at FROM chat_messages WHERE +visitor_id = ?2 AND id IN (' +
        'SELECT (SELECT MAX(m.id) FROM chat_messages m WHERE m.visitor_id = ?1 AND m.girlfriend_id = c.girlfriend_id) ' +
        'FROM companions c WHERE c.girlfriend_id IS NOT NULL) ' +
        'ORDER BY created_at DESC, id DESC',
      [LOCAL_VISITOR_ID, LOCAL_VISITOR_ID],
    );
    return rows.map((row) => ({
      girlfriendId: String(row.girlfriend_id),
      lastMessage: String(row.content),
      lastMessageTime: dateTime(row, 'created_at'),
    }));
  }

  /** Clears the conversation; the companion and its relation record stay. */
  async deleteMessagesForGirlfriend(girlfriendId: string): Promise<void> {
    await this._executor.execute({
      sql: 'DELETE FROM chat_messages WHERE visitor_id = ? AND girlfriend_id = ?',
      params: [LOCAL_VISITOR_ID, girlfriendId],
    });
  }

  // The transcript: pages in the stored order, (created_at, id), found by seeking from a key, never by counting
  // rows to skip, so the thousandth page costs what the first does.

  /**
   * Up to `limit` messages older than `before` (from the newest when null), newest first. Hidden rows (the
   * system-injected user messages the chat never shows) are left out unless `withHidden`, as a context wants them.
   */
  async getMessagesBefore(
    girlfriendId: string,
    before: MessageKey | null,
    limit: number,
    withHidden = false,
  ): Promise<ChatMessage[]> {
    const seek = before === null ? '' : ' AND (created_at, id) < (?, ?)';
    return parseMessages(
      (
        await this._executor.execute(
          messagePage(
            `${seek}${withHidden ? '' : SHOWN_ONLY}`,
            'DESC',
            before === null ? [girlfriendId, limit] : [girlfriendId, ...keyParams(before), limit],
          ),
        )
      ).rows,
    );
  }

  /** Up to `limit` shown messages newer than `after`, oldest first. */
  async getMessagesAfter(girlfriendId: string, after: MessageKey, limit: number): Promise<ChatMessage[]> {
    const page = messagePage(` AND (created_at, id) > (?, ?)${SHOWN_ONLY}`, 'ASC', [
      girlfriendId,
      ...keyParams(after),
      limit,
    ]);
    return parseMessages((await this._executor.execute(page)).rows);
  }

  /** Deletes one own message (its versions with it) and hands back what it was, for an undo; null if not stored. */
  async deleteMessage(id: number): Promise<DeletedMessage | null> {
    const [message, versions] = await this._executor.transaction([
      { sql: 'SELECT * FROM chat_messages WHERE id = ? AND visitor_id = ?', params: [id, LOCAL_VISITOR_ID] },
      { sql: 'SELECT * FROM message_versions WHERE message_id = ? ORDER BY id', params: [id] },
      { sql: 'DELETE FROM chat_messages WHERE id = ? AND visitor_id = ?', params: [id, LOCAL_VISITOR_ID] },
    ]);
    if (message.rows.length === 0) return null;
    return { message: toChatMessage(message.rows[0]), versions: versions.rows.map(toMessageVersion) };
  }

  /** Puts a deleted message back as it was: the same id (so the same place in the order) and its versions. */
  async restoreMessage(deleted: DeletedMessage): Promise<void> {
    const m = deleted.message;
    await this._executor.transaction([
      {
        sql:
          'INSERT INTO chat_messages (id, visitor_id, girlfriend_id, role, content, created_at, is_system_injected) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [
          m.id,
          m.visitorId,
          m.girlfriendId,
          m.role,
          m.content,
          Math.floor(m.createdAt.getTime() / 1000),
          m.isSystemInjected ? 1 : 0,
        ],
      },
      ...deleted.versions.map((v) => ({
        sql: 'INSERT INTO message_versions (id, message_id, content, created_at, is_shown) VALUES (?, ?, ?, ?, ?)',
        params: [v.id, m.id, v.content, Math.floor(v.createdAt.getTime() / 1000), v.isShown ? 1 : 0],
      })),
    ]);
  }

  /** Deletes the message at `from` and every own message of that companion stored after it. */
  async deleteMessagesFrom(girlfriendId: string, from: MessageKey): Promise<void> {
    await this._executor.execute({
      sql: 'DELETE FROM chat_messages WHERE visitor_id = ? AND girlfriend_id = ? AND (created_at, id) >= (?, ?)',
      params: [LOCAL_VISITOR_ID, girlfriendId, ...keyParams(from)],
    });
  }

  // Versions of a reply

  /**
   * Keeps `content` as the newest version of a stored reply and shows it; the first time, the answer it had is
   * kept as version 1. Nothing is written for a message that is no longer stored.
   */
  async addMessageVersion(messageId: number, content: string): Promise<void> {
    const stored = 'EXISTS (SELECT 1 FROM chat_messages WHERE id = ?)';
    await this._executor.transaction([
      {
        sql:
          'INSERT INTO message_versions (message_id, content, created_at, is_shown) ' +
          'SELECT id, content, created_at, 0 FROM chat_messages WHERE id = ? ' +
          'AND NOT EXISTS (SELECT 1 FROM message_versions WHERE message_id = ?)',
        params: [messageId, messageId],
      },
      { sql: 'UPDATE message_versions SET is_shown = 0 WHERE message_id = ? AND is_shown = 1', params: [messageId] },
      {
        sql: `INSERT INTO message_versions (message_id, content, is_shown) SELECT ?, ?, 1 WHERE ${stored}`,
        params: [messageId, content, messageId],
      },
      { sql: 'UPDATE chat_messages SET content = ? WHERE id = ?', params: [content, messageId] },
    ]);
  }

  /** A reply's versions, oldest first; empty for a reply that was never asked again. */
  async getMessageVersions(messageId: number): Promise<MessageVersion[]> {
    const rows = await this._rows('SELECT * FROM message_versions WHERE message_id = ? ORDER BY id', [messageId]);
    return rows.map(toMessageVersion);
  }

  /** Shows another kept version: the message row takes its text, so the next context carries that one. */
  async showMessageVersion(messageId: number, versionId: number): Promise<void> {
    const owned = 'EXISTS (SELECT 1 FROM message_versions WHERE id = ?2 AND message_id = ?1)';
    await this._executor.transaction([
      {
        sql: `UPDATE message_versions SET is_shown = (id = ?2) WHERE message_id = ?1 AND ${owned}`,
        params: [messageId, versionId],
      },
      {
        sql:
          'UPDATE chat_messages SET content = (SELECT content FROM message_versions WHERE id = ?2) ' +
          `WHERE id = ?1 AND ${owned}`,
        params: [messageId, versionId],
      },
    ]);
  }

  // Relations

  async getRelation(girlfriendId: string): Promise<LocalRelation | null> {
    return onlyRelation(girlfriendId, (await this._executor.execute(relationOf(girlfriendId))).rows);
  }

  /**
   * Her relation record, created first if there is none. One worker call: the read and the insert that only
   * happens without a record, in one transaction, so a chat's opening waits for one answer, not two.
   */
  async getOrCreateRelation(girlfriendId: string): Promise<LocalRelation> {
    const [existing, inserted] = await this._executor.transaction([
      relationOf(girlfriendId),
      {
        sql:
          'INSERT INTO local_relations (visitor_id, girlfriend_id) SELECT ?, ? WHERE NOT EXISTS ' +
          '(SELECT 1 FROM local_relations WHERE visitor_id = ? AND girlfriend_id = ?) RETURNING id',
        params: [LOCAL_VISITOR_ID, girlfriendId, LOCAL_VISITOR_ID, girlfriendId],
      },
    ]);
    const found = onlyRelation(girlfriendId, existing.rows);
    if (found) return found;
    const now = new Date(this._clock());
    return {
      id: Number(inserted.rows[0].id),
      visitorId: LOCAL_VISITOR_ID,
      girlfriendId,
      scoreBp: 0,
      createdAt: now,
      updatedAt: now,
    };
  }

  /** Adds `delta` basis points (may be negative), keeping the score within 0 to 10000. */
  async updateRelationScore(girlfriendId: string, delta: number): Promise<void> {
    if (!Number.isSafeInteger(delta)) throw new TypeError(`A score change must be whole basis points, got ${delta}.`);
    const relation = await this.getOrCreateRelation(girlfriendId);
    const score = Math.min(MAX_SCORE_BP, Math.max(MIN_SCORE_BP, relation.scoreBp + delta));
    await this._executor.execute({
      sql: `UPDATE local_relations SET score_bp = ?, updated_at = ${NOW_SECONDS} WHERE visitor_id = ? AND girlfriend_id = ?`,
      params: [score, LOCAL_VISITOR_ID, girlfriendId],
    });
  }

  private async _newestMessages(girlfriendId: string, limit: number): Promise<ChatMessage[]> {
    return parseMessages((await this._executor.execute(newestMessages(girlfriendId, limit))).rows);
  }

  private async _insertReturningId(layout: TableLayout, record: object): Promise<readonly SqlRow[]> {
    return (await this._executor.execute(insertReturningId(layout, record))).rows;
  }

  private async _rows(sql: string, params: SqlStatement['params'] = []): Promise<readonly SqlRow[]> {
    return (await this._executor.execute({ sql, params })).rows;
  }
}

function upsertGirlfriend(row: LocalGirlfriendInsert): SqlStatement {
  const { columns, params } = insertValues(localGirlfriendsTable, row);
  const updates = columns.filter((name) => name !== 'id').map((name) => `${name} = excluded.${name}`);
  return {
    sql:
      `INSERT INTO local_girlfriends (${columns.join(', ')}) VALUES (${placeholders(columns.length)}) ` +
      `ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}`,
    params,
  };
}

/** No companion has an empty id; a rehearsal's rows, rolled back anyway, belong to nobody. */
const REHEARSAL_ID = '';

function insertReturningId(layout: TableLayout, record: object): SqlStatement {
  const { columns, params } = insertValues(layout, record);
  return {
    sql: `INSERT INTO ${layout.table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)}) RETURNING id`,
    params,
  };
}

function relationOf(girlfriendId: string): SqlStatement {
  return {
    sql: 'SELECT * FROM local_relations WHERE visitor_id = ? AND girlfriend_id = ?',
    params: [LOCAL_VISITOR_ID, girlfriendId],
  };
}

function onlyRelation(girlfriendId: string, rows: readonly SqlRow[]): LocalRelation | null {
  if (rows.length > 1) {
    throw new Error(`Expected at most one relation for companion "${girlfriendId}", found ${rows.length}.`);
  }
  return rows.length === 1 ? toLocalRelation(rows[0]) : null;
}

function newestMessages(girlfriendId: string, limit: number): SqlStatement {
  // Messages of the same second come newest first too: ids only grow.
  return messagePage('', 'DESC', [girlfriendId, limit]);
}

/** Rows the chat never shows: system-injected user messages. */
const SHOWN_ONLY = " AND NOT (is_system_injected = 1 AND role = 'user')";

/**
 * One page of own messages of a companion in the stored order; `where` binds after the companion id. The rows
 * come back as one JSON text, several times faster to hand over than rows read value by value.
 */
function messagePage(where: string, order: 'ASC' | 'DESC', params: SqlValue[]): SqlStatement {
  return {
    sql:
      "SELECT json_group_array(json_object('id', id, 'visitor_id', visitor_id, 'girlfriend_id', girlfriend_id, " +
      "'role', role, 'content', content, 'created_at', created_at, 'is_system_injected', is_system_injected) " +
      `ORDER BY created_at ${order}, id ${order}) AS messages FROM (` +
      `SELECT * FROM chat_messages WHERE visitor_id = ? AND girlfriend_id = ?${where} ` +
      `ORDER BY created_at ${order}, id ${order} LIMIT ?)`,
    params: [LOCAL_VISITOR_ID, ...params],
  };
}

/**
 * The newest messages of a companion as a context: role and text pairs, oldest first, in one JSON text. A send
 * reads nothing else of them, and copies, parses and builds less than a whole page of messages would take.
 */
function contextTurns(girlfriendId: string): SqlStatement {
  return {
    sql:
      'SELECT json_group_array(json_array(role, content) ORDER BY created_at, id) AS turns FROM (' +
      'SELECT role, content, created_at, id FROM chat_messages WHERE visitor_id = ? AND girlfriend_id = ? ' +
      'ORDER BY created_at DESC, id DESC LIMIT ?)',
    params: [LOCAL_VISITOR_ID, girlfriendId, CONTEXT_MESSAGES],
  };
}

function parseContextTurns(rows: readonly SqlRow[]): ContextTurn[] {
  return (JSON.parse(String(rows[0].turns)) as [string, string][]).map(([role, content]) => ({ role, content }));
}

function keyParams(key: MessageKey): [number, number] {
  return [key.createdAtSeconds, key.id];
}

function parseMessages(rows: readonly SqlRow[]): ChatMessage[] {
  return (JSON.parse(String(rows[0].messages)) as SqlRow[]).map(toChatMessage);
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** A message of the user's own conversation, as stored. */
function userConversationMessage(girlfriendId: string, role: MessageRole, content: string): ChatMessageInsert {
  return { visitorId: LOCAL_VISITOR_ID, girlfriendId, role, content, isSystemInjected: false };
}
