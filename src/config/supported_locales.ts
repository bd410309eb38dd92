// The interface languages the app offers, in the order of the language dialog and of matching.
import { Locale } from '../l10n/locale.ts';

const locales: readonly Locale[] = Object.freeze([
  new Locale('en'),
  new Locale('ja'),
  new Locale('de'),
  new Locale('fr'),
  new Locale('pt'),
  new Locale('es'),
  new Locale('it'),
  new Locale('ru'),
  new Locale('ko'),
  new Locale('zh'),
  new Locale('zh', 'TW'),
  new Locale('vi'),
  new Locale('th'),
  new Locale('ar'),
]);

// Each language under its own name, so a user can find theirs whatever the interface language.
const nativeNames: Readonly<Record<string, string>> = Object.freeze({
  en: 'English',
  ja: '日本語',
  de: 'Deutsch',
  fr: 'Français',
  pt: 'Português',
  es: 'Español',
  it: 'Italiano',
  ru: 'Русский',
  ko: '한국어',
  zh: '简体中文',
  zh_TW: '繁體中文',
  vi: 'Tiếng Việt',
  th: 'ไทย',
  ar: 'العربية',
});

const traditionalChinese = new Locale('zh', 'TW');

export const SupportedLocales = {
  locales,

  /** "en", "zh_TW": the language code, then "_" and the country code when there is one; scripts are ignored. */
  getLocaleKey(locale: Locale): string {
    return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
  },

  /** The inverse of getLocaleKey; pieces after the country are ignored ("zh_TW_x" is zh-TW). */
  parseLocaleKey(key: string): Locale {
    if (!key.includes('_')) return new Locale(key);
    const [languageCode, countryCode] = key.split('_');
    return new Locale(languageCode, countryCode || null);
  },

  /** The language's own name; the bare language code when the table has none ("zh" for zh-CN). */
  getNativeName(locale: Locale): string {
    const qualifier = locale.countryCode ?? locale.scriptCode;
    const key = qualifier ? `${locale.languageCode}_${qualifier}` : locale.languageCode;
    return Object.hasOwn(nativeNames, key) ? nativeNames[key] : locale.languageCode;
  },

  /**
   * The supported locale that an ordered list of preferred locales leads to: per preferred locale, an exact
   * language-and-country match, then Hong Kong and Macau Chinese as Traditional, then the first supported locale
   * of the same language; English when nothing matches.
   */
  resolve(preferred: readonly Locale[]): Locale {
    for (const wanted of preferred) {
      const exact = locales.find(
        (supported) => supported.languageCode === wanted.languageCode && supported.countryCode === wanted.countryCode,
      );
      if (exact) return exact;
      if (wanted.languageCode === 'zh' && (wanted.countryCode === 'HK' || wanted.countryCode === 'MO')) {
        return traditionalChinese;
      }
      const sameLanguage = locales.find((supported) => supported.languageCode === wanted.languageCode);
      if (sameLanguage) return sameLanguage;
    }
    return locales[0];
  },
} as const;
