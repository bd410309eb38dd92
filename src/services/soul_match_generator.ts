// Composes soul-match characters from three chosen dimensions and keeps their history in the preference store.
import type { AppLocalizations, PlainKey } from '../l10n/app_localizations.ts';
import { decodeEach, encodeList, introQuoteOf, SoulMatchCharacter } from '../models/soul_match_character.ts';
import type { SoulDrama, SoulIdentity, SoulRelationship } from '../models/soul_match_dimension.ts';
import type { Clock } from '../platform/clock.ts';
import { systemClock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import { getPreferences, type Preferences } from '../platform/preferences.ts';

export const SOUL_MATCH_HISTORY_KEY = 'soul_match_history';
export const HISTORY_LIMIT = 50;
export const OPTIONS_PER_STEP = 12;

/** Pinyin codes of the name tables; each locale shows them through its catalogue. */
export const FAMILY_NAME_CODES = [
  'lin', 'chen', 'wang', 'li', 'zhang', 'liu', 'yang', 'huang', 'zhou', 'wu',
  'xu', 'sun', 'ma', 'zhu', 'hu', 'guo', 'he', 'gao', 'luo', 'zheng',
] as const; // prettier-ignore
export const GIVEN_NAME_CODES = [
  'wanwan', 'mengyao', 'siyu', 'waner', 'shiqi', 'yuxin', 'jingyi', 'xueying', 'jiaxin', 'xinyi', 'ruoxi', 'zihan',
  'yuting', 'jiaqi', 'mengjie', 'kexin', 'yiyi', 'mumu', 'yuyan', 'xiner', 'shishi', 'wanqing', 'zhiruo', 'manni',
] as const; // prettier-ignore

/** A number in [0, 1), like Math.random. */
export type RandomSource = () => number;

export interface SoulMatchGeneratorDeps {
  preferences: Pick<Preferences, 'getString' | 'setString'>;
  random: RandomSource;
  uuid: () => string;
  clock: Clock;
}

/** What a history read found: `readable` is false when a stored value could not be decoded. */
interface HistoryRead {
  characters: SoulMatchCharacter[];
  readable: boolean;
}

export class SoulMatchGenerator {
  private static _instance: SoulMatchGenerator | null = null;

  static get instance(): SoulMatchGenerator {
    SoulMatchGenerator._instance ??= new SoulMatchGenerator({
      preferences: getPreferences(),
      random: Math.random,
      uuid: () => crypto.randomUUID(),
      clock: systemClock,
    });
    return SoulMatchGenerator._instance;
  }

  private readonly _preferences: SoulMatchGeneratorDeps['preferences'];
  /** One source for names, ages, resonance and the option shuffles. */
  private readonly _random: RandomSource;
  private readonly _uuid: () => string;
  private readonly _clock: Clock;

  constructor(deps: SoulMatchGeneratorDeps) {
    this._preferences = deps.preferences;
    this._random = deps.random;
    this._uuid = deps.uuid;
    this._clock = deps.clock;
  }

  /** A new character, not stored. The draws come in a fixed order: family name, given name, age, resonance. */
  generate({
    identity,
    relationship,
    drama,
    localizations,
  }: {
    identity: SoulIdentity;
    relationship: SoulRelationship;
    drama: SoulDrama;
    localizations: AppLocalizations;
  }): SoulMatchCharacter {
    const introQuote = introQuoteOf(identity, relationship, drama, localizations);
    const id = this._uuid();
    const name = this._generateName(localizations);
    const age = 22 + this._uniform(14);
    const resonanceScore = 85 + this._uniform(14);
    return new SoulMatchCharacter({
      id,
      name,
      age,
      identity,
      relationship,
      drama,
      introQuote,
      resonanceScore,
      createdAt: new Date(this._clock()),
    });
  }

  /** The items in random order, cut to the first twelve. */
  getShuffledSubset<T>(items: readonly T[]): T[] {
    const list = [...items];
    for (let i = list.length - 1; i > 0; i--) {
      const j = this._uniform(i + 1);
      [list[i], list[j]] = [list[j], list[i]];
    }
    return list.slice(0, OPTIONS_PER_STEP);
  }

  async saveToHistory(character: SoulMatchCharacter): Promise<void> {
    // An unreadable history is replaced here, by a list holding only the new character.
    const list = [character, ...(await this._readHistory()).characters];
    if (list.length > HISTORY_LIMIT) list.length = HISTORY_LIMIT;
    await this._preferences.setString(SOUL_MATCH_HISTORY_KEY, encodeList(list));
  }

  /** Newest first; never throws: an unreadable entry is left out, an unreadable value gives an empty list. */
  async loadHistory(): Promise<SoulMatchCharacter[]> {
    return (await this._readHistory()).characters;
  }

  async deleteFromHistory(id: string): Promise<void> {
    const { characters, readable } = await this._readHistory();
    // Writing back after a failed read would overwrite the stored history with an empty one.
    if (!readable) return;
    const kept = characters.filter((character) => character.id !== id);
    if (kept.length === characters.length) return;
    await this._preferences.setString(SOUL_MATCH_HISTORY_KEY, encodeList(kept));
  }

  private async _readHistory(): Promise<HistoryRead> {
    let text: string | null;
    try {
      text = await this._preferences.getString(SOUL_MATCH_HISTORY_KEY);
    } catch (error) {
      debugLog(`[SoulMatch] History read failed: ${String(error)}`);
      return { characters: [], readable: false };
    }
    if (text === null || text === '') return { characters: [], readable: true };
    try {
      const { characters, skipped } = decodeEach(text);
      // Entries that cannot be read are left out here, and so out of the next write; the others stay.
      if (skipped.length > 0) debugLog(`[SoulMatch] Skipped unreadable history entries: ${skipped.join('; ')}`);
      return { characters, readable: true };
    } catch (error) {
      debugLog(`[SoulMatch] Stored history is unreadable, left as it is: ${String(error)}`);
      return { characters: [], readable: false };
    }
  }

  private _generateName(localizations: AppLocalizations): string {
    const family = FAMILY_NAME_CODES[this._uniform(FAMILY_NAME_CODES.length)];
    const given = GIVEN_NAME_CODES[this._uniform(GIVEN_NAME_CODES.length)];
    const familyText = this._localizedLastName(family, localizations);
    const givenText = this._localizedFirstName(given, localizations);
    if (this._isCjkLocale(localizations)) return familyText + givenText;
    if (familyText === '') return givenText;
    if (givenText === '') return familyText;
    return `${givenText} ${familyText}`;
  }

  private _localizedLastName(code: string, localizations: AppLocalizations): string {
    return nameText(`soulMatchLastName${capitalised(code)}`, localizations);
  }

  private _localizedFirstName(code: string, localizations: AppLocalizations): string {
    return nameText(`soulMatchFirstName${capitalised(code)}`, localizations);
  }

  private _isCjkLocale(localizations: AppLocalizations): boolean {
    return ['zh', 'ja', 'ko'].some((prefix) => localizations.localeName.startsWith(prefix));
  }

  /** A uniform integer from 0 to count - 1. */
  private _uniform(count: number): number {
    return Math.min(count - 1, Math.floor(this._random() * count));
  }
}

function capitalised(code: string): string {
  return code.charAt(0).toUpperCase() + code.slice(1);
}

/** An unknown code gives the empty text. */
function nameText(key: string, localizations: AppLocalizations): string {
  const text = (localizations as unknown as Record<string, unknown>)[key as PlainKey];
  return typeof text === 'string' ? text : '';
}
