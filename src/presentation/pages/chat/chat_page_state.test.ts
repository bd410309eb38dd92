/*
 * Runs _ChatPageState against a provider simulator, a fresh SQL database, in-memory preferences
 * and fake audio players, and checks what the screen, the database and the providers end up with.
 * beforeEach refills a set of shared module variables, deps() assembles the page's dependencies
 * from them, open() builds and attaches a page, and send() types and sends one message. Results
 * are read from the page snapshot, the stored rows, the simulator's recorded requests, the
 * collected notices and the captured log lines. The simulator, the file directory and the
 * translations live for the whole run, so recorded requests and faults are cleared before each
 * test. Page timers move only when a test calls timers.advance(), while network and database work
 * takes real time and is awaited with until().
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProviderSim, type ProviderSim } from '../../../../tools/provider-sim/index.ts';
import { simulatedChatReply } from '../../../../tools/provider-sim/replies.ts';
import { replyChunks } from '../../../../tools/provider-sim/sim_app.ts';
import { setApiConfigForTesting } from '../../../config/api_config.ts';
import { AppDatabase } from '../../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../../data/local/node_sql_executor.ts';
import type { LocalGirlfriendInsert } from '../../../data/local/records.ts';
import { lookupAppLocalizations } from '../../../l10n/app_localizations.ts';
import { Locale } from '../../../l10n/locale.ts';
import { FakeAudioPlayer, FakeAudioSession } from '../../../platform/testing/fake_audio_player.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { NodeFileStore } from '../../../platform/node_file_store.ts';
import { LocalPreferences, MemoryStorage, type Preferences } from '../../../platform/preferences.ts';
import { AiService } from '../../../services/ai_service.ts';
import { BackgroundMusicService } from '../../../services/background_music_service.ts';
import { TtsService } from '../../../services/tts_service.ts';
import {
  _ChatPageState,
  _messageRenderKey,
  GUIDE_PREFS_KEY,
  SPEECH_WAIT_MS,
  type ChatPageDeps,
  type ChatTimers,
} from './chat_page_state.ts';
import { chatPageCompanionRules } from './chat_page_deps.ts';
import { ChatOpeningReads, type StartedChatOpening } from '../../../core/chat_opening_reads.ts';
import { SatisfactionSurveyManager } from '../../../core/utils/satisfaction_survey_manager.ts';
import { GirlfriendTranslationService } from '../../../services/girlfriend_translation_service.ts';
import { MemoryService } from '../../../services/memory_service.ts';
import { memoryMessages } from '../../../l10n/memory_messages.ts';
import { NodeAssetBundle } from '../../../platform/node_asset_bundle.ts';

/** Timers the test fires by hand, so waits of seconds take no time. */
class ManualTimers implements ChatTimers {
  /**
   * Starts at 0 and moves only through advance(). It has no link to NOW, the wall clock handed to
   * the page, so advancing the timers does not change what the page's clock reports.
   */
  now = 0;
  private _next = 1;
  private readonly _pending = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number) {
    const id = this._next++;
    this._pending.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown) {
    this._pending.delete(handle as number);
  }
  /**
   * Fires what has come due by the new time. A 5000 ms timer set at 0 stays pending after
   * advance(4000) and fires at the next advance(2000), when now is 6000. The loop walks a copy of
   * the map in the order the timers were set, so a timer that a callback adds waits for a later
   * advance(), even when its delay is 0.
   */
  advance(ms: number) {
    this.now += ms;
    for (const [id, timer] of [...this._pending]) {
      if (timer.at <= this.now) {
        // Removed before the callback runs, so each timer fires once and the callback is free to
        // set a new one.
        this._pending.delete(id);
        timer.callback();
      }
    }
  }
}

// --- fixture ------------------------------------------------------------------------------------------------

const en = lookupAppLocalizations(new Locale('en'));
/**
 * Months count from 0 in Date.UTC, so 5 is June. One fixed instant serves the database, the AI
 * service and the page, which keeps time-dependent results the same on every run.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const timeouts = { dashscope: { connectMs: 500, receiveMs: 500 }, siliconflow: { connectMs: 500, receiveMs: 500 } };

/**
 * The stored nickname and bio are Chinese, while the tests load the English translations. An
 * expected 'No Cilantro' therefore proves that the text came from the translation service and not
 * from this row.
 */
const PRESET: LocalGirlfriendInsert = {
  id: 'girlfriend_1',
  nickname: '不吃香菜',
  avatarPath: 'assets/girlfriends/不吃香菜.jpeg',
  bio: '爱笑的女孩',
  personalityTags: '[]',
  isPreBundled: true,
};
const CUSTOM_ID = '3f2a9c1e-0b7d-4e55-9a21-6c0d8e4b7f10';
/**
 * For a created companion, systemPrompt holds a JSON profile and not prompt text. The city stands
 * only in that JSON, so 'living in Lisbon' in the expected prompt shows that the profile was
 * parsed.
 */
const CUSTOM: LocalGirlfriendInsert = {
  id: CUSTOM_ID,
  nickname: 'Mia',
  avatarPath: `/CustomGirlfriendImages/custom_${CUSTOM_ID}.jpg`,
  bio: 'Warm and curious',
  personalityTags: '[]',
  isPreBundled: false,
  systemPrompt: JSON.stringify({
    _type: 'custom_girlfriend_profile_v1',
    name: 'Mia',
    city: 'Lisbon',
    personality: 'Warm and curious',
    appearance: { faceType: 'pure', bodyType: 'petite', ageFeeling: 'youth', ethnicStyle: 'asian' },
    createdAt: '2026-05-01T10:00:00.000Z',
    localImagePath: null,
    fallbackImageAsset: null,
  }),
};

let sim: ProviderSim;
let db: AppDatabase;
let executor: NodeSqlExecutor;
let prefs: Preferences;
let timers: ManualTimers;
let speechPlayer: FakeAudioPlayer;
let tts: TtsService;
let music: BackgroundMusicService;
let notices: { message: string; durationMs?: number }[];
let surveysShown: number;
let log: ReturnType<typeof captureDebugLog>;
let fileDir: string;
/**
 * Holds every page a test builds, so afterEach can dispose them. A test that constructs a page
 * without open() has to push it here itself.
 */
let states: _ChatPageState[];
let translations: GirlfriendTranslationService;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so parallel runs do not collide. The base URLs are
  // known only once the server has started, which is why the API configuration is set after this
  // call.
  sim = await startProviderSim({ port: 0 });
  setApiConfigForTesting({
    dashscopeBaseUrl: sim.baseUrl('dashscope'),
    siliconflowBaseUrl: sim.baseUrl('siliconflow'),
  });
  fileDir = await mkdtemp(path.join(tmpdir(), 'chat-state-'));
  translations = new GirlfriendTranslationService(
    new NodeAssetBundle(path.resolve(import.meta.dirname, '../../../../public')),
  );
  await translations.loadForLocale(new Locale('en'));
});
afterAll(async () => {
  setApiConfigForTesting();
  await sim.close();
  await rm(fileDir, { recursive: true, force: true });
});

