/*
 * Checks that the voice messages cover the interface's locales and that each language has its own
 * distinct wording.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { voiceMessageLocales, voiceMessages } from './voice_messages.ts';

describe('voice messages', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...voiceMessageLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s has three different texts, translated unless it is English', (name) => {
    const texts = Object.values(voiceMessages(name));
    expect(texts).toHaveLength(3);
    // A set drops repeats, so a size of three means no text was pasted under two keys.
    expect(new Set(texts).size).toBe(3);
    for (const text of texts) {
      expect(text.trim()).not.toBe('');
      // English is left out here because it would be compared with itself.
      if (name !== 'en') expect(Object.values(voiceMessages('en'))).not.toContain(text);
    }
    // the hold's limit is said with its number in every language
    expect(voiceMessages(name).holdLimitReached).toContain('90');
  });
});
