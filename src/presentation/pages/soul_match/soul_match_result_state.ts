// The result card's actions: chat with her (she becomes a companion row), match again, or close.
import type { LocalGirlfriendInsert } from '../../../data/local/records.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { SoulMatchCharacter } from '../../../models/soul_match_character.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { chatLocation, SOUL_MATCH_SELECTION, type SoulMatchNavigator } from './soul_match_navigation.ts';

export interface SoulMatchResultDeps {
  character: SoulMatchCharacter;
  /** Inserts the row, or updates it in place when the id is stored already. */
  database: () => { insertGirlfriend(row: LocalGirlfriendInsert): Promise<void> };
  localizations: () => AppLocalizations;
  navigator: Pick<SoulMatchNavigator, 'replace' | 'goMain'>;
  notices: { show(message: string): void };
}

export interface SoulMatchResultSnapshot {
  readonly character: SoulMatchCharacter;
  /** The chat is being prepared; a second tap does nothing. */
  readonly isStartingChat: boolean;
}

type Listener = () => void;

export class SoulMatchResultState {
  mounted = false;
  private readonly _deps: SoulMatchResultDeps;
  private readonly _listeners = new Set<Listener>();
  private _snapshot: SoulMatchResultSnapshot;

  constructor(deps: SoulMatchResultDeps) {
    this._deps = deps;
    this._snapshot = { character: deps.character, isStartingChat: false };
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SoulMatchResultSnapshot => this._snapshot;

  /** Stores her as a companion in the current language and replaces the whole stack with her chat. */
  async chatWithHer(): Promise<void> {
    if (this._snapshot.isStartingChat) return;
    const { character } = this._snapshot;
    const l10n = this._deps.localizations();
    this._set({ isStartingChat: true });
    try {
      await this._deps.database().insertGirlfriend(character.toGirlfriendRow(l10n));
    } catch (error) {
      debugLog(`[SoulMatch] Failed to store the companion: ${String(error)}`);
      if (this.mounted) {
        this._deps.notices.show(l10n.errorGeneric);
        this._set({ isStartingChat: false });
      }
      return;
    }
    if (this.mounted) this._deps.navigator.replace(chatLocation(character.id, true));
  }

  /** A new selection, with new options and nothing chosen, in place of this page. */
  matchAgain(): void {
    this._deps.navigator.replace(SOUL_MATCH_SELECTION);
  }

  close(): void {
    this._deps.navigator.goMain();
  }

  private _set(change: Partial<SoulMatchResultSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of this._listeners) listener();
  }
}
