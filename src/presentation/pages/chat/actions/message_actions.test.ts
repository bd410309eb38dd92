// Message actions on the chat's real state, the real engine and the simulator over HTTP: regenerate keeps every
// answer and the next context carries the one shown, edit replaces the last exchange, delete and undo, the count
// and stage after a delete, and copy.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim } from '../../../../../tools/provider-sim/index.ts';
import { setApiConfigForTesting } from '../../../../config/api_config.ts';
import { SatisfactionSurveyManager } from '../../../../core/utils/satisfaction_survey_manager.ts';
import { AppDatabase } from '../../../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../../../data/local/node_sql_executor.ts';
import { lookupAppLocalizations } from '../../../../l10n/app_localizations.ts';
import { Locale } from '../../../../l10n/locale.ts';
import { messageActionLabels } from '../../../../l10n/message_action_labels.ts';
import { captureDebugLog } from '../../../../platform/debug_log.ts';
import { NodeAssetBundle } from '../../../../platform/node_asset_bundle.ts';
import { LocalPreferences, MemoryStorage } from '../../../../platform/preferences.ts';
import { FakeAudioPlayer, FakeAudioSession } from '../../../../platform/testing/fake_audio_player.ts';
import { NodeFileStore } from '../../../../platform/node_file_store.ts';
import { AiService } from '../../../../services/ai_service.ts';
import { BackgroundMusicService } from '../../../../services/background_music_service.ts';
import { GirlfriendTranslationService } from '../../../../services/girlfriend_translation_service.ts';
import { TtsService } from '../../../../services/tts_service.ts';
import { chatPageCompanionRules } from '../chat_page_deps.ts';
import { _ChatPageState, globalTimers } from '../chat_page_state.ts';
import { MessageActionsState, UNDO_MS } from './message_actions.ts';

const en = lookupAppLocalizations(new Locale('en'));
const labels = messageActionLabels('en');
// roomy: a loaded machine must not turn a slow answer into a failed one
const timeouts = {
  dashscope: { connectMs: 10_000, receiveMs: 10_000 },
  siliconflow: { connectMs: 10_000, receiveMs: 10_000 },
};

let sim: ProviderSim;
let translations: GirlfriendTranslationService;
let executor: NodeSqlExecutor;
let db: AppDatabase;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Plain notices and snack bars share this list in the order shown; `run` holds the snack bar's
 * action, so a test can press undo.
 */
let notices: { message: string; action?: string; run?: () => void }[];
let clipboard: string[];
let timers: { fire: () => void; pending: Map<number, () => void> };
let disposables: { dispose(): void }[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the base URLs can be read only once the simulator
  // is up.
  sim = await startProviderSim({ port: 0 });
  setApiConfigForTesting({
    dashscopeBaseUrl: sim.baseUrl('dashscope'),
    siliconflowBaseUrl: sim.baseUrl('siliconflow'),
  });
  translations = new GirlfriendTranslationService(
    new NodeAssetBundle(path.resolve(import.meta.dirname, '../../../../../public')),
  );
  await translations.loadForLocale(new Locale('en'));
});
afterAll(async () => {
  setApiConfigForTesting();
  await sim.close();
});
beforeEach(async () => {
  // The simulator outlives the single test: a fault left set would fail the next one, and old
  // requests would spoil the exact request counts.
  sim.clearFaults();
  sim.clearRequests();
  executor = new NodeSqlExecutor();
  db = new AppDatabase(executor);
  await db.insertGirlfriend({
    id: 'girlfriend_1',
    nickname: 'An',
    avatarPath: 'assets/a.jpeg',
    bio: 'b',
    personalityTags: '[]',
  });
  log = captureDebugLog();
  notices = [];
  clipboard = [];
  const pending = new Map<number, () => void>();
  let next = 1;
  // Runs the waiting callbacks at once, whatever their delay. The spread copies them first, so a
  // callback may set or clear timers without disturbing the loop.
  timers = { pending, fire: () => [...pending.values()].forEach((f) => f()) };
  Object.assign(timers, {
    // The comma expression stores the callback under the current handle, then returns that handle
    // and moves on to the next.
    setTimeout: (f: () => void) => (pending.set(next, f), next++),
    clearTimeout: (h: unknown) => pending.delete(h as number),
  });
  disposables = [];
});
afterEach(async () => {
  // The states go before the database closes, since they were built on it.
  for (const d of disposables) d.dispose();
  log.stop();
  await executor.close();
});

/**
 * Builds a chat and its actions over one database. The chat runs on real timers, while the actions
 * get the hand-fired ones, so the undo offer can be ended without waiting.
 */
