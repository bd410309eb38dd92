// Backup, restore and erase on the engine the app ships, with the worker's own session class: what an export
// holds, what an import refuses, and that a failed restore leaves everything as it was.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { unzipSync, zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app_database.ts';
import { nodeSqliteEngine } from '../node_sql_executor.ts';
import { schemaVersion } from '../schema.ts';
import { SqliteConnection } from '../sqlite_connection.ts';
import { connectionExecutor } from '../testing/connection_executor.ts';
import { sha256Hex, writeBackupArchive } from './backup_archive.ts';
import { openBackupArchive } from './backup_archive_reader.ts';
import {
  backupFileName,
  backupLimits,
  BackupRefusedError,
  checkEntryName,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  PREFERENCES_ENTRY,
  type BackupRefusal,
} from './backup_format.ts';
import type { BackupResult } from './backup_protocol.ts';
import { BackupSession, type BackupEnvironment } from './backup_worker.ts';
import { databaseFromBytes, snapshotDatabase } from './database_snapshot.ts';
import { MemoryFileStore } from './testing/memory_file_store.ts';

/**
 * Filled once by beforeAll, so nothing evaluated while the module loads may use it. That is why
 * the case tables further down hold functions that build their bytes inside a test.
 */
let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await nodeSqliteEngine();
});

/**
 * Numbers the database files: opening uses the create flag, which reopens a file that exists, so a
 * repeated name would let one device see another's rows.
 */
let devices = 0;

/** One device: its database file in log mode as the browser keeps it, its private files and its session. */
function device(env: Partial<Pick<BackupEnvironment, 'limits' | 'statementLimits'>> = {}) {
  // Exclusive locking is set before log mode because SQLite then keeps the log's index in its own
  // memory. A file system without shared memory could not enter log mode otherwise.
  const handle: Database = new sqlite3.oo1.DB(`/backup-device-${++devices}.db`, 'c');
  handle.exec('PRAGMA locking_mode = EXCLUSIVE');
  handle.exec('PRAGMA journal_mode = WAL');
  const connection = SqliteConnection.open(handle);
  const executor = connectionExecutor(connection);
  const files = new MemoryFileStore();
  let erased = false;
  // The session keeps state between requests: inspect checks a file, replace puts it in place, and
  // finish or undo closes the matter. Tests must therefore send these in order to the same device.
  // The overrides are spread last, so a test's limits win.
  const session = new BackupSession({
    sqlite3,
    files,
    // Records the call and leaves the database file alone, so the handle stays usable after an
    // erase.
    removeDatabase: async () => {
      erased = true;
    },
    removePrivateFiles: async () => files.files.clear(),
    ...env,
  });
  return {
    db: new AppDatabase(executor),
    connection,
    files,
    session,
    // A function, since a plain property would copy the flag's value at this moment and stay
    // false.
    erased: () => erased,
    // Hands the session the same connection the app database writes through, so a test sees what a
    // restore does to a database in use.
    run: (request: Parameters<BackupSession['handle']>[1]) => session.handle(connection, request),
    tables: () => tablesOf(handle),
    schema: () => schemaOf(handle),
  };
}

/** Every table's rows, in row-id order: the comparison that says two devices hold the same data. */
function tablesOf(handle: Database): Record<string, unknown[]> {
  // SQLite lists its own sqlite_sequence as a table as well, so where ids are AUTOINCREMENT the
  // comparison covers the id counters and not just the rows.
  const names = handle.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name") as string[];
  // Sorts by the first column, which is the key in the app's tables, so two files that stored the
  // same rows in another order still compare equal.
  return Object.fromEntries(names.map((name) => [name, handle.selectObjects(`SELECT * FROM "${name}" ORDER BY 1`)]));
}

/** Every schema object but its storage place: what a file holds beyond its rows. */
function schemaOf(handle: Database): unknown[] {
  // The sql text is compared as stored, so even a difference in spacing or in a constraint counts
  // as another schema. The root page is left out because a rebuilt file may place the same table
  // elsewhere.
  return handle.selectArrays('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name');
}

/** The schema a new file gets, which a restored file must have exactly. */
function appSchema(): unknown[] {
  // Opening an empty in-memory database through the connection class is what creates the schema,
  // so the expected value follows the app's schema without being written out here.
  const connection = SqliteConnection.open(new sqlite3.oo1.DB(':memory:'));
  const schema = schemaOf(connection.handle);
  connection.close();
  return schema;
}

const PORTRAIT_ID = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
const PORTRAIT_PATH = `/CustomGirlfriendImages/custom_${PORTRAIT_ID}.jpg`;
/**
 * 31 shares no factor with 256, so the pattern passes through all 256 byte values before it
 * repeats; i = 9 gives 279 % 256 = 23. A portrait that was cut, shifted or decoded as text would
 * not compare equal.
 */
const PORTRAIT_BYTES = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));

/**
 * Gives the device the amounts later tests count on: 3 companions, 2 × 30 + 1 = 61 messages, 2
 * relations and 1 portrait. The tag goes into nicknames and message texts, so rows from two
 * devices can be told apart; the portrait's bytes are the same for each tag.
 */
