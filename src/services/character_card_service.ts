// Brings a companion in from a character card and takes any companion out as one. An imported card becomes a
// created companion of her own kind: her row, her portrait file and her greeting as the chat's first message;
// nothing stays behind when a step fails.
import { CardRefusedError } from '../data/cards/card_error.ts';
import { readCardFile, type CardPortrait, type ReadCardFile } from '../data/cards/card_file.ts';
import { cardChunkText, encodeBase64, type CharacterCard } from '../data/cards/card_json.ts';
import { checkAdultCard } from '../data/cards/minor_check.ts';
import { isPng, withPngTextChunks } from '../data/cards/png_chunks.ts';
import type { LocalGirlfriend, LocalGirlfriendInsert, MessageRole } from '../data/local/records.ts';
import { CustomGirlfriendProfile } from '../models/custom_girlfriend_profile.ts';
import {
  cardDisplayName,
  cardProfileStorageText,
  greetingOf,
  replaceCardMacros,
  tryParseCardProfile,
} from '../models/card_companion_profile.ts';
import type { AssetBundle } from '../platform/asset_bundle.ts';
import type { FileStore } from '../platform/file_store.ts';
import type { ImageCodec } from '../platform/image_codec.ts';

export const CARD_PORTRAIT_DIR = '/CustomGirlfriendImages';
const PLACEHOLDER_ASSET = 'assets/images/noface.png';

export interface CardDatabase {
  insertGirlfriend(row: LocalGirlfriendInsert): Promise<void>;
  getGirlfriendById(id: string): Promise<LocalGirlfriend | null>;
  insertMessage(girlfriendId: string, role: MessageRole, content: string): Promise<number>;
  deleteGirlfriendCompletely(id: string): Promise<void>;
}

export interface CardTranslations {
  getNickname(id: string, fallback: string): string;
  getBio(id: string, fallback: string): string;
}

export interface CharacterCardServiceDeps {
  database: CardDatabase;
  files: FileStore;
  assets: AssetBundle;
  images: ImageCodec;
  translations: CardTranslations;
  uuid: () => string;
  random: () => number;
  systemLanguage: () => string;
  clock: () => number;
  isCustomGirlfriend: (row: LocalGirlfriend) => boolean;
}

export type CardExportFormat = 'png' | 'json';

/** Written into the V2 chunk of an exported card, as V3 asks of a card loaded by a V2 app. */
const V2_BACKFILL_NOTE =
  'This character card is Character Card V3, but it is loaded as a Character Card V2. Please use a Character Card V3 compatible application to use this character card properly.';

export class CharacterCardService {
  private readonly _deps: CharacterCardServiceDeps;

  constructor(deps: CharacterCardServiceDeps) {
    this._deps = deps;
  }

  /** Reads and checks a card file; throws CardRefusedError for anything it will not import. */
  async read(bytes: Uint8Array): Promise<ReadCardFile> {
    const read = await readCardFile(bytes);
    checkAdultCard(read.card.data);
    return read;
  }

  /**
   * Stores her with the greeting the user picked (-1: the card's first message) and answers her id. On any
   * failure nothing of her stays: no row, no file, no message.
   */
  async save(read: ReadCardFile, greeting: number, userName: string): Promise<string> {
    const { database, files } = this._deps;
    const id = this._deps.uuid();
    const { card } = read;
    const portrait = read.portrait ?? {
      bytes: await this._deps.assets.loadBytes(PLACEHOLDER_ASSET),
      type: 'png' as const,
    };
    const path = `${CARD_PORTRAIT_DIR}/custom_${id}.${portrait.type}`;
    const name = cardDisplayName(card);
    const profile = { card, greeting };
    let stored = false;
    try {
      await files.writeBytes(path, withoutCardChunks(portrait));
      await database.insertGirlfriend({
        id,
        nickname: name,
        avatarPath: path,
        bio: shortBio(card, name, userName),
        personalityTags: JSON.stringify(card.data.tags.slice(0, 10).map((tag) => tag.slice(0, 40))),
        systemPrompt: cardProfileStorageText(profile),
        isPreBundled: false,
        sourceLanguage: this._deps.systemLanguage(),
        participantCount: 50 + Math.floor(this._deps.random() * 451),
        category: 'natural',
        age: 20 + Math.floor(this._deps.random() * 9),
      });
      stored = true;
      const opening = replaceCardMacros(greetingOf(profile), name, userName).trim();
      if (opening !== '') await database.insertMessage(id, 'assistant', opening);
      return id;
    } catch (error) {
      if (stored) await database.deleteGirlfriendCompletely(id).catch(() => {});
      await files.delete(path).catch(() => {});
      throw error;
    }
  }

