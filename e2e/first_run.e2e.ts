// A new user's first run in a phone-sized Chromium, through the gateway and the provider simulator:
// consent, onboarding, the discovery grid, a detail view, a conversation, the chat list, and a reload.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeFirstRun,
  DIST_DIR,
  launchPhone,
  screenshot,
  startTestApp,
  type Phone,
  type TestApp,
} from './support/index.ts';

/**
 * One app instance serves the whole run, while each describe block drives a phone of its own from
 * openPhone, so storage written in one block does not reach the next. The tests of the first block
 * share a phone and a page and must run in order: each starts on the screen, and with the storage,
 * that the one before it left. The later blocks each hold a single test that breaks or skips a
 * step of that journey: the database engine, the videos, or onboarding itself. Waiting is done by
 * URL or element, because the app moves between screens by itself.
 */
const LEGAL_SITE = 'https://legal.example.test';
/**
 * The unfiltered card count, expected both right after onboarding and after a later restart;
 * adding or removing a preset means changing it here.
 */
const PRESET_COUNT = 35;
/**
 * Read once as the module loads. When the build has no start.mp4, the onboarding test skips its
 * wait for the video element and checks the texts alone.
 */
const hasVideos = existsSync(join(DIST_DIR, 'assets/videos/start.mp4'));

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ env: { LEGAL_SITE_BASE_URL: LEGAL_SITE } });
});

afterAll(async () => {
  // If startTestApp threw, app is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await app?.close();
});

