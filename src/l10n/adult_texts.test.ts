/*
 * Scans the texts that describe the companion for words that would present her as a child, in 14
 * locales. Texts come from two sets of JSON files on disk, the app catalogues and the preset
 * translations, and pass through one substring search that returns its findings as "where: word".
 * Comparing that list with an empty one makes a failure name the offending text. The closing cases
 * feed in known bad phrases to prove that the search does find them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueKeys } from './app_localizations.ts';

// Every companion is a young adult woman. These are the words that would present her as a child, per language;
// words that also name adult young women ("girl", "chica", "ragazza", "fille", "女の子", "女孩") are not listed.
const childWords: Record<string, string[]> = {
  ar: ['طفل', 'فتاة صغيرة', 'بنت صغيرة', 'قاصر', 'مراهق', 'أخت'],
  de: ['Mädchen', 'Kind', 'Schwester', 'Teenager', 'minderjährig', 'Schülerin', 'jugendlich'],
  en: ['child', 'kid', 'little girl', 'little sister', 'schoolgirl', 'teen', 'underage', 'little sweetheart'],
  es: ['niña', 'niño', 'aniñad', 'hermanita', 'chiquilla', 'adolescente', 'menor de edad', 'colegiala'],
  fr: ['fillette', 'petite fille', 'enfant', 'gamine', 'petite sœur', 'adolescente', 'mineure', 'écolière', 'juvénile'],
  it: ['bambina', 'ragazzina', 'bimba', 'sorellina', 'adolescente', 'minorenne', 'scolaretta'],
  ja: ['少女', '子供', '子ども', '幼い', '幼女', 'あどけな', '妹', '未成年', '女子高生', '女子中学生'],
  ko: ['여자아이', '여자 아이', '소녀', '꼬마', '어린이', '여동생', '미성년', '여고생', '여중생', '막내'],
  pt: ['menina', 'garotinha', 'criança', 'irmãzinha', 'novinha', 'adolescente', 'menor de idade'],
  ru: ['девочк', 'ребён', 'ребен', 'сестрёнк', 'сестренк', 'школьниц', 'подрост', 'несовершеннолет', 'малолет', 'юная'],
  th: ['เด็ก', 'น้องสาว', 'ผู้เยาว์', 'วัยรุ่น'],
  vi: ['bé gái', 'em gái', 'trẻ em', 'trẻ con', 'con nít', 'thiếu nữ', 'vị thành niên', 'nữ sinh'],
  zh: ['小女孩', '女童', '儿童', '孩子', '萝莉', '幼女', '未成年', '小学生', '初中生', '少女', '甜妹', '妹妹'],
  zh_TW: ['小女孩', '女童', '兒童', '孩子', '蘿莉', '幼女', '未成年', '小學生', '國中生', '少女', '甜妹', '妹妹'],
};
/**
 * These keys drive the cases below, so a new locale here also needs a babyNames pattern, an app
 * catalogue and a preset translation file.
 */
const locales = Object.keys(childWords);

// "Baby" as a name is a lover's word when she says it to him, so the prompts may use it; as her own name it
// makes her a baby. Vietnamese "Bé" opens a child's name.
const babyNames: Record<string, RegExp> = {
  ar: /رضيع|طفلة/u,
  de: /baby/iu,
  en: /baby/iu,
  es: /bebé/iu,
  fr: /bébé/iu,
  it: /bebè|bimba/iu,
  ja: /ベビー|赤ちゃん/u,
  ko: /아기/u,
  pt: /bebê/iu,
  ru: /малыш/iu,
  th: /เบบี้|ทารก/u,
  vi: /^bé\s/iu,
  zh: /宝宝|宝贝/u,
  zh_TW: /寶寶|寶貝/u,
};

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));
/**
 * The zh_TW file holds only overrides, so the Simplified texts are spread first and its own
 * entries win. The recursion stops after one step, since "zh" returns its own data.
 */
const catalogue = (name: string): Record<string, string> => {
  const own = readJson(path.join(import.meta.dirname, `app_${name}.json`)) as Record<string, string>;
  return name === 'zh_TW' ? { ...catalogue('zh'), ...own } : own;
};
const presets = (name: string): Record<string, { nickname?: string; bio?: string }> =>
  readJson(path.join(import.meta.dirname, '../../public/assets/translations', `girlfriends_${name}.json`)) as Record<
    string,
    { nickname?: string; bio?: string }
  >;

// The texts that brief the model about her, and the labels that describe her looks.
const describingKeys = catalogueKeys.filter((key) =>
  /^(ai[A-Z]|soulMatchSystemPrompt$|soulMatchIntroTemplate$|createFlow(Face|Body|Age|Dimension)|category)/.test(key),
);

/**
 * Matches parts of words, so a stem such as "девочк" finds "девочка", and "teen" would also match
 * inside "sixteen". Both sides are lower-cased by the rules of the language; the name is cut to
 * two letters because "zh_TW", with its underscore, is not a valid language tag and would throw.
 */
const childWordsIn = (name: string, texts: [string, string][]): string[] =>
  texts.flatMap(([where, text]) =>
    childWords[name]
      .filter((word) => text.toLocaleLowerCase(name.slice(0, 2)).includes(word.toLocaleLowerCase(name.slice(0, 2))))
      .map((word) => `${where}: ${word}`),
  );

describe('the companion is an adult in every language', () => {
  // Guards the key filter: if a rename made it miss these keys, the checks below would pass
  // without looking at the prompts.
  it('covers the prompt keys', () => {
    expect(describingKeys).toEqual(
      expect.arrayContaining(['aiYouAre', 'aiCustomIntro', 'aiRelationshipGirlfriend', 'soulMatchSystemPrompt']),
    );
  });

  it.each(locales)('%s prompt and appearance texts use no child words', (name) => {
    const texts = catalogue(name);
    expect(
      childWordsIn(
        name,
        describingKeys.map((key) => [key, texts[key]]),
      ),
    ).toEqual([]);
  });

  it.each(locales)('%s preset names and biographies use no child words', (name) => {
    const entries = Object.entries(presets(name)).flatMap(([id, entry]): [string, string][] => [
      [`${id}.nickname`, entry.nickname ?? ''],
      [`${id}.bio`, entry.bio ?? ''],
    ]);
    // An empty translation file would otherwise pass with nothing checked.
    expect(entries.length).toBeGreaterThan(0);
    expect(childWordsIn(name, entries)).toEqual([]);
  });

  it.each(locales)('%s preset names are no baby names', (name) => {
    // Looks at nicknames alone, not biographies, and a missing nickname counts as empty text.
    const babies = Object.entries(presets(name))
      .filter(([, entry]) => babyNames[name].test(entry.nickname ?? ''))
      .map(([id, entry]) => `${id}: ${entry.nickname}`);
    expect(babies).toEqual([]);
  });

  it.each([
    ['zh', '永远睡不够的慵懒少女', ['text: 少女']],
    ['zh_TW', '安靜清冷的工程師少女', ['text: 少女']],
    ['en', 'A soft, clingy little sweetheart', ['text: little sweetheart']],
    ['ko', '너의 이름은 {name}, 여자아이야.', ['text: 여자아이']],
    ['de', 'Du bist {name}, ein Mädchen.', ['text: Mädchen']],
    ['ar', 'بطابع فتاة صغيرة', ['text: فتاة صغيرة']],
    ['ru', 'Ты — {name}, девочка.', ['text: девочк']],
  ])('%s finds the child word in %s', (name, text, found) => {
    expect(childWordsIn(name, [['text', text]])).toEqual(found);
  });
});
