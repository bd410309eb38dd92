/*
 * Tests the translation service against two kinds of asset folder: the public directory that ships
 * with the app, and temporary folders written for a single test. Both are read through a bundle
 * that notes the requested paths, so a test can tell a new fetch from an answer already in memory.
 * The loading tests cover the choice of file, repeated and overlapping loads, and failures; the
 * lookup tests cover the fallback texts. The last group compares the shipped files with the preset
 * catalogue, so a change to only one of them can fail here.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { getPresetGirlfriends } from '../data/preset_girlfriends.ts';
import { Locale } from '../l10n/locale.ts';
import type { AssetBundle } from '../platform/asset_bundle.ts';
import { NodeAssetBundle } from '../platform/node_asset_bundle.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { GirlfriendTranslationService } from './girlfriend_translation_service.ts';

/**
 * Resolved from this file's own folder, so the tests find the assets whatever directory they are
 * started from.
 */
const PUBLIC_DIR = path.resolve(import.meta.dirname, '../../public');

/** The real bundle, noting every asset it is asked for. */
class RecordingBundle implements AssetBundle {
  readonly reads: string[] = [];
  private readonly _inner: AssetBundle;

  constructor(publicDir: string) {
    this._inner = new NodeAssetBundle(publicDir);
  }

  loadString(assetPath: string): Promise<string> {
    // Noted before the read is tried, so a file that turns out to be missing counts too. The retry
    // test needs this to see two attempts after two failures.
    this.reads.push(assetPath);
    return this._inner.loadString(assetPath);
  }

  loadBytes(assetPath: string): Promise<Uint8Array> {
    return this._inner.loadBytes(assetPath);
  }

  url(assetPath: string): string {
    return this._inner.url(assetPath);
  }
}

