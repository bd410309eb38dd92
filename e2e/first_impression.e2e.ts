// The first screens a new user sees, at phone size in English, Chinese, Japanese and Arabic: the chat title
// over her portrait, the list avatars, the Japanese headings and the creation chips. Each test also leaves a
// screenshot per language to look at.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { probeMp3 } from '../scripts/assets/media_probe.ts';
import { completeFirstRun, screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';

const env = usePhoneApp();
let page: Page;
let errors: string[];

const LOCALES = ['en', 'zh', 'ja', 'ar'];

async function useLocale(tag: string): Promise<void> {
  await page.evaluate((t) => localStorage.setItem('app_locale', JSON.stringify(t)), tag);
  await page.goto(`${env.app.baseUrl}/main`);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(tag);
}

/** WCAG contrast of two sRGB colours given as [r, g, b] 0…255. */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const rgba = (css: string) => css.match(/[\d.]+/g)!.map(Number);

beforeAll(async () => {
  page = env.phone.page;
  errors = watchPageErrors(page);
  await completeFirstRun(page, env.app.baseUrl);
});

describe('first impression', () => {
  it.each(LOCALES)('%s: the chat title reads over her portrait', async (tag) => {
    await useLocale(tag);
    await page.goto(`${env.app.baseUrl}/chat/girlfriend_1`);
    // her row is read after the first frame; the title bar goes light once her portrait is behind it
    await page.waitForSelector('[data-testid="chat-page"][data-foreground="light"]');
    const guide = page.getByTestId('guide-bubble');
    if (await guide.isVisible()) await guide.click();
    const badge = page.getByTestId('stage-badge');
    const { fg, bg, scrim } = await badge.evaluate((el) => ({
      fg: getComputedStyle(el).color,
      bg: getComputedStyle(el).backgroundColor,
      scrim: getComputedStyle(el.closest('header')!, '::before').backgroundImage,
    }));
    // worst case: the badge over a white part of the portrait, the scrim not counted
    const [r, g, b, alpha = 1] = rgba(bg);
    const over = [r, g, b].map((c) => c * alpha + 255 * (1 - alpha));
    expect(contrast(rgba(fg).slice(0, 3), over)).toBeGreaterThanOrEqual(4.5);
    expect(scrim).toContain('gradient');
    await screenshot(page, `first-chat-${tag}`);
  });

  it('shows faces, not whole figures, in the chat list', async () => {
    await page.getByTestId('chat-input').fill('Hello');
    await page.getByTestId('send-button').click();
    await page.locator('[data-testid="message-text"][data-role="assistant"]').waitFor();
    await useLocale('en');
    await page.getByTestId('tab-chats').click();
    const avatar = page.getByTestId('chat-row').first().locator('[data-crop="face"] img');
    await avatar.waitFor();
    // the picture is drawn twice the size of its round box, about her head
    const [box, img] = await avatar.evaluate((el) => [
      el.parentElement!.getBoundingClientRect().width,
      el.getBoundingClientRect().width,
    ]);
    expect(img / box).toBeGreaterThan(1.8);
    await screenshot(page, 'first-chat-list-en');
  });

  it.each(LOCALES)('%s: the creation chips carry thumbnails of their choice', async (tag) => {
    await useLocale(tag);
    await page.goto(`${env.app.baseUrl}/create-girlfriend`);
    await page.getByTestId('dimension-face').waitFor();
    const thumbs = page.locator('[data-testid^="chip-"] img');
    await expect.poll(() => thumbs.count()).toBe(13);
    await expect
      .poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 96)))
      .toBe(true);
    if (tag === 'ja') {
      const breaks = await page.locator('h1, h2').evaluateAll((hs) => hs.map((h) => getComputedStyle(h).wordBreak));
      expect(new Set(breaks)).toEqual(new Set(['auto-phrase']));
    }
    await screenshot(page, `first-create-${tag}`);
  });

  it('loops her music through Web Audio, with sound right up to the seam', async () => {
    await page.addInitScript(() => {
      const starts: { loop: boolean; seconds: number }[] = [];
      Object.assign(window, { musicStarts: starts });
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
        starts.push({ loop: this.loop, seconds: this.buffer?.duration ?? 0 });
        return start.apply(this, args as [number, number]);
      };
    });
    await useLocale('en');
    await page.getByTestId('tab-chats').click();
    await page.getByTestId('chat-row').first().click();
    await page.getByTestId('chat-page').waitFor();
    const started = () => page.evaluate(() => (window as unknown as { musicStarts: unknown[] }).musicStarts);
    await expect.poll(async () => (await started()).length).toBeGreaterThan(0);
    const [first] = (await started()) as { loop: boolean; seconds: number }[];
    expect(first.loop).toBe(true);
    expect(first.seconds).toBeGreaterThan(30);
    // The decoded track carries no encoder delay or padding: sound at both ends, so the seam is not a gap, and
    // exactly the loop's samples at the file's own rate, so nothing is resampled or cut at the wrap.
    const ends = await page.evaluate(async () => {
      const bytes = await (await fetch('/assets/music/music1.mp3')).arrayBuffer();
      const buffer = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes);
      const data = buffer.getChannelData(0);
      const n = Math.round(buffer.sampleRate * 0.005);
      const rms = (from: number) => Math.sqrt(data.subarray(from, from + n).reduce((a, v) => a + v * v, 0) / n);
      // The jump from the last sample back to the first, beside the track's own steps in the same stretch.
      let step = 0;
      for (let i = data.length - 10 * n; i < data.length; i++) step = Math.max(step, Math.abs(data[i] - data[i - 1]));
      for (let i = 1; i < 10 * n; i++) step = Math.max(step, Math.abs(data[i] - data[i - 1]));
      return {
        head: rms(0),
        tail: rms(data.length - n),
        length: buffer.length,
        wrap: Math.abs(data[0] - data[data.length - 1]),
        step,
      };
    });
    expect(ends.head).toBeGreaterThan(0.002);
    expect(ends.tail).toBeGreaterThan(0.002);
    const file = probeMp3(readFileSync(resolve(import.meta.dirname, '../public/assets/music/music1.mp3')));
    expect([file.sampleRate, ends.length]).toEqual([44100, file.samples]);
    expect(ends.wrap).toBeLessThanOrEqual(ends.step);
  });

  it('raised no page errors', async () => {
    await page.evaluate(() => localStorage.removeItem('app_locale'));
    expect(errors).toEqual([]);
  });
});
