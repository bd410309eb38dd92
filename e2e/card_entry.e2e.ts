// Character cards brought in from outside the Profile: from the menu on Discover's creation card, by keyboard as
// a screen-reader user would, and shared to the installed app through its service worker.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { jsonFile, pngCard, smallPng, v2Card, v3Card } from '../src/data/cards/testing/card_fixtures.ts';
import { completeQuietFirstRun, screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';
import { describeViolations, seriousViolations } from './support/axe.ts';

/**
 * The module-level call sets up the fixture; `env.phone` and `env.app` are read only inside hooks,
 * tests and the helpers they call, once it is running.
 */
const env = usePhoneApp();
let page: Page;
/**
 * One list for the whole file. It is compared with an empty list at the very end of the Arabic
 * test, so a page error raised in an earlier test shows up as a failure there.
 */
let errors: string[];
/**
 * A replaceable handler: the page gets one permanent listener, and a test that expects a chooser
 * swaps in its own resolver. The listener wraps this variable in an arrow function so that it
 * reads the current value when the event fires; passing `nextChooser` directly would pin the
 * initial no-op.
 */
let nextChooser: (chooser: FileChooser) => void = () => {};
const dir = mkdtempSync(path.join(tmpdir(), 'lumivel-card-entry-e2e-'));

beforeAll(async () => {
  page = env.phone.page;
  errors = watchPageErrors(page);
  // Listening from the start: the browser takes over file choosers only once told to, which a listener added
  // just before the key press may not have reached yet.
  page.on('filechooser', (chooser) => nextChooser(chooser));
  // Runs after the error watch is attached, so errors during the first run count too.
  await completeQuietFirstRun(page, env.app.baseUrl);
});

/**
 * Waits for the animations that exist at the moment of the call; ones started later are not
 * covered. `allSettled` is needed because a cancelled animation rejects its `finished` promise,
 * which would otherwise fail the test.
 */
const settled = (p: Page) => p.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
const focusedText = (p: Page) => p.evaluate(() => document.activeElement?.textContent ?? null);

/**
 * Returns a path because the Playwright file setters take one. Writing the same name twice
 * replaces the earlier file, so each test uses its own name.
 */
function writeCard(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Needs an open chat to start from. The wait for `/main` comes before the tab click because the
 * tabs belong to that page. Tests that call this depend on the step before them having left a chat
 * on screen.
 */
async function backToDiscover(): Promise<void> {
  await page.getByTestId('chat-back').click();
  await page.waitForURL((url) => url.pathname === '/main');
  await page.getByTestId('tab-discover').click();
}

describe('card import from outside the Profile', () => {
  it('imports a card from the creation card’s menu, by keyboard alone', async () => {
    await page.getByTestId('tab-discover').click();
    const button = page.getByRole('button', { name: 'More ways to add a companion' });
    const menu = page.getByRole('menu', { name: 'More ways to add a companion' });
    // Focus is set directly instead of clicking, so that the key press alone opens the menu.
    await button.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Create your own companion',
      'Import a character card',
    ]);
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    expect(await focusedText(page)).toBe('Create your own companion');
    // A menu caught halfway through a fade would spoil the screenshot and could give the
    // accessibility scan false contrast values.
    await settled(page);
    await screenshot(page, 'card-entry-01-menu-en');
    const violations = await seriousViolations(page);
    // The second argument is the failure message, so a failing run prints the violations in
    // readable form.
    expect(violations, describeViolations(violations)).toEqual([]);

    // Escape closes it and gives the focus back; an arrow opens it again
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    // Works only because Escape returned the focus to the button, which the line before proves;
    // the key goes to whatever holds the focus.
    await page.keyboard.press('ArrowDown');
    await menu.waitFor();
    await page.keyboard.press('End');
    expect(await focusedText(page)).toBe('Import a character card');
    // With two entries, Down on the last wraps to the first. Up then wraps from the first back to
    // the last, so the import entry has the focus when Enter is pressed below.
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Create your own companion');
    await page.keyboard.press('ArrowUp');

    // The promise executor runs synchronously, so `nextChooser` is already replaced when Enter is
    // pressed. Creating the promise after the key press could miss the event.
    const chooser = new Promise<FileChooser>((resolve) => (nextChooser = resolve));
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(writeCard('lena.png', await pngCard({ ccv3: v3Card() }, await smallPng())));
    await page.getByTestId('card-greeting-dialog').waitFor();
    expect(await page.getByTestId('card-greeting').allTextContents()).toEqual([
      'Hi User, I am Lena. Saved you a seat.',
      'Late again, User?',
    ]);
    await page.getByTestId('card-greeting').first().click();
    await page.waitForURL((url) => url.pathname.startsWith('/chat/'));
    // The chat has to open with the greeting picked in the dialog. The test ends inside this chat,
    // which is where the next one begins.
    await page.getByTestId('message-text').filter({ hasText: 'Hi User, I am Lena. Saved you a seat.' }).waitFor();
  });

  // Starts in the chat left open by the previous test. After `goBack` the second click expects the
  // creation card to be there at once, so returning to `/main` must show Discover again without
  // another tab click.
  it('still opens the creation flow from the card and from its menu', async () => {
    await backToDiscover();
    await page.getByTestId('create-card-menu-button').click();
    await page.getByTestId('create-card-menu-create').click();
    await page.waitForURL((url) => url.pathname === '/create-girlfriend');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/main');
    await page.getByTestId('create-card').click();
    await page.waitForURL((url) => url.pathname === '/create-girlfriend');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/main');
  });

  it('declares a share target for card files in the manifest', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // `new URL` with a base accepts a relative or an absolute `href`; the request API needs the
    // full address.
    const manifest = await (await page.request.get(new URL(href!, env.app.baseUrl).href)).json();
    // An exact comparison: an added or dropped field fails as well. The action, method, encoding
    // and the field name `card` are the ones the hand-built form in the next test has to use.
    expect(manifest.share_target).toEqual({
      action: '/share-card',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        files: [{ name: 'card', accept: ['image/png', 'application/json', '.png', '.json', '.charx'] }],
      },
    });
  });

  it('imports a card shared to the installed app: the worker keeps it and the main screen opens her import', async () => {
    // `ready` means a worker is active, not that it controls this page. The load that follows lets
    // it take control, and the poll waits for that; a form posted earlier would go to the server
    // instead of the worker.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.goto(env.app.baseUrl + '/main');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // what the share sheet does: a navigation that posts the file as a form
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/share-card';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'card';
      // The id just lets Playwright find the input to fill; the field is submitted under its
      // `name`.
      input.id = 'shared-file';
      form.append(input);
      document.body.append(form);
    });
    // The placeholders are filled in by the import: `{{user}}` becomes `User` and `{{char}}`
    // becomes `Mara`, giving "Hello User, it is Mara." in the dialog.
    const shared = v2Card({
      name: 'Mara',
      first_mes: 'Hello {{user}}, it is {{char}}.',
      alternate_greetings: ['Back so soon?'],
    });
    await page.setInputFiles('#shared-file', writeCard('mara.json', jsonFile(shared)));
    // `submit()` fires no submit event, so no handler in the page can step in, and the browser
    // performs a real navigation with a POST.
    await page.evaluate(() => (document.querySelector('form') as HTMLFormElement).submit());

    await page.getByTestId('card-greeting-dialog').waitFor();
    expect(await page.getByTestId('card-greeting').allTextContents()).toEqual([
      'Hello User, it is Mara.',
      'Back so soon?',
    ]);
    // the address no longer asks for it, and the worker's copy is gone
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/main');
    // Keep this name in step with the cache the worker writes to: `has` also answers false for a
    // name that was never used.
    expect(await page.evaluate(() => caches.has('lumivel-shared-card'))).toBe(false);
    await settled(page);
    await screenshot(page, 'card-entry-02-shared-en');

    // `nth` counts from zero, so this picks the alternate greeting, which must then be the chat's
    // opening message.
    await page.getByTestId('card-greeting').nth(1).click();
    await page.waitForURL((url) => url.pathname.startsWith('/chat/'));
    await page.getByTestId('message-text').filter({ hasText: 'Back so soon?' }).waitFor();
    // Looks her up in the chat list too, which shows that the import added a chat there as well as
    // opening one.
    await backToDiscover();
    await page.getByTestId('tab-chats').click();
    await page.getByTestId('chat-row').filter({ hasText: 'Mara' }).waitFor();
  });

  it('says so when a shared card did not come through', async () => {
    // Asks for a shared card while none is kept, since the previous test saw the cache removed.
    // The marker must also leave the address, or a reload would ask for the card again.
    await page.goto(env.app.baseUrl + '/main?shared-card=1');
    await page.getByTestId('snack-bar').filter({ hasText: 'The card could not be imported.' }).waitFor();
    expect(new URL(page.url()).search).toBe('');
  });

  it('reads right to left in Arabic', async () => {
    // The locale is stored as JSON, so the value includes quotes (`"ar"`). It takes effect with
    // the page load on the next line.
    await page.evaluate(() => localStorage.setItem('app_locale', JSON.stringify('ar')));
    await page.goto(env.app.baseUrl + '/main');
    await page.getByTestId('tab-discover').click();
    await page.getByRole('button', { name: 'طرق أخرى لإضافة رفيقة' }).click();
    const menu = page.getByRole('menu', { name: 'طرق أخرى لإضافة رفيقة' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['أنشئ رفيقتك الخاصة', 'استيراد بطاقة شخصية']);
    await settled(page);
    await screenshot(page, 'card-entry-03-menu-ar');
    const violations = await seriousViolations(page);
    expect(violations, describeViolations(violations)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });
});
