// The app as an installed PWA: a valid manifest, a returning user's app still opening with no network, and a
// second tab that is told plainly why it cannot reach the companions.
import type { ConsoleMessage } from 'playwright-core';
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

  it('answers media range requests through the service worker, from its cache and before it has the file', async () => {
    const { page } = env.phone;
    const thrown: string[] = [];
    page.on('pageerror', (error) => thrown.push(error.message));
    await page.goto(env.app.baseUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // what the worker's answers for assets make the page report (the file's earlier tests may still report their own)
    const assetErrors: string[] = [];
    const onAsset = (msg: ConsoleMessage) => {
      const url = new URL(msg.location().url || 'about:blank');
      if (msg.type() === 'error' && url.pathname.startsWith('/assets/'))
        assetErrors.push(`${msg.text()} ${url.pathname}`);
    };
    page.on('console', onAsset);
    const ranges = await page.evaluate(async () => {
      const slice = async (path: string, range: string) => {
        const response = await fetch(path, { headers: { Range: range } });
        return {
          status: response.status,
          contentRange: response.headers.get('Content-Range'),
          bytes: [...new Uint8Array(await response.arrayBuffer())],
        };
      };
      // a track the worker has not kept yet, then the same track once a whole download has filled its cache
      const cold = await slice('/assets/music/music3.mp3', 'bytes=1000-1099');
      const whole = new Uint8Array(await (await fetch('/assets/music/music3.mp3')).arrayBuffer());
      // the worker writes its cache after answering
      const cache = await caches.open('lumivel-assets');
      while (!(await cache.match('/assets/music/music3.mp3'))) await new Promise((resolve) => setTimeout(resolve, 50));
      const cached = await slice('/assets/music/music3.mp3', 'bytes=1000-1099');
      const tail = await slice('/assets/music/music3.mp3', `bytes=${whole.length - 10}-`);
      return { cold, cached, tail, size: whole.length, expected: [...whole.slice(1000, 1100)] };
    });
    for (const answer of [ranges.cold, ranges.cached]) {
      expect(answer.status).toBe(206);
      expect(answer.contentRange).toBe(`bytes 1000-1099/${ranges.size}`);
      expect(answer.bytes).toEqual(ranges.expected);
    }
    expect(ranges.tail).toMatchObject({
      status: 206,
      contentRange: `bytes ${ranges.size - 10}-${ranges.size - 1}/${ranges.size}`,
    });
    expect(ranges.tail.bytes).toHaveLength(10);

    // the media element reads the file in ranges through the worker, and seeks near its end
    const played = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const audio = new Audio('/assets/music/music3.mp3');
          audio.muted = true;
          audio.onerror = () => resolve(`error ${audio.error?.code}: ${audio.error?.message}`);
          audio.onloadedmetadata = () => {
            audio.currentTime = Math.max(0, audio.duration - 1);
            audio.onseeked = () => resolve(audio.readyState >= 2 ? 'ok' : `readyState ${audio.readyState}`);
          };
        }),
    );
    page.off('console', onAsset);
    expect(played).toBe('ok');
    // a seek cancels the range read under way, which the browser reports as a failed load of the track itself
    expect(
      assetErrors.filter((e) => e !== 'Failed to load resource: net::ERR_FAILED /assets/music/music3.mp3'),
    ).toEqual([]);
    expect(thrown).toEqual([]);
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
