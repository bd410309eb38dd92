/*
 * Builds speech clips and portraits byte by byte, with nothing beyond Node's own buffers and zlib.
 * Sound goes from generated samples into a WAV writer; a picture goes from raw pixel rows through
 * compression into PNG chunks. Nothing is random, so the same input gives the same result.
 */
import { crc32, deflateSync } from 'node:zlib';

const SAMPLE_RATE = 16_000;

/** A short, quiet two-tone chime as 16-bit mono PCM WAV; longer input gives a slightly longer clip. */
export function simulatedSpeechWav(text: string): Uint8Array<ArrayBuffer> {
  // "Hello" gives 0.4 + 5 * 0.02 = 0.5 seconds, or 8,000 samples; from 80 characters on the length
  // stays at 2 seconds.
  const seconds = Math.min(0.4 + text.length * 0.02, 2);
  return wavFromSamples(chime(Math.round(seconds * SAMPLE_RATE)));
}

/** A WAV with a valid header and no samples. */
export function emptyWav(): Uint8Array<ArrayBuffer> {
  return wavFromSamples(new Int16Array(0));
}

function chime(count: number): Int16Array {
  const samples = new Int16Array(count);
  // 800 samples are 50 ms; shorter clips fade over a quarter of their length. Below 4 samples this
  // is 0, hence the guard against dividing by zero in the envelope.
  const fade = Math.min(800, Math.floor(count / 4));
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    const freq = i < count / 2 ? 660 : 880;
    // Fade in and out so the clip starts and ends silent.
    const envelope = Math.min(1, i / Math.max(fade, 1), (count - 1 - i) / Math.max(fade, 1));
    samples[i] = Math.round(Math.sin(2 * Math.PI * freq * t) * envelope * 6000);
  }
  return samples;
}

function wavFromSamples(samples: Int16Array): Uint8Array<ArrayBuffer> {
  const dataBytes = samples.length * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 + dataBytes - 8.
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(SAMPLE_RATE, 24);
  buf.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) buf.writeInt16LE(samples[i], 44 + i * 2);
  return new Uint8Array(buf);
}

const PORTRAIT_WIDTH = 216;
const PORTRAIT_HEIGHT = 384;

/**
 * A placeholder portrait (PNG, 9:16): a two-colour gradient with a pale head-and-shoulders silhouette.
 * The colours follow from the name, so different images look different.
 */
export function simulatedPortraitPng(name: string): Uint8Array<ArrayBuffer> {
  const hash = fnv1a(name);
  const top = hsl((hash % 360) / 360, 0.55, 0.62);
  // The shift takes other bits of the hash, so the lower hue is not tied to the upper one.
  const bottom = hsl(((hash >>> 9) % 360) / 360, 0.5, 0.3);
  const w = PORTRAIT_WIDTH;
  const h = PORTRAIT_HEIGHT;
  // Each row is one filter byte plus 3 bytes a pixel: 649 * 384 = 249,216 bytes.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    raw[row] = 0; // filter: none
    const k = y / (h - 1);
    for (let x = 0; x < w; x++) {
      let r = top[0] + (bottom[0] - top[0]) * k;
      let g = top[1] + (bottom[1] - top[1]) * k;
      let b = top[2] + (bottom[2] - top[2]) * k;
      if (inSilhouette(x, y, w, h)) {
        // Mixes in 65% white: 100 becomes 200.75, which the buffer stores as 200.
        r = r * 0.35 + 255 * 0.65;
        g = g * 0.35 + 255 * 0.65;
        b = b * 0.35 + 255 * 0.65;
      }
      const p = row + 1 + x * 3;
      raw[p] = r;
      raw[p + 1] = g;
      raw[p + 2] = b;
    }
  }
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return new Uint8Array(png);
}

function inSilhouette(x: number, y: number, w: number, h: number): boolean {
  const cx = w / 2;
  // Inside an ellipse the sum is at most 1. The head ends at 0.49 of the height and the shoulders
  // begin at 0.55, which leaves a gap.
  const head = (x - cx) ** 2 / (w * 0.17) ** 2 + (y - h * 0.38) ** 2 / (h * 0.11) ** 2 <= 1;
  const shoulders = y > h * 0.55 && (x - cx) ** 2 / (w * 0.4) ** 2 + (y - h * 0.85) ** 2 / (h * 0.3) ** 2 <= 1;
  return head || shoulders;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length field.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which an ordinary product could round away.
    h = Math.imul(h, 0x01000193);
  }
  // Made unsigned so that the remainder taken for a hue cannot be negative.
  return h >>> 0;
}

/**
 * All inputs run from 0 to 1: (0, 1, 0.5) gives [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}
