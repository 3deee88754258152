/*
 * Follows the full player through its journeys in the real app: opening from a track link, lyrics,
 * restoring after a reload, and browser history. The journeys run once per viewport, each with its
 * own server, browser and subject, which is a track found to have synced lyrics. Pages get the
 * signed-in storage through the shared `storageState`, so setup must fill it before the first one
 * opens. Every page has its own context, so a player session stored in one test is not seen by the
 * next. Since audio keeps moving, the tests wait for positions or pause before comparing exact
 * values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { LyricLine, Track } from '../../src/core/records';
import { currentLyricLine } from '../../src/playback/lyric-line';
import { artefactsDir, decideConsent, launchBrowser, signedInState, startServer, VIEWPORTS, waitFor, type RunningServer, type ViewportName } from './harness';

/**
 * Line times are in milliseconds, while player positions are in seconds, so the tests divide by
 * 1000 before comparing.
 */
interface LyricTrack {
  track: Track;
  lines: LyricLine[];
}

/** One look through the New page for a clean track of at least 50 s with at least four synced lyric lines. */
async function findLyricTrack(base: string): Promise<LyricTrack | null> {
  const res = await fetch(`${base}/api/browse/new`);
  if (!res.ok) return null;
  const front = (await res.json()) as { latestSongs?: Track[]; newReleases?: { tracks: Track[] }[] };
  // Latest songs are tried before album tracks, and a missing list counts as empty.
  const candidates = [...(front.latestSongs ?? []), ...(front.newReleases ?? []).flatMap((a) => a.tracks)];
  for (const track of candidates) {
    // a signed-in listener without an age check may not play explicit tracks
    if (track.duration < 50 || track.explicit) continue;
    // The length is sent as whole seconds, so 200.4 becomes `200`.
    const query = new URLSearchParams({ title: track.title, artist: track.artist, duration: String(Math.round(track.duration)) });
    const answer = await fetch(`${base}/api/lyrics?${query}`);
    if (!answer.ok) continue;
    const body = (await answer.json()) as { lines?: LyricLine[]; synced?: boolean };
    // A reply without a `synced` flag is accepted; an explicit false is not. Four lines are enough
    // for the lyrics test, which uses the third line and the last but one.
    if (body.synced !== false && Array.isArray(body.lines) && body.lines.length >= 4) return { track, lines: body.lines };
  }
  return null;
}

/** The subject of the journeys; a fresh server indexes its demo library in the background, so this waits for it. */
async function trackWithSyncedLyrics(base: string): Promise<LyricTrack> {
  // The deadline is checked between passes, so a pass already under way may run beyond it.
  // Throwing at the end makes setup fail there, instead of leaving the tests without a subject.
  const until = Date.now() + 90_000;
  while (Date.now() < until) {
    const found = await findLyricTrack(base);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the demo library offers no track with synced lyrics');
}

/**
 * Kept at module level because `openPage` stands outside the suites. Each viewport's setup
 * overwrites it with a state from its own server.
 */
let storageState: BrowserContextOptions['storageState'];

async function openPage(browser: Browser, viewport: ViewportName, theme: 'dark' | 'light' = 'dark'): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport], storageState });
  await decideConsent(context, theme);
  const page = await context.newPage();
  // A context made by hand outlives its page, so closing the page closes it too. Tests need only
  // `page.close()`.
  page.on('close', () => void context.close());
  return page;
}

/**
 * Gives a locator and not a found element: it looks the dialog up again at each use, so it stays
 * valid when the player closes and reopens.
 */
const expanded = (page: Page) => page.getByRole('dialog', { name: 'Now Playing', exact: true });

/** The expanded player's position, in seconds, read from its seek slider. */
async function expandedPosition(page: Page): Promise<number> {
  return Number(await expanded(page).getByRole('slider', { name: 'Seek position', exact: true }).inputValue());
}

/** Waits until the stored player session names the track, so a new page load can restore it. */
async function sessionHolds(page: Page, trackId: string): Promise<void> {
  // Searches the stored text for the id as JSON writes it. For `ab` that is `"id":"ab"`, and the
  // closing quote keeps it from matching `abc`. Nothing stored yet reads as empty text and is
  // tried again.
  await waitFor(
    async () => page.evaluate((id) => (window.localStorage.getItem('wendalo_player_session_v1') ?? '').includes(`"id":${JSON.stringify(id)}`), trackId),
    'the player session to record the track',
  );
}

