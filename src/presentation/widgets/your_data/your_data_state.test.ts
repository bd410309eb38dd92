// The section's logic over the worker's real backup session, the shipped engine and an in-memory Web Storage.
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../data/local/app_database.ts';
import type { BackupChannel } from '../../../data/local/backup/backup_protocol.ts';
import { BackupSession } from '../../../data/local/backup/backup_worker.ts';
import { MemoryFileStore } from '../../../data/local/backup/testing/memory_file_store.ts';
import { nodeSqliteEngine } from '../../../data/local/node_sql_executor.ts';
import { SqliteConnection } from '../../../data/local/sqlite_connection.ts';
import { DatabaseLockedError } from '../../../data/local/sql_executor.ts';
import { connectionExecutor } from '../../../data/local/testing/connection_executor.ts';
import { StoragePreferenceEntries } from '../../../platform/preference_entries.ts';
import { MemoryStorage } from '../../../platform/preferences.ts';
import { YourDataState, type YourDataNotice } from './your_data_state.ts';

/**
 * Numbers the database files, so that two sections within one test do not open the same name and
 * can act as two devices.
 */
let devices = 0;

/**
 * Builds one device: its own database, files, preferences and state. The channel option wraps the
 * real channel, which lets a test make single requests fail while the others still reach the
 * session.
 */
async function section(options: { channel?: (real: BackupChannel) => BackupChannel } = {}) {
  const sqlite3 = await nodeSqliteEngine();
  const connection = SqliteConnection.open(new sqlite3.oo1.DB(`/your-data-${++devices}.db`, 'c'));
  const db = new AppDatabase(connectionExecutor(connection));
  const files = new MemoryFileStore();
  const session = new BackupSession({
    sqlite3,
    files,
    // Empties the message table rather than deleting a file, as the test's connection stays open.
    removeDatabase: async () => connection.execute({ sql: 'DELETE FROM chat_messages' }) && undefined,
    removePrivateFiles: async () => files.files.clear(),
  });
  // Calls the session directly, with no worker or message passing in between.
  const real: BackupChannel = { backup: (request) => session.handle(connection, request) };
  const storage = new MemoryStorage();
  const saved: File[] = [];
  const notices: YourDataNotice[] = [];
  let restarts = 0;
  const state = new YourDataState({
    // A function, because the state asks for the channel anew at the start of each action.
    backup: () => (options.channel ? options.channel(real) : real),
    storage: { persisted: async () => false, estimate: async () => ({ usage: 2_500_000, quota: 1e9 }) },
    preferences: new StoragePreferenceEntries(storage),
    saveFile: async (file) => void saved.push(file),
    // Only counts. Nothing starts afresh here, so after a successful restore or erase the state
    // stays busy and ignores further actions.
    restart: () => void restarts++,
    showNotice: (notice) => void notices.push(notice),
    appVersion: '9.9.9',
    // Months count from zero, so 11 is December, the 12 in the expected file name.
    now: () => new Date(2026, 11, 20, 10),
  });
  // Stands in for the view's effect. Without it the state drops its notices, and the lists of
  // expected ones would stay empty.
  state.mounted = true;
  // The count is handed out as a function because a plain number would be copied now and stay 0.
  return { state, db, storage, saved, notices, restarts: () => restarts };
}

