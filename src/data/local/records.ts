// Row records of the three tables, the insert records that create them, and their mapping to and from SQL values.
import type { SqlRow, SqlValue } from './sql_executor.ts';

/**
 * Defines the shapes in which rows travel between the app and SQLite, and converts them both ways.
 * For writing, insertValues() walks a table layout, checks each field of an insert record and
 * returns matching lists of column names and bound values. For reading, the to... functions build
 * a typed record from a row by column name. Dates are stored as whole seconds and booleans as 0 or
 * 1, so both directions have to keep to the same encoding.
 */
export type MessageRole = 'user' | 'assistant';

/**
 * A full row as read back. Only openingMessage, videoName and city may be null, matching the
 * nullable columns of the table.
 */
export interface LocalGirlfriend {
  readonly id: string;
  readonly nickname: string;
  readonly avatarPath: string;
  readonly bio: string;
  /** A JSON array of strings, as stored. */
  readonly personalityTags: string;
  readonly systemPrompt: string;
  readonly openingMessage: string | null;
  readonly sourceLanguage: string;
  readonly isPreBundled: boolean;
  readonly participantCount: number;
  readonly createdAt: Date;
  readonly category: string;
  readonly videoName: string | null;
  readonly city: string | null;
  readonly age: number;
}

/**
 * role is a plain string because the column has no CHECK and toChatMessage() passes on whatever
 * text is stored.
 */
export interface ChatMessage {
  readonly id: number;
  readonly visitorId: string;
  readonly girlfriendId: string;
  /** "user" or "assistant" in everything this build writes. */
  readonly role: string;
  readonly content: string;
  /**
   * Whole seconds only, so messages stored within the same second tie; order them by MessageKey,
   * which adds the id.
   */
  readonly createdAt: Date;
  readonly isSystemInjected: boolean;
}

/**
 * The table has no unique constraint on visitorId and girlfriendId, so the schema itself does not
 * rule out two rows for one pair.
 */
