/*
 * Browses a generated music folder through the real app in a browser, from the album and folder
 * lists to single albums and artists. Setup writes the library to one temporary folder, gives the
 * server a second one for its own data, and starts one browser that the tests share. The tests
 * depend on their order: a song written part-way through stays in the folder afterwards, and the
 * restart test swaps the shared server for a new one. Each test opens its own page and closes it
 * at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fixtureFfmpeg, writeOwnMusicLibrary, writeSong } from '../../server/src/media/own-music-fixture';
import { axeViolations } from './axe';
import { decideConsent, launchBrowser, shoot, startServer, waitFor, type RunningServer, type ViewportName } from './harness';

// The window sizes people browse a collection at.
const SIZES = { desktop: { width: 1366, height: 850 }, phone: { width: 390, height: 844 } } as const;

let musicDir: string;
let dataDir: string;
/**
 * Null until setup has started it, and replaced by the restart test. Read `server!.url` at the
 * moment of use; an address kept from before the restart belongs to a closed server.
 */
let server: RunningServer | null = null;
let browser: Browser;

// The server's own data folder is kept across a restart, so `close` is not used until the end.
async function serve(): Promise<RunningServer> {
  // Both folders go in on each call, so a second call is a restart over the same music and the
  // same data, not a fresh install.
  return startServer({ musicDir, dataDir, fullCheckMinutes: 0 });
}

