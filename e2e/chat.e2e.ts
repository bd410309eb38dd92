// A conversation in a phone-sized Chromium through the gateway and the provider simulator: sending, the typing
// indicator, the menu, the affinity and clear dialogs, leaving, hostile replies, and the Arabic layout.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';

const env = usePhoneApp();
let page: Page;
let errors: string[];

const PRESET_ID = 'girlfriend_1';

/** Consent and onboarding, so the presets are in the database and "/" leads to the shell. */
async function firstRun(p: Page): Promise<void> {
  await p.goto(env.app.baseUrl + '/');
  await p.getByRole('button', { name: '同意并继续' }).click();
  const onboarding = p.getByTestId('onboarding-page');
  for (const [index, name] of ['Next', 'Next', 'Get Started'].entries()) {
    await p.waitForSelector(`[data-testid="onboarding-page"][data-page="${index}"]`);
    await onboarding.getByRole('button', { name }).click();
  }
  await p.waitForURL((url) => url.pathname === '/main');
  await p.getByTestId('main-shell').waitFor();
  // The catalogue copy that onboarding started has landed once Discover shows the companions.
  await p.getByTestId('girlfriend-card').first().waitFor();
}

/** Opens a chat the way the app does it: pushed over the current page. */
async function pushChat(p: Page, location: string): Promise<void> {
  await p.evaluate((to) => {
    // the router listens to popstate; a pushState plus a synthetic popstate is what a link does for it
    window.history.pushState({ idx: (window.history.state?.idx ?? 0) + 1, key: 'e2e', usr: null }, '', to);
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
    expect(await page.getByTestId('chat-page').getAttribute('data-foreground')).toBe('light');
    expect(await page.getByTestId('disclaimer').textContent()).toBe('本对话内容由 AI 生成，仅供娱乐参考');

    const send = page.getByTestId('send-button');
    await page.getByTestId('chat-input').fill('  \n ');
    expect(await send.isDisabled()).toBe(true);

    await env.app.sim.setFault('dashscope', 'chat', { delayMs: 800, times: 1 });
    await page.getByTestId('chat-input').fill('Hello there');
    await send.click();
    await page.getByTestId('typing-indicator').waitFor();
    expect(await page.getByTestId('send-spinner').count()).toBe(1);
    expect(await page.getByTestId('message-text').textContent()).toBe('Hello there');
    await screenshot(page, 'chat-02-typing');

    await page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
    const bubble = page.getByTestId('message-text');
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
    await page.getByTestId('chat-menu-button').click();
    const voiceAfter = await page.getByTestId('menu-voice').locator('svg').getAttribute('data-state');
    expect([voiceBefore, voiceAfter].sort()).toEqual(['off', 'on']);
    await page.getByTestId('menu-relationship').click();

    const dialog = page.getByTestId('affinity-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('affinity-percent').textContent()).toBe('2%'); // one message of 46
    expect(await dialog.textContent()).toContain('Getting to know');
    await screenshot(page, 'chat-05-affinity');
    await page.getByTestId('affinity-close').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps everything on cancel and empties the screen on confirm', async () => {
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
    await page.getByTestId('chat-input').fill(hostile.slice(0, 40));
    await page.getByTestId('send-button').click();
    const bubble = page.getByTestId('message-text');
    await expect.poll(() => bubble.getAttribute('data-role')).toBe('assistant');
    expect(await bubble.textContent()).toContain('<img src=x onerror=window.__pwned=1>');
    expect(await page.locator('[data-testid="message-text"] img, [data-testid="message-text"] script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('goes back to the page below, and to the shell after a creation, by button or browser back', async () => {
    await page.getByTestId('chat-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
    await page.getByTestId('main-shell').waitFor();
    expect(await page.getByTestId('chat-page').count()).toBe(0);

    for (const leave of ['button', 'browser'] as const) {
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
    await page.getByTestId('guide-bubble').waitFor({ state: 'detached', timeout: 8000 });
    await screenshot(page, 'chat-07-dark-title');
    await page.getByTestId('chat-back').click();
    await page.getByTestId('main-shell').waitFor();
    await page.getByTestId('main-shell').waitFor();
  });

  it('lays the chat out right to left in Arabic', async () => {
    await page.evaluate(() => localStorage.setItem('app_locale', JSON.stringify('ar')));
    await page.goto(`${env.app.baseUrl}/chat/${PRESET_ID}`);
    await page.getByTestId('chat-page').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
    const back = await page.getByTestId('chat-back').boundingBox();
    const menu = await page.getByTestId('chat-menu-button').boundingBox();
    expect(back!.x).toBeGreaterThan(menu!.x); // the back button leads on the right
    await screenshot(page, 'chat-08-arabic');
    await page.evaluate(() => localStorage.removeItem('app_locale'));
    expect(errors).toEqual([]);
  });
});
