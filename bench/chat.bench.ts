// What a user feels of the chat screen. First the conversation logic in Node at 100,000 stored messages (the
// SQLite engine the app ships, the provider simulator over HTTP). Then the built app in a phone-sized Chromium
// behind the gateway, on its OPFS database in its worker, at 500, 5,000 and 100,000 stored messages: each run is a
// returning user's cold start (a new browser process on the same profile, so no page or worker is warm, after two
// unmeasured visits that a returning user has had), which times "/main" until the companion grid is drawn, a tap
// on a companion until its newest message is drawn, and a tap on send until the chat request leaves; then the
// same chat opened again in that page (warm). Prints median and p95 and saves them to bench/results/chat.json.
// BENCH_DIST names another build to measure instead of dist/ (to compare two builds on the same machine).
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumExecutable, DIST_DIR, startTestApp } from '../e2e/support/index.ts';
import { newProfileDir } from '../e2e/database_page/harness.ts';
import { medianAndP95, saveResults, type BenchFigure } from './results.ts';
import type { DatabasePageApi } from '../e2e/database_page/page.ts';
import { presetGirlfriendRow } from '../src/data/preset_data.ts';
import { getPresetGirlfriends } from '../src/data/preset_girlfriends.ts';
import { startProviderSim } from '../tools/provider-sim/index.ts';
import { setApiConfigForTesting } from '../src/config/api_config.ts';
import { SatisfactionSurveyManager } from '../src/core/utils/satisfaction_survey_manager.ts';
import { AppDatabase } from '../src/data/local/app_database.ts';
import { NodeSqlExecutor } from '../src/data/local/node_sql_executor.ts';
import { lookupAppLocalizations } from '../src/l10n/app_localizations.ts';
import { Locale } from '../src/l10n/locale.ts';
import { LocalPreferences, MemoryStorage } from '../src/platform/preferences.ts';
import { AiService, type ChatTurn, type ReplyListener } from '../src/services/ai_service.ts';
import { _ChatPageState, type ChatMusic, type ChatSpeech } from '../src/presentation/pages/chat/chat_page_state.ts';
import { chatPageCompanionRules } from '../src/presentation/pages/chat/chat_page_deps.ts';

const MESSAGES = 100_000;
const RUNS = 30;
const SIZES = (process.env.BENCH_SIZES ?? '500,5000,100000').split(',').map(Number);
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 7);
const WARM_RUNS = 5;
const WARM_UP_VISITS = 2;
const TARGETS = { open: 50, send: 20, grid: 150 };
const results: BenchFigure[] = [];
const ID = 'girlfriend_1';

// Node has no audio output: speech and music are quiet here.
const quietSpeech: ChatSpeech = {
  isVoiceEnabled: async () => false,
  setVoiceEnabled: async () => {},
  speak: async () => {},
  stop: async () => {},
};
const quietMusic: ChatMusic = {
  isEnabled: false,
  initialize: async () => {},
  play: async () => {},
  toggle: async () => {},
  stop: async () => {},
  handleMicListeningEnd: async () => {},
};

// The conversation's debug lines (prompts) would drown the figures.
console.debug = () => {};

