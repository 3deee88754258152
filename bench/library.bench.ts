/**
 * Liked Songs with many songs: mounting the screen (scripting time from Chromium's own metrics,
 * for the first opening and for a second one with the code warm)
 * and the DOM nodes of the whole page once it shows, for 10,000 liked songs beside the same page
 * with 50, in one run. Median of 5 mounts each.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildClientIfNeeded } from '../server/src/build-client';
import { launchBrowser, startServer } from '../tests/e2e/harness';

const MOUNTS = 5;
const SIZES = [50, 10_000];
const distDir = path.resolve(import.meta.dirname, '..', 'dist');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** What the device keeps for Liked Songs: the ids and a reduced copy of each track. */
function likedStorage(count: number): { ids: string; tracks: string } {
  const ids: string[] = [];
  const tracks: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const id = `bench-${i}`;
    ids.push(id);
    tracks[id] = { id, title: `Benchmark Song ${i}`, artist: `Artist ${i % 97}`, album: `Album ${i % 211}`, duration: 120 + (i % 180), streamUrl: '', source: 'rezevedo', addedAt: i };
  }
  return { ids: JSON.stringify(ids), tracks: JSON.stringify(tracks) };
}

/** Chromium's running total of script time for the page, in seconds, from the moment it is asked for. */
async function scriptClock(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
  };
}

/** Clicks "Liked Songs" in the sidebar and resolves two frames after the first row is in the page. */
const CLICK_AND_WAIT = `new Promise((resolve) => {
  const main = document.getElementById('wendalo-main');
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  const watch = new MutationObserver(() => {
    if (main.querySelector('.wd-row')) { watch.disconnect(); done(); }
  });
  watch.observe(main, { childList: true, subtree: true });
  const liked = [...document.querySelectorAll('nav[aria-label="Main"] button')].find((b) => (b.textContent || '').includes('Liked Songs'));
  liked.click();
})`;

export default async function run(): Promise<void> {
  await buildClientIfNeeded(distDir);
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (const count of SIZES) {
      const stored = likedStorage(count);
      const cold: number[] = [];
      const warm: number[] = [];
      const nodes: number[] = [];
      const rows: number[] = [];
      for (let i = 0; i < MOUNTS; i++) {
        const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
        await context.addInitScript(
          ([ids, tracks]) => {
            window.localStorage.setItem('wendalo_cookie_consent_v1', JSON.stringify({ essential: true, optional: false, decidedAt: Date.now() }));
            window.localStorage.setItem('wendalo_favorites_v1', ids!);
            window.localStorage.setItem('wendalo_favorite_tracks_v1', tracks!);
          },
          [stored.ids, stored.tracks],
        );
        const page = await context.newPage();
        const scriptSeconds = await scriptClock(page);
        // The screen's code is loaded once beforehand (another library mode), so the figure is the mount.
        await page.goto(`${server.url}/library/local`);
        await page.getByRole('heading', { name: 'Local Files', level: 1 }).waitFor({ timeout: 15_000 });
        const nav = page.getByRole('navigation', { name: 'Main' });
        await nav.getByRole('button', { name: 'New', exact: true }).click();
        await page.getByRole('heading', { name: 'New', level: 1 }).waitFor({ timeout: 15_000 });
        await page.waitForTimeout(500);
        // The first opening also compiles the rows' code; the second mounts the screen anew with it warm.
        for (const round of [cold, warm]) {
          const before = await scriptSeconds();
          // A text, not a function: the bundler's helpers do not exist inside the page.
          await page.evaluate(CLICK_AND_WAIT);
          round.push((await scriptSeconds() - before) * 1000);
          if (round === cold) {
            await nav.getByRole('button', { name: 'New', exact: true }).click();
            await page.getByRole('heading', { name: 'New', level: 1 }).waitFor({ timeout: 15_000 });
            await page.waitForTimeout(300);
          }
        }
        nodes.push(await page.evaluate(() => document.getElementsByTagName('*').length));
        rows.push(await page.getByRole('main').locator('.wd-row').count());
        await context.close();
      }
      console.log(
        `Liked Songs with ${count.toLocaleString('en')} songs: mount scripting median ${median(warm).toFixed(1)} ms ` +
          `(first opening, code still cold: ${median(cold).toFixed(1)} ms), ` +
          `${median(nodes)} DOM nodes on the page, ${median(rows)} rows rendered (over ${MOUNTS} mounts)`,
      );
    }
    console.log('targets for 10,000 songs: under 50 ms of scripting, fewer than 2,000 DOM nodes');
  } finally {
    await browser.close();
    await server.close();
  }
}
