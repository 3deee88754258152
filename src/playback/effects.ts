/** The equaliser's bands, presets and sound effects, and the processing graph they drive. */

export interface Band {
  frequency: number;
  label: string;
  type: BiquadFilterType;
}

export const BANDS: readonly Band[] = Object.freeze([
  { frequency: 60, label: '60Hz', type: 'lowshelf' },
  { frequency: 230, label: '230Hz', type: 'peaking' },
  { frequency: 910, label: '910Hz', type: 'peaking' },
  { frequency: 3600, label: '3.6kHz', type: 'peaking' },
  { frequency: 14000, label: '14kHz', type: 'highshelf' },
]);

export type EqPresetName = 'Flat' | 'Bass Boost' | 'Vocal' | 'Acoustic' | 'Electronic' | 'Pop' | 'Rock' | 'Soft' | 'Treble';
/** A preset name, or "Custom" after a band was moved by hand. */
export type EqPreset = EqPresetName | 'Custom';

export const EQ_PRESETS: readonly { name: EqPresetName; gains: readonly number[] }[] = Object.freeze([
  { name: 'Flat', gains: [0, 0, 0, 0, 0] },
  { name: 'Bass Boost', gains: [4, 2.5, 0, 0.5, 1] },
  { name: 'Vocal', gains: [-2, 0, 4, 4, 1] },
  { name: 'Acoustic', gains: [3, 1, 2, 3, 2] },
  { name: 'Electronic', gains: [5, 2, -1, 3, 5] },
  { name: 'Pop', gains: [-1, 2, 4, 3, 1] },
  { name: 'Rock', gains: [4, 2, -1, 3, 4] },
  { name: 'Soft', gains: [2, 1, 0, -1, -2] },
  { name: 'Treble', gains: [-1, 0, 1, 4, 6] },
]);

export type AudioEffect = 'none' | 'nightcore' | 'vaporwave' | '8d' | 'karaoke';

export const AUDIO_EFFECTS: readonly { id: AudioEffect; label: string }[] = Object.freeze([
  { id: 'none', label: 'Normal' },
  { id: 'nightcore', label: 'Nightcore' },
  { id: 'vaporwave', label: 'Slowed' },
  { id: '8d', label: '8D Audio' },
  { id: 'karaoke', label: 'Karaoke' },
]);

export const FLAT_GAINS: readonly number[] = Object.freeze([0, 0, 0, 0, 0]);
export const GAIN_LIMIT_DB = 12;
/** The 8D pan: 0.85 × sin(0.9 t), moved every 50 ms. */
export const PAN_DEPTH = 0.85;
export const PAN_SPEED = 0.9;
export const PAN_STEP_MS = 50;

export function presetGains(name: string): number[] | null {
  const preset = EQ_PRESETS.find((p) => p.name === name);
  return preset ? [...preset.gains] : null;
}

/** The gain a band's filter receives under `effect` (the stored gain unless the effect overrides it). */
export function appliedGain(index: number, stored: readonly number[], effect: AudioEffect): number {
  const gain = stored[index] ?? 0;
  if (effect === 'karaoke' && (index === 2 || index === 3)) return -10;
  if (effect === 'vaporwave' && index === 0) return Math.min(GAIN_LIMIT_DB, gain + 2.5);
  return gain;
}

/** The linear factor that keeps the largest boost from clipping: 0.55 dB less per dB, at most 6 dB. */
export function headroomGain(stored: readonly number[], effect: AudioEffect): number {
  let m = 0;
  for (let i = 0; i < BANDS.length; i++) {
    const gain = effect === 'vaporwave' && i === 0 ? Math.min(GAIN_LIMIT_DB, (stored[0] ?? 0) + 2.5) : (stored[i] ?? 0);
    m = Math.max(m, gain);
  }
  if (m === 0) return 1;
  return 10 ** (-Math.min(6, 0.55 * m) / 20);
}

/** Playback rate and pitch preservation of an effect. */
export function effectRate(effect: AudioEffect): { rate: number; preservesPitch: boolean } {
  if (effect === 'nightcore') return { rate: 1.24, preservesPitch: false };
  if (effect === 'vaporwave') return { rate: 0.85, preservesPitch: false };
  return { rate: 1, preservesPitch: true };
}

export function panAt(elapsedSec: number): number {
  return PAN_DEPTH * Math.sin(PAN_SPEED * elapsedSec);
}

/** A gain as the panel shows it: "+2.5dB", "0dB", "-1dB". */
export function gainLabel(gain: number): string {
  const text = String(Number(gain.toFixed(2)));
  return gain > 0 ? `+${text}dB` : `${text}dB`;
}

/** The nodes between the source and the output, kept so settings can change them later. */
export interface EffectsChain {
  filters: BiquadFilterNode[];
  headroom: GainNode;
  /** Null where the platform has no stereo panner. */
  panner: StereoPannerNode | null;
}

/**
 * Builds the five filters, the headroom stage and (when offered) the panner between `input` and
 * `output`. The same construction serves the element's live graph and an offline render.
 */
export function buildEffectsChain(context: BaseAudioContext, input: AudioNode, output: AudioNode, gains: readonly number[], effect: AudioEffect): EffectsChain {
  const filters = BANDS.map((band, index) => {
    const filter = context.createBiquadFilter();
    filter.type = band.type;
    filter.frequency.value = band.frequency;
    filter.Q.value = 1;
    filter.gain.value = appliedGain(index, gains, effect);
    return filter;
  });
  const headroom = context.createGain();
  headroom.gain.value = headroomGain(gains, effect);
  const panner = typeof context.createStereoPanner === 'function' ? context.createStereoPanner() : null;
  let previous: AudioNode = input;
  for (const filter of filters) {
    previous.connect(filter);
    previous = filter;
  }
  previous.connect(headroom);
  if (panner) {
    headroom.connect(panner);
    panner.connect(output);
  } else headroom.connect(output);
  return { filters, headroom, panner };
}

/** Sets every filter and the headroom stage for `effect`; centres the panner unless it is "8d". */
export function tuneChain(chain: EffectsChain, gains: readonly number[], effect: AudioEffect): void {
  chain.filters.forEach((filter, index) => {
    filter.gain.value = appliedGain(index, gains, effect);
  });
  chain.headroom.gain.value = headroomGain(gains, effect);
  if (effect !== '8d' && chain.panner) chain.panner.pan.value = 0;
}
