// Synthesises the five background loops and encodes them as small mono MP3s.
// Usage: npx tsx scripts/assets/make_music.ts [music3 ...]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { musicPath, musicTracks, publicDir } from './catalogue.ts';
import { withGaplessInfo } from './mp3_gapless.ts';
import { trackMakers } from './music_tracks.ts';
import { SAMPLE_RATE, toInt16 } from './synth.ts';

const KBPS = 48;
const FRAME = 1152;

/** Encodes a loop; the Info frame in front tells the player its exact length, so it loops without a gap. */
function encodeMp3(samples: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const parts: Buffer[] = [];
  // The encoder hands back signed byte views; copy them as plain bytes.
  const take = (chunk: ArrayBufferView) => parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  for (let i = 0; i < samples.length; i += FRAME) take(encoder.encodeBuffer(samples.subarray(i, i + FRAME)));
  take(encoder.flush());
  return Buffer.from(withGaplessInfo(Buffer.concat(parts), samples.length, KBPS));
}

const wanted = process.argv.slice(2);
for (const name of musicTracks) {
  if (wanted.length && !wanted.includes(name)) continue;
  const track = trackMakers[name]();
  const pcm = toInt16(track.master());
  const mp3 = encodeMp3(pcm);
  const file = join(publicDir, musicPath(name));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, mp3);
  console.log(`${musicPath(name)} ${track.seconds.toFixed(1)} s ${(mp3.length / 1024).toFixed(1)} KB`);
}
