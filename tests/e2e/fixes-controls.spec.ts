/*
 * Drives the player, radio, dialogs and settings in a real browser at laptop and phone sizes,
 * checking focus, keyboard use, layout and accessibility. One server, browser, signed-in state and
 * loopback station are set up first and shared by the tests. Pages mostly come from openPage,
 * which gives each its own context and records the playing element for the audio helper to read.
 * playSubject opens the song chosen during set-up and leaves the expanded player on top, so tests
 * that need the page behind it press Escape first.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowseNew, SearchResults, Track } from '../../src/core/records';
import { STATIONS } from '../../src/ui/browse/radio-stations';
import { axeViolations } from './axe';
import { codeFor } from '../../server/src/testing/test-server';
import { launchBrowser, shoot, signedInState, startServer, waitFor, type RunningServer } from './harness';

// The sizes people use: a laptop and a phone.
const SIZES = { desktop: { width: 1366, height: 850 }, phone: { width: 390, height: 844 } } as const;
type Size = keyof typeof SIZES;
type Theme = 'dark' | 'light';

let server: RunningServer;
let browser: Browser;
/**
 * Copied into each signed-in context, so the tests share one listener while their pages stay
 * apart.
 */
let storageState: BrowserContextOptions['storageState'];
/**
 * Unset until the polling in beforeAll finds a suitable song; that loop uses the unset value as
 * its signal to go on.
 */
let subject: Track;
let tmp: string;
/** A radio station on another loopback port: answers any origin, as public stations do. */
let station: http.Server;
let stationUrl: string;
/**
 * Filled by the station's handler for each request, failing ones included, and not emptied between
 * tests. A check on the whole list therefore covers earlier tests too.
 */
const stationRequests: { origin: string | undefined; cookie: string | undefined }[] = [];

/** Records the audio element the player starts, so a journey can hear it. */
function watchAudio() {
  const w = window as unknown as Record<string, unknown>;
  const play = HTMLMediaElement.prototype.play;
  // A plain function and not an arrow, because the element arrives as this. Handing back the
  // original's promise keeps the player's own handling of play results intact.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Elements with an inline data: source are passed over. Otherwise the latest element to call
    // play replaces the one before it.
    if (!this.src.startsWith('data:')) w.__audio = this;
    return play.call(this);
  };
}

/**
 * Each call makes a new context, so local storage and cookies changed in one test do not reach
 * another's page. Leaving out storageState is what makes a visitor signed out.
 */
async function openPage(size: Size, options: { theme?: Theme; signedOut?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZES[size], hasTouch: size === 'phone', ...(options.signedOut ? {} : { storageState }) });
  // Init scripts run before the page's own scripts on each navigation, so the theme and the
  // consent answer are in place when the app starts. They are also written again on each full
  // load, which undoes a theme changed in between.
  await context.addInitScript((theme) => {
    window.localStorage.setItem('wendalo_theme_v1', theme);
    window.localStorage.setItem('wendalo_cookie_consent_v1', JSON.stringify({ essential: true, optional: false, decidedAt: Date.now() }));
  }, options.theme ?? 'dark');
  // The function is sent to the page as source text, so it must not use anything from this
  // module's scope.
  await context.addInitScript(watchAudio);
  const page = await context.newPage();
  // Ties the context to its page, so a test has just the page to close.
  page.on('close', () => void context.close());
  return page;
}

/**
 * The read argument is source text for an expression on a, such as a.currentTime, run inside the
 * page. The result is null until an element has played, and again after a full load, since window
 * is then new; callers that wait turn null into 0. T is a cast, not a check.
 */
const audio = <T,>(page: Page, read: string) => page.evaluate((r) => new Function('a', `return a ? ${r} : null`)((window as unknown as { __audio?: HTMLMediaElement }).__audio) as T, read);
const expanded = (page: Page) => page.getByRole('dialog', { name: 'Now Playing', exact: true });
/**
 * An element contains itself, so focus on the dialog's own box counts as inside too.
 */
const activeInside = (locator: Locator) => locator.evaluate((el) => el.contains(document.activeElement));
/**
 * An aria-label wins over the text, which gives icon buttons a name. With nothing focused the
 * active element is the body, so a failed comparison may print the text of the whole page.
 */
const activeName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? '');

