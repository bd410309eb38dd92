// A composed soul-match character, its stored JSON form and the companion row she becomes for a chat.
import type { LocalGirlfriendInsert } from '../data/local/records.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { formatLocalIsoDateTime, NO_FACE_AVATAR, parseIsoDateTime } from './custom_girlfriend_profile.ts';
import { SoulDrama, SoulIdentity, SoulMatchData, SoulRelationship } from './soul_match_dimension.ts';

/**
 * The three dimensions are stored as positions in their `values` lists: a `nurse` is saved as
 * identity 4. Inserting or reordering members would silently turn saved characters into others,
 * while a member added at the end leaves the old numbers valid.
 */
export interface SoulMatchCharacterJson {
  id: string;
  name: string;
  age: number;
  identity: number;
  relationship: number;
  drama: number;
  introQuote: string;
  resonanceScore: number;
  createdAt: string;
}

export interface SoulMatchCharacterFields {
  readonly id: string;
  readonly name: string;
  readonly age: number;
  readonly identity: SoulIdentity;
  readonly relationship: SoulRelationship;
  readonly drama: SoulDrama;
  readonly introQuote: string;
  readonly resonanceScore: number;
  readonly createdAt: Date;
}

export class SoulMatchCharacter implements SoulMatchCharacterFields {
  readonly id: string;
  readonly name: string;
  readonly age: number;
  readonly identity: SoulIdentity;
  readonly relationship: SoulRelationship;
  readonly drama: SoulDrama;
  /** In the language of the moment she was made; screens rebuild it with `localizedIntroQuote`. */
  readonly introQuote: string;
  readonly resonanceScore: number;
  readonly createdAt: Date;

  constructor(fields: SoulMatchCharacterFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.age = fields.age;
    this.identity = fields.identity;
    this.relationship = fields.relationship;
    this.drama = fields.drama;
    this.introQuote = fields.introQuote;
    this.resonanceScore = fields.resonanceScore;
    this.createdAt = fields.createdAt;
    // The freeze is shallow: the fields cannot be reassigned, but `createdAt` is the very Date
    // passed in, not a copy, so a caller that keeps it must not change it.
    Object.freeze(this);
  }

  identityDisplay(localizations: AppLocalizations): string {
    return SoulMatchData.identityData(this.identity, localizations).display;
  }

  relationshipDisplay(localizations: AppLocalizations): string {
    return SoulMatchData.relationshipData(this.relationship, localizations).display;
  }

  dramaDisplay(localizations: AppLocalizations): string {
    return SoulMatchData.dramaData(this.drama, localizations).display;
  }

  /**
   * Builds the quote from the three dimensions and ignores the stored `introQuote`, so it follows
   * the language handed in now.
   */
  localizedIntroQuote(localizations: AppLocalizations): string {
    return introQuoteOf(this.identity, this.relationship, this.drama, localizations);
  }

  /**
   * The dimension names come from the same catalogue as the prompt template, so the whole prompt
   * is in one language.
   */
  generateSystemPrompt(localizations: AppLocalizations): string {
    return localizations.soulMatchSystemPrompt(
      this.name,
      this.age,
      this.identityDisplay(localizations),
      this.relationshipDisplay(localizations),
      this.dramaDisplay(localizations),
    );
  }

  /** Her row in local_girlfriends, in the given interface language; the other columns keep their defaults. */
  toGirlfriendRow(localizations: AppLocalizations): LocalGirlfriendInsert {
    // Labels of the given language, not member names: a row made in another language carries other
    // tags.
    const tags = [
      this.identityDisplay(localizations),
      this.relationshipDisplay(localizations),
      this.dramaDisplay(localizations),
    ];
    // Joining the quoted tags by hand gives a JSON array with a space after each comma, `["A",
    // "B"]`, where stringifying the array itself would give `["A","B"]`. Each tag still goes
    // through JSON.stringify, so quotes and backslashes inside it are escaped.
    return {
      id: this.id,
      nickname: this.name,
      avatarPath: NO_FACE_AVATAR,
      bio: this.localizedIntroQuote(localizations),
      personalityTags: `[${tags.map((tag) => JSON.stringify(tag)).join(', ')}]`,
      isPreBundled: false,
      systemPrompt: this.generateSystemPrompt(localizations),
    };
  }

