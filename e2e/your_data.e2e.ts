// "Your data" in Chromium on the real database worker, OPFS and Web Storage: a backup carried to a fresh
// browser profile, the imports it refuses, a second tab, and the erase of everything.
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { unzipSync, zipSync } from 'fflate';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BrowserContext, Page } from 'playwright-core';
import { schemaVersion } from '../src/data/local/schema.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeSqliteEngine } from '../src/data/local/node_sql_executor.ts';
import { SqliteConnection } from '../src/data/local/sqlite_connection.ts';
import { launchPhone, screenshot, watchPageErrors } from './support/index.ts';
import {
  launchProfile,
  newProfileDir,
  openYourDataPage,
  serveYourDataPage,
  waitUntilReady,
  type YourDataPageApi,
  type YourDataPageServer,
} from './your_data_page/harness.ts';

/**
 * Exercises backup, restore and erase through the page's own controls, comparing snapshots of
 * tables, portrait files and preferences taken before and after. The suites share state and must
 * run in the written order: the first test assigns `source`, the profile most later tests act on,
 * and `backup`, the good archive from which the altered ones are built. Those archives are made on
 * the Node side, with a second SQLite engine where the database itself must change, and then
 * handed to the page's file input. Erase comes near the end because it empties `source`.
 */
declare const yourDataPage: YourDataPageApi;

const PORTRAIT_ID = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
const PORTRAIT_PATH = `/CustomGirlfriendImages/custom_${PORTRAIT_ID}.jpg`;
/**
 * Repeatable bytes from 0 to 250, so a lost, shifted or cut portrait shows up in a comparison:
 * index 0 gives 0, index 1 gives 7919 % 251 = 138, index 2 gives 25. It is a plain array of
 * numbers so that it can be passed into the page, where `fill` wraps it in a Uint8Array.
 */
const PORTRAIT = Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 251);
/**
 * Raw strings as Web Storage holds them, which is why the locale carries its own JSON quotes.
 */
const SETTINGS = { app_locale: '"de"', tts_voice_enabled: 'false', hasCompletedOnboarding: 'true' };

let server: YourDataPageServer;
/**
 * `freshProfile` adds to both lists and `afterAll` empties the disk of what they name, so tests
 * need not clean up their profiles.
 */
const contexts: BrowserContext[] = [];
const profileDirs: string[] = [];

beforeAll(async () => {
  // `sqlite3` is declared much further down. That works because this hook runs after the whole
  // module has been evaluated.
  sqlite3 = await nodeSqliteEngine();
  server = await serveYourDataPage();
});

afterAll(async () => {
  // Browsers close before their profile directories are deleted, since a running one still uses
  // its files. A context that fails to close is ignored so that the remaining ones and the
  // directories still get their turn.
  for (const context of contexts) await context.close().catch(() => undefined);
  // The server is undefined when `beforeAll` failed before assigning it.
  await server?.close();
  for (const dir of profileDirs) await rm(dir, { recursive: true, force: true });
});

async function freshProfile(lang = 'en'): Promise<Page> {
  const dir = await newProfileDir();
  // Recorded before the launch, so the directory is removed even if the browser does not start.
  profileDirs.push(dir);
  const context = await launchProfile(dir, server.url);
  contexts.push(context);
  return openYourDataPage(context, server.url, lang);
}

/** Two presets' chats, a created companion with her portrait file, and changed settings. */
async function fill(page: Page, tag: string) {
  // The callback runs in the browser and cannot see this module's constants, so they travel as the
  // argument object.
  await page.evaluate(
    async ({ tag, id, path, portrait, settings }) => {
      const { db, files } = yourDataPage;
      for (const preset of ['girlfriend_1', 'girlfriend_2']) {
        await db.insertGirlfriend({ id: preset, nickname: `${tag} ${preset}`, avatarPath: `assets/girlfriends/${preset}.jpeg`, bio: 'b', personalityTags: '[]' });
        // Even numbers are the user's and odd ones the assistant's: 10 each per preset, ending
        // with the assistant's #19. Awaiting each insert keeps them in that order.
        for (let i = 0; i < 20; i++) await db.insertMessage(preset, i % 2 ? 'assistant' : 'user', `${tag} ${preset} #${i}`);
        await db.updateRelationScore(preset, 300);
      }
      // The portrait path appears in this profile, in the row's `avatarPath` and as the name of
      // the file written below. All three must agree for the companion to keep her picture.
      const profile = { _type: 'custom_girlfriend_profile_v1', appearance: {}, name: 'Mia', city: '', personality: 'kind', createdAt: '2026-12-01T10:00:00.000', localImagePath: path, fallbackImageAsset: null };
      await db.insertGirlfriend({ id, nickname: 'Mia', avatarPath: path, bio: 'kind', personalityTags: '["kind"]', systemPrompt: JSON.stringify(profile), isPreBundled: false });
      await db.insertMessage(id, 'user', `${tag} hi Mia`);
      await files.writeBytes(path, new Uint8Array(portrait));
      for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
    },
    { tag, id: PORTRAIT_ID, path: PORTRAIT_PATH, portrait: PORTRAIT, settings: SETTINGS },
  ); // prettier-ignore
}

