// "Your data" on the app's Profile screen: after the screen's own sections, in English, Chinese and Arabic; a
// conversation carried to a fresh browser; and the erase of everything, after which the app starts at its first run.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeQuietFirstRun,
  launchPhone,
  screenshot,
  startTestApp,
  watchPageErrors,
  type Phone,
  type TestApp,
} from './support/index.ts';

/**
 * Runs the real app on one phone that all tests share, started and taken through its first run
 * once. The order matters: the language cases leave their locale behind, the conversation is
 * exported from the same phone, and the erase comes last because it destroys that state. The
 * helpers take a page as argument so that the second browser in the transfer test goes through the
 * same steps. Page errors gather over the whole run and are checked at the end.
 */
let app: TestApp;
let phone: Phone;
let page: Page;
let errors: string[];

beforeAll(async () => {
  app = await startTestApp();
  phone = await launchPhone();
  // Granted before the app is first opened; the first test expects the section to report the
  // storage as kept.
  await phone.grantPersistentStorage(app.baseUrl);
  page = phone.page;
  // Listening starts before the first run, so errors during startup count too.
  errors = watchPageErrors(page);
  await firstRun(page);
});

const firstRun = (p: Page) => completeQuietFirstRun(p, app.baseUrl);

/**
 * Returns only when the reply is there. The awaited bubble must contain both the text and the word
 * "simulated", so the user's own bubble does not match unless the text itself has that word.
 */
async function send(p: Page, text: string): Promise<void> {
  await p.getByTestId('chat-input').fill(text);
  await p.getByTestId('send-button').click();
  // the simulator echoes what it was sent
  await p
    .getByTestId('message-text')
    .filter({ hasText: text })
    .filter({ hasText: /simulated/i })
    .waitFor();
}

afterAll(async () => {
  // Either may be undefined when the setup failed halfway.
  await phone?.close();
  await app?.close();
});

async function openProfile(p: Page = page): Promise<void> {
  await p.getByTestId('tab-profile').click();
  // The section has to be filled before the scroll below, which measures the list's height at that
  // moment.
  await p.getByTestId('your-data-usage').waitFor();
  // To the end of the list, where the section's last row clears the tab bar.
  await p.getByTestId('profile-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await p.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
}

describe('the Profile screen', () => {
  it('shows the section after its own ones, with the storage kept', async () => {
    await openProfile();
    // Reads the sections in document order, by test id or else by element id, so the last item is
    // the lowest on the page.
    const order = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="profile-page"] section')].map(
        (s) => s.getAttribute('data-testid') ?? s.id,
      ),
    );
    expect(order.at(-1)).toBe('your-data-section');
    expect(await page.getByTestId('your-data-kept').getAttribute('data-kept')).toBe('yes');
    await screenshot(page, 'your-data-profile-en');
  });

  it.each([
    ['zh', '你的数据'],
    ['ar', 'بياناتك'],
  ])('reads in %s', async (lang, title) => {
    // The preference is stored as JSON, so zh becomes "zh" with its quotes. The running app is
    // reloaded to pick it up.
    await page.evaluate((tag) => localStorage.setItem('app_locale', JSON.stringify(tag)), lang);
    await page.reload();
    await openProfile();
    expect(await page.locator('#your-data-title').textContent()).toBe(title);
    if (lang === 'ar') expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await screenshot(page, `your-data-profile-${lang}`);
  });

  it('carries a conversation to a fresh browser, where it goes on', async () => {
    // The case before this one leaves the app in Arabic, while the button below is looked up by
    // its English name.
    await page.evaluate(() => localStorage.setItem('app_locale', '"en"'));
    await page.reload();
    const card = page.getByTestId('girlfriend-card').first();
    // Remembered so that the same conversation can be found in the other browser after the import.
    const id = (await card.getAttribute('data-id'))!;
    await card.click();
    await page.getByTestId('girlfriend-detail').getByRole('button', { name: 'Start chatting' }).click();
    await page.getByTestId('chat-input').waitFor();
    await send(page, 'Hello from the old phone');
    await page.getByTestId('chat-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
    await openProfile();
    const download = page.waitForEvent('download');
    await page.getByTestId('your-data-export').click();
    // The file belongs to the first phone's browser, which stays open while the second one reads
    // it.
    const file = await (await download).path();

    const other = await launchPhone();
    try {
      await other.grantPersistentStorage(app.baseUrl);
      const fresh = other.page;
      const freshErrors = watchPageErrors(fresh);
      // The second browser completes its own first run, so the import replaces the state of an app
      // already in use.
      await firstRun(fresh);
      await openProfile(fresh);
      await fresh.getByTestId('your-data-file').setInputFiles(file!);
      await fresh.getByTestId('your-data-import-dialog').waitFor();
      await fresh.getByTestId('your-data-import-confirm').click();
      await fresh.waitForURL((url) => url.pathname === '/main', { waitUntil: 'load' });
      // A companion card on screen shows that the app has started again with the imported data
      // before the test moves on.
      await fresh.getByTestId('girlfriend-card').first().waitFor();
      await fresh.getByTestId('tab-chats').click();
      await expect.poll(() => fresh.getByTestId('tab-chats').getAttribute('aria-current')).toBe('page');
      await fresh.locator(`[data-testid="chat-row"][data-id="${id}"]`).click();
      await fresh.getByTestId('message-text').filter({ hasText: 'Hello from the old phone' }).first().waitFor();
      // Waiting for the reply as well shows that the restored conversation can be continued, not
      // just read.
      await send(fresh, 'And hello from the new one');
      expect(await fresh.evaluate(() => localStorage.getItem('app_locale'))).toBe('"en"');
      expect(freshErrors).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('erases everything, and the app starts again at the consent page', async () => {
    // Sets the language itself instead of relying on the test before it.
    await page.evaluate(() => localStorage.setItem('app_locale', '"en"'));
    await page.reload();
    await openProfile();
    await page.getByTestId('your-data-erase').click();
    await page.getByTestId('your-data-erase-dialog').waitFor();
    await page.getByTestId('your-data-erase-confirm').click();
    await page.waitForURL((url) => url.pathname === '/privacy-consent');
    // The button is Chinese although English was stored a moment ago, which fits a locale
    // preference that went with the rest.
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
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
    // The consent page opens no database; nothing of the old data is left.
    expect(left.keys).toEqual([]);
    // The pattern is tested against whole paths, so a portrait inside the folder is caught as well
    // as the folder itself. Entries with other names are not counted.
    expect(left.names.filter((n) => /lumivel\.db|CustomGirlfriendImages/.test(n))).toEqual([]);
    // Covers the shared phone from its first run to the erase.
    expect(errors).toEqual([]);
  });
});
