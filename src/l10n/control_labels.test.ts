/*
 * Checks that the shared back and close names exist for each supported language and are
 * translated.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { controlLabelLocales, controlLabels } from './control_labels.ts';

describe('control labels', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...controlLabelLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s has every label, in its own words unless it is English', (name) => {
    // Walking the entries covers a label added later without a change here.
    for (const [key, text] of Object.entries(controlLabels(name))) {
      // The key is passed as the failure message, so a failing run names the label as well as the
      // language.
      expect(text.trim(), key).not.toBe('');
      if (name !== 'en') expect(text, key).not.toBe(controlLabels('en')[key as keyof ReturnType<typeof controlLabels>]);
    }
  });
});
