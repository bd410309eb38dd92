import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { getPresetGirlfriends } from '../../src/data/preset_girlfriends.ts';
import {
  budgets,
  defaultSupportQrUrl,
  musicPath,
  musicTracks,
  nofacePath,
  portraitPath,
  portraitSize,
  presetAssets,
  publicDir,
  qrPath,
  sceneVideos,
  supportQrUrlEnv,
  videoPath,
  videoSize,
} from './catalogue.ts';
import { probeMp3, probeMp4 } from './media_probe.ts';
import { loopMeters, loopSamples } from './music_tracks.ts';

const read = (path: string) => readFileSync(join(publicDir, path));
const videoNames = [...presetAssets.flatMap((p) => (p.videoName ? [p.videoName] : [])), ...sceneVideos];
const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0 ? 'ffmpeg' : null;
// Locally the decoding checks need ffmpeg on PATH; in CI a missing ffmpeg fails them instead of skipping.
const withoutFfmpeg = !ffmpeg && process.env.CI !== 'true';
const decode = (path: string, output: string[]) => {
  if (!ffmpeg) throw new Error('ffmpeg is not installed: the decoding checks need it');
  const run = spawnSync(ffmpeg, ['-v', 'error', '-i', join(publicDir, path), ...output, '-'], { maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(`ffmpeg cannot decode ${path}: ${run.stderr.toString()}`);
  return run.stdout;
};

/** Largest first and second differences of a stretch of samples: the size of its steps and of its kinks. */
function steps(s: Float64Array): { step: number; kink: number } {
  let step = 0;
  let kink = 0;
  for (let i = 1; i < s.length; i++) {
    step = Math.max(step, Math.abs(s[i] - s[i - 1]));
    if (i > 1) kink = Math.max(kink, Math.abs(s[i] - 2 * s[i - 1] + s[i - 2]));
  }
  return { step, kink };
}

/**
 * How much of a looped signal its own past does not predict: fits the best linear predictor of `order`
 * samples to the whole loop, and gives the RMS of its error over `size` samples centred on a position.
 */
function predictionSurprise(s: Float64Array, order: number): (centre: number, size: number) => number {
  // Levinson–Durbin on the autocorrelation.
  const r = Array.from({ length: order + 1 }, (_, lag) => {
    let sum = 0;
    for (let i = lag; i < s.length; i++) sum += s[i] * s[i - lag];
    return sum;
  });
  let a = [1];
  let error = r[0];
  for (let m = 1; m <= order; m++) {
    let acc = r[m];
    for (let j = 1; j < m; j++) acc += a[j] * r[m - j];
    const k = -acc / error;
    a = [...a.map((v, j) => (j === 0 ? v : v + k * a[m - j])), k];
    error *= 1 - k * k;
  }
  const at = (i: number) => s[((i % s.length) + s.length) % s.length];
  return (centre, size) => {
    let sum = 0;
    for (let i = centre - size / 2; i < centre + size / 2; i++) {
      let e = 0;
      for (let j = 0; j <= order; j++) e += a[j] * at(i - j);
      sum += e * e;
    }
    return Math.sqrt(sum / size);
  };
}

/** RMS of consecutive windows of `size` samples. */
function windowRms(s: Float64Array, size: number): number[] {
  const out: number[] = [];
  for (let i = 0; i + size <= s.length; i += size) {
    let sum = 0;
    for (let k = i; k < i + size; k++) sum += s[k] * s[k];
    out.push(Math.sqrt(sum / size));
  }
  return out;
}

describe('asset table', () => {
  it('names the same portraits and videos as the app catalogue, in order', () => {
    const app = getPresetGirlfriends().map((g) => [g.id, g.avatarPath, g.category, g.videoName]);
    expect(app).toEqual(presetAssets.map((p) => [p.id, portraitPath(p), p.category, p.videoName]));
  });

  it('has the catalogue mix of portrait formats and categories', () => {
    const count = (key: 'ext' | 'category') =>
      presetAssets.reduce<Record<string, number>>((acc, p) => ({ ...acc, [p[key]]: (acc[p[key]] ?? 0) + 1 }), {});
    expect(count('ext')).toEqual({ jpeg: 23, jpg: 11, png: 1 });
    expect(count('category')).toEqual({ pure: 14, natural: 14, sexy: 7 });
  });

  it('leaves no stray files beside the named ones', () => {
    const listed = (dir: string) =>
      readdirSync(join(publicDir, dir))
        .map((f) => `${dir}/${f}`)
        .sort();
    expect(listed('assets/girlfriends')).toEqual(presetAssets.map(portraitPath).sort());
    expect(listed('assets/videos')).toEqual(videoNames.map(videoPath).sort());
    expect(listed('assets/music')).toEqual(musicTracks.map(musicPath).sort());
  });
});

describe('portraits', () => {
  it.each(presetAssets.map((p) => [portraitPath(p), p.ext] as const))(
    '%s is a 600×900 %s within budget that decodes to a picture',
    async (path, ext) => {
      const bytes = read(path);
      expect(bytes.length).toBeLessThanOrEqual(budgets.portraitBytes);
      const meta = await sharp(bytes).metadata();
      expect(meta.format).toBe(ext === 'png' ? 'png' : 'jpeg');
      expect([meta.width, meta.height]).toEqual([portraitSize.width, portraitSize.height]);
      // A render that lost the figure leaves only the smooth backdrop.
      const { channels } = await sharp(bytes).stats();
      expect(Math.max(...channels.slice(0, 3).map((c) => c.stdev))).toBeGreaterThan(25);
    },
  );

  it('shows a different picture for every companion', async () => {
    const thumbs = await Promise.all(
      presetAssets.map((p) =>
        sharp(read(portraitPath(p)))
          .resize(20, 30, { fit: 'fill' })
          .removeAlpha()
          .raw()
          .toBuffer(),
      ),
    );
    const close: string[] = [];
    for (let i = 0; i < thumbs.length; i++) {
      for (let j = i + 1; j < thumbs.length; j++) {
        let diff = 0;
        for (let k = 0; k < thumbs[i].length; k++) diff += Math.abs(thumbs[i][k] - thumbs[j][k]);
        if (diff / thumbs[i].length < 10) close.push(`${presetAssets[i].nickname} ~ ${presetAssets[j].nickname}`);
      }
    }
    expect(close).toEqual([]);
  });

  it('has a placeholder that reads as a silhouette, not a blur', async () => {
    const bytes = read(nofacePath);
    expect(bytes.length).toBeLessThanOrEqual(budgets.portraitBytes);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', portraitSize.width, portraitSize.height]);
    // Her head stands out clearly from the glow beside it, in muted colours.
    const at = async (left: number, top: number) => [
      ...(await sharp(bytes).extract({ left, top, width: 20, height: 20 }).removeAlpha().raw().toBuffer()),
    ];
    const mean = (px: number[]) => px.reduce((a, b) => a + b, 0) / px.length;
    const hairPx = await at(200, 380);
    const glowPx = await at(40, 380);
    expect(mean(glowPx) - mean(hairPx)).toBeGreaterThan(80);
    const { channels } = await sharp(bytes).removeAlpha().stats();
    const means = channels.map((c) => c.mean);
    expect(Math.max(...means) - Math.min(...means)).toBeLessThan(30);
  });
});

describe('contact QR image', () => {
  it('encodes the support address setting', async () => {
    const text = process.env[supportQrUrlEnv]?.trim() || defaultSupportQrUrl;
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const { data, info } = await sharp(read(qrPath)).greyscale().raw().toBuffer({ resolveWithObject: true });
    const margin = 2;
    const scale = info.width / (modules.size + 2 * margin);
    const mismatches: string[] = [];
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        const x = Math.floor((margin + c + 0.5) * scale);
        const y = Math.floor((margin + r + 0.5) * scale);
        const dark = data[(y * info.width + x) * info.channels] < 128;
        if (dark !== Boolean(modules.data[r * modules.size + c])) mismatches.push(`${r},${c}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('music', () => {
  it.each(musicTracks.map((t) => [musicPath(t)]))(
    '%s is a mono 44.1 kHz MP3 loop of 30–60 s at about 96 kbit/s, within budget',
    (path) => {
      const bytes = read(path);
      expect(bytes.length).toBeLessThanOrEqual(budgets.musicBytes);
      const info = probeMp3(bytes);
      expect([info.layer, info.channels, info.sampleRate]).toEqual([3, 1, 44100]);
      expect((bytes.length * 8) / info.seconds / 1000).toBeCloseTo(96, -1);
      // Encoder delay and padding are declared, so the player drops them and the loop has its exact length.
      expect(info.gapless).toEqual({ delay: expect.any(Number), padding: expect.any(Number) });
      expect(info.seconds).toBeGreaterThanOrEqual(budgets.musicSeconds.min);
      expect(info.seconds).toBeLessThanOrEqual(budgets.musicSeconds.max);
    },
  );

  const decodeTrack = (path: string) => {
    const pcm = decode(path, ['-f', 's16le', '-ac', '1']);
    const raw = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);
    return Float64Array.from(raw, (v) => v / 32768);
  };

  it.skipIf(withoutFfmpeg).each(musicTracks.map((t) => [musicPath(t), t] as const))(
    '%s loops without a seam and plays at a steady level',
    (path, name) => {
      const s = decodeTrack(path);
      const rate = probeMp3(read(path)).sampleRate;
      // The decoder dropped the declared delay and padding: what is left is exactly one period as composed.
      expect(s.length).toBe(probeMp3(read(path)).samples);
      expect(s.length).toBe(loopSamples(name));

      // Half a second either side of the jump from the last sample back to the first.
      const half = rate / 2;
      const around = new Float64Array(2 * half);
      around.set(s.subarray(s.length - half));
      around.set(s.subarray(0, half), half);
      const seam = steps(around.subarray(half - 3, half + 3));
      const own = steps(Float64Array.from([...around.subarray(0, half - 3), ...around.subarray(half + 3)]));
      expect(seam.step).toBeLessThanOrEqual(own.step);
      expect(seam.kink).toBeLessThanOrEqual(own.kink);
      // No breath: no 20 ms around the seam is quieter than the quietest tenth of the track.
      const ms20 = rate / 50;
      const track = windowRms(s, ms20).sort((a, b) => a - b);
      const quiet = track[Math.floor(track.length / 10)];
      expect(Math.min(...windowRms(around.subarray(half - 10 * ms20, half + 10 * ms20), ms20))).toBeGreaterThan(
        quiet * 0.5,
      );

      let sum = 0;
      for (const v of s) sum += v * v;
      const rmsDb = 10 * Math.log10(sum / s.length);
      expect(rmsDb).toBeGreaterThan(-22);
      expect(rmsDb).toBeLessThan(-10);
      expect(s.reduce((m, v) => Math.max(m, Math.abs(v)), 0)).toBeLessThan(0.98);
    },
  );

  it.skipIf(withoutFfmpeg).each(musicTracks.map((t) => [musicPath(t), t] as const))(
    '%s wraps from its end to its start like any other bar line of the track',
    (path, name) => {
      // The loop point is the first bar line, and every bar line opens with the same kind of onset; a click,
      // a mis-cut or coding noise that changes at the wrap shows as a jump the preceding samples do not predict.
      const s = decodeTrack(path);
      const { bars } = loopMeters[name];
      const surprise = predictionSurprise(s, 32);
      const [wrap, ...others] = Array.from({ length: bars }, (_, k) => surprise(Math.round((k * s.length) / bars), 16));
      expect(wrap).toBeLessThanOrEqual(1.5 * Math.max(...others));
    },
  );
});

describe('videos', () => {
  it.each(videoNames.map((n) => [videoPath(n)]))(
    '%s is a silent H.264 loop of 5–8 s, streamable, within budget',
    (path) => {
      const bytes = read(path);
      expect(bytes.length).toBeLessThanOrEqual(budgets.videoBytes);
      const info = probeMp4(bytes);
      expect(info.topLevel[0]).toBe('ftyp');
      // Index before data, so playback can start before the whole file has arrived.
      expect(info.topLevel.indexOf('moov')).toBeLessThan(info.topLevel.indexOf('mdat'));
      expect(info.seconds).toBeGreaterThanOrEqual(budgets.videoSeconds.min);
      expect(info.seconds).toBeLessThanOrEqual(budgets.videoSeconds.max);
      expect(info.tracks).toEqual([
        { handler: 'vide', codec: 'avc1', width: videoSize.width, height: videoSize.height },
      ]);
    },
  );

  it.skipIf(withoutFfmpeg).each(videoNames.map((n) => [videoPath(n)]))('%s ends where it starts', (path) => {
    const [w, h] = [135, 240];
    const raw = decode(path, ['-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray']);
    const frame = w * h;
    const count = raw.length / frame;
    const diff = (a: number, b: number) => {
      let d = 0;
      for (let i = 0; i < frame; i++) d += Math.abs(raw[a * frame + i] - raw[b * frame + i]);
      return d / frame;
    };
    // The jump from the last frame back to the first is no bigger than an ordinary step of the motion.
    const seam = diff(count - 1, 0);
    const steps = [1, Math.floor(count / 3), Math.floor((2 * count) / 3)].map((f) => diff(f - 1, f));
    expect(seam).toBeLessThan(Math.max(...steps) * 1.5 + 1);
  });
});
