/*
 * Pins down how a locale is normalised, parsed, compared and written back as a tag, and which
 * languages are laid out right to left. The expected codes rest on the platform's Intl.Locale
 * data.
 */
import { describe, expect, it } from 'vitest';
import { isRightToLeft, Locale } from './locale.ts';

describe('Locale', () => {
  // Covers deprecated languages, a deprecated region and wrong letter case; an absent country must
  // stay null.
  it.each([
    ['iw', null, 'he', null],
    ['in', 'ID', 'id', 'ID'],
    ['de', 'DD', 'de', 'DE'],
    ['ZH', 'tw', 'zh', 'TW'],
  ])('normalises %s-%s to %s-%s', (language, country, wantLanguage, wantCountry) => {
    const locale = new Locale(language, country);
    expect([locale.languageCode, locale.countryCode]).toEqual([wantLanguage, wantCountry]);
  });

  // The columns run tag, language, country, script, although a tag puts the script before the
  // country.
  it.each([
    ['zh-Hant-TW', 'zh', 'TW', 'Hant'],
    ['en-US', 'en', 'US', null],
    ['zh_TW', 'zh', 'TW', null],
    ['fr', 'fr', null, null],
  ])('reads the tag %s', (tag, language, country, script) => {
    const locale = Locale.fromTag(tag);
    expect([locale?.languageCode, locale?.countryCode, locale?.scriptCode]).toEqual([language, country, script]);
  });

  it('rejects a tag that is not a locale', () => {
    // Intl.Locale throws on malformed and on empty input, and the parser turns that into null.
    expect(Locale.fromTag('not a locale!')).toBeNull();
    expect(Locale.fromTag('')).toBeNull();
  });

  it('compares by value', () => {
    expect(new Locale('zh', 'TW').equals(new Locale('zh', 'TW'))).toBe(true);
    // A missing country is a value of its own, not a wildcard.
    expect(new Locale('zh', 'TW').equals(new Locale('zh'))).toBe(false);
    expect(new Locale('zh').equals(null)).toBe(false);
    // The constructor takes the country before the script, but the tag is written script first.
    expect(new Locale('zh', 'TW', 'Hant').toLanguageTag()).toBe('zh-Hant-TW');
  });

  it('lays out Arabic right to left and the other interface languages left to right', () => {
    expect(isRightToLeft(new Locale('ar'))).toBe(true);
    // The country plays no part in the direction.
    expect(isRightToLeft(new Locale('ar', 'EG'))).toBe(true);
    for (const code of ['en', 'ja', 'de', 'fr', 'pt', 'es', 'it', 'ru', 'ko', 'zh', 'vi', 'th']) {
      expect(isRightToLeft(new Locale(code)), code).toBe(false);
    }
  });
});
