/*
 * Runs CustomGirlfriendStorageManager against a SQL database and a temp folder on disk, so a
 * deletion is judged by what is left in the tables and in the file store. setUp gives a test its
 * own database, folder and manager, together with helpers that fill and count the tables, while
 * row and profileText build the values to store. RecordingFileStore also notes each delete
 * request, which tells a file the manager left alone from one that was merely absent. The
 * isCustomGirlfriend cases need no storage and use a database getter that throws.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../data/local/app_database.ts';
import { NodeSqlExecutor } from '../data/local/node_sql_executor.ts';
import type { LocalGirlfriendInsert } from '../data/local/records.ts';
import { AppearanceSelection } from '../models/appearance_selection.ts';
import { CustomGirlfriendProfile } from '../models/custom_girlfriend_profile.ts';
import type { FileStore } from '../platform/file_store.ts';
import { NodeFileStore } from '../platform/node_file_store.ts';
import { CustomGirlfriendStorageManager } from './custom_girlfriend_storage_manager.ts';

/** The real store on a temp folder, noting which paths it was asked to delete. */
class RecordingFileStore extends NodeFileStore {
  readonly deleted: string[] = [];
  override async delete(filePath: string): Promise<void> {
    // Noted before the real call, so a deletion that then throws still shows in the list.
    this.deleted.push(filePath);
    return super.delete(filePath);
  }
}

const CREATED_ID = '5b0f3c2e-8d1a-4c6b-9e7f-2a3b4c5d6e7f';
/**
 * The folder prefix followed by one plain name, the form that the manager accepts as a portrait it
 * may delete.
 */
const IMAGE = `/CustomGirlfriendImages/custom_${CREATED_ID}.jpg`;

/**
 * A stored profile as JSON text for systemPrompt, with both image fields null unless given. With
 * localImagePath set, deletion takes the path from the profile; without it, the row's avatarPath
 * decides.
 */
function profileText(image: { localImagePath?: string; fallbackImageAsset?: string }): string {
  return new CustomGirlfriendProfile({
    appearance: AppearanceSelection.fromJson({}),
    name: '小雨',
    city: '杭州',
    personality: '爱笑',
    createdAt: new Date(2026, 0, 1),
    localImagePath: image.localImagePath ?? null,
    fallbackImageAsset: image.fallbackImageAsset ?? null,
  }).toStorageJsonString();
}

/**
 * The default avatar is an asset other than the soul-match placeholder, so with isPreBundled false
 * the row counts as created. extra is spread last and wins over every default.
 */
function row(id: string, extra: Partial<LocalGirlfriendInsert>): LocalGirlfriendInsert {
  return { id, nickname: id, avatarPath: 'assets/girlfriends/安然.jpeg', bio: '', personalityTags: '[]', ...extra };
}

async function setUp() {
  const executor = new NodeSqlExecutor();
  const db = new AppDatabase(executor);
  const files = new RecordingFileStore(mkdtempSync(path.join(tmpdir(), 'lumivel-custom-')));
  const manager = new CustomGirlfriendStorageManager(() => db, files);
  // The companion table knows her by id, the other tables by girlfriend_id. The table name is
  // written into the SQL text because a parameter can only stand for a value.
  const count = async (table: string, id: string) =>
    Number(
      (
        await executor.execute({
          sql: `SELECT COUNT(*) AS n FROM ${table} WHERE ${table === 'local_girlfriends' ? 'id' : 'girlfriend_id'} = ?`,
          params: [id],
        })
      ).rows[0].n,
    );
  /** A companion with a conversation and a relation. */
  const addWithChat = async (insert: LocalGirlfriendInsert) => {
    // Leaves something to lose in all three tables: her own row, two messages and a relation.
    await db.insertGirlfriend(insert);
    await db.insertMessage(insert.id, 'user', 'hi');
    await db.insertMessage(insert.id, 'assistant', 'hello');
    await db.updateRelationScore(insert.id, 50);
  };
  return { executor, db, files, manager, count, addWithChat };
}

