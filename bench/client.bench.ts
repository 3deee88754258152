/**
 * The built client's start: initial JavaScript (gzip), first contentful paint and a usable New page
 * (its catalogue on screen) in Chromium against the local server, median of 10 cold loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildClientIfNeeded } from '../server/src/build-client';
import { launchBrowser, startServer } from '../tests/e2e/harness';

const LOADS = 10;
const distDir = path.resolve(import.meta.dirname, '..', 'dist');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Scripts the page loads before anything runs: the entry module and its preloaded imports. */
function initialScripts(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) found.add(m[1]!);
  return [...found];
}

export default async function run(): Promise<void> {
  await buildClientIfNeeded(distDir);
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  let gzipBytes = 0;
  for (const src of initialScripts(html)) {
    gzipBytes += zlib.gzipSync(fs.readFileSync(path.join(distDir, src.replace(/^\//, '')))).length;
  }
  const lazyChunks = fs.readdirSync(path.join(distDir, 'assets')).filter((f) => f.endsWith('.js')).length - initialScripts(html).length;
  console.log(`initial JavaScript: ${(gzipBytes / 1024).toFixed(1)} KB gzip (target < 200 KB); ${lazyChunks} chunks load later`);

  const server = await startServer();
  const browser = await launchBrowser();
  try {
    // The demo library is indexed in the background; measure once the front page has content.
    const until = Date.now() + 90_000;
    while (Date.now() < until) {
      const front = (await (await fetch(`${server.url}/api/browse/new`)).json()) as { newReleases?: unknown[] };
      if ((front.newReleases ?? []).length > 0) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    const fcp: number[] = [];
    const usable: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      await page.goto(`${server.url}/new`);
      await page.getByRole('heading', { name: 'New Albums & Singles' }).waitFor({ timeout: 15_000 });
      const ready = await page.evaluate(() => performance.now());
      const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
      fcp.push(paint);
      usable.push(ready);
      await context.close();
    }
    console.log(`first contentful paint: median ${median(fcp).toFixed(0)} ms over ${LOADS} loads`);
    console.log(`usable New page: median ${median(usable).toFixed(0)} ms over ${LOADS} loads (target < 1000 ms)`);
  } finally {
    await browser.close();
    await server.close();
  }
}
