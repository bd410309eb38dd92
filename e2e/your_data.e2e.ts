// "Your data" in Chromium on the real database worker, OPFS and Web Storage: a backup carried to a fresh
// browser profile, the imports it refuses, a second tab, and the erase of everything.
import { createHash } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { unzipSync, zipSync } from 'fflate';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeSqliteEngine } from '../src/data/local/node_sql_executor.ts';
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

declare const yourDataPage: YourDataPageApi;

const PORTRAIT_ID = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
const PORTRAIT_PATH = `/CustomGirlfriendImages/custom_${PORTRAIT_ID}.jpg`;
const PORTRAIT = Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 251);
const SETTINGS = { app_locale: '"de"', tts_voice_enabled: 'false', hasCompletedOnboarding: 'true' };

let server: YourDataPageServer;
const contexts: BrowserContext[] = [];
const profileDirs: string[] = [];

beforeAll(async () => {
  sqlite3 = await nodeSqliteEngine();
  server = await serveYourDataPage();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await server?.close();
  for (const dir of profileDirs) await rm(dir, { recursive: true, force: true });
});

async function freshProfile(lang = 'en'): Promise<Page> {
  const dir = await newProfileDir();
  profileDirs.push(dir);
  const context = await launchProfile(dir, server.url);
  contexts.push(context);
  return openYourDataPage(context, server.url, lang);
}

/** Two presets' chats, a created companion with her portrait file, and changed settings. */
async function fill(page: Page, tag: string) {
  await page.evaluate(
    async ({ tag, id, path, portrait, settings }) => {
      const { db, files } = yourDataPage;
      for (const preset of ['girlfriend_1', 'girlfriend_2']) {
        await db.insertGirlfriend({ id: preset, nickname: `${tag} ${preset}`, avatarPath: `assets/girlfriends/${preset}.jpeg`, bio: 'b', personalityTags: '[]' });
        for (let i = 0; i < 20; i++) await db.insertMessage(preset, i % 2 ? 'assistant' : 'user', `${tag} ${preset} #${i}`);
        await db.updateRelationScore(preset, 300);
      }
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
      portraits[name] = [...(await files.readBytes(`/CustomGirlfriendImages/${name}`))];
    }
    const preferences = Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]));
    return { tables: await tables(), portraits, preferences };
  });

async function exportBackup(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download');
  await page.getByTestId('your-data-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lumivel-backup-\d{4}-\d{2}-\d{2}\.lumivel$/);
  return readFile((await file.path())!);
}

async function pick(page: Page, bytes: Uint8Array, name = 'backup.lumivel') {
  await page.evaluate(() => yourDataPage.notices.hideCurrentSnackBar());
  await page
    .getByTestId('your-data-file')
    .setInputFiles({ name, mimeType: 'application/zip', buffer: Buffer.from(bytes) });
}

const snackText = (page: Page) => page.getByTestId('snack-bar').textContent();

let backup: Buffer;
let source: Page;

describe('a backup', () => {
  it('moves everything to a fresh browser profile, and the chat goes on where it stopped', async () => {
    source = await freshProfile();
    const errors = watchPageErrors(source);
    await fill(source, 'a');
    const before = await everything(source);
    backup = await exportBackup(source);
    await expect.poll(() => snackText(source)).toBe('Backup saved.');

    const target = await freshProfile();
    await fill(target, 'b');
    await pick(target, backup);
    const dialog = target.getByTestId('your-data-import-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('your-data-import-count').allTextContents()).toEqual(['3', '41', '1']);
    // The dialog has taken the focus, and names what it would replace.
    expect(
      await target.evaluate(() => document.activeElement?.closest('[data-testid="your-data-import-dialog"]') !== null),
    ).toBe(true);
    await target.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
    await screenshot(target, 'your-data-import-dialog-en');
    await Promise.all([target.waitForEvent('load'), target.getByTestId('your-data-import-confirm').click()]);
    await waitUntilReady(target);

    const after = await everything(target);
    expect(after.tables).toEqual(before.tables);
    expect(after.portraits).toEqual(before.portraits);
    expect(after.preferences).toEqual(before.preferences);
    const continued = await target.evaluate(async () => {
      const { db } = yourDataPage;
      const newest = (await db.getMessages('girlfriend_1'))[0];
      const id = await db.insertMessage('girlfriend_1', 'user', 'and on we go');
      return { newest: newest.content, newestId: newest.id, id, users: await db.getUserMessageCount('girlfriend_1') };
    });
    expect(continued).toMatchObject({ newest: 'a girlfriend_1 #19', users: 11 });
    expect(continued.id).toBeGreaterThan(continued.newestId);
    expect(errors).toEqual([]);
  });
});

// Archives wrong in one way each, built from the good backup.
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function rebuilt(
  change: (entries: Record<string, Uint8Array>, manifest: Record<string, unknown>) => void,
  keepSums = false,
) {
  const entries = unzipSync(new Uint8Array(backup));
  const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']));
  change(entries, manifest);
  if (!keepSums) {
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
    const db = entries['lumivel.db'].slice();
    entries['lumivel.db'] = change(db) ?? db;
  });
}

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

let sqlite3: Sqlite3Static;

/** The last byte of an index's root page: flipping bits there leaves entries that no longer match their rows. */
function indexPageEnd(bytes: Uint8Array): number {
  const db = new sqlite3.oo1.DB(':memory:');
  const copy = bytes.slice();
  copy[18] = copy[19] = 1;
  const pointer = sqlite3.wasm.allocFromTypedArray(copy);
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', pointer, copy.length, copy.length, 1));
  const root = Number(db.selectValue("SELECT rootpage FROM sqlite_master WHERE name = 'chat_messages_companion_time'"));
  const pageSize = Number(db.selectValue('PRAGMA page_size'));
  db.close();
  return root * pageSize;
}

const DAMAGED = 'This backup is damaged or incomplete. Your data was not changed.';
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
    'a database failing integrity_check',
    // The tail of the second page: index entries that no longer match their rows.
    () => withDatabase((db) => { const end = indexPageEnd(db); for (let i = end - 40; i < end; i++) db[i] ^= 1; }),
    DAMAGED,
  ],
  [
    'a database with user version 7',
    () => withDatabase((db) => new DataView(db.buffer).setUint32(60, 7)),
    'This backup comes from a newer version of Lumivel. Update the app, then try again.',
  ],
]; // prettier-ignore

