// The on-device database in a real browser: the worker, the persistent OPFS pool, and a second tab.
import { rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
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

/**
 * Exists as a global in the served page and not in the test process, so it can be used only inside
 * callbacks that run in the browser.
 */
declare const lumivelDatabase: DatabasePageApi;

let server: DatabasePageServer;
let profileDir: string;
/**
 * Opened by the first test and used by later ones through context!, so those depend on it having
 * run. The rows stored under g are carried along in the same way.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = await serveDatabasePage();
  profileDir = await newProfileDir();
});

afterAll(async () => {
  // The optional calls let the cleanup run even when setup failed halfway. The browser is closed
  // before its profile folder is removed, because it keeps files there open.
  await context?.close();
  await server?.close();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

/**
 * Returns plain strings in the order getMessages gives them, newest first: storing first and then
 * second reads back as second, first.
 */
const storedMessages = (page: Page) =>
  page.evaluate(async () => (await lumivelDatabase.db.getMessages('g')).map((m) => m.content));

describe('the database in Chromium', () => {
  it('keeps rows across a reload and a browser restart', async () => {
    context = await launchProfile(profileDir, server.url);
    let page = await openDatabasePage(context, server.url);
    // Under the app's Content-Security-Policy the worker and its WebAssembly load without a complaint.
    const errors = watchPageErrors(page);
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

    await page.reload();
    // A reload throws away the page's globals, so the status text has to say ready before
    // lumivelDatabase is used again.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect(await storedMessages(page)).toEqual(['second', 'first']);
    expect(errors).toEqual([]);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);

    // A new browser on the same profile folder has nothing left in memory, so what it reads must
    // come from disk.
    await context.close();
    context = await launchProfile(profileDir, server.url);
    page = await openDatabasePage(context, server.url);
    expect(await storedMessages(page)).toEqual(['second', 'first']);
    const state = await page.evaluate(async () => {
      const { db, executor } = lumivelDatabase;
      // Compared with the schemaVersion imported from the source, so the check follows the schema
      // when its version changes.
      const version = (await executor.execute({ sql: 'PRAGMA user_version' })).rows[0].user_version;
      return {
        version,
        nickname: (await db.getGirlfriendById('g'))?.nickname,
        score: (await db.getRelation('g'))?.scoreBp,
      };
    });
    expect(state).toEqual({ version: schemaVersion, nickname: 'An', score: 120 });
  });

  it('opens the file at once after each of many reloads, while the page before still lets go of it', async () => {
    // The page left open by the restart in the first test.
    const page = context!.pages()[0];
    const errors = watchPageErrors(page);
    for (let reload = 0; reload < 12; reload++) {
      // the worker is busy when the page goes, as when a chat or a creation was under way
      await page.evaluate(() => {
        // void drops the promise and the callback returns nothing, so evaluate comes back while
        // the worker is still counting to 500000. Awaiting the query would leave the worker idle
        // at the reload and miss the case.
        void lumivelDatabase.executor.execute({
          sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 500000) SELECT count(*) FROM c',
        });
      });
      await page.reload();
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      // attempt reports the outcome as an object with an ok field, so a refused read can be
      // matched and labelled with its round.
      const read = await page.evaluate(() => lumivelDatabase.attempt(() => lumivelDatabase.db.getMessages('g')));
      expect(read, `read after reload ${reload + 1}`).toMatchObject({ ok: true });
    }
    expect(await storedMessages(page)).toEqual(['second', 'first']);
    expect(errors).toEqual([]);
  });

  it('tops up a file pool left short by a page that closed while making it', async () => {
    // Uses a profile of its own, since the test deletes database files that the shared one still
    // needs.
    const dir = await newProfileDir();
    let own = await launchProfile(dir, server.url);
    try {
      const first = await openDatabasePage(own, server.url);
      // The first call is enough to make the browser create the whole pool; the result is not
      // used.
      await first.evaluate(() => lumivelDatabase.db.getMessages('p'));
      await own.close();
      // What a page closed right after the first file of the pool was made leaves behind: that file alone.
      own = await launchProfile(dir, server.url);
      const blank = own.pages()[0];
      // A missing page on the same server shares the origin, and with it the private file system,
      // but does not start the database, which would hold the pool's files open.
      await blank.goto(`${server.url}/no-such-page`);
      const left = await blank.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
        const others: string[] = [];
        let kept = 0;
        for await (const [name, handle] of pool as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
          // each file starts with the name it stands for
          const header = await (await handle.getFile()).slice(0, 512).text();
          if (header.split('\0')[0] === '/lumivel.db') kept++;
          else others.push(name);
        }
        // Removal waits until the listing is finished, so the folder does not change while it is
        // being walked.
        for (const name of others) await pool.removeEntry(name);
        return kept;
      });
      // Confirms the prepared state: had the database file been missing or found twice, the rest
      // would test something else.
      expect(left).toBe(1);

      const reopened = await openDatabasePage(own, server.url);
      const errors = watchPageErrors(reopened);
      const stored = await reopened.evaluate(async () => {
        const { db } = lumivelDatabase;
        // Writes m0 to m4 with alternating roles, starting with the user, and then reads them back
        // through the refilled pool.
        for (let i = 0; i < 5; i++) await db.insertMessage('p', i % 2 ? 'assistant' : 'user', `m${i}`);
        return (await db.getMessages('p')).length;
      });
      expect(stored).toBe(5);
      expect(errors).toEqual([]);
    } finally {
      // own was reassigned by the second launch, so this closes the browser now in use, even after
      // a failed check, before its folder is deleted.
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers calls issued together in the order they were issued', async () => {
    const page = context!.pages()[0];
    const counts = await page.evaluate(async () => {
      const { db } = lumivelDatabase;
      await db.deleteMessagesForGirlfriend('order');
      const calls: Promise<number>[] = [];
      for (let i = 0; i < 100; i++) {
        // Neither the insert nor the count is awaited, so 200 calls are issued in one go. The
        // count issued after insert i must see i + 1 rows: 1 for the first, 100 for the last. Any
        // overtaking would change a number.
        void db.insertMessage('order', 'user', `m${i}`);
        calls.push(db.getUserMessageCount('order'));
      }
      return Promise.all(calls);
    });
    expect(counts).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it('rehearses a send in the worker without a trace, in order with the calls around it', async () => {
    const page = context!.pages()[0];
    const seen = await page.evaluate(async () => {
      const { db, executor } = lumivelDatabase;
      await db.deleteMessagesForGirlfriend('rehearsed');
      // Counts the messages of every companion, so a row the rehearsal left under another id would
      // show up too.
      const rows = async () => (await executor.execute({ sql: 'SELECT COUNT(*) AS n FROM chat_messages' })).rows[0].n;
      const before = await rows();
      void db.insertMessage('rehearsed', 'user', 'one');
      // The insert, the rehearsal and the count are issued without waiting in between. A count of
      // 1 then means that the insert came first and that the rehearsal's own writes were undone
      // before the count ran.
      const rehearsal = db.rehearseSend();
      const count = db.getUserMessageCount('rehearsed');
      await rehearsal;
      return {
        count: await count,
        added: Number(await rows()) - Number(before),
        shown: await db.getMessages('rehearsed'),
      };
    });
    expect(seen.count).toBe(1);
    expect(seen.added).toBe(1);
    expect(seen.shown.map((m) => m.content)).toEqual(['one']);
  });

  it('tells a second tab that the database is in use, without harm to the first', async () => {
    const first = context!.pages()[0];
    expect(await storedMessages(first)).toEqual(['second', 'first']);

    const second = await context!.newPage();
    await second.goto(server.url);
    // The page reports ready although the first tab holds the file; the refusal comes with the
    // first database call.
    await second.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const refused = await second.evaluate(() =>
      lumivelDatabase.attempt(() => lumivelDatabase.db.insertMessage('g', 'user', 'from the second tab')),
    );
    // The error reaches the test as plain data with a name and a message, so it is matched by
    // these and not by its class.
    expect(refused).toMatchObject({ ok: false, name: 'DatabaseLockedError' });
    expect(refused.ok ? '' : refused.message).toMatch(/already open in another tab or window/);

    // The first tab goes on as before, and nothing from the second one arrived.
    await first.evaluate(() => lumivelDatabase.db.insertMessage('g', 'user', 'third'));
    expect(await storedMessages(first)).toEqual(['third', 'second', 'first']);

    // Once the first tab is closed, the second one can open the file on its next call.
    for (const page of context!.pages()) if (page !== second) await page.close();
    // The closed tab may let go of the file a moment later, so the read is repeated until it
    // succeeds. The second tab is not reloaded, which shows that an earlier refusal does not last.
    await expect
      .poll(() => second.evaluate(() => lumivelDatabase.attempt(() => lumivelDatabase.db.getMessages('g'))), {
        timeout: 10_000,
      })
      .toMatchObject({ ok: true });
    // The text from the second tab is absent, so the refused insert was not kept back and carried
    // out later.
    expect(await storedMessages(second)).toEqual(['third', 'second', 'first']);
  });
});
