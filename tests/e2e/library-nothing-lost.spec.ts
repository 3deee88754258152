/*
 * Checks that what a listener does before having an account survives getting one, and that
 * playlist addresses survive the change from device id to server id. The first test likes ten
 * songs and makes a playlist while signed out, registers, reloads, and then compares the server's
 * lists with the device's and with the counts on several screens. The second follows one playlist
 * through Back, Forward and a reload. Both work in a fresh context against a shared server and
 * browser, and the registration must be followed by a page load before the page can know of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { codeFor } from '../../server/src/testing/test-server';
import type { BrowseNew } from '../../src/core/records';
import { frontPage, decideConsent, launchBrowser, startServer, VIEWPORTS, type RunningServer, libraryList, waitFor } from './harness';

const PASSWORD = 'correct horse battery';

let server: RunningServer;
let browser: Browser;
let front: BrowseNew;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Two releases are needed: one is opened as an album, and the other supplies the artist page and
  // the search word.
  front = await frontPage(server, (page) => page.newReleases.length > 1);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function register(context: BrowserContext, name: string): Promise<void> {
  // The time in milliseconds is what keeps addresses apart, which relies on the tests of this file
  // registering one after another.
  const email = `kept${Date.now()}@example.com`;
  expect((await context.request.post(`${server.url}/api/auth/send-otp`, { data: { name, email } })).status()).toBe(200);
  const otp = await codeFor(server, email);
  const res = await context.request.post(`${server.url}/api/auth/register`, { data: { name, email, password: PASSWORD, otp, consentAccepted: true } });
  expect(res.status()).toBe(200);
}

const serverList = <T = unknown>(context: BrowserContext, what: 'favorites' | 'playlists' | 'history') => libraryList<T>(server, context, what);

const main = (page: Page) => page.getByRole('main');

/** Likes up to `count` songs not liked yet from the rows inside `scope`, none of them played; the number liked. */
async function likeRows(page: Page, scope: Locator, count: number): Promise<number> {
  // count() below doesn't wait, so without this a screen still loading would look like one with
  // nothing to like.
  await scope.locator('.wd-row').first().waitFor();
  let liked = 0;
  while (liked < count) {
    // The locator is resolved again on each turn. A liked row no longer offers this button, so
    // first() moves on to the next row. When the scope runs out the loop ends early: two free rows
    // and a count of 3 return 2.
    const heart = scope.getByRole('button', { name: 'Add to favorites' }).first();
    if ((await heart.count()) === 0) break;
    await heart.click();
    liked += 1;
  }
  // Liking must not start playback. The check also passes when the page has no audio element, as
  // every() is true for an empty list.
  await expect(page.locator('audio').evaluateAll((els) => els.every((el) => (el as HTMLAudioElement).paused))).resolves.toBe(true);
  return liked;
}

