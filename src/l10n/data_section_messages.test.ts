/*
 * Compares the data section's texts in each supported language with the English record: the same
 * keys, the same placeholders, no blank text and no leftover English.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { dataSectionMessageLocales, dataSectionMessages } from './data_section_messages.ts';

describe('data section messages', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);
  const english = dataSectionMessages('en');

  it('exist in every interface language and no other', () => {
    expect([...dataSectionMessageLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s has every text, with both sizes, in its own words', (name) => {
    const texts = dataSectionMessages(name);
    expect(Object.keys(texts).sort()).toEqual(Object.keys(english).sort());
    // The placeholders must survive translation letter for letter, because the table holds them
    // unfilled.
    expect(texts.storageUsed).toContain('{used}');
    expect(texts.storageUsed).toContain('{quota}');
    // This name stays in Latin letters in every language.
    expect(texts.notABackup).toContain('Lumivel');
    // Texts of up to 12 characters skip the English comparison: "Messages" has 8.
    for (const [key, text] of Object.entries(texts)) {
      expect(text.trim(), key).not.toBe('');
      // "Messages" is the same word in French; every longer text is translated.
      if (name !== 'en' && text.length > 12) expect(Object.values(english), key).not.toContain(text);
    }
  });
});
