// The taps a user makes in the built app, timed from the page's own clock, for the benchmarks.
import { cp, rm } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchReturning, seed } from './app_with_seed.ts';
import { newProfileDir } from '../e2e/database_page/harness.ts';

export const ID = 'girlfriend_1';
/** How long she takes to find the button or row she taps once its screen is shown: nobody taps in the same frame. */
const FIND_MS = 500;
/**
 * How long her finger rests on the button or row before it lifts (BENCH_PRESS_MS): a finger's tap lasts about
 * 80 ms; 0 presses and lifts in one go, as no finger does. The time is still taken from the click, at the lift.
 */
export const PRESS_MS = Number(process.env.BENCH_PRESS_MS ?? 80);

// Marks, from the page's own clock, when the first companion card is in the page and a frame has begun. The
// bench waits on this promise rather than on a locator: the automation's selector engine, injected at the first
// locator, would otherwise run on the page's main thread in the middle of its start.
export const WATCH_GRID = `
  window.__gridDrawn = new Promise((resolve) => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="girlfriend-card"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });`;

export interface ColdStart {
  readonly context: BrowserContext;
  readonly page: Page;
  /** From "/main" loaded until the companion grid is drawn, in the page's clock. */
  readonly gridMs: number;
  /** Closes the browser and removes its copy of the profile. */
  close(): Promise<void>;
}

/**
 * A cold start of a returning user: a new browser process on a fresh copy of the seeded profile `template`, nothing
 * cached, no visit before, opened at "/main" until its companion grid is drawn.
 */
