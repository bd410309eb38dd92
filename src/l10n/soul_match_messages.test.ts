import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { fillName, fillStep, soulMatchMessageLocales, soulMatchMessages } from './soul_match_messages.ts';

describe('soul-match accessible names', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...soulMatchMessageLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s fills in its placeholders and is its own language', (name) => {
    const texts = soulMatchMessages(name);
    expect(fillName(texts.deleteEntry, 'Mia')).toContain('Mia');
    expect(fillStep(texts.stepOf, 2)).toContain('2');
    for (const text of Object.values(texts)) {
      expect(text.trim()).not.toBe('');
      if (name !== 'en' && name !== 'zh_TW') expect(Object.values(soulMatchMessages('en'))).not.toContain(text);
    }
  });
});
