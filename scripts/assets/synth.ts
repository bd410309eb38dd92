// A few small synthesis voices and effects for the background music, rendered offline into a mono buffer.
import { seededRandom } from './prng.ts';

export const SAMPLE_RATE = 44100;
const TAU = Math.PI * 2;
/** Coefficient of a one-pole low-pass at `hz`, so a filter sounds the same at any sample rate. */
const onePole = (hz: number) => 1 - Math.exp((-TAU * hz) / SAMPLE_RATE);
/** Last 40 ms of a voice's window ramp to zero, so cutting its tail never leaves a step. */
const tailFade = (t: number, length: number) => Math.min(1, Math.max(0, (length - t) / 0.04));

/** Samples per MPEG-1 Layer III frame. */
export const MP3_FRAME = 1152;

/**
 * The beat, in seconds, nearest to `bpm` at which `beats` beats last a whole number of MP3 frames. The encoder
 * then lays its frames over the loop's end exactly as over its start, so both sides of the seam carry the same
 * coding noise instead of two unrelated ones.
 */
export function loopBeat(bpm: number, beats: number): number {
  const frames = Math.round((((beats * 60) / bpm) * SAMPLE_RATE) / MP3_FRAME);
  return (frames * MP3_FRAME) / SAMPLE_RATE / beats;
}

export const midiToHz = (m: number) => 440 * Math.pow(2, (m - 69) / 12);

