/*
 * Checks the built client as an installable app: the browser's install check, starting offline,
 * the install offer in Settings and moving to a new build. One server, serving a private copy of
 * the build, is shared by the tests, while each test opens browsers with profiles of their own, so
 * workers, caches and sign-ins do not mix. Scripts injected before the page's code record media
 * session actions and the playing audio element on window, where later checks read them. The last
 * tests rewrite the shared copy of the build.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowseNew } from '../../src/core/records';
import { codeFor } from '../../server/src/testing/test-server';
import { frontPage, chromiumPath, decideConsent, shoot, startServer, VIEWPORTS, waitFor, type RunningServer } from './harness';

const distDir = path.resolve(import.meta.dirname, '..', '..', 'dist');

let tmp: string;
let clientDir: string;
let server: RunningServer;
let front: BrowseNew;
/**
 * Each browser opened by a test is listed here, because the tests do not close them themselves;
 * afterAll does.
 */
const contexts: BrowserContext[] = [];

/**
 * A browser with a profile of its own: installing is refused in the throwaway (incognito-like)
 * contexts, and the worker and its caches live in the profile as on a listener's phone.
 */
async function openBrowser(viewport: keyof typeof VIEWPORTS = 'desktop', theme?: 'dark' | 'light'): Promise<{ context: BrowserContext; page: Page }> {
  // Made inside tmp, so the final removal of tmp takes the profile along.
  const profile = fs.mkdtempSync(path.join(tmp, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: VIEWPORTS[viewport],
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  // Listed before the setup steps that follow, so a failure in one of them still leaves the
  // browser to be closed.
  contexts.push(context);
  await decideConsent(context, theme);
  // The player's audio element is not in the document: keep a hand on the one that plays.
  await context.addInitScript(() => {
    const actions = new Set<string>();
    (window as unknown as { __actions: Set<string> }).__actions = actions;
    // Bound to the media session, because the native method throws when called without its own
    // object as receiver.
    const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      // A null handler withdraws an action, so the set holds only what the page answers at this
      // moment.
      if (handler) actions.add(action);
      else actions.delete(action);
      setActionHandler(action, handler);
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Elements playing a data: address are passed over, so such a clip cannot displace the
      // element recorded earlier. With several others, the latest one to call play wins.
      if (!this.src.startsWith('data:')) (window as unknown as { __audio: HTMLMediaElement }).__audio = this;
      return play.call(this);
    };
  });
  // A persistent context normally opens with a page, which is reused here. Init scripts take
  // effect at the next navigation, so callers must go to an address before relying on them.
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** Once the worker is active, a reload (or a start without network) is answered by it. */
async function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // This promise does not reject when no worker is registered; it stays pending, and the test
    // then ends by its timeout.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

/**
 * Registers through the context's own request client, which shares its cookies with the pages, so
 * a page loaded afterwards is signed in without touching the form.
 */
async function signIn(context: BrowserContext): Promise<void> {
  const email = `offline-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  expect((await context.request.post(`${server.url}/api/auth/send-otp`, { data: { name: 'Train Listener', email } })).status()).toBe(200);
  const otp = await codeFor(server, email);
  const res = await context.request.post(`${server.url}/api/auth/register`, { data: { name: 'Train Listener', email, password: 'correct horse battery', otp, consentAccepted: true } });
  expect(res.status()).toBe(200);
}

/** A short tone as an MP3, dropped on the window as from the desktop. */
async function dropTone(page: Page, name: string): Promise<void> {
  const file = path.join(tmp, name);
  // Thirty seconds leave the tone still playing while the checks run; at 96 kbit/s that is about
  // 360 kB.
  execFileSync('/usr/bin/ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=520:duration=30', '-ac', '2', '-b:a', '96k', file]);
  const base64 = fs.readFileSync(file).toString('base64');
  // Arguments to evaluate are serialised, so the bytes travel as base64 text and become a File
  // again inside the page.
  await page.evaluate(
    ({ name, base64 }) => {
      const transfer = new DataTransfer();
      // Decoding gives a string with one character per byte; mapping each to its char code
      // restores the bytes unchanged.
      transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type: 'audio/mpeg' }));
      window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    { name, base64 },
  );
}

/** What the browser's media session holds; the actions are those the page answers (recorded as it sets them). */
async function mediaSession(page: Page): Promise<{ title?: string; artist?: string; sizes: string[]; playbackState: string; actions: string[] }> {
  // Copies the fields into a plain object, since the metadata object and the Set would not survive
  // the trip out of the page as they are.
  return page.evaluate(() => {
    const meta = navigator.mediaSession.metadata;
    return {
      title: meta?.title,
      artist: meta?.artist,
      sizes: [...(meta?.artwork ?? [])].map((a) => a.sizes ?? ''),
      playbackState: navigator.mediaSession.playbackState,
      actions: [...((window as unknown as { __actions?: Set<string> }).__actions ?? [])],
    };
  });
}

const sidebar = (page: Page) => page.locator('aside.wd-sidebar');
const main = (page: Page) => page.getByRole('main');
/**
 * The exact match keeps out regions whose name merely contains the word Player.
 */
const bar = (page: Page) => page.getByRole('region', { name: 'Player', exact: true });

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-installable-'));
  // A copy of the build, so that a later build can be put in its place while the browser watches.
  clientDir = path.join(tmp, 'client');
  fs.cpSync(distDir, clientDir, { recursive: true });
  server = await startServer({ clientDir });
  // Tests index into this answer for albums and songs, so it is fetched once and must hold at
  // least one latest song.
  front = await frontPage(server, (page) => page.latestSongs.length > 0);
  expect(front.latestSongs.length).toBeGreaterThan(0);
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones, the server and the folder
  // still get cleaned up.
  for (const context of contexts) await context.close().catch(() => {});
  // The server goes before tmp, because it serves the client from inside that folder. The optional
  // call covers a beforeAll that failed before the server was up.
  await server?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('an app people install', () => {
  it('passes the browser’s own install check', async () => {
    const { context, page } = await openBrowser();
    await page.goto(`${server.url}/new`);
    // A worker script at the root may control each path of the origin; one in a subfolder would by
    // default be limited to that folder.
    expect(await workerActive(page)).toBe(`${server.url}/sw.js`);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
  });

  it('registers nothing inside the Android app, where the host owns offline start and updates', async () => {
    const inApp = await openBrowser('phone');
    await inApp.context.addInitScript(() => {
      // Stands in for the object the Android host provides. It has to be injected before the
      // navigation, so that the page finds it while starting.
      (window as unknown as Record<string, unknown>).WendaloNativeAudio = { playTrackJson() {}, setQueueJson() {}, setEffectsJson() {}, setVolume() {}, play() {}, pause() {}, togglePlay() {}, seekTo() {} };
    });
    await inApp.page.goto(`${server.url}/new`);
    // A browser loaded at the same time has its worker by now.
    const browser = await openBrowser('phone');
    await browser.page.goto(`${server.url}/new`);
    await workerActive(browser.page);
    await inApp.page.waitForLoadState('load');
    // The ordinary browser above sets the measure: once its worker is active, the count of zero
    // here is not simply a matter of looking too early.
    expect(await inApp.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    expect(await inApp.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });

  it('starts without a network: the shell, Liked Songs and a playlist from the device, a local file plays; back online a catalogue screen loads without a reload', async () => {
    const { context, page } = await openBrowser();
    await signIn(context);
    // Liked from an album screen, whose songs the player knows in full.
    const album = front.newReleases[0]!;
    const song = album.tracks[0]!;
    await page.goto(`${server.url}/new`);
    await main(page).getByRole('button', { name: album.title, exact: true }).first().click();
    await main(page).getByRole('heading', { name: album.title, level: 1 }).waitFor();
    const row = main(page).locator('.wd-row', { hasText: song.title }).first();
    await row.getByRole('button', { name: 'Add to favorites' }).click();
    // The button changes its name once the song is liked, so this wait confirms the like before
    // the journey moves on.
    await row.getByRole('button', { name: 'Remove from favorites' }).waitFor();
    await sidebar(page).getByRole('button', { name: 'Create new playlist' }).click();
    await sidebar(page).getByPlaceholder('Playlist name...').fill('For the Train');
    await sidebar(page).getByPlaceholder('Playlist name...').press('Enter');
    await main(page).getByRole('heading', { name: 'For the Train', level: 1 }).waitFor();
    await workerActive(page);
    // The first worker takes the page that installed it: the front pages it loads from now on are kept.
    await waitFor(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 'the worker to take the page');
    const fresh = await page.evaluate(() => fetch('/api/browse/new').then((r) => r.status));
    expect(fresh).toBe(200);

    await context.setOffline(true);
    // The reload has no network to fall back on, so the page, its scripts and the playlist must
    // all come from the device.
    await page.reload();
    await page.getByText('Playing downloaded & device audio').waitFor();
    await page.getByText('Offline', { exact: true }).first().waitFor();
    await main(page).getByRole('heading', { name: 'For the Train', level: 1 }).waitFor();
    await shoot(page, 'offline-start-playlist');
    await sidebar(page).getByRole('link', { name: /^Liked Songs/ }).click();
    await main(page).getByText(song.title).first().waitFor();
    // What needs the network says so.
    await main(page).getByRole('button', { name: song.title, exact: true }).first().click();
    await page.getByText('Offline mode — only downloaded & local songs can play').waitFor();

    await sidebar(page).getByRole('link', { name: 'Local Files' }).click();
    await main(page).getByRole('heading', { name: 'Local Files' }).waitFor();
    // The file name carries artist and title around the dash; the media session check below
    // expects them split into Train Band and Tunnel Tone.
    await dropTone(page, 'Train Band - Tunnel Tone.mp3');
    await main(page).getByText('Tunnel Tone').first().waitFor();
    await bar(page).getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 15_000 });
    await waitFor(
      () =>
        page.evaluate(() => {
          const a = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
          // A blob: source shows that the bytes come from the device, and a position past half a
          // second shows that playback really advances rather than having merely been requested.
          return !!a && a.src.startsWith('blob:') && !a.paused && a.currentTime > 0.5;
        }),
      'the local file to play offline',
    );
    // The lock screen and media keys know what plays.
    expect(await mediaSession(page)).toMatchObject({ title: 'Tunnel Tone', artist: 'Train Band', playbackState: 'playing', actions: expect.arrayContaining(['play', 'pause', 'nexttrack', 'previoustrack', 'seekto']) });

    // Only the front pages were kept by the worker: no account, library, room or stream answers.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through each cache of the origin and reduces requests to their path, so a query
      // string does not affect the comparison.
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls.filter((p) => p.startsWith('/api'));
    });
    expect(cached).toContain('/api/browse/new');
    // Removes the two permitted front pages and expects nothing left: /api/browse/home may be
    // present or absent, while a kept /api/library/favorites would fail the test.
    expect(cached.filter((p) => !/^\/api\/browse\/(new|home)$/.test(p))).toEqual([]);
    // The last good New page answers without a network; any other request fails as it would without the worker.
    const answers = await page.evaluate(async () => {
      // Three outcomes stay distinct: the parsed body for a good answer, the status number for an
      // error answer, and 'failed' when the request itself is rejected. An error answer made up by
      // the worker would therefore not pass as 'failed'.
      const tryFetch = (url: string) => fetch(url, { credentials: 'include' }).then(async (r) => (r.ok ? ((await r.json()) as { latestSongs?: unknown[] }) : r.status), () => 'failed' as const);
      return { front: await tryFetch('/api/browse/new'), search: await tryFetch('/api/search?q=a'), likes: await tryFetch('/api/library/favorites') };
    });
    expect(answers).toMatchObject({ front: { latestSongs: expect.any(Array) }, search: 'failed', likes: 'failed' });

    // A mark on window lasts only as long as the document. Finding it again after the album has
    // loaded proves that no reload took place.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await context.setOffline(false);
    await page.getByText('Playing downloaded & device audio').waitFor({ state: 'detached' });
    // Prefers an album not opened before, so its songs have to come over the restored network;
    // with a single release the first album serves again.
    const other = front.newReleases[1] ?? album;
    await sidebar(page).getByRole('link', { name: 'New', exact: true }).click();
    await main(page).getByRole('button', { name: other.title, exact: true }).first().click();
    await main(page).getByRole('heading', { name: other.title, level: 1 }).waitFor();
    await main(page).getByText(other.tracks[0]!.title).first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

    // A catalogue song plays again, and its cover reaches the media controls in several sizes.
    const next = other.tracks.find((t) => !t.explicit && t.artworkUrl) ?? other.tracks[0]!;
    expect(next.artworkUrl).toBeTruthy();
    await main(page).getByRole('button', { name: next.title, exact: true }).first().click();
    await waitFor(async () => (await mediaSession(page)).title === next.title, 'the media controls to show the catalogue song');
    const session = await mediaSession(page);
    expect(session.artist).toBe(next.artist);
    expect(session.sizes).toEqual(['96x96', '128x128', '192x192', '256x256', '384x384', '512x512']);
  });

  it.each([
    ['desktop', 'dark'],
    ['phone', 'light'],
    ['desktop', 'light'],
    ['phone', 'dark'],
  ] as const)('offers installing once from Settings, never as the browser’s own pop-up (%s, %s)', async (viewport, theme) => {
    const { page } = await openBrowser(viewport, theme);
    await page.goto(`${server.url}/settings`);
    await main(page).getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    // Chromium makes its own offer here too; this one stands in for it, since a real prompt cannot be answered headless.
    const heldBack = await page.evaluate(() => {
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        // Counts the calls, so that the final check can tell one prompt from none or from several.
        prompt: async () => void ((window as unknown as { __prompts: number }).__prompts = ((window as unknown as { __prompts?: number }).__prompts ?? 0) + 1),
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
      return offer.defaultPrevented;
    });
    expect(heldBack).toBe(true);
    const row = main(page).locator('.wd-settings__install');
    await row.getByText('Install Wendalo').waitFor();
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shoot(page, `install-offer-${viewport}-${theme}`);
    await row.getByRole('button', { name: 'Install' }).click();
    // The offer must leave the page after the accepted choice, which is why the row is awaited as
    // detached and not merely hidden.
    await row.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __prompts?: number }).__prompts)).toBe(1);
  });

  it.each([
    ['phone', 'dark'],
    ['desktop', 'light'],
  ] as const)('offers a new build and takes it into use when the listener accepts (%s, %s)', async (viewport, theme) => {
    const { page } = await openBrowser(viewport, theme);
    await page.goto(`${server.url}/new`);
    const first = await workerActive(page);
    // A later visit, under the worker: a new build now has a page to wait for.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
    // Both rounds edit the same client folder, so the name includes viewport and theme. The second
    // round finds the tag of the first still in the page and must not mistake it for its own.
    const build = `build-${viewport}-${theme}`;
    const marker = page.locator(`meta[name="wendalo-build"][content="${build}"]`);

    // The next build: a changed page, and a worker that lists its new revision.
    const index = path.join(clientDir, 'index.html');
    const worker = path.join(clientDir, 'sw.js');
    // The compressed copies still hold the old text, so they are removed before the plain files
    // change; otherwise a server preferring them would keep sending the old build.
    for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(clientDir, copy), { force: true });
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</head>', `<meta name="wendalo-build" content="${build}">\n</head>`));
    const script = fs.readFileSync(worker, 'utf8');
    // Only the revision of index.html is replaced: revision: "abc" becomes revision:
    // "build-phone-dark". The new worker then sees a changed page and fetches it again instead of
    // reusing the cached one.
    const revised = script.replace(/(url:\s*"index\.html",\s*revision:\s*")[^"]+"/, `$1${build}"`);
    // A replace without a match returns the text unchanged, so this catches a worker whose list is
    // written differently, before the test waits for an update that cannot come.
    expect(revised).not.toBe(script);
    fs.writeFileSync(worker, revised);

    // What the page does on its own every hour, and the browser at each visit.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const notice = page.getByRole('status').filter({ hasText: 'A new version is ready' });
    await notice.waitFor({ timeout: 20_000 });
    // Still the old build until the listener says so.
    expect(await marker.count()).toBe(0);
    await shoot(page, `web-update-notice-${viewport}-${theme}`);
    // The wait for the load event starts before the click, because a quick reload could otherwise
    // finish unnoticed.
    await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Reload' }).click()]);
    // A meta tag is never visible, so the wait asks for its presence in the document and not for
    // the default visible state.
    await marker.waitFor({ state: 'attached' });
    await expect(notice.count()).resolves.toBe(0);
  });
});