beforeAll(async () => {
  musicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-own-music-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-own-data-'));
  // The songs are on disk before the server starts, so its first look at the folder already finds
  // the whole library.
  writeOwnMusicLibrary(musicDir);
  server = await serve();
  browser = await launchBrowser();
}, 90_000);
// The browser goes first, then the server, then the folders, so nothing is deleted while the
// server still has it open. The optional calls let teardown get through when setup stopped before
// the server or browser existed.
afterAll(async () => {
  await browser?.close();
  await server?.app.close();
  fs.rmSync(musicDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openPage(size: ViewportName, theme: 'dark' | 'light' = 'dark'): Promise<Page> {
  // `browser.newPage` makes a separate context for the page, so storage does not leak between
  // tests. Consent and theme are settled here, before the caller's first navigation.
  const page = await browser.newPage({ viewport: SIZES[size], hasTouch: size === 'phone' });
  await decideConsent(page, theme);
  return page;
}

/**
 * Matches on contained text, so a title that is part of another row's text would also match;
 * `first()` then takes the first button of the first such row.
 */
const albumRow = (page: Page, title: string) => page.getByRole('listitem').filter({ hasText: title }).getByRole('button').first();

// Without `fixtureFfmpeg` the whole block is skipped instead of failing.
describe.skipIf(!fixtureFfmpeg)('your own music folder', () => {
  it.each(['desktop', 'phone'] as ViewportName[])('browses albums and folders on %s', async (size) => {
    const page = await openPage(size);
    await page.goto(`${server!.url}/new`);
    // The section is reached from the sidebar on a wide window and from the tab bar on a phone.
    if (size === 'phone') await page.getByRole('navigation', { name: 'Primary' }).getByRole('link', { name: 'Browse' }).click();
    else await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Browse' }).click();
    await page.waitForURL(/\/browse\/albums$/);
    // Six is the count of the library as setup wrote it. It holds here because the test that adds
    // another album comes later.
    await expect.poll(() => page.getByRole('list', { name: 'Albums' }).getByRole('listitem').count()).toBe(6);
    await expect.poll(() => albumRow(page, 'Summer Hits 2025').innerText()).toContain('Various Artists · 2025 · 5 songs');

    await page.getByRole('button', { name: 'By Year' }).click();
    // Looks at the top row alone: the newest year must come first. The album dated 2026 does not
    // exist yet at this point, so 2025 is the highest.
    await expect.poll(async () => (await page.getByRole('list', { name: 'Albums' }).getByRole('listitem').first().innerText()).includes('2025')).toBe(true);

    await albumRow(page, 'Summer Hits 2025').click();
    await page.waitForURL(/\/album\/Various%20Artists\/Summer%20Hits%202025$/);
    await expect.poll(() => page.getByRole('list', { name: 'Summer Hits 2025' }).getByRole('listitem').count()).toBe(5);

    await page.goto(`${server!.url}/browse/folders`);
    await page.getByRole('button', { name: 'Untagged' }).click();
    await page.getByRole('button', { name: 'Demos A' }).click();
    await page.waitForURL(/\/browse\/folders\/Untagged\/Demos%20A$/);
    // Comparing the whole array checks the number of rows and their order, while
    // `stringContaining` ignores whatever else a row shows.
    await expect.poll(() => page.getByRole('list', { name: 'Demos A' }).getByRole('listitem').allInnerTexts()).toEqual([expect.stringContaining('take one'), expect.stringContaining('take two')]);
    await page.close();
  }, 60_000);

  it('shows the two discs and the year of a multi-disc album', async () => {
    const page = await openPage('desktop');
    await page.goto(`${server!.url}/album/Quiet%20Harbour/Long%20Album`);
    await expect.poll(() => page.getByRole('heading', { name: 'Disc 2' }).isVisible()).toBe(true);
    await expect.poll(() => page.locator('.wd-detail').innerText()).toContain('2019 · 3 songs');
    await shoot(page, 'own-music-discs-desktop-dark');
    await page.goto(`${server!.url}/browse/songs`);
    // Waiting for a row keeps the picture from showing a list that is still empty.
    await page.getByRole('list', { name: 'Songs' }).getByRole('listitem').first().waitFor();
    await shoot(page, 'own-music-songs-desktop-dark');
    await page.close();
  });

  it('lists a song copied into the folder while the server runs', async () => {
    // The song goes into a subfolder that did not exist when the server started, so the new folder
    // has to be noticed as well as the file.
    writeSong(musicDir, { rel: 'New Arrivals/Fresh Fern.mp3', tags: { title: 'Fresh Fern', artist: 'Gale', album: 'Greenhouse', date: '2026' } });
    const page = await openPage('desktop');
    // Nobody asks for a rescan: the watcher finds the new folder and its song.
    await waitFor(async () => {
      // Each try loads the page again, so the check does not rely on an open list refreshing
      // itself. The wait for a first row avoids reading the list before it has filled.
      await page.goto(`${server!.url}/browse/albums`);
      await page.getByRole('list', { name: 'Albums' }).getByRole('listitem').first().waitFor();
      return (await page.getByRole('list', { name: 'Albums' }).innerText()).includes('Greenhouse');
    }, 'the new album to be listed', 20_000);
    await page.getByRole('button', { name: 'Recently Added' }).click();
    await expect.poll(async () => (await page.getByRole('list', { name: 'Albums' }).getByRole('listitem').first().innerText()).includes('Greenhouse')).toBe(true);
    await page.close();
  }, 40_000);

  it('opens a compilation and an untagged folder\'s album after a restart', async () => {
    // Closes the app alone and leaves both folders in place. Assigning the new server to the
    // shared variable lets the next test and the teardown reach it.
    await server!.app.close();
    server = await serve();
    const page = await openPage('desktop');
    for (const [route, name, count] of [
      ['/album/Various%20Artists/Summer%20Hits%202025', 'Summer Hits 2025', 5],
      ['/album/Unknown%20Artist/Demos%20A', 'Demos A', 2],
    ] as const) {
      // The address is opened directly, with no list visited first, so the route alone must be
      // enough to find the album.
      await page.goto(`${server.url}${route}`);
      await expect.poll(() => page.getByRole('list', { name }).getByRole('listitem').count()).toBe(count);
      expect(await page.locator('.wd-detail').innerText()).not.toContain('No tracks found');
    }
    await page.close();
  }, 60_000);

  it('leaves pictures of the Browse screens in both themes, with no serious accessibility faults', async () => {
    // Faults are gathered over every size and theme and compared once at the end, so a fault on
    // one screen does not stop the pictures of the others. The prefix says where it was found,
    // such as `albums/phone/light`.
    const faults: string[] = [];
    for (const size of ['desktop', 'phone'] as ViewportName[]) {
      for (const theme of ['dark', 'light'] as const) {
        const page = await openPage(size, theme);
        await page.goto(`${server!.url}/browse/albums`);
        await page.getByRole('list', { name: 'Albums' }).getByRole('listitem').first().waitFor();
        await shoot(page, `own-music-albums-${size}-${theme}`);
        faults.push(...(await axeViolations(page)).map((f) => `albums/${size}/${theme}: ${f}`));
        await page.goto(`${server!.url}/browse/folders/Compilations/Summer%20Hits%202025`);
        await page.getByRole('list', { name: 'Summer Hits 2025' }).getByRole('listitem').first().waitFor();
        await shoot(page, `own-music-folder-${size}-${theme}`);
        faults.push(...(await axeViolations(page)).map((f) => `folder/${size}/${theme}: ${f}`));
        await page.goto(`${server!.url}/artist/Mira`);
        await page.getByRole('heading', { name: 'Appears On' }).waitFor();
        await shoot(page, `own-music-artist-${size}-${theme}`);
        await page.close();
      }
    }
    expect(faults).toEqual([]);
  }, 90_000);
});