async function fill(target: ReturnType<typeof device>, tag: string) {
  const { db, files } = target;
  for (const id of ['girlfriend_1', 'girlfriend_2']) {
    await db.insertGirlfriend({
      id,
      nickname: `${tag} ${id}`,
      avatarPath: `assets/girlfriends/${id}.jpeg`,
      bio: 'b',
      personalityTags: '[]',
    });
    // Even numbers are the user's, so 15 of the 30 messages count as user messages. The 16
    // expected after a restore is these 15 plus one sent afterwards.
    for (let i = 0; i < 30; i++) await db.insertMessage(id, i % 2 ? 'assistant' : 'user', `${tag} ${id} #${i}`);
    // The score is given as a change: 250 on a new relation reads back as 250, and a further 100
    // in carryOn makes 350. The portrait companion gets none, which is why there are 2 relations
    // for 3 companions.
    await db.updateRelationScore(id, 250);
  }
  // Repeats the portrait's path inside the system prompt's JSON, so a companion refers to the file
  // in two places and both must still fit after a restore.
  const profile = {
    _type: 'custom_girlfriend_profile_v1',
    name: 'Mia',
    localImagePath: PORTRAIT_PATH,
    fallbackImageAsset: null,
  };
  await db.insertGirlfriend({
    id: PORTRAIT_ID, nickname: 'Mia', avatarPath: PORTRAIT_PATH, bio: 'kind', personalityTags: '["kind"]',
    systemPrompt: JSON.stringify(profile), isPreBundled: false,
  }); // prettier-ignore
  await db.insertMessage(PORTRAIT_ID, 'user', `${tag} hello Mia`);
  await files.writeBytes(PORTRAIT_PATH, PORTRAIT_BYTES);
  // A file no row points to stays out of the backup.
  await files.writeBytes('/tmp/recording.m4a', new Uint8Array([1, 2, 3]));
}

/**
 * Every value is a string, even where it holds JSON such as a quoted locale or a list. An archive
 * with a bare number as a value is refused as damaged.
 */
const PREFERENCES = { app_locale: '"zh"', tts_voice_enabled: 'false', soul_match_history: '["a"]' };

/**
 * Runs the export through the session as the app would. Months count from zero in Date.UTC, so 11
 * is December and the manifest must read 2026-12-20.
 */
async function exported(source: ReturnType<typeof device>): Promise<Blob> {
  const result = await source.run({
    op: 'export',
    preferences: PREFERENCES,
    appVersion: '0.1.0',
    createdAt: Date.UTC(2026, 11, 20),
  });
  // Narrows the result's type to the export variant; without it the archive field could not be
  // read.
  if (result.op !== 'export') throw new Error('no archive');
  return result.archive;
}

/**
 * Unpacks with the zip library itself and not with the app's reader, so a mistake shared by writer
 * and reader cannot hide in the export test.
 */
const entriesOf = async (archive: Blob) => unzipSync(new Uint8Array(await archive.arrayBuffer()));

describe('an export', () => {
  it('holds a manifest with versions, counts and a checksum per entry, the rows, the portrait and the preferences', async () => {
    const source = device();
    await fill(source, 'a');
    const entries = await entriesOf(await exported(source));
    // Compares the complete set of names, so the recording that fill leaves under /tmp would show
    // up here if it were packed.
    expect(Object.keys(entries).sort()).toEqual(
      [DATABASE_ENTRY, `files${PORTRAIT_PATH}`, MANIFEST_ENTRY, PREFERENCES_ENTRY].sort(),
    );
    const manifest = JSON.parse(new TextDecoder().decode(entries[MANIFEST_ENTRY]));
    expect(manifest).toMatchObject({
      format: 'lumivel-backup', formatVersion: 1, appVersion: '0.1.0', schemaVersion,
      createdAt: '2026-12-20T00:00:00.000Z',
      counts: { companions: 3, messages: 61, relations: 2, portraits: 1, preferences: 3 },
    }); // prettier-ignore
    for (const entry of manifest.entries) {
      // Recomputes size and checksum from the unpacked bytes, which ties the manifest to what the
      // archive holds and not to what the writer meant to put in.
      expect(entry.sha256).toBe(await sha256Hex(entries[entry.name]));
      expect(entry.size).toBe(entries[entry.name].length);
    }
    expect(entries[`files${PORTRAIT_PATH}`]).toEqual(PORTRAIT_BYTES);
    expect(JSON.parse(new TextDecoder().decode(entries[PREFERENCES_ENTRY]))).toEqual(PREFERENCES);
  });

  it('snapshots pages still in the write-ahead log, as a file that opens on its own', async () => {
    const source = device();
    // Leaves a row that may exist only in the log, so copying the main file's pages alone would
    // lose it.
    await source.db.insertMessage('g', 'user', 'not yet checkpointed');
    const snapshot = snapshotDatabase(sqlite3, source.connection.handle);
    // These two header bytes are the write and read format versions. SQLite marks log mode with 2
    // and the rollback journal with 1; with 2 the image could not be opened from memory, where
    // there is no log file.
    expect([snapshot[18], snapshot[19]]).toEqual([1, 1]);
    const opened = new sqlite3.oo1.DB(':memory:');
    // Copies the snapshot into the engine's own memory, since SQLite cannot read a JavaScript
    // array. The last argument of the deserialize call hands that buffer to SQLite to free on
    // close, so nothing here frees it.
    const pointer = sqlite3.wasm.allocFromTypedArray(snapshot);
    opened.checkRc(
      sqlite3.capi.sqlite3_deserialize(opened.pointer!, 'main', pointer, snapshot.length, snapshot.length, 1),
    );
    expect(opened.selectValues('SELECT content FROM chat_messages')).toEqual(['not yet checkpointed']);
    expect(opened.selectValue('PRAGMA integrity_check')).toBe('ok');
    opened.close();
  });

  it('is named after the local date', () => {
    // One minute before midnight local time: in a zone behind UTC the UTC date is already 6
    // January, so a name built from it would fail there. Month and day must also be padded to two
    // digits.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('lumivel-backup-2026-01-05.lumivel');
  });
});

