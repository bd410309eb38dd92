// Soul match in a phone-sized Chromium: the tab, the three steps, the matching animation, the result, the chat
// with her (and the exact prompt the model gets), the history, and the Chinese and Arabic layouts.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAllAppLocalizations, lookupAppLocalizations } from '../src/l10n/app_localizations.ts';
import { Locale } from '../src/l10n/locale.ts';
import { ageText, capitalizeSentences } from '../src/l10n/soul_match_messages.ts';
import { decodeList, type SoulMatchCharacter } from '../src/models/soul_match_character.ts';
import { completeFirstRun, DIST_DIR, screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';

const env = usePhoneApp();
let page: Page;
/**
 * Filled by the watcher from beforeAll onwards and checked in the last test, so an error during an
 * earlier test still fails the file.
 */
let errors: string[];

// The texts must be loaded before the lookup on the next line, which runs while the module is
// being evaluated, and before the lookups for other languages inside the tests.
await loadAllAppLocalizations();
const en = lookupAppLocalizations(new Locale('en'));

const firstRun = (p: Page) => completeFirstRun(p, env.app.baseUrl);

async function openSoulTab(p: Page): Promise<void> {
  await p.getByTestId('tab-soul-match').click();
  await p.getByTestId('soul-match-page').waitFor({ state: 'visible' });
}

/** The result card shows whole on the phone screen: "Match again" included, nothing scrolled away. */
async function cardFits(p: Page): Promise<{ fits: boolean; scrolls: boolean }> {
  return p.evaluate(() => {
    const card = document.querySelector('[data-testid="soul-result-page"] [role="dialog"]')!;
    // The rectangle is measured against the visible window: with an inner height of 839, a button
    // ending at 845 gives fits false. The one pixel allowed for scrolls absorbs rounding, so a
    // content height of 601 in a card of 600 passes and 602 counts as scrolling.
    const rematch = document.querySelector('[data-testid="soul-rematch"]')!.getBoundingClientRect();
    return {
      fits: rematch.top >= 0 && rematch.bottom <= window.innerHeight,
      scrolls: card.scrollHeight > card.clientHeight + 1,
    };
  });
}

async function storedHistory(p: Page): Promise<SoulMatchCharacter[]> {
  // The value is encoded twice: JSON.parse gives back a string, and decodeList turns that string
  // into characters. A key that was never written reads as an empty history. The newest character
  // comes first, which the tests below rely on when they take index 0.
  const raw = await p.evaluate(() => localStorage.getItem('soul_match_history'));
  return raw === null ? [] : decodeList(JSON.parse(raw) as string);
}

async function optionOrder(p: Page): Promise<string[]> {
  // Reads the member ids in page order. They do not depend on the language, unlike the card texts.
  return p.getByTestId('soul-option').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-member')!));
}

/** Goes through the three steps picking the first card of each; answers the picks. */
async function chooseThree(p: Page, shots?: string): Promise<string[]> {
  const picks: string[] = [];
  for (let step = 0; step < 3; step++) {
    // The step must have changed before a card is taken, or the click could land on the cards of
    // the step just left.
    await p.waitForSelector(`[data-testid="soul-selection-page"][data-step="${step}"]`);
    const card = p.getByTestId('soul-option').first();
    picks.push((await card.getAttribute('data-member'))!);
    await card.click();
    if (shots && step === 0) {
      await p.waitForTimeout(250); // the selection tint fades in
      await screenshot(p, `${shots}-selection`);
    }
    // The third click starts the matching, and the function returns while that is running. Callers
    // wait for the loading or the result page themselves.
    await p.getByTestId('soul-next').click();
  }
  return picks;
}

/** Puts rows straight into the app's database through its own worker, from a page of the origin without the app. */
async function insertRows(p: Page, statements: { sql: string; params: (string | number)[] }[]): Promise<void> {
  // The built worker carries a varying part in its file name, so it is found by pattern in the
  // build's static folder.
  const worker = readdirSync(join(DIST_DIR, 'static')).find((f) => /^database_worker-.*\.js$/.test(f))!;
  // Opening an image unloads the app but keeps the origin, and with it the access to the same
  // stored data. The page is left on the image, so the caller has to navigate back to the app.
  await p.goto(`${env.app.baseUrl}/assets/images/noface.png`);
  await p.evaluate(
    async ({ url, statements }) => {
      const w = new Worker(url, { type: 'module' });
      // The single onmessage handler is replaced for each statement, so the next one is posted
      // after the reply to the last has come. This also keeps the statements in their given order.
      for (const [i, statement] of statements.entries()) {
        const reply = await new Promise<{ ok: boolean; error?: unknown }>((resolve) => {
          w.onmessage = (event) => resolve(event.data);
          w.postMessage({ id: i + 1, kind: 'execute', statement });
        });
        // A failed statement arrives as an ordinary reply. Throwing here rejects the evaluate call
        // and fails the test at the insert, not later at a missing row.
        if (!reply.ok) throw new Error(JSON.stringify(reply.error));
      }
      w.terminate();
    },
    { url: `/static/${worker}`, statements },
  );
}

// The tests form one continuous story on this page: each starts from the screen and the history
// that the one before it left.
beforeAll(async () => {
  page = env.phone.page;
  errors = watchPageErrors(page);
  await firstRun(page);
});

describe('soul match', () => {
  // Both are set by the first test: the second needs the character to check her chat and prompt,
  // the third needs the order to compare with its own.
  let matched: SoulMatchCharacter;
  let firstOrder: string[];

  it('composes a companion in three steps, with the next button waiting for each pick', async () => {
    await openSoulTab(page);
    await screenshot(page, 'soul-01-home-en');
    await page.getByTestId('soul-start').click();
    await page.waitForURL((url) => url.pathname === '/soul-match/select');
    // A locator searches again at each use, so this one serves all three steps although the page
    // changes under it.
    const next = page.getByTestId('soul-next');

    const counts: number[] = [];
    const picks: string[] = [];
    for (let step = 0; step < 3; step++) {
      await page.waitForSelector(`[data-testid="soul-selection-page"][data-step="${step}"]`);
      expect(await next.isDisabled()).toBe(true);
      const order = await optionOrder(page);
      if (step === 0) firstOrder = order;
      counts.push(order.length);
      // Takes the second, third and fourth card in steps 0, 1 and 2. A selection that silently
      // fell back to the first card would then show up in the comparison with the stored picks.
      const card = page.getByTestId('soul-option').nth(step + 1);
      picks.push((await card.getAttribute('data-member'))!);
      await card.click();
      expect(await card.getAttribute('aria-pressed')).toBe('true');
      expect(await next.isDisabled()).toBe(false);
      if (step === 0) {
        await page.waitForTimeout(250); // the selection tint fades in
        await screenshot(page, 'soul-02-selection-en');
      }
      // By the last step all picks exist, so one trip back and forth checks two of them. Next
      // works in step 1 without a new click because the pick there was kept.
      if (step === 2) {
        // back keeps the earlier pick highlighted
        await page.getByTestId('soul-back').click();
        await page.waitForSelector('[data-testid="soul-selection-page"][data-step="1"]');
        expect(await page.locator(`[data-member="${picks[1]}"]`).getAttribute('aria-pressed')).toBe('true');
        await next.click();
        await page.waitForSelector('[data-testid="soul-selection-page"][data-step="2"]');
        expect(await page.locator(`[data-member="${picks[2]}"]`).getAttribute('aria-pressed')).toBe('true');
        expect(await next.textContent()).toBe('Start Matching');
      }
      // In the last step the button is left alone: it would start the matching before the clock
      // below is running.
      if (step < 2) await next.click();
    }
    expect(counts).toEqual([12, 12, 12]);

    // The clock starts before the click and runs through the pause and the screenshot, which
    // happen during the animation. A matching that skipped its animation would come in under 2300
    // ms, a stuck one over 4500.
    const started = Date.now();
    await next.click();
    await page.getByTestId('soul-loading-page').waitFor();
    expect(await page.getByTestId('soul-loading-caption').textContent()).toBe('Searching soul frequency...');
    await page.waitForTimeout(800);
    await screenshot(page, 'soul-03-loading-en');
    await page.getByTestId('soul-result-page').waitFor();
    const took = Date.now() - started;
    expect(took).toBeGreaterThan(2300);
    expect(took).toBeLessThan(4500);

    // already in the history when the card shows
    const history = await storedHistory(page);
    expect(history).toHaveLength(1);
    matched = history[0];
    // The three steps ask for identity, relationship and drama in that order, so picks lines up
    // with the fields by position.
    expect([matched.identity, matched.relationship, matched.drama]).toEqual(picks);
    expect(page.url()).toContain(`/soul-match/result/${matched.id}`);
    expect(await page.getByTestId('soul-result-name').textContent()).toBe(`${matched.name}，${matched.age} yrs`);
    // The expected quote goes through the app's own localizing and capitalizing functions, so this
    // checks that the card uses them, not what they produce.
    expect(await page.getByTestId('soul-result-quote').textContent()).toBe(
      `「${capitalizeSentences(matched.localizedIntroQuote(en), 'en')}」`,
    );
    expect(await cardFits(page)).toEqual({ fits: true, scrolls: false });
    expect(await page.getByTestId('soul-result-resonance').textContent()).toBe(`Resonance ${matched.resonanceScore}%`);
    await screenshot(page, 'soul-04-result-en');
  });

  it('opens her chat in place of the card, sends her prompt, and goes back to the shell', async () => {
    // Emptied so that the chat request found below is the one sent from this chat.
    await env.app.sim.clearRequests();
    await page.getByTestId('soul-chat').click();
    await page.getByTestId('chat-page').waitFor();
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/chat/${matched.id}?from=soul_match`);
    await page.getByTestId('chat-input').fill('Hello');
    await page.getByTestId('send-button').click();
    // Once a reply shows, the request behind it has reached the simulator and can be read from its
    // log.
    await page.locator('[data-testid="message-text"][data-role="assistant"]').waitFor();

    // The log can hold calls to other endpoints as well, hence the filter before the first entry
    // is taken.
    const [request] = (await env.app.sim.requests()).filter((r) => r.endpoint === 'chat');
    const { messages } = request.body as { messages: { role: string; content: string }[] };
    // Compared as a whole string, so a lost blank line or a reordered rule fails the test as
    // surely as a wrong name.
    expect(messages[0]).toEqual({
      role: 'system',
      content:
        `You are ${matched.name}, a girl.\nPersonality: ${matched.localizedIntroQuote(en)}\n\n` +
        `Chat rules:\n${en.aiPromptRules1}\n${en.aiPromptRules2}\n3. Reply in English\n\n${en.aiRelationshipNotGirlfriend}`,
    });
    // Nothing but the user's message follows the system prompt: a greeting or an earlier turn sent
    // along would make the list longer.
    expect(messages.slice(1)).toEqual([{ role: 'user', content: 'Hello' }]);
    await screenshot(page, 'soul-05-chat-en');

    await page.goBack(); // the result card is gone from the stack: back lands on the shell
    await page.waitForURL((url) => url.pathname === '/main');
    await page.getByTestId('main-shell').waitFor();
    expect(await page.getByTestId('soul-result-page').count()).toBe(0);
  });

  it('offers the options in another order on another visit, and closes from the first step', async () => {
    await openSoulTab(page);
    await page.getByTestId('soul-start').click();
    await page.waitForSelector('[data-testid="soul-selection-page"][data-step="0"]');
    // Arrays are compared position by position, so the same members in another order count as
    // different.
    expect(await optionOrder(page)).not.toEqual(firstOrder);
    await page.getByTestId('soul-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
  });

  it('closes the result card to the shell and keeps her in the history', async () => {
    // The last test ended on the shell with the soul match tab still showing, so the start button
    // can be clicked straight away.
    await page.getByTestId('soul-start').click();
    await chooseThree(page);
    await page.getByTestId('soul-result-page').waitFor();
    await page.getByTestId('soul-result-close').click();
    await page.waitForURL((url) => url.pathname === '/main');
    // One from the first test and one from here: the first stayed although its card was left for
    // the chat, the second although its card was closed.
    expect(await storedHistory(page)).toHaveLength(2);
  });

  it('lists created companions first, then characters, and shows the empty state after the last delete', async () => {
    const profile = {
      _type: 'custom_girlfriend_profile_v1',
      name: 'Mia',
      city: 'Lisbon',
      personality: 'Warm, curious and fond of night walks',
      appearance: { faceType: 'pure', bodyType: 'petite', ageFeeling: 'youth', ethnicStyle: 'asian' },
      createdAt: '2026-05-01T10:00:00.000',
      localImagePath: null,
      fallbackImageAsset: 'assets/girlfriends/安然.jpeg',
    };
    // The whole profile goes into the system_prompt column as JSON, and a zero in is_pre_bundled
    // marks the row as not shipped with the app.
    await insertRows(page, [
      {
        sql:
          'INSERT INTO local_girlfriends (id, nickname, avatar_path, bio, personality_tags, system_prompt, is_pre_bundled) ' +
          'VALUES (?, ?, ?, ?, ?, ?, 0)',
        params: ['6a1f2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', 'Mia', 'assets/girlfriends/安然.jpeg', profile.personality, '[]', JSON.stringify(profile)],
      },
    ]);
    await page.goto(`${env.app.baseUrl}/main`);
    await openSoulTab(page);
    await page.getByTestId('soul-history-button').click();
    // The list is complete when data-loading turns false. Counting rows before that could miss
    // some.
    await page.waitForSelector('[data-testid="soul-history-page"][data-loading="false"]');
    // The suffix selector matches both kinds of card and returns them in page order, so the result
    // shows the grouping as well as the number.
    const kinds = await page.locator('[data-testid$="history-card"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
    expect(kinds).toEqual(['custom-history-card', 'soul-history-card', 'soul-history-card']);
    // The city stands in the profile JSON and in no other column of the inserted row, so seeing it
    // on the card shows that the JSON was read.
    expect(await page.getByTestId('custom-history-card').textContent()).toContain('Lisbon');
    await screenshot(page, 'soul-06-history-en');

    // a row opens her chat, even one she was never asked to chat in; back returns to the history
    const [neverChatted] = await storedHistory(page);
    await page.getByTestId('soul-history-card').first().getByTestId('history-open').click();
    await page.getByTestId('chat-page').waitFor();
    expect(await page.getByTestId('chat-title').textContent()).toContain(neverChatted.name);
    await page.getByTestId('chat-back').click();
    await page.waitForSelector('[data-testid="soul-history-page"][data-loading="false"]');

    const deletes = page.getByTestId('history-delete');
    // The first button belongs to a different row after each delete, so the loop waits for the
    // count to drop, 3 to 2 to 1 to 0, before it clicks again.
    for (let left = 3; left > 0; left--) {
      expect(await deletes.count()).toBe(left);
      await deletes.first().click();
      await expect.poll(() => deletes.count()).toBe(left - 1);
    }
    await page.getByTestId('soul-history-empty').waitFor();
    // An empty page could still hide saved characters, so the storage is checked too.
    expect(await storedHistory(page)).toEqual([]);
    await screenshot(page, 'soul-07-history-empty-en');
    await page.getByTestId('soul-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
  }); // prettier-ignore

  it('leaves no second shell behind: closing a card or leaving her chat steps back to the shell entry', async () => {
    // idx is the position of the current entry in the session history. A pushed page raises it by
    // one, and stepping back lowers it again.
    const entry = () => page.evaluate(() => (history.state as { idx: number }).idx);
    await openSoulTab(page);
    const shell = await entry();

    await page.getByTestId('soul-start').click();
    await chooseThree(page);
    await page.getByTestId('soul-result-page').waitFor();
    await page.getByTestId('soul-result-close').click();
    await page.waitForURL((url) => url.pathname === '/main');
    // The path is /main either way. Had closing the card pushed a new shell, the index would be
    // higher than at the start.
    expect(await entry()).toBe(shell);

    await openSoulTab(page);
    await page.getByTestId('soul-start').click();
    await chooseThree(page);
    await page.getByTestId('soul-result-page').waitFor();
    await page.getByTestId('soul-chat').click();
    await page.getByTestId('chat-page').waitFor();
    // Uses the chat's own back button, where the earlier chat test used the browser's; both have
    // to end on the shell.
    await page.getByTestId('chat-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
    await page.getByTestId('main-shell').waitFor();
    expect(await entry()).toBe(shell);
  });

  it('shows the saved character after a reload during matching instead of saving a second', async () => {
    // Counted relative to what is there, so the test does not depend on how many characters the
    // earlier ones left.
    const before = (await storedHistory(page)).length;
    await openSoulTab(page);
    await page.getByTestId('soul-start').click();
    await chooseThree(page);
    await page.getByTestId('soul-loading-page').waitFor();
    // she is saved at the end of the bar; the card follows half a second later
    await expect.poll(async () => (await storedHistory(page)).length, { interval: 50, timeout: 5000 }).toBe(before + 1);
    // The reload has to fall into the gap between the save and the card, which is why the poll
    // above looks every 50 ms.
    await page.reload();
    await page.getByTestId('soul-result-page').waitFor();
    const stored = await storedHistory(page);
    // A matching that ran again after the reload would leave before + 2 here.
    expect(stored).toHaveLength(before + 1);
    expect(page.url()).toContain(`/soul-match/result/${stored[0].id}`);
    await page.getByTestId('soul-result-close').click();
    await page.waitForURL((url) => url.pathname === '/main');
  });

  it('pushes her chat once on a double tap of a history row', async () => {
    await openSoulTab(page);
    await page.getByTestId('soul-history-button').click();
    await page.waitForSelector('[data-testid="soul-history-page"][data-loading="false"]');
    // A second push from the double tap would put the chat at onHistory + 2, and a single step
    // back would then land on the chat again instead of the history.
    const onHistory = await page.evaluate(() => (history.state as { idx: number }).idx);
    await page.getByTestId('soul-history-card').first().getByTestId('history-open').dblclick();
    await page.getByTestId('chat-page').waitFor();
    expect(await page.evaluate(() => (history.state as { idx: number }).idx)).toBe(onHistory + 1);
    await page.goBack();
    await page.waitForSelector('[data-testid="soul-history-page"][data-loading="false"]');
    await page.getByTestId('soul-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
  });

  it.each(['zh', 'ar', 'ja', 'de'])('draws every screen in %s', async (tag) => {
    await page.evaluate((t) => localStorage.setItem('app_locale', JSON.stringify(t)), tag);
    await page.goto(`${env.app.baseUrl}/main`);
    // Polled, because the page can answer before the app has set its language. The texts are
    // compared after this point.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(tag);
    const texts = lookupAppLocalizations(new Locale(tag));
    await openSoulTab(page);
    expect(await page.getByTestId('soul-match-page').textContent()).toContain(texts.soulMatchTitle1);
    await screenshot(page, `soul-01-home-${tag}`);
    if (tag === 'ar') {
      const history = await page.getByTestId('soul-history-button').boundingBox();
      // The box is measured from the left edge of the window, so a small x means that the button
      // has moved to the left side.
      expect(history!.x).toBeLessThan(100); // the top-end corner is on the left
    }
    await page.getByTestId('soul-start').click();
    await chooseThree(page, `soul-02-${tag}`);
    await page.getByTestId('soul-loading-page').waitFor();
    await screenshot(page, `soul-03-loading-${tag}`);
    await page.getByTestId('soul-result-page').waitFor();
    // Taken after the result page shows, when the character just matched is stored and stands
    // first.
    const [character] = await storedHistory(page);
    // The age goes through ageText because its wording differs between languages; the separator
    // after the name stays the same.
    expect(await page.getByTestId('soul-result-name').textContent()).toBe(
      `${character.name}，${ageText(tag, character.age, texts.soulMatchAge)}`,
    );
    expect(await cardFits(page)).toEqual({ fits: true, scrolls: false });
    await screenshot(page, `soul-04-result-${tag}`);
    // One language is enough for the reload. It leaves the shell freshly started, which is why the
    // tab is opened again further down.
    if (tag === 'ar') {
      // a reload keeps her card: the history entry carries her
      await page.reload();
      await page.getByTestId('soul-result-page').waitFor();
      expect(await page.getByTestId('soul-result-name').textContent()).toContain(character.name);
    }
    await page.getByTestId('soul-result-close').click();
    await openSoulTab(page); // after the reload the shell starts on its first tab
    await page.getByTestId('soul-history-button').click();
    await page.waitForSelector('[data-testid="soul-history-page"][data-loading="false"]');
    await screenshot(page, `soul-06-history-${tag}`);
    await page.getByTestId('soul-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
  });

  // Has to stay last, since it judges the errors gathered through all the tests above. The
  // language setting is removed first, so the profile is back on its default.
  it('raised no page errors', async () => {
    await page.evaluate(() => localStorage.removeItem('app_locale'));
    expect(errors).toEqual([]);
  });
});
