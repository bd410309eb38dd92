// Backup, restore and erase on the engine the app ships, with the worker's own session class: what an export
// holds, what an import refuses, and that a failed restore leaves everything as it was.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { unzipSync, zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app_database.ts';
import { nodeSqliteEngine } from '../node_sql_executor.ts';
import { SqliteConnection } from '../sqlite_connection.ts';
import { connectionExecutor } from '../testing/connection_executor.ts';
import { readBackupArchive, sha256Hex, writeBackupArchive } from './backup_archive.ts';
import {
  backupFileName,
  BackupRefusedError,
  checkEntryName,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  PREFERENCES_ENTRY,
  type BackupRefusal,
} from './backup_format.ts';
import type { BackupResult } from './backup_protocol.ts';
import { BackupSession } from './backup_worker.ts';
import { snapshotDatabase } from './database_snapshot.ts';
import { MemoryFileStore } from './testing/memory_file_store.ts';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await nodeSqliteEngine();
});

let devices = 0;

/** One device: its database file in log mode as the browser keeps it, its private files and its session. */
function device() {
  const handle: Database = new sqlite3.oo1.DB(`/backup-device-${++devices}.db`, 'c');
  handle.exec('PRAGMA locking_mode = EXCLUSIVE');
  handle.exec('PRAGMA journal_mode = WAL');
  const connection = SqliteConnection.open(handle);
  const executor = connectionExecutor(connection);
  const files = new MemoryFileStore();
  let erased = false;
  const session = new BackupSession({
    sqlite3,
    files,
    removeDatabase: async () => {
      erased = true;
    },
    removePrivateFiles: async () => files.files.clear(),
  });
  return {
    db: new AppDatabase(executor),
    connection,
    files,
    session,
    erased: () => erased,
    run: (request: Parameters<BackupSession['handle']>[1]) => session.handle(connection, request),
    tables: () => tablesOf(handle),
  };
}

/** Every table's rows, in row-id order: the comparison that says two devices hold the same data. */
function tablesOf(handle: Database): Record<string, unknown[]> {
  const names = handle.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name") as string[];
  return Object.fromEntries(names.map((name) => [name, handle.selectObjects(`SELECT * FROM "${name}" ORDER BY 1`)]));
}

const PORTRAIT_ID = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
const PORTRAIT_PATH = `/CustomGirlfriendImages/custom_${PORTRAIT_ID}.jpg`;
const PORTRAIT_BYTES = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));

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
    for (let i = 0; i < 30; i++) await db.insertMessage(id, i % 2 ? 'assistant' : 'user', `${tag} ${id} #${i}`);
    await db.updateRelationScore(id, 250);
  }
  // A reply asked again: its versions travel with the messages.
  const [newest] = await db.getMessages('girlfriend_1');
  await db.addMessageVersion(newest.id, `${tag} asked again`);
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

const PREFERENCES = { app_locale: '"zh"', tts_voice_enabled: 'false', soul_match_history: '["a"]' };

async function exported(source: ReturnType<typeof device>): Promise<Blob> {
  const result = await source.run({
    op: 'export',
    preferences: PREFERENCES,
    appVersion: '0.1.0',
    createdAt: Date.UTC(2026, 11, 20),
  });
  if (result.op !== 'export') throw new Error('no archive');
  return result.archive;
}

const entriesOf = async (archive: Blob) => unzipSync(new Uint8Array(await archive.arrayBuffer()));

describe('an export', () => {
  it('holds a manifest with versions, counts and a checksum per entry, the rows, the portrait and the preferences', async () => {
    const source = device();
    await fill(source, 'a');
    const entries = await entriesOf(await exported(source));
    expect(Object.keys(entries).sort()).toEqual(
      [DATABASE_ENTRY, `files${PORTRAIT_PATH}`, MANIFEST_ENTRY, PREFERENCES_ENTRY].sort(),
    );
    const manifest = JSON.parse(new TextDecoder().decode(entries[MANIFEST_ENTRY]));
    expect(manifest).toMatchObject({
      format: 'lumivel-backup', formatVersion: 1, appVersion: '0.1.0', schemaVersion: 6,
      createdAt: '2026-12-20T00:00:00.000Z',
      counts: { companions: 3, messages: 61, relations: 2, portraits: 1, preferences: 3 },
    }); // prettier-ignore
    for (const entry of manifest.entries) {
      expect(entry.sha256).toBe(await sha256Hex(entries[entry.name]));
      expect(entry.size).toBe(entries[entry.name].length);
    }
    expect(entries[`files${PORTRAIT_PATH}`]).toEqual(PORTRAIT_BYTES);
    expect(JSON.parse(new TextDecoder().decode(entries[PREFERENCES_ENTRY]))).toEqual(PREFERENCES);
  });

  it('snapshots pages still in the write-ahead log, as a file that opens on its own', async () => {
    const source = device();
    await source.db.insertMessage('g', 'user', 'not yet checkpointed');
    const snapshot = snapshotDatabase(sqlite3, source.connection.handle);
    expect([snapshot[18], snapshot[19]]).toEqual([1, 1]);
    const opened = new sqlite3.oo1.DB(':memory:');
    const pointer = sqlite3.wasm.allocFromTypedArray(snapshot);
    opened.checkRc(
      sqlite3.capi.sqlite3_deserialize(opened.pointer!, 'main', pointer, snapshot.length, snapshot.length, 1),
    );
    expect(opened.selectValues('SELECT content FROM chat_messages')).toEqual(['not yet checkpointed']);
    expect(opened.selectValue('PRAGMA integrity_check')).toBe('ok');
    opened.close();
  });

  it('is named after the local date', () => {
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('lumivel-backup-2026-01-05.lumivel');
  });
});

