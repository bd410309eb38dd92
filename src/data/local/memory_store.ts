// Her memory of one conversation on the device: the notes the user keeps for her and the running summary of
// the messages that have left the window the model is sent.
import { toChatMessage, type ChatMessage } from './records.ts';
import type { SqlExecutor, SqlRow, SqlStatement } from './sql_executor.ts';

const VISITOR_ID = 'local_user';
const NOW_SECONDS = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

export interface MemoryNote {
  readonly id: number;
  readonly content: string;
}

/** The newest message a summary covers, by the stored order (creation time in seconds, then id). */
export interface MessageCursor {
  readonly createdAt: number;
  readonly id: number;
}

export interface MemorySummary {
  readonly text: string;
  readonly covered: MessageCursor;
}

export interface StoredMemory {
  readonly notes: readonly MemoryNote[];
  readonly summary: MemorySummary | null;
}

export class MemoryStore {
  private readonly _executor: SqlExecutor;

  constructor(executor: SqlExecutor) {
    this._executor = executor;
  }

  /** Notes oldest first, and the summary; one round trip. */
  async read(girlfriendId: string): Promise<StoredMemory> {
    const [notes, summary] = await this._executor.transaction([
      {
        sql: 'SELECT id, content FROM memory_notes WHERE visitor_id = ? AND girlfriend_id = ? ORDER BY id',
        params: [VISITOR_ID, girlfriendId],
      },
      {
        sql: 'SELECT summary, covered_created_at, covered_id FROM memory_summaries WHERE visitor_id = ? AND girlfriend_id = ?',
        params: [VISITOR_ID, girlfriendId],
      },
    ]);
    const row = summary.rows[0];
    return {
      notes: notes.rows.map((r) => ({ id: Number(r.id), content: String(r.content) })),
      summary: row
        ? {
            text: String(row.summary),
            covered: { createdAt: Number(row.covered_created_at), id: Number(row.covered_id) },
          }
        : null,
    };
  }

  async addNote(girlfriendId: string, content: string): Promise<number> {
    const rows = await this._rows(
      'INSERT INTO memory_notes (visitor_id, girlfriend_id, content) VALUES (?, ?, ?) RETURNING id',
      [VISITOR_ID, girlfriendId, content],
    );
    return Number(rows[0].id);
  }

  async updateNote(girlfriendId: string, id: number, content: string): Promise<void> {
    await this._run(
      `UPDATE memory_notes SET content = ?, updated_at = ${NOW_SECONDS} WHERE id = ? AND visitor_id = ? AND girlfriend_id = ?`,
      [content, id, VISITOR_ID, girlfriendId],
    );
  }

  async deleteNote(girlfriendId: string, id: number): Promise<void> {
    await this._run('DELETE FROM memory_notes WHERE id = ? AND visitor_id = ? AND girlfriend_id = ?', [
      id,
      VISITOR_ID,
      girlfriendId,
    ]);
  }

  /** Stores the summary with what it now covers. */
  async saveSummary(girlfriendId: string, summary: MemorySummary): Promise<void> {
    await this._run(
      'INSERT INTO memory_summaries (visitor_id, girlfriend_id, summary, covered_created_at, covered_id) ' +
        'VALUES (?, ?, ?, ?, ?) ON CONFLICT (visitor_id, girlfriend_id) DO UPDATE SET summary = excluded.summary, ' +
        `covered_created_at = excluded.covered_created_at, covered_id = excluded.covered_id, updated_at = ${NOW_SECONDS}`,
      [VISITOR_ID, girlfriendId, summary.text, summary.covered.createdAt, summary.covered.id],
    );
  }

  /** The user's own words for the summary; what it covers stays, so nothing is folded twice. */
  async editSummary(girlfriendId: string, text: string): Promise<void> {
    await this._run(
      `UPDATE memory_summaries SET summary = ?, updated_at = ${NOW_SECONDS} WHERE visitor_id = ? AND girlfriend_id = ?`,
      [text, VISITOR_ID, girlfriendId],
    );
  }

  /**
   * The oldest messages (at most `limit`, oldest first) that have left the newest `window` since `after`. Bounded
   * by `limit` however long the history is, so the check after every reply stays cheap.
   */
  async messagesLeftWindow(
    girlfriendId: string,
    window: number,
    after: MessageCursor,
    limit: number,
  ): Promise<ChatMessage[]> {
    // the window's oldest message: everything before it has left
    const rows = await this._rows(
      'WITH boundary AS (SELECT created_at, id FROM chat_messages WHERE visitor_id = ?1 AND girlfriend_id = ?2 ' +
        'ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?3) ' +
        'SELECT m.* FROM chat_messages m, boundary b WHERE m.visitor_id = ?1 AND m.girlfriend_id = ?2 ' +
        'AND (m.created_at, m.id) < (b.created_at, b.id) AND (m.created_at, m.id) > (?4, ?5) ' +
        'ORDER BY m.created_at, m.id LIMIT ?6',
      [VISITOR_ID, girlfriendId, window - 1, after.createdAt, after.id, limit],
    );
    return rows.map(toChatMessage);
  }

  /** Statements that remove everything she remembers of this companion, for a transaction of the caller's. */
  static forgetStatements(girlfriendId: string): SqlStatement[] {
    return [
      {
        sql: 'DELETE FROM memory_notes WHERE visitor_id = ? AND girlfriend_id = ?',
        params: [VISITOR_ID, girlfriendId],
      },
      {
        sql: 'DELETE FROM memory_summaries WHERE visitor_id = ? AND girlfriend_id = ?',
        params: [VISITOR_ID, girlfriendId],
      },
    ];
  }

  private async _rows(sql: string, params: SqlStatement['params']): Promise<readonly SqlRow[]> {
    return (await this._executor.execute({ sql, params })).rows;
  }

  private async _run(sql: string, params: SqlStatement['params']): Promise<void> {
    await this._executor.execute({ sql, params });
  }
}

/** The stored position of a message, for a summary's cursor. */
export function cursorOf(message: ChatMessage): MessageCursor {
  return { createdAt: Math.floor(message.createdAt.getTime() / 1000), id: message.id };
}
