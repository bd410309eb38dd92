import { describe, expect, it } from 'vitest';
import { encodeWav, resample } from './audio_recorder.ts';
import { androidModel, deviceDetailsFrom } from './device_info.ts';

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
    const view = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([1, 1, 16000]);
    expect([view.getUint16(34, true), view.getUint32(40, true)]).toEqual([16, 8]);
    expect([0, 1, 2, 3].map((i) => view.getInt16(44 + i * 2, true))).toEqual([0, 32767, -32768, 32767]);
  });

  it('resamples 48 kHz to 16 kHz by a third of the samples', () => {
    const input = Float32Array.from({ length: 48 }, (_, i) => i / 48);
    const out = resample(input, 48000, 16000);
    expect(out).toHaveLength(16);
    expect(out[5]).toBeCloseTo(15 / 48, 6);
  });
});
