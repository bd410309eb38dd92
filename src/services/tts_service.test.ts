/*
 * Checks how replies are cleaned for speech, how the voice switch gets its default, and how
 * speaking behaves from request to playback. The speaking tests send real loopback HTTP: the
 * service calls a gateway, the gateway calls the provider simulator, and the returned WAV goes
 * through a file store to a fake player. Both servers and the temporary directory last for the
 * whole group, while the service, player, preferences and log are new for each test. Assertions
 * look at three places: the simulator's request log, the player's call list and the captured debug
 * lines.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../../server/settings.ts';
import { startGateway, type RunningGateway } from '../../server/gateway.ts';
import { startProviderSim, type ProviderSim } from '../../tools/provider-sim/index.ts';
import { Locale } from '../l10n/locale.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { NodeFileStore } from '../platform/node_file_store.ts';
import { HttpClient } from '../platform/http_client.ts';
import { LocalPreferences, MemoryStorage } from '../platform/preferences.ts';
import { FakeAudioPlayer } from '../platform/testing/fake_audio_player.ts';
import { preprocessText, TtsService } from './tts_service.ts';

describe('preprocessText', () => {
  // Removal runs before whitespace is collapsed: the first case becomes "  Hello " and only then
  // "Hello". Each pattern needs at least one character between its marks, so bare (), ** and []
  // survive.
  it.each([
    ['*smiles softly* (whispers) Hello [winks]', 'Hello'],
    ['（哈哈哈）', ''],
    ['Good\n\n  night', 'Good night'],
    ['  \t spaced\tout \n', 'spaced out'],
    ['keep () and ** and [] as they are', 'keep () and ** and [] as they are'],
    ['unmatched (open and *star', 'unmatched (open and *star'],
    ['first *a* middle *b* last', 'first middle last'],
    // not nested: each deletes up to the first closing mark after it
    ['a (outer (inner) tail) b', 'a tail) b'],
    ['全角（动作）和半角(action)都删掉', '全角和半角都删掉'],
    ['*multi\nline* text', 'text'],
  ])('%j → %j', (input, expected) => {
    expect(preprocessText(input)).toBe(expected);
  });
});

describe('voice preference', () => {
  let preferences: LocalPreferences;
  let service: TtsService;

  beforeEach(() => {
    preferences = new LocalPreferences(new MemoryStorage());
    // The HTTP client is passed only so that the constructor does not build one from the app
    // configuration; the voice preference methods never send a request.
    service = new TtsService({
      preferences,
      http: new HttpClient({ baseUrl: 'http://127.0.0.1:9', connectTimeoutMs: 1, receiveTimeoutMs: 1 }),
    });
  });

  // The country matters only for zh with TW, which is refused before the language set is
  // consulted; pt with BR passes on its language alone.
  it.each([
    ['en', null, true],
    ['zh', 'CN', true],
    ['zh', null, true],
    ['ja', null, true],
    ['pt', 'BR', true],
    ['zh', 'TW', false],
    ['ar', null, false],
    ['th', null, false],
    ['vi', null, false],
  ])('defaults to %s_%s → %s without a stored choice', async (language, country, expected) => {
    expect(await service.isVoiceEnabled(new Locale(language, country))).toBe(expected);
  });

  it('a stored choice wins over the language default', async () => {
    // A stored false must count as a choice. The service falls back with ??, which passes false
    // through; with || English would be switched on again here.
    await service.setVoiceEnabled(false);
    expect(await service.isVoiceEnabled(new Locale('en'))).toBe(false);
    await service.setVoiceEnabled(true);
    expect(await service.isVoiceEnabled(new Locale('ar'))).toBe(true);
    // The key is spelled out instead of imported, so renaming the constant, which would orphan
    // choices already stored, fails here.
    expect(await preferences.getBool('tts_voice_enabled')).toBe(true);
  });
});

describe('TtsService.speak through the gateway', () => {
  let sim: ProviderSim;
  let gateway: RunningGateway;
  let dir: string;
  let files: NodeFileStore;
  let player: FakeAudioPlayer;
  let service: TtsService;
  let log: ReturnType<typeof captureDebugLog>;

  beforeAll(async () => {
    // The simulator has to listen first, because its port is picked at start and goes into the
    // gateway's settings.
    sim = await startProviderSim();
    const settings = loadSettings(
      { SILICONFLOW_BASE_URL: sim.baseUrl('siliconflow'), SILICONFLOW_API_KEY: 'sf-test-key' },
      { envFile: null },
    );
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    gateway = await startGateway(settings, { port: 0, host: '127.0.0.1', logger: quiet });
    dir = await mkdtemp(join(tmpdir(), 'lumivel-tts-'));
  });

  afterAll(async () => {
    await gateway.close();
    await sim.close();
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // The simulator outlives each test, so a fault or a logged request left by one would change
    // the result of the next.
    sim.clearFaults();
    sim.clearRequests();
    files = new NodeFileStore(dir);
    player = new FakeAudioPlayer();
    player.completes = true; // a short WAV ends on its own
    const http = new HttpClient({
      baseUrl: `${gateway.url}/api/siliconflow`,
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 25_000,
    });
    service = new TtsService({ http, player, files, preferences: new LocalPreferences(new MemoryStorage()) });
    log = captureDebugLog();
  });

  afterEach(() => {
    log.stop();
    // Restored here and not in the timeout test itself, so that a failure halfway through it
    // cannot leave later tests on a frozen clock.
    vi.useRealTimers();
  });

  // Reads the log afresh at each call, so call it after the speech it is meant to check.
  const speechRequests = () => sim.requests().filter((r) => r.endpoint === 'speech');

  it('sends the fixed model and voice with the cleaned text, writes the WAV and plays it to the end', async () => {
    await service.speak('*smiles* (whispers) Hello [winks]', 'girlfriend_1', false);

    const [request] = speechRequests();
    expect(speechRequests()).toHaveLength(1);
    // The simulator's base URL ends in the provider name, so the service's /audio/speech arrives
    // under /siliconflow.
    expect(request.path).toBe('/siliconflow/audio/speech');
    expect(request.body).toEqual({
      model: 'FunAudioLLM/CosyVoice2-0.5B',
      input: 'Hello',
      voice: 'FunAudioLLM/CosyVoice2-0.5B:anna',
      response_format: 'wav',
    });
    // The service sets only Content-Type; the bearer value has to come from the key in the
    // gateway's settings.
    expect(request.headers['authorization']).toBe('Bearer sf-test-key');
    expect(request.headers['content-type']).toMatch(/^application\/json/);

    const wav = await files.readBytes('/tmp/tts_output.wav');
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF');
    // The leading stop silences any earlier utterance before the request goes out. A second stop
    // at the end would mean that the playback guard had fired.
    expect(player.calls).toEqual(['stop', 'setUrl', 'play']);
    expect(player.processingState).toBe('completed');
    // The order of the lines is checked too, and the count of 5 belongs to the cleaned "Hello",
    // not to the raw reply.
    expect(log.lines).toEqual([
      '[TTS] speak() china: text=5字',
      '[TTS] 硅基 TTS 请求: text=5字',
      `[TTS] WAV 写入完成: ${wav.length} bytes → /tmp/tts_output.wav`,
      '[TTS] 播放已启动',
    ]);
  });

  it('counts characters, not bytes, and overwrites the earlier utterance', async () => {
    await service.speak('第一句话');
    const first = await files.readBytes('/tmp/tts_output.wav');
    await service.speak('你好，今天过得怎么样？\n\n  我很想你');
    const second = await files.readBytes('/tmp/tts_output.wav');
    // Cleaning leaves 11 characters up to the question mark, one space and 4 more, which makes 16;
    // in UTF-8 the same text takes 46 bytes.
    expect(log.lines).toContain('[TTS] speak() china: text=16字');
    expect(speechRequests().map((r) => (r.body as { input: string }).input)).toEqual([
      '第一句话',
      '你好，今天过得怎么样？ 我很想你',
    ]);
    expect(second).not.toEqual(first);
    // The output name is fixed, so repeated speech replaces one file instead of piling up audio.
    expect(await files.list('/tmp')).toEqual(['tts_output.wav']);
  });

  it('a reply that is only an aside sends nothing and leaves the current utterance playing', async () => {
    // Text that cleans to nothing returns before stop() is called, which is why even the player's
    // call list stays empty.
    await service.speak('（笑）');
    await service.speak('   ');
    expect(speechRequests()).toHaveLength(0);
    expect(player.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['an empty body', { body: 'empty' as const }, '[TTS] 硅基失败: Error: 硅基 TTS 返回空音频'],
    ['an error status', { status: 500 }, '[TTS] 硅基失败: HttpError(status): HTTP 500'],
  ])('logs and swallows %s, playing nothing', async (_name, fault, line) => {
    sim.setFault('siliconflow', 'speech', fault);
    await expect(service.speak('Hello')).resolves.toBeUndefined();
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    // The stop comes before the request, so it is recorded even when synthesis fails; setUrl and
    // play are never reached.
    expect(player.calls).toEqual(['stop']);
  });

  it('logs and swallows an unreachable service', async () => {
    const http = new HttpClient({
      baseUrl: 'http://127.0.0.1:9/api/siliconflow',
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    service = new TtsService({ http, player, files, preferences: new LocalPreferences(new MemoryStorage()) });
    await service.speak('Hello');
    expect(log.lines.at(-1)).toMatch(/^\[TTS\] 硅基失败: HttpError\(network\)/);
  });

  it('stops a playback that never completes after 30 seconds', async () => {
    player.completes = false;
    let releasePlay!: () => void;
    // Holds play() open so the clock can be swapped at the right moment: the HTTP exchange needs
    // real timers, but the 30 second guard must be created on fake ones.
    player.playGate = new Promise((resolve) => (releasePlay = resolve));
    let finished = false;
    const speaking = service.speak('Hello').then(() => (finished = true));

    await vi.waitUntil(() => player.calls.includes('play'), { timeout: 10_000 });
    vi.useFakeTimers();
    releasePlay();
    // Yields through microtasks only, so the fake clock stays still. The awaited line is logged in
    // the same synchronous stretch that arms the guard, so the timer exists once this loop ends.
    while (!log.lines.includes('[TTS] 播放已启动')) await Promise.resolve();

    // One millisecond short of the 30,000 limit nothing may have happened; the single millisecond
    // below then fires the guard.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(finished).toBe(false);
    expect(player.calls).toEqual(['stop', 'setUrl', 'play']);

    await vi.advanceTimersByTimeAsync(1);
    await speaking;
    expect(log.lines.at(-1)).toBe('[TTS] 播放超时 30s，强制停止');
    expect(player.calls).toEqual(['stop', 'setUrl', 'play', 'stop']);
  });

  it('a new utterance stops the previous one, whose wait then ends', async () => {
    player.completes = false;
    const first = service.speak('First');
    await vi.waitUntil(() => log.lines.includes('[TTS] 播放已启动'), { timeout: 10_000 });
    // Switched before the second call, which would otherwise wait for the guard as well.
    player.completes = true;
    // Both calls share one player. The stop made by the second speak ends the first one's wait as
    // a normal end, so no timeout is logged.
    await Promise.all([first, service.speak('Second')]);
    expect(log.lines).not.toContain('[TTS] 播放超时 30s，强制停止');
    expect(speechRequests().map((r) => (r.body as { input: string }).input)).toEqual(['First', 'Second']);
  });
});
