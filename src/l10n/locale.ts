// A language with an optional country and script, as the interface locale is handled everywhere in the app.

/**
 * Maps deprecated subtags onto their current ones ("iw" → "he", "DD" → "DE") through the platform's own
 * canonicalisation; a code the platform cannot parse is kept as written.
 */
function canonicalLanguage(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code.toLowerCase();
  }
}

function canonicalRegion(code: string): string {
  try {
    return new Intl.Locale(`und-${code}`).region ?? code.toUpperCase();
  } catch {
    return code.toUpperCase();
  }
}

function canonicalScript(code: string): string {
  try {
    return new Intl.Locale(`und-${code}`).script ?? code;
  } catch {
    return code;
  }
}

export class Locale {
  readonly languageCode: string;
  readonly countryCode: string | null;
  readonly scriptCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null, scriptCode: string | null = null) {
    this.languageCode = canonicalLanguage(languageCode);
    this.countryCode = countryCode ? canonicalRegion(countryCode) : null;
    this.scriptCode = scriptCode ? canonicalScript(scriptCode) : null;
  }

  /**
   * Reads a BCP 47 tag such as the browser hands out ("zh-Hant-TW", "en-US"); "_" is accepted as a separator.
   * Returns null for a tag that is not a locale at all.
   */
  static fromTag(tag: string): Locale | null {
    try {
      const parsed = new Intl.Locale(tag.trim().replaceAll('_', '-'));
      return new Locale(parsed.language, parsed.region ?? null, parsed.script ?? null);
    } catch {
      return null;
    }
  }

  equals(other: Locale | null | undefined): boolean {
    return (
      other != null &&
      other.languageCode === this.languageCode &&
      other.countryCode === this.countryCode &&
      other.scriptCode === this.scriptCode
    );
  }

  /** "zh-Hant-TW", "en": for the document's lang attribute and for messages. */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((part) => part !== null).join('-');
  }

  toString(): string {
    return this.toLanguageTag();
  }
}

// Languages whose script runs right to left; Arabic is the one the app ships.
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'sd', 'ug', 'yi', 'dv', 'ckb']);

/** Whether the interface in this locale is laid out right to left (the document's dir attribute). */
export function isRightToLeft(locale: Locale): boolean {
  return RIGHT_TO_LEFT.has(locale.languageCode);
}
