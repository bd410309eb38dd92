// Firefox ESR over WebDriver BiDi, through puppeteer-core (Playwright's driver asks this Firefox for a BiDi
// command it does not have). Debian's firefox-esr; FIREFOX_PATH overrides where it is found.
import puppeteer from 'puppeteer-core';
import { findExecutable } from './executables.ts';
import { PHONE, savePng, type EngineDriver } from './driver.ts';

export async function launchFirefox(): Promise<EngineDriver> {
  const executablePath = process.env.FIREFOX_PATH ?? findExecutable(['firefox-esr', 'firefox'], 'firefox-esr');
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      // A tap on the export saves the file without asking.
      'browser.download.always_ask_before_handling_new_types': false,
      'browser.download.folderList': 2,
      'browser.download.dir': '/tmp',
    },
  });
  const page = await browser.newPage();
  await page.setViewport({ ...PHONE, deviceScaleFactor: 1 });
  return {
    engine: 'firefox',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (body) => page.evaluate(`(async () => {${body}})()`) as never,
    click: async (selector) => {
      await page.locator(selector).click();
    },
    type: async (selector, text) => {
      await page.locator(selector).fill(text);
    },
    screenshot: async (path) => savePng(path, await page.screenshot()),
    close: () => browser.close(),
  };
}