describe('a restore', () => {
  it('brings the same rows, portrait and preferences to another device, and the chat goes on from there', async () => {
    const source = device();
    // The target has data of its own under the same ids, so the restore must replace rows and not
    // merge them.
    await fill(source, 'a');
    const target = device();
    await fill(target, 'b');
    // A portrait the backup does not know. It must be gone after finish, or files of replaced
    // companions would pile up.
    await target.files.writeBytes('/CustomGirlfriendImages/custom_old.jpg', new Uint8Array([9]));

    // Inspect checks the file and reports its counts. Replace then works on that checked backup
    // without being given the file again, and returns the preferences for the caller to store.
    const inspected = await target.run({ op: 'inspect', file: await exported(source) });
    expect(inspected).toEqual({
      op: 'inspect', ok: true, counts: { companions: 3, messages: 61, relations: 2, portraits: 1, preferences: 3 },
    }); // prettier-ignore
    expect(await target.run({ op: 'replace' })).toEqual({ op: 'replace', preferences: PREFERENCES });
    // Ends the restore once the caller has stored the preferences; until then undo could still
    // bring the former data back.
    await target.run({ op: 'finish' });

    // Compared before any further message is written, as both devices must be in the exported
    // state for their tables to match.
    expect(target.tables()).toEqual(source.tables());
    expect(target.schema()).toEqual(appSchema());
    expect(await target.files.readBytes(PORTRAIT_PATH)).toEqual(PORTRAIT_BYTES);
    expect(await target.files.exists('/CustomGirlfriendImages/custom_old.jpg')).toBe(false);
    // The next id must lie above those restored, or the new message could collide with an old one
    // or sort before it.
    const lastId = Math.max(...(await target.db.getMessages('girlfriend_1')).map((m) => m.id));
    const next = await target.db.insertMessage('girlfriend_1', 'user', 'and on we go');
    expect(next).toBeGreaterThan(lastId);
    // The 15 user messages of the backup plus the one just sent. Had the target's own 15 been kept
    // in the count, this would be 31.
    expect(await target.db.getUserMessageCount('girlfriend_1')).toBe(16);
    expect((await target.db.getRelation('girlfriend_1'))?.scoreBp).toBe(250);
  });

  it('carries her memory: notes and the summary with what it covers', async () => {
    const source = device();
    await fill(source, 'a');
    await source.db.memory.addNote('girlfriend_1', 'His name is Tomas');
    await source.db.memory.saveSummary('girlfriend_1', { text: 'He repairs boats.', covered: { createdAt: 5, id: 7 } });
    // Left empty on purpose, so whatever memory it shows afterwards can only have come from the
    // backup.
    const target = device();
    await target.run({ op: 'inspect', file: await exported(source) });
    await target.run({ op: 'replace' });
    await target.run({ op: 'finish' });
    expect(await target.db.memory.read('girlfriend_1')).toEqual(await source.db.memory.read('girlfriend_1'));
  });

  it('upgrades a database from an earlier version before it is used', async () => {
    // A version 1 file is made by hand because the session exports the current schema. The page
    // size has to be chosen before the first table exists, as SQLite fixes it when the file is
    // first written.
    const old = new sqlite3.oo1.DB(':memory:');
    // Another page size than the device's: the restore brings it to the device's own.
    old.exec('PRAGMA page_size = 4096');
    // Has no is_system_injected column. The upgrade must add it, and the old row must then read as
    // false.
    old.exec(`CREATE TABLE chat_messages (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, visitor_id TEXT NOT NULL,
      girlfriend_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL DEFAULT 0)`);
    old.exec(
      "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) VALUES ('local_user', 'g', 'user', 'v1')",
    );
    old.exec('PRAGMA user_version = 1');
    const database = sqlite3.capi.sqlite3_js_db_export(old);
    old.close();
    // Calls the archive writer directly, passing row counts by hand, since there is no device
    // behind this database to export from.
    const archive = await writeBackupArchive(
      { database, files: [], preferences: {} },
      { appVersion: '0.0.1', createdAt: new Date(), rows: { companions: 0, messages: 1, relations: 0 } },
    );
    const target = device();
    expect(await target.run({ op: 'inspect', file: archive })).toMatchObject({ ok: true, counts: { messages: 1 } });
    await target.run({ op: 'replace' });
    await target.run({ op: 'finish' });
    const [message] = await target.db.getMessages('g');
    expect(message).toMatchObject({ content: 'v1', isSystemInjected: false });
    expect(await target.db.hasPresetData()).toBe(false);
    // The restored file must carry the current version number, or the next start would run the
    // upgrade steps on it again.
    expect(target.connection.execute({ sql: 'PRAGMA user_version' }).rows[0].user_version).toBe(schemaVersion);
    expect(target.connection.execute({ sql: 'PRAGMA page_size' }).rows[0].page_size).not.toBe(4096);
    expect(target.connection.execute({ sql: 'PRAGMA integrity_check' }).rows[0].integrity_check).toBe('ok');
    expect(target.schema()).toEqual(appSchema());
  });
});

// Builders for archives that are wrong in one way each.
const encode = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

/**
 * Lists sizes and checksums that are right for whatever bytes it is given, so an archive built on
 * a bad database is refused for its content and not for a wrong checksum. The change argument is
 * spread last and can override any field, such as formatVersion.
 */
async function manifestFor(entries: Record<string, Uint8Array>, change: Record<string, unknown> = {}) {
  const listed = [];
  for (const [name, bytes] of Object.entries(entries))
    listed.push({ name, size: bytes.length, sha256: await sha256Hex(bytes) });
  // The counts are zero whatever the database holds. An inspection of such an archive still
  // reports 61 messages, so the reported counts come from the rows and not from here.
  return encode({
    format: 'lumivel-backup', formatVersion: 1, appVersion: '0.1.0', schemaVersion, createdAt: '',
    counts: { companions: 0, messages: 0, relations: 0, portraits: 0, preferences: 0 }, entries: listed, ...change,
  }); // prettier-ignore
}

