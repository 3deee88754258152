/*
 * Checks ordinary playback: starting a track, skipping quickly, and moving on after a late error.
 * One server, browser, session and song list are shared, while each test gets a page of its own.
 * Store operations are sent by name through `calls` or `call`, and the outcome is read back from
 * the audio element and the store. The operations are not awaited, so each test waits for a
 * position or a track before it asserts.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../../src/core/records';
import { launchBrowser, listenerSession, startServer, type RunningServer } from './harness';
import { bundleStorePage, JOURNEY_USER, openStorePage as openPage, type StorePageGlobals } from './store-page';

// Drives the real store, engine and browser platform in Chromium against the reference server.

let server: RunningServer;
let browser: Browser;
let script: string;
let songs: Track[];
let session: Awaited<ReturnType<typeof listenerSession>>;

beforeAll(async () => {
  [server, script] = await Promise.all([startServer(), bundleStorePage()]);
  // The song list is asked for once, without a retry, so the catalogue has to be ready first.
  await server.app.catalogue.ready();
  session = await listenerSession(server);
  const page = (await (await fetch(`${server.url}/api/browse/new`, { headers: { cookie: session.header } })).json()) as { latestSongs: Track[] };
  // Explicit songs are left out, and the length leaves room for the seek to 5 seconds before the
  // end.
  songs = page.latestSongs.filter((t) => t.duration > 25 && !t.explicit);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const openStorePage = () => openPage(browser, { url: server.url, cookie: session.cookie, script, path: '/__playback-journey', title: 'playback' });

/**
 * Signs the page's store in (the journey is about playback, not sign-in; the browser holds a real
 * session, so stream addresses are signed for it) and calls its operations,
 * all within one turn of the page, as quick taps would.
 */
async function calls(page: Page, steps: [op: string, ...args: unknown[]][]): Promise<void> {
  // Steps travel into the page as plain data. The user is set only when the store has none, so a
  // second call on the same page does not replace it.
  await page.evaluate(({ list, user }) => {
    const store = (window as unknown as StorePageGlobals).__store;
    if (!store.getState().user) store.setState({ user });
    for (const [name, ...args] of list) (store.getState()[name] as (...a: unknown[]) => void)(...args);
  }, { list: steps, user: JOURNEY_USER });
}

const call = (page: Page, op: string, ...args: unknown[]) => calls(page, [[op, ...args]]);

/**
 * `src` is the element's present address, while `sources` is the page's record of addresses, which
 * shows a stream that was loaded and soon replaced.
 */
const audioState = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __audio: HTMLAudioElement; __sources: string[]; __store: { getState(): { currentTrack: Track | null; isPlaying: boolean; currentTime: number } } };
    const s = w.__store.getState();
    return { src: w.__audio.src, paused: w.__audio.paused, position: w.__audio.currentTime, sources: w.__sources, current: s.currentTrack?.id ?? null, isPlaying: s.isPlaying, storeTime: s.currentTime };
  });

async function waitForPosition(page: Page, above: number) {
  await page.waitForFunction((min) => (window as unknown as StorePageGlobals).__audio.currentTime > min, above, { timeout: 15_000 });
}

describe('playback in Chromium', () => {
  it('a track loaded through the store plays and its position advances', async () => {
    const page = await openStorePage();
    const [a, b] = songs;
    // The second argument gives the list that `a` belongs to, so there is a next track to move to.
    await call(page, 'playTrack', a, [a, b]);
    await waitForPosition(page, 0.5);
    const state = await audioState(page);
    expect(state.current).toBe(a!.id);
    expect(state.src).toContain(`/api/stream/${a!.id}`);
    expect(state.paused).toBe(false);
    expect(state.isPlaying).toBe(true);
    // The element's clock has already passed 0.5; this waits for the store to follow it.
    await page.waitForFunction(() => (window as unknown as { __store: { getState(): { currentTime: number } } }).__store.getState().currentTime > 0.5);
    await page.close();
  }, 60_000);

  it('skipping twice quickly plays only the last track', async () => {
    const page = await openStorePage();
    // Without addresses, every load must look its stream up first: the lookups of the skipped tracks come back late.
    const bare = songs.slice(0, 3).map(({ streamUrl: _s, ...rest }) => rest);
    // Three loads begin in one turn, and only the third may reach the audio element.
    await calls(page, [['playTrack', bare[0], bare], ['nextTrack'], ['nextTrack']]);
    await waitForPosition(page, 0.5);
    // Gives a late lookup for a skipped track time to arrive and wrongly take over before the
    // state is read.
    await page.waitForTimeout(500);
    const state = await audioState(page);
    expect(state.current).toBe(bare[2]!.id);
    expect(state.src).toContain(`/api/stream/${bare[2]!.id}`);
    const streamed = state.sources.filter((s) => s.includes('/api/stream/'));
    // A single stream address of a skipped track fails this, even if the right one replaced it at
    // once.
    expect(streamed.every((s) => s.includes(bare[2]!.id))).toBe(true);
    await page.close();
  }, 60_000);

  it('an error near the end of a track moves to the next track', async () => {
    const page = await openStorePage();
    const [a, b] = songs;
    await call(page, 'playTrack', a, [a, b]);
    await waitForPosition(page, 0.3);
    await call(page, 'seekTo', a!.duration - 5);
    // The seek must have landed before the error is sent, or it would not count as near the end.
    // For a 30 second track the seek goes to 25 and this waits for more than 24, which allows for
    // landing slightly early.
    await page.waitForFunction((min) => (window as unknown as StorePageGlobals).__audio.currentTime > min, a!.duration - 6);
    // A made-up event on the element: the stream itself is fine, so only the player's error
    // handling is exercised.
    await page.evaluate(() => (window as unknown as StorePageGlobals).__audio.dispatchEvent(new Event('error')));
    await page.waitForFunction((id) => (window as unknown as { __store: { getState(): { currentTrack: { id: string } | null } } }).__store.getState().currentTrack?.id === id, b!.id);
    await waitForPosition(page, 0.3);
    const state = await audioState(page);
    expect(state.src).toContain(`/api/stream/${b!.id}`);
    await page.close();
  }, 60_000);
});
