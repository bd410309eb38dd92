/*
 * Exercises the copy of the preset catalogue into a database, reading the stored rows back with
 * raw SQL so the checks do not depend on the database class's own mapping. The first group drives
 * the copy directly, the second goes through the start-up path that first asks whether onboarding
 * is done. Both paths share one module-level pending promise, which outlives a single case, so a
 * case has to let its copy settle before the next one starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppDatabase } from './local/app_database.ts';
import { NodeSqlExecutor } from './local/node_sql_executor.ts';
import { insertPresetDataIfNeeded, presetInsertionSettled } from './preset_data.ts';
import { restorePresetsIfMissing } from './preset_insertion.ts';
import { getPresetGirlfriends } from './preset_girlfriends.ts';

function setUp() {
  const executor = new NodeSqlExecutor();
  const db = new AppDatabase(executor);
  const rows = async (sql: string) => (await executor.execute({ sql })).rows;
  return { db, rows };
}

describe('insertPresetDataIfNeeded', () => {
  it('copies the 35 offered presets into a fresh database', async () => {
    const { db, rows } = setUp();
    // Rounded down to whole seconds to compare with created_at, which the column default fills in.
    // Without the rounding, a start at 1000.9 s would exceed a row stamped 1000 in that same
    // second and the check would fail.
    const before = Math.floor(Date.now() / 1000);
    await insertPresetDataIfNeeded(db);

    // In a freshly filled table rowid order is insertion order, so comparing the ids below also
    // checks that the rows went in in catalogue order.
    const stored = await rows('SELECT * FROM local_girlfriends ORDER BY rowid');
    expect(stored.map((r) => r.id)).toEqual(getPresetGirlfriends().map((g) => g.id));
    for (const row of stored) {
      expect(row).toMatchObject({
        is_pre_bundled: 1,
        system_prompt: '-',
        opening_message: null,
        source_language: 'zh',
      });
      expect(Number(row.created_at)).toBeGreaterThanOrEqual(before);
    }
    const byId = new Map(stored.map((r) => [r.id, r]));
    expect(byId.get('girlfriend_1')).toMatchObject({
      nickname: '不吃香菜',
      avatar_path: 'assets/girlfriends/不吃香菜.jpg',
      personality_tags: '["外向","吐槽王","好奇心"]',
      participant_count: getPresetGirlfriends()[0].participantCount,
      category: 'pure',
      video_name: 'buchixiangcai',
      city: '北京',
      age: 22,
    });
    // This preset has no video, and the row builder turns a missing value into null, so the column
    // is stored as NULL.
    expect(byId.get('girlfriend_41')).toMatchObject({ video_name: null, city: '苏州', category: 'sexy' });
    expect(await db.hasPresetData()).toBe(true);
  });

  it('adds nothing to a database that already holds one preset, even with the others missing', async () => {
    const { db, rows } = setUp();
    await db.insertGirlfriend({
      id: 'girlfriend_1',
      nickname: 'kept as stored',
      avatarPath: 'assets/girlfriends/不吃香菜.jpg',
      bio: 'old',
      personalityTags: '[]',
      isPreBundled: true,
    });
    await insertPresetDataIfNeeded(db);
    expect(await rows('SELECT id, nickname FROM local_girlfriends')).toEqual([
      { id: 'girlfriend_1', nickname: 'kept as stored' },
    ]);
  });

  it('still copies the presets when only created companions are stored, keeping them', async () => {
    const { db, rows } = setUp();
    await db.insertGirlfriend({
      id: '0b8e6f7a-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
      nickname: 'Mia',
      avatarPath: 'assets/images/noface.png',
      bio: 'soul match',
      personalityTags: '[]',
      isPreBundled: false,
    });
    await insertPresetDataIfNeeded(db);
    // The 35 presets plus the one created companion. Her row has isPreBundled false, so it does
    // not count as preset data and does not stop the copy.
    expect((await rows('SELECT COUNT(*) AS n FROM local_girlfriends'))[0].n).toBe(36);
  });
});

describe('restorePresetsIfMissing', () => {
  it.each([
    ['an onboarded start with no presets stored', true, [] as string[], 35],
    ['an onboarded start that holds one preset', true, ['girlfriend_1'], 1],
    ['a start before onboarding, which makes its own copy', false, [], 0],
  ])('%s', async (_name, onboarded, stored, expected) => {
    const { db, rows } = setUp();
    for (const id of stored) {
      await db.insertGirlfriend({
        id,
        nickname: 'n',
        avatarPath: 'a',
        bio: 'b',
        personalityTags: '[]',
        isPreBundled: true,
      });
    }
    await restorePresetsIfMissing(db, async () => onboarded);
    expect((await rows('SELECT COUNT(*) AS n FROM local_girlfriends'))[0].n).toBe(expected);
  });

  it('is joined by the onboarding page, and a chat that waits reads her row after the one copy', async () => {
    const { db } = setUp();
    const copy = vi.spyOn(db, 'insertPresetGirlfriends');
    // Neither call is awaited here: the first records its promise before it returns, so the second
    // finds that promise and joins it. An await in between could let the first finish and leave
    // nothing to join.
    const restored = restorePresetsIfMissing(db, async () => true);
    const joined = insertPresetDataIfNeeded(db);
    await presetInsertionSettled();
    expect(await db.getGirlfriendById('girlfriend_1')).toMatchObject({ nickname: '不吃香菜' });
    await Promise.all([restored, joined]);
    expect(copy).toHaveBeenCalledTimes(1);
  });

  it('lets the next start try again after a failed copy', async () => {
    const { db } = setUp();
    vi.spyOn(db, 'insertPresetGirlfriends').mockRejectedValueOnce(new Error('disk full'));
    await expect(restorePresetsIfMissing(db, async () => true)).rejects.toThrow('disk full');
    // The pending promise is cleared one step after the failure reaches the caller. Waiting here
    // ensures it is gone; otherwise the retry could join the failed run and copy nothing.
    await presetInsertionSettled();
    await restorePresetsIfMissing(db, async () => true);
    expect(await db.hasPresetData()).toBe(true);
  });
});
