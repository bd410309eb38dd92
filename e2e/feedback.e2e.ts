// The survey, report and contact views, the background video and the two audio players in a phone-sized
// Chromium, served through the gateway with its simulator and its Content-Security-Policy.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  serveFeedbackPage,
  SUPPORT_EMAIL,
  type FeedbackPageApi,
  type FeedbackPageServer,
} from './feedback_page/harness.ts';
import { launchPhone, screenshot, watchPageErrors, type Phone } from './support/index.ts';
import { budgets } from '../scripts/assets/catalogue.ts';
import { probeMp3 } from '../scripts/assets/media_probe.ts';

/**
 * Exists only in the browser page. Functions handed to page.evaluate are serialised and run there,
 * so they may use this name, whereas code running in the test process may not.
 */
declare const feedbackPage: FeedbackPageApi;

const PUBLIC_DIR = resolve(import.meta.dirname, '../public');

/**
 * The server and the browser are shared by the whole file; the page and its error list are renewed
 * for each test.
 */
let server: FeedbackPageServer;
let phone: Phone;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await serveFeedbackPage();
  phone = await launchPhone();
  // The contact test reads the clipboard back, which needs a grant for this exact origin, so the
  // server has to be up first.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
});

afterAll(async () => {
  await phone?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await phone.context.newPage();
  errors = watchPageErrors(page);
  // Vitest runs the returned function after the test. A page error fails the test even when its
  // own checks passed, so tests that provoke one empty the list before they end.
  return async () => {
    expect(errors).toEqual([]);
    await page.close();
  };
});

async function open(query = '') {
  await page.goto(`${server.url}/${query}`);
  // Pages of one context share localStorage, so a flag left by an earlier test would still be
  // here. Storage belongs to the origin, hence the clearing after the navigation.
  await page.evaluate(() => localStorage.clear());
  await page.getByTestId('open-survey').waitFor();
}

/** Waits for entrance animations, so the pictures show the finished look. */
const settled = () => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));

/**
 * Evaluating answers a fresh copy of the page's list, so this can be polled until a dialog has
 * delivered its outcome.
 */
const results = () => page.evaluate(() => feedbackPage.results);
const snackText = () => page.getByTestId('snack-bar').textContent();