// Each test gets its own database, preferences, timers and players, so stages, scores, counters
// and guide records cannot leak from one test into the next. Both companions are inserted without
// any messages or relation.
beforeEach(async () => {
  sim.clearFaults();
  sim.clearRequests();
  executor = new NodeSqlExecutor();
  db = new AppDatabase(executor, () => NOW);
  await db.insertGirlfriend(PRESET);
  await db.insertGirlfriend(CUSTOM);
  prefs = new LocalPreferences(new MemoryStorage());
  // With voice off a reply is streamed and no speech is requested, which is the simpler path for
  // most tests. Tests about voice store true before they open the page, because the setting is
  // read during the opening.
  await prefs.setBool('tts_voice_enabled', false);
  timers = new ManualTimers();
  speechPlayer = new FakeAudioPlayer();
  tts = new TtsService({ player: speechPlayer, files: new NodeFileStore(fileDir), preferences: prefs });
  music = new BackgroundMusicService({
    player: new FakeAudioPlayer(),
    session: new FakeAudioSession(),
    preferences: prefs,
  });
  notices = [];
  surveysShown = 0;
  log = captureDebugLog();
  states = [];
});
afterEach(async () => {
  // Pages are disposed before the executor closes, so they are shut down while their database is
  // still open. Some tests dispose a page themselves and it is still in the list, so dispose() has
  // to tolerate a second call.
  for (const state of states) state.dispose();
  log.stop();
  await executor.close();
});

/**
 * Reads the shared variables when called, so it must run inside a test, after beforeEach. Each
 * call makes a new AiService and a new survey manager; what they remember from one page to the
 * next goes through prefs. The overrides are spread last and therefore win over every default.
 */
function deps(overrides: Partial<ChatPageDeps> = {}): ChatPageDeps {
  return {
    database: db,
    aiService: new AiService({ preferences: prefs, clock: () => NOW, timeouts }),
    tts,
    music,
    survey: new SatisfactionSurveyManager({ preferences: prefs }),
    showSurvey: async () => {
      surveysShown += 1;
    },
    translations,
    localizations: () => en,
    locale: () => new Locale('en'),
    preferences: prefs,
    ...chatPageCompanionRules(),
    notices: { show: (message, durationMs) => notices.push({ message, durationMs }) },
    clock: () => NOW,
    timers,
    ...overrides,
  };
}

/** Opens the chat screen of a companion and waits until it has loaded. */
async function open(id: string, overrides: Partial<ChatPageDeps> = {}): Promise<_ChatPageState> {
  const state = new _ChatPageState(id, deps(overrides));
  // Registered before attach(), so the page is disposed in afterEach even if the wait below times
  // out. That wait ends for a failed opening too, since isLoading also turns false then.
  states.push(state);
  state.attach();
  await until(() => !state.getSnapshot().isLoading);
  return state;
}

/**
 * Polls in real time, with up to 400 checks about 5 ms apart, so roughly two seconds before it
 * throws with the given name. The condition is checked before the first pause, so one that already
 * holds costs no wait. It uses the global setTimeout and not ManualTimers, so it never moves the
 * page's own timers.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Resolves when the whole exchange is over. With voice on the reply is held back by a manual
 * timer, so those tests keep the promise, advance the timers and only then await it; awaiting it
 * directly would hang.
 */
async function send(state: _ChatPageState, text: string): Promise<void> {
  state.setText(text);
  await state._sendMessage();
}

type ChatBody = { model: string; messages: { role: string; content: string }[] };
/**
 * The chat requests received since the start of the test, oldest first. An attempt that the
 * provider answered with an error is listed too, so the length also tells whether the second model
 * was asked.
 */
const chatBodies = () =>
  sim
    .requests()
    .filter((r) => r.endpoint === 'chat')
    .map((r) => r.body as ChatBody);
const lastSystemPrompt = () => chatBodies().at(-1)!.messages[0].content;

/**
 * Must run before open(), because the page reads its count and stage while opening. The rows are
 * user messages only, so the count equals the number stored.
 */
async function storeUserMessages(id: string, count: number) {
  for (let i = 0; i < count; i++) await db.insertMessage(id, 'user', `old ${i}`);
}

// --- tests --------------------------------------------------------------------------------------------------

/** Her history: a reply, a hidden injected user row, a typed one. */
async function seedHistory(): Promise<void> {
  await db.insertMessage(PRESET.id, 'assistant', 'hello there');
  // Plain SQL is used to set is_system_injected to 1. The row is otherwise an ordinary user row of
  // the same companion, which is what makes it a useful case: it is counted and sent to the model
  // but not drawn.
  await executor.execute({
    sql:
      'INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content, is_system_injected) ' +
      "VALUES ('local_user', ?, 'user', 'injected hint', 1)",
    params: [PRESET.id],
  });
  await db.insertMessage(PRESET.id, 'user', 'typed by me');
}

describe('_ChatPageState opening', () => {
  it('loads the companion, creates the relation, hides injected user rows and counts every user row', async () => {
    await seedHistory();

    const state = await open(PRESET.id);
    const snap = state.getSnapshot();
    expect(snap.girlfriend?.id).toBe(PRESET.id);
    // The screen list runs newest first, the reverse of the insertion order. Of the three stored
    // rows the injected one is left out here, yet the count below is 2 because both user rows are
    // included in it.
    expect(snap.messages.map((m) => m.content)).toEqual(['typed by me', 'hello there']);
    expect(snap.userMessageCount).toBe(2);
    expect(await db.getRelation(PRESET.id)).not.toBeNull();
    expect(snap.isSending).toBe(false);

    // the hidden row still goes to the model as context
    await send(state, 'next');
    const sent = chatBodies()[0].messages.map((m) => m.content);
    // slice(1) drops the system message. The context runs oldest first, opposite to the screen,
    // and ends with the message just sent.
    expect(sent.slice(1)).toEqual(['hello there', 'injected hint', 'typed by me', 'next']);
  });

  it('logs a failing step and still shows what it loaded', async () => {
    // Spreading an instance copies only its own properties, not the methods on its class
    // prototype, so the methods the opening needs before the failure are passed on by hand.
    // getMessages then fails after the companion has been read.
    const broken = {
      ...db,
      getGirlfriendById: (id: string) => db.getGirlfriendById(id),
      getOrCreateRelation: (id: string) => db.getOrCreateRelation(id),
      getMessages: async () => {
        throw new Error('disk I/O error');
      },
    } as unknown as AppDatabase;
    const state = await open(PRESET.id, { database: broken });
    expect(state.getSnapshot().girlfriend?.id).toBe(PRESET.id);
    expect(state.getSnapshot().messages).toEqual([]);
    expect(log.lines).toContain('[ChatPage] _initialize error: Error: disk I/O error');
    expect(log.lines.some((l) => l.startsWith('[ChatPage] Stack: Error: disk I/O error'))).toBe(true);
  });
});

