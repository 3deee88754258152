/**
 * A small deterministic song synthesiser for the demo library: chords, a bass line, drums and a
 * melody, arranged into intro, verses, choruses and an outro. Everything follows from the seed.
 */

export type SongStyle = 'pop' | 'chill' | 'lofi' | 'hiphop' | 'rock' | 'focus' | 'party' | 'romance' | 'bhangra' | 'ballad';

/**
 * What a song is made from. The same recipe gives the same samples, since every random choice is
 * drawn from a generator started with `seed`.
 */
export interface SongRecipe {
  seed: number;
  style: SongStyle;
  /**
   * Must be above zero, as the length of a beat is 60 divided by it.
   */
  bpm: number;
  /** MIDI note of the key's root, around the third octave. */
  root: number;
  minor: boolean;
  /**
   * The wished length. The song is rounded to whole bars, has at least 8 of them and gets a 1.5
   * second tail, so `RenderedSong.seconds` is the one to rely on.
   */
  seconds: number;
  sampleRate: number;
}

/** When a phrase of the melody starts, so that lyrics can be timed to it. */
export interface PhraseMark {
  timeMs: number;
  section: 'verse' | 'chorus';
}

/**
 * Mono samples at the recipe's rate, with phrase marks in rising time order.
 */
export interface RenderedSong {
  samples: Int16Array;
  phrases: PhraseMark[];
  seconds: number;
}

/**
 * A seeded generator of numbers from 0 up to but not including 1, so `Math.floor(rnd() * n)` is a
 * valid index into a list of n. Its whole state is the 32-bit `a`, private to each returned
 * function.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would lose to
    // floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Semitones above the root for the seven degrees of the scale.
 */
const majorScale = [0, 2, 4, 5, 7, 9, 11];
const minorScale = [0, 2, 3, 5, 7, 8, 10];
/**
 * One chord root per bar, as scale degrees counted from 0. In C major `[0, 4, 5, 3]` is C, G, A
 * minor, F.
 */
const majorProgressions = [[0, 4, 5, 3], [5, 3, 0, 4], [0, 5, 3, 4], [1, 4, 0, 5], [3, 4, 2, 5]];
const minorProgressions = [[0, 5, 2, 6], [0, 3, 4, 0], [0, 6, 5, 6], [5, 6, 0, 0], [0, 3, 6, 2]];

interface StyleTraits {
  kick: number[]; // 16th steps in a bar
  snare: number[];
  hat: number[];
  bass: number[];
  seventh: boolean;
  /**
   * How far odd sixteenths are delayed, as a share of one step.
   */
  swing: number;
  crackle: boolean;
  guitar: boolean;
  arp: boolean;
  /**
   * The chance of a melody note on an eighth that is not the start of a half bar. Choruses add
   * 0.15 to it.
   */
  melodyDensity: number;
  padLevel: number;
  drumLevel: number;
}

