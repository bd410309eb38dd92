// Voice input of the chat on the real conversation, database, speech, music, transcription service and
// simulator; only the microphone's side (recogniser, recorder, permission prompt, device) is scripted.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { limitAnswer } from '../../../../server/forward.ts';
import { closeServer, startProviderSim, type ProviderSim } from '../../../../tools/provider-sim/index.ts';
import { setApiConfigForTesting } from '../../../config/api_config.ts';
import { SatisfactionSurveyManager } from '../../../core/utils/satisfaction_survey_manager.ts';
import { AppDatabase } from '../../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../../data/local/node_sql_executor.ts';
import { lookupAppLocalizations } from '../../../l10n/app_localizations.ts';
import { limitMessages } from '../../../l10n/limit_messages.ts';
import { Locale } from '../../../l10n/locale.ts';
import { voiceMessages } from '../../../l10n/voice_messages.ts';
import { BrowserAudioRecorder, type AudioRecorder } from '../../../platform/audio_recorder.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import type { DeviceDetails } from '../../../platform/device_info.ts';
import { HttpClient } from '../../../platform/http_client.ts';
import { NodeFileStore } from '../../../platform/node_file_store.ts';
import { LocalPreferences, MemoryStorage, type Preferences } from '../../../platform/preferences.ts';
import { FakeAudioPlayer, FakeAudioSession } from '../../../platform/testing/fake_audio_player.ts';
import { FakeMicrophone } from '../../../platform/testing/fake_microphone.ts';
import {
  ScriptedAudioRecorder,
  ScriptedMicrophonePermission,
  ScriptedSpeechRecognizer,
} from '../../../platform/testing/scripted_voice.ts';
import { AiService } from '../../../services/ai_service.ts';
import { BackgroundMusicService } from '../../../services/background_music_service.ts';
import { SiliconFlowAsrService } from '../../../services/siliconflow_asr_service.ts';
import { SttService } from '../../../services/stt_service.ts';
import { TtsService } from '../../../services/tts_service.ts';
import { voiceBubbleWidth } from '../../widgets/voice_message_bubble.tsx';
import { chatPageCompanionRules } from './chat_page_deps.ts';
import { _ChatPageState, type ChatTimers } from './chat_page_state.ts';
import {
  _formatRecordingDuration,
  _previewSpeechText,
  ChatVoiceInputState,
  MAX_HOLD_MS,
  voiceSeconds,
} from './chat_voice_input.ts';

/** One clock for everything the screen times; timers fire only when the test moves time on. */
class FakeTime implements ChatTimers {
  /**
   * The start, in epoch milliseconds, is fixed, and only jump and advance move it, so a duration
   * measured on this clock comes out to the exact millisecond. Date.UTC counts months from zero.
   */
  now = Date.UTC(2026, 5, 1, 12);
  private _next = 1;
  /**
   * Each timer is kept by its absolute due time, not its remaining delay, so moving the clock
   * needs no update here. The map keeps insertion order, which settles ties between timers due at
   * the same moment.
   */
  private readonly _pending = new Map<number, { at: number; callback: () => void }>();
  /**
   * An arrow function, because it is handed around on its own as a plain function and must still
   * read this instance's time.
   */
  readonly clock = () => this.now;
  setTimeout(callback: () => void, ms: number) {
    const id = this._next++;
    this._pending.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown) {
    this._pending.delete(handle as number);
  }
  /** Moves the clock without firing anything (a tick that comes late). */
  jump(ms: number) {
    // Timers passed over stay pending and overdue. The next advance fires them at the time the
    // clock has reached by then, not at the time they were due.
    this.now += ms;
  }
  /** Moves the clock, firing every timer that falls due on the way, each at its own time. */
  async advance(ms: number) {
    // Promise work already under way may still be about to set a timer. Letting it run first makes
    // that timer count for this advance.
    await settle();
    const target = this.now + ms;
    for (;;) {
      // The next timer is looked up afresh each round, because a callback may set or clear others.
      // A timer that re-arms itself every 100 ms therefore fires three times in an advance of 300.
      // The sort is stable, so of two timers due together the one set first goes first.
      const due = [...this._pending].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before its callback runs, so the same entry cannot be picked again in the next
      // round.
      this._pending.delete(due[0]);
      // After a jump a due time can lie behind the clock. Taking the larger value keeps time from
      // running backwards.
      this.now = Math.max(this.now, due[1].at);
      due[1].callback();
      // Code awaiting this timer goes on here and may set its next timer, which must be known
      // before the next round looks for what is due.
      await settle();
    }
    // The last timer may have fired before the target, or none at all, so the clock is put on the
    // target itself.
    this.now = target;
    await settle();
  }
}

