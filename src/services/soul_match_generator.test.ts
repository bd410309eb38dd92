/*
 * Exercises character generation, the option shuffle and the stored history with real catalogues
 * and an in-memory store. Randomness, ids and time are injected: scripted draws pin exact names
 * and numbers, while Math.random serves the range and shuffle tests. The history tests go through
 * the generator's own save, load and delete, and touch the raw storage to plant damaged values or
 * to see what was written. Raw values carry two JSON layers, one for the preference string and one
 * for the list inside it.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations.ts';
import { Locale } from '../l10n/locale.ts';
import { SoulMatchCharacter } from '../models/soul_match_character.ts';
import { SoulDrama, SoulIdentity } from '../models/soul_match_dimension.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { LocalPreferences, MemoryStorage } from '../platform/preferences.ts';
import {
  FAMILY_NAME_CODES,
  GIVEN_NAME_CODES,
  SOUL_MATCH_HISTORY_KEY,
  SoulMatchGenerator,
  type RandomSource,
} from './soul_match_generator.ts';

const l10n = (tag: string) => lookupAppLocalizations(Locale.fromTag(tag)!);
const NOW = new Date(2026, 5, 1, 9, 30, 15, 250).getTime();

/** A random source that lands on the given indexes of lists of the given lengths, then on zeros. */
function scripted(draws: [index: number, of: number][]): RandomSource {
  const queue = draws.map(([index, of]) => (index + 0.5) / of);
  return () => queue.shift() ?? 0;
}

/**
 * Hands back the storage too, so that a test can read or damage the raw value behind the
 * generator. The counter makes the ids distinct within one generator, but two generators would
 * both start from the same id.
 */
function generatorWith(random: RandomSource = Math.random, storage = new MemoryStorage()) {
  let n = 0;
  const preferences = new LocalPreferences(storage);
  const generator = new SoulMatchGenerator({
    preferences,
    random,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    clock: () => NOW,
  });
  return { generator, preferences, storage };
}

const pick = { identity: 'nurse', relationship: 'divorced', drama: 'secretChild' } as const;

describe('SoulMatchGenerator.generate', () => {
  // The zh, ja and ko rows expect the family name first with no space; the others expect the given
  // name, a space, then the family name. The Arabic row takes its parts from the catalogue, so it
  // checks the order and not the wording.
  it.each([
    ['zh', 'lin', 'wanwan', '林晚晚'],
    ['zh-TW', 'lin', 'wanwan', '林晚晚'],
    ['en', 'chen', 'siyu', 'Ava Johnson'],
    ['ja', 'lin', 'wanwan', '佐藤さくら'],
    ['ko', 'wang', 'mengyao', '박지우'],
    ['ar', 'lin', 'wanwan', `${l10n('ar').soulMatchFirstNameWanwan} ${l10n('ar').soulMatchLastNameLin}`],
  ])('in %s, %s + %s is named %s', (tag, family, given, name) => {
    // The draws must follow the order in which generate asks for them: family name, given name,
    // age, resonance. The lengths 20 and 24 are those of the code tables and have to change with
    // them. Draw 3 gives the age 22 + 3 = 25, and draw 7 the score 85 + 7 = 92.
    const random = scripted([
      [FAMILY_NAME_CODES.indexOf(family as never), 20],
      [GIVEN_NAME_CODES.indexOf(given as never), 24],
      [3, 14],
      [7, 14],
    ]);
    const character = generatorWith(random).generator.generate({ ...pick, localizations: l10n(tag) });
    expect(character.name).toBe(name);
    expect([character.age, character.resonanceScore]).toEqual([25, 92]); // drawn after the name, in that order
  });

  it('fills in the quote in the language of the moment, a fresh id and the time', () => {
    const { generator } = generatorWith();
    const a = generator.generate({ ...pick, localizations: l10n('en') });
    const b = generator.generate({ ...pick, localizations: l10n('en') });
    expect(a.introQuote).toBe(
      "I work the night shift as a nurse. divorced for a year now. I have a child I can't talk about...",
    );
    expect(a.id).not.toBe(b.id);
    expect(a.createdAt.getTime()).toBe(NOW);
  });

  it('keeps ages within 22 to 35 and resonance within 85 to 98, reaching both ends', () => {
    const { generator } = generatorWith();
    const ages = new Set<number>();
    const scores = new Set<number>();
    // Each range has 14 values, so 3000 draws make the chance of missing one negligible, although
    // the source is truly random.
    for (let i = 0; i < 3000; i++) {
      const c = generator.generate({ ...pick, localizations: l10n('en') });
      ages.add(c.age);
      scores.add(c.resonanceScore);
    }
    expect([Math.min(...ages), Math.max(...ages), ages.size]).toEqual([22, 35, 14]);
    expect([Math.min(...scores), Math.max(...scores), scores.size]).toEqual([85, 98, 14]);
  });

  it('gives the edge draws of a random source the ends of each range', () => {
    // A source stuck at 0 picks index 0 everywhere, hence the first family and given name. The one
    // just below 1 picks the last: floor(0.9999999999 * 14) is 13, which gives 22 + 13 = 35 and 85
    // + 13 = 98.
    const low = generatorWith(() => 0).generator.generate({ ...pick, localizations: l10n('en') });
    const high = generatorWith(() => 0.9999999999).generator.generate({ ...pick, localizations: l10n('en') });
    expect([low.name, low.age, low.resonanceScore]).toEqual(['Emma Smith', 22, 85]);
    expect([high.name, high.age, high.resonanceScore]).toEqual(['Layla Clark', 35, 98]);
  });
});