describe('_ChatPageState with her opening reads started at the press', () => {
  /** The database with a tally of the opening's four calls, to see which the chat asked itself. */
  function counted(): { database: AppDatabase; asked: string[] } {
    const asked: string[] = [];
    // Both relation calls are listed because the two paths differ: reads started at the press only
    // look the relation up, while the page's own opening uses getOrCreateRelation, which may
    // write.
    const names = ['getGirlfriendById', 'getRelation', 'getOrCreateRelation', 'getMessages', 'getUserMessageCount'];
    const database = new Proxy(db, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (names.includes(String(name))) asked.push(String(name));
          // Applied to the real database and not to the proxy, so calls that a database method
          // makes on itself are not tallied. Only calls coming from outside end up in asked.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    return { database, asked };
  }

  /** The reads once all four have answered (or none were started). */
  async function answered(reads: StartedChatOpening | null): Promise<StartedChatOpening | null> {
    if (reads) await Promise.all([reads.girlfriend, reads.relation, reads.messages, reads.count]);
    // A zero-delay timer runs after the promise callbacks already queued, so the reads object has
    // taken note of its answers before a page is built from it. Without this turn the page could
    // still see them as pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return reads;
  }

  it.each([
    ['read at the press', true],
    ['read at the opening', false],
  ])('draws and sends the same chat when her reads were %s', async (_, ahead) => {
    await seedHistory();
    // The relation exists beforehand, so reading ahead finds all four answers and the page has
    // nothing left to write. The next test covers a companion that has no relation yet.
    await db.getOrCreateRelation(PRESET.id);
    const { database, asked } = counted();
    const reads = new ChatOpeningReads();
    reads.connect(database);
    if (ahead) reads.start(PRESET.id);
    const openingReads = await answered(reads.take(PRESET.id));
    // Empties the same array that the proxy keeps writing to, which discards the calls made by the
    // reads ahead. Whatever is in it afterwards was asked by the page itself.
    asked.length = 0;

    const state = new _ChatPageState(PRESET.id, deps({ database, openingReads }));
    states.push(state);
    // read ahead: her messages are in the very first drawing, no spinner
    expect(state.getSnapshot().isLoading).toBe(!ahead);
    if (ahead) {
      expect(state.getSnapshot().messages.map((m) => m.content)).toEqual(['typed by me', 'hello there']);
      expect(state.getSnapshot().userMessageCount).toBe(2);
    }
    state.attach();
    // drawn at once, a send right away waits for the rest of the opening (the voice setting decides a streamed
    // reply); drawn after the spinner, the send comes once the screen is there
    if (!ahead) await until(() => !state.getSnapshot().isLoading);
    await send(state, 'next');

    // With reads taken at the press the page must ask for none of them again. Without them it
    // makes its four calls, in this order.
    expect(asked).toEqual(
      ahead ? [] : ['getGirlfriendById', 'getOrCreateRelation', 'getMessages', 'getUserMessageCount'],
    );
    const snap = state.getSnapshot();
    expect(snap.girlfriend?.id).toBe(PRESET.id);
    expect(snap.relation?.girlfriendId).toBe(PRESET.id);
    expect(snap.messages.map((m) => m.content).slice(1)).toEqual(['next', 'typed by me', 'hello there']);
    expect(chatBodies()).toHaveLength(1);
    expect(
      chatBodies()[0]
        .messages.map((m) => m.content)
        .slice(1),
    ).toEqual(['hello there', 'injected hint', 'typed by me', 'next']);
  });

  it('draws at once and creates her relation itself when she has none yet', async () => {
    const { database, asked } = counted();
    const reads = new ChatOpeningReads();
    reads.connect(database);
    reads.start(PRESET.id);
    const openingReads = await answered(reads.take(PRESET.id));
    expect(await db.getRelation(PRESET.id)).toBeNull(); // a press alone writes nothing
    asked.length = 0;

    const state = new _ChatPageState(PRESET.id, deps({ database, openingReads }));
    states.push(state);
    expect(state.getSnapshot().isLoading).toBe(false);
    state.attach();
    await send(state, 'first words');
    await until(() => !state.getSnapshot().isLoading);
    // The companion, the messages and the count came with the reads, so creating the relation is
    // the only call left. The screen was already drawn by then, so a missing relation does not
    // bring the spinner back.
    expect(asked).toEqual(['getOrCreateRelation']);
    expect(state.getSnapshot().relation?.girlfriendId).toBe(PRESET.id);
    expect(await db.getRelation(PRESET.id)).not.toBeNull();
    expect(chatBodies()[0].messages.at(-1)).toEqual({ role: 'user', content: 'first words' });
  });

  it('waits with the spinner for reads still on their way, and logs one that failed as its own would', async () => {
    await db.getOrCreateRelation(PRESET.id);
    // Only the reads ahead go through this object; the page itself keeps the working database. An
    // empty message list therefore shows that the page took over the failed read and did not
    // repeat it against its own database.
    const failing = {
      ...db,
      getGirlfriendById: (id: string) => db.getGirlfriendById(id),
      getRelation: (id: string) => db.getRelation(id),
      getUserMessageCount: (id: string) => db.getUserMessageCount(id),
      getMessages: async () => {
        throw new Error('disk I/O error');
      },
    } as unknown as AppDatabase;
    const reads = new ChatOpeningReads();
    reads.connect(failing);
    reads.start(PRESET.id);
    // Built in the same turn in which the reads were started, so none of them can have answered
    // yet. That is what makes isLoading true here, in contrast to the tests that await answered()
    // first.
    const state = new _ChatPageState(PRESET.id, deps({ openingReads: reads.take(PRESET.id) }));
    states.push(state);
    expect(state.getSnapshot().isLoading).toBe(true);
    state.attach();
    await until(() => !state.getSnapshot().isLoading);
    expect(state.getSnapshot().girlfriend?.id).toBe(PRESET.id);
    expect(state.getSnapshot().messages).toEqual([]);
    expect(log.lines).toContain('[ChatPage] _initialize error: Error: disk I/O error');
  });
});

describe('_ChatPageState._sendMessage', () => {
  it.each([['   '], ['\n\t  \n']])(
    'stores nothing for a blank message %j and drops a pending voice bubble',
    async (text) => {
      const state = await open(PRESET.id);
      const key = state._insertPendingVoiceMessage(3);
      expect(state.getSnapshot().messages).toHaveLength(1);

      // Sends the way the voice path does: the bubble is already on screen, so insertUserBubble is
      // false and the key says which pending bubble belongs to this text. Blank text must remove
      // that bubble, or it would stay on screen without a message behind it.
      await state._sendMessage({
        textOverride: text,
        isVoiceMessage: true,
        insertUserBubble: false,
        pendingVoiceBubbleKey: key,
      });

      expect(state.getSnapshot().messages).toEqual([]);
      expect(state.getSnapshot().pendingVoiceKeys.size).toBe(0);
      expect(await db.getUserMessageCount(PRESET.id)).toBe(0);
      expect(chatBodies()).toHaveLength(0);
    },
  );

  it('sends once when tapped twice quickly, and shows the reply after the user bubble', async () => {
    const state = await open(PRESET.id);
    state.setText('  hi there  ');
    const first = state._sendMessage();
    // Called before the first call has awaited anything to its end, so the guard against a double
    // send has to be set synchronously. If it were set only after a database call, both taps would
    // pass and two requests would go out.
    const second = state._sendMessage();
    expect(state.getSnapshot().isSending).toBe(true);
    expect(state.getSnapshot().text).toBe('');
    await Promise.all([first, second]);

    expect(chatBodies()).toHaveLength(1);
    expect(chatBodies()[0].messages.at(-1)).toEqual({ role: 'user', content: 'hi there' });
    const stored = await db.getMessages(PRESET.id);
    expect(stored.map((m) => m.role)).toEqual(['assistant', 'user']);
    const shown = state.getSnapshot().messages;
    // Both bubbles added during a send carry id 0 and not their row ids, so an id cannot tell them
    // apart. The stored rows are checked separately above.
    expect(shown.map((m) => [m.id, m.role])).toEqual([
      [0, 'assistant'],
      [0, 'user'],
    ]);
    expect(shown[0].content).toBe(stored[0].content);
    expect(state.getSnapshot().isSending).toBe(false);
  });

  it('has the view draw the user bubble while the reply is still on its way', async () => {
    // The 300 ms delay opens a window in which the request has arrived but no reply exists.
    // Without it the assistant bubble could be drawn before the check below runs.
    sim.setFault('dashscope', 'chat', { delayMs: 300 });
    const state = await open(PRESET.id);
    const drawn: string[][] = [];
    state.subscribe(() => drawn.push(state.getSnapshot().messages.map((m) => m.role)));
    const sending = send(state, 'hello');
    await until(() => drawn.some((roles) => roles.join() === 'user'), 'user bubble drawn');
    await until(() => chatBodies().length === 1, 'request received');
    expect(drawn.some((roles) => roles.includes('assistant'))).toBe(false);
    await sending;
    expect(drawn.at(-1)).toEqual(['assistant', 'user']);
  });

  it.each([
    ['streamed (voice off)', false],
    ['whole (voice on)', true],
  ])('hands the %s request to the network before anything is drawn or written to the console', async (_, voice) => {
    await prefs.setBool('tts_voice_enabled', voice);
    const state = await open(PRESET.id);
    state.setText('hi');
    const order: string[] = [];
    state.subscribe(() => order.push('chat drawn'));
    state.reply.subscribe(() => order.push(`reply drawn ${state.reply.getSnapshot().status}`));
    const realFetch = globalThis.fetch;
    // Records the call at the moment it is made and then passes it on to the real fetch, so the
    // exchange still completes. Draws, log output and the request share one list, which makes
    // their relative order comparable.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
      order.push('fetch');
      return realFetch(...args);
    });
    const consoleSpy = vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
      if (line === '===== AI System Prompt =====') order.push('prompt logged');
    });
    try {
      const sending = state._sendMessage();
      if (voice) {
        // advance() affects only timers that have already been set, so the test waits for the
        // speech request before moving time. Advancing earlier would leave the later timer pending
        // and the send would never finish.
        await until(() => sim.requests().some((r) => r.endpoint === 'speech'), 'speech requested');
        timers.advance(SPEECH_WAIT_MS);
      }
      await sending;
    } finally {
      speechPlayer.finish();
      fetchSpy.mockRestore();
      consoleSpy.mockRestore();
    }
    expect(order[0]).toBe('fetch');
    expect(order).toEqual(expect.arrayContaining(['chat drawn', 'reply drawn waiting', 'prompt logged']));
    // the lines still come in the order they were written
    const promptAt = log.lines.indexOf('===== AI System Prompt =====');
    // The prompt is logged as a single entry, so the header, the prompt and the closing line sit
    // at promptAt, promptAt + 1 and promptAt + 2. The service's own line follows at promptAt + 3,
    // although the request went out before any of them was written.
    expect(log.lines[promptAt + 2]).toBe('============================');
    expect(log.lines[promptAt + 3]).toMatch(/^\[AiService\] Primary: /);
  });

  it('sends the system message and then the newest 100 of 150 stored messages, oldest first', async () => {
    // Even numbers are user rows and odd ones assistant rows. With the new message there are 151
    // rows, and the newest 100 are m51 to m149, which is 99 rows, plus 'newest'. The system
    // message comes on top of the limit, hence 101.
    for (let i = 0; i < 150; i++) await db.insertMessage(PRESET.id, i % 2 ? 'assistant' : 'user', `m${i}`);
    const state = await open(PRESET.id);
    await send(state, 'newest');

    const messages = chatBodies()[0].messages;
    expect(messages).toHaveLength(101);
    expect(messages[0].role).toBe('system');
    expect(messages.slice(1, 4).map((m) => m.content)).toEqual(['m51', 'm52', 'm53']);
    expect(messages.at(-1)).toEqual({ role: 'user', content: 'newest' });
  });

  it('builds the persona prompt from the translated texts in order, with the relationship context', async () => {
    const state = await open(PRESET.id);
    expect(state.displayName()).toBe('No Cilantro');
    await send(state, 'hello');
    // Compared as a whole, so any change in wording, order or blank lines fails here. The closing
    // relationship text is the one for the early stage, because this is the first message to her.
    expect(lastSystemPrompt()).toBe(
      'You are No Cilantro, a girl.\n' +
        `Personality: ${translations.getBio(PRESET.id, '')}\n\n` +
        'Chat rules:\n' +
        `${en.aiPromptRules1}\n${en.aiPromptRules2}\n${en.aiPromptRules3}\n\n` +
        en.aiRelationshipNotGirlfriend,
    );
    expect(log.lines).toEqual(
      expect.arrayContaining(['===== AI System Prompt =====', lastSystemPrompt(), '============================']),
    );
  });

  it('announces the girlfriend stage once, after the 46th message, whose request is already in girlfriend mode', async () => {
    // 45 is the last count before the change of stage. The message being sent is counted before
    // its prompt is built, so the 46th already goes out in girlfriend mode, while the notice
    // appears only once in the whole sequence.
    await storeUserMessages(PRESET.id, 45);
    const state = await open(PRESET.id);
    expect(state.getSnapshot().stage).toBe('notGirlfriend');

    await send(state, 'the 46th');
    expect(lastSystemPrompt().endsWith(en.aiRelationshipGirlfriend)).toBe(true);
    expect(notices).toEqual([{ message: en.relationshipUpGirlfriend, durationMs: 3000 }]);
    expect(state.getSnapshot().stage).toBe('girlfriend');

    await send(state, 'the 47th');
    expect(notices).toHaveLength(1);
  });

  it('gives a created companion the custom prompt, no relationship context and no notice', async () => {
    // Starts from the same 45 rows as the preset test, so the send crosses the same count. An
    // empty notice list then shows that a created companion is exempt, and not that the count was
    // too low.
    await storeUserMessages(CUSTOM_ID, 45);
    const state = await open(CUSTOM_ID);
    expect(state.getSnapshot().isCustomGirlfriend).toBe(true);
    await send(state, 'hey');
    expect(lastSystemPrompt()).toBe(
      'You are playing a girl named Mia, living in Lisbon.\n\n' +
        '[Personality]\nWarm and curious\n\n' +
        `[Important Rules]\n${en.aiCustomRules}\n${en.aiPromptRules3}`,
    );
    expect(notices).toEqual([]);
  });

  it('uses "AI" and an empty persona for a companion that is not stored', async () => {
    const state = await open('girlfriend_404');
    expect(state.getSnapshot().girlfriend).toBeNull();
    expect(state.displayName()).toBeNull();
    await send(state, 'anyone?');
    expect(lastSystemPrompt().startsWith('You are AI, a girl.\nPersonality: \n\nChat rules:')).toBe(true);
  });

  it('keeps the user message when both models fail, shows one notice, skips survey and score, and recovers', async () => {
    const state = await open(PRESET.id);
    // The fault applies to the chat endpoint of both providers, so the primary model and the
    // fallback each fail once. That gives two requests for one message.
    sim.setFault(null, 'chat', { status: 503 });
    await send(state, 'are you there?');

    expect(chatBodies()).toHaveLength(2);
    expect(state.getSnapshot().messages.map((m) => [m.role, m.content])).toEqual([['user', 'are you there?']]);
    expect((await db.getMessages(PRESET.id)).map((m) => m.role)).toEqual(['user']);
    expect(state.getSnapshot().userMessageCount).toBe(1);
    expect(notices).toEqual([{ message: en.errorGeneric, durationMs: undefined }]);
    // null means the counter was never written, since the survey step is skipped for an exchange
    // without a reply. After the recovery it stands at 1, not 2, although two user messages are
    // stored.
    expect(await prefs.getInt('total_user_message_count')).toBeNull();
    expect(log.lines.some((l) => l.startsWith('[ChatPage] Send message failed: Error: AI service unavailable: '))).toBe(
      true,
    );
    expect(state.getSnapshot().isSending).toBe(false);

    sim.clearFaults();
    await send(state, 'again');
    expect(state.getSnapshot().messages.map((m) => m.role)).toEqual(['assistant', 'user', 'user']);
    expect(await prefs.getInt('total_user_message_count')).toBe(1);
  });

  it('gives the typed text back when the message cannot be stored, sends nothing, and can send again', async () => {
    let failInsert = true;
    // Object.create keeps every method reachable through the prototype chain and lets one be
    // replaced on the new object alone. The real db stays intact, so the replacement can still
    // delegate to it once failInsert is false.
    const flaky = Object.create(db) as AppDatabase;
    flaky.insertMessageAndGetContext = async (...args) => {
      if (failInsert) throw new Error('database or disk is full');
      return db.insertMessageAndGetContext(...args);
    };
    const state = await open(PRESET.id, { database: flaky });
    await send(state, '  hold this thought ');

    // The field gets back the text exactly as typed, spaces included, although a sent message is
    // trimmed. The bubble and the count must be taken back as well, because no row exists for
    // them.
    expect(state.getSnapshot()).toMatchObject({ text: '  hold this thought ', hasText: true, isSending: false });
    expect(state.getSnapshot().messages).toEqual([]);
    expect(state.getSnapshot().userMessageCount).toBe(0);
    expect(chatBodies()).toHaveLength(0);
    expect(notices).toEqual([{ message: en.errorGeneric, durationMs: undefined }]);
    expect(log.lines).toContain('[ChatPage] Send message failed: Error: database or disk is full');

    failInsert = false;
    await state._sendMessage();
    expect(chatBodies()[0].messages.at(-1)).toEqual({ role: 'user', content: 'hold this thought' });
    expect(state.getSnapshot().text).toBe('');
  });

  it('with voice on, shows the reply after 1.5 s while a 10-second speech goes on', async () => {
    await prefs.setBool('tts_voice_enabled', true);
    const state = await open(PRESET.id);
    expect(state.getSnapshot().voiceEnabled).toBe(true);

    const sending = send(state, 'talk to me');
    await until(() => sim.requests().some((r) => r.endpoint === 'speech') && speechPlayer.playing, 'speech playing');
    expect(state.getSnapshot().messages.map((m) => m.role)).toEqual(['user']);
    expect(state.getSnapshot().isSending).toBe(true);

    // The fake speech goes on until finish() is called, so the manual timer is the only thing that
    // can release the reply here. The send then completes with the player still running.
    timers.advance(1500);
    await sending;
    expect(state.getSnapshot().messages.map((m) => m.role)).toEqual(['assistant', 'user']);
    expect(speechPlayer.playing).toBe(true); // still speaking
    speechPlayer.finish();
  });

  it('offers the survey on the fourth completed exchange only', async () => {
    const state = await open(PRESET.id);
    // Five exchanges go one past the fourth, so an offer that repeated would show up as a count of
    // 2.
    for (let i = 1; i <= 5; i++) await send(state, `message ${i}`);
    expect(surveysShown).toBe(1);
  });

  it('adds 50 bp after five counted replies and rate-limits the sixth within a minute', async () => {
    let now = NOW;
    // The page gets a clock that reads the variable anew at each call. The six sends start at 0 to
    // 5 seconds, all inside one minute, so the sixth runs into the limit of five and adds nothing
    // to the 50 bp.
    const state = await open(PRESET.id, { clock: () => now });
    for (let i = 0; i < 6; i++) {
      await send(state, `m${i}`);
      now += 1000;
    }
    // The score is written apart from the send that triggers it, so the test waits for the log
    // line before it looks at the row.
    await until(() => log.lines.some((l) => l.startsWith('[ChatPage] Score updated locally')), 'score flush');
    expect(log.lines).toContain('[ChatPage] Score updated locally: +50 bp, new score: 50');
    expect(log.lines).toContain('[ChatPage] Rate limited: 5 messages in last minute');
    expect((await db.getRelation(PRESET.id))?.scoreBp).toBe(50);
    expect(state.getSnapshot().relation?.scoreBp).toBe(50);
  });
});

