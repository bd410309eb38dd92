// The database where the browser refuses the private file system: Chromium with it switched off for the page
// (the worker is told by its name, as on a browser without one), the data in memory and its image in IndexedDB.
import { rm } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchProfile,
  newProfileDir,
  openDatabasePage,
  serveDatabasePage,
  type DatabasePageApi,
  type DatabasePageServer,
} from './database_page/harness.ts';
import { watchPageErrors } from './support/index.ts';
import { schemaVersion } from '../src/data/local/schema.ts';

declare const lumivelDatabase: DatabasePageApi;

let server: DatabasePageServer;
let profileDir: string;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/** Writes of the database's image that Chromium reported. */
let imageWrites = 0;

/** This browser has no private file system for the page, as a WebKit build or an old Safari. */
export async function refusePrivateFileSystem(target: BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
  });
}

beforeAll(async () => {
  server = await serveDatabasePage();
  profileDir = await newProfileDir();
  context = await launchProfile(profileDir, server.url);
  await refusePrivateFileSystem(context);
  page = await openDatabasePage(context, server.url);
  cdp = await context.newCDPSession(page);
  await cdp.send('Storage.trackIndexedDBForOrigin', { origin: server.url });
  cdp.on('Storage.indexedDBContentUpdated', (event) => {
    if (event.databaseName === 'lumivel-storage' && event.objectStoreName === 'database') imageWrites++;
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

const storedMessages = (p: Page) =>
  p.evaluate(async () => (await lumivelDatabase.db.getMessages('g')).map((m) => m.content));

async function reopen(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

describe('the database in the browser’s slower store', () => {
  it('keeps rows across a reload, and says where it keeps them', async () => {
    const errors = watchPageErrors(page);
    expect(await page.evaluate(() => typeof navigator.storage.getDirectory)).toBe('undefined');
    await page.evaluate(async () => {
      const { db } = lumivelDatabase;
      await db.insertGirlfriend({
        id: 'g',
        nickname: 'An',
        avatarPath: 'assets/a.jpeg',
        bio: 'b',
        personalityTags: '[]',
      });
      await db.insertMessage('g', 'user', 'first');
      await db.insertMessage('g', 'assistant', 'second');
      await db.updateRelationScore('g', 120);
    });
    expect(await page.evaluate(() => lumivelDatabase.notices)).toEqual(['slowStore']);
    // Written within the second (a reload at once is the pagehide test's).
    await expect.poll(() => imageWrites, { timeout: 5_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1_200);

    await reopen();
    expect(await storedMessages(page)).toEqual(['second', 'first']);
    const state = await page.evaluate(async () => {
      const { db, executor } = lumivelDatabase;
      await db.getMessages('g'); // the worker has opened by now, and said so
      return {
        version: (await executor.execute({ sql: 'PRAGMA user_version' })).rows[0].user_version,
        score: (await db.getRelation('g'))?.scoreBp,
        notices: lumivelDatabase.notices,
      };
    });
    expect(state).toEqual({ version: schemaVersion, score: 120, notices: ['slowStore'] });
    expect(errors).toEqual([]);
  });

  it('writes the image at most once a second however fast the changes come, and none for reads', async () => {
    await page.waitForTimeout(1_500); // the last test's writes are done
    imageWrites = 0;
    const elapsed = await page.evaluate(async () => {
      const { db } = lumivelDatabase;
      const started = performance.now();
      for (let i = 0; i < 40; i++) {
        await db.insertMessage('g', 'user', `burst ${i}`);
        await new Promise((resume) => setTimeout(resume, 50));
      }
      return performance.now() - started;
    });
    await page.waitForTimeout(1_500);
    const seconds = Math.ceil(elapsed / 1_000);
    expect(imageWrites).toBeGreaterThanOrEqual(1);
    expect(imageWrites).toBeLessThanOrEqual(seconds + 1);

    const afterWrites = imageWrites;
    await page.evaluate(async () => {
      for (let i = 0; i < 20; i++) await lumivelDatabase.db.getMessages('g');
    });
    await page.waitForTimeout(1_500);
    expect(imageWrites).toBe(afterWrites);

    await reopen();
    expect((await storedMessages(page)).slice(0, 2)).toEqual(['burst 39', 'burst 38']);
  });

  it('writes what is left when the page is hidden, without waiting for the second to pass', async () => {
    await page.waitForTimeout(1_500);
    await page.evaluate(async () => {
      await lumivelDatabase.db.insertMessage('g', 'user', 'written at once');
      // Inside the second after that write: it waits for the next one, or for the page to go.
      await lumivelDatabase.db.insertMessage('g', 'user', 'just before leaving');
    });
    // Leaving at once: the page's pagehide asks the worker to write it before the worker ends.
    await reopen();
    expect((await storedMessages(page))[0]).toBe('just before leaving');
  });

  it('keeps the data in memory and says so when a write fails, and says so again when writing works', async () => {
    await page.waitForTimeout(1_500);
    // The store is taken from under the worker (another build's upgrade, site data half cleared): its writes fail.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('lumivel-storage', 2);
          request.onupgradeneeded = () => request.result.deleteObjectStore('database');
          request.onsuccess = () => {
            request.result.close();
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
    );
    await page.evaluate(() => lumivelDatabase.db.insertMessage('g', 'user', 'kept in memory'));
    await page.waitForFunction(() => lumivelDatabase.notices.at(-1) === 'slowStoreFailed');
    expect((await storedMessages(page))[0]).toBe('kept in memory');

    // The store is gone altogether, so the next write makes it afresh, with everything in memory.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase('lumivel-storage');
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        }),
    );
    await page.evaluate(() => lumivelDatabase.db.insertMessage('g', 'user', 'written again'));
    await page.waitForFunction(() => lumivelDatabase.notices.at(-1) === 'slowStoreSaved');
    await reopen();
    expect((await storedMessages(page)).slice(0, 3)).toEqual([
      'written again',
      'kept in memory',
      'just before leaving',
    ]);
  });

  it('exports a backup of what it holds', async () => {
    const exported = await page.evaluate(async () => {
      const { db, executor } = lumivelDatabase;
      const messages = (await executor.execute({ sql: 'SELECT COUNT(*) AS n FROM chat_messages' })).rows[0].n;
      const result = await executor.backup({
        op: 'export',
        preferences: {},
        appVersion: 'test',
        createdAt: Date.now(),
      });
      if (result.op !== 'export') throw new Error(`unexpected ${result.op}`);
      const head = new Uint8Array(await result.archive.slice(0, 2).arrayBuffer());
      await db.getMessages('g'); // the worker still serves after it
      return { messages, counts: result.counts, size: result.archive.size, head: String.fromCharCode(...head) };
    });
    expect(exported.head).toBe('PK');
    expect(exported.size).toBeGreaterThan(1_000);
    expect(exported.counts).toMatchObject({ companions: 1, messages: exported.messages, relations: 1 });
  });
});
