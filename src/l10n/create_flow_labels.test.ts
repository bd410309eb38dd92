/*
 * Runs the creation screens' label functions with sample arguments in each supported language and
 * checks the fixed texts against English. The close label comes from the shared control table.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { controlLabels } from './control_labels.ts';
import { createFlowLabelLocales, createFlowLabels } from './create_flow_labels.ts';

describe('creation screen labels', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...createFlowLabelLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s fills in its arguments and differs from English unless it is English', (name) => {
    const texts = createFlowLabels(name);
    // Either order passes, because Korean names the total first: step 1 of 2 reads "2단계 중 1단계".
    expect(texts.stepProgress(1, 2)).toMatch(/1.*2|2.*1/);
    expect(texts.portrait('Mia')).toContain('Mia');
    const english = createFlowLabels('en');
    for (const text of [controlLabels(name).close, texts.portraitProgress]) {
      expect(text.trim()).not.toBe('');
      // Checks against both English texts, so one put under the wrong key is caught too.
      if (name !== 'en') expect([controlLabels('en').close, english.portraitProgress]).not.toContain(text);
    }
  });
});
