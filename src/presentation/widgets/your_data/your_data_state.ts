// "Your data": whether the browser keeps the app's storage and how much it holds, a one-file backup, its restore
// and the erase of everything on this device. The view draws the snapshot and asks the questions.
import type { BackupCounts, BackupRefusal } from '../../../data/local/backup/backup_format.ts';
import { backupFileName } from '../../../data/local/backup/backup_format.ts';
import type { BackupChannel } from '../../../data/local/backup/backup_protocol.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import type { PreferenceEntries } from '../../../platform/preference_entries.ts';

/** What the section needs of `navigator.storage`. */
export interface StorageStatus {
  persisted(): Promise<boolean>;
  estimate(): Promise<{ usage?: number; quota?: number }>;
}

export interface YourDataDeps {
  /** The database worker's backup requests; null where the database has none. */
  backup: () => BackupChannel | null;
  storage: StorageStatus | null;
  preferences: PreferenceEntries;
  /** Hands the file to the share sheet or the downloads; rejects with an "AbortError" when the user cancels. */
  saveFile(file: File): Promise<void>;
  /** Starts the app afresh on what is now stored. */
  restart(): void;
  showNotice(notice: YourDataNotice): void;
  appVersion: string;
  now?: () => Date;
}

export type YourDataNotice = 'exported' | 'exportFailed' | 'restoreFailed' | 'eraseFailed' | BackupRefusal;

export type YourDataBusy = 'exporting' | 'checking' | 'restoring' | 'erasing';

export interface YourDataSnapshot {
  /** null until known (or where the browser does not say). */
  readonly persisted: boolean | null;
  readonly usage: number | null;
  readonly quota: number | null;
  readonly busy: YourDataBusy | null;
  /** What the checked backup holds, while the user decides. */
  readonly pendingImport: BackupCounts | null;
}

/** The database cannot be opened here (another tab holds it): the app root already says so. */
const isOpenFailure = (error: unknown) =>
  error instanceof Error && (error.name === 'DatabaseLockedError' || error.name === 'DatabaseOpenError');

export class YourDataState {
  mounted = false;
  private readonly _deps: YourDataDeps;
  private _snapshot: YourDataSnapshot = { persisted: null, usage: null, quota: null, busy: null, pendingImport: null };
  private readonly _listeners = new Set<() => void>();

  constructor(deps: YourDataDeps) {
    this._deps = deps;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): YourDataSnapshot => this._snapshot;

  async loadStorage(): Promise<void> {
    const storage = this._deps.storage;
    if (!storage) return;
    try {
      const [persisted, estimate] = await Promise.all([storage.persisted(), storage.estimate()]);
      this._set({ persisted, usage: estimate.usage ?? null, quota: estimate.quota ?? null });
    } catch (error) {
      debugLog(`[YourData] Storage state unavailable: ${describe(error)}`);
    }
  }

  async exportBackup(): Promise<void> {
    const channel = this._begin('exporting');
    if (!channel) return;
    try {
      const now = this._deps.now?.() ?? new Date();
      const result = await channel.backup({
        op: 'export',
        preferences: this._deps.preferences.entries(),
        appVersion: this._deps.appVersion,
        createdAt: now.getTime(),
      });
      if (result.op !== 'export') throw new Error(`Unexpected answer ${result.op}`);
      const file = new File([result.archive], backupFileName(now), { type: 'application/zip' });
      await this._deps.saveFile(file);
      this._notify('exported');
      void this.loadStorage();
    } catch (error) {
      if ((error as DOMException)?.name === 'AbortError') return; // the user closed the share sheet
      this._fail('exportFailed', 'Export', error);
    } finally {
      this._end();
    }
  }

  /** Reads and checks a picked file; its contents, or null when it was refused (the user is told why). */
  async inspectBackup(file: Blob): Promise<BackupCounts | null> {
    const channel = this._begin('checking');
    if (!channel) return null;
    try {
      const result = await channel.backup({ op: 'inspect', file });
      if (result.op !== 'inspect') throw new Error(`Unexpected answer ${result.op}`);
      if (!result.ok) {
        debugLog(`[YourData] ${result.detail}`);
        this._notify(result.refusal);
        return null;
      }
      this._set({ pendingImport: result.counts });
      return result.counts;
    } catch (error) {
      this._fail('restoreFailed', 'Inspect', error);
      return null;
    } finally {
      this._end();
    }
  }

  async cancelImport(): Promise<void> {
    this._set({ pendingImport: null });
    await this._deps
      .backup()
      ?.backup({ op: 'discard' })
      .catch(() => undefined);
  }

  /** Replaces everything with the checked backup, then restarts; on any failure all stays as it was. */
  async restoreBackup(): Promise<void> {
    const channel = this._begin('restoring');
    if (!channel) return;
    this._set({ pendingImport: null });
    try {
      const replaced = await channel.backup({ op: 'replace' });
      if (replaced.op !== 'replace') throw new Error(`Unexpected answer ${replaced.op}`);
      try {
        this._deps.preferences.replaceAll(replaced.preferences);
      } catch (error) {
        await channel.backup({ op: 'undo' });
        throw error;
      }
    } catch (error) {
      this._fail('restoreFailed', 'Restore', error);
      this._end();
      return;
    }
    // The backup is in place: what is left only tidies away the replaced portraits.
    await channel.backup({ op: 'finish' }).catch((error: unknown) => {
      debugLog(`[YourData] Replaced files were not all removed: ${describe(error)}`);
    });
    this._deps.restart();
  }

  /** Removes the database, the private files and the preferences; the app then starts at its first run. */
  async eraseEverything(): Promise<void> {
    const channel = this._begin('erasing');
    if (!channel) return;
    try {
      await channel.backup({ op: 'erase' });
      this._deps.preferences.clear();
    } catch (error) {
      this._fail('eraseFailed', 'Erase', error);
      this._end();
      return;
    }
    this._deps.restart();
  }

  private _begin(busy: YourDataBusy): BackupChannel | null {
    if (this._snapshot.busy) return null;
    const channel = this._deps.backup();
    if (!channel) return null;
    this._set({ busy });
    return channel;
  }

  private _end(): void {
    this._set({ busy: null });
  }

  private _fail(notice: YourDataNotice, what: string, error: unknown): void {
    debugLog(`[YourData] ${what} failed: ${describe(error)}`);
    if (!isOpenFailure(error)) this._notify(notice);
  }

  private _notify(notice: YourDataNotice): void {
    if (this.mounted) this._deps.showNotice(notice);
  }

  private _set(change: Partial<YourDataSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
