/*
 * Drives a browser through a listener's library on a running server: likes, playlists, play
 * history, album and artist screens, the profile and account deletion. One server and one browser
 * serve the whole run, and the catalogue's front page is read first so that tests can look for
 * real titles. A test opens its own context, registers an account over HTTP with that context's
 * cookies, acts on the page, then compares the screen with what the server holds. The last block
 * fills an account through the API and visits the screens in both themes per viewport, gathering
 * screenshots and accessibility faults.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { codeFor } from '../../server/src/testing/test-server';
import { axeViolations } from './axe';
import type { BrowseNew, Track } from '../../src/core/records';
import { frontPage, artefactsDir, chooseTheme, decideConsent, launchBrowser, shoot, startServer, VIEWPORTS, type RunningServer, type ViewportName, libraryList, waitFor } from './harness';

const PASSWORD = 'correct horse battery';

let server: RunningServer;
let browser: Browser;
let front: BrowseNew;
let songs: Track[];
/**
 * Bumped by registerIn, so two registrations within the same millisecond still get different
 * addresses, one ending in 1 and the next in 2.
 */
let serial = 0;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  front = await frontPage(server, (page) => page.newReleases.length > 0);
  // The same song can be in the latest songs and in a release, so a track stays only at the first
  // index holding its id: ids 5, 7, 5 become 5, 7. Without this the playlist test could pick one
  // song twice.
  songs = [...front.latestSongs, ...front.newReleases.flatMap((a) => a.tracks)].filter((t, i, all) => all.findIndex((o) => o.id === t.id) === i);
  // The playlist test takes the first two songs and the screens test up to five, so a thin
  // catalogue stops the run here rather than halfway through a test.
  expect(songs.length).toBeGreaterThanOrEqual(4);
  fs.mkdirSync(artefactsDir, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning one of these; a plain call
  // would then throw and hide the first error.
  await browser?.close();
  await server?.close();
});

/**
 * A context has its own cookies and storage, so one test's account and likes don't reach another.
 * Consent is settled before the page exists, so the first load already finds the decision. The
 * caller closes the context.
 */
async function openContext(viewport: ViewportName = 'desktop'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport], hasTouch: viewport === 'phone' });
  await decideConsent(context);
  return { context, page: await context.newPage() };
}

/** An account made through the service with the context's own cookie jar, as a sign-in in that browser leaves it. */
async function registerIn(context: BrowserContext, name: string): Promise<string> {
  serial += 1;
  const email = `lib${Date.now()}${serial}@example.com`;
  expect((await context.request.post(`${server.url}/api/auth/send-otp`, { data: { name, email } })).status()).toBe(200);
  // The code can be read back only after send-otp has answered, and register needs it together
  // with the same address.
  const otp = await codeFor(server, email);
  const res = await context.request.post(`${server.url}/api/auth/register`, { data: { name, email, password: PASSWORD, otp, consentAccepted: true } });
  expect(res.status()).toBe(200);
  return email;
}

/**
 * T is the caller's own statement of the row shape. Type arguments vanish at run time, so a wrong
 * one shows up as an undefined field and not as an error here.
 */
const serverList = <T = unknown>(context: BrowserContext, what: 'favorites' | 'playlists' | 'history') => libraryList<T>(server, context, what);

/**
 * Searching inside the main landmark keeps the same title or button elsewhere on the page from
 * matching, which would make a locator ambiguous.
 */
const main = (page: Page) => page.getByRole('main');

/** Opens the first New album from its card, which remembers its songs. */
async function openFirstAlbum(page: Page) {
  // The assertion holds because beforeAll asked for a front page with at least one new release.
  const album = front.newReleases[0]!;
  await page.goto(`${server.url}/new`);
  // An exact name keeps a longer title that contains this one from matching, and first() is needed
  // because Playwright refuses to click a locator that matches several elements.
  await main(page).getByRole('button', { name: album.title, exact: true }).first().click();
  await main(page).getByRole('heading', { name: album.title, level: 1 }).waitFor();
  return album;
}