export interface LocalRelation {
  readonly id: number;
  readonly visitorId: string;
  readonly girlfriendId: string;
  readonly scoreBp: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** A message's place in the stored order: its second, then its id (ids only grow). */
export interface MessageKey {
  /**
   * In the unit of the created_at column, so it can be compared with stored values directly.
   */
  readonly createdAtSeconds: number;
  readonly id: number;
}

/**
 * Rounds down just as toSql() does, so a Date that still has milliseconds gives the key its stored
 * row will have: 1700000000999 ms becomes second 1700000000.
 */
export function messageKey(message: Pick<ChatMessage, 'id' | 'createdAt'>): MessageKey {
  return { createdAtSeconds: Math.floor(message.createdAt.getTime() / 1000), id: message.id };
}

/** One answer a reply has had (table `message_versions`). */
export interface MessageVersion {
  readonly id: number;
  readonly messageId: number;
  readonly content: string;
  readonly createdAt: Date;
  /**
   * Read from is_shown, where only 1 counts as shown.
   */
  readonly isShown: boolean;
}

/** A message as it was before it was deleted, with its versions: what an undo puts back. */
export interface DeletedMessage {
  readonly message: ChatMessage;
  readonly versions: readonly MessageVersion[];
}

export interface ChatSummary {
  readonly girlfriendId: string;
  readonly lastMessage: string;
  readonly lastMessageTime: Date;
}

// Insert records: a field left out (or undefined) is absent and takes the column's SQL default; on an upsert it
// leaves the stored value as it is. Null is a value: it clears a nullable column.

export interface LocalGirlfriendInsert {
  readonly id: string;
  readonly nickname: string;
  readonly avatarPath: string;
  readonly bio: string;
  readonly personalityTags: string;
  /**
   * Left out, the column stores '-', not an empty string.
   */
  readonly systemPrompt?: string;
  readonly openingMessage?: string | null;
  readonly sourceLanguage?: string;
  /**
   * Left out, the column stores 1, so a companion that is not pre-bundled must pass false
   * explicitly.
   */
  readonly isPreBundled?: boolean;
  readonly participantCount?: number;
  readonly createdAt?: Date;
  readonly category?: string;
  readonly videoName?: string | null;
  readonly city?: string | null;
  readonly age?: number;
}

export interface ChatMessageInsert {
  /**
   * Left out, SQLite assigns the next id. Given, the row is stored under exactly that id.
   */
  readonly id?: number;
  readonly visitorId: string;
  readonly girlfriendId: string;
  readonly role: string;
  readonly content: string;
  readonly createdAt?: Date;
  readonly isSystemInjected?: boolean;
}

export interface LocalRelationInsert {
  readonly id?: number;
  readonly visitorId: string;
  readonly girlfriendId: string;
  readonly scoreBp?: number;
  readonly createdAt?: Date;
  /**
   * The column default applies to inserts only; updating a row does not move this time unless a
   * new value is written with it.
   */
  readonly updatedAt?: Date;
}

/**
 * Decides which JavaScript type toSql() accepts and how it is encoded. A new kind needs a case
 * there and a wording in expected().
 */
type Kind = 'text' | 'integer' | 'boolean' | 'datetime';

/**
 * `field` is the property on the insert record and `name` the SQL column. Both are plain strings,
 * so the compiler does not notice when a property is renamed and its entry here is not.
 */
interface Column {
  readonly field: string;
  readonly name: string;
  readonly kind: Kind;
  /** Must be present in an insert record. */
  readonly required?: boolean;
  /**
   * Without this flag a null is refused with an error before any SQL is run.
   */
  readonly nullable?: boolean;
}

/**
 * insertValues() looks only at the columns listed here, so a new column needs its entry as well as
 * its property on the insert record.
 */
export interface TableLayout {
  readonly table: string;
  readonly columns: readonly Column[];
}

/**
 * The required columns are those that are NOT NULL without a default in the schema. The others can
 * be left out because they have a default or accept null.
 */
export const localGirlfriendsTable: TableLayout = {
  table: 'local_girlfriends',
  columns: [
    { field: 'id', name: 'id', kind: 'text', required: true },
    { field: 'nickname', name: 'nickname', kind: 'text', required: true },
    { field: 'avatarPath', name: 'avatar_path', kind: 'text', required: true },
    { field: 'bio', name: 'bio', kind: 'text', required: true },
    { field: 'personalityTags', name: 'personality_tags', kind: 'text', required: true },
    { field: 'systemPrompt', name: 'system_prompt', kind: 'text' },
    { field: 'openingMessage', name: 'opening_message', kind: 'text', nullable: true },
    { field: 'sourceLanguage', name: 'source_language', kind: 'text' },
    { field: 'isPreBundled', name: 'is_pre_bundled', kind: 'boolean' },
    { field: 'participantCount', name: 'participant_count', kind: 'integer' },
    { field: 'createdAt', name: 'created_at', kind: 'datetime' },
    { field: 'category', name: 'category', kind: 'text' },
    { field: 'videoName', name: 'video_name', kind: 'text', nullable: true },
    { field: 'city', name: 'city', kind: 'text', nullable: true },
    { field: 'age', name: 'age', kind: 'integer' },
  ],
};

/**
 * id is not required because the table is AUTOINCREMENT and assigns one itself.
 */
export const chatMessagesTable: TableLayout = {
  table: 'chat_messages',
  columns: [
    { field: 'id', name: 'id', kind: 'integer' },
    { field: 'visitorId', name: 'visitor_id', kind: 'text', required: true },
    { field: 'girlfriendId', name: 'girlfriend_id', kind: 'text', required: true },
    { field: 'role', name: 'role', kind: 'text', required: true },
    { field: 'content', name: 'content', kind: 'text', required: true },
    { field: 'createdAt', name: 'created_at', kind: 'datetime' },
    { field: 'isSystemInjected', name: 'is_system_injected', kind: 'boolean' },
  ],
};

/**
 * Only the owner pair is required; the score starts at 0 and both times at the current second.
 */
export const localRelationsTable: TableLayout = {
  table: 'local_relations',
  columns: [
    { field: 'id', name: 'id', kind: 'integer' },
    { field: 'visitorId', name: 'visitor_id', kind: 'text', required: true },
    { field: 'girlfriendId', name: 'girlfriend_id', kind: 'text', required: true },
    { field: 'scoreBp', name: 'score_bp', kind: 'integer' },
    { field: 'createdAt', name: 'created_at', kind: 'datetime' },
    { field: 'updatedAt', name: 'updated_at', kind: 'datetime' },
  ],
};

/** The present columns of an insert record, as column names and bound values; checks the record first. */
export function insertValues(
  layout: TableLayout,
  record: object,
): { readonly columns: readonly string[]; readonly params: readonly SqlValue[] } {
  const values = record as Record<string, unknown>;
  const columns: string[] = [];
  const params: SqlValue[] = [];
  for (const column of layout.columns) {
    const value = values[column.field];
    // Null in a required field counts as missing and gets the same error. Null in an optional
    // field goes on to toSql(), which accepts it only for a nullable column.
    if (value === undefined || (value === null && column.required)) {
      if (column.required) {
        throw new TypeError(`An insert into ${layout.table} needs "${column.field}" (column ${column.name}).`);
      }
      // The column is left out of the statement altogether. Binding null instead would override
      // the SQL default and break NOT NULL.
      continue;
    }
    // Both lists grow together, so the value at an index always belongs to the column at that
    // index. Their order is the layout's, whatever the order of properties in the record.
    columns.push(column.name);
    params.push(toSql(layout, column, value));
  }
  return { columns, params };
}

function toSql(layout: TableLayout, column: Column, value: unknown): SqlValue {
  // A function, so the message is only put together when a check fails.
  const wrong = () =>
    new TypeError(`"${column.field}" of ${layout.table} cannot be ${describe(value)}; it needs ${expected(column)}.`);
  if (value === null) {
    if (!column.nullable) throw wrong();
    return null;
  }
  switch (column.kind) {
    case 'text':
      if (typeof value !== 'string') throw wrong();
      return value;
    case 'integer':
      // Refuses fractions, NaN and anything beyond 2^53 - 1, where a number can no longer hold
      // each integer exactly.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrong();
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw wrong();
      // The boolean columns have a CHECK that allows just these two values.
      return value ? 1 : 0;
    case 'datetime':
      // An invalid Date is still a Date instance, but its time is NaN, which would otherwise reach
      // the statement as the value.
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) throw wrong();
      // Rounds down to the second: 1999 ms is stored as 1. Times before 1970 also go to the
      // earlier second, so -1 ms becomes -1.
      return Math.floor(value.getTime() / 1000);
  }
}