/** A well-formed archive around `database`, with any extra entries (listed in the manifest). */
async function archiveWith(database: Uint8Array, extra: Record<string, Uint8Array> = {}, change = {}) {
  // Extra entries come last, so one named like the preferences entry replaces the empty default
  // instead of standing beside it.
  const entries = { [DATABASE_ENTRY]: database, [PREFERENCES_ENTRY]: encode({}), ...extra };
  // The manifest is built from the other entries and does not list itself, as it cannot hold its
  // own checksum.
  return zipSync({ [MANIFEST_ENTRY]: await manifestFor(entries, change), ...entries });
}

/** Sets an entry's unpacked size in both of the zip's headers, as a crafted file would claim it. */
function claimSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // Works on a copy. The packed data stays as small as it was, and only the claimed size changes.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const nameBytes = new TextEncoder().encode(name);
  // One row for the local file header and one for the central directory header: signature, then
  // the offsets of the unpacked size, the name's length and the name. Both are changed so that the
  // two headers agree with each other.
  for (const [signature, sizeAt, nameLengthAt, nameAt] of [
    [0x04034b50, 22, 26, 30],
    [0x02014b50, 24, 28, 46],
  ]) {
    // Tries every byte position instead of following the zip's structure. Packed data could
    // contain a signature by chance, so the name's length and the name itself must match too
    // before anything is written. The bound also keeps the reads of signature and length inside
    // the array.
    for (let i = 0; i + nameAt < out.length; i++) {
      if (view.getUint32(i, true) !== signature || view.getUint16(i + nameLengthAt, true) !== nameBytes.length)
        continue;
      if (nameBytes.every((b, k) => out[i + nameAt + k] === b)) view.setUint32(i + sizeAt, size, true);
    }
  }
  return out;
}

let goodDatabase: Uint8Array;

async function sourceDatabase(): Promise<Uint8Array> {
  // Built on first use and kept, because filling a device takes many statements and most cases
  // start from the same data.
  if (!goodDatabase) {
    const source = device();
    await fill(source, 'src');
    goodDatabase = snapshotDatabase(sqlite3, source.connection.handle);
  }
  // Hands out a copy because callers change bytes in place; a shared array would carry one case's
  // damage into the next. The copy also starts at offset 0 of its own buffer, which userVersion
  // relies on.
  return goodDatabase.slice();
}

/** Where the root page of `name` starts. */
async function rootPage(bytes: Uint8Array, name: string): Promise<number> {
  const db = new sqlite3.oo1.DB(':memory:');
  const copy = bytes.slice();
  const pointer = sqlite3.wasm.allocFromTypedArray(copy);
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', pointer, copy.length, copy.length, 1));
  // Asks SQLite for the root page instead of assuming a number, since it depends on the order in
  // which the schema creates its objects.
  const root = Number(db.selectValue('SELECT rootpage FROM sqlite_master WHERE name = ?', [name]));
  const pageSize = Number(db.selectValue('PRAGMA page_size'));
  db.close();
  // SQLite numbers pages from 1, so with pages of 4096 bytes page 5 starts at 4 × 4096 = 16384.
  return (root - 1) * pageSize;
}

/** A database SQLite opens but whose messages table has a page it cannot read. */
async function corruptedDatabase(): Promise<Uint8Array> {
  // Returns a bare database with no archive around it; the test that runs the case wraps it.
  const bytes = await sourceDatabase();
  const at = await rootPage(bytes, 'chat_messages');
  // The first byte of a table's root page holds the page type. The header and the schema on page 1
  // stay intact, so the file opens and fails only once the messages are read.
  bytes[at] = 0x07; // no such page type
  return bytes;
}

const userVersion = async (version: number) => {
  const bytes = await sourceDatabase();
  // The user version sits at byte 60 of the SQLite header, stored high byte first. That is
  // DataView's default, so there is no little-endian argument here as there is for the zip fields.
  new DataView(bytes.buffer).setUint32(60, version);
  return bytes;
};

/**
 * Each case is a name, a builder and the expected refusal. Names matter beyond the report: the
 * test looks for the start "a database" and for "table page". The order of checks shows as well:
 * notes.txt without a manifest is unsafe and not notABackup, so a strange entry name outweighs the
 * lacking manifest.
 */