describe('_ChatPageState profile guide', () => {
  it('shows for the first ten companions, once each, and never for an eleventh', async () => {
    // None of these ids is stored as a companion, so the guide depends on the id alone. Each round
    // fires its own 5-second timer and disposes the page; in the eleventh no bubble is up and the
    // wait returns at once.
    for (let i = 1; i <= 11; i++) {
      const state = await open(`girlfriend_${100 + i}`);
      expect(state.getSnapshot().showGuide).toBe(i <= 10);
      timers.advance(5000);
      await until(() => !state.getSnapshot().showGuide);
      await new Promise((resolve) => setTimeout(resolve, 10)); // the list is stored after the bubble hides
      state.dispose();
    }
    expect(await prefs.getStringList(GUIDE_PREFS_KEY)).toHaveLength(10);
    // This companion is among the ten recorded, so the bubble stays hidden when her page is opened
    // again.
    const again = await open('girlfriend_101');
    expect(again.getSnapshot().showGuide).toBe(false);
  });

  it('records nothing when the screen closes within the 5 seconds, so it shows again next time', async () => {
    const first = await open(PRESET.id);
    expect(first.getSnapshot().showGuide).toBe(true);
    timers.advance(4000);
    first.dispose();
    // 4000 + 2000 passes the 5000 ms mark after the page has been disposed. If dispose() left the
    // timer active, it would fire now and record a guide the user had not seen to its end.
    timers.advance(2000);
    expect(await prefs.getStringList(GUIDE_PREFS_KEY)).toBeNull();
    expect((await open(PRESET.id)).getSnapshot().showGuide).toBe(true);
  });

  it('records the companion when the bubble is tapped', async () => {
    const state = await open(PRESET.id);
    // No time is advanced, so the record can come only from the tap. It is already stored when the
    // call resolves.
    await state._dismissGuide();
    expect(state.getSnapshot().showGuide).toBe(false);
    expect(await prefs.getStringList(GUIDE_PREFS_KEY)).toEqual([PRESET.id]);
  });
});

