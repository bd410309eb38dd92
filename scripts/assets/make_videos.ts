// Renders the looping background videos: one per companion that has a video name, made from her
// portrait artwork with a slow drift, a breath, a blink and a passing light; and the three scene videos.
// Frames are drawn as SVG, rasterised by sharp and encoded by the system's ffmpeg (H.264, no audio).
// Usage: npx tsx scripts/assets/make_videos.ts [name ...]
import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { presetAssets, publicDir, sceneVideos, videoPath, videoSize } from './catalogue.ts';
import { CANVAS, portraitSvg, type Frame } from './portrait_art.ts';
import { looks } from './portrait_looks.ts';
import { hashSeed } from './prng.ts';
import { scenes } from './video_scenes.ts';

const FPS = 24;
const SECONDS = 6;
const FRAMES = FPS * SECONDS;
const FFMPEG = process.env.FFMPEG ?? '/usr/bin/ffmpeg';
const { width: W, height: H } = videoSize;
const TAU = Math.PI * 2;

// Two short blinks per loop, well away from the loop point.
const blinkAt = (f: number) => (f >= 46 && f < 49) || (f >= 110 && f < 113);

function companionFrame(f: number, hasBlink: boolean): Frame {
  const phase = f / FRAMES;
  const a = TAU * phase;
  const zoom = 1.04 + 0.03 * Math.sin(a);
  const h = CANVAS.height / zoom;
  const w = (h * W) / H;
  const cx = CANVAS.width / 2 + 7 * Math.sin(a);
  // The drift stays near the top edge, so the zoom crops the calm clothing below and never her hair above.
  const top = 4 + 3 * (1 - Math.cos(a)) - 2 * Math.sin(2 * a);
  return { phase, view: { x: cx - w / 2, y: top, w, h }, width: W, height: H, blink: hasBlink && blinkAt(f) };
}

async function encode(name: string, frameSvg: (f: number) => string): Promise<void> {
  const file = join(publicDir, videoPath(name));
  mkdirSync(dirname(file), { recursive: true });
  // One encoder thread: with several, x264's output depends on how the frames arrive, and the files must come
  // out the same on every run.
  const args = [
    ...['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-r', String(FPS), '-i', '-'],
    ...['-an', '-c:v', 'libx264', '-preset', 'slow', '-tune', 'animation', '-crf', '30', '-threads', '1'],
    ...['-pix_fmt', 'yuv420p', '-profile:v', 'high', '-level', '4.0', '-g', String(FRAMES), '-movflags', '+faststart'],
    ...['-fflags', '+bitexact', '-flags:v', '+bitexact', '-map_metadata', '-1', file],
  ];
  const ffmpeg = spawn(FFMPEG, args, { stdio: ['pipe', 'inherit', 'inherit'] });
  const done = new Promise<void>((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code} for ${name}`)),
    );
  });
  const render = (f: number) =>
    sharp(Buffer.from(frameSvg(f)))
      .resize(W, H)
      .removeAlpha()
      .raw()
      .toBuffer();
  const batch = 8;
  for (let f = 0; f < FRAMES; f += batch) {
    const frames = await Promise.all(Array.from({ length: Math.min(batch, FRAMES - f) }, (_, k) => render(f + k)));
    for (const frame of frames) {
      if (!ffmpeg.stdin.write(frame)) await new Promise((r) => ffmpeg.stdin.once('drain', r));
    }
  }
  ffmpeg.stdin.end();
  await done;
  console.log(`${videoPath(name)} ${(statSync(file).size / 1024).toFixed(1)} KB`);
}

const wanted = process.argv.slice(2);
const pick = (name: string) => wanted.length === 0 || wanted.includes(name);

for (const preset of presetAssets) {
  if (!preset.videoName || !pick(preset.videoName)) continue;
  const look = looks[preset.nickname];
  const seed = hashSeed(preset.id);
  await encode(preset.videoName, (f) => portraitSvg(look, preset.id, seed, companionFrame(f, true)));
}
for (const name of sceneVideos) {
  if (pick(name)) await encode(name, (f) => scenes[name](f / FRAMES));
}
