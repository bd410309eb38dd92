// Character cards in the app: a card from another app imported on the Profile screen (her greeting picked, her
// chat opened, her card's words in the prompt), exported from her chat, and imported again in a fresh browser.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { jsonFile, pngCard, v2Card, v3Card } from '../src/data/cards/testing/card_fixtures.ts';
import {
  completeQuietFirstRun,
  launchPhone,
  screenshot,
  startTestApp,
  watchPageErrors,
  type Phone,
  type TestApp,
} from './support/index.ts';

let app: TestApp;
let phone: Phone;
let page: Page;
let errors: string[];
const dir = mkdtempSync(path.join(tmpdir(), 'lumivel-cards-e2e-'));

// The order matters: the storage permission needs the app's address, so the app starts first, and
// the error watch is attached before the first run so that its errors are collected.
beforeAll(async () => {
  app = await startTestApp();
  phone = await launchPhone();
  await phone.grantPersistentStorage(app.baseUrl);
  page = phone.page;
  errors = watchPageErrors(page);
  await firstRun(page);
});

// The optional calls cover a setup that failed halfway: if the app did not start, `phone` is still
// undefined, and teardown should not add a second error on top of the real one.
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

/**
 * Declared below the hook that uses it, which works because hooks run after the whole module has
 * been evaluated.
 */
const firstRun = (p: Page) => completeQuietFirstRun(p, app.baseUrl);

/**
 * Expects the main screen with its tabs to be showing. Scrolling and waiting for animations make
 * the screenshots that follow repeatable.
 */
async function openCardsSection(p: Page): Promise<void> {
  await p.getByTestId('tab-profile').click();
  await p.getByTestId('character-card-import').waitFor();
  await p.getByTestId('character-card-import').scrollIntoViewIfNeeded();
  await p.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
}

const settled = (p: Page) => p.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));

/** A real portrait, as a card from another app would carry her. */
async function portraitPng(): Promise<Uint8Array> {
  // Resolved from this module's own folder, so the working directory of the test run does not
  // matter.
  const jpeg = path.resolve(import.meta.dirname, '../public/assets/girlfriends/安然.jpeg');
  // Re-encoded because the card is embedded in a PNG and the portrait is a JPEG.
  return new Uint8Array(await sharp(jpeg).png().toBuffer());
}

