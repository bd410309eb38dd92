/*
 * Checks the three limit texts in each supported language, and the English fallback for an unknown
 * name.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { limitMessageLocales, limitMessages } from './limit_messages.ts';

describe('limit messages', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...limitMessageLocales].sort()).toEqual([...localeNames].sort());
  });

  // Splitting gives one piece more than there are placeholders, so a length of 2 means "{days}"
  // occurs exactly once.
  it.each(localeNames)('%s has three different texts, translated unless it is English', (name) => {
    const texts = Object.values(limitMessages(name));
    expect(texts).toHaveLength(3);
    for (const text of texts) expect(text.trim()).not.toBe('');
    expect(new Set(texts).size).toBe(3);
    if (name !== 'en') for (const text of texts) expect(Object.values(limitMessages('en'))).not.toContain(text);
    // The window's length is filled in, once.
    expect(limitMessages(name).periodLimitReached.split('{days}')).toHaveLength(2);
  });

  it('falls back to English for a name it does not know', () => {
    // Compares identity, not content. The table's entries build a new object per call, so this
    // passes only if repeated lookups share one built record.
    expect(limitMessages('xx')).toBe(limitMessages('en'));
  });
});
