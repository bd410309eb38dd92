import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { limitMessageLocales, limitMessages } from './limit_messages.ts';

describe('limit messages', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...limitMessageLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s has two different texts, translated unless it is English', (name) => {
    const { tooManyMessages, dailyLimitReached } = limitMessages(name);
    expect(tooManyMessages.trim()).not.toBe('');
    expect(dailyLimitReached.trim()).not.toBe('');
    expect(tooManyMessages).not.toBe(dailyLimitReached);
    if (name !== 'en') {
      expect(Object.values(limitMessages('en'))).not.toContain(tooManyMessages);
      expect(Object.values(limitMessages('en'))).not.toContain(dailyLimitReached);
    }
  });

  it('falls back to English for a name it does not know', () => {
    expect(limitMessages('xx')).toBe(limitMessages('en'));
  });
});
