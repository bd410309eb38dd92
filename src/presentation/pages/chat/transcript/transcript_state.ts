// The transcript over the chat's portrait: a bounded window of the stored conversation, read page by page from a
// key in the stored order in either direction, so a history of any length scrolls with the same few rows held.
import type { ChatMessage, MessageKey } from '../../../../data/local/records.ts';
import { messageKey } from '../../../../data/local/records.ts';
import { StateNotifier } from '../../../../core/state_notifier.ts';
import { debugLog } from '../../../../platform/debug_log.ts';

export const TRANSCRIPT_PAGE_SIZE = 50;
/** The most rows held (and drawn) at once: three pages. Rows far past the view are dropped and read again later. */
export const TRANSCRIPT_WINDOW_MAX = 150;

export interface TranscriptDatabase {
  /** Newest first. */
  getMessagesBefore(girlfriendId: string, before: MessageKey | null, limit: number): Promise<readonly ChatMessage[]>;
  /** Oldest first. */
  getMessagesAfter(girlfriendId: string, after: MessageKey, limit: number): Promise<readonly ChatMessage[]>;
}

export interface TranscriptSnapshot {
  readonly isOpen: boolean;
  /** Oldest first: the window of the conversation held now. */
  readonly rows: readonly ChatMessage[];
  /** Stored messages older than the window's first row exist. */
  readonly hasOlder: boolean;
  /** Stored messages newer than the window's last row exist (the window has moved away from the newest). */
  readonly hasNewer: boolean;
  readonly isLoading: boolean;
}

export class TranscriptState {
  readonly notifier = new StateNotifier<TranscriptSnapshot>(() => ({
    isOpen: this._isOpen,
    rows: this._rows,
    hasOlder: this._hasOlder,
    hasNewer: this._hasNewer,
    isLoading: this._loading !== null,
  }));

  private readonly _girlfriendId: string;
  private readonly _database: TranscriptDatabase;
  private _isOpen = false;
  private _rows: readonly ChatMessage[] = [];
  private _hasOlder = false;
  private _hasNewer = false;
  /** The read under way; reads run one at a time, so no two of them splice the window at once. */
  private _loading: Promise<void> | null = null;
  /** Raised by open, close and jumps: a read that started before one of them is dropped. */
  private _generation = 0;

