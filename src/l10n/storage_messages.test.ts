/*
 * Holds the storage texts to the interface's locales, to the English set of keys and to real
 * translations, with one test per locale for the last two.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { storageMessageLocales, storageMessages } from './storage_messages.ts';

describe('storage messages', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    // Sorting copies leaves the exported list untouched, and comparing whole arrays also exposes a
    // duplicate.
    expect([...storageMessageLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s has every message of the English table', (name) => {
    expect(Object.keys(storageMessages(name)).sort()).toEqual(Object.keys(storageMessages('en')).sort());
  });

  it.each(localeNames)('%s names the app and differs from English unless it is English', (name) => {
    const texts = storageMessages(name);
    expect(texts.inUseElsewhere).toContain('Lumivel');
    for (const text of Object.values(texts)) {
      expect(text.trim()).not.toBe('');
      // Each text is compared with every English message, so one pasted under the wrong key is
      // caught too.
      if (name !== 'en') expect(Object.values(storageMessages('en'))).not.toContain(text);
    }
  });
});