describe('_ChatPageState._clearChat', () => {
  it('empties the screen, keeps the stage until reopened, then starts from zero', async () => {
    await storeUserMessages(PRESET.id, 46);
    const state = await open(PRESET.id);
    expect(state.getSnapshot().stage).toBe('girlfriend');
    await state._clearChat();
    expect(state.getSnapshot().messages).toEqual([]);
    // Clearing empties the message list but does not work out the stage again. The stage is
    // derived from the stored count at the next opening, which finds 0 rows; the relation row
    // survives the clearing.
    expect(state.getSnapshot().stage).toBe('girlfriend');
    state.dispose();

    const reopened = await open(PRESET.id);
    expect(reopened.getSnapshot().stage).toBe('notGirlfriend');
    expect(reopened.getSnapshot().userMessageCount).toBe(0);
    expect(await db.getRelation(PRESET.id)).not.toBeNull();
  });

  it('keeps the conversation and says so when the messages cannot be deleted', async () => {
    await storeUserMessages(PRESET.id, 3);
    // Only the deletion fails; reading and storing still work through the prototype. The screen
    // may be emptied only after the rows are gone, otherwise the messages would vanish and return
    // at the next opening.
    const locked = Object.create(db) as AppDatabase;
    locked.deleteMessagesForGirlfriend = async () => {
      throw new Error('database is locked');
    };
    const state = await open(PRESET.id, { database: locked });
    await state._clearChat();

    expect(state.getSnapshot().messages).toHaveLength(3);
    expect(await db.getMessages(PRESET.id)).toHaveLength(3);
    expect(notices).toEqual([{ message: en.errorGeneric, durationMs: undefined }]);
    expect(log.lines).toContain('[ChatPage] Clear chat failed: Error: database is locked');
  });
});

