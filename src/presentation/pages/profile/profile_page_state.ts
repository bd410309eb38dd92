// The Profile tab's logic: the ranked relationship list and the legal pages it opens.
import { legalPageUrl, type LegalPagePath } from '../../../config/legal_pages.ts';
import {
  loadRelationshipRanking,
  type GirlfriendProgressInfo,
  type RankingDatabase,
  type RankingTranslations,
} from '../../../core/utils/relationship_ranking.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import type { WebPageOpener } from '../../../platform/url_launcher.ts';

export interface ProfilePageDeps {
  database: () => RankingDatabase;
  translations: () => RankingTranslations;
  /** The base address of the site with the legal pages; may be unknown (offline before the first fetch). */
  legalSiteBaseUrl: () => Promise<string | null | undefined>;
  webPages: WebPageOpener;
}

export interface ProfileSnapshot {
  readonly girlfriends: readonly GirlfriendProgressInfo[];
  readonly girlfriendCount: number;
  readonly isLoading: boolean;
  readonly isFirstLoad: boolean;
}

type Listener = () => void;

export class ProfilePageState {
  mounted = false;

  private readonly _deps: ProfilePageDeps;
  private _snapshot: ProfileSnapshot = { girlfriends: [], girlfriendCount: 0, isLoading: true, isFirstLoad: true };
  private readonly _listeners = new Set<Listener>();
  // Loads may overlap (a tab switch during a pull); only the newest one may draw.
  private _loadGeneration = 0;

  constructor(deps: ProfilePageDeps) {
    this._deps = deps;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ProfileSnapshot => this._snapshot;

  /** Called when the view is built; the first build runs the first load, and only it. */
  attach(): void {
    this.mounted = true;
    if (!this._snapshot.isFirstLoad) return;
    this._set({ isFirstLoad: false });
    void this.loadMyGirlfriends();
  }

  detach(): void {
    this.mounted = false;
  }

  /** Rebuilds the relationship list; the previous list stays on a failure. Never throws. */
  async loadMyGirlfriends(): Promise<void> {
    const generation = ++this._loadGeneration;
    try {
      const ranking = await loadRelationshipRanking(this._deps.database(), this._deps.translations());
      if (this.mounted && generation === this._loadGeneration) {
        this._set({ girlfriends: ranking.entries, girlfriendCount: ranking.girlfriendCount, isLoading: false });
      }
    } catch (error) {
      debugLog('Load my girlfriends error: ' + String(error));
      if (this.mounted && generation === this._loadGeneration) this._set({ isLoading: false });
    }
  }

  /**
   * Opens a legal page in the browser. Call it from the tap: the tab opens at once and gets its address when
   * the setting is known. A page that cannot be opened is silently left out.
   */
  async openLegalPage(path: LegalPagePath): Promise<void> {
    let tab;
    try {
      tab = this._deps.webPages.openPending();
    } catch {
      return;
    }
    if (!tab) return;
    try {
      const base = await this._deps.legalSiteBaseUrl();
      if (!base) {
        tab.close();
        return;
      }
      tab.show(legalPageUrl(base, path));
    } catch {
      tab.close();
    }
  }

  private _set(patch: Partial<ProfileSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    for (const listener of this._listeners) listener();
  }
}