describe('a refused import', () => {
  it.each(refused)('%s leaves the current data untouched', async (_name, build, notice) => {
    const page = source;
    const before = await everything(page);
    await pick(page, build());
    await expect.poll(() => snackText(page), { timeout: 10_000 }).toBe(notice);
    expect(await page.getByTestId('your-data-import-dialog').count()).toBe(0);
    expect(await everything(page)).toEqual(before);
  });

  it('puts everything back when a failure strikes in the middle of the replace', async () => {
    const page = source;
    const other = rebuilt((entries) => {
      entries['preferences.json'] = new TextEncoder().encode(JSON.stringify({ app_locale: '"fr"', doomed: '1' }));
      entries[`files/CustomGirlfriendImages/custom_other.jpg`] = new Uint8Array([1, 2, 3]);
    });
    const before = await everything(page);
    // The database and the portraits are in place by the time the preferences are written; this one fails.
    await page.evaluate(() => {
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
    await page.reload();
    await waitUntilReady(page);
    expect(await everything(page)).toEqual(before);
  });
});

describe('a backup from another build', () => {
  it('restores a database written with another page size, which the device file cannot take as it is', async () => {
    const page = source;
    const other = withDatabase((bytes) => {
      const path = '/e2e-other-page-size.db';
      const copy = bytes.slice();
      copy[18] = copy[19] = 1;
      sqlite3.capi.sqlite3_js_posix_create_file(path, copy);
      const db = new sqlite3.oo1.DB(path, 'w');
      db.exec("UPDATE chat_messages SET content = 'from another build' WHERE id = 1");
      db.exec('PRAGMA page_size = 4096');
      db.exec('VACUUM');
      const resized = sqlite3.capi.sqlite3_js_db_export(db);
      db.close();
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
    expect(state.pageSize).not.toBe(4096);
  });
});

describe('a second tab', () => {
  it('is told the data is in use elsewhere and cannot import over it', async () => {
    const before = await everything(source);
    const second = await source.context().newPage();
    await second.goto(`${server.url}/?lang=en`);
    await waitUntilReady(second);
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
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          names.push(`${prefix}/${name}`);
          if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${prefix}/${name}`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return { names, keys: Object.keys(localStorage) };
    });
    expect(left).toEqual({ names: [], keys: [] });
    // A new start has an empty, working database.
    expect(await page.evaluate(() => yourDataPage.db.hasPresetData())).toBe(false);
  });
});

describe('the section', () => {
  it('says when the browser may clear the data, with the hint to install or export', async () => {
    // A browser profile that has not granted persistent storage.
    const phone = await launchPhone();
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
    const page = await source.context().newPage();
    await page.goto(`${server.url}/?lang=${lang}`);
    await waitUntilReady(page);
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