/** Opens the subject's link; it plays in the expanded player. */
async function playSubject(page: Page) {
  await page.goto(`${server.url}/track/${encodeURIComponent(subject.id)}`);
  await expanded(page).waitFor({ timeout: 20_000 });
  // Waits for more than half a second of progress, not just for play to be called, so tests start
  // with a song that is really moving.
  await waitFor(async () => ((await audio<number | null>(page, 'a.currentTime')) ?? 0) > 0.5, 'the song to play');
}

// The hook's limit is 180 s because the search for a song may take 90 s by itself, on top of
// encoding the tone and starting the server and browser.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-controls-'));
  const mp3 = path.join(tmp, 'live.mp3');
  // Makes a 60 s stereo tone at 96 kbit/s, about 60 × 96,000 / 8 = 720,000 bytes. A failing ffmpeg
  // throws here and stops the set-up.
  execFileSync('/usr/bin/ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=520:duration=60', '-ac', '2', '-b:a', '96k', mp3]);
  const bytes = fs.readFileSync(mp3);
  station = http.createServer((req, res) => {
    stationRequests.push({ origin: req.headers.origin, cookie: req.headers.cookie });
    if (req.url?.startsWith('/dead')) {
      // The refusal carries the CORS header as well, so what the player meets is a missing stream
      // and not a forbidden origin.
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
      res.end();
      return;
    }
    // Any path that does not start with /dead gets the tone, whatever its query, so a test can
    // lengthen the address and still have it play.
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Access-Control-Allow-Origin': '*', 'Content-Length': bytes.length });
    res.end(bytes);
  });
  // Port 0 asks the system for a free port. The address can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => station.listen(0, '127.0.0.1', resolve));
  stationUrl = `http://127.0.0.1:${(station.address() as AddressInfo).port}/live.mp3`;

  server = await startServer();
  browser = await launchBrowser();
  storageState = await signedInState(browser, server, 'controls');
  const until = Date.now() + 90_000;
  // Asks again every half second for up to 90 s, because a fresh server may answer before its
  // library holds a suitable song.
  while (!subject && Date.now() < until) {
    const front = (await (await fetch(`${server.url}/api/browse/new`)).json()) as BrowseNew;
    // Takes the first song that is not explicit and lasts at least 50 s: one of 49 s is passed
    // over.
    const found = front.latestSongs.find((t) => !t.explicit && t.duration >= 50);
    if (found) subject = found;
    else await new Promise((r) => setTimeout(r, 500));
  }
  if (!subject) throw new Error('the demo library offers no clean song');
}, 180_000);

afterAll(async () => {
  // The browser goes first: the station's close calls back only after its open connections have
  // ended, and the browser may be holding some.
  await browser?.close();
  await server?.close();
  // When set-up stopped before the station existed, this resolves at once, so the clean-up still
  // reaches the temporary folder.
  await new Promise((resolve) => (station ? station.close(resolve) : resolve(null)));
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the share dialog', () => {
  it.each(['desktop', 'phone'] as const)('on a %s, in the square shape it opens in, keeps its swatches and lyric lines usable; focus stays inside and returns', async (size) => {
    // Both themes run inside one test and share its 120 s, each with a fresh page.
    for (const theme of ['dark', 'light'] as const) {
      const page = await openPage(size, { theme });
      await playSubject(page);
      const opener = expanded(page).getByRole('button', { name: 'Share Song Card' });
      await opener.click();
      const dialog = page.getByRole('dialog', { name: 'Share Song Card' });
      await dialog.waitFor();
      expect(await dialog.getByRole('button', { name: '1:1' }).getAttribute('aria-pressed')).toBe('true');
      const swatches = dialog.getByRole('group', { name: 'Colour theme' });
      const box = await swatches.boundingBox();
      // A group with no box counts as 0 wide, so a hidden row of swatches fails here just as a
      // squeezed one does.
      expect(box?.width ?? 0).toBeGreaterThan(150);
      // The click waits until the button is visible and not covered by something else. The 3 s
      // limit makes a swatch lying under another element fail soon.
      await dialog.getByRole('button', { name: 'Indigo' }).click({ timeout: 3000 });
      expect(await dialog.getByRole('button', { name: 'Indigo' }).getAttribute('aria-pressed')).toBe('true');
      // The dialog took the focus; Tab and Shift+Tab walk it and never leave it.
      expect(await activeInside(dialog)).toBe(true);
      // Every fifth press goes backwards: 20 forward and 5 back over the 25 presses, a net 15
      // steps on. Looking after each press catches focus that leaves for a moment and comes back.
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
        expect(await activeInside(dialog), `Tab press ${i + 1}`).toBe(true);
      }
      await shoot(page, `controls-share-${size}-${theme}`);
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The dialog and the button that opened it share this name, so the check is made only once
      // the dialog is gone.
      expect(await activeName(page)).toBe('Share Song Card');
      await page.close();
    }
  }, 120_000);
});

