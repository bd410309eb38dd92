// A reply that streams, as a user sees it: the built app in a phone-sized Chromium behind the gateway and its
// simulator. Each run opens the chat in a fresh page load (a cold page), sends a message and times the first words
// in the page (in the frame that paints them) from the moment the simulator sent its first chunk. Then a reply of
// 1,000 chunks arrives while the page's long tasks are watched: none may pass 50 ms. Prints the figures and saves
// them to bench/results/stream.json.
import type { Page } from 'playwright-core';
import { completeFirstRun, launchPhone, startTestApp, type TestApp } from '../e2e/support/index.ts';
import { figureOf, saveResults, type BenchFigure } from './results.ts';

const RUNS = Number(process.env.BENCH_STREAM_RUNS ?? 15);
const LONG_RUNS = Number(process.env.BENCH_STREAM_LONG_RUNS ?? 3);
const TARGETS = { firstWords: 50, longestTask: 50 };
const ID = 'girlfriend_1';

async function openChat(page: Page, app: TestApp): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('tts_voice_enabled', JSON.stringify(false));
    localStorage.setItem('satisfaction_survey_shown', JSON.stringify(true));
  });
  await page.goto(`${app.baseUrl}/chat/${ID}`);
  await page.getByTestId('chat-input').waitFor();
  if ((await page.getByTestId('guide-bubble').count()) > 0) await page.getByTestId('guide-bubble').click();
  // Watches for the first words of the growing reply and for long tasks, from before the send.
  await page.evaluate(() => {
    const w = window as unknown as { __firstWordsAt?: number; __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const observer = new MutationObserver(() => {
      const text = document.querySelector('[data-testid="streaming-reply"] [data-testid="message-text"]');
      if (!text?.textContent) return;
      observer.disconnect();
      // The reply is rendered in a frame's animation step, so the frame being made paints it.
      w.__firstWordsAt = performance.timeOrigin + performance.now();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function sendAndWait(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('send-button').click();
  await page.getByTestId('streaming-reply').waitFor();
  await page.getByTestId('streaming-reply').waitFor({ state: 'detached', timeout: 120_000 });
}

async function main() {
  const app = await startTestApp();
  const phone = await launchPhone();
  const results: BenchFigure[] = [];
  try {
    await phone.grantPersistentStorage(app.baseUrl);
    const { page } = phone;
    await completeFirstRun(page, app.baseUrl);

    const firstWords: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await openChat(page, app);
      await app.sim.clearRequests();
      await app.sim.setFault('dashscope', 'chat', { chunkDelayMs: 100, times: 1 });
      await sendAndWait(page, `first words ${run}`);
      const drawnAt = await page.evaluate(() => (window as unknown as { __firstWordsAt?: number }).__firstWordsAt);
      const sentAt = (await app.sim.requests()).find((r) => r.endpoint === 'chat')?.firstChunkAt;
      if (drawnAt === undefined || sentAt === undefined) throw new Error('no first chunk or no first words seen');
      firstWords.push(drawnAt - sentAt);
    }
    results.push(
      figureOf('streamed reply: first chunk sent to first words drawn', 'ms', firstWords, TARGETS.firstWords),
    );

    const longest: number[] = [];
    const over: number[] = [];
    for (let run = 0; run < LONG_RUNS; run++) {
      await openChat(page, app);
      await app.sim.setFault('dashscope', 'chat', { chunkCount: 1000, chunkDelayMs: 2, times: 1 });
      await sendAndWait(page, `a long one ${run}`);
      const words = ((await page.getByTestId('message-text').textContent()) ?? '').trim().split(/\s+/).length;
      if (words !== 1000) throw new Error(`the 1,000-chunk reply arrived with ${words} words`);
      const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
      longest.push(Math.max(0, ...tasks));
      over.push(tasks.filter((d) => d > 50).length);
    }
    results.push(
      figureOf('1,000-chunk reply: longest main-thread task', 'ms', longest, TARGETS.longestTask),
      figureOf('1,000-chunk reply: tasks over 50 ms', 'count', over, 0),
    );
  } finally {
    await phone.close();
    await app.close();
  }

  for (const f of results) {
    const verdict = f.target === null ? '' : f.p95 <= f.target ? '  (target met)' : `  (TARGET ${f.target} MISSED)`;
    console.log(`${f.figure}: median ${f.median.toFixed(1)} ${f.unit}, p95 ${f.p95.toFixed(1)} ${f.unit}${verdict}`);
  }
  console.log(`saved ${saveResults('stream', results)}`);
  if (results.some((f) => f.target !== null && f.p95 > f.target)) process.exitCode = 1;
}

void main();
