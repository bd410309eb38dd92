// A soul-match companion's first message, through the real chat screen state, the database and the provider
// simulator: the model is briefed from her name and intro quote, not from the stored generated prompt.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim } from '../../../../tools/provider-sim/index.ts';
import { setApiConfigForTesting } from '../../../config/api_config.ts';
import { SatisfactionSurveyManager } from '../../../core/utils/satisfaction_survey_manager.ts';
import { AppDatabase } from '../../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../../data/local/node_sql_executor.ts';
import { lookupAppLocalizations } from '../../../l10n/app_localizations.ts';
import { Locale } from '../../../l10n/locale.ts';
import { NodeAssetBundle } from '../../../platform/node_asset_bundle.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { NodeFileStore } from '../../../platform/node_file_store.ts';
import { LocalPreferences, MemoryStorage } from '../../../platform/preferences.ts';
import { FakeAudioPlayer, FakeAudioSession } from '../../../platform/testing/fake_audio_player.ts';
import { AiService } from '../../../services/ai_service.ts';
import { BackgroundMusicService } from '../../../services/background_music_service.ts';
import { GirlfriendTranslationService } from '../../../services/girlfriend_translation_service.ts';
import { SoulMatchGenerator } from '../../../services/soul_match_generator.ts';
import { TtsService } from '../../../services/tts_service.ts';
import { chatPageCompanionRules } from '../chat/chat_page_deps.ts';
import { _ChatPageState } from '../chat/chat_page_state.ts';
import { SoulMatchResultState } from './soul_match_result_state.ts';

/**
 * One simulator and one temporary folder serve both language cases; the database, preferences and
 * services are created anew in each case.
 */
let sim: ProviderSim;
let fileDir: string;

beforeAll(async () => {
  sim = await startProviderSim({ port: 0 });
  // The base URLs exist only once the simulator is running, so the configuration is set after the
  // start and before any case sends a request.
  setApiConfigForTesting({
    dashscopeBaseUrl: sim.baseUrl('dashscope'),
    siliconflowBaseUrl: sim.baseUrl('siliconflow'),
  });
  fileDir = await mkdtemp(path.join(tmpdir(), 'soul-chat-'));
});
afterAll(async () => {
  setApiConfigForTesting();
  await sim.close();
  // force keeps the cleanup from failing if the folder is already gone.
  await rm(fileDir, { recursive: true, force: true });
});

/**
 * The complete system message, compared character by character, so any change to the prompt's
 * wording, line breaks or punctuation has to be repeated here. The relationship block is the one
 * for a companion who is not a girlfriend yet, as she has just been created.
 */
const EN_PROMPT =
  'You are Ava Johnson, a girl.\n' +
  "Personality: I work the night shift as a nurse. divorced for a year now. I have a child I can't talk about...\n\n" +
  'Chat rules:\n' +
  '1. Short replies with 1-2 sentences, chat casually and naturally like on a dating app\n' +
  "2. Don't add action descriptions or stage directions\n" +
  '3. Reply in English\n\n' +
  '[Current relationship: Not girlfriend yet]\n- You are still getting to know each other\n' +
  '- Use casual, natural tone\n' +
  "- You can joke and share daily life, but don't be too clingy\n" +
  '- Keep a bit of mystery and distance\n' +
  "- Occasionally show interest, but don't be too obvious\n" +
  '- Use casual expressions naturally';

/**
 * Has its own wording and is not a line-by-line translation of the English prompt: it also rules
 * out brackets and a written style, and it fixes the form of address. Edit the two texts
 * separately.
 */
const ZH_PROMPT =
  '你是林晚晚，一个女孩。\n' +
  '性格：我是个夜班护士，离婚一年了。我有个不能提的孩子...\n\n' +
  '聊天规则：\n' +
  '1. 简短回复1到2句话，像在陌陌上聊天一样，口语化、随意，不要书面语\n' +
  '2. 不要加动作描写、括号、舞台指令\n' +
  '3. 用中文回复\n\n' +
  '【当前关系：还不是女朋友】\n- 你们还在互相了解阶段\n- 称呼用「你」，语气自然随意\n- 可以开玩笑、分享日常，但不要太粘人\n' +
  '- 保持一点距离感和神秘感\n- 偶尔表现出好感，但不要太明显\n- 语气词适度：哈哈、嗯嗯、呀';

