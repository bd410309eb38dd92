// The LAME "Info" frame that tells a decoder how many samples of encoder delay to drop at the start and of
// padding at the end, so a CBR loop plays back at its exact length (FFmpeg, and so Chromium, honour it).

import { probeMp3 } from './media_probe.ts';

/** Samples the encoder puts before the first input sample (LAME's ENCDELAY; decoders add their own 529). */
export const LAME_ENCODER_DELAY = 576;
const TAG_BYTES = 167; // header, MPEG-2 mono side info, Xing fields with TOC and quality, LAME fields up to the CRC

/** CRC-16/ARC, the checksum of the LAME tag. */
export function crc16(bytes: Uint8Array, crc = 0): number {
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * Prepends an Info frame to CBR MPEG-2 Layer III mono `frames` (the encoder's own output, no tag) that
 * encode `samples` input samples.
 */
export function withGaplessInfo(frames: Uint8Array, samples: number, kbps: number): Uint8Array {
  const [b0, b1, b2, b3] = frames;
  const mpeg2Mono = b0 === 0xff && (b1 & 0xfe) === 0xf2 && b3 >> 6 === 3;
  if (!mpeg2Mono) throw new Error('expected MPEG-2 Layer III mono frames');
  const rate = [22050, 24000, 16000][(b2 >> 2) & 3];
  const frameCount = probeMp3(frames).frames;
  const padding = frameCount * 576 - LAME_ENCODER_DELAY - samples;
  if (padding < 0 || padding > 4095) throw new Error(`padding ${padding} does not fit the tag`);

  // 64 kbps (index 8) leaves room for the whole tag at 22.05 kHz, as LAME itself does for MPEG-2.
  const tagFrameBytes = Math.floor((72 * 64000) / rate);
  const tag = new Uint8Array(tagFrameBytes);
  const view = new DataView(tag.buffer);
  tag.set([0xff, b1 | 1, (8 << 4) | (b2 & 0x0c), b3]);
  let p = 4 + 9;
  tag.set(
    [...'Info'].map((c) => c.charCodeAt(0)),
    p,
  );
  view.setUint32((p += 4), 0x0f); // frames, bytes, TOC, quality
  view.setUint32((p += 4), frameCount);
  view.setUint32((p += 4), tagFrameBytes + frames.length);
  p += 4;
  for (let i = 0; i < 100; i++) tag[p + i] = Math.floor((i * 256) / 100); // CBR: linear table of contents
  view.setUint32((p += 100), 0);
  p += 4;
  tag.set(
    [...'LAME3.98r'].map((c) => c.charCodeAt(0)),
    p,
  );
  p += 9;
  tag[p++] = 0x01; // tag revision 0, CBR
  tag[p++] = 0; // lowpass unknown
  p += 8; // no replay gain
  tag[p++] = 0; // encoding flags, ATH type
  tag[p++] = Math.min(255, kbps);
  tag.set([LAME_ENCODER_DELAY >> 4, ((LAME_ENCODER_DELAY & 0xf) << 4) | (padding >> 8), padding & 0xff], p);
  p += 3;
  p += 4; // misc, MP3 gain, preset and surround
  view.setUint32(p, tagFrameBytes + frames.length);
  view.setUint16((p += 4), crc16(frames));
  p += 2;
  if (p !== TAG_BYTES) throw new Error('LAME tag layout is off');
  view.setUint16(p, crc16(tag.subarray(0, TAG_BYTES)));

  const out = new Uint8Array(tag.length + frames.length);
  out.set(tag);
  out.set(frames, tag.length);
  return out;
}
