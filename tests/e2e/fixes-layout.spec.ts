/*
 * Loads pages from a running server in a real browser and checks what was rendered: box positions,
 * cut-off text, colour contrast and where keyboard focus sits. The server, browser, signed-in
 * state and one playable track are set up once and shared, with the server first because the track
 * search and the sign-in both depend on it. Tests get their pages from openPage, which builds a
 * fresh browser context with preset local storage, so one test's choices don't leak into the next.
 * Those that need music then call playSubject, which returns once the position is moving. The
 * layout group runs once per theme, the keyboard group in the default dark one.
 */
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowseNew, LyricLine, Track } from '../../src/core/records';
import { launchBrowser, shoot as shootArtefact, signedInState, startServer, type RunningServer } from './harness';

/**
 * Sizes in CSS pixels. The phone height also serves as the lower limit for the track menu, so
 * changing it moves that check too.
 */
const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  laptop: { width: 1100, height: 800 },
  desktop: { width: 1440, height: 900 },
} as const;
type ViewportName = keyof typeof VIEWPORTS;
type Theme = 'dark' | 'light';
const THEMES: Theme[] = ['dark', 'light'];

let server: RunningServer;
let browser: Browser;
let storageState: BrowserContextOptions['storageState'];
let subject: Track;
let front: BrowseNew;

/** A clean track of some length with synced lyrics, so the drawer has a current line. */
async function lyricTrack(): Promise<Track> {
  // The search repeats for up to 90 seconds, since the library may still be filling when the
  // server has just started. The deadline is tested between passes, so a pass already under way
  // runs to its end.
  const until = Date.now() + 90_000;
  while (Date.now() < until) {
    front = (await (await fetch(`${server.url}/api/browse/new`)).json()) as BrowseNew;
    for (const track of [...front.latestSongs, ...front.newReleases.flatMap((a) => a.tracks)]) {
      // The cheap checks come first, so no lyrics request is spent on a track that can't be used.
      // A length of exactly 50 passes.
      if (track.explicit || track.duration < 50) continue;
      // The query carries whole seconds: a duration of 187.6 is sent as 188.
      const query = new URLSearchParams({ title: track.title, artist: track.artist, duration: String(Math.round(track.duration)) });
      const answer = await fetch(`${server.url}/api/lyrics?${query}`);
      // A refused lyrics request only rules the track out for this pass; the next pass asks again.
      if (!answer.ok) continue;
      const body = (await answer.json()) as { lines?: LyricLine[] };
      if (Array.isArray(body.lines) && body.lines.length >= 4) return track;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the demo library offers no clean track with lyrics');
}

/**
 * Leaving everything out gives a signed-in page in the dark theme, with the cookie decision made
 * and no playlists written.
 */
interface PageOptions {
  theme?: Theme;
  /** Leave the cookie decision open, so the notice shows. */
  undecided?: boolean;
  /**
   * Names only; openPage gives them ids by position, pl-1, pl-2 and so on.
   */
  playlists?: string[];
  /** No session: the device's own playlists are the ones shown. */
  signedOut?: boolean;
}

async function openPage(viewport: ViewportName, options: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORTS[viewport],
    hasTouch: viewport === 'phone',
    ...(options.signedOut ? {} : { storageState }),
  });
  // The script runs before the page's own scripts on every load, so the application finds these
  // values at its first read. The callback is sent to the browser as text and can't see variables
  // of this module, which is why the options travel as an argument.
  await context.addInitScript((o) => {
    window.localStorage.setItem('wendalo_theme_v1', o.theme);
    if (!o.undecided) {
      window.localStorage.setItem('wendalo_cookie_consent_v1', JSON.stringify({ essential: true, optional: false, decidedAt: Date.now() }));
    }
    // Since the script runs again on each navigation, an existing list is left alone; otherwise a
    // reload would undo changes the page had made to it.
    if (o.playlists.length > 0 && !window.localStorage.getItem('wendalo_playlists_v1')) {
      // Creation times step back a millisecond per entry, so the first name is the newest: within
      // one clock tick T, three names get T, T-1 and T-2.
      const lists = o.playlists.map((name, i) => ({ id: `pl-${i + 1}`, name, createdAt: Date.now() - i, trackIds: [] }));
      window.localStorage.setItem('wendalo_playlists_v1', JSON.stringify(lists));
    }
  }, { theme: options.theme ?? 'dark', undecided: options.undecided === true, playlists: options.playlists ?? [] });
  const page = await context.newPage();
  // The context belongs to its page: a test closes the page and the context follows, without the
  // test waiting for it.
  page.on('close', () => void context.close());
  return page;
}

