// Builds the "Your data" test page with Vite (the app's view-library aliases) and serves it through the app's
// own gateway, with the same headers and Content-Security-Policy as the app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { preactAliases } from '../../vite.shared.ts';
import { startTestApp } from '../support/index.ts';

export type { YourDataPageApi } from './page.tsx';
export { launchProfile, newProfileDir } from '../database_page/harness.ts';

export interface YourDataPageServer {
  url: string;
  close(): Promise<void>;
}

export async function serveYourDataPage(): Promise<YourDataPageServer> {
  // Each call builds into a fresh temporary folder, so two servers running at once do not share
  // output, and close() can delete the whole folder.
  const outDir = await mkdtemp(join(tmpdir(), 'lumivel-your-data-page-'));
  await build({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'warn',
    resolve: { alias: preactAliases },
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, assetsDir: 'static', target: 'es2022' },
  });
  const app = await startTestApp({ staticDir: outDir });
  return {
    url: app.baseUrl,
    // The server stops before the folder it serves from is deleted; force keeps an already missing
    // folder from raising an error.
    close: async () => {
      await app.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export async function openYourDataPage(context: BrowserContext, url: string, lang = 'en'): Promise<Page> {
  // Reuses a blank tab if the context has one. Once that tab has navigated it no longer matches,
  // so a second call opens a tab of its own.
  const page = context.pages().find((p) => p.url() === 'about:blank') ?? (await context.newPage());
  await page.goto(`${url}/?lang=${lang}`);
  await waitUntilReady(page);
  return page;
}

export async function waitUntilReady(page: Page): Promise<void> {
  // page.tsx writes "ready" as its last statement, after setting window.yourDataPage, so the test
  // may use that object from here on. The second wait makes sure the section itself is visible.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.getByTestId('your-data-section').waitFor();
}