/** Everything the user has on this device: rows table by table, the portrait folder, the preferences. */
const everything = (page: Page) =>
  page.evaluate(async () => {
    const { files, tables } = yourDataPage;
    const portraits: Record<string, number[]> = {};
    for (const name of await files.list('/CustomGirlfriendImages')) {
      // Spread into plain numbers so the bytes come back from the page as an ordinary array that
      // `toEqual` can compare.
      portraits[name] = [...(await files.readBytes(`/CustomGirlfriendImages/${name}`))];
    }
    // Takes whatever keys are present, not just those in SETTINGS, so a stray or missing
    // preference also breaks the comparison.
    const preferences = Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]));
    return { tables: await tables(), portraits, preferences };
  });

async function exportBackup(page: Page): Promise<Buffer> {
  // The wait is set up before the click; a download that began first would be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('your-data-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lumivel-backup-\d{4}-\d{2}-\d{2}\.lumivel$/);
  // `path()` resolves once the download has finished, so the bytes read here are complete.
  return readFile((await file.path())!);
}

async function pick(page: Page, bytes: Uint8Array, name = 'backup.lumivel') {
  // Clears the notice of an earlier step. Several refusals share one text, so a leftover bar could
  // satisfy the next poll before the new file has been looked at.
  await page.evaluate(() => yourDataPage.notices.hideCurrentSnackBar());
  await page
    .getByTestId('your-data-file')
    .setInputFiles({ name, mimeType: 'application/zip', buffer: Buffer.from(bytes) });
}

/**
 * Reads the bar's text at one moment, so callers poll it until the expected notice appears.
 */
const snackText = (page: Page) => page.getByTestId('snack-bar').textContent();

let backup: Buffer;
let source: Page;

describe('a backup', () => {
  it('moves everything to a fresh browser profile, and the chat goes on where it stopped', async () => {
    source = await freshProfile();
    const errors = watchPageErrors(source);
    await fill(source, 'a');
    // Taken before the export, so it also serves as the reference for what the other profile must
    // hold afterwards.
    const before = await everything(source);
    backup = await exportBackup(source);
    await expect.poll(() => snackText(source)).toBe('Backup saved.');

    const target = await freshProfile();
    // The target starts with different texts under the same ids. A restore that merged instead of
    // replacing would leave "b" rows behind and fail the comparison below.
    await fill(target, 'b');
    await pick(target, backup);
    const dialog = target.getByTestId('your-data-import-dialog');
    await dialog.waitFor();
    // Three companions (two presets and Mia), 2 × 20 + 1 = 41 messages and one portrait.
    expect(await dialog.getByTestId('your-data-import-count').allTextContents()).toEqual(['3', '41', '1']);
    // The dialog has taken the focus, and names what it would replace.
    expect(
      await target.evaluate(() => document.activeElement?.closest('[data-testid="your-data-import-dialog"]') !== null),
    ).toBe(true);
    // Lets running animations end so the screenshot shows the final state. `allSettled` is used
    // because a cancelled animation rejects its promise.
    await target.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
    await screenshot(target, 'your-data-import-dialog-en');
    // A successful restore reloads the page. The load wait starts together with the click so the
    // event cannot slip by in between.
    await Promise.all([target.waitForEvent('load'), target.getByTestId('your-data-import-confirm').click()]);
    await waitUntilReady(target);

    const after = await everything(target);
    expect(after.tables).toEqual(before.tables);
    expect(after.portraits).toEqual(before.portraits);
    expect(after.preferences).toEqual(before.preferences);
    const continued = await target.evaluate(async () => {
      const { db } = yourDataPage;
      // The newest message comes first in this list, hence index 0 is #19.
      const newest = (await db.getMessages('girlfriend_1'))[0];
      const id = await db.insertMessage('girlfriend_1', 'user', 'and on we go');
      return { newest: newest.content, newestId: newest.id, id, users: await db.getUserMessageCount('girlfriend_1') };
    });
    // Ten user messages came with the backup, and the one just sent makes 11.
    expect(continued).toMatchObject({ newest: 'a girlfriend_1 #19', users: 11 });
    // The new id must lie above the restored ones, so the next message sorts after the old history
    // rather than colliding with it.
    expect(continued.id).toBeGreaterThan(continued.newestId);
    expect(errors).toEqual([]);
  });
});