const refusedCases: [string, () => Promise<Uint8Array>, BackupRefusal][] = [
  ['not a zip', async () => encode('just some text the user picked by mistake'), 'notABackup'],
  ['a zip without a manifest', async () => zipSync({ [PREFERENCES_ENTRY]: encode({}) }), 'notABackup'],
  ['a zip of something else', async () => zipSync({ 'notes.txt': encode('hi') }), 'unsafe'],
  [
    'a truncated zip',
    async () => {
      const whole = await archiveWith(await sourceDatabase());
      // A zip's end record comes last, so the cut removes it. The start still looks like a zip,
      // which is why the answer is damaged and not notABackup.
      return whole.slice(0, whole.length - 300);
    },
    'damaged',
  ],
  [
    'a wrong checksum',
    async () => {
      const good = unzipSync(await archiveWith(await sourceDatabase()));
      // Flips a byte after the manifest was made. Zipping again gives the entry a fresh CRC that
      // fits the changed bytes, so only the manifest's checksum can reveal the change.
      good[DATABASE_ENTRY][200] ^= 0xff;
      return zipSync(good);
    },
    'damaged',
  ],
  [
    'a manifest from a newer format',
    async () => archiveWith(await sourceDatabase(), {}, { formatVersion: 2 }),
    'newer',
  ],
  ['an entry named "../x"', async () => archiveWith(await sourceDatabase(), { '../x': encode('x') }), 'unsafe'],
  ['an absolute path', async () => archiveWith(await sourceDatabase(), { '/etc/x': encode('x') }), 'unsafe'],
  [
    'a portrait path that climbs out',
    async () => archiveWith(await sourceDatabase(), { 'files/CustomGirlfriendImages/../../lumivel.db': encode('x') }),
    'unsafe',
  ],
  [
    'an entry not in the manifest',
    async () => {
      const good = unzipSync(await archiveWith(await sourceDatabase()));
      // The name is one a portrait may have, so the refusal must come from its absence in the
      // manifest.
      return zipSync({ ...good, 'files/CustomGirlfriendImages/custom_extra.jpg': encode('x') });
    },
    'unsafe',
  ],
  [
    'an entry claiming 2 GB',
    async () => claimSize(await archiveWith(await sourceDatabase()), DATABASE_ENTRY, 2 * 1024 ** 3),
    'tooLarge',
  ],
  ['a database with a table page SQLite cannot read', corruptedDatabase, 'damaged'],
  ['a database from a newer build', async () => archiveWith(await userVersion(schemaVersion + 1)), 'newer'],
  ['a database with user version 0', async () => archiveWith(await userVersion(0)), 'damaged'],
  ['a database entry that is not SQLite', async () => archiveWith(encode('x'.repeat(4096))), 'damaged'],
  [
    'preferences that are not strings',
    async () => archiveWith(await sourceDatabase(), { [PREFERENCES_ENTRY]: encode({ a: 1 }) }),
    'damaged',
  ],
];

describe('a refused import', () => {
  it.each(refusedCases)('%s is refused and the current data stays exactly as it was', async (_name, build, refusal) => {
    // The corrupted database comes back bare and begins with the S of SQLite's header, not the P
    // of a zip, so it gets its archive below. The plain text case is no zip either, but its name
    // keeps it from being wrapped.
    let bytes = await build();
    // A database fixture still needs a valid archive around it.
    if (bytes[0] !== 0x50 && _name.startsWith('a database')) bytes = await archiveWith(bytes);
    const target = device();
    await fill(target, 'current');
    const tables = target.tables();
    // Copies the map, as the store's own map goes on changing and would otherwise be compared with
    // itself.
    const files = new Map(target.files.files);

    const result = (await target.run({
      op: 'inspect',
      file: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    })) as BackupResult & { op: 'inspect' };
    expect(result).toMatchObject({ ok: false, refusal });
    // For the unreadable page the detail must name SQLite's finding, so that a refusal for some
    // other reason does not pass as this one.
    if (_name.includes('table page')) expect(result.ok ? '' : result.detail).toMatch(/malformed|integrity check/);
    // A refused inspection must leave nothing behind that replace could take up.
    await expect(target.run({ op: 'replace' })).rejects.toThrow(/no checked backup/);
    expect(target.tables()).toEqual(tables);
    expect(target.files.files).toEqual(files);
  });

  // Covers climbing out at the start and in the middle, absolute and drive paths, a backslash, a
  // folder with no file name, a folder other than the portraits', a NUL character and a path below
  // a plain file name.
  it.each([
    '../x',
    'a/../b',
    '/abs',
    'C:/x',
    'a\\b',
    'files/CustomGirlfriendImages/',
    'files/tmp/x',
    'x\u0000y',
    'lumivel.db/x',
  ])('refuses the entry name %j', (name) => {
    expect(() => checkEntryName(name)).toThrow(BackupRefusedError);
  });

  it('refuses a duplicated entry before inflating anything', async () => {
    // Calls the reader without a session. At this level a refusal arrives as a rejection, while an
    // inspect request reports it as a result with ok false.
    await expect(
      openBackupArchive(new Blob([duplicateEntries() as Uint8Array<ArrayBuffer>]), backupLimits()),
    ).rejects.toMatchObject({ refusal: 'unsafe' });
  });
});

/** Two local entries and two directory records under one name, as no zip writer here would make them. */
function duplicateEntries(): Uint8Array {
  const one = zipSync({ 'preferences.json': encode({}) });
  // The end record takes 22 bytes when the zip has no comment, as here. It gives the size and the
  // start of the central directory, which the next lines read.
  const eocdAt = one.length - 22;
  const view = new DataView(one.buffer);
  const cdSize = view.getUint32(eocdAt + 12, true);
  const cdAt = view.getUint32(eocdAt + 16, true);
  const local = one.subarray(0, cdAt);
  const cd = one.slice(cdAt, cdAt + cdSize);
  // A copy, because its pointer is about to differ from the first record's.
  const second = cd.slice();
  // Points the second directory record at the second local entry, which starts where the first one
  // ends. The first record keeps its offset of 0.
  new DataView(second.buffer).setUint32(42, local.length, true);
  // Laid out as local entry, local entry, record, record, end record. With L bytes per entry and D
  // per record, the records start at 2L and the end record at 2L + 2D.
  const out = new Uint8Array(local.length * 2 + cdSize * 2 + 22);
  out.set(local, 0);
  out.set(local, local.length);
  out.set(cd, local.length * 2);
  out.set(second, local.length * 2 + cdSize);
  const eocd = one.slice(eocdAt);
  const ev = new DataView(eocd.buffer);
  // The end record must fit the new layout: two entries on this disk and in total, the doubled
  // directory size and its new start. Otherwise the zip could be refused as damaged before the
  // repeated name is noticed.
  ev.setUint16(8, 2, true);
  ev.setUint16(10, 2, true);
  ev.setUint32(12, cdSize * 2, true);
  ev.setUint32(16, local.length * 2, true);
  out.set(eocd, local.length * 2 + cdSize * 2);
  return out;
}

