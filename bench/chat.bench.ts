// The chat screen's own costs at 100,000 stored messages for one companion, on the SQLite engine the app ships
// and the provider simulator over HTTP: opening the chat (until it has drawn its content) and the time from
// tapping send until the request is handed to the chat-completion client. Prints median and p95.
import { performance } from 'node:perf_hooks';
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

  for (const [name, samples] of [
    ['open chat', open],
    ['send → request', send],
  ] as const) {
    const { median, p95 } = stats(samples);
    const target = name === 'open chat' ? TARGETS.open : TARGETS.send;
    console.log(
      `${name.padEnd(16)} at ${MESSAGES} messages: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (target ≤ ${target} ms)${median <= target ? '' : '  OVER TARGET'}`,
    );
  }
  await executor.close();
  await sim.close();
}

await main();