const traits: Record<SongStyle, StyleTraits> = {
  pop: { kick: [0, 8], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14], bass: [0, 3, 8, 11], seventh: false, swing: 0, crackle: false, guitar: false, arp: true, melodyDensity: 0.6, padLevel: 0.16, drumLevel: 0.9 },
  chill: { kick: [0, 10], snare: [8], hat: [2, 6, 10, 14], bass: [0, 10], seventh: true, swing: 0.1, crackle: false, guitar: false, arp: true, melodyDensity: 0.35, padLevel: 0.2, drumLevel: 0.55 },
  lofi: { kick: [0, 7, 10], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14], bass: [0, 7, 10], seventh: true, swing: 0.3, crackle: true, guitar: false, arp: false, melodyDensity: 0.4, padLevel: 0.2, drumLevel: 0.7 },
  hiphop: { kick: [0, 3, 7, 10], snare: [4, 12], hat: [0, 2, 3, 4, 6, 8, 10, 11, 12, 14], bass: [0, 3, 7, 10], seventh: true, swing: 0.15, crackle: false, guitar: false, arp: false, melodyDensity: 0.35, padLevel: 0.14, drumLevel: 1 },
  rock: { kick: [0, 6, 8], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14], bass: [0, 2, 4, 6, 8, 10, 12, 14], seventh: false, swing: 0, crackle: false, guitar: true, arp: false, melodyDensity: 0.55, padLevel: 0.06, drumLevel: 1 },
  focus: { kick: [0, 8], snare: [], hat: [4, 12], bass: [0, 8], seventh: true, swing: 0, crackle: false, guitar: false, arp: true, melodyDensity: 0.25, padLevel: 0.22, drumLevel: 0.45 },
  party: { kick: [0, 4, 8, 12], snare: [4, 12], hat: [2, 6, 10, 14], bass: [2, 6, 10, 14], seventh: false, swing: 0, crackle: false, guitar: false, arp: true, melodyDensity: 0.55, padLevel: 0.15, drumLevel: 1 },
  romance: { kick: [0, 9], snare: [8], hat: [0, 4, 8, 12], bass: [0, 6, 8], seventh: true, swing: 0.12, crackle: false, guitar: false, arp: false, melodyDensity: 0.45, padLevel: 0.22, drumLevel: 0.5 },
  bhangra: { kick: [0, 3, 8, 11], snare: [4, 10, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14], bass: [0, 3, 8, 11], seventh: false, swing: 0.05, crackle: false, guitar: false, arp: true, melodyDensity: 0.65, padLevel: 0.12, drumLevel: 1 },
  ballad: { kick: [0], snare: [8], hat: [0, 4, 8, 12], bass: [0, 8], seventh: false, swing: 0, crackle: false, guitar: false, arp: true, melodyDensity: 0.4, padLevel: 0.24, drumLevel: 0.45 },
};

/**
 * MIDI note number to frequency in hertz: 69 gives 440, and an octave lower, 57, gives 220.
 */
const mtof = (m: number) => 440 * 2 ** ((m - 69) / 12);

const tableSize = 4096;
/**
 * Shared by all songs rendered in the process and never emptied, which stays small because the
 * harmonic mixes are a few fixed lists.
 */
const tables = new Map<string, Float32Array>();

// One period of the note's harmonic mix, so each sample costs a lookup rather than a sine per harmonic.
function wavetable(harmonics: number[]): Float32Array {
  const key = harmonics.join(',');
  let table = tables.get(key);
  if (!table) {
    // One entry more than the period, so interpolating from the last position can read `table[j +
    // 1]` without wrapping.
    table = new Float32Array(tableSize + 1);
    for (let i = 0; i <= tableSize; i++) {
      let s = 0;
      for (let h = 0; h < harmonics.length; h++) s += harmonics[h]! * Math.sin(((2 * Math.PI * i) / tableSize) * (h + 1));
      table[i] = s;
    }
    tables.set(key, table);
  }
  return table;
}

/**
 * Adds one note on top of what `buf` already holds. `durS` is the time until the release begins,
 * so the sound lasts `release` seconds longer; whatever would run past the end of the buffer is
 * cut. `startS` must not be negative.
 */
