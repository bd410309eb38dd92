// The app at 200 % zoom (a Pixel 7 showing half as many CSS pixels): every control of the first run, the
// detail view, the chat, soul match, the creation result and Profile with its dialogs can still be reached and
// tapped, texts are not cut, and nothing runs off the side of the screen, in English and in Arabic.
import { devices, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeQuietFirstRun, grantPersistentStorage, screenshot, usePhoneApp } from './support/index.ts';

const env = usePhoneApp();
/**
 * One page serves every test here: beforeAll opens it, the helpers below read it, and whatever one
 * test stores in the browser is still there for the next.
 */
let page: Page;

beforeAll(async () => {
  // defaultBrowserType names a browser and is not a context setting, so it is taken out before the
  // rest of the device description is spread into newContext.
  const { defaultBrowserType: _unused, ...pixel7 } = devices['Pixel 7'];
  // Halving the viewport while doubling the scale factor keeps the number of physical pixels about
  // the same and makes each CSS pixel twice as wide: a 412-pixel viewport would become 206, which
  // is what the layout then has to fit.
  const context = await env.phone.browser.newContext({
    ...pixel7,
    viewport: { width: Math.round(pixel7.viewport.width / 2), height: Math.round(pixel7.viewport.height / 2) },
    deviceScaleFactor: pixel7.deviceScaleFactor * 2,
  });
  page = await context.newPage();
  await grantPersistentStorage(env.phone.browser, env.app.baseUrl, page);
});
afterAll(async () => {
  // If beforeAll fails before it assigns the page, this hook still runs, hence the optional call.
  await page?.context().close();
});

/** Scrolled to if need be, the control lies inside the screen and a tap at its centre lands on it. */
async function expectReachable(control: Locator, what: string): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box, `${what} is drawn`).not.toBeNull();
  // One pixel of slack on each side absorbs fractional layout. On a screen 206 wide, a control at
  // x = 150 with width 57 ends at 207 and passes; with width 58 it fails.
  const inside = box!.x >= -1 && box!.y >= -1 && box!.x + box!.width <= viewport.width + 1;
  expect(inside && box!.y + box!.height <= viewport.height + 1, `${what} lies inside the screen`).toBe(true);
  // elementFromPoint gives the topmost element at the centre. The control itself or something
  // within it, such as an icon in a button, counts as a hit; an overlay or a parent showing
  // through does not.
  const hit = await control.evaluate(
    (element, [x, y]) => {
      const top = document.elementFromPoint(x!, y!);
      return !!top && (element === top || element.contains(top));
    },
    [box!.x + box!.width / 2, box!.y + box!.height / 2],
  );
  expect(hit, `${what} is not covered`).toBe(true);
}

/** A text taller than its area: scrolled back to its start, as a finger would, its first line shows uncovered. */
async function expectTopReadable(area: Locator, text: Locator, what: string): Promise<void> {
  await area.evaluate((element) => element.scrollTo(0, 0));
  const box = (await text.boundingBox())!;
  const viewport = page.viewportSize()!;
  // At least 8 pixels of the text's start must be in view. Its bottom edge is left unchecked,
  // because a long text may run past the screen.
  expect(box.y >= -1 && box.y + 8 <= viewport.height, `${what} starts inside the screen`).toBe(true);
  // Probes 6 pixels below the top edge, where the first line is. Success gives an empty string;
  // otherwise the start of the covering element's HTML comes back, so the failed assertion shows
  // what lay on top.
  const hit = await text.evaluate(
    (element, [x, y]) => {
      const top = document.elementFromPoint(x!, y!);
      return !!top && (element === top || element.contains(top)) ? '' : (top?.outerHTML.slice(0, 160) ?? 'nothing');
    },
    [box.x + box.width / 2, box.y + 6],
  );
  expect(hit, `the first line of ${what} is not covered`).toBe('');
}