describe('YourDataState', () => {
  it('reads whether storage is kept and how much is used', async () => {
    const { state } = await section();
    await state.loadStorage();
    expect(state.getSnapshot()).toMatchObject({ persisted: false, usage: 2_500_000, quota: 1e9 });
  });

  it('exports a dated file and restores it on another device, preferences included, then restarts', async () => {
    const first = await section();
    await first.db.insertMessage('girlfriend_1', 'user', 'hello');
    // Written as the raw stored text, with the JSON quotes, which is also how it must come back on
    // the second device.
    first.storage.setItem('app_locale', '"ar"');
    await first.state.exportBackup();
    expect(first.saved.map((f) => f.name)).toEqual(['lumivel-backup-2026-12-20.lumivel']);
    expect(first.notices).toEqual(['exported']);

    const second = await section();
    // Not in the backup, so it has to be gone after the restore: preferences are replaced, not
    // merged.
    second.storage.setItem('hasCompletedOnboarding', 'false');
    const counts = await second.state.inspectBackup(first.saved[0]);
    expect(counts).toMatchObject({ messages: 1, preferences: 1 });
    // The checked contents stay in the snapshot until the restore or a cancel clears them.
    expect(second.state.getSnapshot().pendingImport).toEqual(counts);
    await second.state.restoreBackup();
    expect(second.restarts()).toBe(1);
    expect((await second.db.getMessages('girlfriend_1')).map((m) => m.content)).toEqual(['hello']);
    expect(new StoragePreferenceEntries(second.storage).entries()).toEqual({ app_locale: '"ar"' });
  });

  it('names the reason of a refused file and changes nothing', async () => {
    const { state, notices, restarts } = await section();
    // A refusal arrives as an ordinary answer rather than an exception, and its name becomes the
    // notice.
    expect(await state.inspectBackup(new Blob(['not a backup']))).toBeNull();
    expect(notices).toEqual(['notABackup']);
    expect(state.getSnapshot()).toMatchObject({ busy: null, pendingImport: null });
    expect(restarts()).toBe(0);
  });

  it('puts the database back when the preferences cannot be stored, and says so', async () => {
    const first = await section();
    await first.db.insertMessage('girlfriend_1', 'user', 'from the backup');
    first.storage.setItem('app_locale', '"de"');
    await first.state.exportBackup();
    const second = await section();
    await second.db.insertMessage('girlfriend_1', 'user', 'already here');
    second.storage.setItem('tts_voice_enabled', 'true');
    // The backup's preference does not fit; the ones already there still do.
    const setItem = second.storage.setItem.bind(second.storage);
    // Fails for the one key that only the backup brings; other keys go to the original method
    // bound above, so the old preferences can still be written.
    second.storage.setItem = (key, value) => {
      if (key === 'app_locale') throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    await second.state.inspectBackup(first.saved[0]);
    // The database is replaced first, then storing the preferences throws, so the state sends undo
    // before it reports the failure.
    await second.state.restoreBackup();
    expect(second.notices).toEqual(['restoreFailed']);
    expect(second.restarts()).toBe(0);
    expect((await second.db.getMessages('girlfriend_1')).map((m) => m.content)).toEqual(['already here']);
    expect(second.storage.getItem('tts_voice_enabled')).toBe('true');
  });

  it('counts a restore as done once the data is in place, even if tidying the old portraits fails', async () => {
    const first = await section();
    await first.db.insertMessage('girlfriend_1', 'user', 'from the backup');
    await first.state.exportBackup();
    const second = await section({
      channel: (real) => ({
        // Rejects only the request sent after database and preferences are both in place;
        // restoreBackup logs that failure and restarts all the same.
        backup: (request) =>
          request.op === 'finish' ? Promise.reject(new Error('worker gone')) : real.backup(request),
      }),
    });
    await second.state.inspectBackup(first.saved[0]);
    await second.state.restoreBackup();
    // A restoreFailed notice here would be untrue, as the new data is already in use.
    expect(second.notices).toEqual([]);
    expect(second.restarts()).toBe(1);
    expect((await second.db.getMessages('girlfriend_1')).map((m) => m.content)).toEqual(['from the backup']);
  });

  it('erases, clears every preference and restarts', async () => {
    const { state, storage, restarts } = await section();
    storage.setItem('privacy_consent_agreed', 'true');
    await state.eraseEverything();
    // Checks the whole storage, not just the key set above.
    expect(storage.length).toBe(0);
    expect(restarts()).toBe(1);
  });

  it('leaves a database held by another tab to the notice the app already shows', async () => {
    const { state, notices } = await section({
      // Every request is rejected. The state recognises the error by its name, logs it and shows
      // no notice of its own.
      channel: () => ({ backup: async () => Promise.reject(new DatabaseLockedError()) }),
    });
    await state.exportBackup();
    // Reaches the channel only because the failed export has cleared busy; otherwise the erase
    // would be ignored and prove nothing.
    await state.eraseEverything();
    expect(notices).toEqual([]);
    expect(state.getSnapshot().busy).toBeNull();
  });
});
