// The first-run journey with the keyboard alone: consent, onboarding, Discover, a detail view, a chat, a sent
// message and the chat list, each control reached with Tab and worked with Enter, its focus ring visible.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, usePhoneApp } from './support/index.ts';

const env = usePhoneApp();

/** Presses Tab until the focused element matches `selector` (and shows `text`); fails after 60 presses. */
async function tabTo(page: Page, selector: string, text?: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const reached = await page.evaluate(
      ([s, t]) => {
        const el = document.activeElement;
        return !!el && el.matches(s!) && (t === undefined || el.textContent?.trim() === t);
      },
      [selector, text] as const,
    );
    if (reached) {
      const ring = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return { outline: style.outlineStyle, width: parseFloat(style.outlineWidth), shadow: style.boxShadow };
      });
      expect(ring.outline !== 'none' && ring.width > 0, `focus ring on ${selector}`).toBe(true);
      return;
    }
  }
  const focused = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  throw new Error(`Tab never reached ${selector}; focus is on ${focused}`);
}

const press = (page: Page, key: string) => page.keyboard.press(key);

describe('keyboard only', () => {
  it('goes from consent to a sent message and the chat list without a pointer', async () => {
    const page = env.phone.page;
    await page.goto(env.app.baseUrl + '/');
    await page.getByText('欢迎使用').waitFor();

    await tabTo(page, 'button', '同意并继续');
    await screenshot(page, 'keyboard-01-consent-focus');
    await press(page, 'Enter');

    for (let index = 0; index < 3; index++) {
      await page.waitForSelector(`[data-testid="onboarding-page"][data-page="${index}"]`);
      await tabTo(page, '[data-testid="onboarding-page"] button');
      await press(page, 'Enter');
    }

    await page.getByTestId('girlfriend-card').first().waitFor();
    await tabTo(page, '[data-testid="girlfriend-card"]');
    await screenshot(page, 'keyboard-02-card-focus');
    await press(page, 'Enter');
    await page.getByTestId('girlfriend-detail').waitFor();
    // the detail view takes the focus as it opens
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="girlfriend-detail"]'))).toBe(
      true,
    );

    await tabTo(page, '[data-testid="girlfriend-detail"] button:last-of-type');
    await press(page, 'Enter');
    await page.getByTestId('chat-page').waitFor();

    await tabTo(page, '[data-testid="chat-input"]');
    await page.keyboard.type('Hello from the keyboard');
    await tabTo(page, '[data-testid="send-button"]');
    await screenshot(page, 'keyboard-03-send-focus');
    await press(page, 'Enter');
    // the send button disables as the message goes; the focus is back in the field, not on the page
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe(
      'chat-input',
    );
    await page.locator('[data-testid="message-text"][data-role="assistant"]').waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid)).toBe(
      'chat-input',
    );
    // the conversation is a stop of its own, so a long reply can be scrolled from the keyboard
    await tabTo(page, '[data-testid="conversation"]');
    await screenshot(page, 'keyboard-04-conversation-focus');

    await tabTo(page, '[data-testid="chat-back"]');
    await press(page, 'Enter');
    await page.getByTestId('main-shell').waitFor();
    await tabTo(page, '[data-testid="tab-chats"]');
    await press(page, 'Enter');
    await page.getByTestId('chat-row').first().waitFor();
    await screenshot(page, 'keyboard-05-chats');
  });

  it('keeps the focus inside an open dialog and gives it back when the dialog closes', async () => {
    const page = env.phone.page;
    await tabTo(page, '[data-testid="tab-discover"]');
    await press(page, 'Enter');
    await tabTo(page, '[data-testid="girlfriend-card"]');
    const cardId = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id ?? '');
    await press(page, 'Enter');
    await page.getByTestId('girlfriend-detail').waitFor();
    for (let i = 0; i < 8; i++) {
      await press(page, i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="girlfriend-detail"]'))).toBe(
        true,
      );
    }
    await press(page, 'Escape');
    await page.getByTestId('girlfriend-detail').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? '')).toBe(cardId);
  });
});
