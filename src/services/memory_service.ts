// Her memory of one conversation: the notes the user keeps for her and a running summary of what has left the
// window of messages the model is sent. Both go into her system prompt as one block, and only when there is
// something in them, so a companion without memories gets exactly the prompt she always had.
import { cursorOf, type MemoryNote, type MemorySummary, type StoredMemory } from '../data/local/memory_store.ts';
import type { ChatMessage } from '../data/local/records.ts';
import type { MessageCursor } from '../data/local/memory_store.ts';
import { StateNotifier } from '../core/state_notifier.ts';
import type { MemoryMessages } from '../l10n/memory_messages.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { ChatTurn } from './ai_service.ts';

/** The newest messages the model is sent with every reply; what is older can only be remembered. */
export const CONTEXT_WINDOW = 100;
/** How many messages must have left the window before they are folded into the summary. */
export const FOLD_AFTER = 20;
/** At most this many are folded in one request; a longer backlog is folded over the next sends. */
export const FOLD_BATCH = 200;
export const SUMMARY_MAX_CHARS = 1200;
export const NOTE_MAX_CHARS = 500;
const SUMMARY_MAX_TOKENS = 500;

export interface MemoryStorage {
  read(girlfriendId: string): Promise<StoredMemory>;
  addNote(girlfriendId: string, content: string): Promise<number>;
  updateNote(girlfriendId: string, id: number, content: string): Promise<void>;
  deleteNote(girlfriendId: string, id: number): Promise<void>;
  saveSummary(girlfriendId: string, summary: MemorySummary): Promise<void>;
  editSummary(girlfriendId: string, text: string): Promise<void>;
  messagesLeftWindow(girlfriendId: string, window: number, after: MessageCursor, limit: number): Promise<ChatMessage[]>;
}

/** The chat client a reply goes through, with its fallback and the gateway's limits. */
export interface MemoryModel {
  chat(messages: readonly ChatTurn[], systemPrompt: string, options?: { maxTokens?: number }): Promise<string>;
}

export interface MemoryServiceDeps {
  store: MemoryStorage;
  model: MemoryModel;
  /** Texts in the interface language, read when they are used. */
  messages: () => MemoryMessages;
}

export interface MemorySnapshot {
  readonly loaded: boolean;
  readonly notes: readonly MemoryNote[];
  /** The summary's text, "" when there is none. */
  readonly summary: string;
}

const NO_CURSOR: MessageCursor = { createdAt: 0, id: 0 };

export class MemoryService {
  readonly girlfriendId: string;
  private readonly _deps: MemoryServiceDeps;
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private _notes: MemoryNote[] = [];
  private _summary: MemorySummary | null = null;
  private _folding: Promise<void> | null = null;
  private readonly _notifier = new StateNotifier<MemorySnapshot>(() => ({
    loaded: this._loaded,
    notes: this._notes,
    summary: this._summary?.text ?? '',
  }));
  readonly subscribe = this._notifier.subscribe;
  readonly getSnapshot = this._notifier.getSnapshot;

  constructor(girlfriendId: string, deps: MemoryServiceDeps) {
    this.girlfriendId = girlfriendId;
    this._deps = deps;
  }

  /** Reads her memory once; a failure is logged and leaves her remembering nothing this time. */
  ready(): Promise<void> {
    this._loading ??= this._deps.store.read(this.girlfriendId).then(
      (stored) => {
        this._notes = [...stored.notes];
        this._summary = stored.summary;
        this._loaded = true;
        this._notifier.changed();
      },
      (error: unknown) => debugLog(`[Memory] Load failed: ${describe(error)}`),
    );
    return this._loading;
  }

  /** What the system prompt gets appended: "" when she has no notes and no summary. */
  promptBlock(): string {
    const summary = this._summary?.text.trim() ?? '';
    if (this._notes.length === 0 && summary === '') return '';
    const texts = this._deps.messages();
    const lines = ['', '', texts.promptTitle];
    if (this._notes.length > 0) lines.push(texts.promptNotes, ...this._notes.map((note) => `- ${note.content}`));
    if (summary !== '') lines.push(texts.promptSummary, summary);
    return lines.join('\n');
  }

  async addNote(text: string): Promise<void> {
    const content = clean(text, NOTE_MAX_CHARS);
    if (content === '') return;
    await this.ready();
    const id = await this._deps.store.addNote(this.girlfriendId, content);
    this._notes = [...this._notes, { id, content }];
    this._notifier.changed();
  }

  async updateNote(id: number, text: string): Promise<void> {
    const content = clean(text, NOTE_MAX_CHARS);
    if (content === '') return this.deleteNote(id);
    await this._deps.store.updateNote(this.girlfriendId, id, content);
    this._notes = this._notes.map((note) => (note.id === id ? { id, content } : note));
    this._notifier.changed();
  }

  async deleteNote(id: number): Promise<void> {
    await this._deps.store.deleteNote(this.girlfriendId, id);
    this._notes = this._notes.filter((note) => note.id !== id);
    this._notifier.changed();
  }

  /** The user's own words for the summary; "" clears it. What it covers stays, so nothing comes back. */
  async editSummary(text: string): Promise<void> {
    await this.ready();
    const summary = clean(text, SUMMARY_MAX_CHARS * 2);
    const covered = this._summary?.covered ?? NO_CURSOR;
    if (this._summary === null) await this._deps.store.saveSummary(this.girlfriendId, { text: summary, covered });
    else await this._deps.store.editSummary(this.girlfriendId, summary);
    this._summary = { text: summary, covered };
    this._notifier.changed();
  }

  /**
   * A reply was stored: when enough messages have left the window since the summary, fold them in, in the
   * background. One fold at a time; a failed fold is tried again after the next reply.
   */
  messagesStored(): Promise<void> {
    this._folding ??= this._foldIfDue().finally(() => {
      this._folding = null;
    });
    return this._folding;
  }

  private async _foldIfDue(): Promise<void> {
    try {
      await this.ready();
      if (!this._loaded) return;
      const covered = this._summary?.covered ?? NO_CURSOR;
      const messages = await this._deps.store.messagesLeftWindow(
        this.girlfriendId,
        CONTEXT_WINDOW,
        covered,
        FOLD_BATCH,
      );
      if (messages.length < FOLD_AFTER) return;
      const texts = this._deps.messages();
      const reply = await this._deps.model.chat(
        [{ role: 'user', content: foldRequest(this._summary?.text ?? '', messages) }],
        texts.summaryInstruction,
        { maxTokens: SUMMARY_MAX_TOKENS },
      );
      const summary: MemorySummary = { text: clean(reply, SUMMARY_MAX_CHARS), covered: cursorOf(messages.at(-1)!) };
      await this._deps.store.saveSummary(this.girlfriendId, summary);
      this._summary = summary;
      this._notifier.changed();
      debugLog(`[Memory] Folded ${messages.length} messages into the summary`);
    } catch (error) {
      debugLog(`[Memory] Fold failed: ${describe(error)}`);
    }
  }
}

/** The fold's one user message: the summary so far and the messages to add, oldest first. */
export function foldRequest(summary: string, messages: readonly ChatMessage[]): string {
  const lines = messages.map((m) => `${m.role === 'user' ? 'User' : 'Her'}: ${m.content.replace(/\s+/g, ' ').trim()}`);
  return `<previous_summary>\n${summary}\n</previous_summary>\n<messages>\n${lines.join('\n')}\n</messages>`;
}

function clean(text: string, max: number): string {
  const trimmed = text.trim();
  return trimmed.length > max ? [...trimmed].slice(0, max).join('').trim() : trimmed;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
