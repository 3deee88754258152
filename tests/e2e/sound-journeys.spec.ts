/*
 * Drives the running app in a real browser and checks its sound: dropped MP3 files, the equaliser,
 * the sleep timer, the keyboard, and the look of those screens. A script injected before the
 * page's own code wraps the browser's audio calls and leaves what it sees on window globals, which
 * the journeys read back through `page.evaluate`. Server, browser, track, session and MP3 files
 * are made once and shared, while every journey opens its own browser context. A song has to be
 * playing before the audio element can be read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { axeViolations } from './axe';
import type { Track } from '../../src/core/records';
import { decideConsent, launchBrowser, shoot, signedInState, startServer, VIEWPORTS, waitFor, type RunningServer, type ViewportName } from './harness';

/** The page's audio output, watched: every level the program sets, and the graph it builds. */
function watchAudio() {
  // This function is sent to the page as source text, so it can use browser globals only and
  // nothing from this module.
  const w = window as unknown as Record<string, unknown>;
  const levels: number[] = [];
  const filters: BiquadFilterNode[] = [];
  const panners: StereoPannerNode[] = [];
  const sources: unknown[] = [];
  // The page globals and the wrappers below share the same arrays. A journey that wants a fresh
  // record must empty the array in place; assigning a new one would leave the wrappers filling the
  // old.
  Object.assign(w, { __levels: levels, __filters: filters, __panners: panners, __sources: sources });
  // The native accessor is taken before it is replaced, because the new setter has to call it to
  // change the real volume.
  const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
    get: volume.get,
    set(this: HTMLMediaElement, v: number) {
      levels.push(v);
      volume.set!.call(this, v);
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element playing a `data:` address is passed over, so `__audio` stays on the one that last
    // played something else.
    if (!this.src.startsWith('data:')) w.__audio = this;
    return play.call(this);
  };
  const proto = AudioContext.prototype;
  const source = proto.createMediaElementSource;
  proto.createMediaElementSource = function (this: AudioContext, element: HTMLMediaElement) {
    // The browser allows one source node per element and throws on a second. Recording comes
    // before the native call, so a repeated attempt would show in the count too.
    sources.push(element);
    w.__context = this;
    return source.call(this, element);
  };
  const filter = BaseAudioContext.prototype.createBiquadFilter;
  // This method lives on the base class, unlike `createMediaElementSource`. Nodes are kept in
  // order of creation, which the equaliser journey relies on when it compares gains; a node made
  // with `new BiquadFilterNode` would not be seen.
  BaseAudioContext.prototype.createBiquadFilter = function (this: BaseAudioContext) {
    const node = filter.call(this);
    filters.push(node);
    return node;
  };
  const panner = BaseAudioContext.prototype.createStereoPanner;
  BaseAudioContext.prototype.createStereoPanner = function (this: BaseAudioContext) {
    const node = panner.call(this);
    panners.push(node);
    return node;
  };
}

