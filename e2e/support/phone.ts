// Chromium with a phone profile (Pixel 7), for the browser tests.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROME_PATH, else the first `chromium` on PATH. */
export function chromiumExecutable(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH or put chromium on PATH (Debian: apt-get install chromium)');
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lets the origin keep its storage, as an installed app would (navigator.storage.persist() then succeeds). */
  grantPersistentStorage(origin: string): Promise<void>;
  close(): Promise<void>;
}

/** Additions to the phone for a test file; without them it is the plain Pixel 7. */
export interface PhoneOptions {
  /** More Chromium switches, e.g. a fake microphone. */
  extraArgs?: readonly string[];
  /** Permissions granted to the app's pages, e.g. "microphone". */
  permissions?: readonly string[];
  /** Overrides of the Pixel 7 context (user agent, locale…). */
  context?: BrowserContextOptions;
}

export async function launchPhone(options: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
    headless: true,
  });
  const { defaultBrowserType: _unused, ...pixel7 } = devices['Pixel 7'];
  const context = await browser.newContext({
    ...pixel7,
    ...options.context,
    ...(options.permissions ? { permissions: [...options.permissions] } : {}),
  });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    grantPersistentStorage: (origin) => grantPersistentStorage(browser, origin, page),
    close: () => browser.close(),
  };
}

/** Grants it in the browser context of `page` (without a page: the browser's default context). */
export async function grantPersistentStorage(browser: Browser, origin: string, page?: Page): Promise<void> {
  let browserContextId: string | undefined;
  if (page) {
    const pageCdp = await page.context().newCDPSession(page);
    try {
      browserContextId = (await pageCdp.send('Target.getTargetInfo')).targetInfo.browserContextId;
    } finally {
      await pageCdp.detach();
    }
  }
  // The grant lasts only while the session that made it stays attached, so it stays open with the browser.
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    origin,
    permission: { name: 'persistent-storage' },
    setting: 'granted',
    ...(browserContextId ? { browserContextId } : {}),
  });
}

export const RESULTS_DIR = resolve(import.meta.dirname, '../../test-results');

/** Saves a full-page screenshot as test-results/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const path = join(RESULTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** Collects the page's console errors and uncaught exceptions (CSP violations among them). */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}