describe('_ChatPageState toggles and input', () => {
  it('tracks whether the field holds non-blank text', async () => {
    const state = await open(PRESET.id);
    // The list is run in order on one page, so the last case also checks that the flag falls back
    // to false after real text.
    const cases: [string, boolean][] = [
      ['  ', false],
      ['\n\n', false],
      [' a ', true],
      ['', false],
    ];
    for (const [text, hasText] of cases) {
      state.setText(text);
      expect(state.getSnapshot().hasText).toBe(hasText);
    }
  });

  it('voice off stores the choice and stops speech; music follows the service', async () => {
    await prefs.setBool('tts_voice_enabled', true);
    const state = await open(PRESET.id);
    await state._toggleVoice();
    expect(state.getSnapshot().voiceEnabled).toBe(false);
    expect(await prefs.getBool('tts_voice_enabled')).toBe(false);
    expect(speechPlayer.processingState).toBe('idle');

    // This test stored nothing for the music setting, so true is what the service reports by
    // default.
    expect(state.getSnapshot().bgmEnabled).toBe(true);
    await state._toggleBgm();
    expect(state.getSnapshot().bgmEnabled).toBe(false);
    expect(await prefs.getBool('background_music_enabled')).toBe(false);
  });

  it('keeps showing the music setting the service has when toggling fails', async () => {
    // isEnabled stays true because toggle() rejects before changing anything. The page has to show
    // the value the service holds after the attempt and not one it flipped in advance.
    const failing: ChatPageDeps['music'] = {
      isEnabled: true,
      initialize: async () => {},
      play: async () => {},
      stop: async () => {},
      handleMicListeningEnd: async () => {},
      toggle: async () => {
        throw new Error('player gone');
      },
    };
    const state = await open(PRESET.id, { music: failing });
    await state._toggleBgm();
    expect(state.getSnapshot().bgmEnabled).toBe(true);
    expect(log.lines).toContain('[ChatPage] Background music toggle failed: Error: player gone');
  });
});

