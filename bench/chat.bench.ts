// What a user feels of the chat screen. First the conversation logic in Node at 100,000 stored messages (the
// SQLite engine the app ships, the provider simulator over HTTP). Then the built app in a phone-sized Chromium
// behind the gateway, on its OPFS database in its worker, at 500, 5,000 and 100,000 stored messages. Every run is
// a cold start: a new browser process on a fresh copy of a seeded profile, with a cold HTTP cache, no service
// worker and no visit before. It times "/main" until the companion grid is drawn, then, a second later (a user
// looks before she taps, and the database starts once the first screen is drawn), a tap until her newest message
// is drawn (reached from Discover, through the card's detail, and from the Chats tab, each button or row tapped
// half a second after its screen is shown), the JavaScript heap of page and database worker with the chat open,
// and a tap on send until the chat request leaves. The first run also opens the chat again in that page, labelled
// as the warm reopen. Prints median and p95 and saves them to bench/results/chat.json. BENCH_DIST names another
// build to measure instead of dist/.
import { performance } from 'node:perf_hooks';
import { rm } from 'node:fs/promises';
import { serveAppWithSeedPage } from './app_with_seed.ts';
import {
  backToMain,
  coldStart,
  heapInUse,
  ID,
  seedChatProfile,
  tapChatRow,
  tapCompanion,
  tapSend,
} from './chat_app.ts';
import { newProfileDir } from '../e2e/database_page/harness.ts';
import { medianAndP95, saveResults, type BenchFigure } from './results.ts';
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
/** How long she looks at the grid before her first tap, and reads the opened chat before she types. */
const LOOK_MS = 1_000;
const READ_MS = 1_000;
type Road = 'discover' | 'chats';
const ROADS: readonly Road[] = ['discover', 'chats'];
const TARGETS = { open: 40, send: 15, grid: 150, heapMiB: 4 };
const results: BenchFigure[] = [];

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

function record(figure: string, samples: number[], target: number | null, unit = 'ms'): void {
  const { median, p95 } = medianAndP95(samples);
  results.push({ figure, unit, median, p95, runs: samples.length, target });
  const verdict = target === null ? '' : ` (target ≤ ${target} ${unit})${median <= target ? '' : '  OVER TARGET'}`;
  const at = (n: number) => `${n.toFixed(1).padStart(7)} ${unit}`;
  console.log(`  ${figure.padEnd(58)} median ${at(median)}, p95 ${at(p95)}${verdict}`);
}

async function inChromium(): Promise<void> {
  const server = await serveAppWithSeedPage();
  const grid: number[] = [];
  try {
    for (const size of SIZES) {
      const template = await newProfileDir();
      try {
        await seedChatProfile(template, server.baseUrl, size);

        const newest = `message ${size - 1}`;
        const open: Record<Road, number[]> = { discover: [], chats: [] };
        const send: number[] = [];
        const heap: number[] = [];
        const heapParts: Record<'page' | 'worker', number[]> = { page: [], worker: [] };
        const warmOpen: number[] = [];
        for (let run = 0; run < COLD_RUNS; run++) {
          for (const road of ROADS) {
            const { page, gridMs, close } = await coldStart(template, server.baseUrl);
            try {
              grid.push(gridMs);
              await page.waitForTimeout(LOOK_MS);
              open[road].push(await (road === 'discover' ? tapCompanion : tapChatRow)(page, newest));
              // a user reads before she answers: the idle work after the open has its moment
              await page.waitForTimeout(READ_MS);
              if (road === 'chats') {
                const { page: onPage, workers } = await heapInUse(page);
                heap.push((onPage + workers) / 1024 / 1024);
                heapParts.page.push(onPage / 1024 / 1024);
                heapParts.worker.push(workers / 1024 / 1024);
              }
              await page.getByTestId('send-button').waitFor();
              send.push(await tapSend(page, `bench ${run}`));
              if (run === 0 && road === 'discover') {
                // the same chat opened again in this page, everything warm
                for (let again = 0; again < WARM_RUNS; again++) {
                  await backToMain(page);
                  warmOpen.push(await tapCompanion(page, `bench ${run}`));
                }
              }
            } finally {
              await close();
            }
          }
        }
        console.log(`Chromium, the built app, ${size.toLocaleString('en')} stored messages:`);
        record(`open chat, cold process, from Discover, ${size} stored`, open.discover, TARGETS.open);
        record(`open chat, cold process, from Chats, ${size} stored`, open.chats, TARGETS.open);
        record(`open chat, WARM reopen in the same page, ${size} stored`, warmOpen, null);
        record(`send → request, cold process, ${size} stored`, send, TARGETS.send);
        record(
          `heap in use, chat open (page + worker), ${size} stored`,
          heap,
          size === 5_000 ? TARGETS.heapMiB : null,
          'MiB',
        );
        record(`  of which the page, ${size} stored`, heapParts.page, null, 'MiB');
        record(`  of which the database worker, ${size} stored`, heapParts.worker, null, 'MiB');
      } finally {
        await rm(template, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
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
