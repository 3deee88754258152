import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { clearGaps, readGaps, TAP_AUDIO_OUTPUT, writeToneAlbum, type Gap } from './gapless-kit';
import { decideConsent, launchBrowser, signedInState, startServer, VIEWPORTS, waitFor, type RunningServer } from './harness';

// Today's change from one song to the next leaves 105-143 ms of silence; a seamless one none. A
// silence this long at a change is a gap anyone hears.
const AUDIBLE_GAP_MS = 20;

describe('gapless album playback (Chromium)', () => {
  let server: RunningServer;
  let browser: Browser;
  let music: string;
  let storageState: BrowserContextOptions['storageState'];

  beforeAll(async () => {
    music = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-gapless-'));
    writeToneAlbum(music, 'Tone Suite', 'flac', 3, 5);
    writeToneAlbum(music, 'Tone Lines', 'mp3', 3, 5);
    server = await startServer({ musicDir: music });
    browser = await launchBrowser();
    storageState = await signedInState(browser, server, 'gapless');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (music) fs.rmSync(music, { recursive: true, force: true });
  });

  async function openAlbum(album: string, options: { failPreparation?: boolean } = {}): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORTS.desktop, storageState });
    await decideConsent(context);
    await context.addInitScript({ content: TAP_AUDIO_OUTPUT });
    const page = await context.newPage();
    page.on('close', () => void context.close());
    if (options.failPreparation) {
      // The element's own requests pass; the fetch that prepares the next song fails.
      await page.route('**/api/stream/**', (route) => (route.request().resourceType() === 'fetch' ? route.abort('failed') : route.continue()));
    }
    await page.goto(`${server.url}/album/${encodeURIComponent('Tone Ensemble')}/${encodeURIComponent(album)}`);
    await albumPlay(page).waitFor({ timeout: 20_000 });
    return page;
  }
  const albumPlay = (page: Page) => page.locator('.wd-detail__play');
  const bar = (page: Page) => page.getByRole('region', { name: 'Player', exact: true });
  const title = async (page: Page) => (await bar(page).textContent()) ?? '';
  const position = async (page: Page) => Number(await bar(page).getByRole('slider', { name: 'Seek track position' }).inputValue());
  const sessionTitle = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.title ?? '');
  /** Silences after the first sound, longer than a listener would forgive. */
  const audible = (gaps: Gap[]) => gaps.filter((g) => g.ms > AUDIBLE_GAP_MS);

  it('an album plays through three songs with Bass Boost on, without a break, and title, position and media session follow', async () => {
    const page = await openAlbum('Tone Suite');
    await page.locator('aside.wd-sidebar').getByRole('button', { name: 'Settings', exact: true }).click();
    const section = page.getByRole('region', { name: 'Equalizer & Sound Effects' });
    await section.getByRole('button', { name: 'Bass Boost' }).click();
    await page.goBack();
    await albumPlay(page).click();
    await waitFor(async () => (await title(page)).includes('Tone Suite Movement 1'), 'the first song');
    await clearGaps(page);
    for (const part of [2, 3]) {
      await waitFor(async () => (await title(page)).includes(`Tone Suite Movement ${part}`), `song ${part}`, 12_000);
      expect(await sessionTitle(page)).toBe(`Tone Suite Movement ${part}`);
      // The position starts again with the new song and moves on.
      await waitFor(async () => (await position(page)) > 0.3 && (await position(page)) < 3, `the position of song ${part}`);
    }
    await waitFor(async () => (await position(page)) > 3.5, 'the last song to near its end');
    expect(audible(await readGaps(page))).toEqual([]);
    // The songs that followed the first passed the same equaliser.
    const gains = await page.evaluate(() => (window as unknown as { __filters: BiquadFilterNode[] }).__filters.map((f) => f.gain.value));
    expect(gains).toEqual([4, 2.5, 0, 0.5, 1]);
    await page.close();
  });

  it('Next during a prepared handoff plays the prepared song at once: no new stream request, no break, title, position and media session follow', async () => {
    const page = await openAlbum('Tone Lines');
    const streams: { path: string; type: string; range: boolean; after: boolean }[] = [];
    let pressed = false;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/api/stream/')) return;
      streams.push({ path: url.pathname, type: request.resourceType(), range: 'range' in request.headers(), after: pressed });
    });
    await albumPlay(page).click();
    await waitFor(async () => (await title(page)).includes('Tone Lines Movement 1'), 'the first song');
    // Inside the last second and a half the change to song 2 is set on the clock.
    await waitFor(async () => (await position(page)) >= 3.9, 'the end of song 1 to near', 10_000);
    // Song 2 was fetched whole ahead (song 1's own first bytes are read with a range).
    const prepared = streams.find((s) => s.type === 'fetch' && !s.range);
    expect(prepared).toBeDefined();
    await clearGaps(page);
    pressed = true;
    await bar(page).getByRole('button', { name: 'Next track' }).click();
    await waitFor(async () => (await title(page)).includes('Tone Lines Movement 2'), 'song 2');
    expect(await sessionTitle(page)).toBe('Tone Lines Movement 2');
    await page.waitForTimeout(1500);
    // Song 2 plays from its start, from the copy prepared ahead: the element never asked for it.
    expect(await title(page)).toContain('Tone Lines Movement 2');
    expect(await position(page)).toBeGreaterThan(0.5);
    expect(await position(page)).toBeLessThan(3.5);
    expect(streams.filter((s) => s.after && s.path === prepared!.path)).toEqual([]);
    expect(audible(await readGaps(page))).toEqual([]);
    // Pause, a seek and Play act on the song playing from its prepared copy.
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).click();
    const held = await position(page);
    await page.waitForTimeout(600);
    expect(Math.abs((await position(page)) - held)).toBeLessThan(0.3);
    await bar(page).getByRole('slider', { name: 'Seek track position' }).fill('0.5');
    await bar(page).getByRole('button', { name: 'Play', exact: true }).click();
    await waitFor(async () => (await position(page)) > 0.8 && (await position(page)) < 2.5, 'song 2 to play on from the seek');
    // Previous goes back to song 1, which the element plays; song 2 then follows it again by itself.
    await bar(page).getByRole('button', { name: 'Previous track' }).click();
    await waitFor(async () => (await title(page)).includes('Tone Lines Movement 1'), 'song 1 again');
    expect(await sessionTitle(page)).toBe('Tone Lines Movement 1');
    await waitFor(async () => (await position(page)) > 0.5, 'song 1 to play');
    await waitFor(async () => (await title(page)).includes('Tone Lines Movement 2'), 'song 2 after song 1', 12_000);
    expect(await sessionTitle(page)).toBe('Tone Lines Movement 2');
    await page.close();
  });

  it('a preparation that fails changes songs as before: the next song loads and plays', async () => {
    const page = await openAlbum('Tone Suite', { failPreparation: true });
    await albumPlay(page).click();
    await waitFor(async () => (await title(page)).includes('Tone Suite Movement 1'), 'the first song');
    await clearGaps(page);
    await waitFor(async () => (await title(page)).includes('Tone Suite Movement 2'), 'song 2', 12_000);
    await waitFor(async () => (await position(page)) > 0.5, 'song 2 to play');
    await expect(bar(page).getByRole('button', { name: 'Pause', exact: true }).count()).resolves.toBe(1);
    // The element's change is heard as the short silence it always was, not as a stop.
    const gaps = await readGaps(page);
    expect(gaps.length).toBeGreaterThan(0);
    expect(Math.max(...gaps.map((g) => g.ms))).toBeLessThan(2000);
    await page.close();
  });
});
