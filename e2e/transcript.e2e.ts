// The whole conversation in a phone-sized Chromium: a 5,000-message chat (carried in through the app's own
// backup import) read back to its first message in the transcript, with the page landings keeping the view
// still; regenerate and its versions, edit and send again, delete and undo, in English and Arabic.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { writeBackupArchive } from '../src/data/local/backup/backup_archive.ts';
import { DATABASE_ENTRY, PREFERENCES_ENTRY } from '../src/data/local/backup/backup_format.ts';
import { countRows, databaseFromBytes } from '../src/data/local/backup/database_snapshot.ts';
import { completeFirstRun, screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';

/**
 * The tests share one page and one stored chat, so they run in order and each starts from what the
 * last one left. Setup holds one real exchange, exports it, adds the history to the exported
 * database and imports the result. The first group reads that history in the transcript and closes
 * it again; the second changes messages at the newest end, and its edit test leaves the transcript
 * open for the two delete tests. Page errors are gathered throughout and checked once, at the very
 * end.
 */
const env = usePhoneApp({ permissions: ['clipboard-read', 'clipboard-write'] });
const PRESET_ID = 'girlfriend_1';
/**
 * Texts run from "Message #0" to "Message #4999"; the paging limits and the delete test below rest
 * on this number.
 */
const HISTORY = 5000;
let page: Page;
let errors: string[];
let dir: string;

async function firstRun(p: Page): Promise<void> {
  await completeFirstRun(p, env.app.baseUrl);
  await p.evaluate(() => {
    localStorage.setItem('satisfaction_survey_shown', 'true');
    localStorage.setItem('tts_voice_enabled', 'false');
    localStorage.setItem('background_music_enabled', 'false');
  });
}

/**
 * This is a full page load, so it also makes the app start again with whatever was just written to
 * localStorage, such as the locale.
 */
async function openChat(p: Page): Promise<void> {
  await p.goto(`${env.app.baseUrl}/chat/${PRESET_ID}`);
  await p.getByTestId('chat-page').waitFor();
  const guide = p.getByTestId('guide-bubble');
  // isVisible answers at once instead of waiting, so a chat without the guide goes straight on.
  if (await guide.isVisible()) await guide.click();
}

async function send(p: Page, text: string): Promise<void> {
  await p.getByTestId('chat-input').fill(text);
  await p.getByTestId('send-button').click();
  // This wait also passes when the indicator has not appeared yet, so it does not prove that a
  // reply came; the next one does.
  await p.getByTestId('typing-indicator').waitFor({ state: 'detached' });
  // The simulator's reply quotes the user's text. Asking for both the text and "simulated" in one
  // bubble keeps the user's own bubble from matching.
  await p
    .getByTestId('message-text')
    .filter({ hasText: text })
    .filter({ hasText: /simulated/i })
    .waitFor();
}

/** The app's own backup with `count` older messages added, two hundred a day, as a long-kept chat would hold. */
async function withHistory(exported: Uint8Array, count: number): Promise<Uint8Array> {
  const sqlite3 = await sqlite3InitModule();
  // a chat with a preset companion: the archive holds no portrait files
  const entries = unzipSync(exported);
  const preferences = JSON.parse(new TextDecoder().decode(entries[PREFERENCES_ENTRY])) as Record<string, string>;
  const db = databaseFromBytes(sqlite3, entries[DATABASE_ENTRY]);
  try {
    // Times are in seconds. All added rows are dated back from the oldest real message, so the
    // chat must already hold one: on an empty table MIN gives null, which Number turns into 0.
    const first = Number(db.selectValue('SELECT MIN(created_at) FROM chat_messages'));
    // One transaction around the loop spares a commit for each row.
    db.exec('BEGIN');
    const insert = db.prepare(
      "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at) VALUES ('local_user', ?, ?, ?, ?)",
    );
    for (let i = 0; i < count; i++) {
      // With 5,000 rows, i = 0 gives 25 + 1 = 26 days back, i = 1 gives 25 and i = 4999 gives 1.
      // The seconds added below reach at most 1,666, so times never fall as i grows and stay
      // before the first real message.
      const day = Math.floor((count - i) / 200) + 1;
      // several messages share each second, as quick exchanges do
      insert.bind([PRESET_ID, i % 2 ? 'assistant' : 'user', `Message #${i}`, first - day * 86400 + Math.floor(i / 3)]);
      // Runs the insert and resets the statement, so that the next turn can bind new values to it.
      insert.stepReset();
    }
    insert.finalize();
    db.exec('COMMIT');
    const database = sqlite3.capi.sqlite3_js_db_export(db);
    // The row counts are taken after the insert, so they agree with the database packed beside
    // them; the preferences go back unchanged.
    const archive = await writeBackupArchive(
      { database, files: [], preferences },
      { appVersion: '0.1.0', createdAt: new Date(), rows: countRows(db) },
    );
    return new Uint8Array(await archive.arrayBuffer());
  } finally {
    // Runs after a failed insert too, so the database is not left open.
    db.close();
  }
}

/**
 * Reads the ids in one step inside the page, in screen order. They cover only the rows now in the
 * list, not the whole history.
 */
const rowIds = (p: Page) =>
  p
    .getByTestId('transcript-list')
    .evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>('[data-message-id]')].map((row) => Number(row.dataset.messageId)),
    );

