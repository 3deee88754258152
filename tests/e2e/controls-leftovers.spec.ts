/*
 * Measures the layout of four screens in a browser, at two window sizes and in two themes. Each
 * test starts with a fresh signed-in listener, fills the library through the API or plays a song
 * where it needs to, brings the screen into the state in question and compares element boxes in
 * window pixels. Server, browser and song list are shared; the listener's context belongs to one
 * test and closes with its page. Pictures are taken before the final boxes are judged, so a
 * failing case still leaves one behind.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../../src/core/records';
import { axeViolations } from './axe';
import { decideConsent, frontPage, launchBrowser, shoot, startServer, type RunningServer } from './harness';
import { hostPlays, registerIn, startSession } from './together-kit';

// The sizes people use: a laptop and a phone.
const SIZES = { desktop: { width: 1366, height: 850 }, phone: { width: 390, height: 844 } } as const;
type Size = keyof typeof SIZES;
type Theme = 'dark' | 'light';

let server: RunningServer;
let browser: Browser;
/**
 * Latest songs without the explicit ones. The setup asks for at least eight, and no test slices
 * more than the first six.
 */
let songs: Track[];

/** A fresh listener's signed-in page at `size`, with the theme chosen and consent decided. */
async function listenerPage(size: Size, theme: Theme, name = 'Leftovers'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: SIZES[size], ...(size === 'phone' ? { isMobile: true, hasTouch: true } : {}) });
  // Consent, theme and sign-in are settled on the context before the page is created, so they come
  // ahead of its first navigation.
  await decideConsent(context, theme);
  await registerIn(context, server, name);
  const page = await context.newPage();
  // Tests close only the page, and this closes the context along with it. An event handler cannot
  // be awaited by the test, hence the void.
  page.on('close', () => void context.close());
  return { context, page };
}

const entry = (t: Track) => ({ trackId: t.id, title: t.title, artist: t.artist, album: t.album, duration: t.duration, artworkUrl: t.artworkUrl });

async function like(context: BrowserContext, tracks: readonly Track[]) {
  // Likes are sent one at a time, in the order given. A refused one fails here, where the cause is
  // plain, rather than later as a missing row.
  for (const t of tracks) expect((await context.request.post(`${server.url}/api/library/favorites`, { data: entry(t) })).status()).toBe(200);
}

/**
 * Creates the playlist first because its id is part of the address for adding tracks. The id is
 * returned so a test can open the playlist's screen.
 */
async function makePlaylist(context: BrowserContext, name: string, tracks: readonly Track[]): Promise<string> {
  const made = (await (await context.request.post(`${server.url}/api/library/playlists`, { data: { name } })).json()) as { playlist: { id: string } };
  for (const t of tracks) await context.request.post(`${server.url}/api/library/playlists/${made.playlist.id}/tracks`, { data: entry(t) });
  return made.playlist.id;
}

/** The top of whatever stays fixed at the bottom of the window (the now-playing strip, the tab bar). */
const bottomChromeTop = (page: Page) =>
  page.evaluate(() => {
    // With nothing fixed at the bottom, the result is the full window height.
    let top = window.innerHeight;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      if (style.position !== 'fixed' || style.display === 'none' || style.visibility === 'hidden') continue;
      const box = el.getBoundingClientRect();
      // Counts boxes that touch the bottom edge, within a pixel, and are less than half the window
      // high, which leaves out full-screen layers. In a window 844 high, bars starting at 700 and
      // 780 and both reaching the bottom give 700, the higher of the two.
      if (box.height > 0 && box.height < window.innerHeight / 2 && box.bottom >= window.innerHeight - 1) top = Math.min(top, box.top);
    }
    return top;
  });

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Explicit songs are left out of the count as well as the list, so the eight asked for are eight
  // the tests can use.
  const front = await frontPage(server, (p) => p.latestSongs.filter((t) => !t.explicit).length >= 8);
  songs = front.latestSongs.filter((t) => !t.explicit);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('Liked Songs', () => {
  it.each([
    ['phone', 'dark'],
    ['phone', 'light'],
    ['desktop', 'dark'],
    ['desktop', 'light'],
  ] as const)('shows the first liked song in the first screen, above the player, with the pills and playlist tiles above it (%s, %s)', async (size, theme) => {
    const { context, page } = await listenerPage(size, theme);
    await like(context, songs.slice(0, 6));
    for (const name of ['Morning', 'Road Trip', 'Late Night']) await makePlaylist(context, name, songs.slice(0, 3));
    await page.goto(`${server.url}/library/liked`);
    const first = page.getByRole('main').locator('.wd-row').first();
    await first.waitFor({ timeout: 20_000 });
    // The playlist tiles sit above the row and push it down, so the row is measured only once they
    // are drawn.
    await page.getByText('Morning').first().waitFor();
    const box = await first.boundingBox();
    const chrome = await bottomChromeTop(page);
    await shoot(page, `leftovers-liked-${size}-${theme}`);
    // Needed because the sum below treats a missing box as 0, which would pass.
    expect(box).not.toBeNull();
    // The whole row, with room to spare, above what is fixed at the bottom.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(chrome - 24);
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  }, 60_000);
});