/**
 * For a nullable text column this gives "a string or null".
 */
function expected(column: Column): string {
  const base = { text: 'a string', integer: 'an integer', boolean: 'a boolean', datetime: 'a valid Date' }[column.kind];
  return column.nullable ? `${base} or null` : base;
}

/**
 * Null is tested first because its typeof is 'object'. A number is shown, so a rejected 1.5 or NaN
 * can be recognised, while the content of a string stays out of the message.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return `the number ${value}`;
  if (value instanceof Date) return 'an invalid Date';
  return `a value of type ${typeof value}`;
}

// Reading rows back. Columns are read by name, so the physical column order of an upgraded file does not matter.

function text(row: SqlRow, name: string): string {
  // Meant for NOT NULL columns: a null would come back as the text "null". Nullable columns go
  // through optionalText().
  return String(row[name]);
}

/**
 * A column absent from the row also reads as null, while an empty string stays an empty string.
 */
function optionalText(row: SqlRow, name: string): string | null {
  const value = row[name];
  return value === null || value === undefined ? null : String(value);
}

function integer(row: SqlRow, name: string): number {
  // For NOT NULL columns too, since a null would turn into 0 unnoticed.
  return Number(row[name]);
}

function flag(row: SqlRow, name: string): boolean {
  return Number(row[name]) === 1;
}

/** Stored seconds since the epoch as a date-time. */
export function dateTime(row: SqlRow, name: string): Date {
  // Undoes the division in toSql(), but the milliseconds are gone: 1999 ms is stored as 1 and read
  // back as 1000 ms.
  return new Date(Number(row[name]) * 1000);
}

/**
 * Expects a row with all the table's columns; one missing from the SELECT raises no error and
 * gives "undefined" or NaN in the text and number fields.
 */
export function toLocalGirlfriend(row: SqlRow): LocalGirlfriend {
  return {
    id: text(row, 'id'),
    nickname: text(row, 'nickname'),
    avatarPath: text(row, 'avatar_path'),
    bio: text(row, 'bio'),
    personalityTags: text(row, 'personality_tags'),
    systemPrompt: text(row, 'system_prompt'),
    openingMessage: optionalText(row, 'opening_message'),
    sourceLanguage: text(row, 'source_language'),
    isPreBundled: flag(row, 'is_pre_bundled'),
    participantCount: integer(row, 'participant_count'),
    createdAt: dateTime(row, 'created_at'),
    category: text(row, 'category'),
    videoName: optionalText(row, 'video_name'),
    city: optionalText(row, 'city'),
    age: integer(row, 'age'),
  };
}

export function toChatMessage(row: SqlRow): ChatMessage {
  return {
    id: integer(row, 'id'),
    visitorId: text(row, 'visitor_id'),
    girlfriendId: text(row, 'girlfriend_id'),
    role: text(row, 'role'),
    content: text(row, 'content'),
    createdAt: dateTime(row, 'created_at'),
    isSystemInjected: flag(row, 'is_system_injected'),
  };
}

export function toLocalRelation(row: SqlRow): LocalRelation {
  return {
    id: integer(row, 'id'),
    visitorId: text(row, 'visitor_id'),
    girlfriendId: text(row, 'girlfriend_id'),
    scoreBp: integer(row, 'score_bp'),
    createdAt: dateTime(row, 'created_at'),
    updatedAt: dateTime(row, 'updated_at'),
  };
}

/**
 * Reads message_versions, which has no layout above, so insertValues() has no column list here for
 * writing it.
 */
export function toMessageVersion(row: SqlRow): MessageVersion {
  return {
    id: Number(row.id),
    messageId: Number(row.message_id),
    content: String(row.content),
    createdAt: dateTime(row, 'created_at'),
    isShown: Number(row.is_shown) === 1,
  };
}
