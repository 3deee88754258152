/*
 * Drives the real player in a browser to check that shuffle settles on an order the listener can
 * see, and that this order is what gets played. One test turns shuffle on, moves an entry, presses
 * Next and compares the titles heard with the titles listed; the other compares the drawer's list
 * with the expanded player's in two sizes and two themes. Both get their page from openPage and
 * start the same artist's first Play button. The server, browser, signed-in state and artist are
 * module variables filled once in beforeAll, so openPage works only after that hook.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe';
import { frontPage, launchBrowser, shoot, signedInState, startServer, waitFor, type RunningServer } from './harness';

const SIZES = { desktop: { width: 1366, height: 850 }, phone: { width: 390, height: 844 } } as const;

let server: RunningServer;
let browser: Browser;
let storageState: BrowserContextOptions['storageState'];
/** An artist of the demo library with six clean songs: one plays, five are queued. */
let artist: string;

/**
 * Builds a new context from the shared signed-in state on each call, so browser storage changed in
 * one test does not reach the next. The theme and the consent answer are planted there before any
 * page exists.
 */
async function openPage(size: keyof typeof SIZES, theme: 'dark' | 'light'): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZES[size], hasTouch: size === 'phone', storageState });
  // Init scripts run ahead of the page's own scripts on every navigation, so the app finds the
  // theme and the consent answer on its first read. The theme goes in as an argument because the
  // function runs in the page and cannot see this scope.
  await context.addInitScript((t) => {
    window.localStorage.setItem('wendalo_theme_v1', t);
    window.localStorage.setItem('wendalo_cookie_consent_v1', JSON.stringify({ essential: true, optional: false, decidedAt: Date.now() }));
  }, theme);
  // Sent to the page as source text, so watchAudio must not use anything from this module.
  await context.addInitScript(watchAudio);
  const page = await context.newPage();
  // Tests close only the page; this listener then closes the context made for it.
  page.on('close', () => void context.close());
  return page;
}

const player = (page: Page) => page.getByRole('region', { name: 'Player', exact: true });
/**
 * Falls back to an empty string when the title has no text, so callers can compare it without a
 * null check.
 */
const nowTitle = async (page: Page) => ((await player(page).locator('.wd-bar__title').textContent()) ?? '').trim();

/** Records the audio element the player starts, so a journey can hear it. */
function watchAudio() {
  const w = window as unknown as Record<string, unknown>;
  const play = HTMLMediaElement.prototype.play;
  // A plain function, not an arrow, because the element arrives as `this`. Sources starting with
  // data: are passed over so that they do not replace the recorded song, the latest other element
  // wins, and the original promise is returned so callers still see a refused play.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.src.startsWith('data:')) w.__audio = this;
    return play.call(this);
  };
}
/**
 * Copies plain values out, since an element cannot cross from the page to the test. The result is
 * null until an element with a source other than data: has been played, so a check for `paused ===
 * false` rejects both "nothing yet" and "paused".
 */
const sound = (page: Page) => page.evaluate(() => {
  const a = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
  return a ? { src: a.currentSrc, time: a.currentTime, paused: a.paused } : null;
});

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Needs both the server and the browser, so it comes after them.
  storageState = await signedInState(browser, server, 'shuffle');
  await frontPage(server, (p) => p.latestSongs.length > 0);
  artist = 'Nova Lane';
}, 180_000);

afterAll(async () => {
  // The optional calls let the teardown finish when beforeAll failed before one of the two was
  // assigned.
  await browser?.close();
  await server?.close();
});

