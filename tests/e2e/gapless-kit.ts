// What the gapless journeys and benchmark share: albums cut from one continuous tone, and a tap on
// the page's audio output as a listener hears it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { pcmWav } from '../../server/src/media/test-fixtures';

export type ToneFormat = 'flac' | 'mp3' | 'opus';

const encoders: Record<ToneFormat, string[]> = {
  flac: ['-c:a', 'flac'],
  mp3: ['-c:a', 'libmp3lame', '-b:a', '192k'],
  opus: ['-c:a', 'libopus', '-b:a', '128k'],
};

/**
 * One tone of `parts` × `seconds`, cut at exact sample boundaries into consecutive songs of one
 * album ("{album}", artist "Tone Ensemble", "Movement 1"…): played in order it must sound unbroken.
 */
export function writeToneAlbum(root: string, album: string, format: ToneFormat, parts = 3, seconds = 5, dbfs = -9, frequency = 440): string[] {
  const dir = path.join(root, 'Tone Ensemble', album);
  fs.mkdirSync(dir, { recursive: true });
  const rate = 44100;
  const whole = path.join(dir, '.whole.wav');
  // The source peaks at 1/8 (-18 dBFS).
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${parts * seconds}:sample_rate=${rate}`, '-ac', '2', '-af', `volume=${dbfs + 18.06}dB`, whole]);
  const files: string[] = [];
  for (let i = 0; i < parts; i++) {
    const file = path.join(dir, `0${i + 1} Movement ${i + 1}.${format}`);
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-i', whole,
      // Each song's own clock starts at 0, as in any file (an Ogg stream would otherwise begin at its cut).
      '-af', `atrim=start_sample=${i * seconds * rate}:end_sample=${(i + 1) * seconds * rate},asetpts=PTS-STARTPTS`,
      '-metadata', `title=${album} Movement ${i + 1}`, '-metadata', 'artist=Tone Ensemble', '-metadata', `album=${album}`, '-metadata', `track=${i + 1}`,
      ...encoders[format], file,
    ]);
    files.push(file);
  }
  fs.rmSync(whole);
  return files;
}

/** A break in the output: `ms` of silence starting `at` seconds on the page's audio clock. */
export interface Gap {
  at: number;
  ms: number;
}

/**
 * Before any page script runs: every node the page connects to its audio output is also connected
 * to a recorder that notes each run of silence (at least 0.5 ms of samples under 1e-4) and, while
 * asked to, keeps the samples themselves. Plain script text: it runs in the page as written.
 */
export const TAP_AUDIO_OUTPUT = `(() => {
  const state = { sounding: false, first: 0, run: 0, runStart: 0, keep: false, kept: [], keptFrom: 0, rate: 48000 };
  const gaps = [];
  window.__gaps = gaps;
  window.__tap = state;
  const recorders = new WeakMap();
  function recorderOf(context) {
    let node = recorders.get(context);
    if (node) return node;
    const processor = context.createScriptProcessor(2048, 2, 2);
    processor.onaudioprocess = function (event) {
      const input = event.inputBuffer;
      state.rate = input.sampleRate;
      const left = input.getChannelData(0);
      const right = input.numberOfChannels > 1 ? input.getChannelData(1) : left;
      if (state.keep) {
        if (state.kept.length === 0) state.keptFrom = event.playbackTime;
        state.kept.push([new Float32Array(left), new Float32Array(right)]);
      }
      for (let i = 0; i < left.length; i++) {
        if (Math.abs(left[i]) < 1e-4 && Math.abs(right[i]) < 1e-4) {
          if (state.run === 0) state.runStart = event.playbackTime + i / input.sampleRate;
          state.run++;
        } else {
          if (state.sounding && state.run >= input.sampleRate / 2000) gaps.push({ at: state.runStart, ms: (state.run / input.sampleRate) * 1000 });
          state.run = 0;
          if (!state.sounding) state.first = event.playbackTime + i / input.sampleRate;
          state.sounding = true;
        }
      }
    };
    processor.connect(context.destination);
    recorders.set(context, processor);
    return processor;
  }
  const filters = [];
  window.__filters = filters;
  const createFilter = BaseAudioContext.prototype.createBiquadFilter;
  BaseAudioContext.prototype.createBiquadFilter = function () {
    const node = createFilter.call(this);
    filters.push(node);
    return node;
  };
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    const result = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode && !(this instanceof ScriptProcessorNode)) connect.call(this, recorderOf(this.context));
    return result;
  };
})();`;

/** The silences heard since the tap began (or since the last `clearGaps`). */
export const readGaps = (page: Page) => page.evaluate(() => [...(window as unknown as { __gaps: Gap[] }).__gaps]);
export const clearGaps = (page: Page) => page.evaluate(() => void ((window as unknown as { __gaps: Gap[] }).__gaps.length = 0));

/** Keeps what the output renders for `ms`, as a stereo 16-bit WAV file. */
export async function recordOutput(page: Page, ms: number, file: string): Promise<void> {
  await page.evaluate(() => {
    const tap = (window as unknown as { __tap: { keep: boolean; kept: unknown[] } }).__tap;
    tap.kept = [];
    tap.keep = true;
  });
  await page.waitForTimeout(ms);
  // Script text: it runs in the page as written.
  const { rate, left, right } = (await page.evaluate(`(() => {
    const tap = window.__tap;
    tap.keep = false;
    const blocks = tap.kept;
    tap.kept = [];
    const out = [[], []];
    for (const b of blocks) for (let c = 0; c < 2; c++) for (const v of b[c]) out[c].push(Math.round(Math.max(-1, Math.min(1, v)) * 32767));
    return { rate: tap.rate, left: out[0], right: out[1] };
  })()`)) as { rate: number; left: number[]; right: number[] };
  fs.writeFileSync(file, pcmWav(rate, [left, right]));
}

/** Starts keeping what the output renders, for `readJoins`. */
export const keepOutput = (page: Page) =>
  page.evaluate(() => {
    const tap = (window as unknown as { __tap: { keep: boolean; kept: unknown[] } }).__tap;
    tap.kept = [];
    tap.keep = true;
  });

/** A break in a continuous tone: where it is, and how much of the tone was skipped there. */
export interface Join {
  /** Seconds after the first sound the tap heard. */
  at: number;
  /**
   * Milliseconds of the tone skipped at the break (negative: heard twice, or delayed by a silence),
   * from the tone's phase just before and just after; known modulo the tone's period.
   */
  skippedMs: number;
}

/**
 * Stops keeping and finds every break in the kept output of a tone of `frequency` Hz: each place
 * where the samples stop following one sine, with the phase jump across it. Plain script text: it
 * runs in the page as written.
 */
export async function readJoins(page: Page, frequency: number): Promise<Join[]> {
  return (await page.evaluate(`((freq) => {
    const tap = window.__tap;
    tap.keep = false;
    const blocks = tap.kept;
    tap.kept = [];
    let n = 0;
    for (const b of blocks) n += b[0].length;
    const x = new Float32Array(n);
    let o = 0;
    for (const b of blocks) { x.set(b[0], o); o += b[0].length; }
    const rate = tap.rate;
    const w = (2 * Math.PI * freq) / rate;
    const c2 = 2 * Math.cos(w);
    let amp = 0;
    for (let i = 0; i < n; i++) amp = Math.max(amp, Math.abs(x[i]));
    const limit = 0.02 * amp;
    const off = (i) => Math.abs(x[i + 1] - c2 * x[i] + x[i - 1]) > limit || Math.abs(x[i]) < 1e-4 && Math.abs(x[i + 1]) < 1e-4;
    const W = Math.round(rate * 0.02);
    const phase = (from, to) => {
      let ss = 0, cc = 0, sc = 0, xs = 0, xc = 0;
      for (let i = from; i < to; i++) {
        const s = Math.sin(w * i), c = Math.cos(w * i);
        ss += s * s; cc += c * c; sc += s * c; xs += x[i] * s; xc += x[i] * c;
      }
      const det = ss * cc - sc * sc;
      return Math.atan2((xc * ss - xs * sc) / det, (xs * cc - xc * sc) / det);
    };
    const joins = [];
    const reach = Math.round(rate * 0.01);
    for (let i = W + 3; i < n - W - 3; i++) {
      if (!off(i)) continue;
      let last = i;
      for (let j = i; j < Math.min(n - W - 3, last + reach); j++) if (off(j)) last = j;
      if (last + W + 3 >= n) break;
      let d = phase(last + 2, last + 2 + W) - phase(i - 2 - W, i - 2);
      while (d > Math.PI) d -= 2 * Math.PI;
      while (d <= -Math.PI) d += 2 * Math.PI;
      joins.push({ at: tap.keptFrom - tap.first + i / rate, skippedMs: (d / w / rate) * 1000 });
      i = last + W;
    }
    return joins;
  })(${frequency})`)) as Join[];
}
