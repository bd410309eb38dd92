// Her memory in the app: notes added, edited and deleted on the Memory sheet reach the next request; the sheet
// in English, Chinese and Arabic.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

beforeAll(async () => {
  app = await startTestApp();
  phone = await launchPhone();
  await phone.grantPersistentStorage(app.baseUrl);
  page = phone.page;
  errors = watchPageErrors(page);
  await completeQuietFirstRun(page, app.baseUrl);
  await page.evaluate(() => {
    // the profile guide bubble has its own tests
    localStorage.setItem('viewed_profile_guide_girlfriend_ids', JSON.stringify(['girlfriend_1']));
  });
});

afterAll(async () => {
  await phone?.close();
  await app?.close();
});

/**
 * A cancelled animation rejects its finished promise, which allSettled accepts where Promise.all
 * would throw. An animation that repeats forever would keep this waiting.
 */
const settled = (p: Page) => p.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));

/**
 * Needs an open chat page. The sheet stays open afterwards, so each caller closes it itself.
 */
async function openMemory(): Promise<void> {
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId('menu-memory').click();
  await page.getByTestId('memory-sheet').waitFor();
  await settled(page);
}

/**
 * The wait matches part of a note's text, so the new text must not occur inside an existing note,
 * or the wait could end before the new one is listed.
 */
async function addNote(text: string): Promise<void> {
  await page.getByTestId('memory-note-input').fill(text);
  await page.getByTestId('memory-note-add').click();
  await page.getByTestId('memory-note').filter({ hasText: text }).waitFor();
}

/**
 * Reads the first message of the newest recorded chat request. With no such request it throws,
 * because the exclamation mark is only a type assertion.
 */
async function lastSystemPrompt(): Promise<string> {
  const chat = (await app.sim.requests()).filter((r) => r.endpoint === 'chat').at(-1)!;
  return (chat.body as { messages: { content: string }[] }).messages[0].content;
}

/**
 * The user's own message lacks the word "simulated", so only a reply that quotes the text passes
 * both filters. The first 20 characters are compared: the message about Ana is matched by "My
 * sister Ana visits".
 */
async function send(text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
  await page
    .getByTestId('message-text')
    .filter({ hasText: text.slice(0, 20) })
    .filter({ hasText: /simulated/i })
    .waitFor();
}

describe('the Memory sheet', () => {
  it('adds, edits and deletes notes, and the next request carries them', async () => {
    await page.goto(`${app.baseUrl}/chat/girlfriend_1`);
    await page.getByTestId('chat-input').waitFor();
    await send('Hello there');
    // Taken before there are notes, this prompt is the base for the exact comparison after the
    // notes are added.
    const before = await lastSystemPrompt();
    expect(before).not.toContain('[Memory]');

    await openMemory();
    await addNote('His name is Tomas');
    await addNote('Dinner on Friday');
    await addNote('He hates olives');
    // Indexes start at 0, so this edits the second note, "Dinner on Friday"; the list below shows
    // that it keeps its place.
    await page.getByTestId('memory-note-edit-button').nth(1).click();
    await page.getByTestId('memory-note-edit').fill('Dinner on Saturday at eight');
    await page.getByTestId('memory-note-save').click();
    await page.getByTestId('memory-note').filter({ hasText: 'Dinner on Saturday at eight' }).waitFor();
    await page.getByRole('button', { name: 'Delete note: He hates olives' }).click();
    await expect
      .poll(() => page.getByTestId('memory-note').allTextContents())
      .toEqual(['His name is Tomas', 'Dinner on Saturday at eight']);
    await screenshot(page, 'memory-01-sheet-en');
    await page.getByTestId('memory-close').click();

    // Once cleared, a missing request makes the prompt helper throw instead of returning the
    // prompt of the first message.
    await app.sim.clearRequests();
    await send('What do you remember?');
    expect(await lastSystemPrompt()).toBe(
      before +
        '\n\n[Memory]\nThings the user asked you to remember:\n- His name is Tomas\n- Dinner on Saturday at eight',
    );
  });

  // Continues in the same chat with the two notes left by the test before, hence three notes
  // below.
  it('keeps the shown message as a note, from its actions ("Remember this")', async () => {
    await send('My sister Ana visits in June. She loves jazz');
    await page.getByTestId('conversation').getByTestId('message-menu-button').click();
    await page.getByTestId('message-remember').click();
    await page.getByTestId('snack-bar').filter({ hasText: 'She will remember that.' }).waitFor();
    await openMemory();
    const notes = await page.getByTestId('memory-note').allTextContents();
    expect(notes).toHaveLength(3);
    expect(notes[2]).toMatch(/^Simulated reply/); // the one shown: her reply quoting the message
    await page.getByTestId('memory-close').click();
    await app.sim.clearRequests();
    await send('Do you remember?');
    expect(await lastSystemPrompt()).toContain(`- ${notes[2]}`);
  });

  it.each([
    ['zh', '她记得的事'],
    ['ar', 'ما تتذكره'],
  ])('reads in %s', async (lang, title) => {
    // The locale is stored as JSON, so zh is kept with its quotes. The reload makes the app start
    // with it, on the same chat address.
    await page.evaluate((tag) => localStorage.setItem('app_locale', JSON.stringify(tag)), lang);
    await page.reload();
    await page.getByTestId('chat-input').waitFor();
    await openMemory();
    expect(await page.locator('#memory-sheet-title').textContent()).toBe(title);
    expect(await page.getByTestId('memory-note').count()).toBe(3);
    await screenshot(page, `memory-02-sheet-${lang}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('memory-sheet').waitFor({ state: 'detached' });
  });

  // Runs last because errors has been filling since beforeAll, so one check covers the whole file.
  it('logs no page error', () => {
    expect(errors).toEqual([]);
  });
});