async function settle(): Promise<void> {
  // Eight turns of the real event loop let chained promises and quick callbacks finish without
  // moving the screen's clock. That is not enough for a network reply, which is what the polling
  // helpers are for.
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Like `until`, with the screen's clock moving on meanwhile (for waits timed on it). */
async function untilTicking(condition: () => boolean, what: string): Promise<void> {
  // Each round moves the screen's clock by 100 ms and then sleeps 5 real ms, so timers on the fake
  // clock and real requests to the simulator both make progress. The limit is 400 rounds, or 40
  // seconds of screen time.
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await time.advance(100);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Only real time passes here, at least 2 seconds before giving up. A condition that depends on a
  // timer of the fake clock would never come true, so such waits need untilTicking or an advance
  // first.
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const en = lookupAppLocalizations(new Locale('en'));
const PRESET_ID = 'girlfriend_1';
const timeouts = { dashscope: { connectMs: 2000, receiveMs: 2000 }, siliconflow: { connectMs: 2000, receiveMs: 2000 } };

let sim: ProviderSim;
let fileDir: string;
let files: NodeFileStore;
let executor: NodeSqlExecutor;
let db: AppDatabase;
let prefs: Preferences;
let time: FakeTime;
let recognizer: ScriptedSpeechRecognizer;
let recorder: ScriptedAudioRecorder;
let permission: ScriptedMicrophonePermission;
/**
 * An Error in this variable is thrown by the device reader that openChat builds, which stands for
 * a device that cannot be read.
 */
let device: DeviceDetails | Error;
let hints: { message: string; persistent: boolean; action?: string }[];
let log: ReturnType<typeof captureDebugLog>;
/**
 * Every chat opened through openChat is listed here for disposal after the test. A test that
 * disposes its chat itself causes a second dispose, which must do no harm.
 */
let screens: _ChatPageState[];

// One simulator serves all tests in the file. Its addresses are known only once it has started, so
// the configuration is set after that.
beforeAll(async () => {
  sim = await startProviderSim({ port: 0 });
  setApiConfigForTesting({
    dashscopeBaseUrl: sim.baseUrl('dashscope'),
    siliconflowBaseUrl: sim.baseUrl('siliconflow'),
  });
});
afterAll(async () => {
  setApiConfigForTesting();
  await sim.close();
});

beforeEach(async () => {
  // Faults and recorded requests outlive a test because the simulator does. Without this, a fault
  // could reach the next test and the request counts would not start at zero.
  sim.clearFaults();
  sim.clearRequests();
  // A folder per test lets the checks expect an empty temporary folder, whatever an earlier test
  // left behind.
  fileDir = await mkdtemp(path.join(tmpdir(), 'chat-voice-'));
  files = new NodeFileStore(fileDir);
  executor = new NodeSqlExecutor();
  time = new FakeTime();
  // The database stamps its rows by the screen's clock, so stored times and the timing of the chat
  // agree.
  db = new AppDatabase(executor, time.clock);
  await db.insertGirlfriend({
    id: PRESET_ID,
    nickname: '不吃香菜',
    avatarPath: 'assets/girlfriends/不吃香菜.jpeg',
    bio: '爱笑的女孩',
    personalityTags: '[]',
    isPreBundled: true,
  });
  prefs = new LocalPreferences(new MemoryStorage());
  await prefs.setBool('tts_voice_enabled', false);
  await prefs.setStringList('viewed_profile_guide_girlfriend_ids', [PRESET_ID]);
  recognizer = new ScriptedSpeechRecognizer();
  recorder = new ScriptedAudioRecorder(files);
  permission = new ScriptedMicrophonePermission();
  device = { manufacturer: 'Google', brand: 'google' };
  hints = [];
  log = captureDebugLog();
  screens = [];
});
afterEach(async () => {
  // Screens go first: they still use the database and the files that the following lines close and
  // delete.
  for (const screen of screens) screen.dispose();
  log.stop();
  await executor.close();
  await rm(fileDir, { recursive: true, force: true });
});

const voiceTexts = voiceMessages('en');

/** Opens the chat with voice input and waits until it has loaded. */
async function openChat(
  options: { recorder?: AudioRecorder; asrBaseUrl?: string } = {},
): Promise<{ chat: _ChatPageState; voice: ChatVoiceInputState }> {
  // Transcription gets an HTTP client of its own, so a test can point it at another server while
  // chat replies still come from the simulator. Its one-second limits are what the time-out case
  // runs into with a reply held back for 3000 ms.
  const asrHttp = new HttpClient({
    baseUrl: options.asrBaseUrl ?? sim.baseUrl('siliconflow'),
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
  });
  // The recogniser service's own pauses are timers of the fake clock too. They end only when a
  // test advances time, which is why on-device tests advance after a release.
  const voice = new ChatVoiceInputState({
    stt: new SttService({ recognizer, sleep: (ms) => new Promise((resolve) => time.setTimeout(resolve, ms)) }),
    asr: new SiliconFlowAsrService({ files, http: asrHttp }),
    recorder: options.recorder ?? recorder,
    permission,
    deviceInfo: {
      // The variable is looked up at the moment of reading, so a test has to set the device before
      // it opens the chat.
      read: async () => {
        if (device instanceof Error) throw device;
        return device;
      },
    },
    files,
    speech: new TtsService({ player: new FakeAudioPlayer(), files, preferences: prefs }),
    music: new BackgroundMusicService({
      player: new FakeAudioPlayer(),
      session: new FakeAudioSession(),
      preferences: prefs,
    }),
    hints: {
      // Hints are flattened for comparison. A missing action leaves the label undefined, which
      // toEqual ignores, so a plain notice can be expected as message and persistent alone.
      showSnackBar: (message, options) =>
        hints.push({ message, persistent: options?.persistent ?? false, action: options?.action?.label }),
      // Hiding removes nothing from the list, so a count of hints covers everything shown since
      // the test began.
      hideCurrentSnackBar: () => {},
    },
    localizations: () => en,
    openAppSettings: () => {},
    clock: time.clock,
    timers: time,
  });
  const chat = new _ChatPageState(PRESET_ID, {
    database: db,
    aiService: new AiService({ preferences: prefs, clock: time.clock, timeouts }),
    tts: new TtsService({ player: new FakeAudioPlayer(), files, preferences: prefs }),
    music: new BackgroundMusicService({
      player: new FakeAudioPlayer(),
      session: new FakeAudioSession(),
      preferences: prefs,
    }),
    survey: new SatisfactionSurveyManager({ preferences: prefs }),
    showSurvey: async () => {},
    translations: { getNickname: (_id, fallback) => fallback, getBio: (_id, fallback) => fallback },
    localizations: () => en,
    locale: () => new Locale('en'),
    preferences: prefs,
    ...chatPageCompanionRules(),
    notices: { show: () => {} },
    clock: time.clock,
    timers: time,
    voiceInput: voice,
  });
  // Listed before it is attached, so that the chat is still disposed if opening it fails or times
  // out.
  screens.push(chat);
  chat.attach();
  // Route tests read useCloudAsr straight after openChat returns, so the route has to be settled
  // by the time loading ends.
  await until(() => !chat.getSnapshot().isLoading, 'chat opened');
  return { chat, voice };
}

const uploads = () => sim.requests().filter((r) => r.endpoint === 'transcriptions');
const chatRequests = () => sim.requests().filter((r) => r.endpoint === 'chat');
/**
 * Narrows the captured log to voice lines with this beginning, so other lines logged meanwhile do
 * not disturb a comparison or a count.
 */
const voiceLog = (prefix: string) => log.lines.filter((line) => line.startsWith(`[VOICE] ${prefix}`));

/** Holds the button for `ms` of measured recording (the clock ticks late, so the duration lands exactly). */
async function holdFor(voice: ChatVoiceInputState, ms: number): Promise<void> {
  // The button is still down when this returns, so the caller has to release or cancel it.
  voice.pointerDown();
  await until(() => voice.getSnapshot().isRecording, 'recording');
  // For 899 ms the clock jumps 799, and the remaining 100 are advanced so that the recording's
  // tick fires and measures up to the end. The check below fails if no tick lands on exactly that
  // length.
  time.jump(ms - 100);
  await time.advance(100);
  expect(voice.getSnapshot().recordingDurationMs).toBe(ms);
}

async function release(voice: ChatVoiceInputState, chat: _ChatPageState): Promise<void> {
  voice.pointerUp();
  // The stop and the sending raise their flags as they get going. Polling at once could find both
  // still down and take the stop for finished.
  await settle();
  // This wait does not move the fake clock. A stop that waits on the clock needs an advance before
  // release is called.
  await until(() => !voice.getSnapshot().isStoppingVoice && !chat.getSnapshot().isSending, 'stop finished');
}

/** The temporary folder once the last stop has cleaned up after itself. */
async function tmpFilesLeft(): Promise<string[]> {
  // Deleting is real file work and may end a little after the stop does, so the folder is polled
  // for about a second. Whatever is left is returned by name, so a failing check shows it.
  for (let i = 0; i < 100; i++) {
    const left = await files.list('/tmp');
    if (left.length === 0) return left;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return files.list('/tmp');
}

describe('route choice', () => {
  // Either field alone is enough for the cloud route, as the second case shows with an unknown
  // manufacturer, and letter case does not matter.
  it.each([
    [{ manufacturer: 'HUAWEI', brand: 'huawei' }, true],
    [{ manufacturer: 'unknown', brand: 'HONOR' }, true],
    [{ manufacturer: 'Google', brand: 'google' }, false],
  ])('%j → cloud %s', async (details, cloud) => {
    device = details;
    const { voice } = await openChat();
    expect(voice.getSnapshot().useCloudAsr).toBe(cloud);
    expect(log.lines).toContain(
      `[VOICE] Device route check: manufacturer=${details.manufacturer}, brand=${details.brand}, useCloud=${cloud}`,
    );
    expect(log.lines).toContain(`[VOICE] ASR route=${cloud ? 'siliconflow_file' : 'system_stt'}`);
  });

  it('uses the on-device route when the device cannot be read, and the cloud one without a recogniser', async () => {
    device = new Error('no client hints');
    const first = await openChat();
    expect(first.voice.getSnapshot().useCloudAsr).toBe(false);
    expect(log.lines).toContain('[ASR] Failed to inspect device info: no client hints');

    // The device still cannot be read here, which alone gave the on-device route above. Only the
    // missing recogniser can therefore turn this second chat to the cloud.
    recognizer.isAvailable = false;
    const second = await openChat();
    expect(second.voice.getSnapshot().useCloudAsr).toBe(true);
  });
});

describe('cloud route', () => {
  beforeEach(() => {
    // Runs after the file's own beforeEach and replaces the device set there, so each chat in this
    // group opens on the cloud route.
    device = { manufacturer: 'HUAWEI', brand: 'HUAWEI' };
  });

  // The first two cases sit on either side of the 900 ms minimum, which itself counts as long
  // enough. Lengths are rounded up to whole seconds: 950 ms show as 1, and 61 000 ms stay at 61.
  it.each([
    [899, false, 0],
    [900, true, 1],
    [950, true, 1],
    [61_000, true, 61],
  ])('a %i ms recording: uploaded %s, a %i-second voice bubble', async (ms, uploaded, seconds) => {
    const { chat, voice } = await openChat();
    await holdFor(voice, ms);
    await release(voice, chat);

    expect(uploads()).toHaveLength(uploaded ? 1 : 0);
    expect(await tmpFilesLeft()).toEqual([]); // the recording is deleted either way
    const snap = chat.getSnapshot();
    if (!uploaded) {
      expect(hints).toEqual([{ message: en.sttRecordingTooShort, persistent: false }]);
      expect(voiceLog('cloud stop: too short')).toEqual(['[VOICE] cloud stop: too short duration=899ms (min=900)']);
      expect(snap.messages).toEqual([]);
      return;
    }
    const upload = uploads()[0].body as {
      fields: Record<string, string>;
      files: { field: string; filename: string }[];
    };
    expect(upload.fields.model).toBe('FunAudioLLM/SenseVoiceSmall');
    // The sixteen digits are a time in microseconds: thirteen digits of epoch milliseconds and
    // three more. The clean-up of old recordings depends on this name.
    expect(upload.files[0]).toMatchObject({ field: 'file', filename: expect.stringMatching(/^asr_\d{16}\.wav$/) });
    expect(recorder.starts[0].config).toMatchObject({ bitRate: 64000, sampleRate: 16000, numChannels: 1 });
    // the user's bubble is the voice bubble, the newest message the reply
    expect(snap.messages.map((m) => m.role)).toEqual(['assistant', 'user']);
    // Only one voice message was sent, so the first key is that of its bubble.
    const userKey = [...snap.voiceDurations.keys()][0];
    expect(snap.voiceDurations.get(userKey)).toBe(seconds);
    expect(snap.pendingVoiceKeys.size).toBe(0);
    expect(snap.messages[1].content).toBe('This is a simulated transcription of your voice message.');
    expect(await db.getUserMessageCount(PRESET_ID)).toBe(1);
    expect(hints).toEqual([]);
    // The transcript has 56 characters and the preview keeps 48. The cut falls just after the
    // space that follows "voice", hence the gap before the dots.
    expect(log.lines).toContain(
      '[VOICE] cloud stop: transcript len=56 preview="This is a simulated transcription of your voice ..."',
    );
  });

  it('shows the pending bubble while the upload is on its way', async () => {
    // The answer is held back so that the state in between lasts long enough to be seen by
    // polling.
    sim.setFault('siliconflow', 'transcriptions', { delayMs: 300, times: 1 });
    const { chat, voice } = await openChat();
    await holdFor(voice, 2300);
    // The release helper would wait until the pending state is over, so the button is let go
    // directly here.
    voice.pointerUp();
    await until(() => chat.getSnapshot().pendingVoiceKeys.size === 1, 'pending bubble');
    const [key] = chat.getSnapshot().pendingVoiceKeys;
    // 2300 ms are rounded up to 3 seconds. The length is known at once, while the text stays empty
    // until the transcript arrives.
    expect(chat.getSnapshot().voiceDurations.get(key)).toBe(3);
    expect(chat.getSnapshot().messages[0].content).toBe('');
    await release(voice, chat);
    expect(chat.getSnapshot().pendingVoiceKeys.size).toBe(0);
  });

  it('starts nothing when the button is released before the permission is answered', async () => {
    // The permission question stays open until answerNow, so the release can come between asking
    // and being allowed.
    permission.hold();
    const { chat, voice } = await openChat();
    voice.pointerDown();
    await until(() => permission.requests === 1, 'permission asked');
    voice.pointerUp();
    permission.answerNow();
    // Gives a start that wrongly went ahead the chance to show before its absence is checked.
    await settle();
    expect(recorder.starts).toEqual([]);
    expect(voice.getSnapshot().isRecording).toBe(false);
    expect(hints).toEqual([]);
    expect(chat.getSnapshot().messages).toEqual([]);
  });

  it('deletes the file without uploading on a pointer cancel', async () => {
    const { chat, voice } = await openChat();
    await holdFor(voice, 3000);
    voice.pointerCancel();
    await until(() => !voice.getSnapshot().isStoppingVoice, 'stopped');
    await settle();
    // The recorder is stopped once even though nothing is kept: a cancelled hold still has to end
    // the recording before its file can be deleted.
    expect(recorder.stops).toBe(1);
    expect(uploads()).toEqual([]);
    expect(await tmpFilesLeft()).toEqual([]);
    expect(voiceLog('cloud stop: canceled')).toHaveLength(1);
    expect(hints).toEqual([]);
    expect(chat.getSnapshot().messages).toEqual([]);
  });

  const permissionHint = { message: en.sttUnavailableText, persistent: true, action: en.sttUnavailableAction };
  const startFailed = { message: voiceTexts.startFailed, persistent: false };
  // Browser microphone errors are told apart by their name, so it is set as well as the message.
  const refusal = (name: string) => Object.assign(new Error(`${name}: refused`), { name });
  // Each arrangement is a function because the permission and recorder objects are made anew
  // before each test, after this table has been built. Only refusals lead to the persistent hint
  // with its settings action; a microphone that is absent or busy gives a plain notice.
  it.each([
    ['a refused permission', 'the permission hint', () => (permission.answer = 'denied'), permissionHint],
    [
      'a permission refused for good',
      'the permission hint',
      () => (permission.answer = 'permanentlyDenied'),
      permissionHint,
    ],
    [
      'the recorder refused by the browser',
      'the permission hint',
      () => (recorder.failStart = refusal('NotAllowedError')),
      permissionHint,
    ],
    ['no microphone at all', 'a plain notice', () => (permission.answer = 'restricted'), startFailed],
    [
      'a microphone another program holds',
      'a plain notice',
      () => (recorder.failStart = refusal('NotReadableError')),
      startFailed,
    ],
  ])('%s shows %s', async (_name, _kind, arrange, hint) => {
    arrange();
    const { voice } = await openChat();
    voice.pointerDown();
    await settle();
    expect(voice.getSnapshot().isRecording).toBe(false);
    expect(hints).toEqual([hint]);
  });

  it('removes the pending bubble and says what happened when the transcription fails, and sends nothing', async () => {
    sim.setFault('siliconflow', 'transcriptions', { status: 500 });
    const { chat, voice } = await openChat();
    await holdFor(voice, 2000);
    await release(voice, chat);
    expect(chat.getSnapshot().messages).toEqual([]);
    expect(chat.getSnapshot().pendingVoiceKeys.size).toBe(0);
    expect(chatRequests()).toEqual([]);
    expect(hints).toEqual([{ message: voiceTexts.transcriptionFailed, persistent: false }]);
    expect(log.lines).toContain('[ASR] SiliconFlow request failed: type=status, status=500, traceId=-');
    expect(await tmpFilesLeft()).toEqual([]);
  });

  describe('a failed transcription says what happened, never "allow microphone access"', () => {
    let gateway: ReturnType<typeof createServer>;
    let gatewayUrl: string;
    // Read when a request arrives, so a case can choose the refusal after the server has started.
    let refuseWith: 'rate_limited' | 'quota_exceeded' = 'rate_limited';
    beforeAll(async () => {
      // the gateway's own refusal, as its spending limits answer
      gateway = createServer((_req, res) => {
        void (async () => {
          // The refusal is built by the server's own code, so the status, headers and body the
          // client must understand are the real ones. They are copied from a fetch-style response
          // into Node's.
          const answer = limitAnswer(refuseWith, 'refused', 60);
          res.writeHead(answer.status, Object.fromEntries(answer.headers));
          res.end(await answer.text());
        })();
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
    });
    afterAll(() => closeServer(gateway));

    it.each([
      [
        'HTTP 503',
        () => sim.setFault('siliconflow', 'transcriptions', { status: 503 }),
        voiceTexts.transcriptionFailed,
      ],
      [
        'a time-out',
        () => sim.setFault('siliconflow', 'transcriptions', { delayMs: 3000 }),
        voiceTexts.transcriptionFailed,
      ],
      ['HTTP 413', () => sim.setFault('siliconflow', 'transcriptions', { status: 413 }), en.errorGeneric],
      ['the rate limit', () => (refuseWith = 'rate_limited'), limitMessages('en').tooManyMessages],
      ['the daily limit', () => (refuseWith = 'quota_exceeded'), limitMessages('en').dailyLimitReached],
    ])('%s', async (name, arrange, message) => {
      arrange();
      // The case's name decides the server: those containing "limit" go to the gateway, the others
      // to the simulator with its fault. Renaming a case can change what it tests.
      const { chat, voice } = await openChat(name.includes('limit') ? { asrBaseUrl: gatewayUrl } : {});
      await holdFor(voice, 2000);
      await release(voice, chat);
      expect(hints).toEqual([{ message, persistent: false }]);
      expect(chat.getSnapshot().messages).toEqual([]);
    });
  });

  /** A 2 s recording on its way to transcription, and a message typed and sent meanwhile. */
  async function typeAndSendDuringUpload() {
    // The transcript takes 300 ms and the first chat reply 600, so the transcript arrives while
    // the typed message is still being answered. Each delay applies once, which leaves the second
    // reply unhindered.
    sim.setFault('siliconflow', 'transcriptions', { delayMs: 300, times: 1 });
    sim.setFault('dashscope', 'chat', { delayMs: 600, times: 1 });
    const { chat, voice } = await openChat();
    await holdFor(voice, 2000);
    voice.pointerUp();
    await until(() => chat.getSnapshot().pendingVoiceKeys.size === 1, 'pending bubble');
    // the user switches to the keyboard and sends a typed message while the recording uploads
    chat.setText('typed meanwhile');
    // The sending promise is returned inside an object on purpose. Returned bare from an async
    // function it would be awaited, and the caller would get control only after the overlap was
    // over.
    return { chat, voice, typed: chat._sendMessage() };
  }

  it('stores and sends the transcript after a message typed and sent during the upload', async () => {
    const { chat, voice, typed } = await typeAndSendDuringUpload();
    // Replies involve waits on the screen's clock as well as real requests, so the clock has to
    // keep moving here.
    await untilTicking(() => chatRequests().length === 2, 'both replies asked for');
    await typed;
    await untilTicking(() => !voice.getSnapshot().isStoppingVoice && !chat.getSnapshot().isSending, 'stop finished');

    const stored = await db.getMessages(PRESET_ID);
    // Messages come newest first. Read from the bottom: the typed message, its reply, the
    // transcript, its reply. The transcript waited its turn and did not slip in between.
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['assistant', expect.any(String)],
      ['user', 'This is a simulated transcription of your voice message.'],
      ['assistant', expect.any(String)],
      ['user', 'typed meanwhile'],
    ]);
    const snap = chat.getSnapshot();
    expect(snap.messages.map((m) => [m.role, m.content])).toEqual(stored.map((m) => [m.role, m.content]));
    // the voice bubble is the transcript's, with its length; nothing is left pending
    expect(snap.pendingVoiceKeys.size).toBe(0);
    expect([...snap.voiceDurations.values()]).toEqual([2]);
    expect(hints).toEqual([]);
  });

  it('stores that transcript after the typed message even when the chat closes while both are on their way', async () => {
    const { chat, voice, typed } = await typeAndSendDuringUpload();
    // Closing comes while the upload and the typed message's reply are both outstanding, and what
    // the user said must still reach the database.
    chat.dispose();
    await typed;
    await untilTicking(() => !voice.getSnapshot().isStoppingVoice && !chat.isSending, 'both stored');
    // a closed chat stores what is sent to it and asks for no reply
    const stored = await db.getMessages(PRESET_ID);
    expect(stored.filter((m) => m.role === 'user').map((m) => m.content)).toEqual([
      'This is a simulated transcription of your voice message.',
      'typed meanwhile',
    ]);
  });

  it('ends a hold at the longest recording with a notice, and sends what was recorded', async () => {
    const { chat, voice } = await openChat();
    voice.pointerDown();
    await until(() => voice.getSnapshot().isRecording, 'recording');
    // The clock stops 200 ms short of the limit. The first advance leaves 100 ms and the recording
    // goes on; the second reaches the limit exactly and ends it without a release.
    time.jump(MAX_HOLD_MS - 200);
    await time.advance(100);
    expect(voice.getSnapshot().isRecording).toBe(true);
    await time.advance(100);
    expect(voice.getSnapshot().isRecording).toBe(false);
    expect(hints[0]).toEqual({ message: voiceTexts.holdLimitReached, persistent: false });
    await until(() => !voice.getSnapshot().isStoppingVoice && !chat.getSnapshot().isSending, 'sent');
    expect(uploads()).toHaveLength(1);
    // The limit is 90 seconds, and the whole recording is sent at that length.
    expect([...chat.getSnapshot().voiceDurations.values()]).toEqual([90]);
    // the finger that lifts afterwards sends nothing more
    voice.pointerUp();
    await settle();
    expect(uploads()).toHaveLength(1);
    expect(hints).toHaveLength(1);
  });

  it('sweeps recordings left by a page closed mid-upload once they are a few minutes old', async () => {
    // Recordings carry their time in microseconds in their name, so the names below are built the
    // same way from the screen's clock.
    const micros = (ms: number) => Math.trunc(ms * 1000);
    const old = `asr_${micros(time.now - 6 * 60_000)}.wav`;
    const recent = `asr_${micros(time.now - 60_000)}.m4a`;
    // All three files are written at the same moment, so only their names tell their age. The
    // six-minute-old recording goes, the one-minute-old one stays as it may still be uploading,
    // and the speech file is no recording at all.
    for (const name of [old, recent, 'speech_1.mp3']) await files.writeBytes(`/tmp/${name}`, new Uint8Array(4));
    await openChat();
    // The sweep is not part of what openChat waits for, so its log line marks the end.
    await until(() => log.lines.some((line) => line.includes('swept')), 'sweep');
    expect((await files.list('/tmp')).sort()).toEqual([recent, 'speech_1.mp3'].sort());
  });

  describe('on a slow microphone', () => {
    let mic: FakeMicrophone;
    let slowRecorder: BrowserAudioRecorder;
    beforeEach(() => {
      mic = new FakeMicrophone();
      mic.slowStream = true;
      // This recorder is not given the fake clock, so advancing that clock does not shorten these
      // waits. They are kept small because they pass in real time.
      slowRecorder = new BrowserAudioRecorder(files, mic, { streamWaitMs: 300, stepWaitMs: 100 });
      // Node has no Permissions API: this microphone is allowed
      slowRecorder.hasPermission = async () => true;
    });

    it('keeps no track live after a quick release and a second press while the first start is pending', async () => {
      const { chat, voice } = await openChat({ recorder: slowRecorder });
      voice.pointerDown();
      await until(() => mic.waitingStreams === 1, 'first start waiting');
      voice.pointerUp();
      await settle();
      voice.pointerDown();
      // Two streams are now asked for at once, the first for a press that is already over.
      await until(() => mic.waitingStreams === 2, 'second start waiting');
      mic.grantStream(); // the first start's stream comes late
      await settle();
      // The late stream belongs to an abandoned press, so its track must be stopped on arrival and
      // not kept or handed to the second press.
      expect(mic.liveTracks).toBe(0);
      mic.grantStream();
      await until(() => voice.getSnapshot().isRecording, 'second press records');
      expect(mic.liveTracks).toBe(1);
      voice.pointerUp();
      await until(() => !voice.getSnapshot().isStoppingVoice, 'stopped');
      chat.dispose();
      await settle();
      expect(mic.liveTracks).toBe(0);
      // The fake clock has not moved, so the second press lasted 0 ms and counts as too short. The
      // first never recorded and gives no hint.
      expect(hints.map((h) => h.message)).toEqual([en.sttRecordingTooShort]);
      expect(await tmpFilesLeft()).toEqual([]);
    });

    it('lets go of every start whose audio context never resumes, and says the microphone did not start', async () => {
      // The stream is granted at once here, so each start already holds a live track when it gets
      // stuck on the audio context.
      mic.slowStream = false;
      mic.resumeHangs = true;
      const { chat, voice } = await openChat({ recorder: slowRecorder });
      for (let press = 0; press < 3; press++) {
        voice.pointerDown();
        // Waiting for one more hint per press shows that each failed start is reported exactly
        // when its own press gives up, before the next begins.
        await until(() => hints.length === press + 1, 'start given up');
        voice.pointerUp();
        await settle();
      }
      chat.dispose();
      expect(mic.opened).toBe(3);
      expect(mic.liveTracks).toBe(0);
      expect(new Set(hints.map((h) => h.message))).toEqual(new Set([voiceTexts.startFailed]));
    });
  });

  it('treats a blank transcript as no speech', async () => {
    sim.setFault('siliconflow', 'transcriptions', { body: 'no-text' });
    const { chat, voice } = await openChat();
    await holdFor(voice, 2000);
    await release(voice, chat);
    expect(chat.getSnapshot().messages).toEqual([]);
    expect(hints.map((h) => h.message)).toEqual([en.sttNoSpeechDetected]);
  });

  it('lets go of the recorder when the screen closes mid-recording', async () => {
    const { chat, voice } = await openChat();
    await holdFor(voice, 1500);
    // The button is still held when the screen goes away, so the lifting finger later reaches a
    // closed screen and must not send anything.
    chat.dispose();
    await settle();
    expect(recorder.disposed).toBe(true);
    voice.pointerUp();
    await settle();
    expect(uploads()).toEqual([]);
  });
});

describe('on-device route', () => {
  it('sends the recognised words as a voice message with the press length', async () => {
    const { chat, voice } = await openChat();
    await holdFor(voice, 2400);
    recognizer.say('hello');
    recognizer.say('hello there');
    expect(chat.getSnapshot().text).toBe('hello there'); // the words show in the input meanwhile
    voice.pointerUp();
    // Lets the stop begin waiting before the final words come, so they arrive after the release as
    // they do from a real recogniser.
    await settle();
    recognizer.say('hello there you', true);
    // The stop looks for the final result on the fake clock and notices it only once time moves.
    await time.advance(100);
    await until(() => chatRequests().length === 1 && !chat.getSnapshot().isSending, 'reply');

    const snap = chat.getSnapshot();
    expect(snap.messages.map((m) => [m.role, m.content])).toEqual([
      ['assistant', expect.any(String)],
      ['user', 'hello there you'],
    ]);
    // 2400 ms of holding round up to 3 seconds, though the words came from the recogniser and no
    // audio was uploaded.
    expect([...snap.voiceDurations.values()]).toEqual([3]);
    expect(snap.text).toBe('');
    expect(recognizer.listens[0]).toMatchObject({ pauseForMs: 15_000, listenForMs: 45_000, partialResults: true });
  });

  // A session can end while the button is still down. Both ways of losing it lead to a new one
  // within the same press.
  it.each([
    ['an early end of session', () => recognizer.end()],
    ['a busy error', () => recognizer.fail('error_busy')],
  ])('keeps what the press heard before a restart after %s', async (_name, restart) => {
    const { chat, voice } = await openChat();
    await holdFor(voice, 3000);
    recognizer.say('hello there', true);
    restart();
    // The restart waits a moment on the fake clock before it listens again.
    await time.advance(200);
    expect(recognizer.calls.filter((c) => c === 'listen')).toHaveLength(2);
    // The new session knows nothing of the old and reports only its own words, so they have to be
    // joined to what was kept from before.
    recognizer.say('how are');
    expect(chat.getSnapshot().text).toBe('hello there how are');
    voice.pointerUp();
    await settle();
    recognizer.say('how are you', true);
    await time.advance(100);
    await until(() => chatRequests().length === 1, 'sent');
    await until(() => !chat.getSnapshot().isSending, 'reply');
    expect(chat.getSnapshot().messages[1].content).toBe('hello there how are you');
  });

  it('waits at the release for the final result of the last phrase, not an earlier one', async () => {
    const { chat, voice } = await openChat();
    await holdFor(voice, 3000);
    // continuous dictation: the first phrase ends final, the next one is still being heard
    recognizer.say('Hello.', true);
    // Within one session each result holds the whole text so far. It replaces the earlier one and
    // is not added to it.
    recognizer.say('Hello. How are you');
    voice.pointerUp();
    // A final result already exists from the first phrase, yet nothing may be sent, because a
    // newer partial result is still open.
    await time.advance(300);
    expect(chatRequests()).toEqual([]);
    recognizer.say('Hello. How are you today', true);
    await time.advance(100);
    await until(() => chatRequests().length === 1, 'sent');
    await until(() => !chat.getSnapshot().isSending, 'reply');
    expect(chat.getSnapshot().messages[1].content).toBe('Hello. How are you today');
    expect(chat.getSnapshot().text).toBe('');
  });

  it('shows no-speech only after waiting a full second for a final result', async () => {
    const { chat, voice } = await openChat();
    await holdFor(voice, 2000);
    voice.pointerUp();
    // At 900 ms the stop is still hoping for words; the next 100 complete the second, and only
    // then is the user told.
    await time.advance(900);
    expect(hints).toEqual([]);
    await time.advance(100);
    await until(() => !voice.getSnapshot().isStoppingVoice, 'stopped');
    expect(hints).toEqual([{ message: en.sttNoSpeechDetected, persistent: false }]);
    expect(chat.getSnapshot().messages).toEqual([]);
  });

  it('sends nothing and shows no hint on a pointer cancel', async () => {
    const { chat, voice } = await openChat();
    await holdFor(voice, 2000);
    // Words were heard before the cancel, so this shows that they are dropped rather than sent or
    // reported as missing.
    recognizer.say('never mind');
    voice.pointerCancel();
    await time.advance(1000);
    await until(() => !voice.getSnapshot().isStoppingVoice, 'stopped');
    expect(chatRequests()).toEqual([]);
    expect(hints).toEqual([]);
    expect(chat.getSnapshot().messages).toEqual([]);
  });

  it('restarts once after a busy error and ignores the second, then ends the press normally', async () => {
    const { chat, voice } = await openChat();
    await holdFor(voice, 1000);
    recognizer.fail('error_busy');
    await time.advance(200);
    recognizer.fail('error_busy');
    await time.advance(200);
    // The two listens are the first start and its single retry. The second busy error adds neither
    // a listen nor a log line.
    expect(recognizer.calls.filter((c) => c === 'listen')).toHaveLength(2);
    expect(voiceLog('stt retry')).toEqual(['[VOICE] stt retry reason=error_busy']);

    recognizer.say('still here', true);
    voice.pointerUp();
    await time.advance(700); // a final result before the release is an earlier phrase's: the stop waits
    await release(voice, chat);
    await until(() => chatRequests().length === 1, 'sent');
    expect(chat.getSnapshot().messages[1].content).toBe('still here');
  });

  it.each([
    ['not-allowed', { message: en.sttUnavailableText, persistent: true, action: en.sttUnavailableAction }],
    ['no-speech', { message: voiceMessages('en').startFailed, persistent: false }],
  ])('a session that cannot start with %j shows %j', async (error, hint) => {
    // Two errors are scripted so that a second attempt to start would fail as well. The press must
    // end with one hint, not one for each attempt.
    recognizer.script = [{ error }, { error }];
    const { voice } = await openChat();
    voice.pointerDown();
    await until(() => hints.length === 1, 'hint');
    expect(hints).toEqual([hint]);
    expect(voice.getSnapshot().isRecording).toBe(false);
  });

  // These errors mean recognition cannot work here at all, so the recorder takes over instead of a
  // retry or a hint.
  it.each(['network', 'audio-capture'])(
    'switches to the cloud route for the rest of the screen on %j',
    async (error) => {
      recognizer.script = [{ error }];
      const { chat, voice } = await openChat();
      voice.pointerDown();
      // the same press goes on as a recording
      await until(() => recorder.isRecording && voice.getSnapshot().isRecording, 'cloud recording');
      expect(voice.getSnapshot().useCloudAsr).toBe(true);
      // 1900 ms and the 100 that follow make a two-second recording, well above the minimum for an
      // upload.
      time.jump(1900);
      await time.advance(100);
      await release(voice, chat);
      expect(uploads()).toHaveLength(1);
      expect(hints).toEqual([]);

      // the next press does not try the recogniser again
      await holdFor(voice, 1500);
      await release(voice, chat);
      // Still the one listen from the first press: the switch holds for later presses on the same
      // screen.
      expect(recognizer.calls.filter((c) => c === 'listen')).toHaveLength(1);
      expect(uploads()).toHaveLength(2);
    },
  );
});

describe('input mode', () => {
  it('stops a recording without sending when leaving voice mode', async () => {
    const { chat, voice } = await openChat();
    await voice._toggleInputMode();
    expect(voice.getSnapshot().isVoiceMode).toBe(true);
    await holdFor(voice, 2000);
    recognizer.say('half a thought');
    // The promise is kept, not awaited: leaving voice mode waits for the stop, which runs on the
    // fake clock. Awaiting it before the advance would hang.
    const leaving = voice._toggleInputMode();
    await time.advance(700);
    await leaving;
    expect(voice.getSnapshot()).toMatchObject({ isVoiceMode: false, isRecording: false });
    expect(chatRequests()).toEqual([]);
    expect(chat.getSnapshot().messages).toEqual([]);
  });
});

describe('voice helpers', () => {
  // Tenths are cut off, not rounded: 61 250 ms give 1:01.2. Minutes are not padded, seconds always
  // have two digits.
  it.each([
    [5300, '0:05.3'],
    [0, '0:00.0'],
    [61_250, '1:01.2'],
    [600_000, '10:00.0'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(_formatRecordingDuration(ms)).toBe(text);
  });

  // Exactly 48 characters fit without dots. Line breaks and runs of spaces become one space and
  // the ends are trimmed, so a preview stays on one log line.
  it.each([
    ['a'.repeat(48), 'a'.repeat(48)],
    ['a'.repeat(49), `${'a'.repeat(48)}...`],
    ['x'.repeat(50), `${'x'.repeat(48)}...`],
    ['  two\nlines \r\n', 'two lines'],
  ])('previews %j as %j', (text, preview) => {
    expect(_previewSpeechText(text)).toBe(preview);
  });

  // Seconds are rounded up, so 1001 ms already make 2, and the result is capped at 9999, where the
  // last case would otherwise give 100 000.
  it.each([
    [1, 1],
    [900, 1],
    [1000, 1],
    [1001, 2],
    [61_000, 61],
    [99_999_999, 9999],
  ])('%i ms are %i seconds', (ms, seconds) => {
    expect(voiceSeconds(ms)).toBe(seconds);
  });

  // Growth stops at 60 seconds: 61 is no wider than 60, and a pending bubble of 9999 is as wide as
  // one of 60. A pending bubble is wider than a finished one of the same length.
  it.each([
    [1, false, 60],
    [60, false, 250],
    [61, false, 250],
    [1, true, 96],
    [60, true, 276],
    [9999, true, 276],
  ])('a %i-second bubble (pending %s) is %i wide', (seconds, pending, width) => {
    // Widths are compared to six decimals, since they may come from fractions that floating point
    // does not hold exactly.
    expect(voiceBubbleWidth(seconds, pending)).toBeCloseTo(width, 6);
  });
});