// Archives wrong in one way each, built from the good backup.
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Unpacks the good backup, lets `change` edit entries and manifest in place, and packs it again.
 * Sizes and checksums are normally recomputed, so the archive is refused for the intended defect
 * and not for a stale sum. With `keepSums` the old figures stay, which is how the checksum case
 * gets its mismatch.
 */
function rebuilt(
  change: (entries: Record<string, Uint8Array>, manifest: Record<string, unknown>) => void,
  keepSums = false,
) {
  const entries = unzipSync(new Uint8Array(backup));
  const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']));
  change(entries, manifest);
  if (!keepSums) {
    // Runs after `change`, so an added entry such as "../x" is listed in the manifest too. The
    // manifest leaves itself out because it cannot contain its own checksum.
    manifest.entries = Object.keys(entries)
      .filter((name) => name !== 'manifest.json')
      .map((name) => ({ name, size: entries[name].length, sha256: sha256(entries[name]) }));
  }
  entries['manifest.json'] = new TextEncoder().encode(JSON.stringify(manifest));
  return zipSync(entries);
}

/** `change` edits the database in place, or returns one to use instead. */
function withDatabase(change: (db: Uint8Array) => Uint8Array | void) {
  return rebuilt((entries) => {
    // `slice` gives the copy a buffer of its own that starts at the database's first byte. Callers
    // that build a DataView on `db.buffer` rely on this for their header offsets.
    const db = entries['lumivel.db'].slice();
    entries['lumivel.db'] = change(db) ?? db;
  });
}

/**
 * Overwrites only the stated uncompressed size of one entry; the packed data stays small. A ZIP
 * states that size in the local header and again in the central directory, so both are changed.
 * Each row gives a record's signature and the offsets of its size, name length and name.
 */
function claimSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const nameBytes = new TextEncoder().encode(name);
  for (const [signature, sizeAt, nameLengthAt, nameAt] of [
    [0x04034b50, 22, 26, 30],
    [0x02014b50, 24, 28, 46],
  ]) {
    // Tries each byte offset instead of parsing the archive. The bound keeps the header reads
    // inside the buffer, and the name check tells the wanted record from others with the same
    // signature.
    for (let i = 0; i + nameAt < out.length; i++) {
      if (view.getUint32(i, true) !== signature || view.getUint16(i + nameLengthAt, true) !== nameBytes.length)
        continue;
      // The field is an unsigned 32-bit little-endian number; 2 × 1024³ = 2147483648 still fits.
      if (nameBytes.every((b, k) => out[i + nameAt + k] === b)) view.setUint32(i + sizeAt, size, true);
    }
  }
  return out;
}

/**
 * The engine on the Node side, which prepares and reads database files. The page has its own in
 * its worker.
 */
let sqlite3: Sqlite3Static;

/** Where the page of `name`'s root starts in the database `bytes`. */
function rootPageAt(bytes: Uint8Array, name: string): number {
  const db = new sqlite3.oo1.DB(':memory:');
  const copy = bytes.slice();
  // Header bytes 18 and 19 are the write and read format versions. Setting both to 1 marks the
  // copy as not using WAL, because SQLite cannot use a deserialized database that is marked as
  // WAL.
  copy[18] = copy[19] = 1;
  const pointer = sqlite3.wasm.allocFromTypedArray(copy);
  // The last argument, 1, makes SQLite free the allocated buffer when the database closes, so it
  // must not be freed here as well.
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', pointer, copy.length, copy.length, 1));
  const root = Number(db.selectValue('SELECT rootpage FROM sqlite_master WHERE name = ?', [name]));
  const pageSize = Number(db.selectValue('PRAGMA page_size'));
  db.close();
  // SQLite numbers pages from 1. With pages of 8192 bytes, for example, root page 5 starts at 4 ×
  // 8192 = 32768.
  return (root - 1) * pageSize;
}