describe('_ChatPageState rough edges', () => {
  /** The preferences with one operation failing as a full or locked store would. */
  function failing(method: 'getBool' | 'setBool' | 'setInt'): Preferences {
    // Inherits from the test's preferences and replaces one method, so everything else still reads
    // and writes the same store. Handing it to a single service confines the failure to that
    // service.
    const broken = Object.create(prefs) as Preferences;
    broken[method] = async () => {
      throw new Error(`storage ${method} failed`);
    };
    return broken;
  }

  it('starts no music when the screen is left while it is still opening', async () => {
    const musicPlayer = new FakeAudioPlayer();
    const realMusic = new BackgroundMusicService({
      player: musicPlayer,
      session: new FakeAudioSession(),
      preferences: prefs,
    });
    // Built by hand because open() would wait until loading has finished, and the point is to
    // leave before that.
    const state = new _ChatPageState(PRESET.id, deps({ music: realMusic }));
    states.push(state);
    state.attach();
    state.dispose(); // a quick back, before the first database read has answered
    // Real time in which the pending database reads can answer. If the opening went on after
    // dispose(), it would reach the music or the guide within this pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await realMusic.stop(); // queued behind anything the opening may still have asked for
    expect(musicPlayer.plays).toBe(0);
    expect(musicPlayer.urls).toEqual([]);
    expect(state.getSnapshot().showGuide).toBe(false);
  });

  it('keeps showing the stored voice setting when storing the new one fails', async () => {
    await prefs.setBool('tts_voice_enabled', true);
    const failingTts = new TtsService({
      player: speechPlayer,
      files: new NodeFileStore(fileDir),
      preferences: failing('setBool'),
    });
    const state = await open(PRESET.id, { tts: failingTts });
    // The failure has to be caught and logged inside the page. A rejection would otherwise reach
    // whoever called the toggle, and the button would show a setting that was never stored.
    await expect(state._toggleVoice()).resolves.toBeUndefined();
    expect(state.getSnapshot().voiceEnabled).toBe(true);
    expect(log.lines).toContain('[ChatPage] Voice toggle failed: Error: storage setBool failed');
  });

  it('counts the score and shows no error when the survey counter cannot be stored after a shown reply', async () => {
    const state = await open(PRESET.id, { survey: new SatisfactionSurveyManager({ preferences: failing('setInt') }) });
    // Each send completes a reply and then fails in the survey step. Five are needed because the
    // score is added after five counted replies, so 50 bp shows that no survey failure kept a
    // reply from being counted.
    for (let i = 0; i < 5; i++) await send(state, `m${i}`);
    expect(notices).toEqual([]);
    expect(state.getSnapshot().messages[0].role).toBe('assistant');
    expect(log.lines).toContain('[ChatPage] Survey check failed: Error: storage setInt failed');
    await until(() => log.lines.some((l) => l.startsWith('[ChatPage] Score updated locally')), 'score flush');
    expect((await db.getRelation(PRESET.id))?.scoreBp).toBe(50);
  });

  it('goes on with the opening when the music setting cannot be read', async () => {
    const brokenMusic = new BackgroundMusicService({
      player: new FakeAudioPlayer(),
      session: new FakeAudioSession(),
      preferences: failing('getBool'),
    });
    const state = await open(PRESET.id, { music: brokenMusic });
    // A shown guide together with no _initialize error means the music failure was caught around
    // its own step and the rest of the opening still ran.
    expect(state.getSnapshot().showGuide).toBe(true);
    expect(log.lines.some((l) => l.startsWith('[ChatPage] _initialize error'))).toBe(false);
    expect(log.lines).toContain('[ChatPage] Background music initialize failed: Error: storage getBool failed');
  });
});

describe('_ChatPageState with her memory', () => {
  const SOUL_MATCH: LocalGirlfriendInsert = {
    id: '8d3f6a2b-1c4e-4f5a-9b6c-7d8e9f0a1b2c',
    nickname: 'Yun',
    avatarPath: 'assets/images/noface.png',
    bio: '"I kept the letters."',
    personalityTags: '[]',
    isPreBundled: false,
  };
  // Uses db, which is assigned in beforeEach, so it can be called only inside a running test. The
  // table below is built before that, which is why it lists ids and locales and not finished
  // services.
  const memoryOf = (id: string, locale: string) =>
    new MemoryService(id, {
      store: db.memory,
      model: new AiService({ preferences: prefs, clock: () => NOW, timeouts }),
      messages: () => memoryMessages(locale),
    });

  it.each([
    ['a preset', PRESET.id, 'en'],
    ['a preset', PRESET.id, 'zh'],
    ['a created companion', CUSTOM_ID, 'en'],
    ['a created companion', CUSTOM_ID, 'zh'],
    ['a soul-match companion', SOUL_MATCH.id, 'en'],
    ['a soul-match companion', SOUL_MATCH.id, 'zh'],
  ])('sends %s the same prompt, byte for byte, while she remembers nothing (%s)', async (_, id, locale) => {
    await db.insertGirlfriend(SOUL_MATCH);
    const l10n = lookupAppLocalizations(new Locale(locale));
    const prompts: string[] = [];
    // The first round has no memory service at all, the second one that holds no notes. The second
    // page also finds the first exchange stored, but that changes only the history and not the
    // system message that is compared.
    for (const memory of [undefined, memoryOf(id, locale)]) {
      const state = await open(id, { localizations: () => l10n, locale: () => new Locale(locale), memory });
      await send(state, 'Hello');
      prompts.push(lastSystemPrompt());
      state.dispose();
    }
    expect(prompts[1]).toBe(prompts[0]);
  });

  it('puts a note the user added into the very next prompt, after everything else', async () => {
    const memory = memoryOf(PRESET.id, 'en');
    const state = await open(PRESET.id, { memory });
    await send(state, 'Hello');
    const before = lastSystemPrompt();
    // The page stays open and is not told about the note, so the memory must be read at each send
    // and not once at the opening. The expected prompt is the earlier one with the note section
    // appended, which also fixes its position at the end.
    await memory.addNote('His name is Tomas');
    await send(state, 'Again');
    expect(lastSystemPrompt()).toBe(
      before + '\n\n[Memory]\nThings the user asked you to remember:\n- His name is Tomas',
    );
  });
});

