// Builds the database test page with Vite, serves it through the app's own gateway (same headers, same
// Content-Security-Policy as the app), and opens it in Chromium with a phone profile and a persistent profile
// directory, so that a relaunch sees the same origin-private files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumExecutable, startTestApp } from '../support/index.ts';
import type { DatabasePageApi } from './page.ts';

export type { DatabasePageApi };

export interface DatabasePageServer {
  url: string;
  close(): Promise<void>;
}

export async function serveDatabasePage(): Promise<DatabasePageServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'lumivel-db-page-'));
  await build({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, assetsDir: 'static', target: 'es2022' },
  });
  const gateway = await startTestApp({ staticDir: outDir });
  return {
    url: gateway.baseUrl,
    close: async () => {
      await gateway.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** A Chromium profile kept in a directory, so its origin-private file system outlives the browser. */
export async function launchProfile(profileDir: string, origin: string): Promise<BrowserContext> {
  const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profileDir, {
    ...phone,
    executablePath: chromiumExecutable(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  // The grant holds while this session stays attached, so it is left open with the context.
  const cdp = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
  await cdp.send('Browser.setPermission', {
    origin,
    permission: { name: 'persistent-storage' },
    setting: 'granted',
  });
  return context;
}

export async function openDatabasePage(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages().find((p) => p.url() === 'about:blank') ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page;
}

export async function newProfileDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'lumivel-chromium-'));
}
