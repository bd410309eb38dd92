// The history: the companions the user designed, then the soul-match characters, newest first.
import type { LocalGirlfriend, LocalGirlfriendInsert } from '../../../data/local/records.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { CustomGirlfriendProfile } from '../../../models/custom_girlfriend_profile.ts';
import type { SoulMatchCharacter } from '../../../models/soul_match_character.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { chatLocation, type SoulMatchNavigator } from './soul_match_navigation.ts';

export interface HistoryCustomStore {
  loadHistory(): Promise<LocalGirlfriend[]>;
  deleteGirlfriend(girlfriendId: string): Promise<void>;
}

export interface HistorySoulStore {
  loadHistory(): Promise<SoulMatchCharacter[]>;
  deleteFromHistory(id: string): Promise<void>;
}

export interface HistoryDatabase {
  getGirlfriendById(id: string): Promise<LocalGirlfriend | null>;
  insertGirlfriend(row: LocalGirlfriendInsert): Promise<void>;
}

export interface SoulMatchHistoryDeps {
  customStore: HistoryCustomStore;
  soulStore: HistorySoulStore;
  database: () => HistoryDatabase;
  navigator: Pick<SoulMatchNavigator, 'push' | 'back'>;
  localizations: () => AppLocalizations;
  notices: { show(message: string): void };
}

/** A created companion's row as the history shows it. */
export interface CustomHistoryEntry {
  readonly id: string;
  readonly nickname: string;
  readonly avatarPath: string;
  readonly city: string | null;
  readonly personality: string;
}

export interface SoulMatchHistorySnapshot {
  readonly isLoading: boolean;
  readonly customGirlfriends: readonly CustomHistoryEntry[];
  readonly soulCharacters: readonly SoulMatchCharacter[];
}

type Listener = () => void;

/** City and personality from her stored profile, else from the row. */
export function customHistoryEntry(row: LocalGirlfriend): CustomHistoryEntry {
  const profile = CustomGirlfriendProfile.tryParseFromStorage(row.systemPrompt);
  const city = profile?.city.trim() || row.city?.trim() || null;
  return {
    id: row.id,
    nickname: row.nickname,
    avatarPath: row.avatarPath,
    city,
    personality: profile?.personality.trim() || row.bio,
  };
}

export class SoulMatchHistoryState {
  mounted = false;
  private readonly _deps: SoulMatchHistoryDeps;
  private readonly _listeners = new Set<Listener>();
  private _snapshot: SoulMatchHistorySnapshot = { isLoading: true, customGirlfriends: [], soulCharacters: [] };
  private _loadId = 0;
  /** A row's chat is being opened: a second tap must not push it again. */
  private _opening = false;

  constructor(deps: SoulMatchHistoryDeps) {
    this._deps = deps;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SoulMatchHistorySnapshot => this._snapshot;

  /** Both lists; neither read throws (each store falls back to an empty list). */
  async load(): Promise<void> {
    this._opening = false;
    const id = ++this._loadId;
    const [custom, soul] = await Promise.all([
      this._deps.customStore.loadHistory().catch(() => []),
      this._deps.soulStore.loadHistory().catch(() => []),
    ]);
    if (!this.mounted || id !== this._loadId) return;
    this._snapshot = { isLoading: false, customGirlfriends: custom.map(customHistoryEntry), soulCharacters: soul };
    for (const listener of this._listeners) listener();
  }

  openCustom(id: string): void {
    if (this._opening) return;
    this._opening = true;
    this._deps.navigator.push(chatLocation(id, false));
  }

  /**
   * Her chat. A character whose chat was never started has no companion row yet; she gets one first, in the
   * current language, so the chat knows her name and story instead of opening on an unknown id.
   */
  async openSoul(character: SoulMatchCharacter): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    const database = this._deps.database();
    try {
      if ((await database.getGirlfriendById(character.id)) === null) {
        await database.insertGirlfriend(character.toGirlfriendRow(this._deps.localizations()));
      }
    } catch (error) {
      debugLog(`[SoulMatch] Failed to store the companion: ${String(error)}`);
    }
    if (this.mounted) this._deps.navigator.push(chatLocation(character.id, false));
  }

  back(): void {
    this._deps.navigator.back();
  }

  async deleteCustom(id: string): Promise<void> {
    await this._delete(() => this._deps.customStore.deleteGirlfriend(id), 'companion');
  }

  async deleteSoul(id: string): Promise<void> {
    await this._delete(() => this._deps.soulStore.deleteFromHistory(id), 'character');
  }

  private async _delete(remove: () => Promise<void>, what: string): Promise<void> {
    try {
      await remove();
    } catch (error) {
      debugLog(`[SoulMatch] Failed to delete the ${what}: ${String(error)}`);
      if (this.mounted) this._deps.notices.show(this._deps.localizations().errorGeneric);
    }
    await this.load();
  }
}
