// Lists and deletes the companions the user designed. They share local_girlfriends with presets and soul-match
// characters; a created one is neither pre-bundled nor wearing the soul-match placeholder face.
import type { AppDatabase } from '../data/local/app_database.ts';
import type { LocalGirlfriend } from '../data/local/records.ts';
import { CustomGirlfriendProfile, NO_FACE_AVATAR } from '../models/custom_girlfriend_profile.ts';
import { debugLog } from '../platform/debug_log.ts';
import { getFileStore, type FileStore } from '../platform/file_store.ts';

export type CustomGirlfriendDatabase = Pick<
  AppDatabase,
  'getAllGirlfriends' | 'getGirlfriendById' | 'deleteGirlfriendCompletely'
>;

export class CustomGirlfriendStorageManager {
  private static _instance: CustomGirlfriendStorageManager | null = null;
  private static _processDatabase: (() => CustomGirlfriendDatabase) | null = null;

  static get instance(): CustomGirlfriendStorageManager {
    // The database is read on each use: it exists only once start-up has run and handed it over.
    CustomGirlfriendStorageManager._instance ??= new CustomGirlfriendStorageManager(() => {
      const database = CustomGirlfriendStorageManager._processDatabase;
      if (!database)
        throw new Error('Field "localDatabase" has not been initialized: initializeServices() has not run yet.');
      return database();
    }, getFileStore());
    return CustomGirlfriendStorageManager._instance;
  }

  /** Start-up hands over the process-wide database, so this service never imports the start-up. */
  static useDatabase(database: () => CustomGirlfriendDatabase): void {
    CustomGirlfriendStorageManager._processDatabase = database;
  }

  private readonly _database: () => CustomGirlfriendDatabase;
  private readonly _files: FileStore;

  constructor(database: () => CustomGirlfriendDatabase, files: FileStore) {
    this._database = database;
    this._files = files;
  }

  isCustomGirlfriend(row: Pick<LocalGirlfriend, 'isPreBundled' | 'avatarPath'>): boolean {
    return !row.isPreBundled && row.avatarPath !== NO_FACE_AVATAR;
  }

  /** Created companions, newest first; an empty list when the database cannot be read. */
  async loadHistory(): Promise<LocalGirlfriend[]> {
    try {
      const rows = await this._database().getAllGirlfriends();
      return rows
        .filter((row) => this.isCustomGirlfriend(row))
        .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    } catch (error) {
      debugLog(`[CustomGirlfriendStorage] Failed to load history: ${String(error)}`);
      return [];
    }
  }

  /** Removes her portrait file, then her messages, relation and row; a database failure rejects. */
  async deleteGirlfriend(girlfriendId: string): Promise<void> {
    const database = this._database();
    const row = await database.getGirlfriendById(girlfriendId);
    if (row === null) return;
    const profile = CustomGirlfriendProfile.tryParseFromStorage(row.systemPrompt);
    if (profile?.localImagePath) {
      await this._deleteFileQuietly(profile.localImagePath);
    } else if (!row.avatarPath.startsWith('assets/')) {
      await this._deleteFileQuietly(row.avatarPath);
    }
    await database.deleteGirlfriendCompletely(girlfriendId);
  }

  private async _deleteFileQuietly(path: string): Promise<void> {
    // A row can come from an imported backup: it may name any private file, but only a portrait is hers.
    if (!isPortraitFile(path)) return;
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch {
      // A portrait that cannot be removed never keeps her rows.
    }
  }
}

const PORTRAIT_FOLDER = '/CustomGirlfriendImages/';

/** A file directly in the portrait folder, not in a folder below it nor elsewhere. */
function isPortraitFile(path: string): boolean {
  const name = path.startsWith(PORTRAIT_FOLDER) ? path.slice(PORTRAIT_FOLDER.length) : '';
  return name !== '' && !name.includes('/') && name !== '.' && name !== '..';
}
