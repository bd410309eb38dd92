// What a screen reader and a keyboard meet beyond the axe rules: the conversation as a log that tells each reply
// once, whole; checked toggles in the chat menu; the guide bubble as a button; a snack bar told from a region that
// is always there; the focus after the import dialog and inside the creation overlays; the fixed Chinese texts
// marked as Chinese and left to right inside the Arabic layout.
import { devices, type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { completeQuietFirstRun, screenshot, usePhoneApp } from './support/index.ts';

/**
 * The clipboard is granted up front because the snack bar test copies a message and waits for
 * "Copied".
 */
const env = usePhoneApp({ permissions: ['clipboard-read', 'clipboard-write'] });
let page: Page;

// One first run serves the whole file. The tests share this page and its stored settings, so a
// test that changes the language or the voice switch puts it back before it ends.
beforeAll(async () => {
  page = env.phone.page;
  await completeQuietFirstRun(page, env.app.baseUrl);
});

/**
 * Climbs from the focused element to the nearest ancestor carrying a data-testid, so focus on an
 * inner part of a marked control answers with the control's id. The answer is undefined when no
 * such ancestor exists.
 */
const focusedTestId = (p: Page) =>
  p.evaluate(
    () => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-testid]')?.dataset.testid,
  );

async function setLocale(locale: string): Promise<void> {
  // The setting is stored as JSON, so ar is written with its quotes. Nothing is reloaded here:
  // callers set the language first and then navigate, which starts the app with it.
  await page.evaluate((l) => localStorage.setItem('app_locale', JSON.stringify(l)), locale);
}

/** Opens her chat; with `keepGuide` the profile guide stays up, else it is taken away if it shows. */
async function openChat(id: string, keepGuide = false): Promise<void> {
  await page.goto(`${env.app.baseUrl}/chat/${id}`);
  await page.getByTestId('chat-input').waitFor();
  if (keepGuide) return;
  const guide = page.getByTestId('guide-bubble');
  // isVisible answers at once instead of waiting, which is why the check comes after the chat
  // input has appeared.
  if (await guide.isVisible()) await guide.click();
}

describe('the conversation', () => {
  it.each([
    ['en', 'Conversation'],
    ['ar', 'المحادثة'],
  ])('is a log named in %s that the keyboard scrolls, telling her reply once it is whole', async (locale, name) => {
    await setLocale(locale);
    await openChat('girlfriend_1');
    // Finding the log by role and exact name is itself the check of the translated label; the test
    // id then confirms that it is the conversation and not some other log.
    const log = page.getByRole('log', { name, exact: true });
    expect(await log.getAttribute('data-testid')).toBe('conversation');
    const announcer = page.getByTestId('reply-announcer');
    expect(await announcer.getAttribute('aria-live')).toBe('polite');
    // what was there when the chat opened is not told again
    expect(await announcer.textContent()).toBe('');

    // 400 chunks at 4 ms spread the reply over about 1.6 seconds, long enough to look at the
    // announcer while the text is still partial, and long enough a text to overflow the log.
    await env.app.sim.setFault('dashscope', 'chat', { chunkCount: 400, chunkDelayMs: 4, times: 1 });
    await page.getByTestId('chat-input').fill(`A long story, ${locale}`);
    await page.getByTestId('send-button').click();
    await page.getByTestId('streaming-reply').waitFor();
    // Waits for some text to arrive first. Otherwise the silence checked next could merely mean
    // that the reply had not begun.
    await expect.poll(() => page.getByTestId('streaming-reply').textContent()).not.toBe('');
    // growing on screen, silent in the region
    expect(await announcer.textContent()).toBe('');
    await page.getByTestId('streaming-reply').waitFor({ state: 'detached' });
    // Reading text through a locator demands a single match, so this line also relies on one
    // message-text being in the page now.
    const shown = await page.getByTestId('message-text').textContent();
    await expect.poll(() => announcer.textContent()).toBe(shown);

    // scrolled to her last words; the keyboard takes the log back up
    await log.focus();
    // A position above zero shows that the reply overflowed and the log followed it down. At zero,
    // PageUp would have nothing to move and the next check could not pass.
    const bottom = await log.evaluate((el) => el.scrollTop);
    expect(bottom).toBeGreaterThan(0);
    await page.keyboard.press('PageUp');
    await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBeLessThan(bottom);
    await screenshot(page, `screen_reader-${locale}-01-log`);
    // The later tests look up English names, so the language goes back.
    await setLocale('en');
  });
});