function addNote(buf: Float32Array, sr: number, startS: number, durS: number, freq: number, amp: number, harmonics: number[], attack: number, release: number, vibrato = 0): void {
  const table = wavetable(harmonics);
  const start = Math.floor(startS * sr);
  const len = Math.floor((durS + release) * sr);
  const end = Math.min(buf.length, start + len);
  const held = durS * sr;
  // At least one sample, so an attack or release of zero does not divide by zero.
  const attackSamples = Math.max(1, attack * sr);
  const releaseSamples = Math.max(1, release * sr);
  // Table positions to advance per sample: 220 Hz at 44,100 samples a second moves about 20.4 of
  // the 4096 entries.
  const inc = (freq * tableSize) / sr;
  const vibratoW = (2 * Math.PI * 5.5) / sr;
  let phase = 0;
  for (let i = start, k = 0; i < end; i++, k++) {
    let env = k < attackSamples ? k / attackSamples : 1;
    if (k > held) env *= Math.max(0, 1 - (k - held) / releaseSamples);
    // Vibrato swings the pitch 5.5 times a second and grows to full depth over the first half
    // second, so short notes stay nearly steady.
    phase += vibrato ? inc * (1 + vibrato * Math.sin(vibratoW * k) * Math.min(1, k / sr / 0.5)) : inc;
    // One subtraction is enough while the frequency stays below the sample rate, because a step is
    // then shorter than the table.
    if (phase >= tableSize) phase -= tableSize;
    const j = phase | 0;
    const f = phase - j;
    buf[i]! += (table[j]! + (table[j + 1]! - table[j]!) * f) * env * amp;
  }
}

function addKick(buf: Float32Array, sr: number, at: number, amp: number): void {
  const start = Math.floor(at * sr);
  const end = Math.min(buf.length, start + Math.floor(0.35 * sr));
  let phase = 0;
  for (let i = start; i < end; i++) {
    const t = (i - start) / sr;
    // The pitch falls from 155 Hz towards 45 Hz. The phase is summed sample by sample because the
    // frequency changes; `sin(2πft)` with a moving `f` would give the wrong pitch.
    phase += (2 * Math.PI * (45 + 110 * Math.exp(-t * 28))) / sr;
    buf[i]! += Math.sin(phase) * Math.exp(-t * 7) * amp;
  }
}

function addNoiseHit(buf: Float32Array, sr: number, at: number, amp: number, decay: number, tone: number, rnd: () => number, bright: boolean): void {
  const start = Math.floor(at * sr);
  // After `6 / decay` seconds the envelope is down to about 0.25 %, so the rest is not computed. A
  // decay of 16 lasts 0.375 seconds.
  const end = Math.min(buf.length, start + Math.floor((6 / decay) * sr));
  let prev = 0;
  for (let i = start; i < end; i++) {
    const t = (i - start) / sr;
    const n = rnd() * 2 - 1;
    // The difference of neighbouring noise samples favours high frequencies, for hats; their
    // average favours low ones, for snares.
    const noise = bright ? n - prev : (n + prev) * 0.5;
    prev = n;
    buf[i]! += (noise * 0.8 + (tone ? Math.sin(2 * Math.PI * tone * t) * 0.5 : 0)) * Math.exp(-t * decay) * amp;
  }
}