describe('a restore', () => {
  it('brings the same rows, portrait and preferences to another device, and the chat goes on from there', async () => {
    const source = device();
    await fill(source, 'a');
    const target = device();
    await fill(target, 'b');
    await target.files.writeBytes('/CustomGirlfriendImages/custom_old.jpg', new Uint8Array([9]));

    const inspected = await target.run({ op: 'inspect', file: await exported(source) });
    expect(inspected).toEqual({
      op: 'inspect', ok: true, counts: { companions: 3, messages: 61, relations: 2, portraits: 1, preferences: 3 },
    }); // prettier-ignore
    expect(await target.run({ op: 'replace' })).toEqual({ op: 'replace', preferences: PREFERENCES });
    await target.run({ op: 'finish' });

    expect(target.tables()).toEqual(source.tables());
    expect(await target.files.readBytes(PORTRAIT_PATH)).toEqual(PORTRAIT_BYTES);
    expect(await target.files.exists('/CustomGirlfriendImages/custom_old.jpg')).toBe(false);
    const lastId = Math.max(...(await target.db.getMessages('girlfriend_1')).map((m) => m.id));
    const next = await target.db.insertMessage('girlfriend_1', 'user', 'and on we go');
    expect(next).toBeGreaterThan(lastId);
    expect(await target.db.getUserMessageCount('girlfriend_1')).toBe(16);
    expect((await target.db.getRelation('girlfriend_1'))?.scoreBp).toBe(250);
  });

  it('upgrades a database from an earlier version before it is used', async () => {
    const old = new sqlite3.oo1.DB(':memory:');
    // Another page size than the device's: the restore brings it to the device's own.
    old.exec('PRAGMA page_size = 4096');
    old.exec(`CREATE TABLE chat_messages (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, visitor_id TEXT NOT NULL,
      girlfriend_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL DEFAULT 0)`);
    old.exec(
      "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) VALUES ('local_user', 'g', 'user', 'v1')",
    );
    old.exec('PRAGMA user_version = 1');
    const database = sqlite3.capi.sqlite3_js_db_export(old);
    old.close();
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
    expect(target.connection.execute({ sql: 'PRAGMA user_version' }).rows[0].user_version).toBe(6);
    expect(await target.db.getMessageVersions(message.id)).toEqual([]);
    expect(target.connection.execute({ sql: 'PRAGMA page_size' }).rows[0].page_size).not.toBe(4096);
    expect(target.connection.execute({ sql: 'PRAGMA integrity_check' }).rows[0].integrity_check).toBe('ok');
  });
});

// Builders for archives that are wrong in one way each.
const encode = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

async function manifestFor(entries: Record<string, Uint8Array>, change: Record<string, unknown> = {}) {
  const listed = [];
  for (const [name, bytes] of Object.entries(entries))
    listed.push({ name, size: bytes.length, sha256: await sha256Hex(bytes) });
  return encode({
    format: 'lumivel-backup', formatVersion: 1, appVersion: '0.1.0', schemaVersion: 5, createdAt: '',
    counts: { companions: 0, messages: 0, relations: 0, portraits: 0, preferences: 0 }, entries: listed, ...change,
  }); // prettier-ignore
}

/** A well-formed archive around `database`, with any extra entries (listed in the manifest). */
async function archiveWith(database: Uint8Array, extra: Record<string, Uint8Array> = {}, change = {}) {
  const entries = { [DATABASE_ENTRY]: database, [PREFERENCES_ENTRY]: encode({}), ...extra };
  return zipSync({ [MANIFEST_ENTRY]: await manifestFor(entries, change), ...entries });
}

/** Sets an entry's unpacked size in both of the zip's headers, as a crafted file would claim it. */
function claimSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const nameBytes = new TextEncoder().encode(name);
  for (const [signature, sizeAt, nameLengthAt, nameAt] of [
    [0x04034b50, 22, 26, 30],
    [0x02014b50, 24, 28, 46],
  ]) {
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
  if (!goodDatabase) {
    const source = device();
    await fill(source, 'src');
    goodDatabase = snapshotDatabase(sqlite3, source.connection.handle);
  }
  return goodDatabase.slice();
}

