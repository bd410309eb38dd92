// Persists the user's choice of interface language and reads the device's preferred languages.
import { SupportedLocales } from '../config/supported_locales.ts';
import { Locale } from '../l10n/locale.ts';
import { getPreferences, type Preferences } from '../platform/preferences.ts';

/** The browser's ordered list of preferred languages (empty where there is none, as in Node). */
export function navigatorLanguages(): readonly string[] {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.languages?.length) return nav.languages;
  return nav?.language ? [nav.language] : [];
}

export class LocaleService {
  static readonly localeKey = 'app_locale';
  private static _instance: LocaleService | null = null;

  static get instance(): LocaleService {
    LocaleService._instance ??= new LocaleService();
    return LocaleService._instance;
  }

  private readonly _preferences: Preferences;
  private readonly _systemLanguages: () => readonly string[];

  constructor(
    preferences: Preferences = getPreferences(),
    systemLanguages: () => readonly string[] = navigatorLanguages,
  ) {
    this._preferences = preferences;
    this._systemLanguages = systemLanguages;
  }

  /** Stores the locale's key, or removes the choice so the interface follows the device. */
  async saveLocale(locale: Locale | null): Promise<void> {
    if (locale) {
      await this._preferences.setString(LocaleService.localeKey, SupportedLocales.getLocaleKey(locale));
    } else {
      await this._preferences.remove(LocaleService.localeKey);
    }
  }

  /** The saved choice, or null while the user follows the device. Only the language dialog writes it. */
  async getSavedLocale(): Promise<Locale | null> {
    const key = await this._preferences.getString(LocaleService.localeKey);
    return key === null ? null : SupportedLocales.parseLocaleKey(key);
  }

  /** The device's preferred locales in order; tags that are not locales are skipped. */
  getSystemLocales(): Locale[] {
    return this._systemLanguages()
      .map((tag) => Locale.fromTag(tag))
      .filter((locale): locale is Locale => locale !== null);
  }
}