const DAMAGED = 'This backup is damaged or incomplete. Your data was not changed.';
/**
 * Name, builder and expected notice. The builders are functions because this table is evaluated
 * while the module loads, before `backup` and `sqlite3` exist. In the page case, 0x07 replaces the
 * type byte of the messages table's root and is no valid b-tree page type. In the newer-build
 * case, offset 60 holds the user version, big-endian, which DataView writes by default.
 */
const refused: [string, () => Uint8Array, string][] = [
  ['not a zip', () => new TextEncoder().encode('a holiday photo, say'), 'This file is not a Lumivel backup.'],
  ['a truncated zip', () => new Uint8Array(backup.subarray(0, backup.length - 500)), DAMAGED],
  ['a wrong checksum', () => rebuilt((entries) => void (entries['lumivel.db'][5000] ^= 0xff), true), DAMAGED],
  [
    'a manifest from a newer format',
    () => rebuilt((_entries, manifest) => void (manifest.formatVersion = 2)),
    'This backup comes from a newer version of Lumivel. Update the app, then try again.',
  ],
  [
    'an entry named "../x"',
    () => rebuilt((entries) => void (entries['../x'] = new Uint8Array([1]))),
    'This backup holds files it should not. Your data was not changed.',
  ],
  [
    'an entry claiming 2 GB',
    () => claimSize(rebuilt(() => undefined), 'lumivel.db', 2 * 1024 ** 3),
    'This backup is too large to restore on this device.',
  ],
  [
    'a database with a table page SQLite cannot read',
    () => withDatabase((db) => void (db[rootPageAt(db, 'chat_messages')] = 0x07)),
    DAMAGED,
  ],
  [
    'a database of 760 MiB, which the earlier caps let through',
    () => claimSize(rebuilt(() => undefined), 'lumivel.db', 760 * 1024 ** 2),
    'This backup is too large to restore on this device.',
  ],
  [
    'a database from a newer build',
    () => withDatabase((db) => new DataView(db.buffer).setUint32(60, schemaVersion + 1)),
    'This backup comes from a newer version of Lumivel. Update the app, then try again.',
  ],
]; // prettier-ignore

