// Whether this tab was refused the on-device storage (another tab holds it, or the browser will not give it).
// Lists that come up empty then say why, instead of suggesting the user has no companions or chats.
import { useStore } from './use_store';
import { storageMessages } from '../../l10n/storage_messages.ts';
import { useAppLocalizations } from './localizations.tsx';

export type StorageProblem = 'inUseElsewhere' | 'unavailable';

let problem: StorageProblem | null = null;
const listeners = new Set<() => void>();

export const storageProblem = {
  /** Recorded once by the app root when the database cannot be opened. */
  report(kind: StorageProblem): void {
    if (problem === kind) return;
    problem = kind;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  getSnapshot: (): StorageProblem | null => problem,
};

/** The storage notice in the interface language, or null while the storage works. */
export function useStorageProblemText(): string | null {
  const kind = useStore(storageProblem.subscribe, storageProblem.getSnapshot);
  const l10n = useAppLocalizations();
  return kind ? storageMessages(l10n.localeName)[kind] : null;
}