export async function coldStart(template: string, baseUrl: string): Promise<ColdStart> {
  const profileDir = await newProfileDir();
  await cp(template, profileDir, { recursive: true });
  const context = await launchReturning(profileDir, baseUrl);
  const close = async () => {
    await context.close();
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  };
  try {
    const page = context.pages()[0];
    await page.addInitScript(WATCH_GRID);
    await page.goto(`${baseUrl}/main`, { waitUntil: 'commit' });
    return { context, page, gridMs: await inPage<number>(page, 'window.__gridDrawn'), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The companion's card, then a real tap on "Start chatting" in its detail; from that tap's event time until the
 * chat's newest message is drawn.
 */
export async function tapCompanion(page: Page, newest: string): Promise<number> {
  await page.locator(`[data-testid="girlfriend-card"][data-id="${ID}"]`).click();
  const start = page.getByTestId('girlfriend-detail').getByRole('button', { name: 'Start chatting' });
  await start.waitFor();
  await page.waitForTimeout(FIND_MS);
  return timedOpen(page, newest, () => start.click({ delay: PRESS_MS }));
}

/**
 * The Chats tab, then a real tap on her row; from that tap's event time until the chat's newest message is drawn.
 * Found, tapped and timed without the automation's selector engine or its evaluate helper, so the page holds
 * nothing of the bench's own when its heap is read after the open.
 */
export async function tapChatRow(page: Page, newest: string): Promise<number> {
  await tapWhenShown(page, '[data-testid="tab-chats"]');
  await page.waitForTimeout(FIND_MS);
  return timedOpen(page, newest, () => tapWhenShown(page, `[data-testid="chat-row"][data-id="${ID}"]`));
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Evaluates `expression` in the page and answers its value (a promise's, once settled). Through the browser's own
 * protocol rather than the automation's evaluate, whose helper script would otherwise stay in the page's heap and
 * be counted as the app's when the heap is read.
 */
export async function inPage<T>(page: Page, expression: string): Promise<T> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const { result, exceptionDetails } = await (
    await session
  ).send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails)
    throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/** A real tap (the mouse, at the element's centre) once `selector` is laid out, looked up by the page itself. */
export async function tapWhenShown(page: Page, selector: string): Promise<void> {
  const at = await inPage<{ x: number; y: number }>(
    page,
    `
    new Promise((resolve) => {
      const look = () => {
        const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        if (box && box.width > 0) resolve({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
        else requestAnimationFrame(look);
      };
      look();
    })`,
  );
  await page.mouse.click(at.x, at.y, { delay: PRESS_MS });
}

async function timedOpen(page: Page, newest: string, tap: () => Promise<void>): Promise<number> {
  await inPage(
    page,
    `(() => {
      const text = ${JSON.stringify(newest)};
      document.addEventListener('click', (event) => (window.__tapAt = event.timeStamp), { capture: true, once: true });
      window.__drawnAt = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          // the message itself, or the simulator's reply quoting it
          const shown = [...document.querySelectorAll('[data-testid="message-text"]')].some(
            (e) => e.textContent === text || e.textContent?.includes('"' + text + '"'),
          );
          if (!shown) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    })()`,
  );
  await tap();
  return inPage<number>(page, 'window.__drawnAt.then((drawnAt) => drawnAt - window.__tapAt)');
}

/**
 * The JavaScript heap in use after a full collection, of the page and of its workers (the database's), in bytes.
 * The engine's WebAssembly memory is not JavaScript heap and is not counted.
 */
export async function heapInUse(page: Page): Promise<{ page: number; workers: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const pageHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const { targetInfos } = await cdp.send('Target.getTargets');
    let workers = 0;
    let nextId = 0;
    for (const target of targetInfos.filter((t) => t.type === 'worker')) {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
      // the worker's session speaks through the page's one
      const call = (method: string) =>
        new Promise<{ usedSize?: number }>((resolve) => {
          const id = ++nextId;
          const onMessage = (event: { sessionId?: string; message: string }) => {
            const reply = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
            if (event.sessionId !== sessionId || reply.id !== id) return;
            cdp.off('Target.receivedMessageFromTarget', onMessage);
            resolve(reply.result ?? {});
          };
          cdp.on('Target.receivedMessageFromTarget', onMessage);
          void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
        });
      await call('HeapProfiler.collectGarbage');
      workers += (await call('Runtime.getHeapUsage')).usedSize ?? 0;
      await cdp.send('Target.detachFromTarget', { sessionId });
    }
    return { page: pageHeap, workers };
  } finally {
    await cdp.detach();
  }
}

/** A real tap on send; from the tap's own event time to the start of the chat-completion request. */
export async function tapSend(page: Page, text: string): Promise<number> {
  await page.getByTestId('chat-input').fill(text);
  await page.evaluate(() => {
    performance.clearResourceTimings();
    document.addEventListener(
      'click',
      (event) => ((window as unknown as { __tapAt: number }).__tapAt = event.timeStamp),
      { capture: true, once: true },
    );
  });
  await page.getByTestId('send-button').click();
  // the reply, which quotes the message: the exchange is over and stored
  await page
    .getByTestId('message-text')
    .filter({ hasText: `"${text}"` })
    .waitFor();
  return page.evaluate(() => {
    const request = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('/api/dashscope/chat/completions'));
    if (!request) throw new Error('no chat-completion request seen');
    return request.startTime - (window as unknown as { __tapAt: number }).__tapAt;
  });
}

export async function backToMain(page: Page): Promise<void> {
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-page').waitFor({ state: 'detached' });
}

/**
 * Fills the kept profile `profileDir` with the catalogue and `size` messages of her chat, from the seed page, and
 * empties its HTTP cache: the seed page's own downloads (the engine's wasm among them) must not warm the app's start.
 */
export async function seedChatProfile(profileDir: string, baseUrl: string, size: number): Promise<void> {
  const context = await launchReturning(profileDir, baseUrl);
  const seedPage = context.pages()[0];
  await seedPage.goto(`${baseUrl}/__db/index.html`);
  await seed(seedPage, ID, size);
  const cdp = await context.newCDPSession(seedPage);
  await cdp.send('Network.clearBrowserCache');
  await context.close();
}
