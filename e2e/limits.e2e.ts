// The gateway's spending limits as a user meets them: the app's own requests pass the cross-site rules, and a
// message over the chat limit gets the limit notice while the message itself stays in the conversation.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, screenshot, startTestApp, watchPageErrors, type Phone, type TestApp } from './support/index.ts';

let app: TestApp;
let phone: Phone;
let page: Page;
let errors: string[];

beforeAll(async () => {
  // One chat a minute and no burst: the second message is over the limit.
  app = await startTestApp({ env: { LIMIT_CHAT_PER_MINUTE: '1', LIMIT_CHAT_BURST: '0' } });
  phone = await launchPhone();
  await phone.grantPersistentStorage(app.baseUrl);
  page = phone.page;
  errors = watchPageErrors(page);

  await page.goto(app.baseUrl + '/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  const onboarding = page.getByTestId('onboarding-page');
  for (const [index, name] of ['Next', 'Next', 'Get Started'].entries()) {
    await page.waitForSelector(`[data-testid="onboarding-page"][data-page="${index}"]`);
    await onboarding.getByRole('button', { name }).click();
  }
  await page.getByTestId('girlfriend-card').first().waitFor();
});

afterAll(async () => {
  await phone?.close();
  await app?.close();
});

describe('chat over the spending limit', () => {
  it('answers the first message, then shows the limit notice and keeps the second message', async () => {
    await page.evaluate(() => {
      // the profile guide has its own tests; here its 5-second bubble would only race the test's first tap
      localStorage.setItem('viewed_profile_guide_girlfriend_ids', JSON.stringify(['girlfriend_1']));
      window.history.pushState(
        { idx: (window.history.state?.idx ?? 0) + 1, key: 'e2e', usr: null },
        '',
        '/chat/girlfriend_1',
      );
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    });
    await page.getByTestId('chat-page').waitFor();

    const input = page.getByTestId('chat-input');
    const send = page.getByTestId('send-button');
    await input.fill('Hello there');
    await send.click();
    // Sent by the browser itself, with its Origin and Sec-Fetch-Site: the gateway lets it through.
    await page.getByTestId('message-text').filter({ hasText: 'You said: "Hello there"' }).waitFor();

    await input.fill('Are you still there?');
    await send.click();
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('Too many messages, try again in a minute.');
    await screenshot(page, 'limits-01-over-the-rate');
    const kept = page.getByTestId('message-text').filter({ hasText: 'Are you still there?' });
    expect(await kept.count()).toBe(1);
    expect(await kept.getAttribute('data-role')).toBe('user');
    await expect.poll(() => page.getByTestId('typing-indicator').count()).toBe(0);
    expect(await send.isDisabled()).toBe(true);

    // The refused message never reached a provider; only the first one did.
    const chats = (await app.sim.requests()).filter((r) => r.endpoint === 'chat');
    expect(chats).toHaveLength(1);
    // The browser notes the two refusals (the primary model, then the fallback) and nothing else.
    expect(errors).toEqual(
      Array(2).fill('Failed to load resource: the server responded with a status of 429 (Too Many Requests)'),
    );
  });
});
