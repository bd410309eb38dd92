// Waveforms of every music loop around its wrap, to look at before calling the music done: each row shows the
// last and first milliseconds of a track joined as the player joins them (red line: the wrap), once wide and
// once close enough to see single samples. Needs ffmpeg.
// Usage: npx tsx scripts/assets/music_seams.ts [out.png]   (default /tmp/lumivel-seams.png)
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import sharp from 'sharp';
import { musicPath, musicTracks, publicDir } from './catalogue.ts';

const out = process.argv[2] ?? '/tmp/lumivel-seams.png';
const spans = [40, 2];
const [W, H] = [700, 200];

function decode(path: string): { samples: Int16Array; rate: number } {
  const file = join(publicDir, path);
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-'], { maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(`ffmpeg cannot decode ${path}: ${run.stderr.toString()}`);
  const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate', '-of', 'csv=p=0', file]);
  const bytes = run.stdout;
  return { samples: new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1), rate: Number(probe.stdout) };
}

function panel(samples: Int16Array, rate: number, ms: number, x0: number, y0: number, label: string): string {
  const half = Math.round((ms / 1000) * rate);
  const at = (i: number) => samples[(i + samples.length) % samples.length] / 32768;
  const points = Array.from({ length: 2 * half }, (_, i) => at(i - half));
  const peak = Math.max(0.05, ...points.map(Math.abs));
  const path = points
    .map(
      (v, i) =>
        `${i ? 'L' : 'M'}${(x0 + (i / points.length) * W).toFixed(1)},${(y0 + H / 2 - (v / peak) * (H / 2 - 12)).toFixed(1)}`,
    )
    .join('');
  return (
    `<rect x="${x0}" y="${y0}" width="${W}" height="${H}" fill="#fff" stroke="#bbb"/>` +
    `<path d="${path}" stroke="#186" stroke-width="1" fill="none"/>` +
    `<line x1="${x0 + W / 2}" x2="${x0 + W / 2}" y1="${y0}" y2="${y0 + H}" stroke="#c22"/>` +
    `<text x="${x0 + 6}" y="${y0 + 16}" font-size="13" font-family="sans-serif">${label} ±${ms} ms</text>`
  );
}

const parts: string[] = [];
musicTracks.forEach((name, row) => {
  const { samples, rate } = decode(musicPath(name));
  spans.forEach((ms, col) => parts.push(panel(samples, rate, ms, col * W, row * H, `${name} ${rate} Hz`)));
});
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W * spans.length}" height="${H * musicTracks.length}">${parts.join('')}</svg>`;
await sharp(Buffer.from(svg)).png().toFile(out);
console.log(out);