beforeAll(async () => {
  page = env.phone.page;
  // Watching starts before the first page load, so errors from the first run and the import count
  // as well.
  errors = watchPageErrors(page);
  dir = await mkdtemp(path.join(tmpdir(), 'transcript-e2e-'));
  await firstRun(page);
  await openChat(page);
  // Gives the backup a real message to date the history from, and makes a simulated reply the
  // newest message, which the transcript test looks for.
  await send(page, 'Hello');

  // Out through the backup, 5,000 older messages added, and back in through the import.
  await page.goto(`${env.app.baseUrl}/main`);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('your-data-usage').waitFor();
  // The wait is set up before the click and awaited after it; a quick download could otherwise be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('your-data-export').click();
  const exported = await readFile((await (await download).path())!);
  const file = path.join(dir, 'history.lumivel');
  await writeFile(file, await withHistory(new Uint8Array(exported), HISTORY));
  await page.getByTestId('your-data-file').setInputFiles(file);
  await page.getByTestId('your-data-import-dialog').waitFor();
  await page.getByTestId('your-data-import-confirm').click();
  await page.waitForURL((url) => url.pathname === '/main', { waitUntil: 'load' });
  await page.getByTestId('girlfriend-card').first().waitFor();
}, 120_000);

afterAll(async () => {
  // The folder is unset when setup failed before creating it.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the transcript', () => {
  it('opens at the newest over the portrait and scrolls to the first of 5,000 messages, the view kept as pages land', async () => {
    await openChat(page);
    await page.getByTestId('chat-history-button').click();
    const list = page.getByTestId('transcript-list');
    await list.waitFor();
    await expect.poll(async () => (await rowIds(page)).length).toBeGreaterThan(10);
    // Limited to the transcript, because the chat page has a message-text element of its own.
    const texts = page.getByTestId('transcript').getByTestId('message-text');
    expect(await texts.last().textContent()).toMatch(/simulated/i);
    // opened at the bottom
    expect(await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(4);
    await screenshot(page, 'transcript-01-open');

    // To the top again and again, as a user's scroll asks for each older page; each landing keeps the bubble at
    // the top of the view where it was.
    const walk = await list.evaluate(async (el) => {
      // The walk runs wholly inside the page, so positions are read on chosen frames and not after
      // a round trip from the test.
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // Finds the first row reaching more than one pixel below the list's top edge, and so skips a
      // row that only touches the edge.
      const visibleTop = () => {
        const top = el.getBoundingClientRect().top;
        const row = [...el.querySelectorAll<HTMLElement>('[data-message-id]')].find(
          (r) => r.getBoundingClientRect().bottom > top + 1,
        )!;
        return { id: row.dataset.messageId!, top: row.getBoundingClientRect().top };
      };
      let landings = 0;
      let measured = 0;
      let drift = 0;
      let mostRows = 0;
      let sawNewest = false;
      while (el.dataset.hasOlder === 'true') {
        const first = el.dataset.windowFirst;
        el.scrollTop = 0;
        await frame();
        // If the page landed within that one frame, the position before it is already lost, so
        // this landing is counted but not measured.
        const before = el.dataset.windowFirst === first ? visibleTop() : null;
        for (let waited = 0; el.dataset.windowFirst === first; waited++) {
          // Some ten seconds at 60 frames a second; a stuck page then fails with its own message
          // instead of using up the test's time.
          if (waited > 600) throw new Error('a page did not land');
          await frame();
        }
        // Two more frames let the new rows be laid out and the scroll position corrected before
        // measuring.
        await frame();
        await frame();
        if (before) {
          const row = el.querySelector<HTMLElement>(`[data-message-id="${before.id}"]`);
          // The same row is looked up by its id. If it has left the list the drift becomes
          // Infinity, which fails the check below.
          drift = Math.max(drift, row ? Math.abs(row.getBoundingClientRect().top - before.top) : Infinity);
          measured += 1;
        }
        landings += 1;
        mostRows = Math.max(mostRows, el.querySelectorAll('[data-message-id]').length);
        // Stays true once the button has been seen, at whichever landing that was.
        sawNewest ||= !document.querySelector<HTMLElement>('[data-testid="transcript-newest"]')!.hidden;
      }
      return { landings, measured, drift, mostRows, sawNewest };
    });
    const { landings, drift } = walk;
    // Drift starts at 0 and would pass with nothing measured, so enough landings must have been
    // compared.
    expect(walk.measured).toBeGreaterThan(20);
    expect(walk.mostRows).toBeLessThanOrEqual(150);
    expect(walk.sawNewest).toBe(true);
    // More than 90 landings over some 5,000 messages means pages of about 55 messages at most on
    // average.
    expect(landings).toBeGreaterThan(90);
    expect(drift).toBeLessThan(2);
    // The last landing kept the view on an older top bubble, so the first message still lies above
    // it.
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => texts.first().textContent()).toBe('Message #0');
    await screenshot(page, 'transcript-02-paging');
    expect(await page.getByTestId('day-separator').first().isVisible()).toBe(true);
    const ids = await rowIds(page);
    // Up to three messages share a second, so a page border can fall between equal times; no row
    // may appear twice there.
    expect(new Set(ids).size).toBe(ids.length);
    // Sorted as numbers and on a copy, since sort changes its array in place. The history was
    // inserted oldest first, so ids should rise down the screen.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    await screenshot(page, 'transcript-03-first-message');

    await page.getByTestId('transcript-newest').click();
    await expect.poll(async () => (await list.getAttribute('data-has-newer')) === 'false').toBe(true);
    await expect.poll(() => texts.last().textContent()).toMatch(/simulated/i);
    await page.getByTestId('transcript-close').click();
    await page.getByTestId('transcript').waitFor({ state: 'detached' });
    // The chat page shows a single message, which lets the later tests use message-text there
    // without narrowing it.
    expect(await page.getByTestId('message-text').count()).toBe(1);
  });

  it('opens with an upward swipe on the message area', async () => {
    const area = await page.getByTestId('conversation').boundingBox();
    const x = area!.x + area!.width / 2;
    const y = area!.y + area!.height - 40;
    // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 5; i++) {
      // Five steps of 30 pixels: from y = 600 the finger goes to 570 and ends at 450.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 30 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByTestId('transcript').waitFor();
    await page.getByTestId('transcript-close').click();
  });
});