describe('a reply that streams (voice off)', () => {
  const PRESET_MODEL = 'qwen-plus-character';
  /** The chunks the simulator streams for the newest user message sent to this model. */
  const chunksFor = (model: string, count?: number) =>
    replyChunks(simulatedChatReply(model, chatBodies().at(-1)!.messages), count);
  // Keeps the order of getMessages, newest first, and leaves out the user rows. A reply stored
  // twice, or stored piece by piece, would show up as an extra entry.
  const storedReplies = async () =>
    (await db.getMessages(PRESET.id)).filter((m) => m.role === 'assistant').map((m) => m.content);
  /** Every text the reply state drew while the reply was on its way. */
  const drawnTexts = (state: _ChatPageState) => {
    const texts: string[] = [];
    state.reply.subscribe(() => {
      const { status, text } = state.reply.getSnapshot();
      // Subscribers are also told of changes other than new text, so a text equal to the last one
      // is skipped. Only the streaming status counts, which keeps the finished reply out of the
      // list.
      if (status === 'streaming' && texts.at(-1) !== text) texts.push(text);
    });
    return texts;
  };

  it('grows on screen as it arrives and stores the joined chunks once, when it has ended', async () => {
    // The pause between chunks spreads them over several draws. Sent at once they could fall into
    // a single draw and the growth would not be visible.
    sim.setFault('dashscope', 'chat', { chunkDelayMs: 25 });
    const state = await open(PRESET.id);
    const drawn = drawnTexts(state);
    await send(state, 'tell me everything');

    // The expected text is recomputed with the simulator's own functions from the newest request,
    // so chunksFor has to be called after the send and before another one.
    const whole = chunksFor(PRESET_MODEL).join('');
    expect(drawn.length).toBeGreaterThan(2);
    // Each drawn text must be the beginning of the next, and the last one the beginning of the
    // whole reply, so words already shown are never changed or taken back.
    drawn.forEach((text, i) => expect((drawn[i + 1] ?? whole).startsWith(text)).toBe(true));
    expect(await storedReplies()).toEqual([whole]);
    const snap = state.getSnapshot();
    expect(snap.messages.map((m) => [m.role, m.content])).toEqual([
      ['assistant', whole],
      ['user', 'tell me everything'],
    ]);
    expect(state.reply.getSnapshot()).toMatchObject({ status: 'complete', cutOff: false, canStop: false });
    // shownKey ties the reply state to the bubble in the list that now shows the same reply. It
    // uses the render key because the id is 0 for every bubble added during a send.
    expect(state.reply.getSnapshot().shownKey).toBe(_messageRenderKey(snap.messages[0]));
    expect(snap.isSending).toBe(false);
  });

  it('draws the pieces that arrive within one frame once', async () => {
    const frames: (() => void)[] = [];
    sim.setFault('dashscope', 'chat', { chunkDelayMs: 0, chunkCount: 40 });
    // Collects the draw callbacks and never runs them. The send must still finish and store the
    // whole reply, so the end of a reply cannot depend on a frame being drawn.
    const state = await open(PRESET.id, { frames: (draw) => frames.push(draw) });
    let draws = 0;
    state.reply.subscribe(() => (draws += 1));
    await send(state, 'quick');
    // 40 pieces came before any frame: one frame was asked for, and the end drew the whole reply.
    expect(frames).toHaveLength(1);
    expect(draws).toBe(3); // waiting, ended, shown
    expect(await storedReplies()).toEqual([chunksFor(PRESET_MODEL, 40).join('')]);
  });

  it('stops at the stop button and keeps, stores and shows what arrived', async () => {
    // After three chunks the stream stays silent but open, so stop() is what ends the send.
    sim.setFault('dashscope', 'chat', { stallAfterChunks: 3 });
    const state = await open(PRESET.id);
    const sending = send(state, 'go on');
    await until(() => state.reply.getSnapshot().text.split(' ').length > 3, 'three chunks');
    expect(state.reply.getSnapshot().canStop).toBe(true);
    state.reply.stop();
    await sending;

    const partial = chunksFor(PRESET_MODEL).slice(0, 3).join('');
    expect(await storedReplies()).toEqual([partial]);
    expect(state.getSnapshot().messages[0].content).toBe(partial);
    expect(state.reply.getSnapshot()).toMatchObject({ status: 'stopped', cutOff: false, canStop: false });
    expect(notices).toEqual([]);
  });

  it('stores nothing when stopped before the first words, and the next message is answered', async () => {
    // times: 1 limits the stall to the first request, so the second message meets a normal
    // provider. Stopping before any words must count neither as an error nor as a reason to try
    // the fallback.
    sim.setFault('dashscope', 'chat', { stallAfterChunks: 0, times: 1 });
    const state = await open(PRESET.id);
    const sending = send(state, 'hello?');
    await until(() => sim.requests().length === 1, 'the request');
    state.reply.stop();
    await sending;
    expect(await storedReplies()).toEqual([]);
    expect(state.getSnapshot().messages.map((m) => m.role)).toEqual(['user']);
    expect(chatBodies()).toHaveLength(1); // the other model is not asked
    expect(notices).toEqual([]);

    await send(state, 'are you there?');
    expect(await storedReplies()).toEqual([chunksFor(PRESET_MODEL).join('')]);
  });

  it('falls back to the other model when the stream breaks before its first chunk', async () => {
    // Nothing has been shown yet when the stream breaks, so another model can answer without
    // mixing two replies. The model that did answer is then stored as the primary one for later
    // messages.
    sim.setFault('dashscope', 'chat', { breakAfterChunks: 0 });
    const state = await open(PRESET.id);
    await send(state, 'are you there?');
    expect(chatBodies().map((b) => b.model)).toEqual([PRESET_MODEL, 'Qwen/Qwen3-Next-80B-A3B-Instruct']);
    expect(await storedReplies()).toEqual([chunksFor('Qwen/Qwen3-Next-80B-A3B-Instruct').join('')]);
    expect(await prefs.getString('ai_current_primary_model')).toBe('Qwen/Qwen3-Next-80B-A3B-Instruct');
    expect(state.reply.getSnapshot().cutOff).toBe(false);
  });

  it('keeps the words shown before a break, marked as cut off', async () => {
    // The counterpart of a break before the first chunk: once words are on screen the other model
    // is not asked, hence one request. The four chunks are stored as the reply, and the cut-off
    // mark takes the place of a notice.
    sim.setFault('dashscope', 'chat', { breakAfterChunks: 4 });
    const state = await open(PRESET.id);
    await send(state, 'and then?');
    const partial = chunksFor(PRESET_MODEL).slice(0, 4).join('');
    expect(chatBodies()).toHaveLength(1);
    expect(await storedReplies()).toEqual([partial]);
    const snap = state.getSnapshot();
    expect(snap.messages[0].content).toBe(partial);
    expect(state.reply.getSnapshot()).toMatchObject({ status: 'cut-off', cutOff: true });
    expect(state.reply.getSnapshot().shownKey).toBe(_messageRenderKey(snap.messages[0]));
    expect(notices).toEqual([]);
  });

  it('shows the whole reply of a server that answers one JSON body to a stream request', async () => {
    // Both providers ignore the stream flag here, so the whole reply arrives in one ordinary body.
    // The page must accept that as a completed reply and not as a broken stream.
    sim.setFault(null, 'chat', { ignoreStream: true });
    const state = await open(PRESET.id);
    await send(state, 'plain please');
    expect((chatBodies()[0] as { stream?: unknown }).stream).toBe(true);
    expect(await storedReplies()).toEqual([simulatedChatReply(PRESET_MODEL, chatBodies()[0].messages)]);
    expect(state.reply.getSnapshot().status).toBe('complete');
  });

  it('asks unstreamed with voice on, with the same request body as before streaming existed', async () => {
    await prefs.setBool('tts_voice_enabled', true);
    const state = await open(PRESET.id);
    const drawn = drawnTexts(state);
    const sending = send(state, 'say it');
    await until(() => sim.requests().some((r) => r.endpoint === 'speech'), 'speech requested');
    timers.advance(1500);
    await sending;
    const [chat] = sim.requests().filter((r) => r.endpoint === 'chat');
    // The stream key must be absent altogether, not merely false. The keys are compared as an
    // array, so their order in the body is fixed as well.
    expect(Object.keys(chat.body as object)).toEqual(['model', 'messages', 'max_tokens', 'temperature']);
    expect(drawn).toEqual([]);
    expect(state.reply.getSnapshot()).toMatchObject({ status: 'complete', canStop: false });
    expect(await storedReplies()).toEqual([simulatedChatReply(PRESET_MODEL, chatBodies()[0].messages)]);
    speechPlayer.finish();
  });
});
