// A conversation in a phone-sized Chromium through the gateway and the provider simulator: sending, the typing
// indicator, the menu, the affinity and clear dialogs, leaving, hostile replies, and the Arabic layout.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { completeFirstRun, screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';

const env = usePhoneApp();
let page: Page;
/**
 * Shared by both describe blocks and checked at the end of each; the second check therefore covers
 * the whole file.
 */
let errors: string[];

const PRESET_ID = 'girlfriend_1';

const firstRun = (p: Page) => completeFirstRun(p, env.app.baseUrl);

/** Opens a chat the way the app does it: pushed over the current page. */
async function pushChat(p: Page, location: string): Promise<void> {
  // Moves within the running app, without a page load. The target is passed as an argument because
  // the callback runs in the browser, where the outer variable does not exist and `location` would
  // mean `window.location`. `idx` is the router's position in the history: from 0, or from no
  // state, the new entry gets 1.
  await p.evaluate((to) => {
    // the router listens to popstate; a pushState plus a synthetic popstate is what a link does for it
    window.history.pushState({ idx: (window.history.state?.idx ?? 0) + 1, key: 'e2e', usr: null }, '', to);
    // `pushState` fires no event by itself, so without this the address would change while the old
    // page stayed on screen.
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, location);
  await p.getByTestId('chat-page').waitFor();
}

beforeAll(async () => {
  page = env.phone.page;
  errors = watchPageErrors(page);
  await firstRun(page);
});

describe('chat screen', () => {
  it('sends a message, shows the typing indicator and then only the reply', async () => {
    await pushChat(page, `/chat/${PRESET_ID}`);
    // the profile guide shows on a first visit; tapping it records the visit
    await page.getByTestId('guide-bubble').waitFor();
    await screenshot(page, 'chat-01-opened-on-media');
    await page.getByTestId('guide-bubble').click();
    // `light` is expected over the companion's media; the test with an unknown companion expects
    // `dark` on plain white.
    expect(await page.getByTestId('chat-page').getAttribute('data-foreground')).toBe('light');
    expect(await page.getByTestId('disclaimer').textContent()).toBe('本对话内容由 AI 生成，仅供娱乐参考');

    const send = page.getByTestId('send-button');
    // Spaces and a line break alone count as empty, so the button must stay disabled.
    await page.getByTestId('chat-input').fill('  \n ');
    expect(await send.isDisabled()).toBe(true);

    // Holds back the next chat call by 800 ms, once; without the delay the reply could arrive
    // before the typing state is checked.
    await env.app.sim.setFault('dashscope', 'chat', { delayMs: 800, times: 1 });
    await page.getByTestId('chat-input').fill('Hello there');
    await send.click();
    await page.getByTestId('typing-indicator').waitFor();
    expect(await page.getByTestId('send-spinner').count()).toBe(1);
    // Reading text through a locator is strict and throws on several matches, so this also shows
    // that the user's message is the sole bubble.
    expect(await page.getByTestId('message-text').textContent()).toBe('Hello there');
    await screenshot(page, 'chat-02-typing');

    await page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
    const bubble = page.getByTestId('message-text');
    // Still one bubble, now the assistant's: the reply has taken the place of the user's message
    // on screen.
    expect(await bubble.count()).toBe(1);
    expect(await bubble.getAttribute('data-role')).toBe('assistant');
    expect(await bubble.textContent()).toContain('You said: "Hello there"');
    await screenshot(page, 'chat-03-reply');
  });

  it('toggles voice and music from the menu, and shows the affinity percentage', async () => {
    await page.getByTestId('chat-menu-button').click();
    const voiceBefore = await page.getByTestId('menu-voice').locator('svg').getAttribute('data-state');
    await screenshot(page, 'chat-04-menu');
    await page.getByTestId('menu-voice').click();
    await page.getByTestId('chat-menu').waitFor({ state: 'detached' });
    // Choosing the voice entry closes the menu, so it is opened again to read the new state. It
    // then stays open for the relationship entry below.
    await page.getByTestId('chat-menu-button').click();
    const voiceAfter = await page.getByTestId('menu-voice').locator('svg').getAttribute('data-state');
    // Sorting makes the check independent of the starting state: on to off and off to on both give
    // `['off', 'on']`, while an unchanged state gives two equal values.
    expect([voiceBefore, voiceAfter].sort()).toEqual(['off', 'on']);
    await page.getByTestId('menu-relationship').click();

    const dialog = page.getByTestId('affinity-dialog');
    await dialog.waitFor();
    // 1 / 46 is about 2.17 %, shown as 2 %. The figure depends on exactly one message having been
    // sent so far, so a test added earlier that sends another would change it.
    expect(await page.getByTestId('affinity-percent').textContent()).toBe('2%'); // one message of 46
    expect(await dialog.textContent()).toContain('Getting to know');
    await screenshot(page, 'chat-05-affinity');
    await page.getByTestId('affinity-close').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps everything on cancel and empties the screen on confirm', async () => {
    // Cancel has to come first, because confirming removes the bubble it expects to keep. The 1 is
    // the reply left over from the first test.
    for (const [button, remaining] of [
      ['clear-cancel', 1],
      ['clear-confirm', 0],
    ] as const) {
      await page.getByTestId('chat-menu-button').click();
      await page.getByTestId('menu-clear').click();
      await page.getByTestId('clear-dialog').waitFor();
      if (button === 'clear-confirm') await screenshot(page, 'chat-06-clear-dialog');
      await page.getByTestId(button).click();
      await expect.poll(() => page.getByTestId('message-bubble').count()).toBe(remaining);
    }
  });

  it('shows a hostile reply as text and runs nothing from it', async () => {
    const hostile = '<img src=x onerror=window.__pwned=1><script>window.__pwned=2</script>';
    // The first 40 characters are the complete 36-character image tag plus `<scr`. The simulator
    // quotes the message back, which is how the markup gets into the reply.
    await page.getByTestId('chat-input').fill(hostile.slice(0, 40));
    await page.getByTestId('send-button').click();
    const bubble = page.getByTestId('message-text');
    await expect.poll(() => bubble.getAttribute('data-role')).toBe('assistant');
    // with voice off the reply grows as it arrives
    await expect.poll(() => bubble.textContent()).toContain('<img src=x onerror=window.__pwned=1>');
    // Checks the parsed page and not the text: had the reply been inserted as HTML, these elements
    // would exist.
    expect(await page.locator('[data-testid="message-text"] img, [data-testid="message-text"] script').count()).toBe(0);
    // The image's error handler would have set this global to 1, so undefined means that it did
    // not run.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('goes back to the page below, and to the shell after a creation, by button or browser back', async () => {
    await page.getByTestId('chat-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
    await page.getByTestId('main-shell').waitFor();
    expect(await page.getByTestId('chat-page').count()).toBe(0);

    for (const leave of ['button', 'browser'] as const) {
      // Puts a creation page into the history without telling the router, so it is not drawn. The
      // stack is then `/main`, creation (`idx` 1), chat (`idx` 2), and both ways of leaving must
      // skip the middle entry and land on `/main`.
      await page.evaluate(() =>
        window.history.pushState({ idx: 1, key: 'creation', usr: null }, '', '/create-girlfriend'),
      );
      await pushChat(page, `/chat/${PRESET_ID}?from=create_girlfriend`);
      if (leave === 'button') await page.getByTestId('chat-back').click();
      else await page.goBack();
      await page.waitForURL((url) => url.pathname === '/main');
      await page.getByTestId('main-shell').waitFor();
      expect(await page.getByTestId('chat-page').count()).toBe(0);
    }
  });

  it('draws a companion that is not stored on white with the dark title style', async () => {
    await pushChat(page, '/chat/no_such_companion');
    expect(await page.getByTestId('chat-page').getAttribute('data-foreground')).toBe('dark');
    expect(await page.getByTestId('chat-title').textContent()).toContain('Unknown');
    // The guide is not tapped here; it has to go away by itself within 8 seconds, before the
    // screenshot is taken.
    await page.getByTestId('guide-bubble').waitFor({ state: 'detached', timeout: 8000 });
    await screenshot(page, 'chat-07-dark-title');
    await page.getByTestId('chat-back').click();
    await page.getByTestId('main-shell').waitFor();
    await page.getByTestId('main-shell').waitFor();
  });

  it('lays the chat out right to left in Arabic', async () => {
    await page.evaluate(() => localStorage.setItem('app_locale', JSON.stringify('ar')));
    // A full load, unlike `pushChat`, because the stored locale has to be read at startup.
    await page.goto(`${env.app.baseUrl}/chat/${PRESET_ID}`);
    await page.getByTestId('chat-page').waitFor();
    // Polled because the app may set the direction slightly after the chat page appears.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    const back = await page.getByTestId('chat-back').boundingBox();
    const menu = await page.getByTestId('chat-menu-button').boundingBox();
    expect(back!.x).toBeGreaterThan(menu!.x); // the back button leads on the right
    for (const name of ['رجوع', 'القائمة', 'إرسال', 'التبديل إلى الإدخال الصوتي']) {
      // `exact` rules out partial matches, so a count of one means that the label is both
      // translated and unique on the screen.
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    await screenshot(page, 'chat-08-arabic');
    // Restores the default for the second describe block, whose setup loads the page again and
    // expects English labels.
    await page.evaluate(() => localStorage.removeItem('app_locale'));
    expect(errors).toEqual([]);
  });
});

describe('chat screen edges', () => {
  // Copies the measurements into a plain object, since the result has to be serialised on its way
  // from the browser to the test.
  const rect = (testId: string) =>
    page.getByTestId(testId).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    });

  // Loads `/main` first and pushes the chat over it, so the history has a page to go back to; the
  // last test relies on that.
  beforeAll(async () => {
    await page.goto(`${env.app.baseUrl}/main`);
    await page.getByTestId('main-shell').waitFor();
    await pushChat(page, `/chat/${PRESET_ID}`);
    // `isVisible` answers at once without waiting. The guide belongs to a first visit, which the
    // first test already recorded, so it may well be absent.
    if (await page.getByTestId('guide-bubble').isVisible()) await page.getByTestId('guide-bubble').click();
  });

  it('names its controls in the interface language', async () => {
    for (const name of ['Back', 'Menu', 'Send', 'Switch to voice input']) {
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
  });

  it('grows the text field from one to five lines, then scrolls inside it', async () => {
    const field = page.getByTestId('chat-input');
    const heights: number[] = [];
    // Covers the start, one step of growth, the limit and a value beyond it.
    for (const lines of [1, 2, 5, 8]) {
      await field.fill(Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n'));
      heights.push((await rect('chat-input')).height);
    }
    const [one, two, five, eight] = heights;
    // Precision 0 allows a difference below 0.5 px, which absorbs subpixel layout.
    expect(two - one).toBeCloseTo(21, 0); // one line of 15 × 1.4
    // Four added lines at 21 px make 84 px. Eight lines must then measure the same as five, and
    // emptying the field must bring it back to the height of one.
    expect(five - one).toBeCloseTo(4 * 21, 0);
    expect(eight).toBeCloseTo(five, 0);
    await field.fill('');
    expect((await rect('chat-input')).height).toBeCloseTo(one, 0);
  });

  it('limits a bubble to 70 % of the screen width and lets a message taller than the area scroll', async () => {
    // Four seconds keep the user's own message and the typing indicator on screen while they are
    // measured; the reply would replace the message.
    await env.app.sim.setFault('dashscope', 'chat', { delayMs: 4000, times: 1 });
    // Joined with spaces, not line breaks, so the text has to wrap: that is what pushes the bubble
    // to its maximum width and makes it tall.
    const long = Array.from({ length: 40 }, (_, i) => `A rather long line number ${i + 1} of my message`).join(' ');
    await page.getByTestId('chat-input').fill(long);
    await page.getByTestId('send-button').click();
    await page.getByTestId('typing-indicator').waitFor();
    await page.getByTestId('message-text').filter({ hasText: 'line number 40 ' }).waitFor();

    const screenWidth = page.viewportSize()!.width;
    expect((await rect('message-text')).width).toBeCloseTo(0.7 * screenWidth, 0);
    const area = await rect('conversation');
    const scroll = await page
      .getByTestId('conversation')
      .evaluate((el) => ({ height: el.scrollHeight, client: el.clientHeight, top: el.scrollTop }));
    expect(scroll.height).toBeGreaterThan(scroll.client);
    // it starts at the end, bottom-aligned, with the typing indicator in sight
    expect(scroll.top).toBeGreaterThan(0);
    // One pixel of tolerance for fractional positions, here and for the top edge below.
    expect((await rect('typing-indicator')).bottom).toBeLessThanOrEqual(area.bottom + 1);
    await screenshot(page, 'chat-09-tall-message-end');
    // and its first line can be scrolled into view
    await page.getByTestId('conversation').evaluate((el) => el.scrollTo({ top: 0 }));
    // Bottom-aligned content that overflows can end up cut off above the scroll range; this shows
    // that the top of the message can be reached.
    expect((await rect('message-text')).top).toBeGreaterThanOrEqual(area.top - 1);
    await screenshot(page, 'chat-10-tall-message-start');
    // Waits out the delayed reply so that it cannot land in the next test. The limit leaves plenty
    // of room above the 4-second delay.
    await page.getByTestId('typing-indicator').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('opens a chat whose newest message is taller than the area at its end, from the first frame', async () => {
    // the reply never comes: the reload leaves the tall message the newest stored
    await env.app.sim.setFault('dashscope', 'chat', { delayMs: 60_000, times: 1 });
    const long = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a message opened afresh`).join(' ');
    await page.getByTestId('chat-input').fill(long);
    await page.getByTestId('send-button').click();
    await page.getByTestId('message-text').filter({ hasText: 'Line 40 ' }).waitFor();

    await page.reload();
    await page.getByTestId('message-text').filter({ hasText: 'Line 40 ' }).waitFor();
    // A single reading on the next animation frame, deliberately without polling: a chat that
    // opened at the top and scrolled down later would fail here.
    const opened = await page
      .getByTestId('conversation')
      .evaluate(
        (el) =>
          new Promise<{ height: number; client: number; top: number }>((resolve) =>
            requestAnimationFrame(() =>
              resolve({ height: el.scrollHeight, client: el.clientHeight, top: el.scrollTop }),
            ),
          ),
      );
    expect(opened.height).toBeGreaterThan(opened.client);
    // The end of the scroll range is content height minus visible height. Precision -1 allows less
    // than 5 px of difference: with 2000 and 600, the position must lie between 1395 and 1405.
    expect(opened.top).toBeCloseTo(opened.height - opened.client, -1);
    await screenshot(page, 'chat-11-tall-message-opened');
  });

  it('closes its menu and dialogs with Escape or the browser back before it leaves', async () => {
    const url = page.url();
    const menuButton = page.getByTestId('chat-menu-button');
    // Each surface is closed both ways. Keep a case that opens through the menu button last,
    // because the check after the loop expects the focus to return to that button.
    const cases = [
      ['chat-menu', 'Escape'],
      ['chat-menu', 'back'],
      ['affinity-dialog', 'back'],
      ['affinity-dialog', 'Escape'],
      ['clear-dialog', 'back'],
      ['clear-dialog', 'Escape'],
    ] as const;
    for (const [testId, how] of cases) {
      // The affinity dialog is opened from the title here, while the earlier test reached it
      // through the menu, so both entrances are covered.
      if (testId === 'affinity-dialog') await page.getByTestId('chat-title').click();
      else {
        await menuButton.click();
        if (testId === 'clear-dialog') await page.getByTestId('menu-clear').click();
      }
      await page.getByTestId(testId).waitFor();
      // the open menu or dialog holds the focus
      expect(await page.getByTestId(testId).evaluate((el) => el.contains(document.activeElement))).toBe(true);
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await page.getByTestId(testId).waitFor({ state: 'detached' });
      // Browser back changes the history asynchronously, hence the poll. The address must end up
      // unchanged: back has closed the surface without leaving the chat.
      await expect.poll(() => page.url()).toBe(url);
      expect(await page.getByTestId('chat-page').count()).toBe(1);
    }
    expect(await menuButton.evaluate((el) => el === document.activeElement)).toBe(true);
    // With nothing open any more, the same back action now leaves the chat.
    await page.goBack();
    await expect.poll(() => page.getByTestId('chat-page').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
