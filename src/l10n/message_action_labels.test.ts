/*
 * Holds the message action labels against the catalogue: the same set of languages, no blank text,
 * and controls that can be told apart in each.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { messageActionLabelLocales, messageActionLabels } from './message_action_labels.ts';

describe('message action labels', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    // toEqual compares order too, so both sides are sorted, as copies because sort works in place.
    expect([...messageActionLabelLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s has every text, the controls told apart, translated', (name) => {
    const labels = messageActionLabels(name);
    const texts = Object.values(labels) as string[];
    for (const text of texts) expect(text.trim()).not.toBe('');
    const controls = [labels.copy, labels.delete, labels.regenerate, labels.edit, labels.undo, labels.messageActions];
    // A set drops repeats: if two of the six controls shared a label, its size would be 5.
    expect(new Set(controls).size).toBe(controls.length);
    if (name !== 'en') expect(labels.regenerate).not.toBe(messageActionLabels('en').regenerate);
  });
});
