// Synthesises the five background loops and encodes them as mono MP3s.
// Usage: npx tsx scripts/assets/make_music.ts [music3 ...]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { musicPath, musicTracks, publicDir } from './catalogue.ts';
import { LAME_ENCODER_DELAY, dropFrames, withGaplessInfo } from './mp3_gapless.ts';
import { trackMakers } from './music_tracks.ts';
import { MP3_FRAME, SAMPLE_RATE, toInt16 } from './synth.ts';

const KBPS = 96;
/** Frames of the loop's end kept before its start, for the decoder to settle in; they fill the declared delay. */
const LEAD_IN = 3 * MP3_FRAME;
/** The loop's start, fed after its end, so the last frames are encoded with what follows them in the loop. */
const RUN_ON = 4 * MP3_FRAME;

/**
 * Encodes one period of a loop as it sounds inside the loop. The encoder gets the loop twice (after a few frames
 * of its end) and the first period's frames are dropped, so the kept period starts with the encoder as settled
 * as where it ends; the Info frame's delay and padding cut exactly the period back out. The decoded buffer then
 * wraps from its last sample to its first as from any sample to the next.
 */
function encodeLoop(loop: Int16Array): Buffer {
  if (loop.length % MP3_FRAME) throw new Error('a loop must last whole MP3 frames');
  const input = new Int16Array(LEAD_IN + 2 * loop.length + RUN_ON);
  input.set(loop.subarray(loop.length - LEAD_IN));
  input.set(loop, LEAD_IN);
  input.set(loop, LEAD_IN + loop.length);
  input.set(loop.subarray(0, RUN_ON), LEAD_IN + 2 * loop.length);
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const parts: Buffer[] = [];
  // The encoder hands back signed byte views; copy them as plain bytes.
  const take = (chunk: ArrayBufferView) => parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  for (let i = 0; i < input.length; i += MP3_FRAME) take(encoder.encodeBuffer(input.subarray(i, i + MP3_FRAME)));
  take(encoder.flush());
  // The first kept frames may point back into dropped ones (bit reservoir), so they decode wrongly: they lie
  // within the declared delay, which the decoder discards, as it does after a seek.
  const frames = dropFrames(Buffer.concat(parts), loop.length / MP3_FRAME);
  return Buffer.from(withGaplessInfo(frames, LAME_ENCODER_DELAY + LEAD_IN, loop.length));
}

const wanted = process.argv.slice(2);
for (const name of musicTracks) {
  if (wanted.length && !wanted.includes(name)) continue;
  const track = trackMakers[name]();
  const mp3 = encodeLoop(toInt16(track.master()));
  const file = join(publicDir, musicPath(name));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, mp3);
  console.log(`${musicPath(name)} ${track.seconds.toFixed(1)} s ${(mp3.length / 1024).toFixed(1)} KB`);
}
