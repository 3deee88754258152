/**
 * Draws the application icons (public/icons/*.png) from the logo mark with the system Chromium.
 * Run with `npx tsx site/render-icons.ts` after the mark changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { LOGO_MARK_PATH } from '../src/ui/shell/logo';
import { chromiumPath } from '../tests/e2e/harness';

const outDir = path.join(import.meta.dirname, 'public', 'icons');

/** The mark on the brand background; `inset` is the share of the edge left around the mark. */
function iconSvg(size: number, rounded: boolean, inset: number): string {
  const scale = (1 - 2 * inset) * (size / 256);
  const offset = inset * size;
  const radius = rounded ? size * 0.22 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${radius}" fill="#0A0A0C"/>
<g transform="translate(${offset} ${offset}) scale(${scale})"><path fill="#FA243C" d="${LOGO_MARK_PATH}"/></g></svg>`;
}

const icons: { file: string; size: number; rounded: boolean; inset: number }[] = [
  { file: 'icon-192.png', size: 192, rounded: true, inset: 0.15 },
  { file: 'icon-512.png', size: 512, rounded: true, inset: 0.15 },
  // Maskable icons are cut to a circle of 80 % by the platform: keep the mark well inside it.
  { file: 'icon-512-maskable.png', size: 512, rounded: false, inset: 0.24 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${iconSvg(icon.size, icon.rounded, icon.inset)}</body></html>`);
    await page.locator('svg').screenshot({ path: path.join(outDir, icon.file), omitBackground: true });
    await page.close();
  }
  fs.writeFileSync(path.join(outDir, 'icon.svg'), `${iconSvg(256, true, 0.15)}\n`);
} finally {
  await browser.close();
}
console.log(`icons written to ${outDir}`);