async function main() {
  const sim = await startProviderSim({ port: 0 });
  setApiConfigForTesting({
    dashscopeBaseUrl: sim.baseUrl('dashscope'),
    siliconflowBaseUrl: sim.baseUrl('siliconflow'),
  });
  const executor = new NodeSqlExecutor();
  const db = new AppDatabase(executor);
  await db.insertGirlfriend({
    id: ID,
    nickname: '安然',
    avatarPath: 'assets/girlfriends/安然.jpeg',
    bio: '',
    personalityTags: '[]',
  });
  await db.getUserMessageCount(ID); // opens and creates the schema
  const batch = 5_000;
  for (let start = 0; start < MESSAGES; start += batch) {
    const rows = Array.from(
      { length: batch },
      (_, i) => `('local_user', '${ID}', '${(start + i) % 2 ? 'assistant' : 'user'}', 'message ${start + i}')`,
    );
    await executor.execute({
      sql: `INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) VALUES ${rows.join(',')}`,
    });
  }

  const prefs = new LocalPreferences(new MemoryStorage());
  const en = lookupAppLocalizations(new Locale('en'));
  let handedOver = 0;
  const ai = new AiService({ preferences: prefs });
  const timedModel = {
    chat(messages: readonly ChatTurn[], prompt: string) {
      handedOver = performance.now();
      return ai.chat(messages, prompt);
    },
    chatStream(messages: readonly ChatTurn[], prompt: string, listener: ReplyListener) {
      handedOver = performance.now();
      return ai.chatStream(messages, prompt, listener);
    },
  };
  const newState = () =>
    new _ChatPageState(ID, {
      database: db,
      aiService: timedModel,
      tts: quietSpeech,
      music: quietMusic,
      survey: new SatisfactionSurveyManager({ preferences: prefs }),
      showSurvey: async () => {},
      translations: { getNickname: (_id, f) => f, getBio: (_id, f) => f },
      localizations: () => en,
      locale: () => new Locale('en'),
      preferences: prefs,
      ...chatPageCompanionRules(),
      notices: { show: () => {} },
      clock: Date.now,
    });

  const open: number[] = [];
  const send: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const state = newState();
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const off = state.subscribe(() => {
        if (!state.getSnapshot().isLoading) {
          off();
          resolve();
        }
      });
      state.attach();
    });
    open.push(performance.now() - t0);

    state.setText(`bench ${run}`);
    const t1 = performance.now();
    await state._sendMessage();
    send.push(handedOver - t1);
    state.dispose();
  }

  console.log('Node, conversation logic:');
  record(`Node: open chat, ${MESSAGES} stored`, open, TARGETS.open);
  record(`Node: send → request, ${MESSAGES} stored`, send, TARGETS.send);
  await executor.close();
  await sim.close();
}

function record(figure: string, samples: number[], target: number | null): void {
  const { median, p95 } = medianAndP95(samples);
  results.push({ figure, unit: 'ms', median, p95, runs: samples.length, target });
  const verdict = target === null ? '' : ` (target ≤ ${target} ms)${median <= target ? '' : '  OVER TARGET'}`;
  console.log(
    `  ${figure.padEnd(44)} median ${median.toFixed(1).padStart(7)} ms, p95 ${p95.toFixed(1).padStart(7)} ms${verdict}`,
  );
}

// --- the built app in Chromium ---------------------------------------------------------------------------------

/**
 * The built app plus, under /__db/, the database test page of the browser tests, served by the gateway from one
 * origin: the test page fills the app's own OPFS database before the app is opened. Nothing is added to the app.
 */
async function serveAppWithSeedPage(): Promise<{ baseUrl: string; close(): Promise<void> }> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    await build({ root: resolve(import.meta.dirname, '..'), logLevel: 'warn' });
  }
  const dir = await mkdtemp(join(tmpdir(), 'lumivel-chat-bench-'));
  await cp(process.env.BENCH_DIST ?? DIST_DIR, dir, { recursive: true });
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, '../e2e/database_page'),
    base: '/__db/',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: join(dir, '__db'), emptyOutDir: true, assetsDir: 'static', target: 'es2022' },
  });
  const app = await startTestApp({ staticDir: dir });
  return {
    baseUrl: app.baseUrl,
    close: async () => {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function seed(page: Page, messages: number): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const presets = getPresetGirlfriends().map(presetGirlfriendRow);
  await page.evaluate(
    async ({ presets, id, messages }) => {
      const { db, executor } = (globalThis as unknown as { lumivelDatabase: DatabasePageApi }).lumivelDatabase;
      await db.insertPresetGirlfriends(presets);
      const batch = 5_000;
      for (let start = 0; start < messages; start += batch) {
        const rows = Array.from(
          { length: Math.min(batch, messages - start) },
          (_, i) => `('local_user', '${id}', '${(start + i) % 2 ? 'assistant' : 'user'}', 'message ${start + i}')`,
        );
        await executor.execute({
          sql: `INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) VALUES ${rows.join(',')}`,
        });
      }
      // first run done, no spoken replies, and no survey dialog over the screen between the sends
      localStorage.setItem('privacy_consent_agreed', 'true');
      localStorage.setItem('hasCompletedOnboarding', 'true');
      localStorage.setItem('tts_voice_enabled', 'false');
      localStorage.setItem('satisfaction_survey_shown', 'true');
    },
    { presets, id: ID, messages },
  );
}

/** A returning user's browser: a new process on the kept profile. No service worker (it would answer /__db/). */
async function launchReturning(profileDir: string, origin: string): Promise<BrowserContext> {
  const { defaultBrowserType: _unused, ...pixel7 } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profileDir, {
    ...pixel7,
    executablePath: chromiumExecutable(),
    args: CHROMIUM_ARGS,
    headless: true,
    serviceWorkers: 'block',
  });
  const cdp = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
  await cdp.send('Browser.setPermission', { origin, permission: { name: 'persistent-storage' }, setting: 'granted' });
  return context;
}