/** Plays a song from its row on the album screen and waits for the player to show it. */
async function playFromAlbum(page: Page, index: number) {
  // Goes back through New on each call, so it works from whatever screen the page is on. The index
  // must lie within the album's tracks, and the rows must follow the same order, since the title
  // is looked for inside the row at that index.
  const album = await openFirstAlbum(page);
  const song = album.tracks[index]!;
  await main(page).locator('.wd-row').nth(index).getByRole('button', { name: song.title, exact: true }).click();
  const player = page.getByRole('region', { name: 'Player' });
  await player.getByText(song.title, { exact: true }).first().waitFor({ timeout: 15_000 });
  // A play counts once its sound has begun: the position moves before the next song is chosen.
  const position = player.getByRole('slider', { name: 'Seek track position' }).first();
  // A slider's value is read as a string, hence Number. Polling repeats the read until playback
  // has moved past 0 or 15 seconds have gone by.
  await expect.poll(async () => Number(await position.inputValue()), { timeout: 15_000 }).toBeGreaterThan(0);
  return song;
}

describe('a listener’s own music, against the real server', () => {
  it('a song liked while signed out reaches the server after sign-in', async () => {
    const { context, page } = await openContext();
    const album = await openFirstAlbum(page);
    const song = album.tracks[0]!;
    const row = main(page).locator('.wd-row').first();
    await row.getByRole('button', { name: 'Add to favorites' }).click();
    await page.getByText('Added to Liked Songs').first().waitFor();
    // Registration comes after the like on purpose: done earlier, the like would go straight to an
    // account and the replay would not be tested. The open page knows nothing of the new session
    // until it loads again.
    await registerIn(context, 'Early Liker');
    // The next start finds the session, and the library download replays the like.
    await page.reload();
    await waitFor(async () => (await serverList<{ trackId: string }>(context, 'favorites')).some((f) => f.trackId === song.id), 'the replayed like');
    await page.goto(`${server.url}/library/liked`);
    await main(page).getByRole('heading', { name: 'Liked Songs', level: 1 }).waitFor();
    // A substring match, as the line may go on after the count. Ten songs would not pass for one,
    // because "1 song" is not part of "10 songs".
    await main(page).getByText('Early Liker · 1 song', { exact: false }).waitFor();
    await context.close();
  });

  it('makes a playlist, fills it, plays, renames, removes a song and deletes it', async () => {
    const { context, page } = await openContext();
    await registerIn(context, 'Playlist Maker');
    await page.goto(`${server.url}/new`);
    // The cast drops the undefined case, which the length check in beforeAll rules out. Both
    // tracks differ by id thanks to the filter there.
    const [a, b] = songs as [Track, Track];
    // A new playlist from the first song's menu, then the second song added to it.
    await main(page).getByRole('button', { name: `More options for ${a.title}` }).first().click();
    await page.getByRole('menuitem', { name: '+ New' }).click();
    await page.getByRole('textbox', { name: 'Playlist name' }).fill('Road Trip');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // Leaves the first song's menu before the next one is opened, so that an open popup doesn't
    // stand in the way of the click.
    await page.keyboard.press('Escape');
    await main(page).getByRole('button', { name: `More options for ${b.title}` }).first().click();
    await page.getByRole('menuitem', { name: /Road Trip/ }).click();
    await page.getByText('Added to "Road Trip"').first().waitFor();
    // The message on screen may belong to either addition, so two tracks on the server are what
    // prove that the second song arrived.
    await waitFor(async () => (await serverList<{ name: string; tracks: unknown[] }>(context, 'playlists')).some((p) => p.name === 'Road Trip' && p.tracks.length === 2), 'the playlist on the server');
    // The account is new and has made one playlist, so the first entry is that one. Its server id
    // is what the address below needs.
    const [serverPlaylist] = await serverList<{ id: string }>(context, 'playlists');

    await page.goto(`${server.url}/playlist/${serverPlaylist!.id}`);
    await main(page).getByRole('heading', { name: 'Road Trip', level: 1 }).waitFor();
    await main(page).getByText('Playlist Maker · 2 songs', { exact: false }).waitFor();
    await main(page).getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('region', { name: 'Player' }).getByText(a.title, { exact: true }).first().waitFor({ timeout: 15_000 });

    await main(page).getByRole('button', { name: 'Rename playlist' }).click();
    const field = main(page).getByRole('textbox', { name: 'Playlist name' });
    await field.fill('Road Trip 2026');
    await field.press('Enter');
    await main(page).getByRole('heading', { name: 'Road Trip 2026', level: 1 }).waitFor();

    // Song b is removed and not a, which was started just above, so the removal doesn't touch the
    // song in the player.
    await main(page).getByRole('button', { name: `More options for ${b.title}` }).click();
    await page.getByRole('menuitem', { name: 'Remove from Playlist' }).click();
    await page.getByText('Removed from "Road Trip 2026"').first().waitFor();
    // Name and length are read from one answer, so both changes must have landed together. An
    // empty list gives an undefined p, which counts as not yet done.
    await waitFor(async () => {
      const [p] = await serverList<{ name: string; tracks: unknown[] }>(context, 'playlists');
      return p?.name === 'Road Trip 2026' && p.tracks.length === 1;
    }, 'the rename and the removal on the server');

    await main(page).getByRole('button', { name: 'Delete playlist' }).click();
    await page.waitForURL(/\/new$/);
    // The page moves to New without proof that the server has finished, so the list is awaited
    // before the context closes and ends its requests.
    await waitFor(async () => (await serverList(context, 'playlists')).length === 0, 'the deletion on the server');
    await context.close();
  });

  it('opens an album from a New card, and an artist from a row and from the expanded player', async () => {
    const { context, page } = await openContext();
    await registerIn(context, 'Browser');
    const album = await openFirstAlbum(page);
    // count() reads at once and doesn't wait, so this relies on the rows being there along with
    // the heading openFirstAlbum waited for.
    expect(await main(page).locator('.wd-row').count()).toBe(album.tracks.length);

    const song = album.tracks[0]!;
    await main(page).locator('.wd-row').first().getByRole('link', { name: song.artist }).click();
    await page.waitForURL(/\/artist\//);
    await main(page).getByRole('heading', { name: 'Popular Songs' }).waitFor();

    // The expanded player needs a current song, so the album is opened again and its first track
    // played. That is the same track as song above, whose artist is clicked in the dialog.
    await playFromAlbum(page, 0);
    await page.getByRole('button', { name: 'Open Expanded Player' }).click();
    const player = page.getByRole('dialog', { name: 'Now Playing' });
    await player.waitFor();
    await player.getByRole('button', { name: song.artist, exact: true }).first().click();
    await page.waitForURL((url) => url.pathname.startsWith('/artist/'));
    await main(page).getByRole('heading', { name: 'Popular Songs' }).waitFor();
    // The player's close no longer steps back over the new screen.
    await page.waitForTimeout(400);
    // A step back that must not happen can't be awaited. The address is therefore read again after
    // the 400 ms pause, since waitForURL has already passed by the time a late step back would
    // come.
    expect(new URL(page.url()).pathname.startsWith('/artist/')).toBe(true);
    await context.close();
  });

  it('three plays are in Recently Played after a reload, and on the server', async () => {
    const { context, page } = await openContext();
    await registerIn(context, 'Listener');
    const three: Track[] = [];
    // The plays run strictly one after another, because the order of the history is checked below.
    for (const index of [0, 1, 2]) three.push(await playFromAlbum(page, index));
    await waitFor(async () => (await serverList<{ trackId: string }>(context, 'history')).length >= 3, 'three reported plays');
    const history = await serverList<{ trackId: string }>(context, 'history');
    // History comes newest first: playing tracks 0, 1, 2 must give 2, 1, 0. reverse() works on the
    // array map() made, so three keeps its playing order.
    expect(history.slice(0, 3).map((h) => h.trackId)).toEqual(three.map((t) => t.id).reverse());
    await page.reload();
    await page.goto(`${server.url}/library/recent`);
    await main(page).getByRole('heading', { name: 'Recently Played', level: 1 }).waitFor();
    for (const song of three) await main(page).getByRole('button', { name: song.title, exact: true }).first().waitFor();
    await context.close();
  });

  it('edits the profile name, and a deletion from a second browser signs the first one out', async () => {
    const { context, page } = await openContext();
    const email = await registerIn(context, 'Profile Person');
    await page.goto(`${server.url}/profile`);
    await main(page).getByRole('heading', { name: 'Profile Person', level: 1 }).waitFor();
    await main(page).getByRole('button', { name: 'Edit Profile' }).click();
    await main(page).getByRole('textbox', { name: 'Display Name' }).fill('Renamed Person');
    await main(page).getByRole('button', { name: 'Save' }).click();
    await main(page).getByText('Profile updated.').waitFor();
    await main(page).getByRole('heading', { name: 'Renamed Person', level: 1 }).waitFor();
    // Asks the server with the page's own cookies, so a name changed just on screen would not
    // pass.
    const me = await (await context.request.get(`${server.url}/api/auth/me`)).json();
    expect(me.user.name).toBe('Renamed Person');

    // The picture: a chosen PNG becomes the pending picture and is saved as a JPEG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAwMDAwMDAAAANBAEAJmXh3gAAAABJRU5ErkJggg==', 'base64');
    // The file is handed over from memory, so nothing has to exist on disk.
    await page.locator('input[type="file"][accept="image/png,image/jpeg,image/webp"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await main(page).getByRole('button', { name: 'Save' }).click();
    await main(page).getByText('Profile updated.').waitFor();
    const after = await (await context.request.get(`${server.url}/api/auth/me`)).json();
    // Accepts an inline JPEG or a path under /api/, so the test doesn't depend on how pictures are
    // stored. String() turns a null into "null", which simply fails the match.
    expect(String(after.user.avatarUrl)).toMatch(/^(data:image\/jpeg|\/api\/)/);

    // A separate cookie jar makes this a second session of the same account. It sends requests
    // without opening a page, so no consent is settled for it.
    const second = await browser.newContext();
    const login = await second.request.post(`${server.url}/api/auth/login`, { data: { email, password: PASSWORD } });
    expect(login.status()).toBe(200);
    // A new device may be asked for a code first; answer it from the outbox.
    const body = await login.json();
    if (body.challengeToken) {
      const verify = await second.request.post(`${server.url}/api/auth/login/verify-otp`, { data: { challengeToken: body.challengeToken, otp: await codeFor(server, email) } });
      expect(verify.status()).toBe(200);
    }
    expect((await second.request.delete(`${server.url}/api/auth/account`)).status()).toBe(200);
    await second.close();

    // The first browser still holds its old cookie. Loading again makes it ask about an account
    // that is gone, and it has to end up signed out.
    await page.reload();
    await page.locator('header').getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 15_000 });
    await main(page).getByText('Sign in to customize your profile, view listening stats, and sync your library.').waitFor();
    await context.close();
  });
});

