/*
 * Checks that a language's texts are built on the first request for them and not again, and that a
 * language without a builder gets English. The builders log their own names, so the log shows
 * which ones ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { localeTable } from './locale_table.ts';

describe('localeTable', () => {
  const tableWithCounts = () => {
    const builds: string[] = [];
    const table = localeTable({
      en: () => (builds.push('en'), { hello: 'Hello' }),
      de: () => (builds.push('de'), { hello: 'Hallo' }),
      zh_TW: () => (builds.push('zh_TW'), { hello: '你好' }),
    });
    return { table, builds };
  };

  it.each([
    ['a language it has', 'de', 'Hallo', ['de']],
    ['a language written with its country', 'zh_TW', '你好', ['zh_TW']],
    ['a language it lacks, in English', 'fr', 'Hello', ['en']],
  ])('answers %s, building only that language', (_, localeName, text, built) => {
    const { table, builds } = tableWithCounts();
    expect(table.of(localeName).hello).toBe(text);
    expect(builds).toEqual(built);
  });

  it('builds a language once and answers the same object after', () => {
    const { table, builds } = tableWithCounts();
    const first = table.of('de');
    expect(table.of('de')).toBe(first);
    // 'fr' has no builder, so the left call builds English and the right one finds it: one 'en' in
    // the log, not two.
    expect(table.of('fr')).toBe(table.of('en'));
    expect(builds).toEqual(['de', 'en']);
    expect(table.locales).toEqual(['en', 'de', 'zh_TW']);
  });
});
