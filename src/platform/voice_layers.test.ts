/*
 * Checks the voice helpers in three groups: user agents must yield the right maker, encoded and
 * resampled audio must hold the right values at the right places, and the recogniser must behave
 * over a scripted browser object. The first two call functions with literal input and share no
 * state. The third stubs the global recognition constructor, lets the recogniser build its own
 * instance, and picks that instance out of a static list to fire its handlers by hand. Its clock
 * is fake, so time limits are reached by advancing timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeWav, resample } from './audio_recorder.ts';
import { androidModel, deviceDetailsFrom } from './device_info.ts';
import { WebSpeechRecognizer } from './speech_recognizer.ts';

const ANDROID = (model: string) =>
  `Mozilla/5.0 (Linux; Android 12; ${model}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36`;

describe('device details', () => {
  it.each([
    [ANDROID('HUAWEI NOH-AN00'), '', 'HUAWEI'],
    [ANDROID('NOH-AN00') + ' HuaweiBrowser/14.0', '', 'HUAWEI'],
    [ANDROID('K'), 'HONOR 90', 'HONOR'],
    [ANDROID('Pixel 7'), '', 'Google'],
    [ANDROID('SM-S918B'), '', 'samsung'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', '', 'unknown'],
  ])('%s (model %j) is made by %s', (userAgent, hintModel, maker) => {
    // `||` rather than `??`, because a row without a hint carries an empty string and must fall
    // back to the user agent. The "K" row yields no model there, so its hint "HONOR 90" decides
    // the maker.
    const details = deviceDetailsFrom(userAgent, hintModel || androidModel(userAgent));
    expect(details.manufacturer).toBe(maker);
  });

  it('reads no model from a reduced user agent', () => {
    expect(androidModel(ANDROID('K'))).toBe('');
    expect(androidModel('Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A) AppleWebKit')).toBe('Pixel 7');
  });
});

describe('WAV recording', () => {
  it('writes a mono 16-bit PCM header and clips the samples', () => {
    const bytes = encodeWav(Float32Array.from([0, 1, -1, 2]), 16000);
    // The view covers the whole underlying buffer, so the offsets below hold only while the
    // encoder's array begins at byte 0 of it.
    const view = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([1, 1, 16000]);
    expect([view.getUint16(34, true), view.getUint32(40, true)]).toEqual([16, 8]);
    // Samples follow the 44 header bytes, two bytes each. The 16-bit range is lopsided: 1 gives
    // 32767 and -1 gives -32768, while the out-of-range 2 is clipped to 32767 instead of wrapping.
    expect([0, 1, 2, 3].map((i) => view.getInt16(44 + i * 2, true))).toEqual([0, 32767, -32768, 32767]);
  });

  it('resamples 48 kHz to 16 kHz by a third of the samples', () => {
    const input = Float32Array.from({ length: 48 }, (_, i) => i / 48);
    const out = resample(input, 48000, 16000);
    expect(out).toHaveLength(16);
    // Output 5 sits at input 5 × 3 = 15, where the ramp holds 15/48.
    expect(out[5]).toBeCloseTo(15 / 48, 6);
  });
});

describe('WebSpeechRecognizer', () => {
  /** The browser's recognition object, as far as the layer drives it. */
  class FakeRecognition {
    static made: FakeRecognition[] = [];
    continuous = false;
    interimResults = false;
    lang = '';
    maxAlternatives = 0;
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    calls: string[] = [];
    constructor() {
      FakeRecognition.made.push(this);
    }
    start() {
      this.calls.push('start');
    }
    stop() {
      this.calls.push('stop');
    }
    abort() {
      this.calls.push('abort');
    }
    hear(...results: [string, boolean][]) {
      this.onresult?.({
        resultIndex: 0,
        results: results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal })),
      });
    }
  }

  beforeEach(() => {
    FakeRecognition.made = [];
    vi.useFakeTimers();
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function listening(options = { pauseForMs: 15_000, listenForMs: 45_000, partialResults: true }) {
    const recognizer = new WebSpeechRecognizer();
    const events: string[] = [];
    await recognizer.initialize({ onStatus: (s) => events.push(s), onError: (e) => events.push(`error:${e}`) });
    const results: [string, boolean][] = [];
    const started = recognizer.listen(options, (words, isFinal) => results.push([words, isFinal]));
    // The instance is there before the await because listen constructs it synchronously. The
    // fake's start() just records the call, so onstart must be fired by hand before the listen is
    // awaited.
    const session = FakeRecognition.made.at(-1)!;
    session.onstart?.();
    await started;
    return { recognizer, session, events, results };
  }

  it('dictates continuously with partial results and joins the results into the words so far', async () => {
    const { session, events, results } = await listening();
    expect([session.continuous, session.interimResults, session.lang]).toEqual([true, true, '']);
    session.hear(['hello', true], [' there', false]);
    expect(results).toEqual([['hello there', false]]);
    session.onerror?.({ error: 'no-speech' });
    session.onend?.();
    expect(events).toEqual(['listening', 'error:no-speech', 'notListening', 'done']);
  });

  // Speech between gaps restarts the 15 s pause limit but not the 45 s total. The first row ends
  // on the pause, at 14 + 14 + 15 = 43 s; the second ends on the total, at 14 × 3 + 3 = 45 s,
  // after a gap of just 3 s.
  it.each([
    ['15 s without speech', [14_000, 14_000, 15_000], 'stop'],
    ['45 s in all', [14_000, 14_000, 14_000, 3_000], 'stop'],
  ])('ends a session after %s', async (_name, gaps, last) => {
    const { session } = await listening();
    for (const [i, gap] of gaps.entries()) {
      vi.advanceTimersByTime(gap);
      if (i < gaps.length - 1) {
        expect(session.calls).toEqual(['start']);
        session.hear(['more', false]);
      }
    }
    expect(session.calls).toEqual(['start', last]);
  });

  it('fails a listen whose start is refused, and drops everything of a cancelled session', async () => {
    const recognizer = new WebSpeechRecognizer();
    const events: string[] = [];
    await recognizer.initialize({ onStatus: (s) => events.push(s), onError: (e) => events.push(`error:${e}`) });
    const refused = recognizer.listen({ pauseForMs: 1, listenForMs: 1, partialResults: true }, () => {});
    FakeRecognition.made[0].onerror?.({ error: 'not-allowed' });
    await expect(refused).rejects.toThrow('not-allowed');

    const { recognizer: other, session, events: otherEvents } = await listening();
    await other.cancel();
    expect(other.isListening).toBe(false);
    expect(session.calls).toEqual(['start', 'abort']);
    // The browser's end event may still arrive after an abort; it must add no status to the
    // cancelled session.
    session.onend?.();
    expect(otherEvents).toEqual(['listening']);
  });
});