/** A public/ folder holding only the given translation files. */
function fixtureBundle(files: Record<string, string>): RecordingBundle {
  // Each call gets a new directory, so one test's files cannot turn up in another's.
  const dir = mkdtempSync(path.join(tmpdir(), 'lumivel-translations-'));
  mkdirSync(path.join(dir, 'assets/translations'), { recursive: true });
  for (const [key, text] of Object.entries(files)) {
    // The name must match the path the service builds: the key "de" becomes girlfriends_de.json.
    writeFileSync(path.join(dir, `assets/translations/girlfriends_${key}.json`), text);
  }
  return new RecordingBundle(dir);
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // A new capture for each test, because several tests compare the complete list of lines or its
  // length.
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('GirlfriendTranslationService loading', () => {
  // The region decides between the two Chinese files, not the script: zh-Hant-TW has the region TW
  // and reads zh_TW, while zh-Hant has no region and reads zh. For other languages the region is
  // dropped, so en-GB reads en.
  it.each([
    ['zh-HK', 'zh_TW'],
    ['zh-MO', 'zh_TW'],
    ['zh-TW', 'zh_TW'],
    ['zh-Hant-TW', 'zh_TW'],
    ['zh-CN', 'zh'],
    ['zh', 'zh'],
    ['zh-Hant', 'zh'],
    ['en-GB', 'en'],
    ['pt-BR', 'pt'],
  ])('%s reads the %s file and names it as loaded', async (tag, key) => {
    const bundle = new RecordingBundle(PUBLIC_DIR);
    const loaded: string[] = [];
    await new GirlfriendTranslationService(bundle, (k) => loaded.push(k)).loadForLocale(Locale.fromTag(tag)!);
    expect(bundle.reads).toEqual([`assets/translations/girlfriends_${key}.json`]);
    expect(loaded).toEqual([key]);
    // The count is the number of top-level keys in the shipped file, so adding or removing a
    // companion changes the expected 35. Comparing the whole list also proves that nothing else
    // was logged.
    expect(log.lines).toEqual([`[TranslationService] Loaded translations for ${key}: 35 entries`]);
  });

  it('reads nothing when the same locale is loaded again, and reads again for another one', async () => {
    const bundle = new RecordingBundle(PUBLIC_DIR);
    const loaded: string[] = [];
    const service = new GirlfriendTranslationService(bundle, (k) => loaded.push(k));
    await service.loadForLocale(new Locale('en'));
    // The first load has finished, so this is a new call and not a shared promise. It stops at the
    // check for a loaded key with a non-empty table, which reports the key but reads nothing.
    await service.loadForLocale(new Locale('en', 'US')); // same key
    expect(bundle.reads).toHaveLength(1);
    await service.loadForLocale(new Locale('ja'));
    expect(bundle.reads).toHaveLength(2);
    // the table in place is named again when asked for (the consent may have come meanwhile)
    expect(loaded).toEqual(['en', 'en', 'ja']);
  });

  // A null text means that no file is written at all. The array is valid JSON, so parsing succeeds
  // and it is the service's own object check that rejects it.
  it.each([
    ['a missing file', null, /ENOENT/],
    ['invalid JSON', '{"girlfriend_1": ', /SyntaxError/],
    ['a JSON array', '[{"nickname": "x"}]', /not hold a JSON object/],
  ])('logs %s, answers with the stored texts and tries the file again next time', async (_case, text, error) => {
    const bundle = fixtureBundle(text === null ? {} : { de: text });
    const loaded: string[] = [];
    const service = new GirlfriendTranslationService(bundle, (k) => loaded.push(k));
    await service.loadForLocale(new Locale('de'));
    expect(loaded).toEqual([]); // nothing for the next start to fetch ahead
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[TranslationService\] Failed to load translations for de: /);
    expect(log.lines[0]).toMatch(error);
    // The failure left an empty table, so the lookup finds no entry and the caller's text comes
    // back.
    expect(service.getNickname('girlfriend_1', '不吃香菜')).toBe('不吃香菜');
    expect(service.getBio('girlfriend_1', '外向健谈')).toBe('外向健谈');
    await service.loadForLocale(new Locale('de'));
    // The failed load did record "de" as the loaded key, but the early return also requires a
    // non-empty table, so the second call reads again.
    expect(bundle.reads).toHaveLength(2);
  });

  it('fetches the file once for repeated calls while its load runs, and never hands out another locale’s load', async () => {
    const bundle = new RecordingBundle(PUBLIC_DIR);
    const service = new GirlfriendTranslationService(bundle);
    // every rebuild of the app root asks, and several come before the first file has arrived
    const first = service.loadForLocale(new Locale('en'));
    // Compared by identity: en-US and en share the key "en", so the second caller must get the
    // very promise that is still running.
    expect(service.loadForLocale(new Locale('en', 'US'))).toBe(first);
    await first;
    expect(bundle.reads).toEqual(['assets/translations/girlfriends_en.json']);

    const japanese = service.loadForLocale(new Locale('ja'));
    const englishAgain = service.loadForLocale(new Locale('en')); // another locale's load is the latest one
    expect(englishAgain).not.toBe(japanese);
    expect(service.pendingLoad).toBe(englishAgain);
    // Waits for both, so that no load is still running when the test ends and its log capture is
    // stopped.
    await Promise.all([japanese, englishAgain]);
  });

  it('a failed load empties the previous table', async () => {
    const bundle = fixtureBundle({ en: '{"girlfriend_1": {"nickname": "No Cilantro"}}' });
    const service = new GirlfriendTranslationService(bundle);
    await service.loadForLocale(new Locale('en'));
    expect(service.getNickname('girlfriend_1', '不吃香菜')).toBe('No Cilantro');
    // The fixture holds only the English file, so this load fails. The English name must not
    // survive it under a French interface.
    await service.loadForLocale(new Locale('fr'));
    expect(service.getNickname('girlfriend_1', '不吃香菜')).toBe('不吃香菜');
  });

  it('answers from the previous table until the pending load for a new locale completes', async () => {
    const service = new GirlfriendTranslationService(new RecordingBundle(PUBLIC_DIR));
    expect(service.pendingLoad).toBeNull();
    await service.loadForLocale(new Locale('en'));
    // Left unawaited on purpose: the table is replaced only once the new file has been read and
    // parsed, so the lookup below still finds the English entry.
    const pending = service.loadForLocale(new Locale('ja'));
    expect(service.pendingLoad).toBe(pending);
    expect(service.getNickname('girlfriend_1', '不吃香菜')).toBe('No Cilantro');
    await service.pendingLoad;
    expect(service.getNickname('girlfriend_1', '不吃香菜')).toBe('パクチー抜き');
  });

  it('lets the load that finishes last decide the table, and the next call for the locale repair it', async () => {
    // The promise's executor runs at once, so the function is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let releaseEnglish!: () => void;
    const englishGate = new Promise<void>((resolve) => (releaseEnglish = resolve));
    const real = new RecordingBundle(PUBLIC_DIR);
    const slowEnglish: AssetBundle = {
      loadString: async (p) => {
        // Only the English file is held back. The Japanese load started after it can therefore
        // finish first, which fixes the order without timers.
        if (p.endsWith('_en.json')) await englishGate;
        return real.loadString(p);
      },
      loadBytes: (p) => real.loadBytes(p),
      url: (p) => real.url(p),
    };
    const service = new GirlfriendTranslationService(slowEnglish);
    const english = service.loadForLocale(new Locale('en'));
    await service.loadForLocale(new Locale('ja'));
    releaseEnglish();
    await english;
    expect(service.getNickname('girlfriend_1', '')).toBe('No Cilantro'); // stale, though Japanese was asked last
    // The late English load also set the loaded key to "en", so this call does not return early
    // but fetches the Japanese file again.
    await service.loadForLocale(new Locale('ja'));
    expect(service.getNickname('girlfriend_1', '')).toBe('パクチー抜き');
  });
});