  toJson(): SoulMatchCharacterJson {
    return {
      id: this.id,
      name: this.name,
      age: this.age,
      identity: SoulIdentity.values.indexOf(this.identity),
      relationship: SoulRelationship.values.indexOf(this.relationship),
      drama: SoulDrama.values.indexOf(this.drama),
      introQuote: this.introQuote,
      resonanceScore: this.resonanceScore,
      createdAt: formatLocalIsoDateTime(this.createdAt),
    };
  }

  /** Throws a TypeError on anything that is not a stored character. */
  static fromJson(json: unknown): SoulMatchCharacter {
    // typeof also answers "object" for null and for arrays, so both need their own test before the
    // fields are read.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not an object');
    const o = json as Record<string, unknown>;
    // The fields are checked in this order and the first bad one throws, so an error names one
    // field even when several are wrong. Unknown keys are ignored, and `age` and `resonanceScore`
    // are held to whole numbers without a range.
    return new SoulMatchCharacter({
      id: stringField(o, 'id'),
      name: stringField(o, 'name'),
      age: intField(o, 'age'),
      identity: memberAt(SoulIdentity.values, intField(o, 'identity'), 'identity'),
      relationship: memberAt(SoulRelationship.values, intField(o, 'relationship'), 'relationship'),
      drama: memberAt(SoulDrama.values, intField(o, 'drama'), 'drama'),
      introQuote: stringField(o, 'introQuote'),
      resonanceScore: intField(o, 'resonanceScore'),
      createdAt: dateField(o, 'createdAt'),
    });
  }
}

/**
 * Takes the bare dimensions rather than a character, so a quote can be composed before the
 * character exists. The fragments go to the template in the fixed order identity, relationship,
 * drama.
 */
export function introQuoteOf(
  identity: SoulIdentity,
  relationship: SoulRelationship,
  drama: SoulDrama,
  localizations: AppLocalizations,
): string {
  return localizations.soulMatchIntroTemplate(
    SoulMatchData.identityData(identity, localizations).introFragment,
    SoulMatchData.relationshipData(relationship, localizations).introFragment,
    SoulMatchData.dramaData(drama, localizations).introFragment,
  );
}

/** A JSON array text of the characters, in list order. */
export function encodeList(list: readonly SoulMatchCharacter[]): string {
  return JSON.stringify(list.map((character) => character.toJson()));
}

/** Throws on invalid JSON or on any entry that is not a stored character. */
export function decodeList(text: string): SoulMatchCharacter[] {
  // Text that is not JSON fails here with a SyntaxError; the later checks throw a TypeError.
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('not a list');
  // One unreadable entry fails the whole list; `decodeEach` is the variant that keeps the rest.
  return parsed.map((entry) => SoulMatchCharacter.fromJson(entry));
}

/**
 * The stored characters one by one: an entry that cannot be read is left out and counted, the others stay.
 * Throws only when the text is not a JSON list at all.
 */
export function decodeEach(text: string): { characters: SoulMatchCharacter[]; skipped: string[] } {
  // Parsing stays outside the per-entry try, so a broken text throws instead of looking like an
  // empty list.
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('not a list');
  const characters: SoulMatchCharacter[] = [];
  const skipped: string[] = [];
  parsed.forEach((entry, index) => {
    try {
      characters.push(SoulMatchCharacter.fromJson(entry));
    } catch (error) {
      // The number is the entry's zero-based place in the stored list, not in `characters`, which
      // closes up over gaps. A second entry with the age stored as text gives `#1: "age" is not an
      // integer`.
      skipped.push(`#${index}: ${(error as Error).message}`);
    }
  });
  return { characters, skipped };
}

function stringField(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  // A missing key reads as undefined and is refused here too; an empty string passes.
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function intField(o: Record<string, unknown>, key: string): number {
  const value = o[key];
  // Refuses fractions such as 21.5 and numbers too large to be held exactly, so an index is whole
  // before `memberAt` uses it.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

function memberAt<T>(values: readonly T[], index: number, key: string): T {
  // Without this check an index outside the list would yield undefined in place of a member. With
  // 14 identities 0 to 13 pass, and 14 throws `"identity" 14 is out of range`.
  if (index < 0 || index >= values.length) throw new TypeError(`"${key}" ${index} is out of range`);
  return values[index];
}

function dateField(o: Record<string, unknown>, key: string): Date {
  const text = stringField(o, key);
  const date = parseIsoDateTime(text);
  // The offending text is quoted in the message, so blanks or control characters in it stay
  // visible.
  if (date === null) throw new TypeError(`"${key}" ${JSON.stringify(text)} is not a date-time`);
  return date;
}
