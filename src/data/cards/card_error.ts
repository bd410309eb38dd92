// Why a character card was refused. Each kind has one notice the user sees; the detail goes to the debug log.

export type CardRefusal =
  /** Not a PNG, JSON or zip file, or a PNG without a card in it. */
  | 'notACard'
  /** A chunk, base64, UTF-8 or zip that does not decode, or a file cut short. */
  | 'damaged'
  /** JSON of the wrong shape, or nested too deeply. */
  | 'badShape'
  /** The file, the JSON or one of its texts is over its cap. */
  | 'tooLarge'
  /** Her portrait is a web address: the app fetches nothing a card points to. */
  | 'remoteAsset'
  /** The card describes a minor. */
  | 'minor';

export class CardRefusedError extends Error {
  readonly kind: CardRefusal;

  constructor(kind: CardRefusal, detail: string) {
    super(`${kind}: ${detail}`);
    this.name = 'CardRefusedError';
    this.kind = kind;
  }
}

/** Caps on what one card may hold; a phone keeps the whole file in memory while it reads it. */
export const CARD_LIMITS = {
  fileBytes: 20 * 1024 * 1024,
  jsonBytes: 1024 * 1024,
  fieldChars: 50_000,
  /** Objects and arrays inside one another. */
  depth: 32,
  /** Greetings, tags and assets a card may list. */
  listItems: 200,
  /** A portrait inside a CHARX or a data URL. */
  portraitBytes: 8 * 1024 * 1024,
} as const;
