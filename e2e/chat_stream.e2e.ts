// A reply that streams, in a phone-sized Chromium through the gateway and its simulator: her bubble grows as the
// words arrive, the stop button ends it and keeps them, and a reply that breaks off is marked; English and Arabic.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { completeFirstRun, screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';

/**
 * The page is read from env inside beforeAll, not here at module level, and the two locale groups
 * below share that one page.
 */
const env = usePhoneApp();
let page: Page;
/**
 * Collects over both locale runs and is checked in the cut-off test, so an error during an earlier
 * test in this file also fails there.
 */
let errors: string[];

const PRESET_ID = 'girlfriend_1';

beforeAll(async () => {
  page = env.phone.page;
  errors = watchPageErrors(page);
  await completeFirstRun(page, env.app.baseUrl);
});

/** Opens the chat in a locale with spoken replies off, so replies stream, and the survey already answered. */
async function openChat(locale: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the locale is
  // passed as an argument. Values are stored as JSON, so en is kept with its quotes. The
  // navigation that follows loads the app with these settings in place.
  await page.evaluate((l) => {
    localStorage.setItem('app_locale', JSON.stringify(l));
    localStorage.setItem('tts_voice_enabled', JSON.stringify(false));
    localStorage.setItem('satisfaction_survey_shown', JSON.stringify(true));
  }, locale);
  await page.goto(`${env.app.baseUrl}/chat/${PRESET_ID}`);
  await page.getByTestId('chat-page').waitFor();
  await page.getByTestId('chat-input').waitFor();
  // count() does not wait, so a chat without the guide passes straight on instead of timing out on
  // the click.
  if ((await page.getByTestId('guide-bubble').count()) > 0) await page.getByTestId('guide-bubble').click();
}

async function send(text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
}

/**
 * Both are functions, so the page is searched afresh at each use. growing() looks inside the
 * streaming bubble, while shown() matches message text anywhere on the page; reading its text
 * works only while exactly one such element exists, as Playwright refuses an ambiguous match.
 */
const growing = () => page.getByTestId('streaming-reply').getByTestId('message-text');
const shown = () => page.getByTestId('message-text');

describe.each([
  ['en', 'Stop reply', 'Reply cut off', 'ltr'],
  ['ar', 'إيقاف الرد', 'انقطع الرد قبل اكتماله', 'rtl'],
])('a streamed reply (%s)', (locale, stopLabel, cutOffLabel, dir) => {
  // The two tests after this one go on in the chat opened here, so the order within a locale
  // matters.
  it('grows on screen as its words arrive, with a stop button, and ends as the whole reply', async () => {
    await openChat(locale);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    await env.app.sim.setFault('dashscope', 'chat', { chunkDelayMs: 250, times: 1 });
    await send('Tell me about your day');

    await growing().waitFor();
    const early = (await growing().textContent()) ?? '';
    expect(early.length).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: stopLabel }).isVisible()).toBe(true);
    expect(await page.getByTestId('typing-indicator').count()).toBe(0);
    // Needs more than five further characters: if early is 6 long, the poll passes from 12 on. The
    // two prefix checks then show that text is appended and what was already on screen is not
    // rewritten.
    await expect.poll(async () => ((await growing().textContent()) ?? '').length).toBeGreaterThan(early.length + 5);
    const later = (await growing().textContent()) ?? '';
    expect(later.startsWith(early)).toBe(true);
    await screenshot(page, `chat-stream-${locale}-01-growing`);

    await page.getByTestId('streaming-reply').waitFor({ state: 'detached' });
    const final = (await shown().textContent()) ?? '';
    expect(final.startsWith(later)).toBe(true);
    expect(final).toContain('Tell me about your day');
    expect(await shown().count()).toBe(1);
    expect(await page.getByTestId('stop-reply-button').count()).toBe(0);
    expect(await page.getByTestId('send-button').isVisible()).toBe(true);
    expect(await page.getByTestId('reply-cut-off').count()).toBe(0);
  });

  it('stops at the stop button and keeps what arrived', async () => {
    await env.app.sim.setFault('dashscope', 'chat', { stallAfterChunks: 3, chunkDelayMs: 20, times: 1 });
    await send('Keep talking');
    // Splitting on spaces counts an empty piece after a trailing space, so "one two three " gives
    // 4 and already passes.
    await expect.poll(async () => ((await growing().textContent()) ?? '').split(' ').length).toBeGreaterThan(3);
    // The stalled stream keeps the text still, which lets the kept reply be compared with this
    // reading character for character.
    const partial = (await growing().textContent()) ?? '';
    await page.getByRole('button', { name: stopLabel }).click();
    await page.getByTestId('streaming-reply').waitFor({ state: 'detached' });
    expect(await shown().textContent()).toBe(partial);
    expect(await shown().getAttribute('data-role')).toBe('assistant');
    // A reply ended by the stop button must not carry the mark of a broken one.
    expect(await page.getByTestId('reply-cut-off').count()).toBe(0);
  });

  it('marks a reply whose connection broke after its first words as cut off', async () => {
    await env.app.sim.setFault('dashscope', 'chat', { breakAfterChunks: 4, chunkDelayMs: 20, times: 1 });
    await send('And then?');
    await page.getByTestId('reply-cut-off').waitFor();
    expect(await page.getByTestId('reply-cut-off').textContent()).toBe(cutOffLabel);
    // filter(Boolean) drops the empty piece a trailing space would leave, so the four chunks sent
    // before the break must show as exactly four words.
    expect((await shown().textContent())?.split(' ').filter(Boolean)).toHaveLength(4);
    // Boxes are measured from the left edge in both directions. With a bubble at x 16 and 200 wide
    // the middle is 116: left to right the note must start before it, right to left its far end
    // must lie beyond it.
    const bubble = (await shown().boundingBox())!;
    const note = (await page.getByTestId('reply-cut-off').boundingBox())!;
    expect(note.y).toBeGreaterThan(bubble.y);
    // under her bubble, on her side of the screen
    if (dir === 'ltr') expect(note.x).toBeLessThan(bubble.x + bubble.width / 2);
    else expect(note.x + note.width).toBeGreaterThan(bubble.x + bubble.width / 2);
    await screenshot(page, `chat-stream-${locale}-02-cut-off`);
    // the browser's own line for the broken connection
    expect(errors.filter((e) => !e.includes('ERR_INCOMPLETE_CHUNKED_ENCODING'))).toEqual([]);
  });
});