/** A database SQLite opens but whose index no longer matches its table. */
async function corruptedDatabase(): Promise<Uint8Array> {
  const bytes = await sourceDatabase();
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.length, bytes.length, 1));
  const root = Number(db.selectValue("SELECT rootpage FROM sqlite_master WHERE name = 'chat_messages_companion_time'"));
  const pageSize = Number(db.selectValue('PRAGMA page_size'));
  db.close();
  const end = root * pageSize - 1;
  for (let i = end - 40; i <= end; i++) bytes[i] ^= 0x01;
  return bytes;
}

const userVersion = async (version: number) => {
  const bytes = await sourceDatabase();
  new DataView(bytes.buffer).setUint32(60, version);
  return bytes;
};

const refusedCases: [string, () => Promise<Uint8Array>, BackupRefusal][] = [
  ['not a zip', async () => encode('just some text the user picked by mistake'), 'notABackup'],
  ['a zip without a manifest', async () => zipSync({ [PREFERENCES_ENTRY]: encode({}) }), 'notABackup'],
  ['a zip of something else', async () => zipSync({ 'notes.txt': encode('hi') }), 'unsafe'],
  [
    'a truncated zip',
    async () => {
      const whole = await archiveWith(await sourceDatabase());
      return whole.slice(0, whole.length - 300);
    },
    'damaged',
  ],
  [
    'a wrong checksum',
    async () => {
      const good = unzipSync(await archiveWith(await sourceDatabase()));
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
      return zipSync({ ...good, 'files/CustomGirlfriendImages/custom_extra.jpg': encode('x') });
    },
    'unsafe',
  ],
  [
    'an entry claiming 2 GB',
    async () => claimSize(await archiveWith(await sourceDatabase()), DATABASE_ENTRY, 2 * 1024 ** 3),
    'tooLarge',
  ],
  ['a database failing integrity_check', corruptedDatabase, 'damaged'],
  ['a database with user version 7', async () => archiveWith(await userVersion(7)), 'newer'],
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
    let bytes = await build();
    // A database fixture still needs a valid archive around it.
    if (bytes[0] !== 0x50 && _name.startsWith('a database')) bytes = await archiveWith(bytes);
    const target = device();
    await fill(target, 'current');
    const tables = target.tables();
    const files = new Map(target.files.files);

    const result = (await target.run({
      op: 'inspect',
      file: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    })) as BackupResult & { op: 'inspect' };
    expect(result).toMatchObject({ ok: false, refusal });
    if (_name.includes('integrity')) expect(result.ok ? '' : result.detail).toMatch(/integrity check/);
    await expect(target.run({ op: 'replace' })).rejects.toThrow(/no checked backup/);
    expect(target.tables()).toEqual(tables);
    expect(target.files.files).toEqual(files);
  });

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
    await expect(readBackupArchive(duplicateEntries())).rejects.toMatchObject({ refusal: 'unsafe' });
  });
});

/** Two local entries and two directory records under one name, as no zip writer here would make them. */
function duplicateEntries(): Uint8Array {
  const one = zipSync({ 'preferences.json': encode({}) });
  const eocdAt = one.length - 22;
  const view = new DataView(one.buffer);
  const cdSize = view.getUint32(eocdAt + 12, true);
  const cdAt = view.getUint32(eocdAt + 16, true);
  const local = one.subarray(0, cdAt);
  const cd = one.slice(cdAt, cdAt + cdSize);
  const second = cd.slice();
  new DataView(second.buffer).setUint32(42, local.length, true);
  const out = new Uint8Array(local.length * 2 + cdSize * 2 + 22);
  out.set(local, 0);
  out.set(local, local.length);
  out.set(cd, local.length * 2);
  out.set(second, local.length * 2 + cdSize);
  const eocd = one.slice(eocdAt);
  const ev = new DataView(eocd.buffer);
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
    await target.files.writeBytes(PORTRAIT_PATH, new Uint8Array([7, 7, 7]));
    const tables = target.tables();
    const files = new Map(target.files.files);

    await target.run({ op: 'inspect', file: await exported(source) });
    await target.run({ op: 'replace' });
    expect(target.tables()).toEqual(source.tables());
    await target.run({ op: 'undo' });
    expect(target.tables()).toEqual(tables);
    expect(target.files.files).toEqual(files);
    expect(await target.db.insertMessage('girlfriend_1', 'user', 'still working')).toBeGreaterThan(0);
  });
});

describe('erase', () => {
  it('drops a checked backup and removes the database and every private file', async () => {
    const target = device();
    await fill(target, 'current');
    await target.run({ op: 'erase' });
    expect(target.erased()).toBe(true);
    expect(target.files.files.size).toBe(0);
  });
});