describe('CustomGirlfriendStorageManager.isCustomGirlfriend', () => {
  it.each([
    ['a preset', true, 'assets/girlfriends/安然.jpeg', false],
    ['a soul-match character', false, 'assets/images/noface.png', false],
    ['a created companion with a generated portrait', false, IMAGE, true],
    ['a created companion with a fallback portrait', false, 'assets/girlfriends/白茶.jpeg', true],
  ])('%s', (_case, isPreBundled, avatarPath, expected) => {
    // isCustomGirlfriend may look only at the two fields it is given: the throwing getter and the
    // empty store would fail the case if either were used.
    const manager = new CustomGirlfriendStorageManager(() => {
      throw new Error('not used');
    }, {} as FileStore);
    expect(manager.isCustomGirlfriend({ isPreBundled, avatarPath })).toBe(expected);
  });
});

describe('CustomGirlfriendStorageManager.loadHistory', () => {
  it('lists only created companions, newest first', async () => {
    const { db, manager } = await setUp();
    // The preset and the soul-match row carry the latest dates, 9 and 8 January. Were either let
    // through the filter, it would stand ahead of "newer" from 5 January.
    await db.insertGirlfriend(row('girlfriend_1', { isPreBundled: true, createdAt: new Date(2026, 0, 9) }));
    await db.insertGirlfriend(
      row('soul', { isPreBundled: false, avatarPath: 'assets/images/noface.png', createdAt: new Date(2026, 0, 8) }),
    );
    // Inserted before "newer", so plain insertion order would give the wrong list and only the
    // sort by createdAt gives the expected one.
    await db.insertGirlfriend(
      row('older', { isPreBundled: false, avatarPath: IMAGE, createdAt: new Date(2026, 0, 2) }),
    );
    await db.insertGirlfriend(row('newer', { isPreBundled: false, createdAt: new Date(2026, 0, 5) }));
    expect((await manager.loadHistory()).map((g) => g.id)).toEqual(['newer', 'older']);
  });

  it('gives an empty list when the table cannot be read', async () => {
    const { executor, manager } = await setUp();
    // Without the table the query rejects, and loadHistory turns that into an empty list.
    // deleteGirlfriend, in contrast, passes a database failure on.
    await executor.execute({ sql: 'DROP TABLE local_girlfriends' });
    expect(await manager.loadHistory()).toEqual([]);
  });
});

