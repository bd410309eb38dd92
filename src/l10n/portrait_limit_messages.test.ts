/*
 * Checks that the portrait limit texts cover exactly the interface languages, and that no language
 * leaves one blank, repeated or in English.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { portraitLimitMessageLocales, portraitLimitMessages } from './portrait_limit_messages.ts';

describe('portrait limit messages', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...portraitLimitMessageLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s has three different texts, translated unless it is English', (name) => {
    const texts = Object.values(portraitLimitMessages(name));
    expect(texts.every((text) => text.trim() !== '')).toBe(true);
    expect(new Set(texts).size).toBe(3);
    if (name !== 'en') {
      // Each text is compared with all three English ones, so an English text under the wrong key
      // fails as well.
      for (const text of texts) expect(Object.values(portraitLimitMessages('en'))).not.toContain(text);
    }
  });
});