describe('the featured stations', () => {
  // Makes one test per station; the title serves just to name the test, and the query is what gets
  // searched.
  it.each(STATIONS.map((s) => [s.title, s.query]))('"%s" finds songs in the demo library', async (_title, query) => {
    const answer = (await (await fetch(`${server.url}/api/search?q=${encodeURIComponent(query)}`)).json()) as SearchResults;
    expect(answer.tracks.length).toBeGreaterThan(0);
  });
});

describe('the Radio screen on a phone', () => {
  it('keeps a short station title on one line, and a long stream address leaves the icon its size', async () => {
    const page = await openPage('phone');
    // Adds 12 × 20 = 240 characters to the address. The station ignores the query, so the long
    // address plays like the short one.
    const long = `${stationUrl}?${'very-long-parameter='.repeat(12)}`;
    await page.goto(`${server.url}/radio`);
    await page.getByPlaceholder('https://...').fill(long);
    await page.getByPlaceholder('e.g. Wendalo Live').fill('Loopback FM with a long address');
    await page.getByRole('button', { name: 'Tune In' }).click();
    // The first stream joins the history, and Recent Streams, once another one starts.
    await page.waitForTimeout(1500);
    await page.getByPlaceholder('https://...').fill(stationUrl);
    await page.getByPlaceholder('e.g. Wendalo Live').fill('Second FM');
    await page.getByRole('button', { name: 'Tune In' }).click();
    await page.getByRole('heading', { name: 'Recent Streams' }).waitFor({ timeout: 20_000 });
    // Divides each title's height by its line height and rounds: a 40 px box with 20 px lines
    // gives 2, a wrapped title.
    const lines = await page.locator('.wd-radio__title').evaluateAll((els) =>
      els.map((el) => ({ text: el.textContent, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '20')) })),
    );
    // A station missing from the screen gives undefined instead of 1, so it fails as well, with
    // its title in the message.
    for (const short of ['Wendalo 1', 'Wendalo Chill', 'Hip-Hop Heat']) expect(lines.find((l) => l.text === short)?.lines, short).toBe(1);
    const icon = await page.locator('.wd-radio__stream-icon').first().boundingBox();
    expect(icon?.width ?? 0).toBeGreaterThanOrEqual(30);
    await page.getByRole('heading', { name: 'Recent Streams' }).scrollIntoViewIfNeeded();
    await shoot(page, 'controls-radio-recent-phone-dark');
    await page.close();
  }, 60_000);
});