/** Renders one song to 16-bit mono PCM. */
export function renderSong(recipe: SongRecipe): RenderedSong {
  // One generator feeds every choice and every noise sample, so the order of the draws is part of
  // the result: an extra draw anywhere changes all that follows it.
  const rnd = mulberry32(recipe.seed);
  const tr = traits[recipe.style];
  const sr = recipe.sampleRate;
  const beat = 60 / recipe.bpm;
  const bar = beat * 4;
  const step = beat / 4;
  // At 120 bpm a bar lasts 2 seconds, so a wish for 30 seconds gives 15 bars and a buffer of 31.5
  // seconds.
  const totalBars = Math.max(8, Math.round(recipe.seconds / bar));
  const seconds = totalBars * bar + 1.5;
  const buf = new Float32Array(Math.ceil(seconds * sr));
  const scale = recipe.minor ? minorScale : majorScale;
  const progs = recipe.minor ? minorProgressions : majorProgressions;
  const verseProg = progs[Math.floor(rnd() * progs.length)]!;
  const chorusProg = progs[Math.floor(rnd() * progs.length)]!;
  const noteOf = (degree: number, octave = 0) => {
    // JavaScript's `%` keeps the sign, so 7 is added to bring negative degrees into 0 to 6. Degree
    // -1 in major becomes degree 6 an octave down: 11 - 12, one semitone below the root.
    const d = ((degree % 7) + 7) % 7;
    return recipe.root + scale[d]! + 12 * (octave + Math.floor(degree / 7));
  };

  // Sections: a quiet intro, verse/chorus pairs, and an outro that fades.
  type Section = 'intro' | 'verse' | 'chorus' | 'outro';
  const plan: Section[] = [];
  // Bars 2 to 9 are a verse, 10 to 17 a chorus, and so on in blocks of eight, with the last block
  // cut short by the outro. The shortest song has four verse bars between intro and outro.
  for (let b = 0; b < totalBars; b++) {
    if (b < 2) plan.push('intro');
    else if (b >= totalBars - 2) plan.push('outro');
    else plan.push(Math.floor((b - 2) / 8) % 2 === 0 ? 'verse' : 'chorus');
  }

  // Two motifs of two bars, as (16th step, scale degree offset, length in steps).
  const makeMotif = (density: number) => {
    const notes: { step: number; degree: number; len: number }[] = [];
    let degree = Math.floor(rnd() * 3) * 2;
    for (let s = 0; s < 32; s += 2) {
      if (s % 8 === 0 || rnd() < density) {
        // The melody wanders at most two degrees at a time and is held between -2 and 9, so it
        // stays singable around the chord.
        degree += Math.floor(rnd() * 5) - 2;
        degree = Math.max(-2, Math.min(9, degree));
        const len = rnd() < 0.3 ? 4 : 2;
        // At the start of a bar the degree is rounded to an even one, since chords are built from
        // even offsets: 3 becomes 4.
        notes.push({ step: s, degree: s % 16 === 0 ? Math.round(degree / 2) * 2 : degree, len });
        // Skips the eighth that the longer note still covers, on top of the loop's own step.
        if (len === 4) s += 2;
      }
    }
    return notes;
  };
  const verseMotif = makeMotif(tr.melodyDensity);
  const chorusMotif = makeMotif(Math.min(0.9, tr.melodyDensity + 0.15));
  const melodyHarm = recipe.style === 'rock' ? [1, 0.5, 0.3, 0.2] : recipe.style === 'lofi' || recipe.style === 'chill' ? [1, 0.15, 0.05] : [1, 0.35, 0.12, 0.06];
  const phrases: PhraseMark[] = [];

  for (let b = 0; b < totalBars; b++) {
    const section = plan[b]!;
    const prog = section === 'chorus' ? chorusProg : verseProg;
    // Counted from the start of the song, not of the section, so a chorus beginning at bar 10
    // enters on the third chord of its progression.
    const degree = prog[b % 4]!;
    const t0 = b * bar;
    // The two outro bars play at 1 and 0.6 of full level.
    const fade = section === 'outro' ? 1 - (b - (totalBars - 2)) / 2.5 : 1;
    const chord = [0, 2, 4, ...(tr.seventh ? [6] : [])].map((i) => noteOf(degree + i, 1));

    // Chords: a sustained pad, or an arpeggio on top of a softer pad.
    for (const n of chord) addNote(buf, sr, t0, bar * 0.98, mtof(n), tr.padLevel * fade / chord.length * 2.2, [1, 0.4, 0.2, 0.1], 0.08, 0.25);
    if (tr.arp && section !== 'intro') {
      for (let s = 0; s < 16; s += 2) {
        const n = chord[(s / 2) % chord.length]! + 12;
        addNote(buf, sr, t0 + s * step, step * 1.6, mtof(n), 0.05 * fade, [1, 0.2], 0.005, 0.08);
      }
    }
    if (tr.guitar && section !== 'intro') {
      for (let s = 0; s < 16; s += 2) {
        const root = noteOf(degree, 0);
        for (const n of [root, root + 7, root + 12]) addNote(buf, sr, t0 + s * step, step * 1.7, mtof(n), 0.06 * fade, [1, 0.7, 0.5, 0.4, 0.3, 0.2], 0.004, 0.05);
      }
    }

    // Bass: the chord's root an octave down, passing to the fifth now and then.
    if (section !== 'intro') {
      for (const s of tr.bass) {
        // Only steps 6 and 14 can move to the fifth, and only they draw from the generator.
        const n = noteOf(degree, -1) + (s % 8 === 6 && rnd() < 0.4 ? 7 : 0);
        addNote(buf, sr, t0 + s * step, step * 2.6, mtof(n), 0.28 * fade, [1, 0.35, 0.1], 0.006, 0.06);
      }
    }

    // Drums, with swing on the off-beat sixteenths.
    const swingAt = (s: number) => t0 + s * step + (s % 2 === 1 ? tr.swing * step : 0);
    const drums = section === 'intro' ? 0.5 : tr.drumLevel;
    if (section !== 'intro') for (const s of tr.kick) addKick(buf, sr, swingAt(s), 0.55 * drums * fade);
    for (const s of tr.snare) if (section !== 'intro') addNoiseHit(buf, sr, swingAt(s), 0.3 * drums * fade, 16, 185, rnd, false);
    for (const s of tr.hat) addNoiseHit(buf, sr, swingAt(s), 0.07 * drums * fade * (s % 4 === 0 ? 1 : 0.7), 70, 0, rnd, true);
    if (section === 'chorus' && b % 8 === 7) for (const s of [12, 13, 14, 15]) addNoiseHit(buf, sr, swingAt(s), 0.22 * drums, 18, 200, rnd, false);

    // Melody over verses and choruses, one motif per two bars, following the chords.
    if ((section === 'verse' || section === 'chorus') && b % 2 === 0) {
      const motif = section === 'chorus' ? chorusMotif : verseMotif;
      phrases.push({ timeMs: Math.round(t0 * 1000), section });
      for (const note of motif) {
        // The motif spans two bars, so notes from step 16 on follow the next bar's chord.
        const chordDegree = prog[(b + Math.floor(note.step / 16)) % 4]!;
        const n = noteOf(chordDegree + note.degree, section === 'chorus' ? 2 : 1);
        addNote(buf, sr, t0 + note.step * step, note.len * step * 0.9, mtof(n), 0.13 * fade, melodyHarm, 0.012, 0.12, 0.004);
      }
    }
  }

  if (tr.crackle) {
    // Faint noise on every sample plus a rare louder click: at 22,050 samples a second, about 18
    // clicks each second.
    for (let i = 0; i < buf.length; i++) {
      const r = rnd();
      buf[i]! += (r < 0.0008 ? (rnd() - 0.5) * 0.25 : 0) + (rnd() - 0.5) * 0.006;
    }
  }

  // Warm the mix with a gentle low-pass (harder for lo-fi), then normalise and soft-clip.
  const cutoff = tr.crackle ? 0.35 : 0.7;
  let lp = 0;
  let peak = 0;
  for (let i = 0; i < buf.length; i++) {
    // A one-pole low-pass: each output moves a share `cutoff` of the way to the input, so a
    // smaller value dulls the sound more. The peak is taken after it, because filtering changes
    // the level.
    lp += cutoff * (buf[i]! - lp);
    buf[i] = lp;
    peak = Math.max(peak, Math.abs(lp));
  }
  // A silent buffer has no peak to divide by and is left as it is.
  const gain = peak > 0 ? 0.9 / peak : 1;
  const samples = new Int16Array(buf.length);
  // The loudest sample reaches tanh(1.08), about 0.79, so it is stored near 23,800 and cannot
  // overflow 16 bits.
  for (let i = 0; i < buf.length; i++) samples[i] = Math.round(Math.tanh(buf[i]! * gain * 1.2) * 30000);
  return { samples, phrases, seconds: buf.length / sr };
}