// Marks, from the page's own clock, when the first companion card is in the page and a frame has begun. The
// bench waits on this promise rather than on a locator: the automation's selector engine, injected at the first
// locator, would otherwise run on the page's main thread in the middle of its start.
const WATCH_GRID = `
  window.__gridDrawn = new Promise((resolve) => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="girlfriend-card"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });`;

/**
 * The companion's card, then a real tap on "Start chatting" in its detail; from that tap's event time until the
 * chat's newest message is drawn.
 */
async function tapCompanion(page: Page, newest: string): Promise<number> {
  await page.locator(`[data-testid="girlfriend-card"][data-id="${ID}"]`).click();
  const start = page.getByTestId('girlfriend-detail').getByRole('button', { name: 'Start chatting' });
  await start.waitFor();
  await page.evaluate((text) => {
    const w = window as unknown as { __tapAt: number; __drawnAt: Promise<number> };
    document.addEventListener('click', (event) => (w.__tapAt = event.timeStamp), { capture: true, once: true });
    w.__drawnAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        // the message itself, or the simulator's reply quoting it
        const shown = [...document.querySelectorAll('[data-testid="message-text"]')].some(
          (e) => e.textContent === text || e.textContent?.includes(`"${text}"`),
        );
        if (!shown) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, newest);
  await start.click();
  return page.evaluate(async () => {
    const w = window as unknown as { __tapAt: number; __drawnAt: Promise<number> };
    return (await w.__drawnAt) - w.__tapAt;
  });
}

/** A real tap on send; from the tap's own event time to the start of the chat-completion request. */
async function tapSend(page: Page, text: string): Promise<number> {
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

async function backToMain(page: Page): Promise<void> {
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-page').waitFor({ state: 'detached' });
}

async function inChromium(): Promise<void> {
  const server = await serveAppWithSeedPage();
  const grid: number[] = [];
  try {
    for (const size of SIZES) {
      const profileDir = await newProfileDir();
      try {
        let context = await launchReturning(profileDir, server.baseUrl);
        const seedPage = context.pages()[0];
        await seedPage.goto(`${server.baseUrl}/__db/index.html`);
        await seed(seedPage, size);
        await context.close(); // the browser ends: the next start is cold

        let newest = `message ${size - 1}`;
        // A returning user has used the app before: the browser has its scripts cached, compiled code included
        // (made on the second visit, used from the third), and her chat has been opened. Two visits unmeasured.
        for (let visit = 0; visit < WARM_UP_VISITS; visit++) {
          context = await launchReturning(profileDir, server.baseUrl);
          const page = context.pages()[0];
          await page.goto(`${server.baseUrl}/main`);
          await tapCompanion(page, newest);
          await context.close();
        }
        const coldOpen: number[] = [];
        const send: number[] = [];
        const warmOpen: number[] = [];
        for (let run = 0; run < COLD_RUNS; run++) {
          context = await launchReturning(profileDir, server.baseUrl);
          const page = context.pages()[0];
          await page.addInitScript(WATCH_GRID);
          await page.goto(`${server.baseUrl}/main`, { waitUntil: 'commit' });
          grid.push(await page.evaluate(() => (window as unknown as { __gridDrawn: Promise<number> }).__gridDrawn));
          coldOpen.push(await tapCompanion(page, newest));
          if (run === 0) {
            // the first run opens the same chat again in this page, everything warm, and sends nothing
            for (let again = 0; again < WARM_RUNS; again++) {
              await backToMain(page);
              warmOpen.push(await tapCompanion(page, newest));
            }
          } else {
            await page.getByTestId('send-button').waitFor();
            send.push(await tapSend(page, `bench ${run}`));
            newest = `bench ${run}`; // the next start opens the chat on this exchange
          }
          await context.close();
        }
        console.log(`Chromium, the built app, ${size.toLocaleString('en')} stored messages:`);
        record(`open chat, cold, ${size} stored`, coldOpen, TARGETS.open);
        record(`open chat, warm, ${size} stored`, warmOpen, null);
        record(`send → request, ${size} stored`, send, TARGETS.send);
      } finally {
        await rm(profileDir, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
      }
    }
    console.log('Chromium, the built app, cold start:');
    record('"/main" loaded → companion grid drawn', grid, TARGETS.grid);
  } finally {
    await server.close();
  }
}

await main();
await inChromium();
console.log(`saved ${saveResults('chat', results)}`);
