/*
 * Pins the list of interface languages, the conversion between a locale and its key, and the
 * choice of a language from a device's preferences. Results are mostly compared as language tags
 * or names, which keeps the expected tables readable.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../l10n/locale.ts';
import { SupportedLocales } from './supported_locales.ts';

const tags = (locales: readonly Locale[]) => locales.map((locale) => locale.toLanguageTag());

describe('SupportedLocales', () => {
  it('lists the fourteen locales in dialog order with their native names', () => {
    // The order matters beyond the dialog: `resolve` falls back to the first entry, and takes zh
    // before zh-TW for a Chinese locale without an exact match.
    expect(tags(SupportedLocales.locales)).toEqual([
      'en',
      'ja',
      'de',
      'fr',
      'pt',
      'es',
      'it',
      'ru',
      'ko',
      'zh',
      'zh-TW',
      'vi',
      'th',
      'ar',
    ]);
    expect(SupportedLocales.locales.map((locale) => SupportedLocales.getNativeName(locale))).toEqual([
      'English',
      '日本語',
      'Deutsch',
      'Français',
      'Português',
      'Español',
      'Italiano',
      'Русский',
      '한국어',
      '简体中文',
      '繁體中文',
      'Tiếng Việt',
      'ไทย',
      'العربية',
    ]);
  });

  it.each([
    [new Locale('en'), 'en'],
    [new Locale('zh', 'TW'), 'zh_TW'],
    [new Locale('zh', 'TW', 'Hant'), 'zh_TW'],
    [new Locale('zh', null, 'Hant'), 'zh'],
  ])('keys %s as %s', (locale, key) => {
    expect(SupportedLocales.getLocaleKey(locale)).toBe(key);
  });

  it.each([
    ['en', 'en'],
    ['zh_TW', 'zh-TW'],
    ['zh_TW_x', 'zh-TW'],
  ])('parses the key %s as %s', (key, tag) => {
    expect(SupportedLocales.parseLocaleKey(key).toLanguageTag()).toBe(tag);
  });

  it('round-trips every supported locale through its key', () => {
    for (const locale of SupportedLocales.locales) {
      expect(SupportedLocales.parseLocaleKey(SupportedLocales.getLocaleKey(locale)).equals(locale)).toBe(true);
    }
  });

  // The name lookup joins the country, or else the script, to the language. For zh-CN it asks for
  // zh_CN, which the table lacks, so the bare code zh comes back and not the Chinese name.
  it.each([
    [new Locale('zh', null, 'Hant'), 'zh'],
    [new Locale('zh', 'CN'), 'zh'],
    [new Locale('zh', 'TW', 'Hant'), '繁體中文'],
    [new Locale('de', 'AT'), 'de'],
    [new Locale('pl'), 'pl'],
  ])('names %s as %s', (locale, name) => {
    expect(SupportedLocales.getNativeName(locale)).toBe(name);
  });

  // The first preference with a supported language decides: zh-SG settles on zh although zh-TW
  // follows, while pl-PL leads nowhere and leaves the choice to de-AT.
  it.each([
    [['fr-CA', 'en-US'], 'fr'],
    [['zh-HK'], 'zh-TW'],
    [['zh-MO'], 'zh-TW'],
    [['zh-TW'], 'zh-TW'],
    [['zh-Hant-TW'], 'zh-TW'],
    [['zh-CN'], 'zh'],
    [['zh'], 'zh'],
    [['zh-SG', 'zh-TW'], 'zh'],
    [['pl-PL', 'de-AT'], 'de'],
    [['pl-PL'], 'en'],
    [[], 'en'],
    [['en-GB', 'ja'], 'en'],
    [['iw-IL', 'ar-EG'], 'ar'],
    [['in', 'vi-VN'], 'vi'],
  ])('resolves the device languages %j to %s', (preferred, tag) => {
    // A tag that yields no locale is dropped here, as `resolve` takes only locales.
    const locales = preferred.map((t) => Locale.fromTag(t)).filter((l): l is Locale => l !== null);
    expect(SupportedLocales.resolve(locales).toLanguageTag()).toBe(tag);
  });
});