  /** Her card as a file to hand to the share sheet or the downloads. */
  async exportCard(girlfriendId: string, format: CardExportFormat): Promise<File> {
    const row = await this._deps.database.getGirlfriendById(girlfriendId);
    if (row === null) throw new Error(`No companion ${girlfriendId}`);
    const portrait = await this._portraitOf(row);
    const stamp = Math.floor(this._deps.clock() / 1000);
    const base = this._cardObjectOf(row, stamp);
    const name = fileNameOf(String((base.data as Record<string, unknown>).name ?? 'companion'));
    if (format === 'json') {
      const mime = portrait.type === 'jpg' ? 'jpeg' : portrait.type;
      const v3 = withMainIcon(base, `data:image/${mime};base64,${encodeBase64(portrait.bytes)}`, portrait.type);
      return new File([JSON.stringify(v3, null, 2)], `${name}.json`, { type: 'application/json' });
    }
    const png = portrait.type === 'png' ? withoutCardChunks(portrait) : await this._deps.images.toPng(portrait.bytes);
    const v3 = withMainIcon(base, 'ccdefault:', 'png');
    const chunks = new Map([
      ['ccv3', cardChunkText(v3)],
      ['chara', cardChunkText(v2Of(v3))],
    ]);
    const bytes = withPngTextChunks(png, chunks, isCardChunk);
    return new File([bytes as Uint8Array<ArrayBuffer>], `${name}.png`, { type: 'image/png' });
  }

  private async _portraitOf(row: LocalGirlfriend): Promise<CardPortrait> {
    const bytes = row.avatarPath.startsWith('assets/')
      ? await this._deps.assets.loadBytes(row.avatarPath)
      : await this._deps.files.readBytes(row.avatarPath);
    const type = isPng(bytes) ? 'png' : bytes[0] === 0xff && bytes[1] === 0xd8 ? 'jpg' : 'webp';
    return { bytes, type };
  }

  /** The V3 card object of any companion: an imported one as she came, with what the app knows of the rest. */
  private _cardObjectOf(row: LocalGirlfriend, stamp: number): Record<string, unknown> {
    const imported = this._deps.isCustomGirlfriend(row) ? tryParseCardProfile(row.systemPrompt) : null;
    if (imported !== null) return asV3(imported.card, stamp);
    const custom = this._deps.isCustomGirlfriend(row)
      ? CustomGirlfriendProfile.tryParseFromStorage(row.systemPrompt)
      : null;
    const name = custom?.name || this._deps.translations.getNickname(row.id, row.nickname);
    const description = custom ? custom.personality : this._deps.translations.getBio(row.id, row.bio);
    return {
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: {
        name,
        description,
        tags: tagsOf(row.personalityTags),
        creator: 'Lumivel',
        character_version: '1',
        mes_example: '',
        extensions: {},
        system_prompt: '',
        post_history_instructions: '',
        first_mes: row.openingMessage ?? '',
        alternate_greetings: [],
        personality: '',
        scenario: '',
        creator_notes: '',
        group_only_greetings: [],
        creation_date: Math.floor(row.createdAt.getTime() / 1000),
        modification_date: stamp,
      },
    };
  }
}

function asV3(card: CharacterCard, stamp: number): Record<string, unknown> {
  const data = { ...(card.raw.data as Record<string, unknown>) };
  data.group_only_greetings ??= [];
  data.modification_date = stamp;
  return { ...card.raw, spec: 'chara_card_v3', spec_version: '3.0', data };
}

/** The card with its main icon pointing at `uri`; the card's other assets stay as they were. */
function withMainIcon(card: Record<string, unknown>, uri: string, ext: string): Record<string, unknown> {
  const data = card.data as Record<string, unknown>;
  const assets = Array.isArray(data.assets) ? (data.assets as Record<string, unknown>[]) : [];
  const main = { type: 'icon', uri, name: 'main', ext };
  const others = assets.filter((asset) => !(asset?.type === 'icon' && asset?.name === 'main'));
  return { ...card, data: { ...data, assets: [main, ...others] } };
}

const V2_FIELDS = [
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'alternate_greetings',
  'character_book',
  'tags',
  'creator',
  'character_version',
  'extensions',
];

function v2Of(v3: Record<string, unknown>): Record<string, unknown> {
  const data = v3.data as Record<string, unknown>;
  const v2: Record<string, unknown> = {};
  for (const key of V2_FIELDS) if (data[key] !== undefined) v2[key] = data[key];
  v2.creator_notes = [V2_BACKFILL_NOTE, typeof data.creator_notes === 'string' ? data.creator_notes : '']
    .filter((part) => part !== '')
    .join('\n\n');
  return { spec: 'chara_card_v2', spec_version: '2.0', data: v2 };
}

const isCardChunk = (keyword: string) =>
  keyword === 'ccv3' || keyword === 'chara' || keyword.startsWith('chara-ext-asset_');

/** Her picture without the card it may have come in. */
function withoutCardChunks(portrait: CardPortrait): Uint8Array {
  return portrait.type === 'png' ? withPngTextChunks(portrait.bytes, new Map(), isCardChunk) : portrait.bytes;
}

function tagsOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

/** The lists and the detail view show a line or two of her. */
function shortBio(card: CharacterCard, name: string, userName: string): string {
  const source =
    card.spec === 'chara_card_v2' && card.data.personality.trim() !== ''
      ? card.data.personality
      : card.data.description;
  const text = replaceCardMacros(source, name, userName).replace(/\s+/g, ' ').trim();
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

function fileNameOf(name: string): string {
  const clean = name
    // eslint-disable-next-line no-control-regex -- control characters never go into a file name
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .trim()
    .slice(0, 60);
  return clean === '' ? 'companion' : clean;
}

export { CardRefusedError };
