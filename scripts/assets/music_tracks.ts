// The five background loops. Each is a whole number of bars whose last chord leads back to the first;
// the notes and the room still ringing at the end carry on over the start (Track.wrap), so the loop has no seam.
import { seededRandom } from './prng.ts';
import { SAMPLE_RATE, Track, loopBeat, midi } from './synth.ts';

/**
 * Note numbers count semitones, in the order the names are given. The chords in this file are
 * written from the lowest note up, and the makers rely on it: c[0] is taken as the bass note, and
 * slice(2) drops the two lowest.
 */
const chord = (...names: string[]) => names.map(midi);

/** Tempo and length of each loop; the asset checks read the bar lines from here. */
export const loopMeters = {
  music1: { bpm: 70, beatsPerBar: 4, bars: 12 },
  music2: { bpm: 76, beatsPerBar: 4, bars: 12 },
  music3: { bpm: 88, beatsPerBar: 4, bars: 16 },
  music4: { bpm: 66, beatsPerBar: 3, bars: 13 },
  music5: { bpm: 84, beatsPerBar: 4, bars: 12 },
} as const;

/**
 * Lengths are in seconds. The makers and loopSamples both take the beat from here, so note times,
 * track length and sample count agree as long as nobody works out 60 / bpm separately.
 */
function timing(name: keyof typeof loopMeters) {
  const { bpm, beatsPerBar, bars } = loopMeters[name];
  const beat = loopBeat(bpm, beatsPerBar * bars);
  return { beat, bar: beat * beatsPerBar, bars };
}

/** Samples in one period of the loop. */
export function loopSamples(name: keyof typeof loopMeters): number {
  const { bar, bars } = timing(name);
  // The whole product is rounded once, so the error stays within half a sample for the loop
  // instead of adding up bar by bar.
  return Math.round(bar * bars * SAMPLE_RATE);
}

/** Soft dawn: slow pads, sparse bell melody, round bass. 70 BPM. */
function softDawn(): Track {
  const { beat, bar, bars } = timing('music1');
  // One chord per bar. The loop below runs over this list and not over `bars`, so its 12 entries
  // must match loopMeters.music1.
  const prog = [
    chord('C3', 'G3', 'B3', 'E4'),
    chord('A2', 'G3', 'C4', 'E4'),
    chord('F2', 'A3', 'C4', 'E4'),
    chord('G2', 'B3', 'D4', 'E4'),
    chord('C3', 'G3', 'B3', 'E4'),
    chord('A2', 'G3', 'C4', 'E4'),
    chord('F2', 'A3', 'C4', 'E4'),
    chord('G2', 'B3', 'D4', 'E4'),
    chord('E2', 'G3', 'B3', 'D4'),
    chord('A2', 'G3', 'C4', 'E4'),
    chord('D3', 'F3', 'A3', 'C4'),
    chord('G2', 'B3', 'D4', 'F4'),
  ];
  const track = new Track(bar * bars);
  const rand = seededRandom(101);
  const scale = chord('C5', 'D5', 'E5', 'G5', 'A5', 'C6');
  prog.forEach((c, i) => {
    const t = i * bar;
    track.pad(t, bar, c, 0.5, 1.4, 1.6, 0.9);
    // Drops the root an octave unless that would fall below C2: C3 becomes C2, but A2 stays A2
    // because A1 is too low.
    track.bass(t, bar * 0.85, c[0] - 12 < midi('C2') ? c[0] : c[0] - 12, 0.12);
    for (const b of [0, 2, 3]) {
      // Beat 1 gets a bell in about 85 of 100 bars, beats 3 and 4 in 45. The draws come from one
      // seeded sequence, so an added or removed rand() call changes the rest of the melody.
      if (rand() < (b === 0 ? 0.85 : 0.45)) {
        const n = scale[Math.floor(rand() * scale.length)];
        track.bell(t + b * beat + (rand() < 0.3 ? beat / 2 : 0), n, 0.12, 3.5, 1.4);
      }
    }
  });
  track.reverb(0.35);
  track.lowpass(5000);
  return track;
}

