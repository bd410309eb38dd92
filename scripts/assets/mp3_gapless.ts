// The LAME "Info" frame that tells a decoder how many samples of encoder delay to drop at the start and of
// padding at the end, so a CBR loop plays back at its exact length (FFmpeg, and so Chromium, honour it).

import { readMp3FrameHeader } from './media_probe.ts';

/** Samples the encoder puts before the first input sample (LAME's ENCDELAY). */
export const LAME_ENCODER_DELAY = 576;
/** Samples a Layer III decoder puts before its output; the declared padding must cover them. */
export const DECODER_DELAY = 529;
/** The tag's delay and padding fields are 12 bits each. */
export const MAX_DELAY = 4095;

/** CRC-16/ARC, the checksum of the LAME tag. */
export function crc16(bytes: Uint8Array, crc = 0): number {
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** Byte offset where each frame of a tagless stream starts, and the end of the last one. */
export function frameBounds(frames: Uint8Array): number[] {
  const bounds = [0];
  for (let pos = 0; pos < frames.length;) {
    const header = readMp3FrameHeader(frames, pos);
    if (!header) throw new Error(`no frame sync at byte ${pos}`);
    pos += header.length;
    bounds.push(pos);
  }
  if (bounds.at(-1) !== frames.length) throw new Error('the last frame is cut short');
  return bounds;
}

/** The stream without its first `count` frames. */
export function dropFrames(frames: Uint8Array, count: number): Uint8Array {
  const bounds = frameBounds(frames);
  if (count >= bounds.length - 1) throw new Error(`cannot drop ${count} of ${bounds.length - 1} frames`);
  return frames.subarray(bounds[count]);
}

/**
 * Keeps the frames a decoder needs for `samples` samples after `delay` (encoder delay plus any priming the
 * caller fed first), drops the rest, and prepends an Info frame that declares them. Frames depend only on
 * earlier ones (overlap and bit reservoir), so dropping later frames leaves the kept ones decoding as before.
 * `frames` is the encoder's own CBR MPEG-1 Layer III mono output, without a tag.
 */
export function withGaplessInfo(frames: Uint8Array, delay: number, samples: number): Uint8Array {
  const header = readMp3FrameHeader(frames, 0);
  if (!header || header.version !== 1 || header.channels !== 1) throw new Error('expected MPEG-1 Layer III mono');
  if (delay > MAX_DELAY) throw new Error(`delay ${delay} does not fit the tag`);
  const { perFrame, sideInfo } = header;
  const frameCount = Math.ceil((delay + samples + DECODER_DELAY) / perFrame);
  const bounds = frameBounds(frames);
  if (frameCount >= bounds.length)
    throw new Error(`${frameCount} frames needed, the encoder gave ${bounds.length - 1}`);
  const audio = frames.subarray(0, bounds[frameCount]);
  const padding = frameCount * perFrame - delay - samples;

  // The tag frame has the stream's own header (bit rate, no padding bit), so every frame is alike.
  const tag = new Uint8Array(header.length - ((frames[2] >> 1) & 1));
  const tagBytes = 4 + sideInfo + 154; // header, side info, Xing fields with TOC and quality, LAME fields to the CRC
  if (tagBytes + 2 > tag.length) throw new Error('the Info frame is too small for the tag');
  const view = new DataView(tag.buffer);
  tag.set([0xff, frames[1] | 1, frames[2] & 0xfd, frames[3]]);
  let p = 4 + sideInfo;
  tag.set(
    [...'Info'].map((c) => c.charCodeAt(0)),
    p,
  );
  view.setUint32((p += 4), 0x0f); // frames, bytes, TOC, quality
  view.setUint32((p += 4), frameCount);
  view.setUint32((p += 4), tag.length + audio.length);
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
  tag[p++] = Math.min(255, header.kbps);
  tag.set([delay >> 4, ((delay & 0xf) << 4) | (padding >> 8), padding & 0xff], p);
  p += 3;
  p += 4; // misc, MP3 gain, preset and surround
  view.setUint32(p, tag.length + audio.length);
  view.setUint16((p += 4), crc16(audio));
  p += 2;
  if (p !== tagBytes) throw new Error('LAME tag layout is off');
  view.setUint16(p, crc16(tag.subarray(0, tagBytes)));

  const out = new Uint8Array(tag.length + audio.length);
  out.set(tag);
  out.set(audio, tag.length);
  return out;
}
