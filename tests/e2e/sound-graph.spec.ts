/*
 * Sends sine tones through the app's own effects chain in a browser and compares the measured
 * loudness with what the chain's nodes say they should do. effectsBundle turns the source into a
 * script that beforeAll adds to one shared page; render then builds a new offline graph on each
 * call and returns levels in dB. The tests use those figures to check flat playback, the presets,
 * the karaoke cut and the panner.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';

/** The client's own graph construction, bundled for the page. */
async function effectsBundle(): Promise<string> {
  // The bundle stays in memory and exposes its exports under a global name, which render looks up
  // and which must match there.
  const result = await build({
    entryPoints: [path.resolve(import.meta.dirname, '..', '..', 'src', 'playback', 'effects.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'WendaloEffects',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

interface Rendered {
  /** Level of the rendered tone against the input, in dB, per channel and both together. */
  left: number;
  right: number;
  total: number;
  /** What the filters and the headroom stage promise at that frequency, in dB. */
  promised: number;
}

/** Renders one second of a sine at `frequency` through the chain and measures its second half. */
function render(page: Page, frequency: number, preset: string, effect: string, pan = 0): Promise<Rendered> {
  return page.evaluate(
    async ({ frequency, preset, effect, pan }) => {
      const fx = (window as unknown as { WendaloEffects: typeof import('../../src/playback/effects') }).WendaloEffects;
      const rate = 44100;
      // Two channels and `rate` frames, which makes one second. An offline context renders without
      // a sound device, so the result does not depend on the machine's audio.
      const context = new OfflineAudioContext(2, rate, rate);
      const tone = context.createOscillator();
      tone.frequency.value = frequency;
      const gains = fx.presetGains(preset) as number[];
      const chain = fx.buildEffectsChain(context, tone, context.destination, gains, effect as never);
      // Only some chains may have a panner; without one, the pan argument has no effect.
      if (chain.panner) chain.panner.pan.value = pan;
      tone.start();
      const buffer = await context.startRendering();
      // Measures only the second half, frames 22050 onwards, so the filters' response to the
      // sudden start does not count. Full amplitude gives 0 dB and half amplitude about −6.02 dB.
      const level = (channel: number) => {
        const data = buffer.getChannelData(channel).subarray(rate / 2);
        let sum = 0;
        for (const v of data) sum += v * v;
        // A unit sine has an RMS of 1/√2.
        return 20 * Math.log10(Math.sqrt(sum / data.length) * Math.SQRT2);
      };
      // Stages in series multiply their gains, so their dB values add up: the headroom gain first,
      // then each filter's response at this one frequency.
      let promised = 20 * Math.log10(chain.headroom.gain.value);
      const at = new Float32Array([frequency]);
      const magnitude = new Float32Array(1);
      const phase = new Float32Array(1);
      for (const filter of chain.filters) {
        filter.getFrequencyResponse(at, magnitude, phase);
        promised += 20 * Math.log10(magnitude[0] as number);
      }
      // Powers are added, not dB values. Two equal sides at −3.01 dB are 0.5 + 0.5 = 1, which is 0
      // dB in total, the figure the flat test expects.
      const left = level(0);
      const right = level(1);
      // A mono tone is spread over both sides by the panner: the power of both is what was sent.
      const total = 10 * Math.log10(10 ** (left / 10) + 10 ** (right / 10));
      return { left, right, total, promised };
    },
    { frequency, preset, effect, pan },
  );
}

describe('the equaliser graph changes the sound (Chromium)', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>graph</title>');
    await page.addScriptTag({ content: await effectsBundle() });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('flat and normal pass a tone unchanged', async () => {
    for (const frequency of [60, 1000, 8000]) {
      const out = await render(page, frequency, 'Flat', 'none');
      // One decimal digit allows a difference below 0.05 dB, and the two digits on the next line
      // allow below 0.005 dB between the sides.
      expect(out.total).toBeCloseTo(0, 1);
      expect(out.left).toBeCloseTo(out.right, 2);
    }
  });

  it.each([
    ['Bass Boost', 'none', 40],
    ['Bass Boost', 'none', 3000],
    ['Treble', 'none', 14000],
    ['Vocal', 'karaoke', 1500],
    ['Flat', 'vaporwave', 40],
  ])('%s with %s at %i Hz sounds as the bands and the headroom promise', async (preset, effect, frequency) => {
    const out = await render(page, frequency, preset, effect);
    expect(Math.abs(out.total - out.promised)).toBeLessThan(0.3);
  });

  it('the bass boost lifts the bass against the middle; karaoke cuts the voice band by more than 6 dB', async () => {
    // Both tones use the same preset, so the headroom cancels in the subtraction and only the
    // difference between the bands remains.
    const bass = await render(page, 40, 'Bass Boost', 'none');
    const middle = await render(page, 3000, 'Bass Boost', 'none');
    expect(bass.left - middle.left).toBeGreaterThan(2.5);
    // Preset and frequency are the same in both renders, so the difference comes from the effect
    // alone.
    const open = await render(page, 1500, 'Vocal', 'none');
    const cut = await render(page, 1500, 'Vocal', 'karaoke');
    expect(open.left - cut.left).toBeGreaterThan(6);
  });

  it('the 8D panner moves the sound to one side', async () => {
    // A pan of 0.85 towards one side gives a mono tone about 18.5 dB between the channels under
    // equal-power panning, well above the 10 dB asked for.
    const right = await render(page, 440, 'Flat', '8d', 0.85);
    expect(right.right - right.left).toBeGreaterThan(10);
    const left = await render(page, 440, 'Flat', '8d', -0.85);
    expect(left.left - left.right).toBeGreaterThan(10);
  });
});