/** Lo-fi evening: electric-piano comping, brushed drums with swing, walking bass. 76 BPM. */
function lofiEvening(): Track {
  const { beat, bar, bars } = timing('music2');
  // The off-beat falls at 0.58 of a beat instead of 0.5, which gives the hats, the second chord
  // and the second kick their shuffle.
  const swing = beat * 0.58;
  const prog = [
    { bass: 'D2', keys: chord('F3', 'A3', 'C4', 'E4') },
    { bass: 'G2', keys: chord('F3', 'B3', 'E4', 'A4') },
    { bass: 'C2', keys: chord('E3', 'G3', 'B3', 'D4') },
    { bass: 'A2', keys: chord('G3', 'C#4', 'F4', 'B4') },
  ];
  const track = new Track(bar * bars);
  const rand = seededRandom(202);
  for (let i = 0; i < bars; i++) {
    const { bass, keys } = prog[i % prog.length];
    const t = i * bar;
    // Offset, length and loudness of the three chords in a bar: on beat 1, on the swung off-beat
    // after beat 2 (1.58 beats in) and on beat 4.
    const hits = [
      [0, beat * 1.4, 0.16],
      [beat + swing, beat * 0.9, 0.11],
      [beat * 3, beat * 0.8, 0.12],
    ] as const;
    // The keys start 8 ms apart, like a lightly rolled chord. Loudness is shared out among them:
    // 0.16 over four keys, times 3, is 0.12 for one key.
    for (const [off, dur, amp] of hits)
      keys.forEach((n, k) => track.ep(t + off + k * 0.008, dur, n, (amp / keys.length) * 3));
    const root = midi(bass);
    // Root, fifth, octave and minor seventh, one per beat: over D2 that is D2, A2, D3, C3.
    const line = [root, root + 7, root + 12, root + 10];
    line.forEach((n, k) => track.bass(t + k * beat, beat * 0.8, n, 0.11));
    track.kick(t, 0.22);
    track.kick(t + beat * 2 + swing, 0.15);
    // The fourth argument differs for each noise hit in the track: 900 to 945 here, 1000 to 1091
    // and 1500 to 1591 for the hats.
    track.noise(t + beat, 0.16, 0.09, 900 + i * 4, false);
    track.noise(t + beat * 3, 0.16, 0.09, 901 + i * 4, false);
    for (let k = 0; k < 4; k++) {
      track.noise(t + k * beat, 0.05, 0.025, 1000 + i * 8 + k, true);
      if (rand() < 0.8) track.noise(t + k * beat + swing, 0.035, 0.02, 1500 + i * 8 + k, true);
    }
  }
  track.lowpass(3800);
  track.reverb(0.22, 0.8, 0.35);
  return track;
}

/** Harp stream: plucked arpeggios in D over a quiet pad. 88 BPM. */
function harpStream(): Track {
  const { beat, bar, bars } = timing('music3');
  const prog = [
    chord('D3', 'A3', 'C#4', 'F#4', 'A4'),
    chord('B2', 'F#3', 'A3', 'D4', 'F#4'),
    chord('G2', 'D3', 'F#3', 'B3', 'D4'),
    chord('A2', 'E3', 'G3', 'C#4', 'E4'),
  ];
  // Up the five notes and down again without repeating the top or bottom one, so eight half-beat
  // steps fill the four-beat bar exactly.
  const order = [0, 1, 2, 3, 4, 3, 2, 1];
  const track = new Track(bar * bars);
  for (let i = 0; i < bars; i++) {
    const c = prog[i % prog.length];
    const t = i * bar;
    track.pad(t, bar, c.slice(0, 3), 0.22, 1.2, 1.4, 0.6);
    order.forEach((k, j) => {
      // In the second four bars of every eight, the two highest notes move up an octave: in bar
      // index 4, F#4 and A4 become F#5 and A5.
      const n = c[k] + (i % 8 >= 4 && k >= 3 ? 12 : 0);
      track.pluck(t + j * (beat / 2), n, j === 0 ? 0.34 : 0.24, 3000 + i * 16 + j, 0.9975, 2.2);
    });
  }
  track.reverb(0.3, 0.86, 0.2);
  track.lowpass(6000);
  return track;
}