const shoot = (page: Page, name: string) => shootArtefact(page, `fixes-${name}`);

/**
 * Positions are relative to the viewport, so two boxes can be compared only if nothing scrolled
 * between the two measurements.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Playwright gives null for an element that isn't visible; throwing here makes that a clear
 * failure and lets callers do arithmetic without checks.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element not laid out');
  return box;
}
/**
 * The comparisons are strict, so boxes that merely touch don't overlap: one ending at y = 100 and
 * another starting at y = 100 give false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const expanded = (page: Page) => page.getByRole('dialog', { name: 'Now Playing', exact: true });

/** Opens the subject's link and waits until it plays in the expanded player. */
async function playSubject(page: Page) {
  await page.goto(`${server.url}/track/${encodeURIComponent(subject.id)}`);
  await expanded(page).waitFor({ timeout: 20_000 });
  // The dialog can be there before any sound, so the wait goes on until the seek slider passes
  // 0.5. A missing slider counts as not yet. The undefined fills the argument slot, so that the
  // timeout lands in the options.
  await page.waitForFunction(() => {
    const slider = document.querySelector<HTMLInputElement>('input[aria-label="Seek position"]');
    return slider !== null && Number(slider.value) > 0.5;
  }, undefined, { timeout: 20_000 });
}

/** The contrast ratio of two CSS colours (rgb or rgba over `under`). */
async function contrastOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    // Picks the numbers out of a computed colour: "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0, 0.5].
    // With three numbers the alpha falls back to 1 where the result is unpacked.
    const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const page = parse(getComputedStyle(document.body).backgroundColor);
    const style = getComputedStyle(el);
    const [br = 0, bg = 0, bb = 0, ba = 1] = parse(style.backgroundColor);
    const under = page.length >= 3 ? page : [255, 255, 255];
    // Blends the element's background over the body's colour by its alpha: white at 0.1 over black
    // gives 255 × 0.1 + 0 × 0.9 = 25.5 per channel.
    const back = [br, bg, bb].map((v, i) => v * ba + (under[i] ?? 0) * (1 - ba));
    const [fr = 0, fg = 0, fb = 0, fa = 1] = parse(style.color);
    // The text is blended over the background just computed, not over the body, because
    // translucent text lets the element behind it show through. The background must therefore be
    // worked out first.
    const fore = [fr, fg, fb].map((v, i) => v * fa + (back[i] ?? 0) * (1 - fa));
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted, giving 0
    // for black and 1 for white.
    const lum = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    // Sorting puts the lighter colour on top, so the ratio is at least 1 whichever way round the
    // colours are. Black on white gives 1.05 / 0.05 = 21.
    const [hi, lo] = [lum(fore), lum(back)].sort((a, b) => b - a);
    return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
  });
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  subject = await lyricTrack();
  storageState = await signedInState(browser, server, 'layout');
});
afterAll(async () => {
  // If the setup failed part way, the later variables are still unset; the optional calls let the
  // teardown close whatever did start.
  await browser?.close();
  await server?.close();
});

