// The keyboard's focus ring, measured in the pixels of the screen: at every Tab stop of Discover, the creation
// flow (its chips, the failure dialog, the result), soul match, Profile with its language picker and the survey,
// the ring is drawn on all its sides (nothing clips or covers it) and stands out at 3:1 from what it sits on.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { completeQuietFirstRun, contrast, screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';

/**
 * Focus is moved with real key presses, and the ring is then judged twice: its computed style says
 * where it should be and in what colour, and a screenshot says what was painted there. tabThrough
 * and tabTo move the focus and hand over to expectVisibleRing, which examines whatever element is
 * active, so the focus must be in place before it is called. The tests share one page and one
 * simulator and run in order, and page errors gather in one list from setup until the last test
 * reads it. Reduced motion matters because the style and the screenshot are taken at separate
 * moments, and movement between them would shift the sampled points.
 */
const env = usePhoneApp({ context: { reducedMotion: 'reduce' } });
let page: Page;
let errors: string[];

/**
 * Sizes are in CSS pixels and the box is relative to the viewport, so it matches a screenshot of
 * the visible area once scaled.
 */
interface Focused {
  box: { x: number; y: number; width: number; height: number };
  outlineStyle: string;
  outlineWidth: number;
  outlineOffset: number;
  outlineColor: number[];
  html: string;
}

/** The focused element's ring: drawn, in its own colour, at the middle of each side that lies on screen. */
async function expectVisibleRing(what: string): Promise<void> {
  // two frames, so the ring and any scroll into view are painted
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Runs in the page and returns plain data, since an element cannot be passed back. The colour
  // string is cut to its first three numbers: "rgba(10, 20, 30, 0.5)" gives [10, 20, 30], dropping
  // the alpha.
  const focused: Focused = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return {
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      outlineStyle: style.outlineStyle,
      outlineWidth: parseFloat(style.outlineWidth),
      outlineOffset: parseFloat(style.outlineOffset),
      outlineColor: style.outlineColor
        .match(/[\d.]+/g)!
        .map(Number)
        .slice(0, 3),
      html: el.outerHTML.slice(0, 120),
    };
  });
  const label = `${what} (${focused.html})`;
  expect(focused.outlineStyle, `${label}: a solid ring`).toBe('solid');
  expect(focused.outlineWidth, `${label}: ring width`).toBeGreaterThanOrEqual(2);

  // Decodes the image to bare bytes; info carries the width and the channel count needed to find a
  // pixel in them.
  const shot = await sharp(await page.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  const viewport = page.viewportSize()!;
  // Device pixels per CSS pixel: an 800 px wide shot of a 400 px viewport gives 2.
  const scale = shot.info.width / viewport.width;
  const pixel = (x: number, y: number) => {
    // Rows lie one after another. With scale 2, width 800 and 3 channels, the point (10, 5) is at
    // (10 * 800 + 20) * 3 = 24060.
    const i = (Math.floor(y * scale) * shot.info.width + Math.floor(x * scale)) * shot.info.channels;
    return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
  };
  const { x, y, width, height } = focused.box;
  // the ring's middle line, and a step from it to just beyond its outer edge
  const mid = focused.outlineOffset + focused.outlineWidth / 2;
  const beyond = focused.outlineWidth / 2 + 1;
  const sides = [
    { side: 'top', at: [x + width / 2, y - mid], out: [0, -beyond] },
    { side: 'bottom', at: [x + width / 2, y + height + mid], out: [0, beyond] },
    { side: 'left', at: [x - mid, y + height / 2], out: [-beyond, 0] },
    { side: 'right', at: [x + width + mid, y + height / 2], out: [beyond, 0] },
  ];
  // The upper bounds are strict because x equal to the width would read the first pixel of the
  // next row.
  const onScreen = (px: number, py: number) => px >= 0 && py >= 0 && px < viewport.width && py < viewport.height;
  let seen = 0;
  for (const { side, at, out } of sides) {
    const [ox, oy] = [at[0] + out[0], at[1] + out[1]];
    // A side counts only if both of its points are on screen; without the outer one there is
    // nothing to compare the ring with.
    if (!onScreen(at[0], at[1]) || !onScreen(ox, oy)) continue;
    seen++;
    // the pixel across the ring's width nearest its colour (the ring snaps to device pixels)
    const unit = [Math.sign(out[0]), Math.sign(out[1])];
    let ring = pixel(at[0], at[1]);
    // Starting at infinity makes the first sample replace the initial pixel, whatever its colour.
    let distance = Infinity;
    // Crosses the ring one device pixel at a time: for a width of 2 at scale 2 it samples -1,
    // -0.5, 0, 0.5 and 1.
    for (let step = -focused.outlineWidth / 2; step <= focused.outlineWidth / 2; step += 1 / scale) {
      const candidate = pixel(at[0] + unit[0] * step, at[1] + unit[1] * step);
      // The distance is the largest difference in a single channel: [250, 100, 90] against [240,
      // 104, 90] gives 10.
      const d = Math.max(...candidate.map((c, i) => Math.abs(c - focused.outlineColor[i])));
      if (d < distance) [ring, distance] = [candidate, d];
    }
    expect(distance, `${label}: the ${side} of the ring is drawn (found rgb ${ring})`).toBeLessThanOrEqual(32);
    // Uses the pixel that was found, not the declared colour, so the contrast is that of what was
    // painted.
    const against = contrast(ring, pixel(ox, oy));
    if (distance > 32 || against < 3) await screenshot(page, 'focus-ring-missing');
    expect(against, `${label}: the ${side} of the ring against what it sits on`).toBeGreaterThanOrEqual(3);
  }
  // Skipped sides assert nothing, so without this an element that is mostly off screen would pass
  // unchecked.
  expect(seen, `${label}: the ring shows on screen`).toBeGreaterThanOrEqual(2);
}

