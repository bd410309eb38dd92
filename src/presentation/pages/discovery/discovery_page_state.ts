import { presetInsertionSettled } from '../../../data/preset_insertion';
import { debugLog } from '../../../platform/debug_log';
import { nextTask } from '../../../platform/idle';

/** One companion as the discovery grid shows it; nickname and bio are translated in place. */
export interface DiscoveryRecord {
  id: string;
  nickname: string;
  avatar_url: string;
  bio: string;
  participant_count: number;
  is_asset: boolean;
  category: string;
}

export type DiscoveryCategory = 'all' | 'pure' | 'natural' | 'sexy';

export const discoveryCategories: readonly DiscoveryCategory[] = ['all', 'pure', 'natural', 'sexy'];

/** The stored companion fields this screen reads. */
export interface DiscoveryRow {
  id: string;
  nickname: string;
  avatarPath: string;
  bio: string;
  participantCount: number;
  category: string;
}

export interface DiscoveryDatabase {
  getGirlfriendsForDiscovery(): Promise<readonly DiscoveryRow[]>;
}

export interface DiscoveryTranslations {
  /** The load in progress, if any. */
  readonly pendingLoad: Promise<unknown> | null;
  translateGirlfriendMap(record: { id?: string; nickname?: string; bio?: string }): void;
}

export interface DiscoveryPageDeps {
  database: () => DiscoveryDatabase;
  presetIds: () => readonly string[];
  translations: () => DiscoveryTranslations;
  /** Settles when the first-run copy of the catalogue, if one is running, is done. */
  presetsReady?: () => Promise<void>;
  /**
   * The catalogue's companions as the app bundles them (and copies them into the database): the first load draws
   * these at once, without waiting for the database to start, and the database's rows replace them when they come.
   */
  bundled?: () => readonly DiscoveryRow[];
}

export interface DiscoverySnapshot {
  readonly girlfriends: readonly DiscoveryRecord[];
  readonly filteredGirlfriends: readonly DiscoveryRecord[];
  readonly isLoading: boolean;
  readonly selectedCategory: DiscoveryCategory;
  readonly hasStartedFirstLoad: boolean;
}

type Listener = () => void;

/** A catalogue entry as the onboarding copy stores it, for the draw before the database answers. */
export function presetDiscoveryRow(preset: DiscoveryRow): DiscoveryRow {
  const { id, nickname, avatarPath, bio, participantCount, category } = preset;
  return { id, nickname, avatarPath, bio, participantCount, category };
}

export function toDiscoveryRecord(row: DiscoveryRow): DiscoveryRecord {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar_url: row.avatarPath,
    bio: row.bio,
    participant_count: row.participantCount,
    is_asset: row.avatarPath.startsWith('assets/'),
    category: row.category,
  };
}

export class DiscoveryPageState {
  /** Whether the screen is shown; results that arrive after it is gone are dropped. */
  mounted = false;

  private readonly _deps: DiscoveryPageDeps;
  private _snapshot: DiscoverySnapshot = {
    girlfriends: [],
    filteredGirlfriends: [],
    isLoading: true,
    selectedCategory: 'all',
    hasStartedFirstLoad: false,
  };
  private readonly _listeners = new Set<Listener>();

  constructor(deps: DiscoveryPageDeps) {
    this._deps = deps;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): DiscoverySnapshot => this._snapshot;

  /** Called when the view is built; the first build runs the first load, and only it. */
  attach(): void {
    this.mounted = true;
    if (this._snapshot.hasStartedFirstLoad) return;
    this._set({ hasStartedFirstLoad: true });
    void this._loadGirlfriends();
  }

  detach(): void {
    this.mounted = false;
  }

  /** Reload for pull-to-refresh and the shell: the grid gives way to the spinner meanwhile. */
  async loadGirlfriends(): Promise<void> {
    this._set({ isLoading: true });
    await this._loadGirlfriends();
    if (this.mounted) this._set({ isLoading: false });
  }

  _onCategoryChanged(key: DiscoveryCategory): void {
    if (key === this._snapshot.selectedCategory) return;
    this._set({
      selectedCategory: key,
      filteredGirlfriends: DiscoveryPageState._filter(this._snapshot.girlfriends, key),
    });
  }

  private async _loadGirlfriends(): Promise<void> {
    const deps = this._deps;
    const stored = (async () => {
      await (deps.presetsReady ?? presetInsertionSettled)();
      return deps.database().getGirlfriendsForDiscovery();
    })();
    let storedArrived = false;
    void stored.then(
      () => (storedArrived = true),
      () => (storedArrived = true),
    );
    try {
      // Only the first load, and only while nothing is drawn yet: a reload keeps the grid it has.
      if (deps.bundled && this._snapshot.girlfriends.length === 0) {
        const records = await this._records(deps.bundled());
        // The cards are drawn in a task of their own, not in the one that built the screen around them: on a
        // slow phone the two together would hold the main thread too long.
        await nextTask();
        if (!storedArrived) this._show(records);
      }
      this._show(await this._records(await stored));
    } catch (error) {
      debugLog('Load girlfriends error: ' + String(error));
      if (this.mounted) this._set({ isLoading: false });
    }
  }

  /** The catalogue's companions among `rows`, in catalogue order, translated. */
  private async _records(rows: readonly DiscoveryRow[]): Promise<DiscoveryRecord[]> {
    const order = new Map<string, number>();
    this._deps.presetIds().forEach((id, index) => order.set(id, index));
    const records = rows.filter((row) => order.has(row.id)).map(toDiscoveryRecord);
    records.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
    const translations = this._deps.translations();
    const pending = translations.pendingLoad;
    if (pending) await pending;
    for (const record of records) translations.translateGirlfriendMap(record);
    return records;
  }

  private _show(records: DiscoveryRecord[]): void {
    if (!this.mounted) return;
    this._set({
      girlfriends: records,
      filteredGirlfriends: DiscoveryPageState._filter(records, this._snapshot.selectedCategory),
      isLoading: false,
    });
  }

  private static _filter(records: readonly DiscoveryRecord[], key: DiscoveryCategory): DiscoveryRecord[] {
    return key === 'all' ? [...records] : records.filter((record) => record.category === key);
  }

  private _set(patch: Partial<DiscoverySnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    for (const listener of this._listeners) listener();
  }
}
