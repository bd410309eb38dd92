/*
 * Checks that the profile labels exist for exactly the interface languages, with none blank and
 * none left in English.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { profileLabelLocales, profileLabels, type ProfileLabels } from './profile_labels.ts';

describe('profile labels', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...profileLabelLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s has every label, translated unless it is English', (name) => {
    for (const [key, text] of Object.entries(profileLabels(name))) {
      // The key is passed as the message, so a failure inside the loop names the label it
      // concerns.
      expect(text.trim(), key).not.toBe('');
      if (name !== 'en') expect(text, key).not.toBe(profileLabels('en')[key as keyof ProfileLabels]);
    }
  });
});
