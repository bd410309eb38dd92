// Whether this browser keeps the data in its slower store (IndexedDB, where the private file system is refused),
// and whether the last write there failed. The app root shows it once as a notice; the Profile's data section
// keeps saying it while it holds.
import type { StoreNotice } from '../../data/local/database_worker_protocol.ts';
import { StateNotifier } from '../../core/state_notifier.ts';
import { storageMessages } from '../../l10n/storage_messages.ts';
import { useStore } from './use_store';
import { useAppLocalizations } from './localizations.tsx';

export type SlowStoreStatus = 'slowStore' | 'slowStoreFailed';

export class SlowStoreState {
  private _status: SlowStoreStatus | null = null;
  private readonly _notifier = new StateNotifier<SlowStoreStatus | null>(() => this._status);
  readonly subscribe = this._notifier.subscribe;
  readonly getSnapshot = this._notifier.getSnapshot;

  /** Answers whether the status changed. */
  report(notice: StoreNotice): boolean {
    const next: SlowStoreStatus = notice === 'slowStoreFailed' ? 'slowStoreFailed' : 'slowStore';
    if (next === this._status) return false;
    this._status = next;
    this._notifier.changed();
    return true;
  }
}

export const slowStore = new SlowStoreState();

/** The notice in the interface language while the data lives in the slower store, else null. */
export function useSlowStoreText(): string | null {
  const status = useStore(slowStore.subscribe, slowStore.getSnapshot);
  const l10n = useAppLocalizations();
  return status ? storageMessages(l10n.localeName)[status] : null;
}