describe("a soul-match companion's first message", () => {
  it.each([
    // family and given name indexes: chen + siyu, lin + wanwan
    ['en', [1, 2], EN_PROMPT],
    ['zh', [0, 0], ZH_PROMPT],
  ] as const)('in %s sends the persona prompt built from her name and intro quote', async (tag, [family, given], prompt) => {
    const locale = new Locale(tag);
    const l10n = lookupAppLocalizations(locale);
    const executor = new NodeSqlExecutor();
    const database = new AppDatabase(executor);
    const preferences = new LocalPreferences(new MemoryStorage());
    await preferences.setBool('tts_voice_enabled', false);
    const log = captureDebugLog();
    // The first two numbers select the names by index. Adding 0.5 aims at the middle of a slot,
    // away from rounding at its edges: for English, 1.5 / 20 is 0.075, which scaled by 20 and
    // rounded down gives 1 again, and 2.5 / 24 gives index 2 in the same way.
    const draws = [(family + 0.5) / 20, (given + 0.5) / 24, 0.2, 0.5];
    const generator = new SoulMatchGenerator({
      preferences,
      // Hands out the prepared numbers in order and then 0, so the result depends on the order in
      // which the generator draws. An additional draw before the names would shift them and break
      // both prompts.
      random: () => draws.shift() ?? 0,
      uuid: () => '9d3b7c1a-2e4f-4b6a-8c0d-1e2f3a4b5c6d',
      clock: () => Date.now(),
    });
    const character = generator.generate({ identity: 'nurse', relationship: 'divorced', drama: 'secretChild', localizations: l10n });

    // "Chat with her" from the result card stores her row
    const result = new SoulMatchResultState({
      character,
      database: () => database,
      localizations: () => l10n,
      navigator: { replace: () => {}, goMain: () => {} },
      notices: { show: () => {} },
    });
    // Set by hand because no view is rendered here that would do it.
    result.mounted = true;
    // Has to finish before the chat state attaches, which finds her only through character.id in
    // the same database.
    await result.chatWithHer();

    // Uses the translation files from the project's public folder, loaded for the case's locale
    // before the chat state receives the service.
    const translations = new GirlfriendTranslationService(new NodeAssetBundle(path.resolve(import.meta.dirname, '../../../../public')));
    await translations.loadForLocale(locale);
    const chat = new _ChatPageState(character.id, {
      database,
      aiService: new AiService({ preferences, timeouts: { dashscope: { connectMs: 500, receiveMs: 500 }, siliconflow: { connectMs: 500, receiveMs: 500 } } }),
      tts: new TtsService({ player: new FakeAudioPlayer(), files: new NodeFileStore(fileDir), preferences }),
      music: new BackgroundMusicService({ player: new FakeAudioPlayer(), session: new FakeAudioSession(), preferences }),
      survey: new SatisfactionSurveyManager({ preferences }),
      showSurvey: async () => {},
      translations,
      localizations: () => l10n,
      locale: () => locale,
      preferences,
      ...chatPageCompanionRules(),
      notices: { show: () => {} },
      clock: () => Date.now(),
    });
    // The simulator is shared between the cases, so its record is emptied to let the count below
    // cover this chat alone.
    sim.clearRequests();
    try {
      chat.attach();
      // Waits in steps of 5 ms, at most 400 times, so for about 2 seconds. Running out of steps
      // does not fail here; the test goes on and the later assertions have to show it.
      for (let i = 0; i < 400 && chat.getSnapshot().isLoading; i++) await new Promise((r) => setTimeout(r, 5));
      chat.setText('hello');
      await chat._sendMessage();

      const bodies = sim.requests().filter((r) => r.endpoint === 'chat').map((r) => r.body as { messages: { role: string; content: string }[] });
      // Exactly one chat request may go out, and its messages hold only the system prompt and the
      // typed text, so nothing else is sent along as history.
      expect(bodies).toHaveLength(1);
      expect(bodies[0].messages).toEqual([
        { role: 'system', content: prompt },
        { role: 'user', content: 'hello' },
      ]);
      // The snapshot lists the newest message first, so the reply stands before 'hello', the
      // reverse of the time order used in a request.
      expect(chat.getSnapshot().messages.map((m) => m.role)).toEqual(['assistant', 'user']);
    } finally {
      // Runs after a failed assertion too. The chat is disposed before its database closes, so it
      // is not left active on a closed connection.
      chat.dispose();
      log.stop();
      await executor.close();
    }
  });
}); // prettier-ignore
