// "Your data" on the app's Profile screen: after the screen's own sections, in English, Chinese and Arabic, and
// the erase of everything, after which the app starts again at its first run.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, screenshot, startTestApp, watchPageErrors, type Phone, type TestApp } from './support/index.ts';

let app: TestApp;
let phone: Phone;
let page: Page;
let errors: string[];

beforeAll(async () => {
  app = await startTestApp();
  phone = await launchPhone();
  await phone.grantPersistentStorage(app.baseUrl);
  page = phone.page;
  errors = watchPageErrors(page);
  await page.goto(app.baseUrl + '/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  const onboarding = page.getByTestId('onboarding-page');
  for (const [index, name] of ['Next', 'Next', 'Get Started'].entries()) {
    await page.waitForSelector(`[data-testid="onboarding-page"][data-page="${index}"]`);
    await onboarding.getByRole('button', { name }).click();
  }
  await page.waitForURL((url) => url.pathname === '/main');
  await page.evaluate(() => localStorage.setItem('satisfaction_survey_shown', 'true'));
});

afterAll(async () => {
  await phone?.close();
  await app?.close();
});

async function openProfile(): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('your-data-usage').waitFor();
  // To the end of the list, where the section's last row clears the tab bar.
  await page.getByTestId('profile-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
}

describe('the Profile screen', () => {
  it('shows the section after its own ones, with the storage kept', async () => {
    await openProfile();
    const order = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="profile-page"] section')].map(
        (s) => s.getAttribute('data-testid') ?? s.id,
      ),
    );
    expect(order.at(-1)).toBe('your-data-section');
    expect(await page.getByTestId('your-data-kept').getAttribute('data-kept')).toBe('yes');
    await screenshot(page, 'your-data-profile-en');
  });

  it.each([
    ['zh', '你的数据'],
    ['ar', 'بياناتك'],
  ])('reads in %s', async (lang, title) => {
    await page.evaluate((tag) => localStorage.setItem('app_locale', JSON.stringify(tag)), lang);
    await page.reload();
    await openProfile();
    expect(await page.locator('#your-data-title').textContent()).toBe(title);
    if (lang === 'ar') expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await screenshot(page, `your-data-profile-${lang}`);
  });

  it('erases everything, and the app starts again at the consent page', async () => {
    await page.evaluate(() => localStorage.setItem('app_locale', '"en"'));
    await page.reload();
    await openProfile();
    await page.getByTestId('your-data-erase').click();
    await page.getByTestId('your-data-erase-dialog').waitFor();
    await page.getByTestId('your-data-erase-confirm').click();
    await page.waitForURL((url) => url.pathname === '/privacy-consent');
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    const left = await page.evaluate(async () => {
      const names: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          names.push(`${prefix}/${name}`);
          if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${prefix}/${name}`);
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return { names, keys: Object.keys(localStorage) };
    });
    // The consent page opens no database; nothing of the old data is left.
    expect(left.keys).toEqual([]);
    expect(left.names.filter((n) => /lumivel\.db|CustomGirlfriendImages/.test(n))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