describe('satisfaction survey dialog', () => {
  it('draws the card over an 85 % backdrop and shrinks a pressed button', async () => {
    await open();
    await page.getByTestId('open-survey').click();
    const dialog = page.getByTestId('survey-dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Enjoying the app?');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Love it!', 'Not really', 'Ask me later']);
    // layout width: the entrance animation scales the card
    expect(await dialog.locator(':scope > div').evaluate((el: HTMLElement) => el.offsetWidth)).toBe(260);
    const barrier = await page
      .getByTestId('survey-dialog-barrier')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(barrier).toBe('rgba(0, 0, 0, 0.85)');
    await settled();
    await screenshot(page, 'survey-en');

    const later = page.getByTestId('survey-later');
    const box = (await later.boundingBox())!;
    // The button is held down by hand instead of clicked, so the pressed look can be measured
    // before the release. The poll allows for a transition down to the scale of 0.96.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect
      .poll(() => later.evaluate((el) => getComputedStyle(el).transform))
      .toMatch(/^matrix\(0\.96, 0, 0, 0\.96/);
    expect(await results()).toEqual([]); // the answer waits for the release
    await page.mouse.up();
    await expect.poll(results).toEqual([{ survey: 'later' }]);
    expect(await dialog.count()).toBe(0);
  });

  // The first two targets are test ids; 'barrier' selects the branch that clicks the backdrop, and
  // there the expected answer is null, yet the survey still counts as shown.
  it.each([
    ['survey-like', 'like'],
    ['survey-dislike', 'dislike'],
    ['barrier', null],
  ])('closing with %s answers %j and marks the survey shown', async (target, answer) => {
    await open();
    await page.getByTestId('open-survey').click();
    await page.getByTestId('survey-dialog').waitFor();
    if (target === 'barrier') await page.mouse.click(10, 10);
    else await page.getByTestId(target).click();
    await expect.poll(results).toEqual([{ survey: answer }]);
    expect(await page.evaluate(() => localStorage.getItem('satisfaction_survey_shown'))).toBe('true');
    expect(await page.getByTestId('survey-dialog').count()).toBe(0);
  });
});

describe('report dialog', () => {
  // Splits a mailto URI by hand because URLSearchParams would read a plus sign as a space and so
  // hide a wrong encoding. For example, subject=Report%3A%20Other becomes the field subject with
  // the text Report: Other. Splitting at = gives exactly two parts only while such marks inside
  // the values stay percent-encoded.
  const decode = (uri: string) => {
    const url = new URL(uri);
    return {
      to: url.pathname,
      fields: Object.fromEntries(
        url.search
          .slice(1)
          .split('&')
          .map((p) => p.split('=').map(decodeURIComponent)),
      ),
    };
  };

  it('enables submit only after a reason and opens the prepared mail', async () => {
    await open();
    await page.getByTestId('open-report').click();
    const dialog = page.getByTestId('report-dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Submit a Report');
    expect(await dialog.getByRole('radio').count()).toBe(5);
    expect(await dialog.getByRole('radio', { checked: true }).count()).toBe(0);
    expect(await page.getByTestId('report-submit').isDisabled()).toBe(true);
    await settled();
    await screenshot(page, 'report-en');

    await page.getByTestId('report-reason-other').click();
    expect(await page.getByTestId('report-submit').isEnabled()).toBe(true);
    await page.getByTestId('report-submit').click();

    await expect.poll(results).toEqual([{ report: true }]);
    expect(await snackText()).toBe('Report submitted');
    const [uri] = await page.evaluate(() => feedbackPage.mail.opened);
    // With no description typed the body falls back to a fixed sentence, and spaces are written as
    // %20, not as plus signs.
    expect(uri).toBe('mailto:care+reports@lumivel.test?subject=Report%3A%20Other&body=No%20additional%20details');
  });

  it('sends a typed description with marks and Chinese unchanged', async () => {
    await open();
    await page.getByTestId('open-report').click();
    await page.getByTestId('report-reason-hate_violence').click();
    const text = 'a & b = c + d 她说了很过分的话';
    await page.getByTestId('report-description').fill(text);
    await page.getByTestId('report-submit').click();
    await expect.poll(results).toEqual([{ report: true }]);
    const [uri] = await page.evaluate(() => feedbackPage.mail.opened);
    // No raw space or plus may appear, except the plus that belongs to the support address,
    // recognised by the reports@ after it. The typed + must therefore arrive as %2B and the spaces
    // as %20.
    expect(uri).not.toMatch(/[ +](?!reports@)/);
    expect(decode(uri)).toEqual({
      to: SUPPORT_EMAIL,
      fields: { subject: 'Report: Hate or violence', body: text },
    });
  });

  // The table is built while tests are collected, before any page exists; wrapping each action in
  // a function delays reading page until the test runs.
  it.each([
    ['cancel', async () => page.getByTestId('report-cancel').click()],
    ['a tap outside', async () => page.mouse.click(8, 8)],
    ['Escape', async () => page.keyboard.press('Escape')],
  ])('closing with %s submits nothing', async (_name, close) => {
    await open();
    await page.getByTestId('open-report').click();
    // With a reason chosen the report could be submitted, so an empty mail list shows that the
    // closing itself sent nothing.
    await page.getByTestId('report-reason-sexual_content').click();
    await close();
    await expect.poll(results).toEqual([{ report: false }]);
    expect(await page.evaluate(() => feedbackPage.mail.opened)).toEqual([]);
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
  });

  it('a refused mail address shows the generic error and logs it', async () => {
    await open();
    await page.evaluate(() => (feedbackPage.mail.refuse = true));
    await page.getByTestId('open-report').click();
    await page.getByTestId('report-reason-minor_related').click();
    await page.getByTestId('report-submit').click();
    // The outcome is false, the same as for a cancelled report; the snack bar and the log line are
    // what tell the two apart.
    await expect.poll(results).toEqual([{ report: false }]);
    expect(await snackText()).toBe('Something went wrong');
    expect(await page.evaluate(() => feedbackPage.log)).toContain(
      'Error opening email for report: Error: no app can open this address',
    );
  });

  it('reads in Simplified Chinese', async () => {
    await open('?lang=zh');
    await page.getByTestId('open-report').click();
    await page.getByTestId('report-reason-inappropriate_content').click();
    await settled();
    await screenshot(page, 'report-zh');
    await page.getByTestId('report-submit').click();
    await expect.poll(results).toEqual([{ report: true }]);
    const [uri] = await page.evaluate(() => feedbackPage.mail.opened);
    const fields = decode(uri).fields;
    expect(fields.subject).toMatch(/^.+: .+$/);
    expect(fields.subject).not.toContain('Report');
  });
});

describe('contact sheet', () => {
  it.each([
    ['en', 'Email copied to clipboard'],
    ['zh-TW', '電子郵件已複製到剪貼簿'],
  ])('offers the support address in %s: copy and write', async (lang, copied) => {
    await open(`?lang=${lang}`);
    await page.getByTestId('open-contact').click();
    const sheet = page.getByTestId('contact-sheet');
    await sheet.waitFor();
    await expect.poll(() => page.getByTestId('contact-email').textContent()).toBe(SUPPORT_EMAIL);
    // Neither of these two languages shows the QR code, which the Simplified Chinese test below
    // expects.
    expect(await page.getByTestId('contact-qr').count()).toBe(0);
    const box = await page.getByTestId('contact-copy').boundingBox();
    expect([box?.width, box?.height]).toEqual([280, 48]);
    await settled();
    await screenshot(page, `contact-${lang}`);

    await page.getByTestId('contact-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(SUPPORT_EMAIL);
    expect(await snackText()).toBe(copied);

    await page.getByTestId('contact-email').click();
    // Exactly one entry: copying the address before this must not have opened a mail as well.
    expect(await page.evaluate(() => feedbackPage.mail.opened)).toEqual([`mailto:${SUPPORT_EMAIL}`]);
    expect(await sheet.isVisible()).toBe(true);
  });

  it('shows the WeChat QR code in Simplified Chinese and saves it, twice', async () => {
    await open('?lang=zh');
    await page.getByTestId('open-contact').click();
    const qr = page.getByTestId('contact-qr');
    // Yields false while the image loads and its width afterwards, so a broken image, whose width
    // is 0, fails as well.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const qrBox = await qr.evaluate((img) => img.parentElement!.getBoundingClientRect().toJSON());
    // layout may land a few millionths of a pixel off a whole number
    expect([Math.round(qrBox.width), Math.round(qrBox.height)]).toEqual([280, 280]);
    await settled();
    await screenshot(page, 'contact-zh');

    const expected = readFileSync(resolve(PUBLIC_DIR, 'assets/images/qr_wechat.png'));
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the click, since a download that starts at once could be missed
      // otherwise. The second round shows that saving works again after a first save.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('contact-save').click()]);
      expect(download.suggestedFilename()).toBe('qr_wechat.png');
      const path = await download.path();
      expect(readFileSync(path).equals(expected)).toBe(true);
      await expect.poll(snackText).toBe('图片已保存到相册');
    }
  });

  it('reports a missing QR image with the error text and stays open', async () => {
    await open('?lang=zh');
    // Installed before the sheet opens, so that the image request already meets the 404.
    await page.route('**/assets/images/qr_wechat.png', (route) => route.fulfill({ status: 404, body: '' }));
    await page.getByTestId('open-contact').click();
    await page.getByTestId('contact-save').click();
    await expect.poll(snackText).toMatch(/^图片保存失败: Error: Asset not found: assets\/images\/qr_wechat\.png/);
    expect(await page.getByTestId('contact-sheet').isVisible()).toBe(true);
    errors.splice(0); // the refused image itself is reported on the console
  });
});

describe('background music', () => {
  it.each([1, 2, 3, 4, 5])('music%i.mp3 is a 30–60 s loop within budget, played at its exact length', async (n) => {
    const file = resolve(PUBLIC_DIR, `assets/music/music${n}.mp3`);
    expect(statSync(file).size).toBeLessThanOrEqual(budgets.musicBytes);
    await open();
    // Loading the metadata is enough to learn the duration, and an error event rejects instead of
    // leaving the test to time out. The last check below, to four decimals, allows less than
    // 0.00005 s, while one MP3 frame of 1152 samples lasts about 26 ms at 44.1 kHz, so leftover
    // padding would show.
    const duration = await page.evaluate(async (src) => {
      const audio = new Audio(src);
      await new Promise((ok, fail) => {
        audio.onloadedmetadata = ok;
        audio.onerror = () => fail(new Error(`cannot load ${src}`));
      });
      return audio.duration;
    }, `/assets/music/music${n}.mp3`);
    expect(duration).toBeGreaterThanOrEqual(30);
    expect(duration).toBeLessThanOrEqual(60);
    // The browser honours the declared encoder delay and padding: the loop is exactly the music, no gap.
    expect(duration).toBeCloseTo(probeMp3(readFileSync(file)).seconds, 4);
  });

  it('plays the companion track quietly and in a loop, and resumes after a pause from outside', async () => {
    await open();
    await page.getByTestId('play-music').click();
    // A media element cannot be passed out of the page, so plain values are copied out on each
    // call.
    const state = () =>
      page.evaluate(() => {
        const el = feedbackPage.musicElement;
        return { src: el.src, paused: el.paused, time: el.currentTime, volume: el.volume, loop: el.loop };
      });
    // A position past 0.3 s proves that playback is really advancing, which paused being false
    // alone would not.
    await expect.poll(async () => (await state()).time, { timeout: 10_000 }).toBeGreaterThan(0.3);
    expect(await state()).toMatchObject({ paused: false, volume: 0.15, loop: true });
    expect((await state()).src).toMatch(/\/assets\/music\/music5\.mp3$/);

    await page.evaluate(() => feedbackPage.musicElement.pause()); // the system takes the audio
    await expect.poll(async () => (await state()).paused).toBe(false);
    // One line in all: the resume after the outside pause is not logged as a new start.
    expect(await page.evaluate(() => feedbackPage.log.filter((l) => l.startsWith('[BGM]')))).toEqual([
      '[BGM] Playing music5 for girlfriend_1',
    ]);

    await page.evaluate(() => feedbackPage.music.stop());
    expect(await state()).toMatchObject({ paused: true, src: '' });
  });
});

describe('speech', () => {
  it('speaks the simulated WAV from the private file system to its end', async () => {
    await open();
    // The simulator's record outlives a single page, so it is emptied to make the first request
    // read below the one from this test.
    await server.sim.clearRequests();
    await page.evaluate(() => feedbackPage.tts.speak('*waves* Hello there (softly)', 'girlfriend_1', false));
    const lines = await page.evaluate(() => feedbackPage.log.filter((l) => l.startsWith('[TTS]')));
    // The stage directions between asterisks and brackets are dropped before speaking: Hello there
    // is 5 + 1 + 5 = 11 characters, and the request must carry the same text.
    expect(lines[0]).toBe('[TTS] speak() china: text=11字');
    expect(lines).toContain('[TTS] 播放已启动');
    // The two words mean failed and timed out, so a run that logged either fails here even if it
    // recovered.
    expect(lines.some((l) => l.includes('失败') || l.includes('超时'))).toBe(false);
    expect(await page.evaluate(() => feedbackPage.speechElement.ended)).toBe(true);
    const [request] = await server.sim.requests();
    expect(request).toMatchObject({ endpoint: 'speech', body: { input: 'Hello there' } });
  });
});

describe('background video', () => {
  const videoFile = (name: string) => resolve(PUBLIC_DIR, `assets/videos/${name}.mp4`);

  // The condition is evaluated at collection, so without the file on disk the test is skipped, not
  // failed.
  it.skipIf(!existsSync(videoFile('start')))('plays a muted loop that covers its area', async () => {
    expect(statSync(videoFile('start')).size).toBeLessThanOrEqual(600 * 1024);
    await open('?video=start');
    const view = page.getByTestId('background-video');
    await expect.poll(() => view.getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
    // Everything is read in one evaluation, so the values belong to the same moment. The view is
    // compared with its parent's box, and object-fit has to be cover for the picture to fill it
    // undistorted.
    const facts = await view.evaluate((el) => {
      const video = el.querySelector('video')!;
      const frame = el.parentElement!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return {
        muted: video.muted,
        loop: video.loop,
        paused: video.paused,
        duration: video.duration,
        natural: video.videoWidth * video.videoHeight,
        fit: getComputedStyle(video).objectFit,
        covers: box.width === frame.width && box.height === frame.height,
      };
    });
    expect(facts).toMatchObject({ muted: true, loop: true, paused: false, fit: 'cover', covers: true });
    expect(facts.natural).toBeGreaterThan(0);
    expect(facts.duration).toBeGreaterThanOrEqual(5);
    // The extra 0.1 s leaves room for a clip slightly over 8 s.
    expect(facts.duration).toBeLessThanOrEqual(8.1);
    await settled();
    await screenshot(page, 'video-start');
  });

  // Read at collection because skipIf needs the list then. Cutting four characters turns start.mp4
  // into start, and a missing folder gives an empty list.
  const videoNames = existsSync(resolve(PUBLIC_DIR, 'assets/videos'))
    ? readdirSync(resolve(PUBLIC_DIR, 'assets/videos'))
        .filter((f) => f.endsWith('.mp4'))
        .map((f) => f.slice(0, -4))
    : [];

  it.skipIf(videoNames.length === 0)('every video asset is a 5–8 s loop within 600 KB that plays muted', async () => {
    for (const name of videoNames) expect(statSync(videoFile(name)).size, name).toBeLessThanOrEqual(600 * 1024);
    await open();
    const facts = await page.evaluate(async (names) => {
      const out: Record<string, { duration: number; width: number; height: number; played: boolean }> = {};
      for (const name of names) {
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.src = `/assets/videos/${name}.mp4`;
        await new Promise((ok, fail) => {
          video.onloadeddata = ok;
          video.onerror = () => fail(new Error(`cannot load ${name}: ${video.error?.message}`));
        });
        await video.play();
        // A resolved play() does not show that the position has moved, so this checks on each
        // animation frame until it has.
        await new Promise<void>((ok) => {
          const check = () => (video.currentTime > 0 ? ok() : requestAnimationFrame(check));
          check();
        });
        out[name] = { duration: video.duration, width: video.videoWidth, height: video.videoHeight, played: true };
        video.pause();
        // Dropping the source and calling load() releases the media before the next file is
        // opened, so the clips do not pile up in one page.
        video.removeAttribute('src');
        video.load();
      }
      return out;
    }, videoNames);
    for (const name of videoNames) {
      const f = facts[name];
      expect(f.played, name).toBe(true);
      expect(f.duration, name).toBeGreaterThanOrEqual(5);
      expect(f.duration, name).toBeLessThanOrEqual(8.1);
      expect(f.width * f.height, name).toBeGreaterThan(0);
    }
  });

  it('leaves an empty, zero-size box over the portrait when the video is missing', async () => {
    await open('?video=no_such_video');
    const tag = '[VideoBackground:no_such_video] ';
    // The tag is passed as an argument because a serialised function cannot see the test's
    // variables.
    await expect
      .poll(() => page.evaluate((t) => feedbackPage.log.some((l) => l.startsWith(t + 'init failed: ')), tag))
      .toBe(true);
    const view = page.getByTestId('background-video');
    expect(await view.getAttribute('data-ready')).toBe('false');
    const box = await view.boundingBox();
    expect([box?.width, box?.height]).toEqual([0, 0]);
    expect(await page.getByTestId('video-frame').isVisible()).toBe(true);

    await page.getByTestId('remove-video').click();
    const lines = () => page.evaluate((t) => feedbackPage.log.filter((l) => l.startsWith(t)), tag);
    // Removing the component must log its disposal last; the first three lines are then checked in
    // order, while the fallback line may stand anywhere in the log.
    await expect.poll(async () => (await lines()).at(-1)).toBe(tag + 'dispose');
    expect((await lines()).slice(0, 3)).toEqual([
      tag + 'initState',
      tag + 'initializing controller. asset=assets/videos/no_such_video.mp4',
      tag + 'requested viewType=platformView',
    ]);
    expect(await lines()).toContain(tag + 'build fallback: not ready -> return empty');
    errors.splice(0); // the missing file is reported on the console
  });
});
