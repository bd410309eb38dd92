/*
 * Runs card imports and exports through the service with an AppDatabase, files in a temporary
 * folder and the Node image codec, while ids, chance, clock, language and translations are fixed.
 * Imports go through importFile, which reads, saves and loads back the row, profile and messages.
 * Except where the V2 chunk is inspected directly, an exported file is imported again and judged
 * by what that second import yields. Refusal and rollback compare counts taken before and after.
 * The shared db, files and ids are replaced before each test, so a service must be built inside
 * one.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CardRefusedError } from '../data/cards/card_error.ts';
import { readPngTextChunks } from '../data/cards/png_chunks.ts';
import { jsonFile, pngCard, smallJpeg, smallPng, v2Card, v3Card, charx } from '../data/cards/testing/card_fixtures.ts';
import { AppDatabase } from '../data/local/app_database.ts';
import { NodeSqlExecutor } from '../data/local/node_sql_executor.ts';
import { greetingOf, tryParseCardProfile } from '../models/card_companion_profile.ts';
import { NodeAssetBundle } from '../platform/node_asset_bundle.ts';
import { NodeFileStore } from '../platform/node_file_store.ts';
import { nodeImageCodec } from '../platform/node_image_codec.ts';
import { CharacterCardService } from './character_card_service.ts';
import { CustomGirlfriendStorageManager } from './custom_girlfriend_storage_manager.ts';

const publicDir = path.resolve(import.meta.dirname, '../../public');
const isCustom = (row: Parameters<typeof CustomGirlfriendStorageManager.prototype.isCustomGirlfriend>[0]) =>
  CustomGirlfriendStorageManager.instance.isCustomGirlfriend(row);

let db: AppDatabase;
let fileDir: string;
let files: NodeFileStore;
let ids: number;

/**
 * Overrides are spread last, so a test can make one database call fail while the others still
 * reach db. The wrappers are needed because spreading an AppDatabase would not copy its prototype
 * methods.
 */
function service(database: Partial<AppDatabase> = {}) {
  return new CharacterCardService({
    database: {
      insertGirlfriend: (row) => db.insertGirlfriend(row),
      getGirlfriendById: (id) => db.getGirlfriendById(id),
      insertMessage: (id, role, content) => db.insertMessage(id, role, content),
      deleteGirlfriendCompletely: (id) => db.deleteGirlfriendCompletely(id),
      ...database,
    },
    files,
    assets: new NodeAssetBundle(publicDir),
    images: nodeImageCodec,
    translations: { getNickname: (_, fallback) => fallback, getBio: (_, fallback) => fallback },
    // The first id ends in 000000000001 and the second in 000000000002, so importing an exported
    // card again makes a new companion beside the first.
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    // Fixes the invented figures: 50 + floor(0.5 * 451) = 275 participants and age 20 + floor(0.5
    // * 9) = 24.
    random: () => 0.5,
    systemLanguage: () => 'en',
    clock: () => Date.UTC(2026, 11, 21),
    isCustomGirlfriend: isCustom,
  });
}

/**
 * The default service is built at call time, after beforeEach has set files. Greeting -1 takes the
 * card's first message.
 */
async function importFile(bytes: Uint8Array, greeting = -1, cards = service()) {
  const id = await cards.save(await cards.read(bytes), greeting, 'User');
  const row = (await db.getGirlfriendById(id))!;
  return { id, row, profile: tryParseCardProfile(row.systemPrompt)!, messages: await db.getMessages(id) };
}

/**
 * Only files count, at any depth, so a folder left behind does not look like a leftover portrait.
 */
