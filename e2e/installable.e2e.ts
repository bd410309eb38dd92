// The app as an installed PWA: a valid manifest, a returning user's app still opening with no network, and a
// second tab that is told plainly why it cannot reach the companions.
import { describe, expect, it } from 'vitest';
import { screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';

const env = usePhoneApp();

describe('installable app', () => {
  it('links a manifest with a name, a standalone display and both icon sizes', async () => {
    const { page } = env.phone;
    await page.goto(env.app.baseUrl);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href!, env.app.baseUrl).href)).json();
    expect(manifest).toMatchObject({ name: 'Lumivel', display: 'standalone', start_url: '/' });
    const sizes = (manifest.icons as { sizes: string; src: string }[]).map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(new URL(icon.src, env.app.baseUrl).href)).status()).toBe(200);
    }
  });

  it('opens the main screen and a deep link offline once the service worker has the app', async () => {
    const { page, context } = env.phone;
    const errors = watchPageErrors(page);
    await page.goto(env.app.baseUrl);
    // A returning user: consent and onboarding done.
    await page.evaluate(() => {
      localStorage.setItem('privacy_consent_agreed', 'true');
      localStorage.setItem('hasCompletedOnboarding', 'true');
    });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.goto(env.app.baseUrl);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => page.url()).toMatch(/\/main$/);

    await context.setOffline(true);
    try {
      await page.reload();
      // a start from the cache alone still compiles the app and opens the database: give it the time of a slow phone
      const slow = { timeout: 15_000 };
      await expect.poll(() => page.url(), slow).toMatch(/\/main$/);
      await expect.poll(() => page.getByRole('navigation').isVisible(), slow).toBe(true);
      await page.goto(`${env.app.baseUrl}/chat/girlfriend_1`);
      await expect.poll(() => page.getByRole('textbox').isVisible(), slow).toBe(true);
    } finally {
      await context.setOffline(false);
    }
    expect(errors.filter((e) => !/Failed to fetch|ERR_INTERNET_DISCONNECTED|net::/.test(e))).toEqual([]);
  });

  it('tells a second tab that the app is open elsewhere, and the first tab goes on', async () => {
    const { page, context } = env.phone;
    await page.goto(env.app.baseUrl);
    await page.evaluate(() => {
      localStorage.setItem('privacy_consent_agreed', 'true');
      localStorage.setItem('hasCompletedOnboarding', 'true');
    });
    await page.goto(`${env.app.baseUrl}/main`);
    // the empty chat list shows once the database has answered this tab
    await page.getByTestId('tab-chats').click();
    await expect.poll(() => page.getByTestId('chat-list-empty').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByTestId('chat-list-empty').textContent()).not.toContain('already open');

    const second = await context.newPage();
    try {
      await second.goto(`${env.app.baseUrl}/main`);
      await expect
        .poll(() => second.getByTestId('snack-bar').textContent(), { timeout: 15_000 })
        .toContain('already open in another tab or window');
      await screenshot(second, 'second-tab');
      // its lists say why they are empty instead of suggesting there are no chats or companions
      await second.getByTestId('tab-chats').click();
      await expect
        .poll(() => second.getByTestId('chat-list-empty').textContent(), { timeout: 15_000 })
        .toContain('already open in another tab or window');
      await second.getByTestId('tab-profile').click();
      await expect
        .poll(() => second.getByTestId('relationship-empty').textContent(), { timeout: 15_000 })
        .toContain('already open in another tab or window');
      await screenshot(second, 'second-tab-profile');
      await page.getByTestId('tab-chats').click();
      await expect.poll(() => page.getByTestId('snack-bar').count()).toBe(0);
    } finally {
      await second.close();
    }
  });
});
