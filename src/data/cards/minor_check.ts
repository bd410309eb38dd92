// Refuses a card whose texts present her as a child: a stated age under 18, or a word for child, minor or
// schoolgirl in any of the app's languages.
import { agePatterns, minorWords } from '../../l10n/minor_words.ts';
import { CardRefusedError } from './card_error.ts';
import type { CardData } from './card_json.ts';

const SPACED = /[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Arabic}\p{Script=Hangul}]/u;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

type Matcher = { word: string; test: (text: string) => boolean };

// Built on the first check, not as the module loads: compiling a few hundred Unicode-aware expressions is a long
// task on a slow phone, and the module comes with the screens fetched ahead while the first screen settles.
let _matchers: readonly Matcher[] | null = null;

function matchers(): readonly Matcher[] {
  _matchers ??= Object.values(minorWords)
    .flat()
    .map((entry) => {
      const stem = entry.endsWith('*');
      const word = stem ? entry.slice(0, -1) : entry;
      if (!SPACED.test(word)) return { word, test: (text: string) => text.includes(word) };
      const re = new RegExp(`(?<![\\p{L}\\p{N}])${escape(word)}${stem ? '' : '(?![\\p{L}\\p{N}])'}`, 'iu');
      return { word, test: (text: string) => re.test(text) };
    });
  return _matchers;
}

/** Arabic-Indic and full-width digits read as the ASCII ones, so "١٦" and "１６" are ages too. */
function plainDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\uff10-\uff19]/g, (d) => String(d.charCodeAt(0) - 0xff10));
}

/** What in the text marks a minor, or null. */
export function minorMarkIn(text: string): string | null {
  const plain = plainDigits(text);
  for (const pattern of agePatterns) {
    const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
    for (const match of plain.matchAll(global)) {
      if (Number(match[1]) < 18) return match[0];
    }
  }
  return matchers().find((m) => m.test(plain))?.word ?? null;
}

export function checkAdultCard(data: CardData): void {
  const texts = [
    data.name,
    data.nickname,
    data.description,
    data.personality,
    data.scenario,
    data.firstMessage,
    ...data.alternateGreetings,
    data.exampleMessages,
    data.systemPrompt,
    data.postHistoryInstructions,
    data.creatorNotes,
    ...data.tags,
  ];
  for (const text of texts) {
    const mark = minorMarkIn(text);
    if (mark !== null) throw new CardRefusedError('minor', `the card says "${mark}"`);
  }
}