describe('the chat menu', () => {
  it('has music and voice as checkbox items that say whether they are on', async () => {
    await openChat('girlfriend_1');
    // The role query matches items exposed as checkboxes, so a plain menu item with the same name
    // would not be found.
    const item = (name: string) => page.getByRole('menuitemcheckbox', { name, exact: true });
    await page.getByTestId('chat-menu-button').click();
    // the quiet first run switched both off
    expect(await item('Background Music').getAttribute('aria-checked')).toBe('false');
    expect(await item('Voice').getAttribute('aria-checked')).toBe('false');
    await item('Voice').click();
    await page.getByTestId('chat-menu').waitFor({ state: 'detached' });
    // Choosing an item closes the menu, so it has to be opened again to read the new state.
    await page.getByTestId('chat-menu-button').click();
    expect(await item('Voice').getAttribute('aria-checked')).toBe('true');
    // Switches the voice off again, as the first run left it, for the tests that share this page.
    await item('Voice').click();
    await page.getByTestId('chat-menu').waitFor({ state: 'detached' });
  });
});

describe('the guide bubble', () => {
  // each companion shows it once, at her first chat
  it.each([
    ['Enter', 'girlfriend_2'],
    [' ', 'girlfriend_3'],
    ['Escape', 'girlfriend_4'],
  ])('is a button that %j takes away', async (key, id) => {
    // Without the second argument openChat would click the bubble away and leave nothing for the
    // key to act on.
    await openChat(id, true);
    const guide = page.getByRole('button', { name: 'Tap to see affinity & ranking' });
    await guide.focus();
    await page.keyboard.press(key);
    await page.getByTestId('guide-bubble').waitFor({ state: 'detached' });
  });
});

describe('the snack bar', () => {
  it('speaks from a live region that stays in place while its text changes', async () => {
    await openChat('girlfriend_1');
    const region = page.getByTestId('snack-region');
    expect(await region.getAttribute('role')).toBe('status');
    expect(await region.textContent()).toBe('');
    // A handle stays bound to this one node. A locator would search again and accept a
    // replacement, which is the very thing this test has to notice.
    const before = await region.elementHandle();
    await page.getByTestId('chat-input').fill('Hello there');
    await page.getByTestId('send-button').click();
    // Waits for the assistant's reply, recognised by the user's words in it, so that the menu
    // opened next belongs to a finished message.
    await page
      .locator('[data-testid="message-text"][data-role="assistant"]')
      .filter({ hasText: 'Hello there' })
      .waitFor();
    await page.getByTestId('conversation').getByTestId('message-menu-button').click();
    await page.getByTestId('message-copy').click();
    await region.getByTestId('snack-bar').filter({ hasText: 'Copied' }).waitFor();
    // the very element that was there before it spoke
    expect(await before!.evaluate((el) => el.isConnected && el.textContent?.includes('Copied'))).toBe(true);
  });
});