describe('a refused import', () => {
  it.each(refused)('%s leaves the current data untouched', async (_name, build, notice) => {
    const page = source;
    const before = await everything(page);
    await pick(page, build());
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe(notice);
    // Checked once the notice is up: a refused file must never get as far as asking for
    // confirmation.
    expect(await page.getByTestId('your-data-import-dialog').count()).toBe(0);
    expect(await everything(page)).toEqual(before);
  });

  it('puts everything back when a failure strikes in the middle of the replace', async () => {
    const page = source;
    // Locale and portrait both differ from the current data, so anything left of a half-done
    // replace shows in the snapshot.
    const other = rebuilt((entries) => {
      entries['preferences.json'] = new TextEncoder().encode(JSON.stringify({ app_locale: '"fr"', doomed: '1' }));
      entries[`files/CustomGirlfriendImages/custom_other.jpg`] = new Uint8Array([1, 2, 3]);
    });
    const before = await everything(page);
    // The database and the portraits are in place by the time the preferences are written; this one fails.
    await page.evaluate(() => {
      // Patched on the prototype, because assigning `localStorage.setItem` would store an item of
      // that name. Other keys still pass through to the original method.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'doomed') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await pick(page, other);
    await page.getByTestId('your-data-import-confirm').click();
    await expect.poll(() => snackText(page)).toBe('The backup could not be restored. Your data was not changed.');
    expect(await everything(page)).toEqual(before);
    // The reload drops the patched `setItem` and reads everything from storage again, so the
    // second comparison covers what was really persisted.
    await page.reload();
    await waitUntilReady(page);
    expect(await everything(page)).toEqual(before);
  });
});

// Backups whose database is sound but carries schema objects of its own. The app never takes a file's schema: a
// restore leaves exactly the schema a new file gets, with the file's rows, or refuses the file.
function openBytes(bytes: Uint8Array): Database {
  const copy = bytes.slice();
  copy[18] = copy[19] = 1;
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(copy);
  // Flag 3 adds "resizeable" to "free on close": the SQL that callers run may make the database
  // grow beyond the bytes it was given.
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', pointer, copy.length, copy.length, 3));
  return db;
}

function withSchema(sql: string) {
  return withDatabase((bytes) => {
    const db = openBytes(bytes);
    db.exec(sql);
    // Exported before the close, which frees the memory the database lives in.
    const changed = sqlite3.capi.sqlite3_js_db_export(db);
    db.close();
    return changed;
  });
}

/**
 * Sorted by type and name so creation order does not matter. Root page numbers are left out
 * because they can differ between files with equal schemas.
 */
const schemaRows = 'SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name';

function appSchema(): unknown[] {
  // Opening an empty database through the app's own connection class produces the expected schema,
  // so the tests need no second copy of it that could fall behind.
  const connection = SqliteConnection.open(new sqlite3.oo1.DB(':memory:'));
  const rows = connection.handle.selectArrays(schemaRows);
  connection.close();
  return rows;
}

/**
 * Turns each row into an array of values, in the order of the SELECT, to match what `selectArrays`
 * gives in `appSchema`.
 */
const liveSchema = (page: Page) =>
  page.evaluate(
    async (sql) => (await yourDataPage.executor.execute({ sql })).rows.map((row) => Object.values(row)),
    schemaRows,
  );

/** The backup's own rows of the app's tables, as the restored device must hold them. */
function backupRows(): Record<string, unknown[]> {
  const db = openBytes(unzipSync(new Uint8Array(backup))['lumivel.db']);
  // The comparison goes position by position, so the rows are sorted by their first column.
  const rows = Object.fromEntries(
    ['chat_messages', 'local_girlfriends', 'local_relations', 'user_message_counts'].map((name) => [
      name,
      db.selectObjects(`SELECT * FROM ${name} ORDER BY 1`).map((row) => ({ ...row })),
    ]),
  );
  db.close();
  return rows;
}

/**
 * Each script runs on a fresh copy of the good database. The triggers and the CHECK would show
 * themselves on the next insert, while the other objects would show in the schema comparison. The
 * blob table adds 10 × 400000 bytes, about 4 MB.
 */
const kept: [string, string][] = [
  ['a trigger that refuses every new message',
    "CREATE TRIGGER no_more BEFORE INSERT ON chat_messages BEGIN SELECT RAISE(ABORT, 'no'); END"],
  ['a trigger that deletes the history on the next send',
    'CREATE TRIGGER wipe AFTER INSERT ON chat_messages BEGIN DELETE FROM chat_messages; END'],
  ["a hostile body under the app's own trigger name",
    `DROP TRIGGER user_message_counts_insert; CREATE TRIGGER user_message_counts_insert AFTER INSERT ON chat_messages
     BEGIN DELETE FROM local_girlfriends; END`],
  ['a CHECK on the messages table',
    `CREATE TABLE m2 (id INTEGER PRIMARY KEY AUTOINCREMENT, visitor_id TEXT NOT NULL, girlfriend_id TEXT NOT NULL,
     role TEXT NOT NULL, content TEXT NOT NULL CHECK (content NOT LIKE '%forbidden%'), created_at INTEGER NOT NULL,
     is_system_injected INTEGER NOT NULL DEFAULT 0); INSERT INTO m2 SELECT * FROM chat_messages;
     DROP TABLE chat_messages; ALTER TABLE m2 RENAME TO chat_messages`],
  ['an extra table with large blobs',
    'CREATE TABLE hoard (b BLOB); INSERT INTO hoard SELECT zeroblob(400000) FROM chat_messages LIMIT 10'],
  ['sqlite_stat1', 'ANALYZE'],
  ['an FTS5 table', "CREATE VIRTUAL TABLE notes USING fts5(x); INSERT INTO notes VALUES ('hello')"],
  ['a view calling load_extension', "CREATE VIEW helper AS SELECT load_extension('/tmp/evil.so') AS x"],
]; // prettier-ignore

describe('a backup whose database carries schema objects of its own', () => {
  it.each(kept)("%s: its rows are restored into exactly the app's schema, and the app works on", async (_n, sql) => {
    const page = source;
    const errors = watchPageErrors(page);
    await pick(page, withSchema(sql));
    await page.getByTestId('your-data-import-dialog').waitFor();
    await Promise.all([page.waitForEvent('load'), page.getByTestId('your-data-import-confirm').click()]);
    await waitUntilReady(page);

    // Any object of the file's own that survived would appear here as an additional or altered
    // row.
    expect(await liveSchema(page)).toEqual(appSchema());
    const { tables } = await everything(page);
    const expected = backupRows();
    for (const name of Object.keys(expected)) expect(tables[name]).toEqual(expected[name]);
    const after = await page.evaluate(async () => {
      const { db } = yourDataPage;
      const before = (await db.getMessages('girlfriend_2')).length;
      // The word "forbidden" is there on purpose: it would violate the CHECK from the table above
      // if that constraint had been carried over.
      await db.insertMessage('girlfriend_2', 'user', 'a forbidden word');
      await db.insertGirlfriend({ id: 'girlfriend_9', nickname: 'N', avatarPath: 'assets/x', bio: '', personalityTags: '[]' });
      // The backup brings 10 user messages and 3 companions, so one insert of each gives 11 and 4.
      // The figures hold for case after case because each restore discards what the previous one
      // inserted.
      return {
        grew: (await db.getMessages('girlfriend_2')).length - before,
        users: await db.getUserMessageCount('girlfriend_2'),
        companions: (await db.getAllGirlfriends()).length,
      };
    }); // prettier-ignore
    expect(after).toEqual({ grew: 1, users: 11, companions: 4 });
    expect(errors).toEqual([]);
  });

  it.each([
    ['the companions table replaced by a view',
      `CREATE TABLE keep AS SELECT * FROM local_girlfriends; DROP TABLE local_girlfriends;
       CREATE VIEW local_girlfriends AS SELECT * FROM keep`],
    ['the companions table as an endless recursive view',
      `DROP TABLE local_girlfriends; CREATE VIEW local_girlfriends AS WITH RECURSIVE n(i) AS
       (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT 'g' || i AS id FROM n`],
  ])('%s is refused at once; the data, the export and the history stay as they were', async (_n, sql) => {
    const page = source;
    const before = await everything(page);
    // The lock's client id tells which worker holds the database, so a changed id means a
    // different worker took over.
    const holder = () =>
      page.evaluate(async () => (await navigator.locks.query()).held?.find((l) => l.name === 'lumivel-database')?.clientId);
    const workerBefore = await holder();
    await pick(page, withSchema(sql));
    // The time limit matters for the recursive view: reading it to the end would never finish, so
    // the file has to be turned down without doing that.
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe(DAMAGED);
    expect(await page.getByTestId('your-data-import-dialog').count()).toBe(0);
    expect(await everything(page)).toEqual(before);
    // The engine's memory went with the worker that checked the file; a fresh one holds the database now.
    await expect.poll(holder).not.toBe(workerBefore);
    // The database worker was replaced, so the export is tried for real to show that the page
    // still works with the new one.
    expect(await page.getByTestId('your-data-export').isDisabled()).toBe(false);
    expect(await exportBackup(page)).toBeInstanceOf(Buffer);
  }); // prettier-ignore
});

describe('a backup from another build', () => {
  it('restores a database written with another page size, which the device file cannot take as it is', async () => {
    const page = source;
    const other = withDatabase((bytes) => {
      const path = '/e2e-other-page-size.db';
      const copy = bytes.slice();
      // As long as a file is marked as WAL, VACUUM cannot change its page size, so the mark is
      // cleared first.
      copy[18] = copy[19] = 1;
      sqlite3.capi.sqlite3_js_posix_create_file(path, copy);
      const db = new sqlite3.oo1.DB(path, 'w');
      // `source` already holds the backup's rows. This altered text is what tells the imported
      // file from the data it replaces.
      db.exec("UPDATE chat_messages SET content = 'from another build' WHERE id = 1");
      db.exec('PRAGMA page_size = 4096');
      db.exec('VACUUM');
      const resized = sqlite3.capi.sqlite3_js_db_export(db);
      db.close();
      // Header offset 16 holds the page size as a big-endian 16-bit number. Checking it here makes
      // sure the test really imports a file of another size.
      expect(new DataView(resized.buffer).getUint16(16)).toBe(4096);
      return resized;
    });
    await pick(page, other);
    await Promise.all([page.waitForEvent('load'), page.getByTestId('your-data-import-confirm').click()]);
    await waitUntilReady(page);
    const state = await page.evaluate(async () => {
      const { executor } = yourDataPage;
      const first = (await executor.execute({ sql: 'SELECT content FROM chat_messages WHERE id = 1' })).rows[0];
      const check = (await executor.execute({ sql: 'PRAGMA integrity_check' })).rows[0];
      const size = (await executor.execute({ sql: 'PRAGMA page_size' })).rows[0];
      return { first: first.content, check: check.integrity_check, pageSize: size.page_size };
    });
    expect(state).toMatchObject({ first: 'from another build', check: 'ok' });
    // The rows arrived, yet the device's file kept a page size of its own instead of taking over
    // the imported one.
    expect(state.pageSize).not.toBe(4096);
  });
});

describe('a second tab', () => {
  it('is told the data is in use elsewhere and cannot import over it', async () => {
    const before = await everything(source);
    // A page in the same context shares the profile's OPFS and Web Storage, so it competes with
    // `source` for one database.
    const second = await source.context().newPage();
    await second.goto(`${server.url}/?lang=en`);
    await waitUntilReady(second);
    // This is the unaltered backup, so the file itself gives no reason for a refusal.
    await pick(second, backup);
    await expect.poll(() => snackText(second)).toMatch(/already open in another tab or window/);
    expect(await second.getByTestId('your-data-import-dialog').count()).toBe(0);
    await second.close();
    expect(await everything(source)).toEqual(before);
  });
});

describe('erase', () => {
  it('names what will be lost, then leaves no database, portrait or preference behind', async () => {
    const page = source;
    await page.getByTestId('your-data-erase').click();
    const dialog = page.getByTestId('your-data-erase-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('companions, chats, created portraits and settings');
    expect(await dialog.getByTestId('your-data-erase-export').count()).toBe(1);
    await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
    await screenshot(page, 'your-data-erase-dialog-en');
    await Promise.all([page.waitForEvent('load'), page.getByTestId('your-data-erase-confirm').click()]);
    await waitUntilReady(page);
    const left = await page.evaluate(async () => {
      const names: string[] = [];
      // Collects the path of each file and folder below `dir`, descending into folders, so an
      // empty directory left behind counts as well.
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          names.push(`${prefix}/${name}`);
          if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${prefix}/${name}`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return { names, keys: Object.keys(localStorage) };
    });
    // The listing was taken before the database is asked anything, so files that a new database
    // brings cannot appear in it.
    expect(left).toEqual({ names: [], keys: [] });
    // A new start has an empty, working database.
    expect(await page.evaluate(() => yourDataPage.db.hasPresetData())).toBe(false);
  });
});

describe('the section', () => {
  it('says when the browser may clear the data, with the hint to install or export', async () => {
    // A browser profile that has not granted persistent storage.
    const phone = await launchPhone();
    // This phone is not in `contexts`, so the test has to close it itself, even when an
    // expectation fails.
    try {
      await phone.page.goto(`${server.url}/?lang=en`);
      await waitUntilReady(phone.page);
      const status = phone.page.getByTestId('your-data-storage');
      await expect.poll(() => status.getByTestId('your-data-kept').getAttribute('data-kept')).toBe('no');
      expect(await status.textContent()).toContain('Install the app or export a backup regularly');
      await screenshot(phone.page, 'your-data-section-not-kept-en');
    } finally {
      await phone.close();
    }
  });

  it.each(['en', 'zh', 'ar'])('reads well in %s', async (lang) => {
    // The profile's data is erased by now, but its context is still open. The language comes from
    // the address, so no stored preference is needed.
    const page = await source.context().newPage();
    await page.goto(`${server.url}/?lang=${lang}`);
    await waitUntilReady(page);
    // Waits for the usage figure so that the screenshot shows a filled section.
    await page.getByTestId('your-data-usage').waitFor();
    if (lang === 'ar')
      expect(
        await page.evaluate(
          () => getComputedStyle(document.querySelector('[data-testid="your-data-section"]')!).direction,
        ),
      ).toBe('rtl');
    await screenshot(page, `your-data-section-${lang}`);
    await page.close();
  });
});
