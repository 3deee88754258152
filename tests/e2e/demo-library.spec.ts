/*
 * Starts one server and one browser, waits until the catalogue is ready, and checks that a song
 * from the browse answer can be heard and sought. One signed-in cookie serves two separate browser
 * contexts: the first plays from the start, the second jumps ahead soon after the metadata
 * arrives. The Range headers of the second context's stream requests then show whether the jump
 * reached the server. The hooks own the server and the browser, while the test closes its own
 * pages and contexts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { BrowseNew } from '../../src/core/records';
import { launchBrowser, listenerSession, startServer, type RunningServer } from './harness';

describe('a fresh server plays its demo library', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    // The first start on a machine generates the library; later ones reuse the cache.
    await server.app.catalogue.ready();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If set-up failed half way, either variable may still be unset; the optional calls let the
    // other one be closed all the same.
    await browser?.close();
    await server?.close();
  });

  it('plays a song from the New page, and seeks with a ranged request', async () => {
    const page = await browser.newPage();
    // Stream addresses are handed to, and play for, a signed-in listener.
    const session = await listenerSession(server);
    await page.context().addCookies([session.cookie]);
    const ranges: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/stream/')) ranges.push(request.headers()['range'] ?? '');
    });
    // The page has to stand on the server's origin before the relative fetch and the relative
    // stream address can resolve.
    await page.goto(`${server.url}/api/health`);

    const newPage = (await page.evaluate(async () => (await fetch('/api/browse/new', { cache: 'no-store' })).json())) as BrowseNew;
    expect(newPage.latestSongs.length).toBeGreaterThan(0);
    const track = newPage.latestSongs[0]!;
    expect(track.streamUrl).toMatch(/^\/api\/stream\/wd-[^?]+\?exp=\d+/);

    const started = await page.evaluate(async (src) => {
      const audio = new Audio();
      // Kept on window because an element cannot be returned from evaluate; the later call that
      // pauses it finds it here.
      (window as unknown as { testAudio: HTMLAudioElement }).testAudio = audio;
      audio.src = src;
      await audio.play();
      const t0 = audio.currentTime;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { t0, t1: audio.currentTime, duration: audio.duration, paused: audio.paused };
    }, track.streamUrl!);
    expect(started.paused).toBe(false);
    expect(started.t1).toBeGreaterThan(started.t0 + 0.5);
    expect(Math.abs(started.duration - track.duration)).toBeLessThan(2);

    await page.evaluate(() => (window as unknown as { testAudio: HTMLAudioElement }).testAudio.pause());
    await page.close();

    // A listener who jumps ahead before the song has loaded: the element asks for the bytes from there on.
    const context = await browser.newContext();
    // A new context starts with an empty cache, so bytes loaded by the first page cannot serve
    // this seek.
    await context.addCookies([session.cookie]);
    const seekPage = await context.newPage();
    // A header such as bytes=4096- passes the pattern checked at the end; bytes=0-, a plain
    // opening request, does not.
    const seekRanges: string[] = [];
    seekPage.on('request', (request) => {
      if (request.url().includes('/api/stream/')) seekRanges.push(request.headers()['range'] ?? '');
    });
    await seekPage.goto(`${server.url}/api/health`);
    const target = Math.floor(track.duration * 0.8);
    const seeked = await seekPage.evaluate(
      async ({ src, target }) => {
        const audio = new Audio();
        audio.preload = 'metadata';
        audio.src = src;
        // No await stands between setting src and adding this listener, so the event cannot fire
        // unheard.
        await new Promise((resolve) => audio.addEventListener('loadedmetadata', resolve, { once: true }));
        audio.currentTime = target;
        await new Promise((resolve) => audio.addEventListener('seeked', resolve, { once: true }));
        await audio.play();
        const at = audio.currentTime;
        await new Promise((resolve) => setTimeout(resolve, 1200));
        const later = audio.currentTime;
        audio.pause();
        return { at, later };
      },
      { src: track.streamUrl!, target },
    );
    expect(seeked.at).toBeGreaterThanOrEqual(target - 0.5);
    expect(seeked.later).toBeGreaterThan(seeked.at + 0.3);
        // The bytes at the new position come through a range that starts inside the file.
    expect(seekRanges.some((r) => /^bytes=[1-9]\d*-\d*$/.test(r)), seekRanges.join(' ')).toBe(true);
    await context.close();
  });
});
