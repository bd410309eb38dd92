// Chromium through playwright-core, with the same phone profile as the rest of the browser suite.
import { chromium, devices } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumExecutable, grantPersistentStorage } from '../support/index.ts';
import type { EngineDriver } from './driver.ts';

export interface ChromiumOptions {
  /** A script run in every page before the app's own (a platform switch, say). */
  initScript?: string;
}

export async function launchChromium(origin: string, options: ChromiumOptions = {}): Promise<EngineDriver> {
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_ARGS, headless: true });
  const { defaultBrowserType: _unused, ...pixel7 } = devices['Pixel 7'];
  const context = await browser.newContext({ ...pixel7, acceptDownloads: true });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await grantPersistentStorage(browser, origin, page);
  return {
    engine: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (body) => page.evaluate(`(async () => {${body}})()`),
    click: (selector) => page.locator(selector).first().click(),
    type: (selector, text) => page.locator(selector).first().fill(text),
    screenshot: async (path) => void (await page.screenshot({ path })),
    close: () => browser.close(),
  };
}
