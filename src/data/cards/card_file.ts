// Reads a character card from the file the user picked: a PNG with the card in a text chunk ("ccv3" wins over
// "chara"), a JSON file, or a CHARX zip with "card.json" at its root. Nothing from the web is fetched: her
// portrait is the PNG itself, or an icon embedded in the zip or in a data URL. The zip reader is fetched only for a
// CHARX file: its tables would otherwise sit in the page's heap for every screen that can import a card.
import type { UnzipFileInfo } from 'fflate';
import { isUnsafeEntryName } from '../local/backup/backup_format.ts';
import { CARD_LIMITS, CardRefusedError } from './card_error.ts';
import { decodeBase64, decodeUtf8, mainIcon, parseCardText, type CharacterCard } from './card_json.ts';
import { isPng, readPngTextChunks } from './png_chunks.ts';

export type PortraitType = 'png' | 'jpg' | 'webp';

export interface CardPortrait {
  readonly bytes: Uint8Array;
  readonly type: PortraitType;
}

export interface ReadCardFile {
  readonly card: CharacterCard;
  /** null where the card carries no picture of her. */
  readonly portrait: CardPortrait | null;
}

/** The image type by the file's leading bytes; null for anything that is not a PNG, JPEG or WebP. */
export function imageTypeOf(bytes: Uint8Array): PortraitType | null {
  if (isPng(bytes)) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length > 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

const isZip = (bytes: Uint8Array) => bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

export async function readCardFile(bytes: Uint8Array): Promise<ReadCardFile> {
  if (bytes.length > CARD_LIMITS.fileBytes) throw new CardRefusedError('tooLarge', `${bytes.length} bytes`);
  if (isPng(bytes)) return readPngCard(bytes);
  if (isZip(bytes)) return readCharx(bytes, (await import('fflate')).unzipSync);
  const first = bytes.findIndex(
    (b) => b !== 0x20 && b !== 0x0a && b !== 0x0d && b !== 0x09 && b !== 0xef && b !== 0xbb && b !== 0xbf,
  );
  if (first >= 0 && bytes[first] === 0x7b) {
    if (bytes.length > CARD_LIMITS.jsonBytes) throw new CardRefusedError('tooLarge', `${bytes.length} bytes of JSON`);
    const card = parseCardText(decodeUtf8(bytes).replace(/^\uFEFF/, ''));
    return { card, portrait: portraitFromAsset(card, null) };
  }
  throw new CardRefusedError('notACard', 'not a PNG, JSON or CHARX file');
}

function readPngCard(bytes: Uint8Array): ReadCardFile {
  const texts = readPngTextChunks(bytes);
  const chunk = texts.get('ccv3') ?? texts.get('chara');
  if (chunk === undefined) throw new CardRefusedError('notACard', 'the PNG carries no character card');
  const card = parseCardText(decodeUtf8(decodeBase64(chunk)));
  // the picture the card sits in is her portrait unless the card carries another one inside itself
  let named: CardPortrait | null;
  try {
    named = portraitFromAsset(card, null);
  } catch (error) {
    if (!(error instanceof CardRefusedError) || error.kind !== 'remoteAsset') throw error;
    named = null;
  }
  return { card, portrait: named ?? { bytes, type: 'png' } };
}

function readCharx(bytes: Uint8Array, unzipSync: typeof import('fflate').unzipSync): ReadCardFile {
  const seen = new Set<string>();
  let total = 0;
  const filter = (file: UnzipFileInfo): boolean => {
    if (isUnsafeEntryName(file.name.replace(/\/$/, '')))
      throw new CardRefusedError('damaged', `entry name "${file.name}"`);
    if (seen.has(file.name)) throw new CardRefusedError('damaged', `duplicate entry "${file.name}"`);
    seen.add(file.name);
    if (seen.size > CARD_LIMITS.listItems) throw new CardRefusedError('tooLarge', 'too many entries');
    total += file.originalSize;
    if (file.originalSize > CARD_LIMITS.portraitBytes || total > CARD_LIMITS.fileBytes * 2) {
      throw new CardRefusedError('tooLarge', `"${file.name}" unpacks to ${file.originalSize} bytes`);
    }
    // only the card and the images it may name are inflated
    return file.name === 'card.json' || /^assets\/.+\.(png|jpe?g|webp)$/i.test(file.name);
  };
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, { filter });
  } catch (error) {
    if (error instanceof CardRefusedError) throw error;
    throw new CardRefusedError('damaged', `unreadable zip: ${(error as Error)?.message ?? String(error)}`);
  }
  const json = entries['card.json'];
  if (json === undefined) throw new CardRefusedError('notACard', 'the zip has no card.json');
  if (json.length > CARD_LIMITS.jsonBytes) throw new CardRefusedError('tooLarge', `${json.length} bytes of JSON`);
  const card = parseCardText(decodeUtf8(json));
  return { card, portrait: portraitFromAsset(card, entries) };
}

const DATA_URL = /^data:image\/(png|jpeg|jpg|webp);base64,(.*)$/is;

/** Her main icon's picture, from inside the card or its zip; a web address is refused, not fetched. */
function portraitFromAsset(card: CharacterCard, zipEntries: Record<string, Uint8Array> | null): CardPortrait | null {
  const icon = mainIcon(card);
  if (icon === null || icon.uri === 'ccdefault:' || icon.uri === '') return null;
  let bytes: Uint8Array;
  const data = DATA_URL.exec(icon.uri);
  if (data) {
    if (data[2].length > (CARD_LIMITS.portraitBytes * 4) / 3 + 4)
      throw new CardRefusedError('tooLarge', 'the portrait');
    bytes = decodeBase64(data[2]);
  } else if (icon.uri.startsWith('embeded://') && zipEntries !== null) {
    const entry = zipEntries[icon.uri.slice('embeded://'.length)];
    if (entry === undefined) throw new CardRefusedError('damaged', `the card names "${icon.uri}", which the zip lacks`);
    bytes = entry;
  } else if (/^https?:/i.test(icon.uri)) {
    throw new CardRefusedError('remoteAsset', 'her portrait is a web address');
  } else {
    throw new CardRefusedError('badShape', `a portrait at "${icon.uri.slice(0, 40)}"`);
  }
  const type = imageTypeOf(bytes);
  if (type === null) throw new CardRefusedError('damaged', 'her portrait is not a PNG, JPEG or WebP image');
  return { bytes, type };
}
