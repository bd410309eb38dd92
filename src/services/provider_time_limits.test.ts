// Every provider call through the gateway and a slow simulator: one that answers after its connect limit, still
// within connect + receive, is never cut off; one that never answers ends with a failure.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../../server/gateway.ts';
import { testSettings } from '../../server/test_support.ts';
import type { SimEndpoint, SimProvider } from '../../tools/provider-sim/index.ts';
import { setApiConfigForTesting } from '../config/api_config.ts';
import { encodeWav } from '../platform/audio_recorder.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { HttpClient } from '../platform/http_client.ts';
import { NodeFileStore } from '../platform/node_file_store.ts';
import { LocalPreferences, MemoryStorage } from '../platform/preferences.ts';
import { FakeAudioPlayer } from '../platform/testing/fake_audio_player.ts';
import { AiService } from './ai_service.ts';
import { CustomImageGenerationService } from './custom_image_generation_service.ts';
import { SiliconFlowAsrService } from './siliconflow_asr_service.ts';
import { TtsService } from './tts_service.ts';

/**
 * Together the two limits allow 3300 ms. An answer after 600 ms is past the first but well inside
 * the sum.
 */
const CONNECT_MS = 300;
const RECEIVE_MS = 3000;
/** Past the connect limit, well within connect + receive. */
const SLOW_MS = 600;
/**
 * Longer than two providers given up one after the other, about 2 × 3300 = 6600 ms, so the elapsed
 * time shows whether the limits or the provider's delay ended the call.
 */
const DEAD_MS = 10_000;

let gw: RunningGateway;
let root: string;
let log: ReturnType<typeof captureDebugLog>;

// Port 0 lets the system pick a free port, so the addresses can be set only once the gateway has
// started.
beforeAll(async () => {
  gw = await startGateway(testSettings(), { port: 0, host: '127.0.0.1', logger: { info() {}, warn() {}, error() {} } });
  setApiConfigForTesting({
    dashscopeBaseUrl: `${gw.url}/api/dashscope`,
    siliconflowBaseUrl: `${gw.url}/api/siliconflow`,
  });
  root = mkdtempSync(path.join(tmpdir(), 'lumivel-limits-'));
  // the simulator's first portrait loads its drawing libraries; that is no provider's work
  await portraitService({ connectMs: 45_000, receiveMs: 120_000 }).generateImage(() => {}, '清纯美女');
}, 60_000);
afterAll(async () => {
  setApiConfigForTesting();
  await gw.close();
});
// A delay set by one test would otherwise slow the next, because the gateway and its simulator are
// shared by the whole run.
beforeEach(() => {
  gw.sim!.clearFaults();
  log = captureDebugLog();
});
// Pairs with the capture begun before each test; the speech call reads that capture to learn its
// outcome.
afterEach(() => log.stop());

/**
 * Every store opens the same temporary folder, so a file written through one can be read through
 * another, as the transcription call does.
 */
const files = () => new NodeFileStore(root);
const client = (provider: string) =>
  new HttpClient({ baseUrl: `${gw.url}/api/${provider}`, connectTimeoutMs: CONNECT_MS, receiveTimeoutMs: RECEIVE_MS });

/**
 * The limits are a parameter because the warm-up call needs far longer ones than the tests do.
 */
const portraitService = (timeouts: { connectMs: number; receiveMs: number }) =>
  new CustomImageGenerationService({
    preferences: new LocalPreferences(new MemoryStorage()),
    files: files(),
    // Pauses the service takes through this function end at once, so they add nothing to the
    // measured time.
    delay: async () => {},
    evolinkBaseUrl: `${gw.url}/api/evolink`,
    siliconflowBaseUrl: `${gw.url}/api/siliconflow`,
    imageProxyUrl: `${gw.url}/api/image`,
    timeouts,
  });

/** Each call, run to its outcome: what it gave, or the failure it ended in. */
const calls: Record<string, { faults: [SimProvider, SimEndpoint][]; run: () => Promise<unknown> }> = {
  chat: {
    faults: [
      ['dashscope', 'chat'],
      ['siliconflow', 'chat'],
    ],
    run: () =>
      new AiService({
        preferences: new LocalPreferences(new MemoryStorage()),
        timeouts: {
          dashscope: { connectMs: CONNECT_MS, receiveMs: RECEIVE_MS },
          siliconflow: { connectMs: CONNECT_MS, receiveMs: RECEIVE_MS },
        },
      }).chat([{ role: 'user', content: 'hi' }], 'You are Mia.'),
  },
  speech: {
    faults: [['siliconflow', 'speech']],
    run: async () => {
      const player = new FakeAudioPlayer();
      player.completes = true;
      const tts = new TtsService({
        http: client('siliconflow'),
        player,
        files: files(),
        preferences: new LocalPreferences(new MemoryStorage()),
      });
      // This resolves even when the provider fails, so its result alone cannot tell the two
      // outcomes apart.
      await tts.speak('Hello there');
      // speaking never throws: a failure shows in its log
      const failed = log.lines.find((line) => line.startsWith('[TTS] 硅基失败'));
      // Turns the logged failure into a rejection, so speech can share the assertions of the other
      // calls. It depends on the exact start of the log line: if that text changes, a failure
      // would count as spoken.
      if (failed) throw new Error(failed);
      return 'spoken';
    },
  },
  transcription: {
    faults: [['siliconflow', 'transcriptions']],
    run: async () => {
      // 8000 zero samples at 16000 per second make half a second of silence.
      await files().writeBytes('/tmp/asr_slow.wav', encodeWav(new Float32Array(8000), 16000));
      return new SiliconFlowAsrService({ http: client('siliconflow'), files: files() }).transcribeFile(
        '/tmp/asr_slow.wav',
      );
    },
  },
  portrait: {
    faults: [
      ['evolink', 'images'],
      ['siliconflow', 'images'],
    ],
    run: () => portraitService({ connectMs: CONNECT_MS, receiveMs: RECEIVE_MS }).generateImage(() => {}, '清纯美女'),
  },
};

describe.each(Object.keys(calls))('the %s call', (name) => {
  const { faults, run } = calls[name];
  // Delays every provider listed for the call. If only the first were slow, a fallback could
  // answer promptly and hide the give-up.
  const slow = (delayMs: number) => faults.forEach(([p, e]) => gw.sim!.setFault(p, e, { delayMs }));

  it('takes an answer that comes after the connect limit but within connect + receive', async () => {
    slow(SLOW_MS);
    // A limit of 300 ms on the first sign of an answer would reject here, since the simulator
    // answers only after 600 ms.
    await expect(run()).resolves.toBeTruthy();
  });

  it('gives up on a provider that never answers', async () => {
    slow(DEAD_MS);
    // Taken after the delays are set and just before the call, so only the call itself is timed.
    const started = performance.now();
    await expect(run()).rejects.toThrow();
    // each provider tried is given up after connect + receive, not after the provider's own delay
    expect(performance.now() - started).toBeLessThan(DEAD_MS);
  });
});
