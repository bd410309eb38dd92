// Nicknames and biographies of the preset companions in the interface language, one asset per locale.
// The stored (Chinese) texts stay as they are; callers pass them as the fallback.
import type { Locale } from '../l10n/locale.ts';
import { getAssetBundle, type AssetBundle } from '../platform/asset_bundle.ts';
import { debugLog } from '../platform/debug_log.ts';
import { getPreferences } from '../platform/preferences.ts';
import { PRESET_TRANSLATIONS_PREFERENCE } from '../config/returning_user_preload.ts';
import { hasAcceptedPrivacyConsent } from './first_run_service.ts';

type TranslationTable = Record<string, unknown>;

/** The discovery screen's form of a companion row; translated in place. */
export interface TranslatableRecord {
  id?: unknown;
  nickname?: unknown;
  bio?: unknown;
}

const TRADITIONAL_CHINESE_REGIONS = new Set(['TW', 'HK', 'MO']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class GirlfriendTranslationService {
  private static _instance: GirlfriendTranslationService | null = null;

  static get instance(): GirlfriendTranslationService {
    // The file loaded is remembered, so the next start can fetch it while the page loads; nothing is stored
    // before the user has agreed to the privacy policy.
    let remembered: string | null = null;
    GirlfriendTranslationService._instance ??= new GirlfriendTranslationService(getAssetBundle(), async (key) => {
      if (remembered === key) return;
      const preferences = getPreferences();
      try {
        if (!(await hasAcceptedPrivacyConsent(preferences))) return;
        await preferences.setString(PRESET_TRANSLATIONS_PREFERENCE, key);
        remembered = key;
      } catch {
        // only a head start for the next one is lost
      }
    });
    return GirlfriendTranslationService._instance;
  }

  private readonly _assets: AssetBundle;
  /** Told the key of the table in place each time a load finds or brings it. */
  private readonly _onLoaded: (key: string) => unknown;
  private _table: TranslationTable = {};
  private _loadedKey: string | null = null;
  private _pendingLoad: Promise<void> | null = null;
  private _pendingKey: string | null = null;

  constructor(assets: AssetBundle, onLoaded: (key: string) => unknown = () => {}) {
    this._assets = assets;
    this._onLoaded = onLoaded;
  }

  /** Completes when the most recently started load has finished; null before the first load. */
  get pendingLoad(): Promise<void> | null {
    return this._pendingLoad;
  }

  /** Called on every rebuild of the app root, so it returns at once when the locale's table is already loaded. */
  loadForLocale(locale: Locale): Promise<void> {
    // The latest load is for this very table and still running: wait for it rather than fetch the file again.
    const key = GirlfriendTranslationService._localeToKey(locale);
    if (this._pendingLoad && this._pendingKey === key) return this._pendingLoad;
    const load = this._doLoadForLocale(locale).finally(() => {
      if (this._pendingLoad === load) this._pendingKey = null;
    });
    this._pendingLoad = load;
    this._pendingKey = key;
    return load;
  }

  getNickname(id: string, fallback: string): string {
    return this._lookup(id, 'nickname') ?? fallback;
  }

  getBio(id: string, fallback: string): string {
    return this._lookup(id, 'bio') ?? fallback;
  }

  translateGirlfriendMap(record: TranslatableRecord): void {
    if (typeof record.id !== 'string') return;
    const nickname = this._lookup(record.id, 'nickname');
    const bio = this._lookup(record.id, 'bio');
    if (nickname !== null) record.nickname = nickname;
    if (bio !== null) record.bio = bio;
  }

  /** The asset key of a locale: "zh_TW" for Chinese of Taiwan, Hong Kong and Macau, else the language alone. */
  private static _localeToKey(locale: Locale): string {
    const country = locale.countryCode ?? '';
    if (country !== '' && locale.languageCode === 'zh' && TRADITIONAL_CHINESE_REGIONS.has(country)) return 'zh_TW';
    return locale.languageCode;
  }

  private async _doLoadForLocale(locale: Locale): Promise<void> {
    const key = GirlfriendTranslationService._localeToKey(locale);
    if (key === this._loadedKey && Object.keys(this._table).length > 0) {
      this._onLoaded(key);
      return;
    }
    try {
      const text = await this._assets.loadString(`assets/translations/girlfriends_${key}.json`);
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) throw new Error('translation file does not hold a JSON object');
      this._table = decoded;
      this._loadedKey = key;
      this._onLoaded(key);
      debugLog(`[TranslationService] Loaded translations for ${key}: ${Object.keys(decoded).length} entries`);
    } catch (error) {
      debugLog(`[TranslationService] Failed to load translations for ${key}: ${String(error)}`);
      // An empty table makes the next load for this key try the asset again.
      this._table = {};
      this._loadedKey = key;
    }
  }

  private _lookup(id: string, field: 'nickname' | 'bio'): string | null {
    if (!Object.hasOwn(this._table, id)) return null;
    const entry = this._table[id];
    if (!isObject(entry)) return null;
    const text = entry[field];
    return typeof text === 'string' ? text : null;
  }
}
