// The transcript at 100,000 stored messages, in the built app in a phone-sized Chromium on its OPFS database in
// its worker. Each run is a returning user's cold start (a new browser process on the kept profile, after two
// unmeasured visits): the chat opens, then a tap on the history control is timed until its bubbles are drawn.
// The last run then scrolls from the newest message to the first, page by page as a user's scroll asks for them
// (each page landing a slice of rows a frame), watching the main thread's long tasks, the number of bubbles in the
// page and the heap. Older pages are also timed on their own from the seed page: one read each, on the same worker
// and file, from the newest to the first. Prints median and p95 and saves them to bench/results/transcript.json.
import { createWriteStream, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { loadavg } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import type { DatabasePageApi } from '../e2e/database_page/page.ts';
import { newProfileDir } from '../e2e/database_page/harness.ts';
import { launchReturning, seed, serveAppWithSeedPage } from './app_with_seed.ts';
import { medianAndP95, saveResults, type BenchFigure } from './results.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000);
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 7);
const WARM_UP_VISITS = 2;
const ID = 'girlfriend_1';
const TARGETS = { open: 50, page: 10, longTask: 50, bubbles: 150, heapMiB: 2 };
const results: BenchFigure[] = [];

function record(figure: string, unit: string, samples: number[], target: number | null): void {
  const { median, p95 } = medianAndP95(samples);
  results.push({ figure, unit, median, p95, runs: samples.length, target });
  const verdict = target === null ? '' : ` (target ≤ ${target} ${unit})${p95 <= target ? '' : '  OVER TARGET'}`;
  console.log(
    `  ${figure.padEnd(56)} median ${median.toFixed(2).padStart(9)} ${unit}, p95 ${p95.toFixed(2).padStart(9)} ${unit}${verdict}`,
  );
}

