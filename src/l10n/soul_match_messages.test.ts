/*
 * Covers the soul-match table and the text helpers beside it. The table is checked once per
 * interface locale for coverage, filled placeholders and wording that differs from English; the
 * age and capital-letter helpers are checked on worked examples.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import {
  ageText,
  capitalizeSentences,
  fillName,
  fillStep,
  soulMatchMessageLocales,
  soulMatchMessages,
} from './soul_match_messages.ts';

describe('soul-match accessible names', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...soulMatchMessageLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s fills in its placeholders and is its own language', (name) => {
    const texts = soulMatchMessages(name);
    expect(fillName(texts.deleteEntry, 'Mia')).toContain('Mia');
    // The templates contain a literal 3 but no 2, so finding 2 shows the step was filled in.
    expect(fillStep(texts.stepOf, 2)).toContain('2');
    for (const text of Object.values(texts)) {
      expect(text.trim()).not.toBe('');
      if (name !== 'en' && name !== 'zh_TW') expect(Object.values(soulMatchMessages('en'))).not.toContain(text);
    }
  });
});

describe('ageText', () => {
  // Russian ignores the suffix passed in: 21 takes "год", 23 and 34 take "года", 25 takes "лет".
  it.each([
    ['ru', 21, ' лет', '21 год'],
    ['ru', 23, ' лет', '23 года'],
    ['ru', 25, ' лет', '25 лет'],
    ['ru', 34, ' лет', '34 года'],
    ['en', 24, ' yrs', '24 yrs'],
    ['zh', 24, '岁', '24岁'],
  ])('%s %i with %j reads %j', (locale, age, suffix, text) => {
    expect(ageText(locale, age, suffix)).toBe(text);
  });
});

describe('capitalizeSentences', () => {
  // A capital needs the start of the text or a stop followed by whitespace, so "e.g.mid-word"
  // changes only its first letter. Japanese has no lower-case letters to change.
  it.each([
    [
      'en',
      "I'm a nurse. left with nothing after being cheated on. a secret...",
      "I'm a nurse. Left with nothing after being cheated on. A secret...",
    ],
    ['ru', 'я медсестра, осталась ни с чем. тайна...', 'Я медсестра, осталась ни с чем. Тайна...'],
    ['de', 'ich bin Ärztin. öfter allein...', 'Ich bin Ärztin. Öfter allein...'],
    ['ja', '看護師です。ひとりぼっち。秘密...', '看護師です。ひとりぼっち。秘密...'],
    ['en', 'e.g.mid-word stays', 'E.g.mid-word stays'],
  ])('%s: %j', (locale, text, shown) => {
    expect(capitalizeSentences(text, locale)).toBe(shown);
  });
});