describe('GirlfriendTranslationService lookups', () => {
  // One entry for each way a lookup can go: a missing nickname, a complete entry with a surplus
  // field, an entry that is no object, and fields that are not strings.
  const table = JSON.stringify({
    girlfriend_1: { bio: 'Outgoing and chatty' },
    girlfriend_5: { nickname: 'Lemon Moon', bio: 'The girl next door', extra: 1 },
    girlfriend_9: 'not an entry',
    girlfriend_10: { nickname: 42, bio: null },
  });
  let service: GirlfriendTranslationService;

  beforeEach(async () => {
    service = new GirlfriendTranslationService(fixtureBundle({ en: table }));
    await service.loadForLocale(new Locale('en'));
  });

  // Each row gives the id, the two stored texts and the two expected ones. Fields fall back
  // separately: girlfriend_1 keeps its stored nickname but gets the translated bio. "__proto__" is
  // not an own key of the table, so the lookup ends before reading the prototype.
  it.each([
    ['girlfriend_1', '不吃香菜', '外向健谈', '不吃香菜', 'Outgoing and chatty'],
    ['girlfriend_5', '柠月悠悠', '邻家', 'Lemon Moon', 'The girl next door'],
    ['girlfriend_9', '糖云掉进海', '浪漫', '糖云掉进海', '浪漫'],
    ['girlfriend_10', '胡萝卜宝宝', '憨萌', '胡萝卜宝宝', '憨萌'],
    ['3f0c2a51-0000-4000-8000-000000000000', 'Mia', 'custom', 'Mia', 'custom'],
    ['__proto__', 'x', 'y', 'x', 'y'],
  ])('%s', (id, nickname, bio, expectedNickname, expectedBio) => {
    expect(service.getNickname(id, nickname)).toBe(expectedNickname);
    expect(service.getBio(id, bio)).toBe(expectedBio);
  });

  it('translates a discovery record in place, and leaves records without an entry or an id alone', () => {
    const preset = { id: 'girlfriend_1', nickname: '不吃香菜', bio: '外向健谈', category: 'pure' };
    // Changes the object passed in and returns nothing, so the assertion looks at the same object.
    // Fields without a translation, such as category, must stay as they were.
    service.translateGirlfriendMap(preset);
    expect(preset).toEqual({ id: 'girlfriend_1', nickname: '不吃香菜', bio: 'Outgoing and chatty', category: 'pure' });

    const created = { id: '3f0c2a51-0000-4000-8000-000000000000', nickname: 'Mia', bio: 'Loves cats' };
    service.translateGirlfriendMap(created);
    expect(created).toEqual({ id: '3f0c2a51-0000-4000-8000-000000000000', nickname: 'Mia', bio: 'Loves cats' });

    const noId = { nickname: '柠月悠悠', bio: '邻家' };
    service.translateGirlfriendMap(noId);
    expect(noId).toEqual({ nickname: '柠月悠悠', bio: '邻家' });
  });
});

