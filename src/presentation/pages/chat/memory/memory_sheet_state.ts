// The Memory sheet: her notes (add, edit, delete) and the summary (read, edit, clear). What she remembers lives
// in the memory service; this holds only what the user is typing and which entry is being edited.
import { StateNotifier } from '../../../../core/state_notifier.ts';
import type { MemoryNote } from '../../../../data/local/memory_store.ts';
import { debugLog } from '../../../../platform/debug_log.ts';
import type { MemoryService } from '../../../../services/memory_service.ts';

export interface MemorySheetSnapshot {
  readonly notes: readonly MemoryNote[];
  readonly summary: string;
  readonly newNote: string;
  /** The note being edited and its text, or null. */
  readonly editing: { readonly id: number; readonly text: string } | null;
  /** The summary's text while it is being edited, or null. */
  readonly summaryDraft: string | null;
  readonly busy: boolean;
}

export class MemorySheetState {
  private readonly _memory: MemoryService;
  private readonly _onFailure: () => void;
  private _newNote = '';
  private _editing: { id: number; text: string } | null = null;
  private _summaryDraft: string | null = null;
  private _busy = false;
  private readonly _notifier = new StateNotifier<MemorySheetSnapshot>(() => {
    const memory = this._memory.getSnapshot();
    return {
      notes: memory.notes,
      summary: memory.summary,
      newNote: this._newNote,
      editing: this._editing,
      summaryDraft: this._summaryDraft,
      busy: this._busy,
    };
  });
  readonly getSnapshot = this._notifier.getSnapshot;

  /** `onFailure` shows the notice that her memory could not be saved. */
  constructor(memory: MemoryService, onFailure: () => void) {
    this._memory = memory;
    this._onFailure = onFailure;
  }

  /** Follows the memory too, so a summary folded while the sheet is open shows at once. */
  subscribe = (listener: () => void): (() => void) => {
    const own = this._notifier.subscribe(listener);
    const memory = this._memory.subscribe(() => this._notifier.changed());
    void this._memory.ready();
    return () => {
      own();
      memory();
    };
  };

  setNewNote(text: string): void {
    this._newNote = text;
    this._notifier.changed();
  }

  async addNote(): Promise<void> {
    if (this._newNote.trim() === '') return;
    await this._run(async () => {
      await this._memory.addNote(this._newNote);
      this._newNote = '';
    });
  }

  startEditing(note: MemoryNote): void {
    this._editing = { id: note.id, text: note.content };
    this._notifier.changed();
  }

  setEditingText(text: string): void {
    if (this._editing === null) return;
    this._editing = { ...this._editing, text };
    this._notifier.changed();
  }

  async saveEditing(): Promise<void> {
    const editing = this._editing;
    if (editing === null) return;
    await this._run(async () => {
      await this._memory.updateNote(editing.id, editing.text);
      this._editing = null;
    });
  }

  cancelEditing(): void {
    this._editing = null;
    this._summaryDraft = null;
    this._notifier.changed();
  }

  async deleteNote(id: number): Promise<void> {
    await this._run(() => this._memory.deleteNote(id));
  }

  startEditingSummary(): void {
    this._summaryDraft = this._memory.getSnapshot().summary;
    this._notifier.changed();
  }

  setSummaryDraft(text: string): void {
    this._summaryDraft = text;
    this._notifier.changed();
  }

  async saveSummary(): Promise<void> {
    const draft = this._summaryDraft;
    if (draft === null) return;
    await this._run(async () => {
      await this._memory.editSummary(draft);
      this._summaryDraft = null;
    });
  }

  async clearSummary(): Promise<void> {
    await this._run(async () => {
      await this._memory.editSummary('');
      this._summaryDraft = null;
    });
  }

  private async _run(work: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._notifier.changed();
    try {
      await work();
    } catch (error) {
      debugLog(`[Memory] Save failed: ${error instanceof Error ? error.message : String(error)}`);
      this._onFailure();
    } finally {
      this._busy = false;
      this._notifier.changed();
    }
  }
}
