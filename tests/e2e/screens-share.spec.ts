/*
 * Paints share posters with the app's own drawing code in a blank page and judges them by reading
 * single pixels. beforeAll bundles that code into the page as the global `Poster` and leaves a
 * two-colour test image beside it; paint uses both, and pixel reads whatever the last paint left
 * on the one canvas. Each case must therefore paint before it reads, and cases cannot run side by
 * side on this page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artefactsDir, launchBrowser } from './harness';

// The poster drawing, bundled alone so every kind can be painted in a real Chromium canvas.
const ENTRY = path.resolve(import.meta.dirname, '..', '..', 'src', 'ui', 'player', 'share-card-draw.ts');

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Nothing is written to disk; the bundle is taken from memory below. The iife format with a
  // global name makes the exports reachable from page scripts, and `import.meta.env` is replaced
  // by an empty object because a classic script has no import.meta.
  const out = await build({ entryPoints: [ENTRY], bundle: true, write: false, format: 'iife', globalName: 'Poster', jsx: 'automatic', logLevel: 'silent', define: { 'import.meta.env': '{}' } });
  browser = await launchBrowser();
  // Larger than the tallest poster, 1080 × 1920, so the whole canvas fits in the viewport.
  page = await browser.newPage({ viewport: { width: 1200, height: 2000 } });
  await page.setContent('<!doctype html><html><body style="margin:0;background:#777"><canvas id="c"></canvas></body></html>');
  await page.addScriptTag({ content: out.outputFiles[0]!.text });
  // A 4 × 4 artwork: vivid green on the left half, vivid blue on the right, loaded as a real image.
  await page.evaluate(async () => {
    const art = document.createElement('canvas');
    art.width = 4;
    art.height = 4;
    const ctx = art.getContext('2d')!;
    ctx.fillStyle = '#00c800';
    ctx.fillRect(0, 0, 2, 4);
    ctx.fillStyle = '#0000c8';
    ctx.fillRect(2, 0, 2, 4);
    // Loaded from a data URL, which keeps the poster canvas readable by getImageData. Decoding is
    // awaited so the image is ready to draw when the first case paints.
    const img = new Image();
    img.src = art.toDataURL();
    await img.decode();
    (window as unknown as { art: HTMLImageElement }).art = img;
  });
  fs.mkdirSync(artefactsDir, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

type Kind = 'song' | 'lyric' | 'playlist';
type Format = 'square' | 'story';
type Theme = 'cover' | 'obsidian' | 'indigo' | 'cream';

interface Painted {
  width: number;
  height: number;
}

/**
 * Draws one poster, saves a picture of it for people to look at, and returns the canvas size. The
 * canvas keeps the drawing, which is what pixel samples afterwards.
 */
async function paint(kind: Kind, format: Format, theme: Theme, name: string): Promise<Painted> {
  const result = await page.evaluate(
    ({ kind, format, theme }) => {
      const w = window as unknown as { Poster: { drawPoster(c: HTMLCanvasElement, input: object): void }; art: HTMLImageElement };
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      // A playlist is passed as kind "song" and differs only in its title, subtitle and badge. The
      // primary colour, rgb(40, 120, 60), is also what the cover theme's corner and backdrop
      // checks expect, so the two must change together.
      w.Poster.drawPoster(canvas, {
        format,
        kind: kind === 'lyric' ? 'lyric' : 'song',
        theme,
        title: kind === 'playlist' ? 'Road Trip' : 'Glow in the Dark',
        subtitle: kind === 'playlist' ? 'Ann · 12 songs' : 'Nova Lane',
        image: w.art,
        colours: { primary: 'rgb(40, 120, 60)', secondary: 'rgb(30, 30, 90)' },
        candidates: ['We were dancing in the neon light', 'Every word a spark in the night', 'Hold on'],
        selected: [0, 1],
        stamp: 75,
        badge: kind === 'playlist' ? 'Playlist' : null,
      });
      return { width: canvas.width, height: canvas.height };
    },
    { kind, format, theme },
  );
  const shot = await page.locator('#c').screenshot();
  fs.writeFileSync(path.join(artefactsDir, `share-${name}.png`), shot);
  return { ...result };
}

