/*
 * Drives the speech service with a scripted recogniser, so no microphone or browser engine is
 * involved. Each test gets a new recogniser, service and log capture. The injected sleep records
 * its durations and returns at once, which lets tests assert the waits without spending the time.
 * Results come from three sides: the returned boolean, the calls the recogniser saw, and the
 * callbacks and log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debug_log.ts';
import { ScriptedSpeechRecognizer } from '../platform/testing/scripted_voice.ts';
import { SttService } from './stt_service.ts';

let recognizer: ScriptedSpeechRecognizer;
let sleeps: number[];
let log: ReturnType<typeof captureDebugLog>;
let service: SttService;
const noop = () => {};

beforeEach(() => {
  recognizer = new ScriptedSpeechRecognizer();
  sleeps = [];
  service = new SttService({ recognizer, sleep: async (ms) => void sleeps.push(ms) });
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('SttService', () => {
  it('initialises once, and retries a failed initialisation on the next call', async () => {
    recognizer.isAvailable = false;
    expect(await service.initialize()).toBe(false);
    recognizer.isAvailable = true;
    expect(await service.initialize()).toBe(true);
    expect(await service.initialize()).toBe(true);
    // Three calls but two lines: a success is remembered and the third call returns early, while
    // the failure before it was not remembered.
    expect(log.lines.filter((l) => l.startsWith('[STT] Initialized'))).toEqual([
      '[STT] Initialized: false',
      '[STT] Initialized: true',
    ]);
  });

  it('refuses a second start while the first is still starting', async () => {
    let open = noop;
    // This listen stays pending until open() is called, which holds the first start in its
    // starting phase. The initial noop is replaced as soon as the promise is created.
    recognizer.listen = async function (this: ScriptedSpeechRecognizer) {
      await new Promise<void>((resolve) => (open = resolve));
    };
    // Initialising beforehand lets startListening reach listen without waiting for the set-up
    // first.
    await service.initialize();
    const first = service.startListening(noop, noop, noop);
    await Promise.resolve();
    expect(await service.startListening(noop, noop, noop)).toBe(false);
    open();
    expect(await first).toBe(true);
  });

  it.each([
    ['error_busy', true, [220]],
    ['Recognizer BUSY', true, [220]],
    ['no-speech', false, []],
  ])('a first attempt failing with %j is retried: %s', async (error, retried, waits) => {
    // The script holds a single failure, so a second listen succeeds. The caller's error callback
    // still hears the first failure, even when the retry then returns true.
    recognizer.script = [{ error }];
    const errors: string[] = [];
    const started = await service.startListening((e) => errors.push(e), noop, noop);
    expect(started).toBe(retried);
    expect(recognizer.calls.filter((c) => c === 'listen')).toHaveLength(retried ? 2 : 1);
    expect(sleeps).toEqual(waits);
    expect(errors).toEqual([error]);
    expect(log.lines).toContain(`[STT] Error: ${error}`);
    expect(log.lines).toContain(`[STT] listenOnce failed: Error: ${error}`);
  });

  it('cancels a running session and waits 120 ms before listening again', async () => {
    expect(await service.startListening(noop, noop, noop)).toBe(true);
    expect(service.isListening).toBe(true);
    expect(await service.startListening(noop, noop, noop)).toBe(true);
    // The cancel has to fall between the two listens, and the single wait of 120 shows that the
    // busy retry played no part.
    expect(recognizer.calls).toEqual(['listen', 'cancel', 'listen']);
    expect(sleeps).toEqual([120]);
  });

  it('tracks the statuses and hands results, statuses and errors to the latest caller', async () => {
    const seen: string[] = [];
    await service.startListening(
      (e) => seen.push(`error:${e}`),
      (words, final) => seen.push(`result:${words}:${final}`),
      (s) => seen.push(`status:${s}`),
    );
    recognizer.say('hi');
    recognizer.say('hi there', true);
    // Ending yields two statuses, and both are passed on even though the first already clears the
    // listening flag.
    recognizer.end();
    expect(service.isListening).toBe(false);
    expect(seen).toEqual([
      'status:listening',
      'result:hi:false',
      'result:hi there:true',
      'status:notListening',
      'status:done',
    ]);
    expect(log.lines).toContain('[STT] Status: notListening');
  });

  it('logs a failing stop or cancel and never throws', async () => {
    recognizer.stop = async () => {
      throw new Error('gone');
    };
    recognizer.cancel = async () => {
      throw new Error('gone too');
    };
    // These awaits are assertions in themselves, since a rejection would fail the test.
    await service.stopListening();
    await service.cancelListening();
    expect(log.lines).toEqual(
      expect.arrayContaining(['[STT] stop failed: Error: gone', '[STT] cancel failed: Error: gone too']),
    );
  });
});