/** The text shows whole: not cut with an ellipsis, not wider than its box. */
async function expectWhole(text: Locator, what: string): Promise<void> {
  // The scroll sizes count content that is clipped, so they exceed the client sizes when an
  // ellipsis or a fixed height hides part of the text. The extra pixel allows for rounding.
  const cut = await text.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
  expect(cut, `${what} shows whole`).toBe(false);
}

/** Two parts of the screen do not lie over each other. */
async function expectApart(a: Locator, b: Locator, what: string): Promise<void> {
  const [p, q] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // Two boxes overlap only if their ranges cross on both axes. Half a pixel is forgiven: with p
  // ending at x = 100, a q starting at 99.6 counts as beside it, while one starting at 99.4
  // crosses it horizontally.
  const overlap =
    p.x < q.x + q.width - 0.5 && q.x < p.x + p.width - 0.5 && p.y < q.y + q.height - 0.5 && q.y < p.y + p.height - 0.5;
  expect(overlap, `${what} do not overlap`).toBe(false);
}

async function expectNoSideways(what: string): Promise<void> {
  // The root's scroll width grows when something sticks out sideways, so the difference is the
  // number of pixels one could scroll.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${what} fits the width`).toBeLessThanOrEqual(1);
}

describe('at 200 % zoom', () => {
  it('keeps every control of the first run, the detail view and the chat within reach', async () => {
    await page.goto(env.app.baseUrl + '/');
    // This button is found by its Chinese label, not by a test id, so the step depends on that
    // exact text being shown.
    const agree = page.getByRole('button', { name: '同意并继续' });
    await agree.waitFor();
    await expectNoSideways('consent');
    await expectReachable(agree, 'agree');
    await screenshot(page, 'zoom-01-consent');
    await agree.click();

    for (let index = 0; index < 3; index++) {
      // Waiting for the page's own index keeps a click from landing on the page that is just
      // leaving. The last button on each page is the one that leads on.
      await page.waitForSelector(`[data-testid="onboarding-page"][data-page="${index}"]`);
      const next = page.getByTestId('onboarding-page').getByRole('button').last();
      await expectReachable(next, `onboarding ${index} button`);
      await next.click();
    }

    const card = page.getByTestId('girlfriend-card').first();
    await card.waitFor();
    await expectNoSideways('discover');
    await expectReachable(page.getByTestId('tab-profile'), 'the last tab');
    await screenshot(page, 'zoom-02-discover');
    await card.click();

    const detail = page.getByTestId('girlfriend-detail');
    await detail.waitFor();
    // Close and start are found by position, as the first and last button of the detail view. A
    // button added before or after them would change what these lines test.
    await expectReachable(detail.locator('button').first(), 'detail close');
    const start = detail.locator('button').last();
    await expectReachable(start, 'start chatting');
    // her whole name shows, however large the text
    const name = detail.getByTestId('detail-nickname');
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await screenshot(page, 'zoom-03-detail');
    await start.click();

    await page.getByTestId('chat-page').waitFor();
    // the first visit's guide points at the menu; tapping it dismisses it
    await page.getByTestId('guide-bubble').click();
    await expectNoSideways('chat');
    // The guide bubble has to be gone by now, since a control beneath it would fail the hit test.
    for (const id of ['chat-back', 'chat-menu-button', 'chat-input', 'send-button']) {
      await expectReachable(page.getByTestId(id), id);
    }
    await page.getByTestId('chat-input').fill('A message long enough to wrap over several lines at this size');
    await page.getByTestId('send-button').click();
    // waitFor accepts a single match only, so this relies on the conversation holding exactly one
    // assistant message at this point.
    const reply = page.locator('[data-testid="message-text"][data-role="assistant"]');
    await reply.waitFor();
    await expectTopReadable(page.getByTestId('conversation'), reply, 'the reply');
    await screenshot(page, 'zoom-04-chat');

    await page.getByTestId('chat-menu-button').click();
    await expectReachable(page.getByTestId('menu-clear'), 'the last menu entry');
    await page.getByTestId('menu-clear').click();
    await expectReachable(page.getByTestId('clear-confirm'), 'clear confirm');
    await expectReachable(page.getByTestId('clear-cancel'), 'clear cancel');
    await expectNoSideways('the clear dialog');
    await screenshot(page, 'zoom-05-clear-dialog');
    // Cancelling closes the dialog without clearing the chat, and the menu is then opened afresh
    // for its relationship entry.
    await page.getByTestId('clear-cancel').click();

    await page.getByTestId('chat-menu-button').click();
    await page.getByTestId('menu-relationship').click();
    await expectReachable(page.getByTestId('affinity-close'), 'affinity close');
    await expectNoSideways('the affinity dialog');
    // The affinity dialog stays open here; the next test starts with a full navigation, which
    // removes it.
    await screenshot(page, 'zoom-06-affinity');
  });

  it.each(['en', 'ar'])(
    '%s: soul match, a long-named creation result and Profile with its dialogs fit',
    async (tag) => {
      // after the first test, or on its own
      if (!page.url().startsWith(env.app.baseUrl)) await completeQuietFirstRun(page, env.app.baseUrl);
      // localStorage belongs to an origin, so the page must already be on the app when this runs.
      // The values are written before the navigation below, so that the app starts with them. The
      // locale is stored as JSON, with its quotes, the two flags as bare text.
      await page.evaluate((t) => {
        localStorage.setItem('app_locale', JSON.stringify(t));
        localStorage.setItem('satisfaction_survey_shown', 'true');
        localStorage.setItem('background_music_enabled', 'false');
      }, tag);
      await page.goto(`${env.app.baseUrl}/main`);
      // Without this wait, a language that failed to apply would let the Arabic run measure
      // another language's layout and pass.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(tag);

      // the creation flow, for a companion with a long name
      await page.getByTestId('create-card').click();
      await page.getByTestId('style-step').waitFor();
      for (const member of ['cute', 'longLegs', 'youth', 'asian']) await page.getByTestId(`chip-${member}`).click();
      await page.getByTestId('confirm-selection').click();
      // A name of 33 characters with just one hyphen and one space leaves few places to break the
      // line, which is what strains the narrow card.
      await page.getByTestId('input-name').fill('Anastasia-Maximiliane Wolkenstein');
      await page.getByTestId('input-city').fill('Hangzhou');
      await page.getByTestId('input-personality').fill('Cheerful and curious, loves cats and rainy evenings.');
      await page.getByTestId('complete-creation').click();
      const card = page.getByTestId('result-card');
      await card.waitFor({ timeout: 30_000 });
      const name = page.getByTestId('result-name');
      const [nameBox, cardBox] = [(await name.boundingBox())!, (await card.boundingBox())!];
      // The inner box may stick out of the outer one by at most a pixel on any of the four sides.
      const within = (inner: typeof nameBox, outer: typeof nameBox) =>
        inner.x >= outer.x - 1 &&
        inner.y >= outer.y - 1 &&
        inner.x + inner.width <= outer.x + outer.width + 1 &&
        inner.y + inner.height <= outer.y + outer.height + 1;
      expect(within(nameBox, cardBox), 'her long name lies on the card').toBe(true);
      // The boxes compared are those of the elements around the name and of the paragraph beside
      // the start button, reached through each one's parent. Moving either in the markup breaks
      // these paths.
      await expectApart(
        name.locator('xpath=..'),
        page.getByTestId('start-chat').locator('xpath=../p'),
        'her name and the panel',
      );
      await expectWhole(name, 'her long name');
      await expectReachable(page.getByTestId('start-chat'), 'start chat');
      await expectReachable(page.getByTestId('create-close'), 'the result’s close button');
      await screenshot(page, `zoom-${tag}-07-create-result`);
      await page.getByTestId('create-close').click();

      await page.getByTestId('tab-soul-match').click();
      await page.getByTestId('soul-match-page').waitFor();
      await expectNoSideways('soul match home');
      for (const id of ['soul-history-button', 'soul-start', 'soul-custom'])
        await expectReachable(page.getByTestId(id), id);
      await screenshot(page, `zoom-${tag}-08-soul-home`);
      await page.getByTestId('soul-start').click();

      for (let step = 0; step < 3; step++) {
        // The step number in the selector makes sure the cards measured below belong to this step
        // and not to the one just left.
        await page.waitForSelector(`[data-testid="soul-selection-page"][data-step="${step}"]`);
        const options = page.getByTestId('soul-option');
        // one column when two would leave a card too narrow to read
        const lefts = await options.evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().x)));
        // Cards in one column share a left edge, so the set of rounded edges has one member: 16,
        // 16, 16 gives 1, while 16, 111, 16 gives 2 and fails.
        expect(new Set(lefts).size, 'one column of choices').toBe(1);
        for (const option of (await options.all()).slice(0, 3)) {
          await option.scrollIntoViewIfNeeded();
          await expectWhole(option.locator('span').first().locator('span').first(), 'a choice’s title');
        }
        await expectNoSideways('the selection');
        if (step === 0) await screenshot(page, `zoom-${tag}-09-soul-selection`);
        await options.first().click();
        await expectReachable(page.getByTestId('soul-next'), 'next');
        await page.getByTestId('soul-next').click();
      }
      const caption = page.getByTestId('soul-loading-caption');
      // No click leads from the matching page to the result, which comes by itself. The caption is
      // therefore measured and photographed first, while it is still on screen.
      await caption.waitFor();
      await expectWhole(caption, 'the matching caption');
      await expectNoSideways('the matching page');
      await screenshot(page, `zoom-${tag}-10-soul-matching`);
      await page.getByTestId('soul-result-page').waitFor();
      await expectNoSideways('the soul match result');
      await expectReachable(page.getByTestId('soul-chat'), 'chat with her');
      await page.getByTestId('soul-result-close').click();

      await page.getByTestId('tab-soul-match').click();
      await page.getByTestId('soul-history-button').click();
      // A row of each kind is needed below, so this part depends on the creation and the match
      // made earlier in the test.
      await page.getByTestId('custom-history-card').first().waitFor();
      await expectNoSideways('the history');
      for (const row of [
        page.getByTestId('custom-history-card').first(),
        page.getByTestId('soul-history-card').first(),
      ]) {
        const remove = row.getByTestId('history-delete');
        const rowBox = (await row.boundingBox())!;
        // The child selector takes the direct spans of the row's open area, and only their left
        // and right edges are compared with the row.
        for (const text of await row.locator('[data-testid="history-open"] > span').all()) {
          const box = (await text.boundingBox())!;
          expect(
            box.x >= rowBox.x && box.x + box.width <= rowBox.x + rowBox.width + 1,
            'the row’s texts lie on it',
          ).toBe(true);
        }
        await expectReachable(remove, 'a row’s delete button');
        // the "Custom" tag and the resonance share the name's line with nothing of the delete button
        for (const tagOrScore of await row.locator('[data-testid="history-open"] span span span').all()) {
          // A row with none of these nested spans adds no check. The text goes into the message,
          // so a failure tells which label touched the button.
          await expectApart(tagOrScore, remove, `the row’s ${await tagOrScore.textContent()} and its delete button`);
        }
      }
      await screenshot(page, `zoom-${tag}-11-soul-history`);

      await page.goto(`${env.app.baseUrl}/main`);
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('profile-page').waitFor();
      await expectNoSideways('Profile');
      await expectReachable(page.getByTestId('relationship-refresh'), 'refresh');
      // the relationship card's header and rows keep within the card
      const relationships = page.getByTestId('relationship-refresh').locator('xpath=../..');
      const sectionBox = (await relationships.boundingBox())!;
      // The section is the refresh button's grandparent, and each of its direct children is
      // measured. A wrapper added around the button would shift which element that is.
      for (const part of await relationships.locator('xpath=./*').all()) {
        const box = (await part.boundingBox())!;
        expect(
          box.x >= sectionBox.x - 1 && box.x + box.width <= sectionBox.x + sectionBox.width + 1,
          'the card’s parts lie on it',
        ).toBe(true);
      }
      await expectReachable(page.getByTestId('profile-create'), 'create');
      await screenshot(page, `zoom-${tag}-12-profile`);

      await page.getByTestId('profile-entry-report').click();
      await page.getByTestId('report-reason-other').click();
      for (const id of ['report-cancel', 'report-submit']) await expectReachable(page.getByTestId(id), id);
      await page.getByTestId('report-description').fill('The reply was cut off in the middle of a sentence.');
      // The buttons were tested for reach before typing; now that the field holds a full sentence,
      // they must not lie under or over it.
      for (const id of ['report-cancel', 'report-submit']) {
        await expectApart(page.getByTestId('report-description'), page.getByTestId(id), `the text field and ${id}`);
      }
      await expectNoSideways('the report dialog');
      await screenshot(page, `zoom-${tag}-13-report`);
      await page.getByTestId('report-cancel').click();

      await page.getByTestId('profile-entry-contact').click();
      await expectReachable(page.getByTestId('contact-copy'), 'copy email');
      await expectReachable(page.getByTestId('contact-email'), 'the email box');
      await expectNoSideways('the contact sheet');
      await screenshot(page, `zoom-${tag}-14-contact`);
      await page.keyboard.press('Escape');
      // The next click is on the page behind the sheet, so the sheet must have left the document
      // first.
      await page.getByTestId('contact-copy').waitFor({ state: 'detached' });

      // The wait starts before the click, as a download that began earlier than the wait would be
      // missed. The saved file is then given to the import, so the dialog shows the counts of a
      // real backup.
      const download = page.waitForEvent('download');
      await page.getByTestId('your-data-export').click();
      const backup = await (await download).path();
      await page.getByTestId('your-data-file').setInputFiles(backup!);
      await page.getByTestId('your-data-import-dialog').waitFor();
      await expectWhole(
        page.getByTestId('your-data-import-count').first().locator('xpath=../..'),
        'the backup’s counts',
      );
      for (const id of ['your-data-import-cancel', 'your-data-import-confirm'])
        await expectReachable(page.getByTestId(id), id);
      await expectNoSideways('the import dialog');
      await screenshot(page, `zoom-${tag}-15-import`);
      // Cancelling leaves the stored data as it was.
      await page.getByTestId('your-data-import-cancel').click();

      // a backup saved just before: its notice is still up when the erase dialog opens
      const saved = page.waitForEvent('download');
      await page.getByTestId('your-data-export').click();
      // The download and the notice are separate events, so each is awaited before the erase
      // dialog opens.
      await saved;
      await page.getByTestId('snack-bar').waitFor();
      await page.getByTestId('your-data-erase').click();
      await page.getByTestId('your-data-erase-dialog').waitFor();
      // isVisible answers at once without waiting. Had the notice already gone, the checks below
      // would say nothing about the buttons beside it.
      expect(await page.getByTestId('snack-bar').isVisible(), 'the notice is still up').toBe(true);
      for (const id of ['your-data-erase-cancel', 'your-data-erase-confirm', 'your-data-erase-export']) {
        await expectReachable(page.getByTestId(id), `${id} beside the notice`);
      }
      await expectNoSideways('the erase dialog');
      await screenshot(page, `zoom-${tag}-16-erase-notice`);
      // The erase must be cancelled: the Arabic run continues on this page and skips the first
      // run, so it needs the stored data intact.
      await page.getByTestId('your-data-erase-cancel').click();
    },
  );
});