describe('nothing a new listener does is lost', () => {
  it('ten songs liked signed out on four screens and a playlist reach the account, and every count agrees', async () => {
    const context = await browser.newContext({ viewport: VIEWPORTS.desktop });
    await decideConsent(context);
    const page = await context.newPage();
    // The tally should grow 3, 2, 3 to 8 and search then adds the last 2. If search yields just 1,
    // the New screen is asked for the one still needed.
    let liked = 0;

    // Top Charts on New: rows of songs nobody has played.
    await page.goto(`${server.url}/new`);
    liked += await likeRows(page, main(page).getByRole('region', { name: 'Trending Top Charts' }), 3);

    // An album opened from its card.
    const [albumA, albumB] = front.newReleases;
    await main(page).getByRole('button', { name: albumA!.title, exact: true }).first().click();
    await main(page).getByRole('heading', { name: albumA!.title, level: 1 }).waitFor();
    liked += await likeRows(page, main(page), 2);

    // An artist page, reached by its address.
    await page.goto(`${server.url}/artist/${encodeURIComponent(albumB!.artist)}`);
    await main(page).getByRole('heading', { name: albumB!.artist, level: 1 }).waitFor();
    liked += await likeRows(page, main(page), 3);

    // Search results.
    await page.goto(`${server.url}/search?q=${encodeURIComponent(albumB!.tracks[0]!.title.split(' ')[0]!)}`);
    liked += await likeRows(page, main(page), 10 - liked);
    if (liked < 10) {
      await page.goto(`${server.url}/new`);
      liked += await likeRows(page, main(page), 10 - liked);
    }
    expect(liked).toBe(10);
    // The device's own list is saved now, before any account exists, as the reference for the
    // server's list later. A missing key becomes an empty array and fails the length check.
    const likedIds = JSON.parse((await page.evaluate(() => localStorage.getItem('wendalo_favorites_v1'))) ?? '[]') as string[];
    expect(likedIds).toHaveLength(10);

    // A playlist with one song, made from a row's menu.
    const song = albumA!.tracks[0]!;
    await page.goto(`${server.url}/new`);
    await main(page).getByRole('button', { name: albumA!.title, exact: true }).first().click();
    await main(page).getByRole('button', { name: `More options for ${song.title}` }).first().click();
    await page.getByRole('menuitem', { name: '+ New' }).click();
    await page.getByRole('textbox', { name: 'Playlist name' }).fill('Road Trip');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.keyboard.press('Escape');

    // The account is made outside the page. The reload is what lets the app find the session and
    // send up what it kept.
    await register(context, 'New Listener');
    await page.reload();

    await waitFor(async () => (await serverList(context, 'favorites')).length === 10, 'ten likes on the server');
    const serverLikes = await serverList<{ trackId: string }>(context, 'favorites');
    // Both sides are sorted because the set of songs matters here and not their order. Comparing
    // ids also catches ten likes that are not the same ten.
    expect(serverLikes.map((f) => f.trackId).sort()).toEqual([...likedIds].sort());
    await waitFor(async () => (await serverList<{ name: string; tracks: unknown[] }>(context, 'playlists')).some((p) => p.name === 'Road Trip' && p.tracks.length === 1), 'the playlist on the server');
    const [playlist] = await serverList<{ id: number | string; name: string }>(context, 'playlists');

    // Everything still shows after another reload, and every place counts the same.
    await page.reload();
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('link', { name: /Liked Songs/ }).getByText('10', { exact: true }).waitFor();
    await sidebar.getByRole('link', { name: /Road Trip/ }).waitFor();

    await page.goto(`${server.url}/library/liked`);
    await main(page).getByText('New Listener · 10 songs', { exact: false }).waitFor();
    // The header's count is awaited first; the rows are then counted once, so the number in the
    // text and the list must agree.
    await expect(main(page).locator('.wd-row').count()).resolves.toBe(10);

    await page.goto(`${server.url}/library/songs`);
    // The playlist's song is the first of the album liked from above, so it is already one of the
    // ten and adds no eleventh title.
    await main(page).getByText('Auto Playlist · 10 songs').waitFor();

    await page.goto(`${server.url}/profile`);
    await main(page).getByText('1 Playlist · 10 Liked Songs', { exact: false }).waitFor();

    await page.goto(`${server.url}/playlist/${playlist!.id}`);
    await main(page).getByRole('heading', { name: 'Road Trip', level: 1 }).waitFor();
    await main(page).getByText('New Listener · 1 song', { exact: false }).waitFor();
    await main(page).getByText(song.title, { exact: true }).first().waitFor();
    await context.close();
  });

  it('a playlist opened under its device id leads to the backend id in the address, Back and Forward, and a reload finds it', async () => {
    const context = await browser.newContext({ viewport: VIEWPORTS.desktop });
    await decideConsent(context);
    const page = await context.newPage();
    // Registered before the first load, so the page starts out signed in and the new playlist can
    // get a server id.
    await register(context, 'Address Keeper');
    await page.goto(`${server.url}/new`);
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    await sidebar.getByRole('button', { name: 'New Playlist' }).click();
    await sidebar.getByRole('textbox', { name: 'Playlist name' }).fill('Evening');
    await sidebar.getByRole('textbox', { name: 'Playlist name' }).press('Enter');
    await main(page).getByRole('heading', { name: 'Evening', level: 1 }).waitFor();
    // The lookahead turns down device ids: /playlist/pl-1-ab doesn't match, /playlist/42 does. The
    // heading appears under either id, so it can't tell when the address has changed.
    await waitFor(async () => /^\/playlist\/(?!pl-)[^/]+$/.test(new URL(page.url()).pathname), 'the backend id in the address');
    const address = new URL(page.url()).pathname;

    await page.goBack();
    // One step back must land on New. Had the server id been added to the history instead of
    // taking the device id's place, this would stop at the old address.
    await page.waitForURL(`${server.url}/new`);
    await page.goForward();
    await main(page).getByRole('heading', { name: 'Evening', level: 1 }).waitFor();
    // Forward must return to the server id, and the reload after it has to find the playlist from
    // that address alone.
    expect(new URL(page.url()).pathname).toBe(address);
    await page.reload();
    await main(page).getByRole('heading', { name: 'Evening', level: 1 }).waitFor();

    // A device id nobody holds any more says so instead of spinning.
    await page.goto(`${server.url}/playlist/pl-1-gone`);
    await main(page).getByText('Playlist not found.').waitFor();
    await context.close();
  });
});
