// The recorder's start on a slow fake microphone: every start that is overtaken, stopped, released or never
// answered lets go of the microphone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudioRecorder, RecorderStartAbandoned, type RecordConfig } from './audio_recorder.ts';
import { NodeFileStore } from './node_file_store.ts';
import { FakeMicrophone } from './testing/fake_microphone.ts';

// what the start does with the microphone does not depend on how it records
const off = { autoGain: false, echoCancel: false, noiseSuppress: false };
/**
 * The `.wav` ending of the paths below, not `encoder`, is what makes `start` ask the capture for
 * WAV.
 */
const CONFIG: RecordConfig = { encoder: 'wav', bitRate: 256_000, sampleRate: 16000, numChannels: 1, ...off };

let dir: string;
let files: NodeFileStore;
let mic: FakeMicrophone;
let recorder: BrowserAudioRecorder;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'recorder-'));
  files = new NodeFileStore(dir);
  mic = new FakeMicrophone();
  // Short limits stand in for the default 10 and 3 seconds, so the tests that run into them finish
  // quickly.
  recorder = new BrowserAudioRecorder(files, mic, { streamWaitMs: 200, stepWaitMs: 50 });
});
afterEach(async () => {
  // Disposing also ends a start or recording that a failed test left behind, before its folder is
  // removed.
  await recorder.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Lets pending promise callbacks run over five turns of the event loop, without waiting for a time
 * limit to expire.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('BrowserAudioRecorder start', () => {
  it('records and writes the file, and lets go of the microphone at stop', async () => {
    await recorder.start(CONFIG, '/tmp/asr_1.wav');
    expect(mic.liveTracks).toBe(1);
    expect(await recorder.stop()).toBe('/tmp/asr_1.wav');
    // A 44-byte WAV header and 1600 samples of two bytes each: 3244 bytes.
    expect((await files.readBytes('/tmp/asr_1.wav')).length).toBe(44 + 1600 * 2);
    expect(mic.liveTracks).toBe(0);
  });

  it.each([
    ['stopped', () => recorder.stop()],
    ['released', () => recorder.dispose()],
  ])('a start %s while the microphone is still opening keeps no track live', async (_name, end) => {
    mic.slowStream = true;
    // Catching at once turns the rejection into a value, so it is already handled when it occurs
    // during the steps below.
    const starting = recorder.start(CONFIG, '/tmp/asr_1.wav').catch((error: unknown) => error);
    await settle();
    expect(recorder.isStarting).toBe(true);
    // `stop` answers null as nothing was recording yet, and `dispose` answers undefined.
    expect(await end()).toBeFalsy();
    expect(await starting).toBeInstanceOf(RecorderStartAbandoned);
    mic.grantStream(); // the browser answers late
    await settle();
    // The wait was already settled when the stream came, so the attempt passed it straight to
    // `stopTracks`.
    expect(mic.liveTracks).toBe(0);
    expect(await files.exists('/tmp/asr_1.wav')).toBe(false);
  });

  it('a start overtaken by a newer one lets go of its stream, the newer one records', async () => {
    mic.slowStream = true;
    const first = recorder.start(CONFIG, '/tmp/asr_1.wav').catch((error: unknown) => error);
    await settle();
    // `start` abandons the pending attempt before its first await, so the first start is over
    // before any stream is granted.
    const second = recorder.start(CONFIG, '/tmp/asr_2.wav');
    await settle();
    mic.grantStream();
    // Two requests are open, one for each start, and both get their answer.
    mic.grantStream();
    expect(await first).toBeInstanceOf(RecorderStartAbandoned);
    await second;
    expect(mic.liveTracks).toBe(1);
    expect(await recorder.stop()).toBe('/tmp/asr_2.wav');
    expect(mic.liveTracks).toBe(0);
  });

  it('gives up on a microphone or an audio context that never answers, and lets go of what it got', async () => {
    mic.slowStream = true;
    await expect(recorder.start(CONFIG, '/tmp/asr_1.wav')).rejects.toThrow(/no answer from the microphone/);
    mic.grantStream(); // long after the start gave up
    await settle();
    expect(mic.liveTracks).toBe(0);

    mic.slowStream = false;
    mic.resumeHangs = true;
    // Here the stream does arrive, and the start fails in a later step, so its own cleanup must
    // stop the tracks each time.
    for (let i = 0; i < 3; i++) {
      await expect(recorder.start(CONFIG, `/tmp/asr_${i}.wav`)).rejects.toThrow(/no answer from the audio context/);
    }
    // One stream granted late above and one for each of the three hanging starts.
    expect(mic.opened).toBe(4);
    expect(mic.liveTracks).toBe(0);
    expect(recorder.isStarting).toBe(false);
  });
});

describe('BrowserAudioRecorder permission', () => {
  it.each([
    ['granted', true],
    // Firefox reads "prompt" right after a one-time grant has handed over a stream
    ['prompt', true],
    ['denied', false],
  ])('a microphone permission reading %j may record: %s', async (state, allowed) => {
    vi.stubGlobal('navigator', { permissions: { query: async () => ({ state }) } });
    try {
      expect(await recorder.hasPermission()).toBe(allowed);
    } finally {
      // Restored even when the expectation fails, so later tests do not see the fake navigator.
      vi.unstubAllGlobals();
    }
  });
});