describe('message actions', () => {
  it('regenerates her reply and pages its versions', async () => {
    const shown = page.getByTestId('message-text');
    const first = await shown.textContent();
    await page.getByTestId('conversation').getByTestId('message-menu-button').click();
    await page.getByTestId('message-menu').waitFor();
    await screenshot(page, 'actions-01-menu');
    // Slows only the next chat answer.
    await env.app.sim.setFault('dashscope', 'chat', { delayMs: 300, times: 1 });
    await page.getByTestId('message-regenerate').click();
    await page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
    // The old reply is kept as version 1 and the new one is shown as version 2; this poll is what
    // really waits for it.
    await expect.poll(() => page.getByTestId('version-position').textContent()).toBe('2 / 2');
    await page.getByTestId('version-previous').click();
    await expect.poll(() => page.getByTestId('version-position').textContent()).toBe('1 / 2');
    expect(await shown.textContent()).toBe(first);
    await page.getByTestId('version-next').click();
    await expect.poll(() => page.getByTestId('version-position').textContent()).toBe('2 / 2');
    await screenshot(page, 'actions-02-versions');
  });

  it('copies the message shown, opened by a right click', async () => {
    await page.getByTestId('conversation').getByTestId('message-text').click({ button: 'right' });
    await page.getByTestId('message-copy').click();
    // The clipboard is written asynchronously, so it is read only after the notice.
    await page.getByTestId('snack-bar').filter({ hasText: 'Copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await page.getByTestId('message-text').textContent());
  });

  it("edits the user's last message and sends it again, replacing the reply after it", async () => {
    await send(page, 'Typo hre');
    await page.getByTestId('chat-history-button').click();
    // The reply quotes the user's text, so rows are narrowed to the user's own. Locators are
    // looked up anew at each use, so the same one serves after the edit.
    const userRows = page.getByTestId('transcript-row').filter({ has: page.locator('[data-role="user"]') });
    const row = userRows.filter({ hasText: 'Typo hre' });
    await row.getByTestId('message-menu-button').click();
    await page.getByTestId('message-edit').click();
    await page.getByTestId('edit-input').fill('Typo here');
    await screenshot(page, 'actions-03-edit');
    await page.getByTestId('edit-send').click();
    await page
      .getByTestId('transcript')
      .getByTestId('message-text')
      .filter({ hasText: 'You said: "Typo here"' })
      .waitFor();
    // Covers the old message and the old reply that quoted it.
    expect(await page.getByTestId('transcript-row').filter({ hasText: 'Typo hre' }).count()).toBe(0);
    expect(await userRows.last().textContent()).toBe('Typo here');
    await screenshot(page, 'actions-04-edited');
  });

  it('deletes a message with an undo notice, and the undo puts it back', async () => {
    const rows = page.getByTestId('transcript-row');
    const snack = page.getByTestId('snack-bar');
    const last = rows.last();
    const text = await last.textContent();
    // "Last" means another row once this one is deleted, so the id is taken first to follow the
    // same message out and back.
    const id = await last.getAttribute('data-message-id');
    const deleted = page.locator(`[data-message-id="${id}"]`);
    await last.getByTestId('message-menu-button').click();
    await page.getByTestId('message-delete').click();
    await deleted.waitFor({ state: 'detached' });
    expect(await rows.last().textContent()).not.toBe(text);
    // at once, while the notice lasts
    await snack.filter({ hasText: 'Message deleted' }).getByRole('button', { name: 'Undo' }).click();
    await deleted.waitFor();
    expect(await rows.last().textContent()).toBe(text);
  });

  it('keeps a deleted message deleted once its notice has gone', async () => {
    const snack = page.getByTestId('snack-bar');
    // The newest imported message, just before the real exchanges, so it is in the list without
    // scrolling. The anchors demand the exact text.
    const row = page.getByTestId('transcript-row').filter({ hasText: /^Message #4999$/ });
    await row.getByTestId('message-menu-button').click();
    await page.getByTestId('message-delete').click();
    await row.waitFor({ state: 'detached' });
    await snack.filter({ hasText: 'Message deleted' }).waitFor();
    // the notice's entrance, not the spinners, which never end
    await page.evaluate(() =>
      Promise.allSettled(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished),
      ),
    );
    await screenshot(page, 'actions-05-deleted');
    await snack.waitFor({ state: 'detached', timeout: 15_000 });
    // Closing and opening again checks the deletion in a newly opened transcript.
    await page.getByTestId('transcript-close').click();
    await page.getByTestId('chat-history-button').click();
    // count does not wait, so without a rendered row an empty list would pass the check.
    await page.getByTestId('transcript-row').last().waitFor();
    expect(
      await page
        .getByTestId('transcript-row')
        .filter({ hasText: /^Message #4999$/ })
        .count(),
    ).toBe(0);
    await page.getByTestId('transcript-close').click();
  });

  it('lays the transcript and the menu out right to left in Arabic', async () => {
    // The locale is stored as JSON, quotes included, unlike the plain strings set in the first
    // run.
    await page.evaluate(() => localStorage.setItem('app_locale', JSON.stringify('ar')));
    await openChat(page);
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.getByRole('button', { name: 'سجل المحادثة', exact: true }).click();
    await page.getByTestId('transcript-list').waitFor();
    await screenshot(page, 'transcript-04-arabic');
    const user = await page.getByTestId('transcript').locator('[data-role="user"]').last().boundingBox();
    const her = await page.getByTestId('transcript').locator('[data-role="assistant"]').last().boundingBox();
    expect(user!.x).toBeLessThan(her!.x); // the user's bubbles sit on the left in Arabic
    // The last row is her reply, so the one before it is the edited message, still there after the
    // page load.
    expect((await page.getByTestId('transcript-row').allTextContents()).slice(-2)[0]).toBe('Typo here');
    await page.getByTestId('transcript-row').last().getByRole('button', { name: 'إجراءات الرسالة' }).click();
    await page.getByTestId('message-menu').waitFor();
    for (const name of ['نسخ', 'حذف', 'إعادة توليد الرد']) {
      expect(await page.getByRole('menuitem', { name }).count()).toBe(1);
    }
    await screenshot(page, 'actions-06-arabic-menu');
    await page.keyboard.press('Escape');
    await page.evaluate(() => localStorage.removeItem('app_locale'));
    // Covers every test in the file, since the list has been filling from setup on.
    expect(errors).toEqual([]);
  });
});