/** Reads one canvas pixel in the page (whole coordinates). */
async function pixel(x: number, y: number): Promise<[number, number, number]> {
  // Returns red, green and blue and drops alpha. Rounding matters because sample points can fall
  // between pixels: the story playlist artwork starts at x = 245 with side 590, so its quarter
  // point is 392.5 and is read at 393.
  return page.evaluate(
    ({ x, y }) => {
      const d = (document.getElementById('c') as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as [number, number, number];
    },
    { x: Math.round(x), y: Math.round(y) },
  );
}

/**
 * Every channel must lie within the slack on its own: with 12, a red of 52 passes against 40 and
 * 53 fails.
 */
const near = (actual: [number, number, number], expected: [number, number, number], slack = 12) =>
  actual.every((c, i) => Math.abs(c - expected[i]!) <= slack);

// The card gradient's top-left stop, read just inside the top-left corner of the card.
const CARD_CORNER: Record<Theme, [number, number, number]> = {
  cover: [40, 120, 60],
  obsidian: [0x27, 0x27, 0x2a],
  indigo: [0x43, 0x38, 0xca],
  cream: [0xfa, 0xf7, 0xf0],
};

describe('share posters in Chromium', () => {
  // Three kinds, two formats and four themes give 24 cases.
  const cases: [Kind, Format, Theme][] = [];
  for (const kind of ['song', 'lyric', 'playlist'] as const)
    for (const format of ['square', 'story'] as const) for (const theme of ['cover', 'obsidian', 'indigo', 'cream'] as const) cases.push([kind, format, theme]);

  it.each(cases)('%s poster, %s, %s theme: size, background and artwork', async (kind, format, theme) => {
    const poster = await paint(kind, format, theme, `${kind}-${format}-${theme}`);
    expect([poster.width, poster.height]).toEqual(format === 'square' ? [1080, 1080] : [1080, 1920]);

    // A square card fills the canvas from its origin. A story card is 840 wide on a 1080 canvas,
    // which leaves (1080 − 840) / 2 = 120 on each side.
    const cardLeft = format === 'square' ? 0 : 120;
    const cardTop = format === 'square' ? 0 : kind === 'lyric' ? 380 : 400;
    // Inside the rounded corner; the cover glow lays a faint blurred copy of the artwork over it.
    const corner = await pixel(cardLeft + 30, cardTop + 30);
    expect(near(corner, CARD_CORNER[theme], theme === 'cover' ? 40 : 12), `card corner ${corner.join(',')}`).toBe(true);

    if (format === 'story') {
      // The story backdrop: its first stop at the canvas's top-left corner.
      const backdrop = await pixel(2, 2);
      const first: Record<Theme, [number, number, number]> = { cover: [40, 120, 60], obsidian: [0x27, 0x27, 0x2a], indigo: [0x31, 0x2e, 0x81], cream: [0xf5, 0xf0, 0xe6] };
      expect(near(backdrop, first[theme], theme === 'cover' ? 45 : 12), `backdrop ${backdrop.join(',')}`).toBe(true);
      // The pill under the card.
      const pill = await pixel(360, cardTop + (kind === 'lyric' ? 1080 : 1040) + 64 + 60);
      expect(near(pill, theme === 'cream' ? [0x18, 0x18, 0x1b] : [255, 255, 255], 20)).toBe(true);
    }

    // The artwork: green on its left half, blue on its right.
    let left: [number, number, number];
    let right: [number, number, number];
    // Lyric posters carry a small artwork near the card's top-left corner. In the square format it
    // starts at 70 with side 132, so the samples are (103, 136) and (169, 136). Quarter points
    // stay clear of the middle, where scaling up a 4-pixel image blends green into blue.
    if (kind === 'lyric') {
      const margin = format === 'square' ? 70 : 56;
      const side = format === 'square' ? 132 : 116;
      left = await pixel(cardLeft + margin + side / 4, cardTop + margin + side / 2);
      right = await pixel(cardLeft + margin + (3 * side) / 4, cardTop + margin + side / 2);
    } else {
      // The other kinds centre a large artwork across the card. For a square song the side is 684
      // and x is (1080 − 684) / 2 = 198, so the samples fall at x = 369 and x = 711, both at y =
      // 70 + 342 = 412.
      const side = format === 'square' ? (kind === 'playlist' ? 644 : 684) : kind === 'playlist' ? 590 : 620;
      const width = format === 'square' ? 1080 : 840;
      const x = cardLeft + Math.round((width - side) / 2);
      const y = cardTop + (format === 'square' ? 70 : 56);
      left = await pixel(x + side / 4, y + side / 2);
      right = await pixel(x + (3 * side) / 4, y + side / 2);
    }
    expect(near(left, [0, 200, 0], 20), `artwork left ${left.join(',')}`).toBe(true);
    expect(near(right, [0, 0, 200], 20), `artwork right ${right.join(',')}`).toBe(true);
  });
});