describe('a restore that fails on the way', () => {
  it('puts back the portraits already written when a later one cannot be, and leaves the database alone', async () => {
    const source = device();
    await fill(source, 'new');
    // A second portrait, so that one write can succeed before the next one fails; with a single
    // file there would be nothing to put back.
    await source.files.writeBytes('/CustomGirlfriendImages/custom_second.jpg', new Uint8Array([5, 5]));
    await source.db.insertGirlfriend({
      id: '9d2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f', nickname: 'Ana', avatarPath: '/CustomGirlfriendImages/custom_second.jpg',
      bio: '', personalityTags: '[]', isPreBundled: false,
    }); // prettier-ignore
    const target = device();
    await fill(target, 'current');
    const tables = target.tables();
    const files = new Map(target.files.files);

    expect(await target.run({ op: 'inspect', file: await exported(source) })).toMatchObject({ ok: true });
    // Set after fill and inspect, so that the failure falls inside replace.
    target.files.failWriteAfter = 1;
    await expect(target.run({ op: 'replace' })).rejects.toThrow(/QuotaExceeded/);
    target.files.failWriteAfter = null;
    expect(target.tables()).toEqual(tables);
    expect(target.files.files).toEqual(files);
  });

  it('undoes the database and the portraits when the preferences cannot be stored afterwards', async () => {
    const source = device();
    await fill(source, 'new');
    const target = device();
    await fill(target, 'current');
    // Fill writes the same portrait bytes on both devices. Without this change, an undo that
    // forgot the portrait would leave equal files and go unnoticed.
    await target.files.writeBytes(PORTRAIT_PATH, new Uint8Array([7, 7, 7]));
    const tables = target.tables();
    const files = new Map(target.files.files);

    await target.run({ op: 'inspect', file: await exported(source) });
    await target.run({ op: 'replace' });
    // Shows that the replacement really happened; otherwise the comparison after undo would pass
    // even if nothing had been changed.
    expect(target.tables()).toEqual(source.tables());
    await target.run({ op: 'undo' });
    expect(target.tables()).toEqual(tables);
    expect(target.files.files).toEqual(files);
    // The connection must still take writes after the database under it was swapped twice.
    expect(await target.db.insertMessage('girlfriend_1', 'user', 'still working')).toBeGreaterThan(0);
  });
});

describe('erase', () => {
  it('drops a checked backup and removes the database and every private file', async () => {
    const target = device();
    await fill(target, 'current');
    await target.run({ op: 'erase' });
    expect(target.erased()).toBe(true);
    // Fill also leaves a recording under /tmp, so an empty store shows that the removal goes
    // beyond portraits.
    expect(target.files.files.size).toBe(0);
  });
});

/** The good source database opened in memory, changed by `change`, as the bytes of a backup's database entry. */
async function changedDatabase(change: (db: Database) => void): Promise<Uint8Array> {
  const bytes = await sourceDatabase();
  // Marks the image as rollback-journal format, since a database in memory has no log file to work
  // with.
  bytes[18] = bytes[19] = 1;
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  // The buffer is exactly as large as the file, so the flags allow SQLite to enlarge it as well as
  // to free it on close. Most changes add tables, triggers or rows and need the room.
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.length, bytes.length, 3));
  change(db);
  // Exported before the close, which frees the image.
  const out = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return out;
}

/** `table` rebuilt from `create` (its new definition, under a temporary name) with its rows. */
const redefine = (db: Database, table: string, create: string, columns = '*') =>
  db.exec(`${create}; INSERT INTO tmp_copy SELECT ${columns} FROM ${table}; DROP TABLE ${table};
    ALTER TABLE tmp_copy RENAME TO ${table};`);

/**
 * Columns for a table without any CHECK, so a row can hold values a stricter definition would
 * reject. Their order matters, because redefine copies with SELECT * and so matches columns by
 * position.
 */
const GIRLFRIEND_COLUMNS = `id TEXT NOT NULL PRIMARY KEY, nickname TEXT NOT NULL, avatar_path TEXT NOT NULL, bio TEXT NOT NULL,
  personality_tags TEXT NOT NULL, system_prompt TEXT NOT NULL, opening_message TEXT, source_language TEXT NOT NULL,
  is_pre_bundled INTEGER NOT NULL, participant_count INTEGER NOT NULL, created_at INTEGER NOT NULL,
  category TEXT NOT NULL, video_name TEXT, city TEXT, age INTEGER NOT NULL`;

/** What the app does next on a restored device; each hostile object below would have broken one of these. */
async function carryOn(target: ReturnType<typeof device>) {
  // Expects a target restored from sourceDatabase, as the numbers below build on fill's 15 user
  // messages and its score of 250.
  const before = (await target.db.getMessages('girlfriend_1')).length;
  // The wording trips the CHECK in one of the cases, and any insert here would fire the triggers
  // on the messages table.
  await target.db.insertMessage('girlfriend_1', 'user', 'a forbidden word');
  await target.db.insertGirlfriend({ id: 'girlfriend_9', nickname: 'N', avatarPath: 'assets/x', bio: '', personalityTags: '[]' });
  await target.db.updateRelationScore('girlfriend_2', 100);
  // A read returns at most 50 messages. Here 30 + 1 = 31 stays below that, while a surviving
  // trigger that deletes the history would leave none.
  expect((await target.db.getMessages('girlfriend_1')).length).toBe(Math.min(50, before + 1));
  expect(await target.db.getGirlfriendById('girlfriend_9')).not.toBeNull();
  expect(await target.db.getUserMessageCount('girlfriend_1')).toBe(16);
  expect((await target.db.getRelation('girlfriend_2'))?.scoreBp).toBe(350);
} // prettier-ignore