describe.each(Object.keys(VIEWPORTS) as ViewportName[])('library screens on %s', (viewport) => {
  it('every mode, detail screen and the profile render without serious accessibility faults, in both themes', async () => {
    const { context, page } = await openContext(viewport);
    await registerIn(context, 'Screen Tester');
    const album = front.newReleases[0]!;
    const picks = songs.slice(0, 5);
    // Awaiting the posts one by one fixes the order in which the server receives them; the
    // newest-first check at the end of the test depends on it.
    for (const t of picks) {
      const body = { trackId: t.id, title: t.title, artist: t.artist, album: t.album, duration: t.duration, artworkUrl: t.artworkUrl };
      await context.request.post(`${server.url}/api/library/favorites`, { data: body });
      await context.request.post(`${server.url}/api/library/history`, { data: body });
    }
    const created = await (await context.request.post(`${server.url}/api/library/playlists`, { data: { name: 'Evening Mix', coverUrl: picks[0]!.artworkUrl } })).json();
    expect(created.playlist.id).toBeTruthy();
    for (const t of picks.slice(0, 4)) {
      await context.request.post(`${server.url}/api/library/playlists/${created.playlist.id}/tracks`, {
        data: { trackId: t.id, title: t.title, artist: t.artist, album: t.album, duration: t.duration, artworkUrl: t.artworkUrl },
      });
    }

    // Holds the label for screenshots and faults, the address, and the level 1 heading to wait
    // for. An empty heading marks the screen recognised by its Back to Explore button instead. The
    // artist's name is encoded because a slash in it, as in A/B, would split the path.
    const screens: [string, string, string][] = [
      ['library-liked', '/library/liked', 'Liked Songs'],
      ['library-recent', '/library/recent', 'Recently Played'],
      ['library-songs', '/library/songs', 'Songs'],
      ['library-albums', '/library/albums', 'Albums'],
      ['library-artists', '/library/artists', 'Artists'],
      ['library-local', '/library/local', 'Local Files'],
      ['library-downloads', '/library/downloads', 'Downloads'],
      ['playlist', `/playlist/${created.playlist.id}`, 'Evening Mix'],
      ['artist', `/artist/${encodeURIComponent(album.artist)}`, album.artist],
      ['collection', '/collection/none', ''],
      ['profile', '/profile', 'Screen Tester'],
    ];
    // Faults are gathered and compared once after both themes, so a failure lists the faults of
    // the whole round and not just those of the first screen.
    const faults: string[] = [];
    await page.goto(`${server.url}/new`);
    await page.getByRole('heading', { name: 'New', level: 1 }).waitFor({ timeout: 15_000 });
    for (const theme of ['dark', 'light'] as const) {
      // The theme is picked on a loaded page and has to outlast the goto calls that follow, since
      // each screen is a fresh load.
      await chooseTheme(page, viewport, theme);
      for (const [name, target, heading] of screens) {
        await page.goto(`${server.url}${target}`);
        if (heading) await main(page).getByRole('heading', { name: heading, level: 1, exact: true }).waitFor({ timeout: 15_000 });
        else await main(page).getByRole('button', { name: 'Back to Explore' }).waitFor();
        expect(await main(page).getByText('This screen is coming soon.').count()).toBe(0);
        // Name, viewport and theme together keep the pictures apart, for example
        // library-liked-phone-dark.
        await shoot(page, `${name}-${viewport}-${theme}`);
        faults.push(...(await axeViolations(page)).map((f) => `${name}/${theme}: ${f}`));
      }
      // The album screen is reached from its card, which remembers its songs.
      await page.goto(`${server.url}/new`);
      await main(page).getByRole('button', { name: album.title, exact: true }).first().click();
      await main(page).getByRole('heading', { name: album.title, level: 1 }).waitFor();
      await shoot(page, `album-${viewport}-${theme}`);
      faults.push(...(await axeViolations(page)).map((f) => `album/${theme}: ${f}`));
    }
    expect(faults).toEqual([]);

    // Liked Songs lists what was liked, newest first.
    await page.goto(`${server.url}/library/liked`);
    // allTextContents() doesn't wait and would return an empty list before the rows are drawn.
    await main(page).locator('.wd-row__title-btn').first().waitFor();
    const titles = await main(page).locator('.wd-row__title-btn').allTextContents();
    // Likes posted as 1, 2, 3, 4, 5 must be listed as 5, 4, 3, 2, 1.
    expect(titles).toEqual(picks.map((t) => t.title).reverse());
    await context.close();
  });
});