/** Presses Tab `count` times, checking the ring at each stop; answers the stops' test ids. */
async function tabThrough(count: number, what: string): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Falls back from the test id to the aria-label, then the tag name, so a stop without a test
      // id still has a name in the failure message.
      return el?.dataset.testid ?? el?.getAttribute('aria-label') ?? el?.tagName ?? '';
    });
    stops.push(id);
    await expectVisibleRing(`${what}, stop ${i + 1} ${id}`);
  }
  return stops;
}

/** Tabs until the control with this test id has the focus (at most 40 presses), checking its ring. */
async function tabTo(testId: string): Promise<void> {
  // Tab is pressed before the check, so a control that already has the focus is left and must be
  // reached again by going round. Stops passed on the way are not measured.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((t) => (document.activeElement as HTMLElement | null)?.dataset.testid === t, testId)) {
      await expectVisibleRing(testId);
      return;
    }
  }
  throw new Error(`Tab never reached ${testId}`);
}

beforeAll(async () => {
  page = env.phone.page;
  // Attached before the first run, so errors raised during setup count too.
  errors = watchPageErrors(page);
  await completeQuietFirstRun(page, env.app.baseUrl);
});

describe('the focus ring', () => {
  it('shows whole around Discover’s chips and cards, above and below the fold', async () => {
    const stops = await tabThrough(12, 'Discover');
    // Proves that the walk got past the chips and into the cards; the ring was already checked at
    // each of the 12 stops.
    expect(stops.filter((s) => s === 'girlfriend-card').length).toBeGreaterThanOrEqual(5);
    await screenshot(page, 'focus-ring-discover');
  });

  it('shows on the creation chips, the failure dialog and the result', async () => {
    await page.getByTestId('tab-discover').click();
    await page.getByTestId('create-card').click();
    await page.getByTestId('style-step').waitFor();
    const stops = await tabThrough(14, 'style step');
    expect(stops).toContain('chip-pure');
    await screenshot(page, 'focus-ring-create-chips');
    // the portrait may be asked for as soon as her look is confirmed
    await env.app.sim.setFault('evolink', 'images', { status: 500 });
    await env.app.sim.setFault('siliconflow', 'images', { status: 500 });
    try {
      for (const member of ['cute', 'longLegs', 'youth', 'asian']) await page.getByTestId(`chip-${member}`).click();
      await page.getByTestId('confirm-selection').click();
      await page.getByTestId('input-name').fill('Mia');
      await page.getByTestId('input-city').fill('Hangzhou');
      await page.getByTestId('input-personality').fill('Cheerful and curious.');
      await page.getByTestId('complete-creation').click();
      await page.getByTestId('failure-dialog').waitFor({ timeout: 30_000 });
      // the dialog takes the focus on its retry button
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.testid))
        .toBe('retry');
      // The dialog put the focus on retry by itself. Going on to the next control and back again
      // measures the ring on both, with retry reached by a key press.
      await tabTo('use-suggested');
      await page.keyboard.press('Shift+Tab');
      await expectVisibleRing('retry');
      await screenshot(page, 'focus-ring-create-failure');
    } finally {
      // The simulator is shared with the later tests, so the faults are cleared even when a step
      // above fails.
      await env.app.sim.clearFaults();
    }
    await page.getByTestId('use-suggested').click();
    await page.getByTestId('result-card').waitFor();
    await tabTo('create-close');
    await tabTo('start-chat');
    await screenshot(page, 'focus-ring-create-result');
  });

  it('shows on soul match’s home, selection and history', async () => {
    await page.goto(`${env.app.baseUrl}/main`);
    await page.getByTestId('tab-soul-match').click();
    await page.getByTestId('soul-match-page').waitFor();
    await tabTo('soul-history-button');
    await tabTo('soul-start');
    await tabTo('soul-custom');
    // Steps back from soul-custom to the stop before it, where Enter has to open the selection
    // page awaited next.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('soul-selection-page').waitFor();
    await page.getByTestId('soul-option').first().click();
    await tabThrough(6, 'selection');
    await screenshot(page, 'focus-ring-soul-selection');
    await page.getByTestId('soul-back').click();
    await page.getByTestId('soul-history-button').click();
    // This test finishes no creation itself, so it needs a card already in the history; the
    // creation test ran earlier on the same page.
    await page.getByTestId('custom-history-card').first().waitFor();
    await tabTo('history-open');
    await tabTo('history-delete');
    await screenshot(page, 'focus-ring-soul-history');
  });

  it('shows on Profile’s entries and in the language picker', async () => {
    await page.goto(`${env.app.baseUrl}/main`);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-page').waitFor();
    await tabTo('profile-create');
    await tabTo('relationship-refresh');
    await tabTo('profile-entry-language');
    // Goes back one stop to measure the entry above, then the Tab below returns to Language so
    // that Enter opens the picker.
    await page.keyboard.press('Shift+Tab');
    await expectVisibleRing('the entry above Language');
    await screenshot(page, 'focus-ring-profile');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('language-option-en').waitFor();
    await tabThrough(4, 'language picker');
    await screenshot(page, 'focus-ring-language');
    await page.keyboard.press('Escape');
  });

  it('shows on the survey’s answers', async () => {
    // Clears the mark that the survey was shown and stores a count of 3, so the single message
    // sent below is enough to bring it up. Both are written before the navigation, so the chat
    // page starts with them.
    await page.evaluate(() => {
      localStorage.removeItem('satisfaction_survey_shown');
      localStorage.setItem('total_user_message_count', '3');
    });
    await page.goto(`${env.app.baseUrl}/chat/girlfriend_2`);
    await page.getByTestId('chat-input').fill('Hello');
    await page.getByTestId('send-button').click();
    await page.getByTestId('survey-dialog').waitFor({ timeout: 30_000 });
    const stops = await tabThrough(3, 'survey');
    // Compared as sets because the first stop depends on where the focus was. Three presses giving
    // three different ids means each answer was reached exactly once.
    expect(new Set(stops)).toEqual(new Set(['survey-like', 'survey-dislike', 'survey-later']));
    await screenshot(page, 'focus-ring-survey');
  });

  it('raised no page errors', () => {
    // the simulated image failures show as failed loads
    expect(errors.filter((e) => !/status of 50\d/.test(e))).toEqual([]);
  });
});
