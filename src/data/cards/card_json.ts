// The two JSON shapes of a character card (V2 `chara_card_v2`, V3 `chara_card_v3`; an older card with its fields
// at the top level reads as V2), checked field by field. The card object as read is kept whole, so an export
// gives back every field and extension it brought, known or not.
import { CARD_LIMITS, CardRefusedError } from './card_error.ts';

export type CardSpec = 'chara_card_v2' | 'chara_card_v3';

export interface CardAsset {
  readonly type: string;
  readonly uri: string;
  readonly name: string;
  readonly ext: string;
}

/** The fields the app uses, each checked; absent texts read as "". */
export interface CardData {
  readonly name: string;
  readonly nickname: string;
  readonly description: string;
  readonly personality: string;
  readonly scenario: string;
  readonly firstMessage: string;
  readonly alternateGreetings: readonly string[];
  readonly exampleMessages: string;
  readonly systemPrompt: string;
  readonly postHistoryInstructions: string;
  readonly creatorNotes: string;
  readonly tags: readonly string[];
  readonly assets: readonly CardAsset[] | null;
}

export interface CharacterCard {
  readonly spec: CardSpec;
  readonly data: CardData;
  /** The card object exactly as read (for V2 cards from before `data`, as upgraded to that shape). */
  readonly raw: Readonly<Record<string, unknown>>;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Refuses text nested deeper than the cap before the parser recurses into it. */
function checkDepth(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > CARD_LIMITS.depth) throw new CardRefusedError('badShape', 'the JSON is nested too deeply');
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
}

/** Parses a card's JSON text and checks its shape. */
export function parseCardText(text: string): CharacterCard {
  if (text.length > CARD_LIMITS.jsonBytes) throw new CardRefusedError('tooLarge', `${text.length} characters of JSON`);
  checkDepth(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CardRefusedError('damaged', `not JSON: ${(error as Error).message}`);
  }
  return readCard(value);
}

export function readCard(value: unknown): CharacterCard {
  if (!isObject(value)) throw new CardRefusedError('badShape', 'a card is a JSON object');
  let raw: Json = value;
  let spec: CardSpec;
  if (value.spec === 'chara_card_v3' || value.spec === 'chara_card_v2') {
    spec = value.spec;
    if (!isObject(value.data)) throw new CardRefusedError('badShape', 'the card has no "data" object');
  } else if (value.spec === undefined && typeof value.name === 'string' && typeof value.description === 'string') {
    spec = 'chara_card_v2';
    raw = { spec, spec_version: '2.0', data: { ...value } };
  } else {
    throw new CardRefusedError('badShape', `not a character card (spec ${JSON.stringify(value.spec ?? null)})`);
  }
  const data = raw.data as Json;
  const card: CardData = {
    name: text(data, 'name'),
    nickname: text(data, 'nickname'),
    description: text(data, 'description'),
    personality: text(data, 'personality'),
    scenario: text(data, 'scenario'),
    firstMessage: text(data, 'first_mes'),
    alternateGreetings: texts(data, 'alternate_greetings'),
    exampleMessages: text(data, 'mes_example'),
    systemPrompt: text(data, 'system_prompt'),
    postHistoryInstructions: text(data, 'post_history_instructions'),
    creatorNotes: text(data, 'creator_notes'),
    tags: texts(data, 'tags'),
    assets: assets(data),
  };
  if (card.name.trim() === '' && card.nickname.trim() === '')
    throw new CardRefusedError('badShape', 'the card has no name');
  if (data.extensions !== undefined && !isObject(data.extensions)) {
    throw new CardRefusedError('badShape', '"extensions" is not an object');
  }
  if (data.character_book !== undefined && data.character_book !== null && !isObject(data.character_book)) {
    throw new CardRefusedError('badShape', '"character_book" is not an object');
  }
  return { spec, data: card, raw };
}

function checkLength(key: string, value: string): string {
  if (value.length > CARD_LIMITS.fieldChars)
    throw new CardRefusedError('tooLarge', `"${key}" has ${value.length} characters`);
  return value;
}

function text(data: Json, key: string): string {
  const value = data[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new CardRefusedError('badShape', `"${key}" is not a text`);
  return checkLength(key, value);
}

function list(data: Json, key: string): unknown[] {
  const value = data[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CardRefusedError('badShape', `"${key}" is not a list`);
  if (value.length > CARD_LIMITS.listItems)
    throw new CardRefusedError('tooLarge', `"${key}" has ${value.length} items`);
  return value;
}

function texts(data: Json, key: string): string[] {
  return list(data, key).map((item) => {
    if (typeof item !== 'string') throw new CardRefusedError('badShape', `"${key}" holds something other than texts`);
    return checkLength(key, item);
  });
}

function assets(data: Json): CardAsset[] | null {
  if (data.assets === undefined || data.assets === null) return null;
  return list(data, 'assets').map((item) => {
    if (!isObject(item) || typeof item.type !== 'string' || typeof item.uri !== 'string') {
      throw new CardRefusedError('badShape', 'an asset has no "type" or "uri"');
    }
    // a data URL may be long; its size is checked when it is decoded
    return {
      type: item.type,
      uri: item.uri,
      name: typeof item.name === 'string' ? item.name : '',
      ext: typeof item.ext === 'string' ? item.ext : '',
    };
  });
}

/** The asset her portrait comes from: the icon named "main", else the first icon; none for a card without one. */
export function mainIcon(card: CharacterCard): CardAsset | null {
  const icons = (card.data.assets ?? [{ type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' }]).filter(
    (asset) => asset.type === 'icon',
  );
  return icons.find((asset) => asset.name === 'main') ?? icons[0] ?? null;
}

// --- base64 text of a PNG chunk ----------------------------------------------------------------------------

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/[\s]+/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1) throw new CardRefusedError('damaged', 'not base64');
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    throw new CardRefusedError('damaged', 'not base64');
  }
}

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CardRefusedError('damaged', 'not UTF-8 text');
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** A card's JSON as a chunk's text: UTF-8, then base64. */
export function cardChunkText(card: unknown): string {
  return encodeBase64(new TextEncoder().encode(JSON.stringify(card)));
}