/** A clean catalogue track of at least a minute; the demo library is indexed in the background. */
async function longTrack(base: string): Promise<Track> {
  // An error status or a list without a fitting track means "not yet", and the next try comes half
  // a second later. A rejected fetch is not caught, so the server must already be listening.
  const until = Date.now() + 90_000;
  while (Date.now() < until) {
    const res = await fetch(`${base}/api/browse/new`);
    if (res.ok) {
      const front = (await res.json()) as { latestSongs?: Track[]; newReleases?: { tracks: Track[] }[] };
      const found = (front.latestSongs ?? []).find((t) => t.duration >= 60 && !t.explicit);
      if (found) return found;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the demo library offers no track of a minute');
}

/** Two short MP3 files made for the journey, named "Artist - Title.mp3". */
function makeMp3s(dir: string): { name: string; base64: string }[] {
  // Only the first name has an artist part; the second is a bare title. The journeys look both up
  // by title.
  return [
    ['Test Band - First Tone.mp3', 440],
    ['Second Tone.mp3', 660],
  ].map(([name, frequency]) => {
    const file = path.join(dir, name as string);
    // A failing ffmpeg throws here and so ends the setup. Forty seconds at 96 kbit/s come to about
    // 480,000 bytes, or 640,000 characters of base64.
    execFileSync('/usr/bin/ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=40`, '-ac', '2', '-b:a', '96k', file]);
    return { name: name as string, base64: fs.readFileSync(file).toString('base64') };
  });
}

/** Drops the files on the window, as a drag from the desktop would. */
async function dropFiles(page: Page, files: { name: string; base64: string }[]) {
  await page.evaluate((list) => {
    // File objects cannot cross from Node into the page, so the bytes travel as base64 and the
    // files are built here.
    const transfer = new DataTransfer();
    for (const f of list) {
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], f.name, { type: 'audio/mpeg' }));
    }
    // Both events carry the same transfer, and their listeners have run when the call returns.
    // Whatever the app then does asynchronously may still be going on, so callers wait for a title
    // to appear.
    window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, files);
}

describe('sound journeys', () => {
  let server: RunningServer;
  let browser: Browser;
  // Chosen at run time from the catalogue, so the journeys use its title and id and never a fixed
  // name.
  let subject: Track;
  let storageState: BrowserContextOptions['storageState'];
  let tmp: string;
  let mp3s: { name: string; base64: string }[];

  // Consent and the audio watcher are set on the context before the page exists, so they are in
  // place at its first navigation.
  async function openPage(viewport: ViewportName, theme: 'dark' | 'light' = 'dark', signedIn = true): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORTS[viewport], ...(signedIn ? { storageState } : {}) });
    await decideConsent(context, theme);
    await context.addInitScript(watchAudio);
    const page = await context.newPage();
    // Closing a page does not close a context made by hand. With this hook a journey needs to
    // close only its page; after a failed journey, closing the browser clears up the rest.
    page.on('close', () => void context.close());
    return page;
  }
  const bar = (page: Page) => page.getByRole('region', { name: 'Player', exact: true });
  const expanded = (page: Page) => page.getByRole('dialog', { name: 'Now Playing', exact: true });
  // Evaluates an expression in the page with `a` bound to the watched element, so `'a.paused'`
  // runs as `return a.paused`. Before the first play `a` is undefined and reading a property
  // throws. The result must be serialisable.
  const audio = <T>(page: Page, read: string) => page.evaluate((r) => new Function('a', `return ${r}`)((window as unknown as { __audio: HTMLMediaElement }).__audio) as T, read);

  /** Plays the subject from the New page, as a listener would; the bar shows it playing. */
  async function startSong(page: Page) {
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: subject.title, exact: true }).first().click();
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
  }

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-sound-'));
    mp3s = makeMp3s(tmp);
    // The order matters: the track search needs the server's address, and the session needs both
    // server and browser.
    server = await startServer();
    browser = await launchBrowser();
    subject = await longTrack(server.url);
    storageState = await signedInState(browser, server, 'sound');
  });
  afterAll(async () => {
    // The optional calls and the check on `tmp` cover a setup that failed halfway, when some of
    // these were never assigned.
    await browser?.close();
    await server?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('two MP3 files dropped on the window are listed, the first plays, then the second', async () => {
    // Runs signed out, so local files have to play without an account.
    const page = await openPage('desktop', 'dark', false);
    await page.goto(`${server.url}/library/local`);
    await page.getByRole('heading', { name: 'Local Files' }).waitFor();
    await dropFiles(page, mp3s);
    await page.getByText('First Tone').first().waitFor();
    // `count()` does not wait, so the second file must be listed by the time the first one shows.
    await expect(page.getByText('Second Tone').count()).resolves.toBeGreaterThan(0);
    // Nothing has been clicked: the drop alone has to start playback.
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 15_000 });
    await expect(bar(page).textContent()).resolves.toContain('First Tone');
    await waitFor(async () => (await audio<number>(page, 'a.currentTime')) > 0.5, 'the first file to play');
    expect(await audio<string>(page, 'a.src')).toMatch(/^blob:/);
    await bar(page).getByRole('button', { name: 'Next track' }).click();
    await waitFor(async () => (await bar(page).textContent())?.includes('Second Tone') ?? false, 'the second file');
    await waitFor(async () => (await audio<boolean>(page, '!a.paused && a.currentTime > 0.3')) === true, 'the second file to play');
    await page.close();
  });

  it('the equaliser changes the live graph while a song plays: a preset, then an effect', async () => {
    const page = await openPage('desktop');
    await startSong(page);
    // Goes to the settings by a click, because `page.goto` would load a new document and end the
    // song together with its audio graph.
    await page.locator('aside.wd-sidebar').getByRole('button', { name: 'Settings', exact: true }).click();
    const section = page.getByRole('region', { name: 'Equalizer & Sound Effects' });
    await section.getByRole('button', { name: 'Bass Boost' }).click();
    await expect(section.getByRole('button', { name: 'Bass Boost' }).getAttribute('aria-pressed')).resolves.toBe('true');
    // Takes all values in one call, so they belong to the same moment, and returns plain data
    // because audio nodes cannot leave the page. `pan` is null until a panner exists.
    const graph = () =>
      page.evaluate(() => {
        const w = window as unknown as { __filters: BiquadFilterNode[]; __panners: StereoPannerNode[]; __sources: unknown[]; __context: AudioContext };
        return {
          sources: w.__sources.length,
          state: w.__context?.state,
          gains: w.__filters.map((f) => f.gain.value),
          types: w.__filters.map((f) => f.type),
          pan: w.__panners[0]?.pan.value ?? null,
        };
      });
    const first = await graph();
    // The arrays must match in length and order: five filters, from low shelf to high shelf, with
    // gains in decibels. One source means the element was wired up once.
    expect(first).toMatchObject({ sources: 1, state: 'running', gains: [4, 2.5, 0, 0.5, 1], types: ['lowshelf', 'peaking', 'peaking', 'peaking', 'highshelf'] });
    await section.getByRole('button', { name: '8D Audio' }).click();
    // Positions are rounded to hundredths, so 0.254 counts as 25. One jump from the centre to a
    // fixed side would give only two values; a third shows that the pan keeps moving.
    const pans = new Set<number>();
    await waitFor(async () => {
      pans.add(Math.round(((await graph()).pan ?? 0) * 100));
      return pans.size >= 3;
    }, 'the pan to circle');
    await section.getByRole('button', { name: 'Nightcore' }).click();
    expect(await audio<number>(page, 'a.playbackRate')).toBeCloseTo(1.24, 5);
    // The new effect replaces the previous one: the pan is back in the centre, and the same single
    // source is still in use.
    await expect(graph()).resolves.toMatchObject({ sources: 1, pan: 0 });
    await expect(bar(page).getByRole('button', { name: 'Pause', exact: true }).count()).resolves.toBe(1);
    await page.close();
  });

  it('a 15-minute sleep timer fades the sound out and stops it, on a controlled clock', async () => {
    const page = await openPage('desktop');
    // Installed before the page loads, so the app's timers are the controlled ones. The audio
    // element still plays in real time, which is why a short song does not run out during the
    // fifteen simulated minutes.
    await page.clock.install();
    await page.goto(`${server.url}/track/${encodeURIComponent(subject.id)}`);
    await expanded(page).getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
    await expanded(page).getByRole('button', { name: 'Sleep timer' }).click();
    await page.getByRole('menuitemradio', { name: '15 minutes' }).click();
    await expect(expanded(page).getByRole('button', { name: /^Sleep timer/ }).textContent()).resolves.toBe('15:00');
    // Advances 897,000 ms, leaving about three seconds, where the volume must still be at its full
    // 0.68.
    await page.clock.runFor(15 * 60_000 - 3000);
    const level = await audio<number>(page, 'a.volume');
    expect(level).toBeCloseTo(0.68, 5);
    // Drops the levels set so far, in place, so that the next reading holds the fade alone.
    await page.evaluate(() => ((window as unknown as { __levels: number[] }).__levels.length = 0));
    await page.clock.runFor(2500);
    const fade = await page.evaluate(() => [...(window as unknown as { __levels: number[] }).__levels]);
    expect(fade.length).toBeGreaterThanOrEqual(4);
    // Each level must be strictly below the one before. The lowest allowed is 5% of the start,
    // 0.68 × 0.05 = 0.034, less a tiny rounding margin, and the song must still be playing then.
    expect(fade.every((v, i) => i === 0 || v < (fade[i - 1] as number))).toBe(true);
    expect(Math.min(...fade)).toBeGreaterThanOrEqual(0.68 * 0.05 - 1e-9);
    expect(await audio<boolean>(page, 'a.paused')).toBe(false);
    // Brings the total to 900,100 ms, just past the fifteen minutes, so the song has to be paused.
    await page.clock.runFor(600);
    await expanded(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    expect(await audio<boolean>(page, 'a.paused')).toBe(true);
    await page.clock.runFor(200);
    // The volume returns once the song is paused; otherwise the next play would start at the faded
    // level.
    expect(await audio<number>(page, 'a.volume')).toBeCloseTo(0.68, 5);
    await expect(expanded(page).getByRole('button', { name: 'Sleep timer', exact: true }).textContent()).resolves.toBe('');
    await page.close();
  });

  it('the keyboard alone plays, seeks, mutes, searches and closes the expanded player', async () => {
    const page = await openPage('desktop');
    await startSong(page);
    await bar(page).getByRole('button', { name: 'Expand Player' }).click();
    const view = expanded(page);
    await view.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // The click left the focus on a control, and Space would press a focused button instead of
    // reaching the page's shortcut.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await view.getByRole('button', { name: 'Play', exact: true }).waitFor();
    expect(await audio<boolean>(page, 'a.paused')).toBe(true);
    await page.keyboard.press('Space');
    await view.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    const slider = view.getByRole('slider', { name: 'Seek position', exact: true });
    await waitFor(async () => Number(await slider.inputValue()) > 0.5, 'the song to play on');
    const before = Number(await slider.inputValue());
    await page.keyboard.press('ArrowRight');
    await waitFor(async () => Number(await slider.inputValue()) >= before + 5, 'a seek of five seconds');
    // The half second of slack allows for the slider and the element differing a little: from 0.8,
    // the slider must reach 5.8 and the element pass 5.3.
    expect(await audio<number>(page, 'a.currentTime')).toBeGreaterThan(before + 4.5);
    await page.keyboard.press('m');
    // Muting shows as a volume of 0, so the `muted` property is not looked at.
    await waitFor(async () => (await audio<number>(page, 'a.volume')) === 0, 'the output to go quiet');
    await page.keyboard.press('m');
    await waitFor(async () => (await audio<number>(page, 'a.volume')) > 0, 'the output to come back');
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
    // The closed player hands the focus back first; the next press comes after that.
    await page.waitForTimeout(400);
    await page.keyboard.press('Control+k');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('wendalo-global-search');
    // Typing in the field: Space types a blank and playback goes on; Control+K still works there.
    await page.keyboard.type('a b');
    await expect(page.locator('#wendalo-global-search').inputValue()).resolves.toBe('a b');
    expect(await audio<boolean>(page, 'a.paused')).toBe(false);
    await page.keyboard.press('Control+k');
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('wendalo-global-search');
    await page.close();
  });

  it('screenshots of the equaliser, the sleep timer and the Local Files screen pass the accessibility scan', async () => {
    // Findings are gathered over all viewports and themes and compared once at the end, so a
    // single run lists them all, each with its screen, viewport and theme.
    const faults: string[] = [];
    for (const viewport of Object.keys(VIEWPORTS) as ViewportName[]) {
      for (const theme of ['dark', 'light'] as const) {
        const page = await openPage(viewport, theme);
        await page.goto(`${server.url}/settings`);
        const section = page.getByRole('region', { name: 'Equalizer & Sound Effects' });
        await section.getByRole('button', { name: 'Vocal' }).click();
        await section.getByRole('button', { name: 'Karaoke' }).click();
        await section.scrollIntoViewIfNeeded();
        await shoot(page, `sound-equaliser-${viewport}-${theme}`);
        faults.push(...(await axeViolations(page, '.wd-eq')).map((f) => `equaliser ${viewport}/${theme}: ${f}`));

        await page.goto(`${server.url}/library/local`);
        await page.getByRole('heading', { name: 'Local Files' }).waitFor();
        // Every round has a new context, so the files are dropped again each time.
        await dropFiles(page, mp3s);
        await page.getByText('First Tone').first().waitFor();
        await shoot(page, `sound-local-files-${viewport}-${theme}`);
        faults.push(...(await axeViolations(page, '.wd-screen')).map((f) => `local files ${viewport}/${theme}: ${f}`));

        await page.goto(`${server.url}/track/${encodeURIComponent(subject.id)}`);
        await expanded(page).getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
        await expanded(page).getByRole('button', { name: 'Sleep timer' }).click();
        await page.getByRole('menuitemradio', { name: '30 minutes' }).click();
        // Opens the menu again, so the picture and the scan cover it with a timer running. The
        // name is matched loosely, which still finds the button if its label has grown.
        await expanded(page).getByRole('button', { name: 'Sleep timer' }).click();
        await shoot(page, `sound-sleep-timer-${viewport}-${theme}`);
        faults.push(...(await axeViolations(page, '.wd-xp')).map((f) => `sleep timer ${viewport}/${theme}: ${f}`));
        await page.close();
      }
    }
    expect(faults).toEqual([]);
  });
});