const acceptedForeignObjects: [string, (db: Database) => void][] = [
  ['a trigger that refuses every new message', (db) =>
    db.exec("CREATE TRIGGER no_more BEFORE INSERT ON chat_messages BEGIN SELECT RAISE(ABORT, 'no'); END")],
  ['a trigger that deletes the history on the next send', (db) =>
    db.exec('CREATE TRIGGER wipe AFTER INSERT ON chat_messages BEGIN DELETE FROM chat_messages; END')],
  ["a hostile body under the app's own trigger name", (db) =>
    db.exec(`DROP TRIGGER user_message_counts_insert; CREATE TRIGGER user_message_counts_insert AFTER INSERT ON
      chat_messages BEGIN DELETE FROM local_girlfriends; DELETE FROM user_message_counts; END`)],
  ['a CHECK on the messages table', (db) =>
    redefine(db, 'chat_messages', `CREATE TABLE tmp_copy (id INTEGER PRIMARY KEY AUTOINCREMENT, visitor_id TEXT NOT NULL,
      girlfriend_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL CHECK (content NOT LIKE '%forbidden%'),
      created_at INTEGER NOT NULL, is_system_injected INTEGER NOT NULL DEFAULT 0)`)],
  ['an extra table with large blobs', (db) =>
    db.exec('CREATE TABLE hoard (b BLOB); INSERT INTO hoard SELECT zeroblob(300000) FROM chat_messages LIMIT 10')],
  ['sqlite_stat1 from ANALYZE', (db) => db.exec('ANALYZE')],
  ['an FTS5 table', (db) => db.exec("CREATE VIRTUAL TABLE notes USING fts5(x); INSERT INTO notes VALUES ('hello')")],
  ['a view calling load_extension', (db) => db.exec("CREATE VIEW local_helper AS SELECT load_extension('/evil.so') AS x")],
  ['an index of its own on the messages', (db) => db.exec('CREATE UNIQUE INDEX one_per_role ON chat_messages (girlfriend_id, role, content)')],
  ['an id counter at the top of its range', (db) => db.exec("UPDATE sqlite_sequence SET seq = 9223372036854775000 WHERE name = 'chat_messages'")],
  ['a version-4 file whose trigger refuses the upgrade step', (db) => {
    // The trigger fires on updates, so the insert passes but an upgrade step that rewrites the row
    // would abort. The row has an old portrait path for that step to move. This entry must stay
    // last in the list, since a later test picks it by position.
    db.exec(`CREATE TRIGGER block AFTER UPDATE ON local_girlfriends BEGIN SELECT RAISE(ABORT, 'blocked'); END;
      INSERT INTO local_girlfriends (id, nickname, avatar_path, bio, personality_tags)
      VALUES ('girlfriend_7', 'Old', 'assets/girlfriends/7.jpeg', '', '[]'); PRAGMA user_version = 4`);
  }],
]; // prettier-ignore

const refusedForeignObjects: [string, (db: Database) => void, BackupRefusal][] = [
  ['the companions table replaced by a view', (db) =>
    db.exec(`CREATE TABLE keep AS SELECT * FROM local_girlfriends; DROP TABLE local_girlfriends;
      CREATE VIEW local_girlfriends AS SELECT * FROM keep`), 'damaged'],
  ['the companions table as an endless recursive view', (db) =>
    db.exec(`DROP TABLE local_girlfriends; CREATE VIEW local_girlfriends AS WITH RECURSIVE n(i) AS
      (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT 'g' || i AS id FROM n`), 'damaged'],
  ['the messages table as a full-text table', (db) =>
    db.exec(`DROP TABLE chat_messages; CREATE VIRTUAL TABLE chat_messages USING fts5(id, visitor_id, girlfriend_id,
      role, content, created_at, is_system_injected)`), 'damaged'],
  ['a relation score computed instead of stored', (db) =>
    redefine(db, 'local_relations', `CREATE TABLE tmp_copy (id INTEGER PRIMARY KEY AUTOINCREMENT, visitor_id TEXT NOT NULL,
      girlfriend_id TEXT NOT NULL, score_bp INTEGER GENERATED ALWAYS AS (10000) VIRTUAL, created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL)`, 'id, visitor_id, girlfriend_id, created_at, updated_at'), 'damaged'],
  ['a companion row the app would never accept', (db) => {
    // Rebuilds the table without constraints first, so that the value 7 can be stored at all. A
    // rebuilt messages table is accepted above, so the refusal here has to come from the row.
    redefine(db, 'local_girlfriends', `CREATE TABLE tmp_copy (${GIRLFRIEND_COLUMNS})`);
    db.exec("UPDATE local_girlfriends SET is_pre_bundled = 7 WHERE id = 'girlfriend_1'");
  }, 'damaged'],
]; // prettier-ignore