async function openChat() {
  const prefs = new LocalPreferences(new MemoryStorage());
  const files = new NodeFileStore(path.join(import.meta.dirname, '.tmp-never-written'));
  const chat = new _ChatPageState('girlfriend_1', {
    database: db,
    aiService: new AiService({ preferences: prefs, clock: Date.now, timeouts }),
    tts: new TtsService({ player: new FakeAudioPlayer(), files, preferences: prefs }),
    music: new BackgroundMusicService({
      player: new FakeAudioPlayer(),
      session: new FakeAudioSession(),
      preferences: prefs,
    }),
    survey: new SatisfactionSurveyManager({ preferences: prefs }),
    showSurvey: async () => {},
    translations,
    localizations: () => en,
    locale: () => new Locale('en'),
    preferences: prefs,
    ...chatPageCompanionRules(),
    notices: { show: (message) => notices.push({ message }) },
    clock: Date.now,
    timers: globalTimers,
  });
  let storedChanges = 0;
  const actions = new MessageActionsState({
    database: db,
    chat,
    clipboard: { setText: async (text) => void clipboard.push(text) },
    notices: {
      show: (message) => notices.push({ message }),
      showSnackBar: (message, options) =>
        notices.push({ message, action: options.action?.label, run: options.action?.onPressed }),
    },
    labels: () => labels,
    errorText: () => en.errorGeneric,
    timers: timers as unknown as typeof globalTimers,
    onStoredChange: () => void storedChanges++,
  });
  disposables.push(chat, actions);
  chat.attach();
  // Waits for the first load by polling, at most 400 × 5 ms = 2 s plus overhead. Running out of
  // tries raises nothing here; the test's own expectations would then fail.
  for (let i = 0; i < 400 && chat.getSnapshot().isLoading; i++) await new Promise((r) => setTimeout(r, 5));
  const send = async (text: string) => {
    chat.setText(text);
    await chat._sendMessage();
  };
  // The count is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { chat, actions, send, storedChanges: () => storedChanges };
}

const chatBodies = () =>
  sim
    .requests()
    .filter((r) => r.endpoint === 'chat')
    .map((r) => r.body as { messages: { role: string; content: string }[] });
/**
 * Rows come newest first, so index 0 is the latest reply and `slice(1)` drops the newest row.
 */
const stored = async () => (await db.getMessages('girlfriend_1')).map((m) => [m.role, m.content]);

describe('regenerate', () => {
  it('asks again with the same context, keeps every answer, and the next send carries the one shown', async () => {
    const { chat, actions, send } = await openChat();
    await send('hello');
    const [reply] = await db.getMessages('girlfriend_1');
    await actions.openMenuForShown();
    expect(actions.notifier.getSnapshot().menu).toMatchObject({ canRegenerate: true, canEdit: false });

    await actions.regenerate(reply);
    // The row is read again because the first regenerate changed the stored answer, and `reply`
    // still holds the old text.
    await actions.regenerate((await db.getMessages('girlfriend_1'))[0]);
    const bodies = chatBodies();
    // One send and two regenerations make three requests.
    expect(bodies).toHaveLength(3);
    // same context each time: the system prompt and the user's message, never the answer being replaced
    expect(bodies[1].messages).toEqual(bodies[0].messages);
    expect(bodies[2].messages).toEqual(bodies[0].messages);
    const versions = actions.notifier.getSnapshot().versions!;
    expect(versions.versions.map((v) => v.content)[0]).toBe(reply.content);
    // The versions are kept oldest first under the original message id, so after two regenerations
    // the newest is shown, at index 2.
    expect(versions).toMatchObject({ messageId: reply.id, shownIndex: 2 });
    expect(versions.versions).toHaveLength(3);
    expect(await db.getUserMessageCount('girlfriend_1')).toBe(1);

    // Two steps back, from index 2 through 1 to 0, the original answer.
    await actions.showVersion(-1);
    await actions.showVersion(-1);
    expect(actions.notifier.getSnapshot().versions!.shownIndex).toBe(0);
    expect(chat.getSnapshot().messages[0].content).toBe(reply.content);

    await send('and now?');
    const next = chatBodies().at(-1)!.messages;
    // Dropping the system prompt leaves the conversation. It must carry the answer the user
    // stepped back to, not the last one generated.
    expect(next.slice(1).map((m) => m.content)).toEqual(['hello', reply.content, 'and now?']);
  });

  it('is offered only on her newest reply, and a failed ask keeps the answer shown', async () => {
    const { actions, send } = await openChat();
    await send('one');
    await send('two');
    // The four rows are the reply to "two", "two", the reply to "one" and "one"; the empty slot
    // skips the user's "two".
    const [newest, , oldReply] = await db.getMessages('girlfriend_1');
    await actions.openMenu(oldReply);
    expect(actions.notifier.getSnapshot().menu!.canRegenerate).toBe(false);
    // Called directly, past the menu flag, so regenerate itself must turn an old reply down. The
    // request count stays at the two sends.
    await actions.regenerate(oldReply);
    expect(chatBodies()).toHaveLength(2);

    // Both providers must fail, or the other one could still supply an answer.
    sim.setFault('dashscope', 'chat', { status: 500 });
    sim.setFault('siliconflow', 'chat', { status: 500 });
    await actions.regenerate(newest);
    expect(notices.at(-1)!.message).toBe(en.errorGeneric);
    expect((await db.getMessages('girlfriend_1'))[0].content).toBe(newest.content);
    // A failed ask must not even file the original answer as a version.
    expect(await db.getMessageVersions(newest.id)).toEqual([]);
  });
});