describe.each(THEMES)('layout in the %s theme', (theme) => {
  it('the player bar gives the title and artist room between 1024 and 1279 px', async () => {
    // Both ends of the range and one width inside it. Each gets a new page, sized before the
    // application loads.
    for (const width of [1024, 1100, 1279]) {
      const page = await openPage('laptop', { theme });
      await page.setViewportSize({ width, height: 800 });
      await playSubject(page);
      await expanded(page).getByRole('button', { name: 'Back', exact: true }).click();
      const bar = page.getByRole('region', { name: 'Player' });
      await bar.waitFor();
      await shoot(page, `player-bar-${width}-${theme}`);
      const room = await bar.locator('.wd-bar__meta').evaluate((meta) => {
        const title = meta.querySelector<HTMLElement>('.wd-bar__title');
        // Both widths are whole numbers, so one pixel of difference is put down to rounding. A
        // missing title counts as cut, leaving only the column width to satisfy the check.
        const cut = title ? title.scrollWidth > title.clientWidth + 1 : true;
        return { width: meta.getBoundingClientRect().width, cut };
      });
      // The whole title shows, or at least a column a reader can use.
      expect(!room.cut || room.width >= 150, `title column at ${width} px: ${JSON.stringify(room)}`).toBe(true);
      expect((await boxOf(bar.locator('.wd-bar__left'))).width).toBeGreaterThanOrEqual(220);
      await page.close();
    }
  });

  it('the chosen mood chip stays readable under the pointer', async () => {
    const page = await openPage('desktop', { theme });
    await page.goto(`${server.url}/home`);
    const chip = page.locator('.wd-chip.is-active').first();
    await chip.waitFor({ timeout: 20_000 });
    await chip.hover();
    // Gives a hover transition time to finish; a colour read midway would not be the one the
    // reader ends up seeing.
    await page.waitForTimeout(300);
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await contrastOf(chip)).toBeGreaterThanOrEqual(4.5);
    await shoot(page, `mood-chip-hover-${theme}`);
    await page.close();
  });

  it.each(['laptop', 'desktop'] as const)('every featured banner on New can be reached with the mouse (%s)', async (viewport) => {
    const page = await openPage(viewport, { theme });
    await page.goto(`${server.url}/new`);
    const featured = page.getByRole('region', { name: 'Featured' });
    await featured.waitFor({ timeout: 20_000 });
    const row = featured.locator('.wd-featured-row');
    const count = await row.locator('.wd-featured').count();
    const last = row.locator('.wd-featured').nth(count - 1);
    const rowBox = await boxOf(row);
    const right = featured.getByRole('button', { name: 'Scroll featured right' });
    // At most one click per banner, so a button that scrolls nothing ends in a failed expectation
    // instead of an endless loop. If the last banner already fits, nothing is clicked.
    for (let i = 0; i < count; i += 1) {
      const box = await boxOf(last);
      if (box.x + box.width <= rowBox.x + rowBox.width + 1) break;
      await right.click();
      await page.waitForTimeout(600);
    }
    // Measured afresh, because the loop may have ended on a click whose effect it hasn't looked
    // at.
    const box = await boxOf(last);
    expect(box.x + box.width).toBeLessThanOrEqual(rowBox.x + rowBox.width + 1);
    // The left edge is checked as well, so a banner that is wider than the row or scrolled past it
    // doesn't pass.
    expect(box.x).toBeGreaterThanOrEqual(rowBox.x - 1);
    await shoot(page, `featured-${viewport}-${theme}`);
    await page.close();
  });

  it('the track menu with three playlists opens clear of its button on a phone', async () => {
    const page = await openPage('phone', { theme, signedOut: true, playlists: ['Morning', 'Road Trip', 'Late Night'] });
    await page.goto(`${server.url}/new`);
    const buttons = page.locator('.wd-track-menu-btn');
    await buttons.first().waitFor({ timeout: 20_000 });
    // A button in the lower half, where the menu does not fit below and a guessed height would put it over the button.
    let chosen: Locator | null = null;
    for (let i = 0; i < (await buttons.count()); i += 1) {
      const candidate = buttons.nth(i);
      await candidate.scrollIntoViewIfNeeded();
      await page.evaluate(() => window.scrollBy(0, 0));
      const b = await candidate.boundingBox();
      // On the 844 px high phone this leaves between 244 and 344 px from the button's top to the
      // bottom of the screen.
      if (b && b.y > 500 && b.y < 600) {
        chosen = candidate;
        break;
      }
    }
    if (!chosen) {
      // With no button in that band, the sixth one is centred on screen, or the last if there are
      // fewer: three buttons give min(5, 2) = 2.
      chosen = buttons.nth(Math.min(5, (await buttons.count()) - 1));
      await chosen.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    }
    await chosen.click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await shoot(page, `track-menu-phone-${theme}`);
    await expect(menu.getByRole('menuitem', { name: 'Late Night' }).count()).resolves.toBe(1);
    const menuBox = await boxOf(menu);
    expect(overlaps(menuBox, await boxOf(chosen))).toBe(false);
    expect(menuBox.y).toBeGreaterThanOrEqual(0);
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(VIEWPORTS.phone.height);
    // Every item can be reached inside the menu.
    await menu.getByRole('menuitem').last().scrollIntoViewIfNeeded();
    await expect(menu.getByRole('menuitem').last().isVisible()).resolves.toBe(true);
    await shoot(page, `track-menu-phone-${theme}`);
    await page.close();
  });

  it.each(['phone', 'desktop'] as const)('the cookie notice keeps off the expanded and the mini player (%s)', async (viewport) => {
    const page = await openPage(viewport, { theme, undecided: true });
    await playSubject(page);
    const notice = page.getByRole('dialog', { name: 'Privacy and cookie preferences' });
    // Over the full-screen player the notice waits.
    await expect(notice.count()).resolves.toBe(0);
    await shoot(page, `consent-expanded-${viewport}-${theme}`);
    await expanded(page).getByRole('button', { name: 'Back', exact: true }).click();
    await notice.waitFor();
    // On a phone the mini player is the strip above the tabs; on a desktop the floating window.
    if (viewport === 'desktop') await page.getByRole('button', { name: 'Open Mini Player' }).click();
    const mini = viewport === 'desktop' ? page.getByRole('region', { name: 'Mini Player' }) : page.locator('.wd-strip');
    await mini.waitFor();
    expect(overlaps(await boxOf(notice), await boxOf(mini))).toBe(false);
    await shoot(page, `consent-mini-${viewport}-${theme}`);
    await page.close();
  });

  it('in the drawer the Endless pill and the current lyric line keep inside its right edge', async () => {
    const page = await openPage('desktop', { theme });
    await playSubject(page);
    await expanded(page).getByRole('button', { name: 'Back', exact: true }).click();
    const bar = page.getByRole('region', { name: 'Player' });
    await bar.getByRole('button', { name: 'Toggle queue' }).click();
    const queue = page.getByRole('complementary', { name: 'Playing Next' });
    // Matches either state, so the test doesn't depend on how the setting starts out.
    const pill = queue.getByRole('button', { name: /^Endless (On|Off)$/ });
    await pill.waitFor();
    const queueBox = await boxOf(queue);
    const pillBox = await boxOf(pill);
    // The space between the two right edges: a drawer ending at 1440 and a pill ending at 1420
    // leave 20. A pill that sticks out gives a negative number and fails too.
    expect(queueBox.x + queueBox.width - (pillBox.x + pillBox.width)).toBeGreaterThanOrEqual(12);
    await shoot(page, `drawer-queue-${theme}`);

    await bar.getByRole('button', { name: 'Toggle lyrics' }).click();
    const lyrics = page.getByRole('complementary', { name: 'Lyrics' });
    const current = lyrics.locator('.wd-lyrics__line.is-current');
    await current.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    const lyricsBox = await boxOf(lyrics);
    const lineBox = await boxOf(current);
    expect(lyricsBox.x + lyricsBox.width - (lineBox.x + lineBox.width)).toBeGreaterThanOrEqual(8);
    await shoot(page, `drawer-lyrics-${theme}`);
    await page.close();
  });
});