describe('Save PNG', () => {
  it('saves the poster even where a share sheet exists', async () => {
    const page = await openPage('phone');
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = calls;
      Object.assign(navigator, { share: async (data: unknown) => void calls.push(data), canShare: () => true });
    });
    await playSubject(page);
    await expanded(page).getByRole('button', { name: 'Share Song Card' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share Song Card' });
    // The wait is set up before the click, because a download that began earlier would go
    // unnoticed.
    const download = page.waitForEvent('download', { timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Save PNG' }).click();
    expect((await download).suggestedFilename()).toMatch(/^wendalo-.*\.png$/);
    // The stub would have recorded a share call, so an empty list shows the poster went to a file
    // and not to the share sheet.
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(0);
    await page.close();
  }, 60_000);
});

describe('internet radio', () => {
  it('a stream typed into the Radio form plays from another origin, without the session cookie', async () => {
    const page = await openPage('desktop');
    await page.goto(`${server.url}/radio`);
    await page.getByPlaceholder('https://...').fill(stationUrl);
    await page.getByPlaceholder('e.g. Wendalo Live').fill('Loopback FM');
    await page.getByRole('button', { name: 'Tune In' }).click();
    // More than 1.5 s of progress means the stream is being decoded and played, which a successful
    // connection alone would not show.
    await waitFor(async () => ((await audio<number | null>(page, 'a.currentTime')) ?? 0) > 1.5, 'the stream to play', 20_000);
    expect(await audio<boolean>(page, 'a.paused')).toBe(false);
    expect(await page.getByText('Unable to play audio stream.').count()).toBe(0);
    // Needed before the next check, since every is true for an empty list.
    expect(stationRequests.length).toBeGreaterThan(0);
    expect(stationRequests.every((r) => r.cookie === undefined)).toBe(true);
    await shoot(page, 'controls-radio-stream-desktop-dark');
    await page.close();
  }, 60_000);

  it.each(['desktop', 'phone'] as const)('on a %s a stream that fails says so in full', async (size) => {
    const page = await openPage(size);
    await page.goto(`${server.url}/radio`);
    // Changes just the path, so the same running station answers, now with a 404.
    await page.getByPlaceholder('https://...').fill(stationUrl.replace('/live.mp3', '/dead.mp3'));
    await page.getByRole('button', { name: 'Tune In' }).click();
    const error = page.getByRole('alert').filter({ hasText: /^Unable to (play|load) audio stream/ }).first();
    await error.waitFor({ timeout: 30_000 });
    // Content wider or taller than its box means cut text; the extra pixel allows for rounding.
    const clipped = await error.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
    expect(clipped).toBe(false);
    await shoot(page, `controls-radio-error-${size}-dark`);
    await page.close();
  }, 60_000);
});

describe('keys on focused controls', () => {
  it('arrows move the focused band and volume, not the song; Space presses the focused button', async () => {
    const page = await openPage('desktop');
    await playSubject(page);
    await page.keyboard.press('Escape');
    await expanded(page).waitFor({ state: 'detached' });
    // Reached by a click and not by goto: a full load would throw away the playing element, and
    // the time read below would be null.
    await page.locator('aside.wd-sidebar').getByRole('button', { name: 'Settings', exact: true }).click();
    const band = page.getByRole('slider', { name: '60Hz gain' });
    await band.focus();
    const before = (await audio<number>(page, 'a.currentTime')) ?? 0;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses must end at 1, which from a flat band means 0, then 0.5, then 1.
    expect(await band.inputValue()).toBe('1');
    const volume = page.getByRole('region', { name: 'Player', exact: true }).getByRole('slider', { name: 'Volume' });
    const level = Number(await volume.inputValue());
    await volume.focus();
    await page.keyboard.press('ArrowLeft');
    // Compares with the level read beforehand instead of a fixed number, so neither the starting
    // volume nor the step size matters.
    expect(Number(await volume.inputValue())).toBeLessThan(level);
    const after = (await audio<number>(page, 'a.currentTime')) ?? 0;
    // Played on for a moment: no jump of 5 s either way.
    expect(after).toBeGreaterThanOrEqual(before);
    expect(after - before).toBeLessThan(4);
    const chip = page.getByRole('button', { name: 'Bass Boost' });
    await chip.focus();
    await page.keyboard.press('Space');
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    // Space has pressed the chip; that the song still runs shows the same key did not also pause
    // it.
    expect(await audio<boolean>(page, 'a.paused')).toBe(false);
    await page.close();
  }, 60_000);
});

describe('skip links and dialogs on the keyboard', () => {
  it.each(['desktop', 'phone'] as const)('on a %s the first Tab offers "Skip to main content", the next "Skip to player"', async (size) => {
    const page = await openPage(size);
    await playSubject(page);
    await page.keyboard.press('Escape');
    await expanded(page).waitFor({ state: 'detached' });
    // Reloads the page and presses Tab once, so each of the two walks starts from the same place
    // wherever Enter moved the focus before.
    const fromTop = async () => {
      await page.goto(`${server.url}/home`);
      await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 20_000 });
      // Drops any focus the app set while loading, which could otherwise make the first Tab start
      // further down the page.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Tab');
    };
    await fromTop();
    expect(await activeName(page)).toBe('Skip to main content');
    await shoot(page, `controls-skip-link-${size}-dark`);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('wendalo-main');
    await fromTop();
    await page.keyboard.press('Tab');
    expect(await activeName(page)).toBe('Skip to player');
    await page.keyboard.press('Enter');
    // After the reload the song may be playing or paused, so either name is accepted.
    expect(await activeName(page)).toMatch(/^(Pause|Play)$/);
    // Other buttons may be called Play too; the label of the enclosing region proves this one
    // belongs to the player.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="region"]')?.getAttribute('aria-label'))).toBe('Player');
    await page.close();
  }, 60_000);

  it('the sign-in dialog takes the focus, keeps Tab inside and gives the focus back on Escape', async () => {
    // Without the stored state the page belongs to a visitor, which is what brings up the Sign In
    // button.
    const page = await openPage('desktop', { signedOut: true });
    await page.goto(`${server.url}/new`);
    const opener = page.getByRole('button', { name: 'Sign In', exact: true });
    await opener.click();
    const dialog = page.getByRole('dialog').first();
    await dialog.waitFor();
    expect(await activeInside(dialog)).toBe(true);
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      expect(await activeInside(dialog), `Tab press ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Read after the dialog has detached, so the name can no longer come from a button inside it.
    expect(await activeName(page)).toBe('Sign In');
    await page.close();
  }, 60_000);

  it('closing the expanded player gives the focus back to the control that opened it', async () => {
    const page = await openPage('desktop');
    await playSubject(page);
    await page.keyboard.press('Escape');
    await expanded(page).waitFor({ state: 'detached' });
    // The player first opened through a link, with no control to return to. Opening it again from
    // the bar gives the focus an origin that can be checked.
    const open = page.getByRole('region', { name: 'Player', exact: true }).getByRole('button', { name: 'Expand Player' });
    await open.click();
    await expanded(page).waitFor();
    expect(await activeName(page)).toBe('Back');
    // Only the place reached after thirty presses is checked, unlike the share dialog's walk,
    // which looks after each one.
    for (let i = 0; i < 30; i++) await page.keyboard.press('Tab');
    expect(await activeInside(expanded(page))).toBe(true);
    await page.keyboard.press('Escape');
    await expanded(page).waitFor({ state: 'detached' });
    expect(await activeName(page)).toBe('Expand Player');
    await page.close();
  }, 60_000);
});

describe('the drawer on a phone', () => {
  it.each(['dark', 'light'] as const)('opens from the expanded player, and History is reachable (%s)', async (theme) => {
    const page = await openPage('phone', { theme });
    await playSubject(page);
    await expanded(page).getByRole('button', { name: 'Queue and History' }).click();
    // The expanded player has to leave before the drawer is examined, or it would still lie over
    // it.
    await expanded(page).waitFor({ state: 'detached' });
    const drawer = page.getByRole('complementary', { name: 'Playing Next' });
    await drawer.waitFor();
    expect(await drawer.getByRole('heading', { name: 'Autoplay · Autoplay' }).count()).toBe(0);
    // Matches the start of the name, so the tab may carry more text after the word, such as a
    // count.
    await drawer.getByRole('tab', { name: /^History/ }).click();
    expect(await drawer.getByRole('tab', { name: /^History/ }).getAttribute('aria-selected')).toBe('true');
    await shoot(page, `controls-phone-drawer-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  }, 60_000);

  it('keeps its sub-tab when the window crosses into the wide layout', async () => {
    const page = await openPage('phone');
    await playSubject(page);
    await expanded(page).getByRole('button', { name: 'Queue and History' }).click();
    const drawer = page.getByRole('complementary', { name: 'Playing Next' });
    await drawer.getByRole('tab', { name: /^History/ }).click();
    // Resizes the living page without a reload, so the chosen tab has to survive the change of
    // layout itself.
    await page.setViewportSize(SIZES.desktop);
    // The layout may follow the resize a little later; without this wait the next line could still
    // read the phone's drawer.
    await waitFor(async () => (await page.locator('.wd-app.is-wide').count()) === 1, 'the wide layout');
    expect(await page.getByRole('complementary', { name: 'Playing Next' }).getByRole('tab', { name: /^History/ }).getAttribute('aria-selected')).toBe('true');
    await page.close();
  }, 60_000);
});

describe('accessibility scan', () => {
  it.each(['desktop', 'phone'] as const)('on a %s, in both themes: Home, the track menu with its playlist form, the expanded player and the sign-in dialog', async (size) => {
    // Faults are gathered with a label such as home/dark and compared once at the end, so one bad
    // screen does not hide the findings from the others.
    const faults: string[] = [];
    for (const theme of ['dark', 'light'] as const) {
      const page = await openPage(size, { theme });
      await playSubject(page);
      faults.push(...(await axeViolations(page)).map((f) => `expanded/${theme}: ${f}`));
      await shoot(page, `controls-expanded-${size}-${theme}`);
      await page.keyboard.press('Escape');
      await expanded(page).waitFor({ state: 'detached' });
      await page.goto(`${server.url}/home`);
      const more = page.getByRole('button', { name: /^More options for / }).first();
      await more.waitFor({ timeout: 20_000 });
      faults.push(...(await axeViolations(page)).map((f) => `home/${theme}: ${f}`));
      await more.click();
      await page.getByRole('menuitem', { name: '+ New' }).click();
      // Waits for the form to be open, as the scan covers only what is on the page at that moment.
      await page.getByRole('textbox', { name: 'Playlist name' }).waitFor();
      faults.push(...(await axeViolations(page)).map((f) => `menu/${theme}: ${f}`));
      await page.close();

      // A second context without the stored state, since a signed-in page would not lead to the
      // sign-in dialog.
      const visitor = await openPage(size, { theme, signedOut: true });
      await visitor.goto(`${server.url}/new`);
      await visitor.getByRole('button', { name: 'Sign In', exact: true }).first().click();
      await visitor.getByRole('dialog').first().waitFor();
      faults.push(...(await axeViolations(visitor)).map((f) => `sign-in/${theme}: ${f}`));
      await shoot(visitor, `controls-sign-in-${size}-${theme}`);
      await visitor.close();
    }
    expect(faults).toEqual([]);
  }, 180_000);
});

describe('a device that registered', () => {
  it('signs in again after signing out without a new-device code', async () => {
    const page = await openPage('desktop', { signedOut: true });
    const email = `trusted-${Date.now()}@example.com`;
    await page.goto(`${server.url}/new`);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    const dialog = page.getByRole('dialog').first();
    await dialog.getByRole('tab', { name: 'Create Account' }).click();
    await dialog.getByPlaceholder('Full Name').fill('Trusted Listener');
    await dialog.getByPlaceholder('Email Address').fill(email);
    await dialog.getByPlaceholder('Birth Year', { exact: false }).fill('1990');
    // The checkbox may be shown at this step or only after the code is sent, so it is ticked here
    // if present and looked at again before the account is created.
    if ((await dialog.getByRole('checkbox').count()) > 0) await dialog.getByRole('checkbox').first().check();
    await dialog.getByRole('button', { name: 'Send Verification Code' }).click();
    const code = dialog.getByPlaceholder('6-digit Email Verification Code');
    await code.waitFor();
    // Asked for after the code field has appeared, when the request to send a code has been
    // handled.
    await code.fill(await codeFor(server, email));
    await dialog.getByPlaceholder('Password (min 8 characters)').fill('correct horse battery');
    if (!(await dialog.getByRole('checkbox').first().isChecked())) await dialog.getByRole('checkbox').first().check();
    await dialog.getByRole('button', { name: 'Verify & Create Account' }).click();
    // A new account is offered the authenticator set-up; not now.
    await page.getByTestId('two-factor-modal').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').first().waitFor({ state: 'detached', timeout: 15_000 });
    await page.goto(`${server.url}/settings`);
    // Signing out and in again happens in one context, so whatever the browser keeps after signing
    // out is still there for the second sign-in.
    await page.getByRole('button', { name: `Sign Out (${email})` }).click();
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    const again = page.getByRole('dialog').first();
    await again.getByPlaceholder('Email Address').fill(email);
    await again.locator('input[type="password"]').first().fill('correct horse battery');
    await again.getByRole('button', { name: 'Continue' }).click();
    // A dialog that stays open is not reported as a time-out here; the two counts below then say
    // whether a verification prompt or just the dialog remained.
    await again.waitFor({ state: 'detached', timeout: 15_000 }).catch(() => {});
    expect(await page.getByText('New device or IP verification').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  }, 60_000);
});

describe('screens touched here, in both layouts and themes', () => {
  it.each(['desktop', 'phone'] as const)('on a %s: Settings with Karaoke, About, Radio, the drawer and the not-found page', async (size) => {
    const faults: string[] = [];
    for (const theme of ['dark', 'light'] as const) {
      const page = await openPage(size, { theme });
      await playSubject(page);
      await page.keyboard.press('Escape');
      await expanded(page).waitFor({ state: 'detached' });
      await page.goto(`${server.url}/settings`);
      const section = page.getByRole('region', { name: 'Equalizer & Sound Effects' });
      // Choosing Vocal first gives Karaoke an earlier preset to replace. The 910Hz band must then
      // read -10 and refuse input.
      await section.getByRole('button', { name: 'Vocal' }).click();
      await section.getByRole('button', { name: 'Karaoke' }).click();
      expect(await page.getByRole('slider', { name: '910Hz gain' }).inputValue()).toBe('-10');
      expect(await page.getByRole('slider', { name: '910Hz gain' }).isDisabled()).toBe(true);
      await section.scrollIntoViewIfNeeded();
      await shoot(page, `controls-settings-karaoke-${size}-${theme}`);
      faults.push(...(await axeViolations(page)).map((f) => `settings/${theme}: ${f}`));
      // Leaves Karaoke before moving on, so the screens that follow are not visited with it
      // switched on.
      await section.getByRole('button', { name: 'Normal' }).click();
      // The last path has no screen of its own and so brings up the not-found page. Each target
      // needs a level-1 heading before its picture and scan.
      for (const [name, target] of [['about', '/about'], ['radio', '/radio'], ['not-found', '/nowhere']] as const) {
        await page.goto(`${server.url}${target}`);
        await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: 20_000 });
        if (name === 'about') await page.getByRole('heading', { name: '4. Open-Source Software & Media Credits' }).scrollIntoViewIfNeeded();
        await shoot(page, `controls-${name}-${size}-${theme}`);
        faults.push(...(await axeViolations(page)).map((f) => `${name}/${theme}: ${f}`));
      }
      // Only the desktop pass opens the drawer from the player bar; the phone's drawer has its own
      // tests above, reached through the expanded player.
      if (size === 'desktop') {
        await page.goto(`${server.url}/new`);
        await page.getByRole('region', { name: 'Player', exact: true }).getByRole('button', { name: 'Toggle queue' }).click();
        await page.getByRole('complementary', { name: 'Playing Next' }).waitFor();
        await shoot(page, `controls-drawer-desktop-${theme}`);
        faults.push(...(await axeViolations(page)).map((f) => `drawer/${theme}: ${f}`));
      }
      await page.close();
    }
    expect(faults).toEqual([]);
  }, 180_000);
});

