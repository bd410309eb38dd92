// The built app in a phone-sized Chromium for the benchmarks: served with the database test page beside it (to
// fill the app's own database before the app is opened), a returning user's browser, and the taps a user makes.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumExecutable, DIST_DIR, startTestApp } from '../e2e/support/index.ts';
import type { DatabasePageApi } from '../e2e/database_page/page.ts';
import { presetGirlfriendRow } from '../src/data/preset_data.ts';
import { getPresetGirlfriends } from '../src/data/preset_girlfriends.ts';

export const ID = 'girlfriend_1';

/**
 * The built app plus, under /__db/, the database test page of the browser tests, served by the gateway from one
 * origin: the test page fills the app's own OPFS database before the app is opened. Nothing is added to the app.
 */
export async function serveAppWithSeedPage(): Promise<{ baseUrl: string; close(): Promise<void> }> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    await build({ root: resolve(import.meta.dirname, '..'), logLevel: 'warn' });
  }
  const dir = await mkdtemp(join(tmpdir(), 'lumivel-chat-bench-'));
  await cp(process.env.BENCH_DIST ?? DIST_DIR, dir, { recursive: true });
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, '../e2e/database_page'),
    base: '/__db/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: join(dir, '__db'), emptyOutDir: true, assetsDir: 'static', target: 'es2022' },
  });
  const app = await startTestApp({ staticDir: dir });
  return {
    baseUrl: app.baseUrl,
    close: async () => {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function seed(page: Page, messages: number): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const presets = getPresetGirlfriends().map(presetGirlfriendRow);
  await page.evaluate(
    async ({ presets, id, messages }) => {
      const { db, executor } = (globalThis as unknown as { lumivelDatabase: DatabasePageApi }).lumivelDatabase;
      await db.insertPresetGirlfriends(presets);
      const batch = 5_000;
      for (let start = 0; start < messages; start += batch) {
        const rows = Array.from(
          { length: Math.min(batch, messages - start) },
          (_, i) => `('local_user', '${id}', '${(start + i) % 2 ? 'assistant' : 'user'}', 'message ${start + i}')`,
        );
        await executor.execute({
          sql: `INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) VALUES ${rows.join(',')}`,
        });
      }
      // first run done, no spoken replies, and no survey dialog over the screen between the sends
      localStorage.setItem('privacy_consent_agreed', 'true');
      localStorage.setItem('hasCompletedOnboarding', 'true');
      localStorage.setItem('tts_voice_enabled', 'false');
      localStorage.setItem('satisfaction_survey_shown', 'true');
    },
    { presets, id: ID, messages },
  );
}

/** A returning user's browser: a new process on the kept profile. No service worker (it would answer /__db/). */
export async function launchReturning(
  profileDir: string,
  origin: string,
  initScript?: string,
): Promise<BrowserContext> {
  const { defaultBrowserType: _unused, ...pixel7 } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profileDir, {
    ...pixel7,
    executablePath: chromiumExecutable(),
    args: CHROMIUM_ARGS,
    headless: true,
    serviceWorkers: 'block',
  });
  if (initScript) await context.addInitScript(initScript);
  const cdp = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
  await cdp.send('Browser.setPermission', { origin, permission: { name: 'persistent-storage' }, setting: 'granted' });
  return context;
}

// Marks, from the page's own clock, when the first companion card is in the page and a frame has begun. The
// bench waits on this promise rather than on a locator: the automation's selector engine, injected at the first
// locator, would otherwise run on the page's main thread in the middle of its start.
export const WATCH_GRID = `
  window.__gridDrawn = new Promise((resolve) => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="girlfriend-card"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });`;

/**
 * The companion's card, then a real tap on "Start chatting" in its detail; from that tap's event time until the
 * chat's newest message is drawn.
 */
export async function tapCompanion(page: Page, newest: string): Promise<number> {
  await page.locator(`[data-testid="girlfriend-card"][data-id="${ID}"]`).click();
  const start = page.getByTestId('girlfriend-detail').getByRole('button', { name: 'Start chatting' });
  await start.waitFor();
  await page.evaluate((text) => {
    const w = window as unknown as { __tapAt: number; __drawnAt: Promise<number> };
    document.addEventListener('click', (event) => (w.__tapAt = event.timeStamp), { capture: true, once: true });
    w.__drawnAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        // the message itself, or the simulator's reply quoting it
        const shown = [...document.querySelectorAll('[data-testid="message-text"]')].some(
          (e) => e.textContent === text || e.textContent?.includes(`"${text}"`),
        );
        if (!shown) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, newest);
  await start.click();
  return page.evaluate(async () => {
    const w = window as unknown as { __tapAt: number; __drawnAt: Promise<number> };
    return (await w.__drawnAt) - w.__tapAt;
  });
}

/** A real tap on send; from the tap's own event time to the start of the chat-completion request. */
export async function tapSend(page: Page, text: string): Promise<number> {
  await page.getByTestId('chat-input').fill(text);
  await page.evaluate(() => {
    performance.clearResourceTimings();
    document.addEventListener(
      'click',
      (event) => ((window as unknown as { __tapAt: number }).__tapAt = event.timeStamp),
      { capture: true, once: true },
    );
  });
  await page.getByTestId('send-button').click();
  // the reply, which quotes the message: the exchange is over and stored
  await page
    .getByTestId('message-text')
    .filter({ hasText: `"${text}"` })
    .waitFor();
  return page.evaluate(() => {
    const request = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('/api/dashscope/chat/completions'));
    if (!request) throw new Error('no chat-completion request seen');
    return request.startTime - (window as unknown as { __tapAt: number }).__tapAt;
  });
}

export async function backToMain(page: Page): Promise<void> {
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-page').waitFor({ state: 'detached' });
}