/** Opens the chat at its newest message, as a returning user does from the address of her chat. */
async function openChat(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/chat/${ID}`);
  await page.getByTestId('chat-history-button').waitFor();
  const guide = page.getByTestId('guide-bubble');
  if (await guide.isVisible()) await guide.click();
}

/** A real tap on the history control; from the tap's event time to the frame after its bubbles are in the page. */
async function tapHistory(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __drawnAt: Promise<number> };
    document.addEventListener('click', (event) => (w.__tapAt = event.timeStamp), { capture: true, once: true });
    w.__drawnAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('[data-testid="transcript-row"]').length === 0) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByTestId('chat-history-button').click();
  return page.evaluate(async () => {
    const w = window as unknown as { __tapAt: number; __drawnAt: Promise<number> };
    return (await w.__drawnAt) - w.__tapAt;
  });
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Scrolls the open transcript from the newest message to the first as a user would: to the top of what is held,
 * wait for the page it asks for to land, again. Long tasks and the bubble count are watched all the way.
 */
async function scrollToFirst(
  page: Page,
): Promise<{ longTasks: number[]; bubbles: number[]; landings: number; first: string }> {
  // the bench's compiler names the helpers below through a function the page does not have
  await page.evaluate('window.__name = (f) => f');
  return page.evaluate(async () => {
    const longTasks: number[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const list = document.querySelector<HTMLElement>('[data-testid="transcript-list"]')!;
    const firstId = () => list.dataset.windowFirst;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const bubbles: number[] = [];
    let landings = 0;
    while (list.dataset.hasOlder === 'true') {
      const before = firstId();
      list.scrollTop = 0;
      for (let waited = 0; firstId() === before; waited++) {
        if (waited > 600) throw new Error('a page did not land');
        await frame();
      }
      landings += 1;
      await frame();
      bubbles.push(list.querySelectorAll('[data-testid="transcript-row"]').length);
    }
    list.scrollTop = 0;
    await frame();
    await frame();
    const first = list.querySelector('[data-testid="message-text"]')?.textContent ?? '';
    return { longTasks, bubbles, landings, first };
  });
}

/** Every older page read once from the seed page, newest to first: the worker's time per page (round trip). */
async function timePages(seedPage: Page): Promise<number[]> {
  return seedPage.evaluate(
    async ({ id }) => {
      const { db } = (globalThis as unknown as { lumivelDatabase: DatabasePageApi }).lumivelDatabase;
      const times: number[] = [];
      let before: { createdAtSeconds: number; id: number } | null = null;
      for (;;) {
        const t0 = performance.now();
        const page = await db.getMessagesBefore(id, before, 51);
        times.push(performance.now() - t0);
        if (page.length < 51) break;
        const last = page[49];
        before = { createdAtSeconds: Math.floor(new Date(last.createdAt).getTime() / 1000), id: last.id };
      }
      return times;
    },
    { id: ID },
  );
}

/**
 * With BENCH_TRACE=<file> the scroll is traced (the timeline's categories, one event a line), with
 * BENCH_PROFILE=<file> its script is profiled: the figures are then the watched page's, slower, and only the
 * breakdown of its tasks is worth reading.
 */
async function startTrace(cdp: CDPSession, file: string): Promise<() => Promise<void>> {
  const out = createWriteStream(file);
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const event of value) out.write(JSON.stringify(event) + '\n');
  });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'disabled-by-default-v8.gc',
        'blink.user_timing',
      ],
    },
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    await new Promise((resolve) => out.end(resolve));
    console.log(`trace of the scroll in ${file}`);
  };
}

async function main(): Promise<void> {
  const server = await serveAppWithSeedPage();
  const profileDir = await newProfileDir();
  try {
    let context = await launchReturning(profileDir, server.baseUrl);
    const seedPage = context.pages()[0];
    await seedPage.goto(`${server.baseUrl}/__db/index.html`);
    // one message a minute: ten weeks of days, each with its separator
    await seed(seedPage, ID, MESSAGES, 1);
    const pageTimes = await timePages(seedPage);
    await context.close();

    for (let visit = 0; visit < WARM_UP_VISITS; visit++) {
      context = await launchReturning(profileDir, server.baseUrl);
      const page = context.pages()[0];
      await openChat(page, server.baseUrl);
      await tapHistory(page);
      await context.close();
    }

    const open: number[] = [];
    let scroll: Awaited<ReturnType<typeof scrollToFirst>> | null = null;
    let heapGrowth = 0;
    for (let run = 0; run < COLD_RUNS; run++) {
      context = await launchReturning(profileDir, server.baseUrl);
      const page = context.pages()[0];
      await openChat(page, server.baseUrl);
      open.push(await tapHistory(page));
      if (run === COLD_RUNS - 1) {
        const cdp = await context.newCDPSession(page);
        const atOpen = await heapBytes(cdp);
        const trace = process.env.BENCH_TRACE ? await startTrace(cdp, process.env.BENCH_TRACE) : null;
        const profile = process.env.BENCH_PROFILE;
        if (profile) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
        scroll = await scrollToFirst(page);
        await trace?.();
        if (profile) writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
        heapGrowth = (await heapBytes(cdp)) - atOpen;
        if (scroll.first !== 'message 0') throw new Error(`the first message drawn is "${scroll.first}"`);
      }
      await context.close();
    }

    const s = scroll!;
    console.log(`Chromium, the built app, transcript at ${MESSAGES.toLocaleString('en')} stored messages:`);
    record('tap on history → bubbles drawn, cold', 'ms', open, TARGETS.open);
    record('one older page, worker round trip', 'ms', pageTimes, TARGETS.page);
    record(
      `longest main-thread task, newest → first (${s.landings} landings)`,
      'ms',
      [Math.max(0, ...s.longTasks)],
      TARGETS.longTask,
    );
    record('bubbles in the page, while scrolling', 'bubbles', [Math.max(...s.bubbles)], TARGETS.bubbles);
    record('heap at the first message − heap at open', 'MiB', [heapGrowth / 1024 / 1024], TARGETS.heapMiB);
    console.log(`  (${s.longTasks.length} tasks over 50 ms while scrolling; load ${loadavg()[0].toFixed(1)})`);
  } finally {
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
    await server.close();
  }
}

await main();
console.log(`saved ${saveResults('transcript', results)}`);