describe('CustomGirlfriendStorageManager.deleteGirlfriend', () => {
  it('deletes her generated portrait, messages, relation and row, and nobody else’s', async () => {
    const { files, manager, count, addWithChat } = await setUp();
    await files.writeBytes(IMAGE, new Uint8Array([0xff, 0xd8]));
    await addWithChat(
      row(CREATED_ID, { isPreBundled: false, avatarPath: IMAGE, systemPrompt: profileText({ localImagePath: IMAGE }) }),
    );
    // A second companion with rows in the same tables: a deletion not limited to the id would
    // empty her counts too.
    await addWithChat(row('girlfriend_1', { isPreBundled: true }));

    await manager.deleteGirlfriend(CREATED_ID);

    expect(await files.exists(IMAGE)).toBe(false);
    for (const table of ['local_girlfriends', 'chat_messages', 'local_relations']) {
      // The table name stands on both sides so that a failed comparison says which table kept
      // rows.
      expect([table, await count(table, CREATED_ID)]).toEqual([table, 0]);
      expect(await count(table, 'girlfriend_1')).toBeGreaterThan(0);
    }
  });

  it.each([
    [
      'a fallback asset portrait',
      {
        avatarPath: 'assets/girlfriends/白茶.jpeg',
        systemPrompt: profileText({ fallbackImageAsset: 'assets/girlfriends/白茶.jpeg' }),
      },
    ],
    ['a soul-match character', { avatarPath: 'assets/images/noface.png', systemPrompt: 'You are 林夕…' }],
  ])('deletes no file for %s', async (_case, extra) => {
    const { files, manager, count, addWithChat } = await setUp();
    // Neither systemPrompt yields a localImagePath, so avatarPath decides, and its "assets/"
    // prefix ends the matter before the file store is asked.
    await addWithChat(row(CREATED_ID, { isPreBundled: false, ...extra }));
    await manager.deleteGirlfriend(CREATED_ID);
    expect(files.deleted).toEqual([]);
    expect(await count('local_girlfriends', CREATED_ID)).toBe(0);
  });

  it('falls back to the stored portrait path when the profile cannot be read', async () => {
    const { db, files, manager, count } = await setUp();
    await files.writeBytes(IMAGE, new Uint8Array([1]));
    // "{broken" is no valid JSON, so no profile is read and the path comes from avatarPath, which
    // names the same portrait.
    await db.insertGirlfriend(row(CREATED_ID, { isPreBundled: false, avatarPath: IMAGE, systemPrompt: '{broken' }));
    await manager.deleteGirlfriend(CREATED_ID);
    expect(files.deleted).toEqual([IMAGE]);
    expect(await files.exists(IMAGE)).toBe(false);
    expect(await count('local_girlfriends', CREATED_ID)).toBe(0);
  });

  it.each([
    ['a portrait file that is already gone', IMAGE],
    ['a portrait path the store refuses', '/CustomGirlfriendImages/../../etc/passwd'],
  ])('still deletes the rows for %s', async (_case, imagePath) => {
    const { db, manager, count } = await setUp();
    // IMAGE is never written here, so the existence check finds nothing to delete. The second path
    // has the right prefix, but slashes remain after it, so it is turned down as no portrait. Her
    // rows go in both cases.
    await db.insertGirlfriend(
      row(CREATED_ID, {
        isPreBundled: false,
        avatarPath: imagePath,
        systemPrompt: profileText({ localImagePath: imagePath }),
      }),
    );
    await manager.deleteGirlfriend(CREATED_ID);
    expect(await count('local_girlfriends', CREATED_ID)).toBe(0);
  });

  it.each<[string, string | null, string]>([
    ['the profile', '/lumivel.db', '/CustomGirlfriendImages/custom_x.jpg'],
    ['the stored portrait path', null, '/CustomGirlfriendImages/nested/custom_x.jpg'],
  ])('deletes no other private file that %s of an imported row names', async (_case, localImagePath, avatarPath) => {
    const { db, files, manager, count } = await setUp();
    // The one path the manager will consider: the profile's when there is one, else the row's.
    // "/lumivel.db" lacks the portrait folder, and "nested/custom_x.jpg" lies one folder too deep.
    const other = localImagePath ?? avatarPath;
    // Really written, so that its presence at the end shows it was spared, not that it never
    // existed.
    await files.writeBytes(other, new Uint8Array([1]));
    const systemPrompt = localImagePath ? profileText({ localImagePath }) : '{broken';
    await db.insertGirlfriend(row(CREATED_ID, { isPreBundled: false, avatarPath, systemPrompt }));
    await manager.deleteGirlfriend(CREATED_ID);
    expect(files.deleted).toEqual([]);
    expect(await files.exists(other)).toBe(true);
    expect(await count('local_girlfriends', CREATED_ID)).toBe(0);
  });

  it('does nothing for an id that is not stored', async () => {
    const { db, files, manager, count } = await setUp();
    await db.insertGirlfriend(row('girlfriend_1', { isPreBundled: true }));
    // The lookup gives null and the manager returns before it touches a file or a row.
    await manager.deleteGirlfriend('missing');
    expect(files.deleted).toEqual([]);
    expect(await count('local_girlfriends', 'girlfriend_1')).toBe(1);
  });

  it('fails for its caller when the rows cannot be deleted', async () => {
    const { executor, db, manager } = await setUp();
    await db.insertGirlfriend(row(CREATED_ID, { isPreBundled: false, systemPrompt: profileText({}) }));
    // The deletion needs this table, so it rejects with an error naming it. Her own row must
    // survive, or a later retry would find no companion and leave the remaining data behind.
    await executor.execute({ sql: 'DROP TABLE chat_messages' });
    await expect(manager.deleteGirlfriend(CREATED_ID)).rejects.toThrow(/chat_messages/);
    expect(await db.getGirlfriendById(CREATED_ID)).not.toBeNull();
  });
});