describe('the playlist screen', () => {
  it.each([
    ['desktop', 'dark'],
    ['desktop', 'light'],
    ['phone', 'dark'],
    ['phone', 'light'],
  ] as const)('keeps the title in place when the cover error line appears (%s, %s)', async (size, theme) => {
    const { context, page } = await listenerPage(size, theme);
    const id = await makePlaylist(context, 'Evening Mix', songs.slice(0, 3));
    await page.goto(`${server.url}/playlist/${encodeURIComponent(id)}`);
    const title = page.getByRole('heading', { level: 1, name: 'Evening Mix' });
    await title.waitFor({ timeout: 20_000 });
    // Title and buttons are measured before the error exists, to be compared with the same two
    // afterwards.
    const before = await title.boundingBox();
    const actionsBefore = await page.getByRole('button', { name: 'Delete playlist' }).boundingBox();
    // The file has the name and type of a PNG but holds plain text, so it cannot be read as a
    // picture and the error line appears.
    await page.locator('.wd-cover-edit input[type="file"]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    const error = page.getByRole('alert').filter({ hasText: 'Could not process that image.' });
    await error.waitFor();
    const after = await title.boundingBox();
    const actionsAfter = await page.getByRole('button', { name: 'Delete playlist' }).boundingBox();
    const line = await error.boundingBox();
    const meta = await page.locator('.wd-detail__meta').boundingBox();
    await shoot(page, `leftovers-playlist-error-${size}-${theme}`);
    // Zero digits of precision allows a shift of less than half a pixel. A missing earlier box
    // becomes -1, which does not match a title on screen.
    expect(after?.y).toBeCloseTo(before?.y ?? -1, 0);
    expect(actionsAfter?.y).toBeCloseTo(actionsBefore?.y ?? -1, 0);
    // Under the count line, clear of the buttons, and readable in full.
    expect(line?.y ?? 0).toBeGreaterThanOrEqual((meta?.y ?? 0) + (meta?.height ?? 0) - 1);
    expect((line?.y ?? 0) + (line?.height ?? 0)).toBeLessThanOrEqual((actionsAfter?.y ?? 0) + 1);
    // Text wider than its box would make scrollWidth exceed clientWidth.
    expect(await error.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  }, 60_000);
});

describe('floating reactions', () => {
  it.each([
    ['phone', 'dark'],
    ['phone', 'light'],
    ['desktop', 'dark'],
    ['desktop', 'light'],
  ] as const)('float inside the window scrolled to the Reactions panel (%s, %s)', async (size, theme) => {
    const { page } = await listenerPage(size, theme, 'Reactor');
    await startSession(page, server);
    // A song playing fills the room screen, so the panel sits below the first screen.
    await hostPlays(page, (songs[0] as Track).title);
    // The Pause button shows that playback has begun, so the scrolling below works on the taller
    // screen.
    await page.getByRole('region', { name: 'Player', exact: true }).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    const panel = page.getByRole('region', { name: 'Reactions' });
    // Climbs from the panel to the nearest ancestor that both overflows and is allowed to scroll.
    // Finding none means the window itself scrolls.
    const scroller = await panel.evaluate((el) => {
      let node: HTMLElement | null = el.parentElement;
      while (node && !(node.scrollHeight > node.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(node).overflowY))) node = node.parentElement;
      return node ? 'element' : 'window';
    });
    await panel.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // Repeats the climb to read how far scrollIntoView moved things. The code is written out again
    // because a function given to evaluate runs in the page and cannot reach helpers in the test.
    const scrolled = await panel.evaluate((el) => {
      let node: HTMLElement | null = el.parentElement;
      while (node && !(node.scrollHeight > node.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(node).overflowY))) node = node.parentElement;
      return node ? node.scrollTop : window.scrollY;
    });
    // On the phone the view must really have moved, by more than 100 pixels, or the test would
    // only cover the unscrolled screen. Desktop is not held to this.
    if (size === 'phone') expect({ scroller, scrolled: scrolled > 100 }).toMatchObject({ scrolled: true });
    await panel.getByRole('button').first().click();
    const float = page.locator('.wd-jam__float').last();
    await float.waitFor({ timeout: 10_000 });
    const box = await float.boundingBox();
    const view = page.viewportSize() ?? SIZES[size];
    await shoot(page, `leftovers-reaction-${size}-${theme}`);
    expect(box).not.toBeNull();
    // The -1 fallbacks make a missing box fail the lower bounds.
    expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
    expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(view.height);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(view.width);
    // Not hidden under the bottom chrome either.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(await bottomChromeTop(page));
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  }, 60_000);
});