describe('edit and send again', () => {
  it("replaces the user's last message and the reply after it; the count stays", async () => {
    const { chat, actions, send } = await openChat();
    await send('first');
    await send('typo hre');
    const [, last] = await db.getMessages('girlfriend_1');
    await actions.openMenu(last);
    expect(actions.notifier.getSnapshot().menu).toMatchObject({ canEdit: true, canRegenerate: false });
    // submitEdit takes only the new text, so startEdit has to name the message first.
    actions.startEdit(last);
    await actions.submitEdit('typo here');

    const rows = await stored();
    expect(rows.map(([, c]) => c)).not.toContain('typo hre');
    // Two exchanges make four rows; an edit that appended instead of replacing would leave six.
    expect(rows).toHaveLength(4);
    expect(rows[1]).toEqual(['user', 'typo here']);
    // The context ends with the corrected text after the first exchange, so neither the typo nor
    // the reply to it is sent again. `rows[2]` is the reply to "first".
    expect(
      chatBodies()
        .at(-1)!
        .messages.slice(1)
        .map((m) => m.content),
    ).toEqual(['first', rows[2][1], 'typo here']);
    // One user message went and one came, so the count is still 2.
    expect(await db.getUserMessageCount('girlfriend_1')).toBe(2);
    expect(chat.getSnapshot().messages[0].role).toBe('assistant');
  });
});

describe('delete and undo', () => {
  it('deletes at once, offers an undo that puts it back, and the offer ends after its seconds', async () => {
    const { chat, actions, send, storedChanges } = await openChat();
    await send('keep me');
    const before = await stored();
    const [reply] = await db.getMessages('girlfriend_1');
    await actions.delete(reply);
    expect(await stored()).toEqual(before.slice(1));
    expect(chat.getSnapshot().messages[0].content).toBe('keep me');
    const notice = notices.at(-1)!;
    expect(notice).toMatchObject({ message: labels.deleted, action: labels.undo });
    notice.run!();
    // The snack bar's callback returns nothing to await, so the undo is followed through the
    // change count: the delete makes one change and the undo at least a second. The wait gives up
    // after 200 tries of 5 ms.
    for (let i = 0; i < 200 && storedChanges() < 2; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await stored()).toEqual(before);
    expect(storedChanges()).toBeGreaterThanOrEqual(2);

    await actions.delete((await db.getMessages('girlfriend_1'))[0]);
    expect(UNDO_MS).toBeGreaterThanOrEqual(3000);
    // Firing the timer ends the offer without waiting out UNDO_MS; the undo after it must leave
    // the message deleted.
    timers.fire();
    await actions.undo();
    expect(await stored()).toEqual(before.slice(1));
  });

  it('a deleted user message moves the count and the stage back', async () => {
    // The rows go straight into the database before the chat opens, so it loads with 45 user
    // messages and one real send reaches 46.
    for (let i = 0; i < 45; i++) await db.insertMessage('girlfriend_1', 'user', `old ${i}`);
    const { chat, actions, send } = await openChat();
    await send('the 46th');
    expect(chat.getSnapshot()).toMatchObject({ userMessageCount: 46, stage: 'girlfriend' });
    const [, mine] = await db.getMessages('girlfriend_1');
    await actions.delete(mine);
    // The stage changes between 45 and 46, so deleting a single message must cross back over that
    // edge, and the undo must cross it again.
    expect(chat.getSnapshot()).toMatchObject({ userMessageCount: 45, stage: 'notGirlfriend' });
    await actions.undo();
    expect(chat.getSnapshot()).toMatchObject({ userMessageCount: 46, stage: 'girlfriend' });
  });
});

describe('copy', () => {
  it('puts the stored text on the clipboard and says so', async () => {
    const { actions, send } = await openChat();
    await send('  spaced\nlines  ');
    const [, mine] = await db.getMessages('girlfriend_1');
    await actions.copy(mine);
    // The spaces around the sent text are gone, while the line break inside it stays.
    expect(clipboard).toEqual(['spaced\nlines']);
    expect(notices.at(-1)!.message).toBe(labels.copied);
  });
});