function screenshot(page: Page, name: string) {
  fs.mkdirSync(artefactsDir, { recursive: true });
  return page.screenshot({ path: path.join(artefactsDir, `${name}.png`) });
}

describe.each(Object.keys(VIEWPORTS) as ViewportName[])('player journeys (%s)', (viewport) => {
  let server: RunningServer;
  let browser: Browser;
  let subject: LyricTrack;

  // The order matters: the subject is looked up at the server's address, and signing in needs both
  // the server and the browser.
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    subject = await trackWithSyncedLyrics(server.url);
    storageState = await signedInState(browser, server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a track link opens the expanded player at 30 seconds and plays on', async () => {
    const page = await openPage(browser, viewport);
    await page.goto(`${server.url}/track/${encodeURIComponent(subject.track.id)}?t=30`);
    await expanded(page).waitFor({ timeout: 20_000 });
    await expect(expanded(page).locator('.wd-xp__title').textContent()).resolves.toContain(subject.track.title);
    // The slider may exist before the jump to the linked time has happened, so the position is
    // waited for and not read once.
    await waitFor(async () => (await expandedPosition(page)) >= 30, 'the position to reach 30 s');
    const first = await expandedPosition(page);
    // The upper limit shows that playback began near the linked time; ten seconds leave room for a
    // slow start.
    expect(first).toBeLessThan(40);
    await waitFor(async () => (await expandedPosition(page)) > first + 0.5, 'the position to move on');
    // Compares the path alone, so the `?t=30` part does not matter.
    expect(new URL(page.url()).pathname).toBe(`/track/${encodeURIComponent(subject.track.id)}`);
    await page.close();
  });

  it('the lyrics pane highlights the line for the position and seeks to a pressed line', async () => {
    const page = await openPage(browser, viewport);
    // Half a second into the third line. The link carries whole seconds: a line at 12300 ms gives
    // 12.8, so `t=12`, which can fall just before the line. That is why the expected line is
    // worked out from the real position further down.
    const start = subject.lines[2]!.time / 1000 + 0.5;
    await page.goto(`${server.url}/track/${encodeURIComponent(subject.track.id)}?t=${Math.floor(start)}`);
    await expanded(page).waitFor({ timeout: 20_000 });
    await waitFor(async () => (await expandedPosition(page)) >= Math.floor(start), 'the start position');
    await expanded(page).getByRole('tab', { name: 'Lyrics', exact: true }).click();
    // Paused so that the position and the highlighted line cannot move between the two reads. The
    // appearance of the Play button shows that the pause took hold.
    await expanded(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await expanded(page).getByRole('button', { name: 'Play', exact: true }).waitFor();

    const current = expanded(page).locator('.wd-lyrics__line[aria-current="true"]');
    await current.waitFor();
    const position = await expandedPosition(page);
    const expected = subject.lines[currentLyricLine(subject.lines, position)]!;
    // A line without text is shown as a note sign, so that is what an empty text is compared with.
    await expect(current.textContent()).resolves.toBe(expected.text || '♪');

    const target = subject.lines[subject.lines.length - 2]!;
    const lineButtons = expanded(page).locator('.wd-lyrics__line');
    await lineButtons.nth(subject.lines.length - 2).click();
    // Less than a second of difference allows for rounding in the slider and the seek.
    await waitFor(async () => Math.abs((await expandedPosition(page)) - target.time / 1000) < 1, 'the seek to the pressed line');
    await waitFor(async () => (await current.textContent()) === (target.text || '♪'), 'the pressed line to become current');
    // the centring keeps the current line inside the pane
    const pane = await expanded(page).locator('.wd-lyrics').boundingBox();
    const line = await current.boundingBox();
    // A missing box makes the whole expression null, which is not true, so an absent pane or line
    // fails as well. The line must fit completely, top and bottom.
    expect(pane && line && line.y >= pane.y && line.y + line.height <= pane.y + pane.height).toBe(true);
    await page.close();
  });

  it('reloading restores the last track paused at its position', async () => {
    const page = await openPage(browser, viewport);
    await page.goto(`${server.url}/track/${encodeURIComponent(subject.track.id)}?t=40`);
    await expanded(page).waitFor({ timeout: 20_000 });
    await waitFor(async () => (await expandedPosition(page)) >= 40, 'the start position');
    await expanded(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await expanded(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    const pausedAt = await expandedPosition(page);
    // the session is written on every change and every 3 s
    await page.waitForTimeout(3500);
    await sessionHolds(page, subject.track.id);
    // A load of a track path would open it as a link again; come back on a screen of the app.
    await page.goto(`${server.url}/new`);
    await page.reload();
    await waitFor(async () => (await page.title()) === `${subject.track.title} — Wendalo`, 'the paused title after the reload');
    // The player bar is checked on the wide window; the narrow one relies on the page title alone.
    if (viewport === 'desktop') {
      const bar = page.getByRole('region', { name: 'Player', exact: true });
      await bar.getByRole('button', { name: 'Play', exact: true }).waitFor();
      await expect(bar.locator('.wd-bar__title').textContent()).resolves.toBe(subject.track.title);
      const restored = Number(await bar.getByRole('slider', { name: 'Seek track position', exact: true }).inputValue());
      // Allows for a stored position slightly different from the one read off the slider.
      expect(Math.abs(restored - pausedAt)).toBeLessThan(1.5);
    }
    await page.close();
  });

  it('expanding the player pushes /track/{id} and the back control closes it', async () => {
    const page = await openPage(browser, viewport);
    await page.goto(`${server.url}/track/${encodeURIComponent(subject.track.id)}?t=5`);
    await expanded(page).waitFor({ timeout: 20_000 });
    // The session must be stored before leaving, as the next page load restores the track from it.
    await sessionHolds(page, subject.track.id);
    await expanded(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expanded(page).waitFor({ state: 'detached' });
    // Closing a player opened by a link steps out of the link's entry; open a screen of the app again.
    await page.goto(`${server.url}/new`);
    // Wide windows expand from the player bar, narrow ones from the now-playing strip.
    const expandControl =
      viewport === 'desktop'
        ? page.getByRole('region', { name: 'Player', exact: true }).getByRole('button', { name: 'Expand Player', exact: true })
        : page.getByRole('button', { name: `Now playing: ${subject.track.title}. Open player` });
    await expandControl.waitFor({ timeout: 20_000 });
    const before = await page.evaluate(() => window.history.length);

    await expandControl.click();
    await expanded(page).waitFor();
    await page.waitForURL((u) => u.pathname === `/track/${encodeURIComponent(subject.track.id)}`);
    // Exactly one more entry means that expanding pushed a new address and did not replace `/new`,
    // which is what lets Back return there.
    expect(await page.evaluate(() => window.history.length)).toBe(before + 1);

    // The browser's own back step must close the player. The second round below expands it again
    // and uses the player's Back button, and both must end on `/new`.
    await page.goBack();
    await expanded(page).waitFor({ state: 'detached' });
    await page.waitForURL((u) => u.pathname === '/new');

    await expandControl.click();
    await page.waitForURL((u) => u.pathname.startsWith('/track/'));
    await expanded(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expanded(page).waitFor({ state: 'detached' });
    await page.waitForURL((u) => u.pathname === '/new');
    await page.close();
  });

  it.each(['dark', 'light'] as const)('screenshots of the player surfaces (%s theme)', async (theme) => {
    const page = await openPage(browser, viewport, theme);
    await page.goto(`${server.url}/track/${encodeURIComponent(subject.track.id)}?t=20`);
    await expanded(page).waitFor({ timeout: 20_000 });
    await waitFor(async () => (await expandedPosition(page)) >= 20, 'the start position');
    await page.waitForTimeout(600);
    await screenshot(page, `player-expanded-${theme}-${viewport}`);
    await expanded(page).getByRole('tab', { name: 'Lyrics', exact: true }).click();
    await page.waitForTimeout(600);
    await screenshot(page, `player-lyrics-${theme}-${viewport}`);
    // Paused and stored before the page is left, so the New screen has a track to restore into the
    // bar.
    await expanded(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await sessionHolds(page, subject.track.id);
    // Closing a link's player leaves its entry; the bar is shot on the New screen, restored.
    await page.goto(`${server.url}/new`);
    await waitFor(async () => (await page.title()) === `${subject.track.title} — Wendalo`, 'the restored track');
    // The title can change before the rest of the screen has finished drawing, so a fixed pause
    // comes before the picture.
    await page.waitForTimeout(1500);
    await screenshot(page, `player-bar-${theme}-${viewport}`);
    // The mini player is opened from the player bar, which these journeys use on the wide window.
    // Its picture is saved under a name such as `player-mini-dark-desktop`.
    if (viewport === 'desktop') {
      await page.getByRole('region', { name: 'Player', exact: true }).getByRole('button', { name: 'Open Mini Player', exact: true }).click();
      await page.getByRole('region', { name: 'Mini Player', exact: true }).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `player-mini-${theme}-${viewport}`);
    }
    await page.close();
  });
});