describe('the queue with shuffle on', () => {
  it('lists what will play, and Next plays the listed songs in that order', async () => {
    const page = await openPage('desktop', 'dark');
    await page.goto(`${server.url}/artist/${encodeURIComponent(artist)}`);
    await page.getByRole('main').getByRole('button', { name: 'Play', exact: true }).first().click({ timeout: 20_000 });
    await player(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await player(page).getByRole('button', { name: 'Toggle queue' }).click();
    const drawer = page.getByRole('complementary', { name: 'Playing Next' });
    const playingNext = drawer.getByRole('region', { name: 'Playing Next' });
    const titles = () => playingNext.locator('.wd-queue__title').allTextContents();
    await waitFor(async () => (await titles()).length >= 5, 'the queue to fill');
    // Trims the queue from its end to exactly five. Each removal waits for the count to fall
    // before the loop reads it again; otherwise a stale count could lead to one click too many,
    // and the length check below would fail.
    while ((await titles()).length > 5) {
      const count = (await titles()).length;
      await playingNext.getByRole('button', { name: 'Remove from queue' }).last().click();
      await waitFor(async () => (await titles()).length === count - 1, 'the last entry to go');
    }
    const inOrder = await titles();
    expect(inOrder).toHaveLength(5);

    const shuffle = player(page).getByRole('button', { name: 'Toggle shuffle' });
    await shuffle.click();
    await waitFor(async () => (await shuffle.getAttribute('aria-pressed')) === 'true', 'shuffle to turn on', 5000);
    const listed = (await titles()).map((t) => t.trim());
    // Sorted copies are compared, so this proves that shuffling neither lost nor added a title. It
    // does not demand a changed order, since a random order can equal the old one.
    expect([...listed].sort()).toEqual([...inOrder].map((t) => t.trim()).sort());
    expect(await drawer.getByText('Next picks any of these at random').count()).toBe(0);
    await shoot(page, 'queue-shuffle-desktop-dark');

    // Moving a listed song up with its handle moves it in what plays, not somewhere else.
    await playingNext.getByRole('button', { name: `Drag to reorder: ${listed[2]}` }).press('ArrowUp');
    // Mirrors the key press in the expected list: A B C D E with ArrowUp on C becomes A C B D E.
    // From here on `listed` is the order that playback has to follow.
    [listed[1], listed[2]] = [listed[2] as string, listed[1] as string];
    await waitFor(async () => (await titles()).map((t) => t.trim()).join('\n') === listed.join('\n'), 'the moved song to show one place up', 5000);

    const heard: string[] = [];
    const position = async () => Number(await player(page).getByRole('slider', { name: 'Seek track position' }).inputValue());
    // Four presses for five entries, so one is still listed at the end. After the first press
    // `listed[0]` plays and slice(1) leaves four titles; after the fourth, slice(4) leaves one.
    for (let i = 0; i < 4; i += 1) {
      // Read before the click, because the wait below recognises the new song by its title
      // differing from this one. Two neighbouring songs with the same title would therefore time
      // out.
      const before = await nowTitle(page);
      await player(page).getByRole('button', { name: 'Next track' }).click();
      // Heard: another song under the bar's title whose position moves on from its start. The song
      // may play from the element or from the copy prepared ahead, so neither is asked directly.
      await waitFor(async () => (await nowTitle(page)) !== before && (await position()) < 5, `the song after "${heard[i - 1] ?? 'the first'}" to start`, 20_000);
      // A changed title alone does not prove playback; the position must also grow by more than
      // 0.3 from this reading.
      const started = await position();
      await waitFor(async () => (await position()) > started + 0.3, `the song after "${heard[i - 1] ?? 'the first'}" to play`, 20_000);
      await player(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 5000 });
      heard.push(await nowTitle(page));
      // What is left is still listed in the same order.
      expect((await titles()).map((t) => t.trim())).toEqual(listed.slice(i + 1));
    }
    expect(heard).toEqual(listed.slice(0, 4));
    await page.close();
  }, 90_000);

  it.each([
    ['desktop', 'dark'],
    ['desktop', 'light'],
    ['phone', 'dark'],
    ['phone', 'light'],
  ] as const)('the drawer and the expanded player list the same shuffled order (%s, %s)', async (size, theme) => {
    const page = await openPage(size, theme);
    await page.goto(`${server.url}/artist/${encodeURIComponent(artist)}`);
    await page.getByRole('main').getByRole('button', { name: 'Play', exact: true }).first().click({ timeout: 20_000 });
    const shuffle = page.getByRole('button', { name: 'Toggle shuffle' }).first();
    // Waits for real playback before shuffle or any list is touched.
    await waitFor(async () => (await sound(page))?.paused === false, 'the song to play');
    const expanded = page.getByRole('dialog', { name: 'Now Playing', exact: true });
    const read = (where: ReturnType<Page['locator']>) => where.locator('.wd-queue__title').allTextContents();
    let fromPlayer: string[];
    let fromDrawer: string[];
    // The two sizes reach the same lists by different routes: desktop opens the drawer first and
    // then expands the player, while the phone turns shuffle on inside the expanded player and
    // opens the drawer from there.
    if (size === 'desktop') {
      await shuffle.click();
      await player(page).getByRole('button', { name: 'Toggle queue' }).click();
      const drawer = page.getByRole('complementary', { name: 'Playing Next' }).getByRole('region', { name: 'Playing Next' });
      await waitFor(async () => (await read(drawer)).length >= 5, 'the drawer list');
      fromDrawer = await read(drawer);
      await shoot(page, `queue-shuffle-drawer-${size}-${theme}`);
      await player(page).getByRole('button', { name: 'Expand Player' }).click();
      await expanded.waitFor();
      const pane = expanded.locator('.wd-qpane');
      await waitFor(async () => (await read(pane)).length >= 5, 'the expanded list');
      // The pane lists the radio after the queue.
      fromPlayer = (await read(pane)).slice(0, fromDrawer.length);
      await shoot(page, `queue-shuffle-expanded-${size}-${theme}`);
    } else {
      await player(page).getByRole('button', { name: /Open player$/ }).click();
      await expanded.waitFor();
      await expanded.getByRole('button', { name: 'Toggle shuffle' }).click();
      await expanded.getByRole('tab', { name: 'Playing Next' }).click();
      const pane = expanded.locator('.wd-qpane');
      await waitFor(async () => (await read(pane)).length >= 5, 'the expanded list');
      // The pane is read first here, so the drawer's length is not known yet; both lists are cut
      // to their first five titles instead.
      fromPlayer = (await read(pane)).slice(0, 5);
      await shoot(page, `queue-shuffle-expanded-${size}-${theme}`);
      await expanded.getByRole('button', { name: 'Queue and History' }).click();
      const drawer = page.getByRole('complementary', { name: 'Playing Next' }).getByRole('region', { name: 'Playing Next' });
      await waitFor(async () => (await read(drawer)).length >= 5, 'the drawer list');
      fromDrawer = (await read(drawer)).slice(0, 5);
      await shoot(page, `queue-shuffle-drawer-${size}-${theme}`);
    }
    expect(fromPlayer).toEqual(fromDrawer);
    // Checks the page as the branch left it, with the expanded player opened last on desktop and
    // the drawer opened last on the phone.
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  }, 90_000);
});