describe('keyboard', () => {
  it('arrow keys, Home and End move within the track menu; Escape closes it and returns focus', async () => {
    const page = await openPage('desktop');
    await page.goto(`${server.url}/new`);
    const button = page.locator('.wd-track-menu-btn').first();
    await button.waitFor({ timeout: 20_000 });
    // Opened by focus and Enter instead of a click, because the next check expects focus on the
    // first item.
    await button.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect(focused()).resolves.toBe('Play Next');
    await page.keyboard.press('ArrowDown');
    await expect(focused()).resolves.toBe('Add to Queue');
    await page.keyboard.press('End');
    // Read from the menu itself, as its last entry depends on what the menu offers.
    const lastText = (await menu.getByRole('menuitem').last().textContent()) ?? '';
    await expect(focused()).resolves.toBe(lastText);
    // From the last item the arrow wraps round to the first, and ArrowUp below wraps back again.
    await page.keyboard.press('ArrowDown');
    await expect(focused()).resolves.toBe('Play Next');
    await page.keyboard.press('ArrowUp');
    await expect(focused()).resolves.toBe(lastText);
    await page.keyboard.press('Home');
    await expect(focused()).resolves.toBe('Play Next');
    await page.keyboard.press('Escape');
    // Focus is checked only after the menu has left the page, when it should be back on the
    // button.
    await menu.waitFor({ state: 'detached' });
    await expect(button.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await page.close();
  });

  it('Escape closes the phone navigation drawer', async () => {
    const page = await openPage('phone');
    await page.goto(`${server.url}/new`);
    await page.getByRole('button', { name: 'Open navigation' }).click();
    const drawer = page.locator('.wd-nav-drawer');
    await drawer.waitFor();
    await shoot(page, 'nav-drawer-phone');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: 'Open navigation' }).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await page.close();
  });
});