const NOTE: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/** "C4", "F#3", "Bb2" → MIDI number. */
export function midi(name: string): number {
  const m = /^([A-G])([#b]?)(-?\d)$/.exec(name);
  if (!m) throw new Error(`bad note ${name}`);
  const acc = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
  return 12 * (Number(m[3]) + 1) + NOTE[m[1]] + acc;
}

/** Room past the loop's end for the last notes to ring out; what lands there is folded onto the start. */
const RING_OUT = 10;

/**
 * A loop of `seconds`: notes are written into a longer buffer, and `wrap()` adds whatever rang past the end
 * onto the start, so the end leads into the start as any bar leads into the next.
 */
export class Track {
  data: Float32Array;
  readonly length: number;
  constructor(readonly seconds: number) {
    this.length = Math.round(seconds * SAMPLE_RATE);
    this.data = new Float32Array(this.length + RING_OUT * SAMPLE_RATE);
  }

  private _range(t0: number, length: number): [number, number] {
    const start = Math.max(0, Math.round(t0 * SAMPLE_RATE));
    return [start, Math.min(this.data.length, start + Math.round(length * SAMPLE_RATE))];
  }

  /** Folds the ring-out onto the start; from here on the buffer is one period of a loop. */
  wrap(): void {
    if (this.data.length === this.length) return;
    const d = this.data.slice(0, this.length);
    for (let i = this.length; i < this.data.length; i++) d[i % this.length] += this.data[i];
    this.data = d;
  }

  /** Runs a stateful effect over two periods and keeps the second, so its state carries across the seam. */
  private _circular(effect: (buffer: Float32Array) => void): void {
    this.wrap();
    const twice = new Float32Array(this.length * 2);
    twice.set(this.data);
    twice.set(this.data, this.length);
    effect(twice);
    this.data = twice.slice(this.length);
  }

  /** Warm detuned pad: a few soft harmonics per voice, slow attack and release. */
  pad(t0: number, dur: number, notes: number[], amp: number, attack = 1.2, release = 1.8, brightness = 1): void {
    const [s, e] = this._range(t0, dur + release);
    const harmonics = [1, 0.42, 0.2, 0.11, 0.06].map((w, i) => w * Math.pow(brightness, i));
    for (const n of notes) {
      const base = midiToHz(n);
      for (const cents of [-7, 0, 7]) {
        const f = base * Math.pow(2, cents / 1200);
        const phase0 = (n * 0.37 + cents) % 1;
        for (let i = s; i < e; i++) {
          const t = (i - s) / SAMPLE_RATE;
          const env = Math.min(1, t / attack) * (t > dur ? Math.max(0, 1 - (t - dur) / release) : 1);
          if (env <= 0) continue;
          let v = 0;
          for (let h = 0; h < harmonics.length; h++) v += harmonics[h] * Math.sin(TAU * (f * (h + 1) * t + phase0));
          this.data[i] += (v * env * env * amp) / (3 * notes.length);
        }
      }
    }
  }

  /** Electric-piano tone by two-operator FM: bright at the strike, mellow as it decays. */
  ep(t0: number, dur: number, note: number, amp: number, decay = 1.6): void {
    const release = 0.35;
    const [s, e] = this._range(t0, dur + release);
    const f = midiToHz(note);
    for (let i = s; i < e; i++) {
      const t = (i - s) / SAMPLE_RATE;
      const index = 0.25 + 1.6 * Math.exp(-t / 0.35);
      const rel = t > dur ? Math.max(0, 1 - (t - dur) / release) : 1;
      const env = Math.min(1, t / 0.004) * Math.exp(-t / decay) * rel;
      const mod = Math.sin(TAU * f * t) * index;
      const tine = 0.08 * Math.sin(TAU * f * 7 * t) * Math.exp(-t / 0.08);
      this.data[i] += (Math.sin(TAU * f * t + mod) + tine) * env * amp;
    }
  }

  /** Bell or music-box tone: inharmonic FM with a quick bright decay. */
  bell(t0: number, note: number, amp: number, ratio = 3.5, decay = 1.8): void {
    const length = decay * 5;
    const [s, e] = this._range(t0, length);
    const f = midiToHz(note);
    for (let i = s; i < e; i++) {
      const t = (i - s) / SAMPLE_RATE;
      const index = 1.2 * Math.exp(-t / 0.25);
      const env = Math.min(1, t / 0.002) * Math.exp(-t / decay) * tailFade(t, length);
      this.data[i] += Math.sin(TAU * f * t + index * Math.sin(TAU * f * ratio * t)) * env * amp;
    }
  }

  /** Plucked string (Karplus–Strong), seeded so the noise burst is the same on every run. */
  pluck(t0: number, note: number, amp: number, seed: number, sustain = 0.996, length = 3): void {
    const [s, e] = this._range(t0, length);
    const period = SAMPLE_RATE / midiToHz(note);
    const n = Math.max(2, Math.round(period));
    const rand = seededRandom(seed);
    const ring = new Float32Array(n);
    // A softened burst gives a nylon-like attack rather than a harsh one.
    const soften = onePole(2400);
    let prev = 0;
    for (let i = 0; i < n; i++) {
      prev += soften * (rand() * 2 - 1 - prev);
      ring[i] = prev;
    }
    let idx = 0;
    for (let i = s; i < e; i++) {
      const next = (idx + 1) % n;
      const out = ring[idx];
      ring[idx] = sustain * 0.5 * (ring[idx] + ring[next]);
      idx = next;
      const t = (i - s) / SAMPLE_RATE;
      const fade = t > length - 0.3 ? Math.max(0, (length - t) / 0.3) : 1;
      this.data[i] += out * amp * Math.min(1, t / 0.002) * fade;
    }
  }

  /** Round sine bass with a touch of second harmonic. */
  bass(t0: number, dur: number, note: number, amp: number): void {
    const release = 0.25;
    const [s, e] = this._range(t0, dur + release);
    const f = midiToHz(note);
    for (let i = s; i < e; i++) {
      const t = (i - s) / SAMPLE_RATE;
      const rel = t > dur ? Math.max(0, 1 - (t - dur) / release) : 1;
      const env = Math.min(1, t / 0.02) * (0.75 + 0.25 * Math.exp(-t / 0.3)) * rel;
      this.data[i] += (Math.sin(TAU * f * t) + 0.25 * Math.sin(TAU * 2 * f * t)) * env * amp;
    }
  }

  kick(t0: number, amp: number): void {
    const length = 0.6;
    const [s, e] = this._range(t0, length);
    let phase = 0;
    for (let i = s; i < e; i++) {
      const t = (i - s) / SAMPLE_RATE;
      phase += (TAU * (45 + 75 * Math.exp(-t / 0.04))) / SAMPLE_RATE;
      this.data[i] += Math.sin(phase) * Math.exp(-t / 0.12) * Math.min(1, t / 0.002) * tailFade(t, length) * amp;
    }
  }

  /** Noise hit: a soft brush (low cutoff) or a hat/shaker (high-passed). */
  noise(t0: number, amp: number, decay: number, seed: number, highpass: boolean): void {
    const length = decay * 7;
    const [s, e] = this._range(t0, length);
    const rand = seededRandom(seed);
    const a = onePole(1250);
    let lp = 0;
    for (let i = s; i < e; i++) {
      const t = (i - s) / SAMPLE_RATE;
      const w = rand() * 2 - 1;
      lp += a * (w - lp);
      const v = highpass ? w - lp : lp;
      const env = Math.min(1, t / 0.003) * Math.exp(-t / decay) * tailFade(t, length);
      this.data[i] += v * env * amp;
    }
  }

  lowpass(cutoffHz: number): void {
    const a = onePole(cutoffHz);
    this._circular((d) => {
      let y = 0;
      for (let i = 0; i < d.length; i++) {
        y += a * (d[i] - y);
        d[i] = y;
      }
    });
  }

  /** Small Schroeder/Freeverb-style room; the dry signal stays, the wet is added. */
  reverb(wet: number, room = 0.84, damp = 0.25): void {
    this._circular((d) => this._reverb(d, wet, room, damp));
  }

  private _reverb(input: Float32Array, wet: number, room: number, damp: number): void {
    const scale = SAMPLE_RATE / 44100;
    const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617].map((d) => Math.round(d * scale));
    const allpasses = [556, 441, 341, 225].map((d) => Math.round(d * scale));
    // `damp` is the damping pole as voiced at 22.05 kHz; the same pole per second keeps the room as dark.
    const pole = Math.pow(damp, 22050 / SAMPLE_RATE);
    const out = new Float32Array(input.length);
    for (const d of combs) {
      const buf = new Float32Array(d);
      let idx = 0;
      let store = 0;
      for (let i = 0; i < input.length; i++) {
        const y = buf[idx];
        store = y * (1 - pole) + store * pole;
        buf[idx] = input[i] * 0.015 + store * room;
        idx = (idx + 1) % d;
        out[i] += y;
      }
    }
    for (const d of allpasses) {
      const buf = new Float32Array(d);
      let idx = 0;
      for (let i = 0; i < out.length; i++) {
        const b = buf[idx];
        const x = out[i];
        buf[idx] = x + b * 0.5;
        out[i] = b - x;
        idx = (idx + 1) % d;
      }
    }
    for (let i = 0; i < input.length; i++) input[i] += out[i] * wet;
  }

  /** Final level: a level match and a gentle limiter, sample by sample, so the loop stays seamless. No fades. */
  master(targetRms = 0.19): Float32Array {
    this.wrap();
    const d = this.data;
    let sum = 0;
    for (let i = 0; i < d.length; i++) sum += d[i] * d[i];
    const gain = targetRms / Math.sqrt(sum / d.length || 1);
    for (let i = 0; i < d.length; i++) d[i] = Math.tanh(d[i] * gain * 1.1) / 1.12;
    return d;
  }
}

export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = Math.max(-32767, Math.min(32767, Math.round(samples[i] * 32767)));
  return out;
}