describe('the share dialog', () => {
  it.each([
    ['desktop', 'dark'],
    ['desktop', 'light'],
    ['phone', 'dark'],
    ['phone', 'light'],
  ] as const)('draws nothing outside its own edges, in either card and shape, opened by mouse or keyboard (%s, %s)', async (size, theme) => {
    const { page } = await listenerPage(size, theme, 'Sharer');
    // Prefers one particular title and falls back to the first song when the catalogue lacks it.
    const song = songs.find((t) => t.title === 'Giddha Nights') ?? (songs[0] as Track);
    await page.goto(`${server.url}/track/${encodeURIComponent(song.id)}`);
    const player = page.getByRole('dialog', { name: 'Now Playing', exact: true });
    await player.waitFor({ timeout: 20_000 });
    const faults: string[] = [];
    // The mouse pass goes through both cards in both shapes, four states in all. The keyboard pass
    // measures only the state the dialog opens in, where focus may draw an outline that a click
    // does not.
    for (const how of ['mouse', 'keyboard'] as const) {
      const opener = player.getByRole('button', { name: 'Share Song Card' });
      if (how === 'mouse') await opener.click();
      else {
        await opener.focus();
        await page.keyboard.press('Enter');
      }
      const dialog = page.getByRole('dialog', { name: 'Share Song Card' });
      await dialog.waitFor();
      for (const kind of ['Song Card', 'Lyric Card'] as const) {
        for (const shape of ['1:1', '9:16 Story'] as const) {
          if (how === 'mouse') {
            await dialog.getByRole('button', { name: kind, exact: true }).click();
            await dialog.getByRole('button', { name: shape, exact: true }).click();
          }
          // Gives the dialog a moment to settle after a change before its boxes are read.
          await page.waitForTimeout(250);
          // Every box, with its outline, inside the dialog's padding; the side panel keeps its room.
          const out = await dialog.evaluate((d) => {
            const edge = d.getBoundingClientRect();
            // The limit is the inner edge of the right padding plus one pixel of tolerance. A
            // dialog ending at 1000 with 24 of padding gives 977.
            const right = edge.right - parseFloat(getComputedStyle(d).paddingRight) + 1;
            const found: string[] = [];
            for (const el of Array.from(d.querySelectorAll<HTMLElement>('*'))) {
              const s = getComputedStyle(el);
              const r = el.getBoundingClientRect();
              if (r.width === 0 || s.visibility === 'hidden') continue;
              // getBoundingClientRect leaves outlines out, so their width and offset are added.
              // With a limit of 977, an element ending at 974 with a 2 pixel outline offset by 2
              // reaches 978 and is reported.
              const ring = s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth) + parseFloat(s.outlineOffset);
              if (r.right + ring > right) found.push(`${el.tagName}.${el.className} reaches ${Math.round(r.right + ring)} > ${Math.round(right)}`);
            }
            const side = d.querySelector('.wd-share__side')?.getBoundingClientRect().width ?? 0;
            // A side panel that is absent counts as 0 wide and is reported as well.
            if (side < 150) found.push(`side panel ${Math.round(side)} px`);
            return found;
          });
          faults.push(...out.map((f) => `${how}/${kind}/${shape}: ${f}`));
          if (how === 'mouse') await shoot(page, `leftovers-share-${size}-${theme}-${kind === 'Song Card' ? 'song' : 'lyric'}-${shape === '1:1' ? 'square' : 'story'}`);
          // Both loops are left after one measurement, because choosing another card or shape is
          // done with the mouse.
          if (how === 'keyboard') break;
        }
        if (how === 'keyboard') break;
      }
      if (how === 'keyboard') await shoot(page, `leftovers-share-${size}-${theme}-keyboard`);
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next pass, or its wait could be met by the one still
      // closing.
      await dialog.waitFor({ state: 'detached' });
    }
    // Compared after both passes, so one failure names each state and element that went over.
    expect(faults).toEqual([]);
    await page.close();
  }, 90_000);
});
