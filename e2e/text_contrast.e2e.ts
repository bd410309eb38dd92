// Text over portraits and videos, measured in the screen's pixels: with the picture behind turned pure white
// (the lightest portrait there can be), every text of the chat's title bar, its disclaimer strip, the detail
// view's panel and the creation steps' headings still reads at 4.5:1 against the lightest pixel behind it.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { completeQuietFirstRun, contrast, screenshot, usePhoneApp } from './support/index.ts';

const env = usePhoneApp({ context: { reducedMotion: 'reduce' } });
let page: Page;

/** Every portrait and video drawn pure white: the worst case for light text over them. */
async function whitenPictures(): Promise<void> {
  await page.addStyleTag({ content: 'img, video { filter: brightness(0) invert(1) !important; }' });
}

/**
 * The text's contrast against the pixels behind its letters: the box drawn with the text and again with the text
 * (and its shadow) invisible; where the two differ the letters lie, and the second shows what is behind them.
 */
async function worstContrast(text: Locator): Promise<number> {
  await text.scrollIntoViewIfNeeded();
  const colour = await text.evaluate((el) => {
    el.dataset.contrastProbe = '';
    const [r, g, b, alpha = 1] = getComputedStyle(el)
      .color.match(/[\d.]+/g)!
      .map(Number);
    // a see-through element, or one inside one, draws its text lighter
    let opacity = alpha;
    for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
    return [r, g, b, opacity];
  });
  const box = (await text.boundingBox())!;
  const shot = async () =>
    sharp(await page.screenshot({ clip: box }))
      .raw()
      .toBuffer({ resolveWithObject: true });
  const withText = await shot();
  const hide = await page.addStyleTag({
    content: '[data-contrast-probe] { color: transparent !important; text-shadow: none !important; }',
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const behind = await shot();
  await hide.evaluate((style) => (style as HTMLStyleElement).remove());
  await text.evaluate((el) => delete el.dataset.contrastProbe);
  const [r, g, b, alpha = 1] = colour;
  let worst = Infinity;
  let letters = 0;
  const { data, info } = behind;
  for (let i = 0; i < data.length; i += info.channels) {
    const changed = Math.max(...[0, 1, 2].map((k) => Math.abs(withText.data[i + k] - data[i + k])));
    if (changed < 48) continue;
    letters++;
    const back = [data[i], data[i + 1], data[i + 2]];
    // a translucent text colour is drawn over what lies behind it
    const drawn = [r, g, b].map((c, k) => c * alpha + back[k] * (1 - alpha));
    worst = Math.min(worst, contrast(drawn, back));
  }
  expect(letters, 'the letters were found').toBeGreaterThan(20);
  return worst;
}

async function expectReadable(texts: [string, Locator][]): Promise<void> {
  for (const [what, text] of texts) {
    await text.waitFor();
    expect(await worstContrast(text), what).toBeGreaterThanOrEqual(4.5);
  }
}

beforeAll(async () => {
  page = env.phone.page;
  await completeQuietFirstRun(page, env.app.baseUrl);
});

describe('text over pictures', () => {
  it.each(['en', 'ar'])('%s: the chat title bar and the disclaimer read over a white portrait', async (tag) => {
    await page.evaluate((t) => localStorage.setItem('app_locale', JSON.stringify(t)), tag);
    await page.goto(`${env.app.baseUrl}/chat/girlfriend_1`);
    await page.waitForSelector('[data-testid="chat-page"][data-foreground="light"]');
    const guide = page.getByTestId('guide-bubble');
    if (await guide.isVisible()) await guide.click();
    await screenshot(page, `contrast-chat-${tag}`);
    await whitenPictures();
    const title = page.getByTestId('chat-title');
    await expectReadable([
      ['her name', title.locator('span').first()],
      ['the stage badge', page.getByTestId('stage-badge')],
      ['the disclaimer', page.getByTestId('disclaimer')],
    ]);
    await screenshot(page, `contrast-chat-white-${tag}`);
  });

  it('Discover’s card label and the detail view’s panel read over a white portrait', async () => {
    await page.evaluate(() => localStorage.setItem('app_locale', JSON.stringify('en')));
    await page.goto(`${env.app.baseUrl}/main`);
    const card = page.getByTestId('girlfriend-card').first();
    await card.waitFor();
    await whitenPictures();
    await expectReadable([['the card’s AI label', card.getByText('AI', { exact: true })]]);
    await card.click();
    const detail = page.getByTestId('girlfriend-detail');
    await detail.waitFor();
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await whitenPictures();
    await expectReadable([
      ['her name', detail.getByTestId('detail-nickname')],
      ['the online badge', detail.getByText('Online', { exact: true })],
      ['the AI label', detail.getByText('AI 生成')],
      ['the participants', detail.getByText(/competing/)],
      ['the bio', detail.getByTestId('detail-nickname').locator('xpath=../../div[last()]')],
    ]);
    await screenshot(page, 'contrast-detail-white');
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
  });

  it('the creation steps’ headings read over a white video frame', async () => {
    await page.goto(`${env.app.baseUrl}/main`);
    await page.getByTestId('create-card').click();
    const style = page.getByTestId('style-step');
    await style.waitFor();
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await screenshot(page, 'contrast-create-style');
    await whitenPictures();
    await expectReadable([
      ['the style title', style.locator('h1')],
      ['the style subtitle', style.locator('h1 + p')],
    ]);
    await screenshot(page, 'contrast-create-style-white');
    for (const member of ['cute', 'longLegs', 'youth', 'asian']) await page.getByTestId(`chip-${member}`).click();
    await page.getByTestId('confirm-selection').click();
    const profile = page.getByTestId('profile-step');
    await profile.waitFor();
    await expectReadable([
      ['the profile title', profile.locator('h1')],
      ['the profile subtitle', profile.locator('h1 + p')],
    ]);
    await screenshot(page, 'contrast-create-profile-white');
  });
});
