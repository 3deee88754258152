/*
 * Drives the catalogue screens in a browser at each named viewport, then checks the manifest,
 * icons and pages served beside them. The server, the browser and one snapshot of the front page
 * are made once and shared. Browsing tests take their titles from that snapshot, so what they
 * expect follows the catalogue being served. Each of them opens its own page with consent already
 * decided and closes it at the end. The site-file tests need no page: they fetch from the server
 * or call the building functions directly.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BrowseNew, SearchResults } from '../../src/core/records';
import { assetLinkSettings, assetLinksJson, TOP_LEVEL_PATHS, withTitle } from '../../site/site-files';
import { axeViolations } from './axe';
import { frontPage, artefactsDir, chooseTheme, decideConsent, launchBrowser, shoot, startServer, VIEWPORTS, type RunningServer, type ViewportName } from './harness';

let server: RunningServer;
let browser: Browser;
let front: BrowseNew;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The condition asks for at least one new release. It says nothing about latest songs, so the
  // tests below allow for that list being empty.
  front = await frontPage(server, (page) => page.newReleases.length > 0);
  fs.mkdirSync(artefactsDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(viewport: ViewportName): Promise<Page> {
  // Playwright gives a page opened straight from the browser a context of its own, so cookies and
  // storage do not pass from one test to the next.
  const page = await browser.newPage({ viewport: VIEWPORTS[viewport], hasTouch: viewport === 'phone' });
  await decideConsent(page);
  return page;
}

// The whole group runs once for each key of VIEWPORTS. The name also tells the tests which
// navigation to use, since phone and desktop differ.
describe.each(Object.keys(VIEWPORTS) as ViewportName[])('browsing on %s', (viewport) => {
  it('shows the demo catalogue on the New page', async () => {
    const page = await openPage(viewport);
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/new$/, { timeout: 15_000 });
    await page.getByRole('heading', { name: 'New', level: 1 }).waitFor({ timeout: 15_000 });
    await page.getByRole('heading', { name: 'New Albums & Singles' }).waitFor({ timeout: 20_000 });
    const album = front.newReleases[0];
    expect(album).toBeDefined();
    await expect(page.getByRole('button', { name: album!.title, exact: true }).first().isVisible()).resolves.toBe(true);
    // The charts heading is required only when the snapshot holds a song to chart.
    const song = front.latestSongs[0];
    if (song) await page.getByRole('heading', { name: 'Trending Top Charts' }).waitFor();
    await page.close();
  });

  it('updates the location and the results while typing in the sidebar', async () => {
    // Falls back to the first track of the first release when there are no latest songs.
    const song = front.latestSongs[0] ?? front.newReleases[0]?.tracks[0];
    expect(song).toBeDefined();
    const word = song!.title.split(/\s+/)[0]!.toLowerCase();
    // Asking the API first gives the server's own answer to compare the screen with, and stops
    // early if the word finds no tracks.
    const expected = (await (await fetch(`${server.url}/api/search?q=${encodeURIComponent(word)}`)).json()) as SearchResults;
    expect(expected.tracks.length).toBeGreaterThan(0);

    const page = await openPage(viewport);
    await page.goto(`${server.url}/new`);
    if (viewport === 'phone') await page.getByRole('button', { name: 'Open navigation' }).click();
    const field = page.locator('#wendalo-global-search');
    await field.click();
    // Typing in two parts shows that the address follows the field before the word is complete. A
    // title "Giddha Nights" gives the word "giddha", so the address must hold q=gi first and
    // q=giddha after the rest is typed.
    await field.pressSequentially(word.slice(0, 2), { delay: 60 });
    await page.waitForURL((url) => url.pathname === '/search' && url.searchParams.get('q') === word.slice(0, 2), { timeout: 10_000 });
    await field.pressSequentially(word.slice(2), { delay: 60 });
    await page.waitForURL((url) => url.searchParams.get('q') === word, { timeout: 10_000 });
    await page.getByRole('heading', { name: 'Songs', exact: true }).waitFor({ timeout: 15_000 });
    const firstTitle = expected.tracks[0]!.title;
    // Looks inside main only, so the same title shown in other parts of the window cannot satisfy
    // the wait.
    await page.getByRole('main').getByText(firstTitle, { exact: true }).first().waitFor({ timeout: 15_000 });
    await page.close();
  });

  it('walks the route history with back and forward', async () => {
    const page = await openPage(viewport);
    await page.goto(`${server.url}/new`);
    await page.getByRole('heading', { name: 'New', level: 1 }).waitFor({ timeout: 15_000 });
    const nav = viewport === 'phone' ? page.getByRole('navigation', { name: 'Primary' }) : page.getByRole('navigation', { name: 'Main' });
    await nav.getByRole('link', { name: 'Home' }).click();
    await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
    await page.waitForURL(/\/home$/);
    if (viewport === 'phone') await nav.getByRole('link', { name: 'Search' }).click();
    else await nav.getByRole('link', { name: 'Listen Together' }).click();
    // The second stop depends on the link clicked above: Search on the phone, Listen Together
    // elsewhere. Going forward later must end at this same address.
    const second = viewport === 'phone' ? /\/search$/ : /\/jam$/;
    await page.waitForURL(second);

    // Desktop goes through the application's own history buttons, while the phone uses the
    // browser's history. Both must lead to the same screens.
    if (viewport === 'desktop') {
      await page.getByRole('button', { name: 'Go back' }).click();
    } else {
      await page.goBack();
    }
    await page.waitForURL(/\/home$/);
    await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
    if (viewport === 'desktop') {
      const forward = page.getByRole('button', { name: 'Go forward' });
      // One step back has just been taken, so there is an entry ahead and the button has to be
      // enabled.
      expect(await forward.isEnabled()).toBe(true);
      await forward.click();
    } else {
      await page.goForward();
    }
    await page.waitForURL(second);
    await page.close();
  });

  it('shows the not-found screen without any chrome, and its Home leads to Home', async () => {
    const page = await openPage(viewport);
    await page.goto(`${server.url}/nowhere`);
    await page.getByRole('heading', { name: 'Page not found' }).waitFor({ timeout: 15_000 });
    // count() does not wait, so it must come after the heading is visible. On a page still blank
    // it would be 0 and prove nothing.
    expect(await page.locator('.wd-sidebar, .wd-header, .wd-bottom').count()).toBe(0);
    await shoot(page, `not-found-${viewport}-dark`);
    await page.getByRole('button', { name: 'Home' }).click();
    await page.waitForURL(/\/home$/);
    await page.getByRole('heading', { name: 'Home', level: 1 }).waitFor();
    await page.close();
  });

  it('has no serious accessibility faults on the main screens, in both themes', async () => {
    const page = await openPage(viewport);
    // Faults from all eight combinations, four screens in two themes, are gathered and compared
    // once at the end, so one failure lists every finding with its screen and theme.
    const faults: string[] = [];
    for (const theme of ['dark', 'light'] as const) {
      for (const [name, target, ready] of [
        ['new', '/new', 'New Albums & Singles'],
        ['home', '/home', 'Home'],
        ['search', '/search', 'Browse Genres'],
        ['search-results', `/search?q=${encodeURIComponent(front.latestSongs[0]?.title.split(' ')[0] ?? 'a')}`, 'Songs'],
      ] as const) {
        await page.goto(`${server.url}${target}`);
        await page.getByRole('heading', { name: ready, exact: true }).first().waitFor({ timeout: 20_000 });
        // The theme is chosen once the screen is ready, and before both the picture and the
        // accessibility check, so the two describe the same state.
        await chooseTheme(page, viewport, theme);
        await shoot(page, `${name}-${viewport}-${theme}`);
        faults.push(...(await axeViolations(page)).map((f) => `${name}/${theme}: ${f}`));
      }
    }
    expect(faults).toEqual([]);
    await page.close();
  });
});

describe('site files', () => {
  it('serves the web-app manifest with its icons', async () => {
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({
      name: 'Wendalo',
      short_name: 'Wendalo',
      description: 'Your Music. Your Universe.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0A0A0C',
      theme_color: '#0A0A0C',
      categories: ['music', 'entertainment'],
    });
    // The order of the icons counts here, as well as their sizes and purposes.
    expect(manifest.icons.map((i) => `${i.sizes}/${i.purpose}`)).toEqual(['192x192/any', '512x512/any', '512x512/maskable']);
    for (const icon of manifest.icons) {
      const res = await fetch(`${server.url}${icon.src}`);
      expect(res.status).toBe(200);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // PNG signature, then the IHDR width and height.
      expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
      // Eight signature bytes, a four-byte length and a four-byte chunk type put the width at
      // offset 16 and the height at 20. Both are big-endian, which getUint32 reads by default. An
      // icon declared 192x192 must hold 192 in each.
      const view = new DataView(bytes.buffer);
      const size = Number(icon.sizes.split('x')[0]);
      expect([view.getUint32(16), view.getUint32(20)]).toEqual([size, size]);
    }
  });

  it('has a stand-alone not-found page that is not indexed', async () => {
    const html = await (await fetch(`${server.url}/404.html`)).text();
    expect(html).toContain('<title>Page not found — Wendalo</title>');
    expect(html).toMatch(/<meta name="robots" content="noindex/);
    expect(html).toContain('href="/home"');
    expect(html).toContain('href="/about"');
  });

  it('builds the asset links statement from deployment settings only', () => {
    // Makes 32 two-digit hex bytes joined by colons: index 1 gives 07, index 5 gives 23 and index
    // 31 gives d9. The lower-case letters matter, because the statement is expected in upper case.
    const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').slice(-2)).join(':');
    expect(assetLinksJson(assetLinkSettings({}))).toBe('[]\n');
    // A package name with a malformed fingerprint gives the same empty list as no settings at all.
    expect(assetLinksJson(assetLinkSettings({ WENDALO_ANDROID_PACKAGE: 'app.wendalo', WENDALO_ANDROID_CERT_SHA256: 'not-a-fingerprint' }))).toBe('[]\n');
    // The spaces around the package name must be gone from the result.
    const statement = JSON.parse(assetLinksJson(assetLinkSettings({ WENDALO_ANDROID_PACKAGE: ' app.wendalo ', WENDALO_ANDROID_CERT_SHA256: fingerprint })));
    expect(statement).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.wendalo', sha256_cert_fingerprints: [fingerprint.toUpperCase()] },
      },
    ]);
  });

  it('titles every per-path page for the product', () => {
    expect(withTitle('<head><title>Dev</title></head>')).toBe('<head><title>Wendalo — Your Music. Your Universe.</title></head>');
    // arrayContaining ignores order and allows further paths, so adding one does not break this.
    expect(TOP_LEVEL_PATHS).toEqual(expect.arrayContaining(['home', 'new', 'search', 'library', 'jam', 'terms', 'contact', 'delete-account', 'track', 'song']));
  });

  it('answers every top-level path with the application titled for the product', async () => {
    // The pages are fetched without running scripts, so the title has to be in the served HTML
    // itself. Nested paths such as /library/liked must get it too.
    for (const p of ['/home', '/radio', '/library/liked', '/terms', '/contact', '/track/x']) {
      const res = await fetch(`${server.url}${p}`);
      expect(res.status, p).toBe(200);
      expect(await res.text()).toContain('<title>Wendalo — Your Music. Your Universe.</title>');
    }
  });
});