  constructor(girlfriendId: string, database: TranscriptDatabase) {
    this._girlfriendId = girlfriendId;
    this._database = database;
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  /** Opens at the newest message. */
  async open(): Promise<void> {
    this._isOpen = true;
    this.notifier.changed();
    await this.jumpToNewest();
  }

  close(): void {
    this._isOpen = false;
    this._generation += 1;
    this._rows = [];
    this._hasOlder = false;
    this._hasNewer = false;
    this.notifier.changed();
  }

  /** The newest page again, wherever the window was. */
  async jumpToNewest(): Promise<void> {
    this._generation += 1;
    await this._read(async () => {
      const page = await this._database.getMessagesBefore(this._girlfriendId, null, TRANSCRIPT_PAGE_SIZE + 1);
      return () => {
        this._hasOlder = page.length > TRANSCRIPT_PAGE_SIZE;
        this._hasNewer = false;
        this._rows = page.slice(0, TRANSCRIPT_PAGE_SIZE).reverse();
      };
    });
  }

  /** The page before the window's first row, put in front; the far end is dropped past the window's size. */
  async loadOlder(): Promise<void> {
    if (!this._isOpen || !this._hasOlder || this._loading) return;
    await this._read(async () => {
      const first = this._rows[0];
      if (!first) return null;
      const page = await this._database.getMessagesBefore(
        this._girlfriendId,
        messageKey(first),
        TRANSCRIPT_PAGE_SIZE + 1,
      );
      return () => {
        this._hasOlder = page.length > TRANSCRIPT_PAGE_SIZE;
        const rows = [...page.slice(0, TRANSCRIPT_PAGE_SIZE).reverse(), ...this._rows];
        if (rows.length > TRANSCRIPT_WINDOW_MAX) this._hasNewer = true;
        this._rows = rows.slice(0, TRANSCRIPT_WINDOW_MAX);
      };
    });
  }

  /** The page after the window's last row, put behind; the oldest rows are dropped past the window's size. */
  async loadNewer(): Promise<void> {
    if (!this._isOpen || !this._hasNewer || this._loading) return;
    await this._appendNewer();
  }

  /**
   * Stored messages may have arrived (a send, a reply): when the window reaches the newest, they are read and
   * put at its end. A window scrolled away keeps its place and only learns that newer rows exist.
   */
  async syncNewest(): Promise<void> {
    if (!this._isOpen) return;
    if (this._loading) await this._loading.catch(() => {});
    if (!this._isOpen) return;
    if (this._rows.length === 0) return this.jumpToNewest();
    if (this._hasNewer) {
      this.notifier.changed();
      return;
    }
    await this._appendNewer();
  }

  /**
   * Stored rows of the window changed (a delete, an undo, another version shown): the window is read again from
   * its first row, as far as it reached.
   */
  async refresh(): Promise<void> {
    if (!this._isOpen) return;
    if (this._loading) await this._loading.catch(() => {});
    const first = this._rows[0];
    if (!first) return this.jumpToNewest();
    const reachedNewest = !this._hasNewer;
    const last = this._rows.at(-1)!;
    await this._read(async () => {
      // From just before the first row: ids are whole numbers, so this key takes that row in.
      const from = { ...messageKey(first), id: first.id - 1 };
      const page = await this._database.getMessagesAfter(this._girlfriendId, from, TRANSCRIPT_WINDOW_MAX + 1);
      return () => {
        const lastKey = messageKey(last);
        const kept = reachedNewest ? page : page.filter((m) => compareKeys(messageKey(m), lastKey) <= 0);
        this._hasNewer = kept.length > TRANSCRIPT_WINDOW_MAX || (!reachedNewest && this._hasNewer);
        this._rows = kept.slice(0, TRANSCRIPT_WINDOW_MAX);
      };
    });
  }

  private async _appendNewer(): Promise<void> {
    await this._read(async () => {
      const last = this._rows.at(-1);
      if (!last) return null;
      const page = await this._database.getMessagesAfter(
        this._girlfriendId,
        messageKey(last),
        TRANSCRIPT_PAGE_SIZE + 1,
      );
      return () => {
        this._hasNewer = page.length > TRANSCRIPT_PAGE_SIZE;
        const rows = [...this._rows, ...page.slice(0, TRANSCRIPT_PAGE_SIZE)];
        if (rows.length > TRANSCRIPT_WINDOW_MAX) this._hasOlder = true;
        this._rows = rows.slice(-TRANSCRIPT_WINDOW_MAX);
      };
    });
  }

  /** Runs one read; what it hands back is applied only if nothing opened, closed or jumped meanwhile. */
  private async _read(fetch: () => Promise<(() => void) | null>): Promise<void> {
    if (this._loading) await this._loading.catch(() => {});
    const generation = this._generation;
    const reading = (async () => {
      try {
        const apply = await fetch();
        if (apply && generation === this._generation && this._isOpen) apply();
      } catch (error) {
        // The window stays as it was; scrolling on tries again.
        debugLog(`[ChatPage] Transcript read failed: ${String(error)}`);
      }
    })();
    // not drawn on its own: the view asks for no page while one is read, and draws the rows when it lands
    this._loading = reading;
    try {
      await reading;
    } finally {
      if (this._loading === reading) this._loading = null;
      this.notifier.changed();
    }
  }
}

function compareKeys(a: MessageKey, b: MessageKey): number {
  return a.createdAtSeconds - b.createdAtSeconds || a.id - b.id;
}
