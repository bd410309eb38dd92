// The four-tab shell: which tab shows, and which tab pages reload when the user switches to them or the
// interface language changes.
import type { Locale } from '../../../l10n/locale.ts';

export const TAB_DISCOVER = 0;
export const TAB_CHATS = 1;
export const TAB_SOUL_MATCH = 2;
export const TAB_PROFILE = 3;

export interface MainShellReloads {
  /** The chat list's `loadChats`; absent while its page does not exist. */
  loadChats?: () => void;
  /** The profile's `loadMyGirlfriends`. */
  loadMyGirlfriends?: () => void;
  /** The discovery page's `loadGirlfriends`. */
  loadGirlfriends?: () => void;
  /** Resolves when the preset translations of the new locale (null: the device's) have loaded. */
  waitForTranslations?: (locale: Locale | null) => Promise<unknown>;
}

/**
 * What a locale change waits for: the load of the new locale's preset translations. The change is heard as the
 * locale holder emits, before the app root has rebuilt and started that load, so it is started (or joined) here.
 */
export function presetTranslationsLoaded(
  translations: { loadForLocale(locale: Locale): Promise<unknown> },
  effectiveLocale: (chosen: Locale | null) => Locale,
): (locale: Locale | null) => Promise<unknown> {
  return (locale) => translations.loadForLocale(effectiveLocale(locale));
}

type Listener = () => void;

export class _MainShellPageState {
  private readonly _reloads: MainShellReloads;
  private readonly _listeners = new Set<Listener>();
  private _currentIndex = TAB_DISCOVER;
  private _lastLocaleKey: string | null | undefined = undefined;

  constructor(reloads: MainShellReloads) {
    this._reloads = reloads;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this._currentIndex;

  get currentIndex(): number {
    return this._currentIndex;
  }

  _onTabTap(index: number): void {
    if (index === this._currentIndex) return;
    if (index === TAB_CHATS) this._reloads.loadChats?.();
    if (index === TAB_PROFILE) this._reloads.loadMyGirlfriends?.();
    this._currentIndex = index;
    for (const listener of this._listeners) listener();
  }

  /**
   * Called with the locale of every state of the locale holder (null: follow the device). Only a change of
   * locale reloads; the first call just records where we start.
   */
  onLocaleState(locale: Locale | null): Promise<void> | null {
    const key = locale === null ? null : locale.toLanguageTag();
    const previous = this._lastLocaleKey;
    this._lastLocaleKey = key;
    if (previous === undefined || previous === key) return null;
    return this._reloadAllPages(locale);
  }

  private async _reloadAllPages(locale: Locale | null): Promise<void> {
    const pending = this._reloads.waitForTranslations?.(locale);
    if (pending) {
      try {
        await pending;
      } catch {
        // a failed translation load falls back to the stored texts; the pages reload all the same
      }
    }
    this._reloads.loadGirlfriends?.();
    this._reloads.loadChats?.();
  }
}
