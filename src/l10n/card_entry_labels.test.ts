/*
 * Holds the creation card's menu table to the supported interface languages and to the
 * neighbouring card message table. The language names come from the catalogue looked up for each
 * supported locale, so a newly supported locale is tested without edits here.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { cardEntryLabelLocales, cardEntryLabels } from './card_entry_labels.ts';
import { cardMessageLocales, cardMessages } from './card_messages.ts';

describe('the creation card menu labels', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other, as the other card texts do', () => {
    expect([...cardEntryLabelLocales].sort()).toEqual([...localeNames].sort());
    expect([...cardMessageLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s names every entry in its own words, the same import as the Profile’s', (name) => {
    // The English key set is the reference: a missing or an extra key in another language fails.
    const labels = cardEntryLabels(name);
    expect(Object.keys(labels).sort()).toEqual(Object.keys(cardEntryLabels('en')).sort());
    for (const text of Object.values(labels)) {
      expect(text.trim()).not.toBe('');
      if (name !== 'en') expect(Object.values(cardEntryLabels('en'))).not.toContain(text);
    }
    // Three is the number of labels in the record, so a fourth label needs this number raised.
    expect(new Set(Object.values(labels)).size).toBe(3);
    // Two tables hold this text; rewording one means rewording the other.
    expect(cardMessages(name).importButton).toBe(labels.importCard);
  });
});
