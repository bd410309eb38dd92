// Reads just enough of an MP3 or MP4 file to check what it is, without a decoder.

export interface Mp3Info {
  version: 1 | 2 | 2.5;
  layer: number;
  sampleRate: number;
  channels: 1 | 2;
  /** Audio frames, the Info frame not counted. */
  frames: number;
  /** Samples a decoder outputs: with an Info frame, the frames' samples less encoder delay and padding. */
  samples: number;
  seconds: number;
  /** From the LAME Info frame, when there is one. */
  gapless: { delay: number; padding: number } | null;
}

const MP3_BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface Mp3FrameHeader {
  version: 1 | 2 | 2.5;
  sampleRate: number;
  kbps: number;
  channels: 1 | 2;
  /** Samples the frame decodes to. */
  perFrame: number;
  /** The frame's size in bytes, header included. */
  length: number;
  /** Bytes of side information after the 4-byte header, where an Info frame's tag starts. */
  sideInfo: number;
}

/** The Layer III frame header at `pos`, or null when no frame sync is there. */
export function readMp3FrameHeader(bytes: Uint8Array, pos: number): Mp3FrameHeader | null {
  if (pos + 4 > bytes.length) return null;
  const b1 = bytes[pos + 1];
  const b2 = bytes[pos + 2];
  if (bytes[pos] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
    throw new Error(`not a Layer III frame header at byte ${pos}`);
  }
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const sampleRate = MP3_RATES[versionBits][rateIndex];
  const kbps = (version === 1 ? MP3_BITRATES_V1_L3 : MP3_BITRATES_V2_L3)[bitrateIndex];
  const padding = (b2 >> 1) & 1;
  const perFrame = version === 1 ? 1152 : 576;
  const length = Math.floor(((perFrame / 8) * kbps * 1000) / sampleRate) + padding;
  const channels = bytes[pos + 3] >> 6 === 3 ? 1 : 2;
  const sideInfo = version === 1 ? (channels === 1 ? 17 : 32) : channels === 1 ? 9 : 17;
  return { version, sampleRate, kbps, channels, perFrame, length, sideInfo };
}

/** Walks every MPEG audio frame header from the start (after any ID3v2 tag) to the end of the file. */
export function probeMp3(bytes: Uint8Array): Mp3Info {
  let pos = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    pos = 10 + size;
  }
  let first: Omit<Mp3Info, 'frames' | 'samples' | 'seconds' | 'gapless'> | null = null;
  let frames = 0;
  let samples = 0;
  let gapless: Mp3Info['gapless'] = null;
  while (pos + 4 <= bytes.length) {
    const header = readMp3FrameHeader(bytes, pos);
    if (!header) {
      if (frames === 0) throw new Error(`no MPEG frame sync at byte ${pos}`);
      // A trailing tag after the last frame ends the walk.
      break;
    }
    const { version, sampleRate, channels, perFrame, length, sideInfo } = header;
    const tagAt = pos + 4 + sideInfo;
    const tagName = String.fromCharCode(...bytes.subarray(tagAt, tagAt + 4));
    if (frames === 0 && !gapless && (tagName === 'Info' || tagName === 'Xing')) {
      // Xing fields: flags, then frames, bytes, TOC and quality as flagged; the LAME fields follow.
      const flags = bytes[tagAt + 7];
      let lame = tagAt + 8;
      for (const [bit, size] of [
        [1, 4],
        [2, 4],
        [4, 100],
        [8, 4],
      ])
        if (flags & bit) lame += size;
      const d = lame + 21;
      const delay = (bytes[d] << 4) | (bytes[d + 1] >> 4);
      const padding = ((bytes[d + 1] & 0x0f) << 8) | bytes[d + 2];
      gapless = String.fromCharCode(...bytes.subarray(lame, lame + 4)) === 'LAME' ? { delay, padding } : null;
      pos += length;
      continue;
    }
    if (!first) first = { version, layer: 3, sampleRate, channels };
    else if (first.sampleRate !== sampleRate || first.channels !== channels) {
      throw new Error(`frame at byte ${pos} changes the stream format`);
    }
    frames++;
    samples += perFrame;
    pos += length;
  }
  if (!first) throw new Error('empty MP3');
  if (gapless) samples -= gapless.delay + gapless.padding;
  return { ...first, frames, samples, seconds: samples / first.sampleRate, gapless };
}

export interface Box {
  type: string;
  start: number;
  /** Offset of the box's content (after its header). */
  body: number;
  end: number;
}

export function readBoxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let pos = from;
  while (pos + 8 <= to) {
    let size = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    let header = 8;
    if (size === 1) {
      size = Number(view.getBigUint64(pos + 8));
      header = 16;
    } else if (size === 0) {
      size = to - pos;
    }
    if (size < header || pos + size > to) throw new Error(`box ${type} at ${pos} overruns its parent`);
    boxes.push({ type, start: pos, body: pos + header, end: pos + size });
    pos += size;
  }
  return boxes;
}

export interface Mp4Info {
  topLevel: string[];
  brand: string;
  seconds: number;
  tracks: { handler: string; codec: string; width: number; height: number }[];
}

function find(bytes: Uint8Array, box: Box, type: string): Box | undefined {
  return readBoxes(bytes, box.body, box.end).find((b) => b.type === type);
}

/** Top-level layout, movie duration (from 'mvhd') and each track's handler, codec and coded size. */
export function probeMp4(bytes: Uint8Array): Mp4Info {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = readBoxes(bytes);
  const ftyp = top[0];
  if (ftyp?.type !== 'ftyp') throw new Error('file does not start with an ftyp box');
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Error('no moov box');
  const mvhd = find(bytes, moov, 'mvhd');
  if (!mvhd) throw new Error('no mvhd box');
  const version = bytes[mvhd.body];
  const timescale = view.getUint32(mvhd.body + (version === 1 ? 20 : 12));
  const duration = version === 1 ? Number(view.getBigUint64(mvhd.body + 24)) : view.getUint32(mvhd.body + 16);
  const tracks: Mp4Info['tracks'] = [];
  for (const trak of readBoxes(bytes, moov.body, moov.end).filter((b) => b.type === 'trak')) {
    const mdia = find(bytes, trak, 'mdia');
    const hdlr = mdia && find(bytes, mdia, 'hdlr');
    const minf = mdia && find(bytes, mdia, 'minf');
    const stbl = minf && find(bytes, minf, 'stbl');
    const stsd = stbl && find(bytes, stbl, 'stsd');
    if (!hdlr || !stsd) throw new Error('track without handler or sample description');
    const handler = String.fromCharCode(...bytes.subarray(hdlr.body + 8, hdlr.body + 12));
    // stsd: version/flags (4), entry count (4), then the first sample entry box.
    const entry = readBoxes(bytes, stsd.body + 8, stsd.end)[0];
    const visual = handler === 'vide';
    tracks.push({
      handler,
      codec: entry.type,
      width: visual ? view.getUint16(entry.body + 24) : 0,
      height: visual ? view.getUint16(entry.body + 26) : 0,
    });
  }
  return {
    topLevel: top.map((b) => b.type),
    brand: String.fromCharCode(...bytes.subarray(ftyp.body, ftyp.body + 4)),
    seconds: duration / timescale,
    tracks,
  };
}