describe('the focus', () => {
  it('returns to "Restore from a backup" when the import dialog closes', async () => {
    await page.goto(`${env.app.baseUrl}/main`);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('your-data-usage').waitFor();
    // Listening begins before the click and is awaited after it, so a download that starts quickly
    // is not missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('your-data-export').click();
    const backup = (await (await download).path())!;
    // setInputFiles feeds the file input directly and never touches the button, so the button is
    // focused by hand to give the dialog a place to return the focus to.
    await page.getByTestId('your-data-import').focus();
    await page.getByTestId('your-data-file').setInputFiles(backup);
    await page.getByTestId('your-data-import-dialog').waitFor();
    // The dialog opens with Cancel focused, so the Enter below closes it without restoring the
    // backup.
    expect(await focusedTestId(page)).toBe('your-data-import-cancel');
    await page.keyboard.press('Enter');
    await page.getByTestId('your-data-import-dialog').waitFor({ state: 'detached' });
    // Polled, because the focus may move a moment after the dialog has left the page.
    await expect.poll(() => focusedTestId(page)).toBe('your-data-import');
  });

  it('keeps Tab inside the creation waiting view and inside its failure dialog', async () => {
    // Presses Tab, Shift+Tab, Tab, Shift+Tab and looks after each press, so an escape in either
    // direction is caught. Focus falling back to the body fails too, as the body is not inside the
    // overlay.
    const tabsStayIn = async (testId: string) => {
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        expect(
          await page.evaluate((id) => !!document.activeElement?.closest(`[data-testid="${id}"]`), testId),
          `Tab ${i + 1} stays in ${testId}`,
        ).toBe(true);
      }
    };
    await env.app.sim.setFault('evolink', 'images', { status: 500 });
    // With both image providers failing, the creation ends in the failure dialog. The 2500 ms
    // delay keeps the waiting view up long enough for the four key presses.
    await env.app.sim.setFault('siliconflow', 'images', { status: 503, delayMs: 2500 });
    await page.goto(`${env.app.baseUrl}/create-girlfriend`);
    await page.getByTestId('style-step').waitFor();
    for (const member of ['pure', 'petite', 'youth', 'asian']) await page.getByTestId(`chip-${member}`).click();
    await page.getByTestId('confirm-selection').click();
    await page.getByTestId('input-name').fill('Mia');
    await page.getByTestId('input-city').fill('Lisbon');
    await page.getByTestId('input-personality').fill('Warm and curious');
    await page.getByTestId('complete-creation').click();
    await page.getByTestId('waiting-overlay').waitFor();
    await tabsStayIn('waiting-overlay');
    await page.getByTestId('failure-dialog').waitFor({ timeout: 15_000 });
    await tabsStayIn('failure-dialog');
    // Cleared before going on, so that neither the step below nor a later test meets these faults.
    await env.app.sim.clearFaults();
    await page.getByTestId('use-suggested').click();
    await page.getByTestId('result-card').waitFor();
  });
});

describe('the fixed Chinese texts in the Arabic layout', () => {
  it('are marked as Chinese and read left to right: the consent page and the chat disclaimer', async () => {
    // Pairs the nearest language declared on the element or above it, since lang is inherited,
    // with the direction the browser finally applies.
    const direction = (testId: string) =>
      page
        .getByTestId(testId)
        .evaluate((el) => [el.closest('[lang]')?.getAttribute('lang'), getComputedStyle(el).direction]);
    await setLocale('ar');
    await openChat('girlfriend_1');
    // Checked first, because left to right text proves something only while the page around it
    // runs right to left.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await direction('disclaimer')).toEqual(['zh-CN', 'ltr']);

    // defaultBrowserType is meant for a test runner and is no option of newContext, so it is left
    // out of the device settings.
    const { defaultBrowserType: _unused, ...pixel7 } = devices['Pixel 7'];
    // A new context starts with empty storage, so the consent given on the shared page does not
    // count here.
    const context = await env.phone.browser.newContext(pixel7);
    const fresh = await context.newPage();
    try {
      // localStorage belongs to an origin, so a page of the app must be open before the language
      // can be written; the reload then starts the app in Arabic.
      await fresh.goto(`${env.app.baseUrl}/privacy-consent`);
      await fresh.evaluate(() => localStorage.setItem('app_locale', JSON.stringify('ar')));
      await fresh.reload();
      const consent = fresh.getByTestId('privacy-consent-page');
      await consent.waitFor();
      expect(await fresh.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await consent.evaluate((el) => [el.getAttribute('lang'), getComputedStyle(el).direction])).toEqual([
        'zh-CN',
        'ltr',
      ]);
      await screenshot(fresh, 'screen_reader-ar-02-consent');
    } finally {
      await context.close();
    }
    await setLocale('en');
  });
});