async function writeCard(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

describe('character cards', () => {
  // Set by the export test and read by the one after it, so these tests must run in order and the
  // import cannot be run alone.
  let exported: string;

  it('imports a card with the greeting the user picks, and chats with her card in the prompt', async () => {
    // The image carries both a `chara` and a `ccv3` entry, unlike the card in the keyboard test of
    // the other card suite, which has `ccv3` alone.
    const card = await pngCard({ chara: v2Card(), ccv3: v3Card() }, await portraitPng());
    await openCardsSection(page);
    await screenshot(page, 'cards-01-profile-en');
    await page.getByTestId('character-card-file').setInputFiles(await writeCard('lena.png', card));
    await page.getByTestId('card-greeting-dialog').waitFor();
    await settled(page);
    const greetings = await page.getByTestId('card-greeting').allTextContents();
    expect(greetings).toEqual(['Hi User, I am Lena. Saved you a seat.', 'Late again, User?']);
    await screenshot(page, 'cards-02-greeting-en');
    await page.getByTestId('card-greeting').nth(1).click();

    await page.waitForURL((url) => url.pathname.startsWith('/chat/'));
    await page.getByTestId('message-text').filter({ hasText: 'Late again, User?' }).waitFor();
    await settled(page);
    await screenshot(page, 'cards-03-chat-en');

    // Clears what the simulator has recorded so far, so that the chat request read below belongs
    // to the message sent next.
    await app.sim.clearRequests();
    await page.getByTestId('chat-input').fill('Which station are you restoring?');
    await page.getByTestId('send-button').click();
    await page
      .getByTestId('message-text')
      .filter({ hasText: /simulated/i })
      .first()
      .waitFor();
    // Read after the reply is on screen, so the request has been recorded by then. `at(-1)` takes
    // the latest chat call, and calls to other endpoints are filtered out.
    const chat = (await app.sim.requests()).filter((r) => r.endpoint === 'chat').at(-1)!;
    const body = chat.body as { messages: { role: string; content: string }[] };
    expect(body.messages[0].content).toContain('You are Lena, a girl.');
    expect(body.messages[0].content).toContain('Lena is a 31-year-old architect who restores old tram stations.');
    // The picked greeting goes to the model as an assistant turn directly after the prompt, so the
    // model sees that she spoke first.
    expect(body.messages[1]).toEqual({ role: 'assistant', content: 'Late again, User?' });
  });

  it('exports her from the chat menu as a PNG card', async () => {
    await page.getByTestId('chat-menu-button').click();
    await page.getByTestId('menu-export-card').click();
    await page.getByTestId('card-export-dialog').waitFor();
    await settled(page);
    await screenshot(page, 'cards-04-export-en');
    // Deliberately not awaited here: the listener must exist before the click, and awaiting it at
    // this point would block the click that triggers the download.
    const download = page.waitForEvent('download');
    await page.getByTestId('card-export-png').click();
    const file = await download;
    // The file takes the name Elena Duarte, although her greeting and the prompt call her Lena.
    expect(file.suggestedFilename()).toBe('Elena Duarte.png');
    // Playwright deletes downloads when their browser context closes, so the first phone has to
    // stay open until the next test has read this path.
    exported = (await file.path())!;
    await page.getByTestId('snack-bar').filter({ hasText: 'Card saved.' }).waitFor();
  });

  it('imports the exported card in a fresh browser', async () => {
    // A second phone against the same app server: it has none of the first one's browser storage,
    // so everything shown must come from the file. The `finally` closes it even when an
    // expectation fails.
    const other = await launchPhone();
    try {
      await other.grantPersistentStorage(app.baseUrl);
      const fresh = other.page;
      const freshErrors = watchPageErrors(fresh);
      await firstRun(fresh);
      await openCardsSection(fresh);
      await fresh.getByTestId('character-card-file').setInputFiles(exported);
      await fresh.getByTestId('card-greeting').first().click();
      // The first greeting is still "Hi User…", although her chat was opened with the second one:
      // the export keeps the card's greetings in their original order.
      await fresh.getByTestId('message-text').filter({ hasText: 'Hi User, I am Lena. Saved you a seat.' }).waitFor();
      expect(freshErrors).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('refuses a card that describes a minor, with a notice, and stays on the Profile', async () => {
    await page.getByTestId('chat-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
    await openCardsSection(page);
    // The age is stated in the description alone. With the alternates emptied, the card keeps just
    // its main greeting.
    const minor = jsonFile(v2Card({ description: '{{char}} is 16 years old.', alternate_greetings: [] }));
    await page.getByTestId('character-card-file').setInputFiles(await writeCard('minor.json', minor));
    await page
      .getByTestId('snack-bar')
      .filter({ hasText: 'This card describes someone under 18. Every companion here is an adult woman.' })
      .waitFor();
    // A successful import would have moved to a `/chat/` address, so staying on `/main` shows that
    // no chat was opened.
    expect(new URL(page.url()).pathname).toBe('/main');
  });

  it('reads right to left in Arabic', async () => {
    await page.evaluate(() => localStorage.setItem('app_locale', JSON.stringify('ar')));
    // The stored locale is picked up on load, hence the reload. The previous test left the page on
    // `/main`, so the tabs are there afterwards.
    await page.reload();
    await openCardsSection(page);
    expect(await page.getByTestId('character-card-import').textContent()).toContain('استيراد بطاقة شخصية');
    await screenshot(page, 'cards-05-profile-ar');
    expect(errors).toEqual([]);
  });
});