async function openPhone(): Promise<Phone> {
  const phone = await launchPhone();
  // Granted before the first navigation; the consent test later expects
  // navigator.storage.persisted() to be true.
  await phone.grantPersistentStorage(app.baseUrl);
  // The legal site is not on this machine: answer its pages here so the opened tab has an address to show.
  await phone.context.route(`${LEGAL_SITE}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>legal</h1>' }),
  );
  return phone;
}

/**
 * Reads the path at this instant, for checking that nothing moved; expectPath is the one that
 * waits for a move.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function expectPath(page: Page, path: string): Promise<void> {
  // Compares the pathname alone, so a query or hash does not matter, and returns at once if the
  // page is already there.
  await page.waitForURL((url) => url.pathname === path, { timeout: 15_000 });
}

describe('first run', () => {
  let phone: Phone;
  let page: Page;
  // Set by the detail view test and then used in the chat-row selectors, so the tests after it
  // cannot run on their own.
  let chosenId = '';

  beforeAll(async () => {
    phone = await openPhone();
    page = phone.page;
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('sends every location to the consent page, whose links open the configured legal pages', async () => {
    // Asks for /main rather than the root, so that reaching the consent page proves a redirect.
    await page.goto(app.baseUrl + '/main');
    await expectPath(page, '/privacy-consent');
    await page.getByText('欢迎使用').waitFor();
    await screenshot(page, 'first_run-01-consent');

    for (const [link, path] of [
      ['《用户协议》', '/zh/terms-of-service'],
      ['《隐私政策》', '/zh/legal/v2/privacy-policy'],
    ]) {
      // The listener is set up before the click and awaited after it; started later, it could miss
      // a tab that opens at once.
      const opened = phone.context.waitForEvent('page');
      await page.getByText(link).click();
      const legal = await opened;
      await legal.waitForURL(LEGAL_SITE + path);
      await legal.close();
    }
    // The links opened tabs of their own, so this page must not have moved.
    expect(pathOf(page)).toBe('/privacy-consent');
  });

  it('keeps the consent page when the user thinks again', async () => {
    await page.getByRole('button', { name: '不同意' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('不同意将无法使用本应用，是否确认退出？').waitFor();
    await screenshot(page, 'first_run-02-quit-dialog');
    // tapping outside does not dismiss it
    await page.mouse.click(10, 10);
    // Checked without waiting: the dialog must still be there right after the outside click.
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: '再想想' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/privacy-consent');
    // Null means the key was never written, so backing out of the dialog has not counted as
    // consent.
    expect(await page.evaluate(() => localStorage.getItem('privacy_consent_agreed'))).toBeNull();
  });

  it('agrees, keeps the storage, and walks through the three onboarding pages', async () => {
    await page.getByRole('button', { name: '同意并继续' }).click();
    // Onboarding is shown at the root path, so the path alone does not prove it; the wait for its
    // test id does.
    await expectPath(page, '/');
    const onboarding = page.getByTestId('onboarding-page');
    await onboarding.waitFor();
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);

    const titles = [
      'Everyone has moments when they just want someone to talk to',
      'Someone is always waiting for you',
      'Begin your story together',
    ];
    // Waiting for data-page to equal the index keeps a click from landing on the page being left.
    // Indexes 0 and 1 press Next, and index 2 presses Get Started, which leads to /main.
    for (const [index, title] of titles.entries()) {
      await page.waitForSelector(`[data-testid="onboarding-page"][data-page="${index}"]`);
      await page.getByRole('heading', { name: title }).waitFor();
      if (hasVideos) await page.getByTestId('onboarding-video').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(450); // the texts cross-fade
      await screenshot(page, `first_run-03-onboarding-${index}`);
      const button = onboarding.getByRole('button', { name: index < 2 ? 'Next' : 'Get Started' });
      await button.click();
    }
    await expectPath(page, '/main');
  });

  it('shows the creation card and every preset on Discover, and filters by category', async () => {
    await page.getByTestId('create-card').waitFor();
    const cards = page.getByTestId('girlfriend-card');
    // Cards can arrive after the grid is first drawn, so the count is read again until it reaches
    // 35.
    await expect.poll(() => cards.count()).toBe(PRESET_COUNT);
    // the creation card comes first
    const firstCell = await page
      .getByTestId('discovery-grid')
      .locator(':scope > *')
      .first()
      .getAttribute('data-testid');
    expect(firstCell).toBe('create-card');
    await screenshot(page, 'first_run-04-discover');

    await page.getByTestId('category-sexy').click();
    // The filter narrows 35 cards to 7. It stays selected for the tests that follow, which count
    // on 7 until the page is loaded anew.
    await expect.poll(() => cards.count()).toBe(7);
    await screenshot(page, 'first_run-05-discover-sexy');
  });

  it('shows the empty chat list before the first conversation', async () => {
    await page.getByTestId('tab-chats').click();
    await page.getByTestId('chat-list-empty').getByText('No chats yet').waitFor();
    await screenshot(page, 'first_run-05b-chats-empty');
    // Returns to Discover because the next test measures its scroller straight away.
    await page.getByTestId('tab-discover').click();
  });

  it('reloads Discover when pulled down with a finger or with the mouse, keeping the category', async () => {
    const scroller = page.getByTestId('discovery-scroll');
    const box = (await scroller.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    // Watches from inside the page, since a spinner that comes and goes quickly could fall between
    // two polls from the test. It answers true at the first DOM insertion or removal that finds
    // the spinner present, and false after 5 seconds, so a missing spinner fails the assertion
    // instead of hanging.
    const spinnerSeen = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const observer = new MutationObserver(() => {
              if (document.querySelector('[data-testid="discovery-loading"]')) {
                observer.disconnect();
                resolve(true);
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
            setTimeout(() => {
              observer.disconnect();
              resolve(false);
            }, 5000);
          }),
      );

    // Playwright's own touchscreen offers a tap but no drag, so the finger is sent through the
    // DevTools protocol.
    const cdp = await phone.context.newCDPSession(page);
    // The protocol wants an empty point list on touchEnd; the other types carry one finger, with
    // the same id throughout so that the moves belong to one drag.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
      });
    // Started but not awaited: the observer has to be in place before the gesture. Awaiting here
    // would use up the 5 seconds with nothing happening.
    let seen = spinnerSeen();
    await touch('touchStart', 0);
    // Ten moves of 20 px, from 20 to 200, so the page sees a drag and not one jump.
    for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', dy);
    await touch('touchEnd', 200);
    expect(await seen).toBe(true);
    await expect.poll(() => page.getByTestId('girlfriend-card').count()).toBe(7);
    await cdp.detach();

    // The first observer has disconnected, so the mouse round needs a new one; the poll above has
    // already let the first reload settle.
    seen = spinnerSeen();
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let dy = 20; dy <= 200; dy += 20) await page.mouse.move(x, y + dy);
    await page.mouse.up();
    expect(await seen).toBe(true);
    await expect.poll(() => page.getByTestId('girlfriend-card').count()).toBe(7);
    expect(await page.getByTestId('category-sexy').getAttribute('aria-selected')).toBe('true');
  });

  it('opens a detail view and starts a conversation from it', async () => {
    // A locator is resolved anew at each use, so the second click below finds the first card again
    // after the detail view has closed.
    const card = page.getByTestId('girlfriend-card').first();
    chosenId = (await card.getAttribute('data-id'))!;
    await card.click();
    const detail = page.getByTestId('girlfriend-detail');
    await detail.waitFor();
    await detail.getByText('AI 生成').waitFor();
    await detail.getByText(/\d+ competing/).waitFor();
    await page.waitForTimeout(400); // let the opening animation settle for the picture
    await screenshot(page, 'first_run-06-detail');

    // the system back gesture closes it
    await page.goBack();
    // Going back removes the detail view yet leaves the path at /main, so the view is closed
    // without leaving Discover.
    await detail.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/main');

    await card.click();
    await detail.getByRole('button', { name: 'Start chatting' }).click();
    await expectPath(page, `/chat/${chosenId}`);
    await page.getByTestId('chat-input').waitFor();
    await page.getByTestId('chat-input').fill('Hello there');
    await page.getByTestId('send-button').click();
    // the simulator echoes what it was sent
    await page
      .getByTestId('message-text')
      .filter({ hasText: 'Hello there' })
      .filter({ hasText: /simulated/i })
      .waitFor();
    await screenshot(page, 'first_run-07-chat');
  });

  it('goes back to Discover and lists the conversation on Chats with its time', async () => {
    await page.getByTestId('chat-back').click();
    await expectPath(page, '/main');
    // Leaving the chat must land on the grid itself, not on the detail view the chat was started
    // from.
    await page.getByTestId('girlfriend-detail').waitFor({ state: 'detached' });

    await page.getByTestId('tab-chats').click();
    const row = page.locator(`[data-testid="chat-row"][data-id="${chosenId}"]`);
    await row.waitFor();
    expect(await page.getByTestId('chat-row').count()).toBe(1);
    // Expects a two-digit hour and minute, such as 09:05, somewhere in the row.
    expect(await row.innerText()).toMatch(/\b\d{2}:\d{2}\b/);
    await screenshot(page, 'first_run-08-chats');
  });

  it('skips consent and onboarding after a reload and keeps the data', async () => {
    await page.goto(app.baseUrl + '/');
    await expectPath(page, '/main');
    await page.getByTestId('create-card').waitFor();
    // A fresh load starts without the category filter, so the count is 35 again and not 7.
    await expect.poll(() => page.getByTestId('girlfriend-card').count()).toBe(PRESET_COUNT);
    await page.getByTestId('tab-chats').click();
    await page.locator(`[data-testid="chat-row"][data-id="${chosenId}"]`).waitFor();

    // The second start reloads at /main directly, where the first one came through the root path.
    await page.reload();
    await expectPath(page, '/main');
    await page.getByTestId('tab-chats').click();
    await page.locator(`[data-testid="chat-row"][data-id="${chosenId}"]`).waitFor();
  });
});

describe('a first run left before its copy of the catalogue landed', () => {
  it('gets the catalogue at the next start, so a chat opened from a link shows her', async () => {
    const phone = await openPhone();
    try {
      const { page, context } = phone;
      // The database engine arrives only after the user has left: onboarding's copy never runs.
      let held = true;
      // Each request for the engine waits in 50 ms steps until held turns false. The route is set
      // before the first navigation, so no load can slip past it.
      await context.route('**/*.wasm', async (route) => {
        while (held) await new Promise((resolve) => setTimeout(resolve, 50));
        // The page that asked may be gone by the time the request is released, and continuing it
        // then rejects; that is expected here.
        await route.continue().catch(() => {});
      });
      await completeFirstRun(page, app.baseUrl);
      // Leaves the app while the engine is still held back, which is what cuts the copy short.
      await page.goto('about:blank');
      // Releasing the flag ends the waiting handlers, and removing the route lets the next load
      // fetch the engine directly.
      held = false;
      await context.unroute('**/*.wasm');
      await page.goto(app.baseUrl + '/chat/girlfriend_1');
      await page.waitForSelector('[data-testid="chat-page"][data-foreground="light"]');
      await expect.poll(() => page.getByTestId('chat-title').innerText()).toContain('No Cilantro');
    } finally {
      await phone.close();
    }
  });
});

describe('first run without the onboarding videos', () => {
  it('shows the gradient and still gets to the main screen', async () => {
    const phone = await openPhone();
    try {
      const { page, context } = phone;
      // Must be in place before the page loads, or a video could be fetched before the route
      // exists.
      await context.route('**/assets/videos/**', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto(app.baseUrl + '/');
      await page.getByRole('button', { name: '同意并继续' }).click();
      const onboarding = page.getByTestId('onboarding-page');
      await onboarding.waitFor();
      for (let index = 0; index < 3; index++) {
        await page.waitForSelector(`[data-testid="onboarding-page"][data-page="${index}"]`);
        await page.getByTestId('onboarding-gradient').waitFor();
        // Counted after the gradient has appeared, so zero means the fallback replaced the video,
        // not that nothing was drawn yet.
        expect(await page.getByTestId('onboarding-video').count()).toBe(0);
        if (index === 0) await screenshot(page, 'first_run-09-onboarding-no-video');
        // No name is given: a click needs exactly one match, so this also requires each page to
        // have a single button.
        await onboarding.getByRole('button').click();
      }
      await expectPath(page, '/main');
      await page.getByTestId('create-card').waitFor();
    } finally {
      await phone.close();
    }
  });
});

describe('the main screen reached without onboarding', () => {
  it('shows the empty discovery state without the creation card', async () => {
    const phone = await openPhone();
    try {
      const { page } = phone;
      // localStorage belongs to an origin, so a page of the app has to be open before the flag can
      // be written.
      await page.goto(app.baseUrl + '/privacy-consent');
      // Sets consent alone. Onboarding, which copies the catalogue, never runs, so the grid has
      // nothing to show.
      await page.evaluate(() => localStorage.setItem('privacy_consent_agreed', 'true'));
      await page.goto(app.baseUrl + '/main');
      await page.getByTestId('discovery-empty').getByText('No AI girlfriends yet').waitFor();
      expect(await page.getByTestId('create-card').count()).toBe(0);
      await screenshot(page, 'first_run-10-discover-empty');
    } finally {
      await phone.close();
    }
  });
});