describe('a backup whose database carries schema objects of its own', () => {
  it.each(acceptedForeignObjects)(
    '%s restores the rows into exactly the app\'s schema, and the app works on',
    async (_name, change) => {
      const database = await changedDatabase(change);
      const target = device();
      await fill(target, 'current');
      const inspected = await target.run({ op: 'inspect', file: new Blob([await archiveWith(database) as Uint8Array<ArrayBuffer>]) });
      expect(inspected).toMatchObject({ ok: true });
      await target.run({ op: 'replace' });
      await target.run({ op: 'finish' });

      // Triggers, views, indexes and tables that came with the file must all be gone, and the
      // app's own must have the app's definitions.
      expect(target.schema()).toEqual(appSchema());
      const restored = target.tables();
      const source = tablesOf(databaseFromBytes(sqlite3, database));
      // Limited to these tables because others may rightly differ: the id counter at the top of
      // its range need not be carried over, and the upgrade of a version 4 file rewrites companion
      // rows.
      for (const table of ['chat_messages', 'local_relations', 'user_message_counts']) {
        expect(restored[table]).toEqual(source[table]);
      }
      // Compares ids alone, since the version 4 case changes a companion's portrait path on the
      // way.
      expect(restored.local_girlfriends.map((row) => (row as { id: string }).id)).toEqual(
        source.local_girlfriends.map((row) => (row as { id: string }).id),
      );
      await carryOn(target);
    },
  ); // prettier-ignore

  it.each(refusedForeignObjects)('%s is refused and the current data stays as it was', async (_name, change, refusal) => {
    const target = device();
    await fill(target, 'current');
    const tables = target.tables();
    const schema = target.schema();
    const files = new Map(target.files.files);
    const file = new Blob([await archiveWith(await changedDatabase(change)) as Uint8Array<ArrayBuffer>]);
    // All of these are expected as damaged, including the endless view. Reading that view until a
    // limit stopped it would give tooSlow, so the kind of object has to be judged before its rows
    // are read.
    expect(await target.run({ op: 'inspect', file })).toMatchObject({ ok: false, refusal });
    expect(target.tables()).toEqual(tables);
    expect(target.schema()).toEqual(schema);
    expect(target.files.files).toEqual(files);
  }); // prettier-ignore

  it('takes the rows of a file whose own index is damaged, since its indexes are never read but built anew', async () => {
    // The index's definition rewritten under its entries: they no longer match the rows, every page is sound.
    const database = await changedDatabase((db) =>
      db.exec(`PRAGMA writable_schema = ON; UPDATE sqlite_schema SET sql = replace(sql, 'created_at', 'role')
        WHERE name = 'chat_messages_companion_time'; PRAGMA writable_schema = OFF`),
    );
    // Proves that the fixture is damaged; if the rewrite had no effect, the rest would pass
    // without showing anything.
    expect(databaseFromBytes(sqlite3, database).selectValue('PRAGMA integrity_check')).not.toBe('ok');
    const target = device();
    const file = new Blob([(await archiveWith(database)) as Uint8Array<ArrayBuffer>]);
    expect(await target.run({ op: 'inspect', file })).toMatchObject({ ok: true, counts: { messages: 61 } });
    await target.run({ op: 'replace' });
    expect(target.connection.execute({ sql: 'PRAGMA integrity_check' }).rows).toEqual([{ integrity_check: 'ok' }]);
    // Number 29 is the last message fill writes for this companion, so the rows are complete to
    // the end.
    expect((await target.db.getMessages('girlfriend_1')).map((m) => m.content)).toContain('src girlfriend_1 #29');
  });

  it('moves a version-4 portrait path even where a trigger of the file would have stopped the step', async () => {
    // Takes the change function out of the last accepted case, the version 4 file with the
    // blocking trigger.
    const database = await changedDatabase(acceptedForeignObjects.at(-1)![1]);
    const target = device();
    await target.run({ op: 'inspect', file: new Blob([await archiveWith(database) as Uint8Array<ArrayBuffer>]) });
    await target.run({ op: 'replace' });
    // The row was stored with assets/girlfriends/7.jpeg. The new folder shows that the upgrade
    // step ran and that the file's trigger did not stop it.
    expect((await target.db.getGirlfriendById('girlfriend_7'))?.avatarPath).toBe('assets/girlfriends_google/7.jpeg');
  }); // prettier-ignore
});

describe('the limits on checking an imported file', () => {
  // Each row trips one limit and leaves the other out of reach: 200 steps with a full minute to
  // spare, or a time budget below zero with billions of steps allowed.
  it.each([
    ['work', { ms: 60_000, steps: 200 }],
    ['time', { ms: -1, steps: 4e9 }],
  ])('a statement past its %s limit refuses the file as too slow to check, and a fresh check still works', async (_name, statementLimits) => {
    const file = new Blob([await archiveWith(await sourceDatabase()) as Uint8Array<ArrayBuffer>]);
    const slow = device({ statementLimits });
    // Fill succeeds on the same device, so the limits bear on checking a file and not on the app's
    // own statements.
    await fill(slow, 'current');
    const tables = slow.tables();
    expect(await slow.run({ op: 'inspect', file })).toMatchObject({ ok: false, refusal: 'tooSlow' });
    expect(slow.tables()).toEqual(tables);
    // The same file passes on a device with default limits, so the refusal above came from the
    // limits and not from the content.
    expect(await device().run({ op: 'inspect', file })).toMatchObject({ ok: true });
  }); // prettier-ignore

  it.each([
    ['a database over what a 4 GiB phone restores (the 760 MiB that passed before)', undefined, 760 * 1024 ** 2],
    ['a database over what a 1 GiB device restores', 1, 60 * 1024 ** 2],
  ])('%s is refused before a byte is inflated', async (_name, deviceMemory, claimed) => {
    // Only the headers claim this size, and the packed database is small. A refusal as tooLarge
    // must therefore come from the claim, with nothing unpacked to measure.
    const zip = claimSize(await archiveWith(await sourceDatabase()), DATABASE_ENTRY, claimed);
    const target = device({ limits: backupLimits(deviceMemory) });
    expect(await target.run({ op: 'inspect', file: new Blob([zip as Uint8Array<ArrayBuffer>]) })).toMatchObject({
      ok: false,
      refusal: 'tooLarge',
    });
  });
});