/** Music-box night: a waltz-time lullaby on chiming bells, with a soft pad. 3/4 at 66 BPM. */
function musicBox(): Track {
  const { beat, bar, bars } = timing('music4');
  // Thirteen bars, read in step with `tune` through the same index; both lists and
  // loopMeters.music4 must keep the same length.
  const prog = ['F', 'Dm', 'Bb', 'C', 'F', 'Am', 'Bb', 'C', 'Dm', 'Bb', 'F', 'C', 'Bb'];
  const chords: Record<string, number[]> = {
    F: chord('F3', 'A3', 'C4'),
    Dm: chord('D3', 'F3', 'A3'),
    Bb: chord('Bb2', 'D3', 'F3'),
    C: chord('C3', 'E3', 'G3'),
    Am: chord('A2', 'C3', 'E3'),
  };
  // The tune, one entry per bar: [beat, note] pairs.
  const tune: [number, string][][] = [
    [
      [0, 'C6'],
      [1, 'A5'],
      [2, 'F5'],
    ],
    [
      [0, 'D6'],
      [1.5, 'A5'],
    ],
    [
      [0, 'D6'],
      [1, 'C6'],
      [2, 'Bb5'],
    ],
    [
      [0, 'G5'],
      [2, 'C6'],
    ],
    [
      [0, 'A5'],
      [1, 'C6'],
      [2, 'F6'],
    ],
    [
      [0, 'E6'],
      [1.5, 'C6'],
    ],
    [
      [0, 'D6'],
      [1, 'F6'],
      [2, 'D6'],
    ],
    [
      [0, 'C6'],
      [2, 'G5'],
    ],
    [
      [0, 'A5'],
      [1, 'D6'],
      [2, 'F6'],
    ],
    [
      [0, 'F6'],
      [1, 'D6'],
      [2, 'Bb5'],
    ],
    [
      [0, 'A5'],
      [1, 'C6'],
      [2, 'A5'],
    ],
    [
      [0, 'G5'],
      [1.5, 'E5'],
    ],
    [
      [0, 'F5'],
      [1, 'G5'],
      [2, 'A5'],
    ],
  ];
  const track = new Track(bar * bars);
  prog.forEach((name, i) => {
    const c = chords[name];
    const t = i * bar;
    track.pad(t, bar, c, 0.3, 0.9, 1.4, 0.7);
    // Waltz accompaniment: the root on beat 1, then third and fifth higher up at half the
    // loudness. For F that is F4, A5, C6.
    track.bell(t, c[0] + 12, 0.12, 2, 1.2);
    track.bell(t + beat, c[1] + 24, 0.06, 4, 0.7);
    track.bell(t + beat * 2, c[2] + 24, 0.06, 4, 0.7);
    for (const [b, n] of tune[i]) track.bell(t + b * beat, midi(n), 0.15, 4, 1.1);
  });
  track.reverb(0.4, 0.86, 0.3);
  track.lowpass(6500);
  return track;
}

/** Sunny afternoon: strummed nylon guitar, shaker and bass. 84 BPM. */
function sunnyGuitar(): Track {
  const { beat, bar, bars } = timing('music5');
  const shapes: Record<string, number[]> = {
    C: chord('C3', 'E3', 'G3', 'C4', 'E4'),
    'G/B': chord('B2', 'D3', 'G3', 'B3', 'D4'),
    G: chord('G2', 'D3', 'G3', 'B3', 'D4'),
    Am: chord('A2', 'E3', 'A3', 'C4', 'E4'),
    F: chord('F2', 'C3', 'F3', 'A3', 'C4'),
  };
  const prog = ['C', 'G/B', 'Am', 'F', 'C', 'G', 'F', 'C', 'Am', 'F', 'C', 'G'];
  const track = new Track(bar * bars);
  // A down strum runs from low to high, an up strum from high to low, 14 ms per string. The
  // reversal works on a copy, since the shapes are reused in later bars.
  const strum = (t: number, notes: number[], amp: number, down: boolean, seed: number) => {
    const ordered = down ? notes : [...notes].reverse();
    ordered.forEach((n, k) => track.pluck(t + k * 0.014, n, amp, seed + k, 0.996, 1.6));
  };
  prog.forEach((name, i) => {
    const c = shapes[name];
    const t = i * bar;
    // Bars are 40 apart and strums 10 apart, more than the five strings need, so no two plucks
    // share a seed.
    const seed = 5000 + i * 40;
    strum(t, c, 0.2, true, seed);
    strum(t + beat * 1.5, c.slice(2), 0.12, false, seed + 10);
    strum(t + beat * 2, c, 0.16, true, seed + 20);
    strum(t + beat * 3.5, c.slice(2), 0.12, false, seed + 30);
    track.bass(t, beat * 1.8, c[0] - 12, 0.09);
    // Five semitones below the shape's lowest note is that note's fifth, an octave down: C3 gives
    // G2, after C2 on beat 1.
    track.bass(t + beat * 2, beat * 1.8, c[0] - 5, 0.07);
    for (let k = 0; k < 8; k++) track.noise(t + k * (beat / 2), k % 2 ? 0.03 : 0.045, 0.03, 6000 + i * 8 + k, true);
  });
  track.reverb(0.25, 0.82, 0.3);
  track.lowpass(5500);
  return track;
}

/**
 * Keys must match loopMeters by hand, as the string index type does not check them. The values are
 * functions, so a track is built when its maker is called and not on import.
 */
export const trackMakers: Record<string, () => Track> = {
  music1: softDawn,
  music2: lofiEvening,
  music3: harpStream,
  music4: musicBox,
  music5: sunnyGuitar,
};