describe('SoulMatchGenerator.getShuffledSubset', () => {
  it('offers 12 distinct members of a dimension, in an order that changes', () => {
    const { generator } = generatorWith();
    const orders = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const subset = generator.getShuffledSubset(SoulDrama.values);
      expect(subset).toHaveLength(12);
      // A set of the same size proves that the shuffle swaps members and never repeats one.
      expect(new Set(subset).size).toBe(12);
      expect(subset.every((m) => SoulDrama.values.includes(m))).toBe(true);
      orders.add(subset.join());
    }
    expect(orders.size).toBeGreaterThan(1);
    // Lists shorter than twelve come back whole, without padding.
    expect(generator.getShuffledSubset(['a', 'b'])).toHaveLength(2);
    // The result has to be a new array, since shuffling the shared list of values in place would
    // reorder it for its other users.
    expect(generator.getShuffledSubset(SoulIdentity.values)).not.toBe(SoulIdentity.values);
  });
});

describe('SoulMatchGenerator history', () => {
  const make = (generator: SoulMatchGenerator) => generator.generate({ ...pick, localizations: l10n('en') });

  it('keeps the newest 50, newest first', async () => {
    const { generator } = generatorWith();
    const made: SoulMatchCharacter[] = [];
    // One more than the limit, so exactly the first character made should fall off the end.
    for (let i = 0; i < 51; i++) {
      const c = make(generator);
      made.push(c);
      await generator.saveToHistory(c);
    }
    const history = await generator.loadHistory();
    expect(history).toHaveLength(50);
    expect(history.map((c) => c.id)).toEqual(
      made
        .slice(1)
        .reverse()
        .map((c) => c.id),
    );
  });

  it('deletes every entry with an id and leaves the rest', async () => {
    const { generator } = generatorWith();
    // The stored list becomes a, b, a, because saving does not look for duplicates. Deleting by id
    // must therefore remove both copies of a.
    const [a, b] = [make(generator), make(generator)];
    await generator.saveToHistory(a);
    await generator.saveToHistory(b);
    await generator.saveToHistory(a);
    await generator.deleteFromHistory(a.id);
    expect((await generator.loadHistory()).map((c) => c.id)).toEqual([b.id]);
  });

  it.each([
    ['not JSON', (s: MemoryStorage) => s.setItem(SOUL_MATCH_HISTORY_KEY, JSON.stringify('{{nope'))],
    ['written by something else', (s: MemoryStorage) => s.setItem(SOUL_MATCH_HISTORY_KEY, '<<garbage')],
    ['an index outside its list', (s: MemoryStorage) =>
      s.setItem(SOUL_MATCH_HISTORY_KEY, JSON.stringify(JSON.stringify([{ id: 'x', name: 'x', age: 22, identity: 99,
        relationship: 0, drama: 0, introQuote: '', resonanceScore: 90, createdAt: '2025-03-01T21:07:45.120' }])))],
  ])('reads a history that is %s as empty and leaves it untouched until the next save', async (_, store) => {
    const { generator, storage } = generatorWith();
    store(storage);
    // The raw text is kept for comparison, since an empty loaded list alone wouldn't show whether
    // the stored value had been overwritten.
    const stored = storage.getItem(SOUL_MATCH_HISTORY_KEY);
    const log = captureDebugLog();
    try {
      expect(await generator.loadHistory()).toEqual([]);
      // A delete must not write here. With an undecodable value it stops early; in the last case
      // the list decodes, its only entry is skipped, and no entry matches 'x', so there is nothing
      // to write back.
      await generator.deleteFromHistory('x');
      expect(storage.getItem(SOUL_MATCH_HISTORY_KEY)).toBe(stored);

      const fresh = make(generator);
      // Saving is the step that does replace the damaged value, leaving the new character alone in
      // the list.
      await generator.saveToHistory(fresh);
      expect((await generator.loadHistory()).map((c) => c.id)).toEqual([fresh.id]);
    } finally {
      log.stop();
    }
  }); // prettier-ignore

  it.each([
    ['an index outside its list', { identity: 99 }],
    ['a date that is not one', { createdAt: 'yesterday' }],
    ['a missing name', { name: undefined }],
  ])('skips one entry with %s, keeps the other 49 and leaves it out of the next write', async (_, broken) => {
    const { generator, storage } = generatorWith();
    const made = Array.from({ length: 50 }, () => make(generator));
    // JSON.stringify drops keys whose value is undefined, so the row with the missing name really
    // stores an entry without that key.
    const stored = made.map((c, i) => (i === 20 ? { ...c.toJson(), ...broken } : c.toJson()));
    storage.setItem(SOUL_MATCH_HISTORY_KEY, JSON.stringify(JSON.stringify(stored)));
    const kept = made.filter((_c, i) => i !== 20).map((c) => c.id);
    const log = captureDebugLog();
    try {
      expect((await generator.loadHistory()).map((c) => c.id)).toEqual(kept);
      // Checked right after the first load, because later reads of the same value would log the
      // skipped entry again.
      expect(log.lines.filter((l) => l.startsWith('[SoulMatch] Skipped unreadable history entries: #20'))).toHaveLength(
        1,
      );

      const fresh = make(generator);
      await generator.saveToHistory(fresh);
      const written = JSON.parse(JSON.parse(storage.getItem(SOUL_MATCH_HISTORY_KEY)!) as string) as { id: string }[];
      // The 49 readable entries plus the new one make exactly 50, so the limit cuts none of them
      // and the absence of the broken entry comes from the skipping alone.
      expect(written.map((e) => e.id)).toEqual([fresh.id, ...kept]);

      // This id now sits second, behind the fresh character, so the delete has to match by id and
      // not by position.
      await generator.deleteFromHistory(kept[0]);
      expect((await generator.loadHistory()).map((c) => c.id)).toEqual([fresh.id, ...kept.slice(1)]);
    } finally {
      log.stop();
    }
  });

  it('reads a missing or empty value as an empty history', async () => {
    const { generator, preferences } = generatorWith();
    expect(await generator.loadHistory()).toEqual([]);
    // The empty string is not valid JSON, yet it counts as an empty history and not as a damaged
    // one.
    await preferences.setString(SOUL_MATCH_HISTORY_KEY, '');
    expect(await generator.loadHistory()).toEqual([]);
  });

  it('lets a failed write reach the caller', async () => {
    const storage = new MemoryStorage();
    // Only writing is broken. The read inside saveToHistory still works, so the rejection must
    // come from storing the list.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { generator } = generatorWith(Math.random, storage);
    await expect(generator.saveToHistory(make(generator))).rejects.toThrow('full');
  });
});
