// Reads and writes the text chunks of a PNG file, where character cards travel. Every chunk's CRC is checked on
// reading, so a damaged file is refused instead of half read.
import { CardRefusedError } from './card_error.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

interface Chunk {
  readonly type: string;
  /** Offsets of the whole chunk (length field to CRC) and of its data. */
  readonly start: number;
  readonly end: number;
  readonly dataStart: number;
  readonly dataEnd: number;
}

function chunksOf(bytes: Uint8Array): Chunk[] {
  if (!isPng(bytes)) throw new CardRefusedError('notACard', 'not a PNG file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: Chunk[] = [];
  let at = SIGNATURE.length;
  for (;;) {
    if (at + 12 > bytes.length) throw new CardRefusedError('damaged', 'the PNG file is cut short');
    const length = view.getUint32(at);
    const dataStart = at + 8;
    const dataEnd = dataStart + length;
    if (dataEnd + 4 > bytes.length) throw new CardRefusedError('damaged', 'the PNG file is cut short');
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (crc32(bytes, at + 4, dataEnd) !== view.getUint32(dataEnd)) {
      throw new CardRefusedError('damaged', `the CRC of a ${type} chunk does not match`);
    }
    chunks.push({ type, start: at, end: dataEnd + 4, dataStart, dataEnd });
    at = dataEnd + 4;
    if (type === 'IEND') return chunks;
  }
}

/** The `tEXt` chunks of the file, keyword to text (Latin-1, as the format defines it). */
export function readPngTextChunks(bytes: Uint8Array): Map<string, string> {
  const texts = new Map<string, string>();
  for (const chunk of chunksOf(bytes)) {
    if (chunk.type !== 'tEXt') continue;
    const data = bytes.subarray(chunk.dataStart, chunk.dataEnd);
    const nul = data.indexOf(0);
    if (nul <= 0) continue;
    const keyword = latin1(data.subarray(0, nul));
    if (!texts.has(keyword)) texts.set(keyword, latin1(data.subarray(nul + 1)));
  }
  return texts;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/**
 * The same image with these `tEXt` chunks (texts in ASCII, as base64 is) in place of any earlier ones of the
 * same keywords (and of those `alsoDrop` names), written just before the image's end.
 */
export function withPngTextChunks(
  bytes: Uint8Array,
  texts: ReadonlyMap<string, string>,
  alsoDrop: (keyword: string) => boolean = () => false,
): Uint8Array {
  const chunks = chunksOf(bytes);
  const parts: Uint8Array[] = [bytes.subarray(0, SIGNATURE.length)];
  for (const c of chunks) {
    if (c.type === 'IEND') {
      for (const [keyword, text] of texts) {
        const data = new Uint8Array(keyword.length + 1 + text.length);
        for (let i = 0; i < keyword.length; i++) data[i] = keyword.charCodeAt(i) & 0xff;
        for (let i = 0; i < text.length; i++) data[keyword.length + 1 + i] = text.charCodeAt(i) & 0xff;
        parts.push(chunk('tEXt', data));
      }
    } else if (c.type === 'tEXt') {
      const data = bytes.subarray(c.dataStart, c.dataEnd);
      const nul = data.indexOf(0);
      const keyword = nul > 0 ? latin1(data.subarray(0, nul)) : '';
      if (texts.has(keyword) || alsoDrop(keyword)) continue;
    }
    parts.push(bytes.subarray(c.start, c.end));
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
