// What kind of picture a file holds, told by its leading bytes: storage often calls a portrait
// "application/octet-stream", and a name or a declared type can lie where the bytes cannot.

export type RasterImageType = 'image/jpeg' | 'image/png' | 'image/webp';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** JPEG, PNG or WebP by the file's first bytes; null for anything else (SVG, HTML, GIF, text …). */
export function rasterImageType(bytes: Uint8Array): RasterImageType | null {
  const at = (offset: number, expected: readonly number[]) => expected.every((b, i) => bytes[offset + i] === b);
  if (at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (at(0, PNG_SIGNATURE)) return 'image/png';
  // "RIFF", four bytes of length, "WEBP"
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return null;
}
