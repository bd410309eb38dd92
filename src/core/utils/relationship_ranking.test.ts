/*
 * Runs loadRelationshipRanking against an AppDatabase and the translation files under the public
 * folder. setUp stores companions on both sides of the girlfriend threshold and returns the
 * database. The first test puts thin wrappers around that database and the asset bundle, so that
 * the English names arrive only after the message counts have been read. The second test starts
 * from an empty database.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../data/local/node_sql_executor.ts';
import { Locale } from '../../l10n/locale.ts';
import { NodeAssetBundle } from '../../platform/node_asset_bundle.ts';
import { GirlfriendTranslationService } from '../../services/girlfriend_translation_service.ts';
import { loadRelationshipRanking } from './relationship_ranking.ts';

const PUBLIC_DIR = path.resolve(import.meta.dirname, '../../../public');
const CREATED = '7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const SOUL = '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

async function setUp() {
  const executor = new NodeSqlExecutor();
  const db = new AppDatabase(executor);
  // The counts cover the edges of the progress formula: 46 is the threshold, 45 is one short of
  // it, 23 is exactly half, 0 is the bottom, and 200 goes past the cap of 100.
  const companions: [string, string, string, boolean, number][] = [
    // id, nickname, avatar, preset, user messages
    ['girlfriend_1', '不吃香菜', 'assets/girlfriends/不吃香菜.jpg', true, 46],
    ['girlfriend_5', '柠月悠悠', 'assets/girlfriends/柠月悠悠.jpg', true, 45],
    [CREATED, '小雨', '/CustomGirlfriendImages/custom_x.jpg', false, 23],
    [SOUL, '林夕', 'assets/images/noface.png', false, 0],
    ['girlfriend_28', '安然', 'assets/girlfriends/安然.jpeg', true, 200],
  ];
  for (const [id, nickname, avatarPath, isPreBundled, messages] of companions) {
    await db.insertGirlfriend({ id, nickname, avatarPath, bio: '', personalityTags: '[]', isPreBundled });
    await db.getOrCreateRelation(id);
    // Inserts all user messages in one statement, with the recursive query counting from 1 to
    // `messages`. For 0 messages it still yields its first row, so the closing `? > 0` is what
    // keeps SOUL without any.
    await executor.execute({
      sql:
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) SELECT 'local_user', ?, 'user', 'hi' FROM n WHERE ? > 0",
      params: [messages, id, messages],
    });
    await db.insertMessage(id, 'assistant', 'hello'); // replies do not count
  }
  // A companion never opened is not listed.
  await db.insertGirlfriend({ id: 'girlfriend_19', nickname: '白茶', avatarPath: 'a', bio: '', personalityTags: '[]' });
  return db;
}

describe('loadRelationshipRanking', () => {
  it('ranks every opened companion by progress, translated, and counts the girlfriends', async () => {
    const db = await setUp();
    // The English file becomes readable only after the counts are read, so names are English only if the
    // ranking waits for the pending load.
    let release!: () => void;
    // A promise's executor runs at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const bundle = new NodeAssetBundle(PUBLIC_DIR);
    const translations = new GirlfriendTranslationService({
      loadString: async (asset) => {
        await gate;
        return bundle.loadString(asset);
      },
      loadBytes: (asset) => bundle.loadBytes(asset),
      url: (asset) => bundle.url(asset),
    });
    // Not awaited: the load stands still at the gate, which opens only once the ranking has read
    // the counts, so waiting here would never end.
    void translations.loadForLocale(new Locale('en'));
    const database = {
      getInteractedGirlfriends: () => db.getInteractedGirlfriends(),
      getAllUserMessageCounts: async () => {
        const counts = await db.getAllUserMessageCounts();
        // The timer fires in a later task, by which time the ranking has the counts and has moved
        // on to its next step.
        setTimeout(release, 0);
        return counts;
      },
    };

    const ranking = await loadRelationshipRanking(database, translations);

    expect(ranking.girlfriendCount).toBe(2);
    // 45 messages give 4500 / 46 = 97.8, truncated to 97. The two entries at 100 tie, so the
    // checks below look companions up by id and not by position.
    expect(ranking.entries.map((e) => e.progress)).toEqual([100, 100, 97, 50, 0]);
    const byId = new Map(ranking.entries.map((e) => [e.girlfriendId, e]));
    expect(byId.get('girlfriend_1')).toEqual({
      girlfriendId: 'girlfriend_1',
      nickname: 'No Cilantro',
      avatarPath: 'assets/girlfriends/不吃香菜.jpg',
      progress: 100,
      isGirlfriend: true,
      isNoFaceAvatar: false,
      isAssetAvatar: true,
    });
    expect(byId.get('girlfriend_5')).toMatchObject({ nickname: 'Lemon Moon', progress: 97, isGirlfriend: false });
    // A companion the user created keeps her stored nickname even with English loaded, and her
    // path does not start with "assets/".
    expect(byId.get(CREATED)).toMatchObject({
      nickname: '小雨',
      progress: 50,
      isAssetAvatar: false,
      isNoFaceAvatar: false,
    });
    // The no-face picture is itself a bundled asset, so both flags are true.
    expect(byId.get(SOUL)).toMatchObject({ nickname: '林夕', progress: 0, isAssetAvatar: true, isNoFaceAvatar: true });
  });

  it('gives an empty list and no girlfriends before any chat was opened', async () => {
    const db = new AppDatabase(new NodeSqlExecutor());
    const translations = new GirlfriendTranslationService(new NodeAssetBundle(PUBLIC_DIR));
    expect(await loadRelationshipRanking(db, translations)).toEqual({ entries: [], girlfriendCount: 0 });
  });
});