describe('shipped translation files', () => {
  const offered = getPresetGirlfriends();

  it.each(SupportedLocales.locales.map((locale) => [SupportedLocales.getLocaleKey(locale), locale] as const))(
    '%s has a nickname and a biography for every offered companion',
    async (key, locale) => {
      const bundle = new RecordingBundle(PUBLIC_DIR);
      const service = new GirlfriendTranslationService(bundle);
      await service.loadForLocale(locale);
      // The expected key comes from the locale configuration and the path from the service's own
      // mapping, so this fails if the two ever disagree.
      expect(bundle.reads).toEqual([`assets/translations/girlfriends_${key}.json`]);
      const table = JSON.parse(await bundle.loadString(bundle.reads[0])) as Record<string, unknown>;
      // Sorted because order does not matter. Equality works in both directions: a companion
      // without an entry fails, and so does an entry for an id that is not offered.
      expect(Object.keys(table).sort()).toEqual(offered.map((g) => g.id).sort());
      const nicknames = new Set<string>();
      for (const g of offered) {
        // The empty fallback lets a missing text show up as an empty string instead of being
        // covered by the catalogue's wording.
        const nickname = service.getNickname(g.id, '');
        const bio = service.getBio(g.id, '');
        expect(nickname.trim()).not.toBe('');
        // Catches an empty biography as well as one swapped with the nickname.
        expect(bio.length).toBeGreaterThan(nickname.length);
        // Catches an id left in place of a name, such as girlfriend_7.
        expect(nickname).not.toMatch(/\d|girlfriend/i);
        nicknames.add(nickname);
      }
      expect(nicknames.size).toBe(offered.length);
    },
  );

  // The catalogue's own name "胡萝卜宝宝" (also her portrait's file name) and the "妹妹" of girlfriend_5's bio
  // present an adult as a baby or a little sister; the Chinese file shows adult wording in their place.
  const shownOtherwise: Record<string, { nickname?: string; bio?: string }> = {
    girlfriend_10: { nickname: '胡萝卜小姐' },
    girlfriend_5: { bio: '温柔随和的邻家女孩，爱聊日常小事，说话亲切自然，像相识多年的老朋友一样让人放松' },
  };

  it('keeps the catalogue texts in the Simplified Chinese file, but for adult wording', async () => {
    const service = new GirlfriendTranslationService(new RecordingBundle(PUBLIC_DIR));
    await service.loadForLocale(new Locale('zh'));
    for (const g of offered) {
      // The spread replaces single fields: girlfriend_10 gets another nickname but keeps the
      // catalogue's bio. An id without an exception spreads undefined, which adds nothing.
      const shown = { nickname: g.nickname, bio: g.bio, ...shownOtherwise[g.id] };
      expect([service.getNickname(g.id, ''), service.getBio(g.id, '')]).toEqual([shown.nickname, shown.bio]);
    }
  });
});