describe('search at 1100 px', () => {
  it('song rows give the titles their room: no title is cut while an album column takes space', async () => {
    // Built by hand because openPage knows just the two fixed sizes. The consent answer must
    // therefore be stored here as well.
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, storageState });
    await context.addInitScript(() => window.localStorage.setItem('wendalo_cookie_consent_v1', JSON.stringify({ essential: true, optional: false, decidedAt: Date.now() })));
    const page = await context.newPage();
    await page.goto(`${server.url}/search?q=${encodeURIComponent('nova lane')}`);
    const rows = page.locator('.wd-results .wd-list .wd-row');
    // Guarantees at least one row, without which the loop over the widths would pass with nothing
    // measured.
    await rows.first().waitFor({ timeout: 20_000 });
    const widths = await rows.evaluateAll((els) =>
      els.slice(0, 5).map((row) => {
        const title = row.querySelector<HTMLElement>('.wd-row__title-btn, .wd-row__title');
        const album = row.querySelector<HTMLElement>('.wd-row__album');
        // A title counts as cut when its content is over 1 px wider than its box. A missing or
        // hidden album column reports 0, and a missing title also gives 0, which fails the width
        // check below.
        return { title: title?.getBoundingClientRect().width ?? 0, cut: title ? title.scrollWidth > title.clientWidth + 1 : false, album: album && getComputedStyle(album).display !== 'none' ? album.getBoundingClientRect().width : 0 };
      }),
    );
    for (const w of widths) {
      expect(w.title).toBeGreaterThan(120);
      // A 200 px title holding 260 px of text is cut, and that is accepted only if the album
      // column takes no width. An uncut title may stand beside an album.
      if (w.cut) expect(w.album).toBe(0);
    }
    await shoot(page, 'controls-search-1100-dark');
    await context.close();
  }, 60_000);
});
