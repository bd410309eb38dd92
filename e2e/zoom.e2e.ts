// The app at 200 % zoom (a Pixel 7 showing half as many CSS pixels): every control of the first run, the
// detail view and the chat can still be reached and tapped, and nothing runs off the side of the screen.
import { devices, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantPersistentStorage, screenshot, usePhoneApp } from './support/index.ts';

const env = usePhoneApp();
let page: Page;

beforeAll(async () => {
  const { defaultBrowserType: _unused, ...pixel7 } = devices['Pixel 7'];
  const context = await env.phone.browser.newContext({
    ...pixel7,
    viewport: { width: Math.round(pixel7.viewport.width / 2), height: Math.round(pixel7.viewport.height / 2) },
    deviceScaleFactor: pixel7.deviceScaleFactor * 2,
  });
  page = await context.newPage();
  await grantPersistentStorage(env.phone.browser, env.app.baseUrl, page);
});
afterAll(async () => {
  await page?.context().close();
});

/** Scrolled to if need be, the control lies inside the screen and a tap at its centre lands on it. */
async function expectReachable(control: Locator, what: string): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box, `${what} is drawn`).not.toBeNull();
  const inside = box!.x >= -1 && box!.y >= -1 && box!.x + box!.width <= viewport.width + 1;
  expect(inside && box!.y + box!.height <= viewport.height + 1, `${what} lies inside the screen`).toBe(true);
  const hit = await control.evaluate(
    (element, [x, y]) => {
      const top = document.elementFromPoint(x!, y!);
      return !!top && (element === top || element.contains(top));
    },
    [box!.x + box!.width / 2, box!.y + box!.height / 2],
  );
  expect(hit, `${what} is not covered`).toBe(true);
}

/** A text taller than its area: scrolled back to its start, as a finger would, its first line shows uncovered. */
async function expectTopReadable(area: Locator, text: Locator, what: string): Promise<void> {
  await area.evaluate((element) => element.scrollTo(0, 0));
  const box = (await text.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.y >= -1 && box.y + 8 <= viewport.height, `${what} starts inside the screen`).toBe(true);
  const hit = await text.evaluate(
    (element, [x, y]) => {
      const top = document.elementFromPoint(x!, y!);
      return !!top && (element === top || element.contains(top)) ? '' : (top?.outerHTML.slice(0, 160) ?? 'nothing');
    },
    [box.x + box.width / 2, box.y + 6],
  );
  expect(hit, `the first line of ${what} is not covered`).toBe('');
}

async function expectNoSideways(what: string): Promise<void> {
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${what} fits the width`).toBeLessThanOrEqual(1);
}

describe('at 200 % zoom', () => {
  it('keeps every control of the first run, the detail view and the chat within reach', async () => {
    await page.goto(env.app.baseUrl + '/');
    const agree = page.getByRole('button', { name: '同意并继续' });
    await agree.waitFor();
    await expectNoSideways('consent');
    await expectReachable(agree, 'agree');
    await screenshot(page, 'zoom-01-consent');
    await agree.click();

    for (let index = 0; index < 3; index++) {
      await page.waitForSelector(`[data-testid="onboarding-page"][data-page="${index}"]`);
      const next = page.getByTestId('onboarding-page').getByRole('button').last();
      await expectReachable(next, `onboarding ${index} button`);
      await next.click();
    }

    const card = page.getByTestId('girlfriend-card').first();
    await card.waitFor();
    await expectNoSideways('discover');
    await expectReachable(page.getByTestId('tab-profile'), 'the last tab');
    await screenshot(page, 'zoom-02-discover');
    await card.click();

    const detail = page.getByTestId('girlfriend-detail');
    await detail.waitFor();
    await expectReachable(detail.locator('button').first(), 'detail close');
    const start = detail.locator('button').last();
    await expectReachable(start, 'start chatting');
    // her whole name shows, however large the text
    const name = detail.getByTestId('detail-nickname');
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await screenshot(page, 'zoom-03-detail');
    await start.click();

    await page.getByTestId('chat-page').waitFor();
    // the first visit's guide points at the menu; tapping it dismisses it
    await page.getByTestId('guide-bubble').click();
    await expectNoSideways('chat');
    for (const id of ['chat-back', 'chat-menu-button', 'chat-input', 'send-button']) {
      await expectReachable(page.getByTestId(id), id);
    }
    await page.getByTestId('chat-input').fill('A message long enough to wrap over several lines at this size');
    await page.getByTestId('send-button').click();
    const reply = page.locator('[data-testid="message-text"][data-role="assistant"]');
    await reply.waitFor();
    await expectTopReadable(page.getByTestId('conversation'), reply, 'the reply');
    await screenshot(page, 'zoom-04-chat');

    await page.getByTestId('chat-menu-button').click();
    await expectReachable(page.getByTestId('menu-clear'), 'the last menu entry');
    await page.getByTestId('menu-clear').click();
    await expectReachable(page.getByTestId('clear-confirm'), 'clear confirm');
    await expectReachable(page.getByTestId('clear-cancel'), 'clear cancel');
    await expectNoSideways('the clear dialog');
    await screenshot(page, 'zoom-05-clear-dialog');
    await page.getByTestId('clear-cancel').click();

    await page.getByTestId('chat-menu-button').click();
    await page.getByTestId('menu-relationship').click();
    await expectReachable(page.getByTestId('affinity-close'), 'affinity close');
    await expectNoSideways('the affinity dialog');
    await screenshot(page, 'zoom-06-affinity');
  });
});
