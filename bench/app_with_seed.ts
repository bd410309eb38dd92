// The built app served with the browser tests' database page under /__db/, one origin, so a benchmark can fill the
// app's own OPFS database before the app opens; and a returning user's browser on a kept profile.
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

/**
 * The built app plus, under /__db/, the database test page of the browser tests, served by the gateway from one
 * origin: the test page fills the app's own OPFS database before the app is opened. Nothing is added to the app.
 */
export async function serveAppWithSeedPage(): Promise<{ baseUrl: string; close(): Promise<void> }> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    await build({ root: resolve(import.meta.dirname, '..'), logLevel: 'warn' });
  }
  const dir = await mkdtemp(join(tmpdir(), 'lumivel-bench-'));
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

/**
 * Fills the app's database from the seed page: the catalogue, and `messages` messages of companion `id`; with
 * `minutesApart`, one that many minutes after the other, ending now (without, all in the second they are stored).
 */
export async function seed(page: Page, id: string, messages: number, minutesApart = 0): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const presets = getPresetGirlfriends().map(presetGirlfriendRow);
  await page.evaluate(
    async ({ presets, id, messages, minutesApart }) => {
      const { db, executor } = (globalThis as unknown as { lumivelDatabase: DatabasePageApi }).lumivelDatabase;
      await db.insertPresetGirlfriends(presets);
      const batch = 5_000;
      for (let start = 0; start < messages; start += batch) {
        const rows = Array.from(
          { length: Math.min(batch, messages - start) },
          (_, i) =>
            `('local_user', '${id}', '${(start + i) % 2 ? 'assistant' : 'user'}', 'message ${start + i}', ` +
            `CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER) - ${(messages - start - i) * minutesApart * 60})`,
        );
        await executor.execute({
          sql: `INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, created_at) VALUES ${rows.join(',')}`,
        });
      }
      // first run done, no spoken replies, and no survey dialog over the screen between the sends
      localStorage.setItem('privacy_consent_agreed', 'true');
      localStorage.setItem('hasCompletedOnboarding', 'true');
      localStorage.setItem('tts_voice_enabled', 'false');
      localStorage.setItem('satisfaction_survey_shown', 'true');
    },
    { presets, id, messages, minutesApart },
  );
}

/** A returning user's browser: a new process on the kept profile. No service worker (it would answer /__db/). */
export async function launchReturning(
  profileDir: string,
  origin: string,
  /** A script run in every page before the app's own (a platform switch, say). */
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
