// The transcript over the chat's portrait: a bounded window of the stored conversation, read page by page from a
// key in the stored order in either direction, so a history of any length scrolls with the same few rows held.
import type { ChatMessage, MessageKey } from '../../../../data/local/records.ts';
import { messageKey } from '../../../../data/local/records.ts';
import { StateNotifier } from '../../../../core/state_notifier.ts';
import { debugLog } from '../../../../platform/debug_log.ts';
import { afterNextFrame } from '../../../../platform/idle.ts';
import type { FrameScheduler } from '../reply/chat_reply_state.ts';

export const TRANSCRIPT_PAGE_SIZE = 50;
/** The most rows held (and drawn) at once: three pages. Rows far past the view are dropped and read again later. */
export const TRANSCRIPT_WINDOW_MAX = 150;
/**
 * A page read lands this many rows a frame, the ones next to the view first: drawing a whole page of bubbles in
 * one go holds up the page's input and frames for longer than a frame on a slow phone.
 */
export const TRANSCRIPT_SLICE = 10;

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
  /** The newest page, read ahead of an open (newest first), while nothing has been stored since. */
  private _kept: readonly ChatMessage[] | null = null;
  private _keeping: Promise<void> | null = null;
  /** Raised by each change to what is stored: a page read ahead before it is not kept. */
  private _storedGeneration = 0;
  private readonly _frames: FrameScheduler;

  constructor(girlfriendId: string, database: TranscriptDatabase, frames: FrameScheduler = afterNextFrame) {
    this._girlfriendId = girlfriendId;
    this._database = database;
    this._frames = frames;
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  /**
   * Reads the newest page ahead of an open (when the chat is shown, or a pointer or the focus reaches the
   * history control), so the open draws its bubbles at once instead of after a read.
   */
  prefetch(): Promise<void> {
    if (this._isOpen || this._kept) return Promise.resolve();
    if (this._keeping) return this._keeping;
    const stored = this._storedGeneration;
    const keeping = this._database
      .getMessagesBefore(this._girlfriendId, null, TRANSCRIPT_PAGE_SIZE + 1)
      .then(
        (page) => {
          if (stored === this._storedGeneration) this._kept = page;
        },
        // the open reads it again
        (error: unknown) => debugLog(`[ChatPage] Transcript read ahead failed: ${String(error)}`),
      )
      .finally(() => {
        if (this._keeping === keeping) this._keeping = null;
      });
    this._keeping = keeping;
    return keeping;
  }

  /** Opens at the newest message; with the newest page read ahead, its first rows are there at once. */
  async open(): Promise<void> {
    this._isOpen = true;
    const opening = ++this._generation;
    if (!this._kept && this._keeping) {
      // read ahead a moment ago (a press on the control): sooner there than asked again
      this.notifier.changed();
      await this._keeping;
      if (opening !== this._generation || !this._isOpen) return;
    }
    const kept = this._kept;
    this._kept = null;
    if (!kept) {
      this.notifier.changed();
      await this.jumpToNewest();
      return;
    }
    await this._read(async () => this._newestSlices(kept));
  }

  close(): void {
    this._isOpen = false;
    this._kept = null;
    this._generation += 1;
    this._rows = [];
    this._hasOlder = false;
    this._hasNewer = false;
    this.notifier.changed();
  }

  /** The newest page again, wherever the window was. */
  async jumpToNewest(): Promise<void> {
    this._generation += 1;
    await this._read(async () =>
      this._newestSlices(await this._database.getMessagesBefore(this._girlfriendId, null, TRANSCRIPT_PAGE_SIZE + 1)),
    );
  }

  /** The page before the window's first row, put in front; the far end is dropped past the window's size. */
  async loadOlder(): Promise<void> {
    if (!this._isOpen || !this._hasOlder || this._loading) return;
    await this._read(async () => {
      const first = this._rows[0];
      if (!first) return [];
      const page = await this._database.getMessagesBefore(
        this._girlfriendId,
        messageKey(first),
        TRANSCRIPT_PAGE_SIZE + 1,
      );
      return this._olderSlices(page.slice(0, TRANSCRIPT_PAGE_SIZE), page.length > TRANSCRIPT_PAGE_SIZE);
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
    this._storedGeneration += 1;
    this._kept = null;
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
      return [
        () => {
          const lastKey = messageKey(last);
          const kept = reachedNewest ? page : page.filter((m) => compareKeys(messageKey(m), lastKey) <= 0);
          this._hasNewer = kept.length > TRANSCRIPT_WINDOW_MAX || (!reachedNewest && this._hasNewer);
          this._rows = sameAsHeld(kept.slice(0, TRANSCRIPT_WINDOW_MAX), this._rows);
        },
      ];
    });
  }

  private async _appendNewer(): Promise<void> {
    await this._read(async () => {
      const last = this._rows.at(-1);
      if (!last) return [];
      const page = await this._database.getMessagesAfter(
        this._girlfriendId,
        messageKey(last),
        TRANSCRIPT_PAGE_SIZE + 1,
      );
      const newer = page.slice(0, TRANSCRIPT_PAGE_SIZE);
      const hasNewer = page.length > TRANSCRIPT_PAGE_SIZE;
      if (newer.length === 0) return [() => (this._hasNewer = hasNewer)];
      return slices(newer).map((slice, i, all) => () => {
        // until the page's last slice has landed, the rest of it is newer still
        this._hasNewer = i < all.length - 1 || hasNewer;
        const rows = [...this._rows, ...slice];
        if (rows.length > TRANSCRIPT_WINDOW_MAX) this._hasOlder = true;
        this._rows = rows.slice(-TRANSCRIPT_WINDOW_MAX);
      });
    });
  }

  /** The window made anew from the newest page (newest first): its newest slice at once, the older ones after. */
  private _newestSlices(page: readonly ChatMessage[]): (() => void)[] {
    const rows = page.slice(0, TRANSCRIPT_PAGE_SIZE);
    const hasOlder = page.length > TRANSCRIPT_PAGE_SIZE;
    const newest = rows.slice(0, TRANSCRIPT_SLICE);
    const restart = () => {
      this._hasNewer = false;
      this._hasOlder = rows.length > newest.length || hasOlder;
      this._rows = [...newest].reverse();
    };
    return [restart, ...this._olderSlices(rows.slice(newest.length), hasOlder)];
  }

  /** Rows older than the window (newest first) put in front, a slice at a time, the one next to it first. */
  private _olderSlices(older: readonly ChatMessage[], hasOlder: boolean): (() => void)[] {
    if (older.length === 0) return [() => (this._hasOlder = hasOlder)];
    return slices(older).map((slice, i, all) => () => {
      this._hasOlder = i < all.length - 1 || hasOlder;
      const rows = [...[...slice].reverse(), ...this._rows];
      if (rows.length > TRANSCRIPT_WINDOW_MAX) this._hasNewer = true;
      this._rows = rows.slice(0, TRANSCRIPT_WINDOW_MAX);
    });
  }

  /**
   * Runs one read, then puts what it hands back in place: the first step when the read lands, each further one
   * once the one before it has been drawn. Nothing is put in place once something opened, closed or jumped meanwhile.
   */
  private async _read(fetch: () => Promise<readonly (() => void)[]>): Promise<void> {
    if (this._loading) await this._loading.catch(() => {});
    const generation = this._generation;
    const current = () => generation === this._generation && this._isOpen;
    const reading = (async () => {
      try {
        const steps = await fetch();
        for (let i = 0; i < steps.length && current(); i++) {
          if (i > 0) {
            this.notifier.changed();
            await new Promise<void>((resolve) => this._frames(resolve));
            if (!current()) break;
          }
          steps[i]();
        }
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

/** Slices of at most `TRANSCRIPT_SLICE` rows, in the order given. */
function slices<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += TRANSCRIPT_SLICE) out.push(rows.slice(i, i + TRANSCRIPT_SLICE));
  return out;
}

/** The rows read again, with each one that has not changed kept as the same object, so it is not drawn again. */
function sameAsHeld(read: readonly ChatMessage[], held: readonly ChatMessage[]): readonly ChatMessage[] {
  const byId = new Map(held.map((m) => [m.id, m]));
  return read.map((m) => {
    const was = byId.get(m.id);
    return was &&
      was.content === m.content &&
      was.role === m.role &&
      was.createdAt.getTime() === m.createdAt.getTime() &&
      was.isSystemInjected === m.isSystemInjected
      ? was
      : m;
  });
}

function compareKeys(a: MessageKey, b: MessageKey): number {
  return a.createdAtSeconds - b.createdAtSeconds || a.id - b.id;
}