const stored = async () => ({
  companions: (await db.getAllGirlfriends()).length,
  messages: (await db.getChatSummaries()).length,
  files: readdirSync(fileDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length,
});

beforeEach(async () => {
  db = new AppDatabase(new NodeSqlExecutor());
  fileDir = mkdtempSync(path.join(tmpdir(), 'lumivel-cards-'));
  files = new NodeFileStore(fileDir);
  ids = 0;
});

describe('importing a card', () => {
  it('stores her as a created companion with her portrait, tags and the greeting the user picked', async () => {
    const image = await smallPng();
    const { id, row, profile, messages } = await importFile(await pngCard({ chara: v2Card() }, image), 0);
    expect(row).toMatchObject({
      nickname: 'Elena',
      isPreBundled: false,
      avatarPath: `/CustomGirlfriendImages/custom_${id}.png`,
      personalityTags: '["romance","architect"]',
      bio: 'Warm, teasing, curious about User.',
    });
    // Export parses the stored card only for rows this check accepts; otherwise she would be
    // rebuilt from nickname and bio and lose her other card fields.
    expect(isCustom(row)).toBe(true);
    // the stored portrait is her picture without the card it came in
    expect(await files.readBytes(row.avatarPath)).toEqual(image);
    // The chat gets the greeting with the user's name filled in, while the profile keeps the
    // {{user}} macro, so an export does not carry one user's name.
    expect(messages.map((m) => [m.role, m.content])).toEqual([['assistant', 'Late again, User?']]);
    expect(greetingOf(profile)).toBe('Late again, {{user}}?');
    // what the app does not use is kept for the export
    expect((profile.card.raw.data as Record<string, unknown>).extensions).toEqual({
      world: 'Lisbon',
      custom_app: { mood: 7 },
    });
  });

  // Her path must lie outside assets/, because export picks the file store or the asset bundle by
  // that prefix.
  it('gives a card without a picture the placeholder as a file of her own', async () => {
    const { row } = await importFile(jsonFile(v3Card()));
    expect(row.avatarPath).toMatch(/^\/CustomGirlfriendImages\/custom_.*\.png$/);
    expect(isCustom(row)).toBe(true);
  });

  // The age check has to cover description, tags and alternate greetings, in Chinese as well as
  // English. The zip is cut to 50 bytes, which loses the directory at its end.
  it.each([
    ['a minor by age', jsonFile(v2Card({ description: 'She is 16 years old.' }))],
    ['a minor by word', jsonFile(v2Card({ tags: ['schoolgirl'] }))],
    ['a minor in a greeting', jsonFile(v2Card({ alternate_greetings: ['我是初中生哦'] }))],
    ['not a card', new TextEncoder().encode('not a card')],
    ['a broken zip', charx({ 'card.json': jsonFile(v3Card()) }).subarray(0, 50)],
  ])('refuses %s and stores nothing', async (_, bytes) => {
    const before = await stored();
    await expect(service().read(bytes)).rejects.toThrow(CardRefusedError);
    expect(await stored()).toEqual(before);
  });

  it('leaves no row and no file when storing her greeting fails', async () => {
    const before = await stored();
    // The greeting is the last write, so row and portrait already exist when it fails. The
    // original error must still come through after both are removed.
    const cards = service({
      insertMessage: () => Promise.reject(new Error('disk full')),
    });
    await expect(cards.save(await cards.read(await pngCard({ ccv3: v3Card() })), -1, 'User')).rejects.toThrow('disk full');
    expect(await stored()).toEqual(before);
  });
});

describe('exporting a card', () => {
  // The file gets a fresh id and greeting -1, like the first import it is compared with.
  const readBack = async (file: File) => importFile(new Uint8Array(await file.arrayBuffer()));

  it.each(['png', 'json'] as const)('gives back an imported card whole (%s)', async (format) => {
    const image = await smallPng('#335577');
    const first = await importFile(await pngCard({ ccv3: v3Card() }, image));
    const again = await readBack(await service().exportCard(first.id, format));
    expect(again.row).toMatchObject({
      nickname: first.row.nickname,
      bio: first.row.bio,
      personalityTags: first.row.personalityTags,
    });
    // everything but the main icon's address, which points at the picture in the exported file
    const withoutAssets = ({ assets: _, ...data }: typeof first.profile.card.data) => data;
    expect(withoutAssets(again.profile.card.data)).toEqual(withoutAssets(first.profile.card.data));
    // Byte equality holds for PNG only because the card chunks are stripped again on import; in
    // JSON the picture travels as a base64 data URI.
    expect(await files.readBytes(again.row.avatarPath)).toEqual(image);
    expect(again.messages.map((m) => m.content)).toEqual(first.messages.map((m) => m.content));
    const raw = again.profile.card.raw as Record<string, Record<string, unknown>>;
    // Unknown fields survive because export starts from the raw card and not from the parsed data.
    expect(raw.x_unknown_top_level).toEqual({ kept: true });
    expect(raw.data.character_book).toEqual((first.profile.card.raw.data as Record<string, unknown>).character_book);
  });

  it('writes a V2 chunk beside the V3 one for older apps', async () => {
    const { id } = await importFile(await pngCard({ ccv3: v3Card() }));
    const chunks = readPngTextChunks(new Uint8Array(await (await service().exportCard(id, 'png')).arrayBuffer()));
    const v2 = JSON.parse(Buffer.from(chunks.get('chara')!, 'base64').toString('utf8'));
    expect(v2).toMatchObject({ spec: 'chara_card_v2', data: { name: 'Elena Duarte', first_mes: expect.any(String) } });
    // The V3 notice is put before the card's own notes, so a pattern is matched instead of the
    // whole text.
    expect(v2.data.creator_notes).toMatch(/Character Card V3/);
  });

  // A preset has no stored card: name and description come from the translations, which here hand
  // back the row's nickname and bio.
  it('takes out a preset with her JPEG portrait turned into the card’s PNG', async () => {
    await db.insertGirlfriend({
      id: 'girlfriend_1',
      nickname: 'Anna',
      avatarPath: 'assets/girlfriends/安然.jpeg',
      bio: 'A violinist who laughs easily.',
      personalityTags: '["music"]',
      isPreBundled: true,
    });
    const again = await readBack(await service().exportCard('girlfriend_1', 'png'));
    expect(again.row).toMatchObject({ nickname: 'Anna', personalityTags: '["music"]' });
    expect(again.profile.card.data.description).toBe('A violinist who laughs easily.');
    // Re-encoding changes the bytes, so only the start of the PNG signature is compared.
    expect((await files.readBytes(again.row.avatarPath)).subarray(0, 4)).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
  });

  it('takes out a created companion as JSON with her portrait inside', async () => {
    const jpeg = await smallJpeg();
    const id = '11111111-2222-4333-8444-555555555555';
    await files.writeBytes(`/CustomGirlfriendImages/custom_${id}.jpg`, jpeg);
    // The bio differs from the profile's personality on purpose: the exported description must
    // come from the profile.
    await db.insertGirlfriend({
      id,
      nickname: 'Mia',
      avatarPath: `/CustomGirlfriendImages/custom_${id}.jpg`,
      bio: 'Warm',
      personalityTags: '["Warm"]',
      isPreBundled: false,
      systemPrompt: JSON.stringify({
        _type: 'custom_girlfriend_profile_v1',
        appearance: {},
        name: 'Mia',
        city: 'Porto',
        personality: 'Warm and curious',
        createdAt: '2026-05-01T10:00:00.000',
        localImagePath: `/CustomGirlfriendImages/custom_${id}.jpg`,
        fallbackImageAsset: null,
      }),
    });
    const again = await readBack(await service().exportCard(id, 'json'));
    expect(again.profile.card.data).toMatchObject({ name: 'Mia', description: 'Warm and curious' });
    // JSON export does not convert the picture. Its first bytes, FF D8, mark it as jpg, and it
    // comes back unchanged.
    expect(await files.readBytes(again.row.avatarPath)).toEqual(jpeg);
  });
});
