// The chat screen's own costs at 100,000 stored messages for one companion: opening the chat and the time from
// tapping send until the request leaves. First the conversation logic in Node (the SQLite engine the app ships,
// the provider simulator over HTTP), then the built app itself in a phone-sized Chromium behind the gateway, on
// its OPFS database in its worker. Prints median and p95.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, devices, type Page } from 'playwright-core';
import { build } from 'vite';
import {
  CHROMIUM_ARGS,
  chromiumExecutable,
  DIST_DIR,
  grantPersistentStorage,
  startTestApp,
} from '../e2e/support/index.ts';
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
import { AiService, type ChatTurn } from '../src/services/ai_service.ts';
import { _ChatPageState, type ChatMusic, type ChatSpeech } from '../src/presentation/pages/chat/chat_page_state.ts';
import { chatPageCompanionRules } from '../src/presentation/pages/chat/chat_page_deps.ts';

const MESSAGES = 100_000;
const RUNS = 30;
const BROWSER_RUNS = 20;
const TARGETS = { open: 50, send: 20 };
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

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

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
  report(open, send);
  await executor.close();
  await sim.close();
}

function report(open: number[], send: number[]): void {
  for (const [name, samples] of [
    ['open chat', open],
    ['send → request', send],
  ] as const) {
    const { median, p95 } = stats(samples);
    const target = name === 'open chat' ? TARGETS.open : TARGETS.send;
    console.log(
      `  ${name.padEnd(16)} at ${MESSAGES} messages: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (target ≤ ${target} ms)${median <= target ? '' : '  OVER TARGET'}`,
    );
  }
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
  await cp(DIST_DIR, dir, { recursive: true });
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

async function seed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const presets = getPresetGirlfriends().map(presetGirlfriendRow);
  await page.evaluate(
    async ({ presets, id, messages }) => {
      const { db, executor } = (globalThis as unknown as { lumivelDatabase: DatabasePageApi }).lumivelDatabase;
      await db.insertPresetGirlfriends(presets);
      const batch = 5_000;
      for (let start = 0; start < messages; start += batch) {
        const rows = Array.from(
          { length: batch },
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
    { presets, id: ID, messages: MESSAGES },
  );
}

/** Pushes the chat as the app's links do, and measures until its content is in the page and a frame has begun. */
function openChat(page: Page): Promise<number> {
  return page.evaluate(
    (to) =>
      new Promise<number>((resolve) => {
        // (no named functions in here: the bench's compiler would wrap them in a helper the page lacks)
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-testid="chat-page"]') === null) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        window.history.pushState({ idx: (window.history.state?.idx ?? 0) + 1, key: 'bench', usr: null }, '', to);
        window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
      }),
    `/chat/${ID}`,
  );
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
  await page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
  return page.evaluate(() => {
    const request = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('/api/dashscope/chat/completions'));
    if (!request) throw new Error('no chat-completion request seen');
    return request.startTime - (window as unknown as { __tapAt: number }).__tapAt;
  });
}

async function inChromium(): Promise<void> {
  const server = await serveAppWithSeedPage();
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_ARGS, headless: true });
  try {
    const { defaultBrowserType: _unused, ...pixel7 } = devices['Pixel 7'];
    // No service worker: its navigation fallback would answer /__db/ with the app.
    const context = await browser.newContext({ ...pixel7, serviceWorkers: 'block' });
    const seedPage = await context.newPage();
    await grantPersistentStorage(browser, server.baseUrl, seedPage);
    await seedPage.goto(`${server.baseUrl}/__db/index.html`);
    await seed(seedPage);
    await seedPage.close(); // one tab holds the database at a time

    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/main`);
    await page.getByTestId('main-shell').waitFor();
    const open: number[] = [];
    const send: number[] = [];
    for (let run = 0; run < BROWSER_RUNS; run++) {
      open.push(await openChat(page));
      await page.getByTestId('send-button').waitFor();
      send.push(await tapSend(page, `bench ${run}`));
      await page.getByTestId('chat-back').click();
      await page.getByTestId('chat-page').waitFor({ state: 'detached' });
    }
    console.log(`Chromium, the built app (first open, with its script chunk: ${open[0].toFixed(2)} ms):`);
    report(open, send);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
await inChromium();
