/*
 * Provokes failures around streaming, slow lookups and explicit songs, and checks what the player
 * does next. Setup starts one server, bundles the page script once, signs in a listener and sorts
 * the server's latest songs into clean and explicit ones. Each test then opens its own page, calls
 * store operations by name instead of clicking, and reads the store and the audio element
 * together. Network routes set inside a test apply to that test's page, so they have to be in
 * place before the operation that triggers the request.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamTokenOf } from '../../src/catalogue/catalogue-client';
import type { Track } from '../../src/core/records';
import { launchBrowser, listenerSession, startServer, type RunningServer } from './harness';
import { bundleStorePage, JOURNEY_USER, openStorePage as openPage, type StorePageGlobals as PageGlobals } from './store-page';

// The playback faults seen in first use, driven through the real store and engine in Chromium
// against the reference server.

let server: RunningServer;
let browser: Browser;
let script: string;
let clean: Track[];
let explicit: Track[];
let session: Awaited<ReturnType<typeof listenerSession>>;

beforeAll(async () => {
  // Neither of these needs the other, so they run side by side. The session needs the running
  // server and the song request needs the session's cookie, so those follow in turn.
  [server, script] = await Promise.all([startServer(), bundleStorePage()]);
  // Stream addresses are signed for a signed-in listener: the browser holds a real session.
  session = await listenerSession(server);
  const page = (await (await fetch(`${server.url}/api/browse/new`, { headers: { cookie: session.header } })).json()) as { latestSongs: Track[] };
  // A song without an `explicit` flag counts as clean here and is left out of the explicit list
  // below. The 25 second minimum leaves room to seek close to the end.
  clean = page.latestSongs.filter((t) => t.duration > 25 && !t.explicit);
  explicit = page.latestSongs.filter((t) => t.explicit === true);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // Setup can fail part-way, so either of these may still be unset.
  await browser?.close();
  await server?.close();
});

async function openStorePage(): Promise<Page> {
  const page = await openPage(browser, { url: server.url, cookie: session.cookie, script, path: '/__playback-faults', title: 'playback faults' });
  // Signed in without an age check: explicit songs are not allowed.
  await page.evaluate((user) => {
    (window as unknown as PageGlobals).__store.setState({ user, allowExplicit: false });
  }, JOURNEY_USER);
  return page;
}

/** Calls store operations within one turn of the page, as quick taps would. */
async function calls(page: Page, steps: [op: string, ...args: unknown[]][]): Promise<void> {
  // The steps are copied into the page, so their arguments must be plain data and not functions.
  // Results are not awaited: when this returns, the operations have been started, and the caller
  // has to wait for their effect. `getState()` is read again for each step, so a later step sees
  // what an earlier one changed.
  await page.evaluate((list) => {
    const store = (window as unknown as PageGlobals).__store;
    for (const [name, ...args] of list) (store.getState()[name] as (...a: unknown[]) => void)(...args);
  }, steps);
}

/**
 * Reads everything in one evaluation, so the values belong to the same moment. The store's view
 * (`current`, `storeTime`) and the element's (`src`, `position`) are kept apart because they can
 * differ while songs change. A missing track becomes null.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as PageGlobals;
    const s = w.__store.getState() as { currentTrack: Track | null; isPlaying: boolean; currentTime: number; playbackError: string | null; ageGateTrack: Track | null; queue: Track[]; autoplayTracks: Track[] };
    return {
      src: w.__audio.src,
      paused: w.__audio.paused,
      position: w.__audio.currentTime,
      current: s.currentTrack?.id ?? null,
      isPlaying: s.isPlaying,
      storeTime: s.currentTime,
      error: s.playbackError,
      gate: s.ageGateTrack?.id ?? null,
      queue: s.queue.map((t) => t.id),
      radio: s.autoplayTracks,
    };
  });

/**
 * Waits on the element's own clock, in seconds, which moves on only when audio really plays. It
 * throws after 15 seconds.
 */
async function waitForPosition(page: Page, above: number) {
  await page.waitForFunction((min) => (window as unknown as PageGlobals).__audio.currentTime > min, above, { timeout: 15_000 });
}

describe('playback faults in Chromium', () => {
  it('a stream that answers 500 ends with "Unable to play audio stream." and then asks for nothing more', async () => {
    const page = await openStorePage();
    const [a] = clean;
    let streamRequests = 0;
    // Answers inside the browser, so the server never sees the request, and the counter holds each
    // attempt the player makes.
    await page.route('**/api/stream/**', (route) => {
      streamRequests++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"broken"}' });
    });
    // Autoplay is on at the start, as the radio test below gets suggestions without touching it.
    // This toggle therefore turns it off, so no suggested song can follow and add requests of its
    // own.
    await calls(page, [['toggleAutoplay'], ['playTrack', a]]);
    await page.waitForFunction(
      () => ((window as unknown as PageGlobals).__store.getState().playbackError as string | null) === 'Unable to play audio stream.',
      undefined,
      { timeout: 40_000 },
    );
    const given = await state(page);
    expect(given.isPlaying).toBe(false);
    // Giving up leaves the failed song as the current one; it is neither cleared nor skipped.
    expect(given.current).toBe(a!.id);
    // Five retries and the first try; a player that never gave up asks about twice a second.
    const atGivingUp = streamRequests;
    // More than one request proves that it retried, fewer than twenty that it stopped.
    expect(atGivingUp).toBeGreaterThan(1);
    expect(atGivingUp).toBeLessThan(20);
    // At about two requests a second, a player still trying would add around eight in these four
    // seconds, so an unchanged count means silence.
    await page.waitForTimeout(4000);
    expect(streamRequests).toBe(atGivingUp);
    expect((await state(page)).error).toBe('Unable to play audio stream.');
    await page.close();
  }, 90_000);

  it('the previous song falls silent while the next one is looked up', async () => {
    const page = await openStorePage();
    const [a, b] = clean;
    await calls(page, [['toggleAutoplay'], ['playTrack', a]]);
    await waitForPosition(page, 1);
    // The next song comes without an address, and its lookup is slow.
    let release!: () => void;
    // The promise callback runs at once, so `release` is set before anything can call it. Until
    // then the lookups routed below stay pending.
    const held = new Promise<void>((ok) => (release = ok));
    await page.route(/\/api\/(track|search)/, async (route) => {
      await held;
      await route.continue();
    });
    // Same song without its `streamUrl`, which forces the lookup that the route holds back.
    const { streamUrl: _dropped, ...bare } = b!;
    await calls(page, [['playTrack', bare]]);
    await page.waitForTimeout(1500);
    const during = await state(page);
    expect(during.current).toBe(b!.id);
    // Silence can take two forms: a paused element, or one that holds a `data:` source in place of
    // a stream. Either is accepted.
    expect(during.paused || during.src.startsWith('data:')).toBe(true);
    expect(during.src).not.toContain(`/api/stream/${a!.id}`);
    // The first song had passed 1 second, so a value under 0.5 shows that the store's position was
    // reset and not carried over.
    expect(during.storeTime).toBeLessThan(0.5);
    release();
    // The source is checked before the position, since a position alone could still belong to the
    // earlier song.
    await page.waitForFunction((id) => (window as unknown as PageGlobals).__audio.src.includes(`/api/stream/${id}`), b!.id, { timeout: 15_000 });
    await waitForPosition(page, 0.3);
    expect((await state(page)).current).toBe(b!.id);
    await page.close();
  }, 60_000);

  it('explicit songs do not play through Play Next and Next, nor at the end of a track', async () => {
    const page = await openStorePage();
    const [a, b] = clean;
    const [x] = explicit;
    expect(x).toBeDefined();
    // All in one turn: `a` starts, `x` is put next, and the skip lands on `x`. The refusal must
    // leave `a` current and put `x` in the age gate.
    await calls(page, [['toggleAutoplay'], ['playTrack', a], ['playNextInQueue', x], ['nextTrack']]);
    let now = await state(page);
    expect(now.current).toBe(a!.id);
    expect(now.gate).toBe(x!.id);
    expect(now.src).not.toContain(`/api/stream/${x!.id}`);

    // At the end of a track, a refused song in the queue is passed over.
    await page.evaluate(() => (window as unknown as PageGlobals).__store.setState({ ageGateMode: null, ageGateTrack: null }));
    // `x` is queued ahead of `b`, so the end of `a` meets the refused song first.
    await calls(page, [['addToQueue', x], ['addToQueue', b]]);
    await waitForPosition(page, 0.3);
    const streamed = new Set<string>();
    // Notes the id of each stream request from here on. This also catches a song fetched ahead of
    // time, which the element's `src` would not show. The id is decoded, so `a%20b` in the address
    // is stored as `a b`.
    page.on('request', (request) => {
      const id = /\/api\/stream\/([^/?]+)/.exec(request.url())?.[1];
      if (id) streamed.add(decodeURIComponent(id));
    });
    // Lets the song run out by itself instead of calling `nextTrack`, since the two paths treat a
    // refused song differently.
    await calls(page, [['seekTo', a!.duration - 2]]);
    await page.waitForFunction((id) => ((window as unknown as PageGlobals).__store.getState().currentTrack as Track | null)?.id === id, b!.id, { timeout: 20_000 });
    // The next song sounds from the element, or from the copy prepared ahead for a seamless change.
    await page.waitForFunction(() => ((window as unknown as PageGlobals).__store.getState().currentTime as number) > 0.3, undefined, { timeout: 15_000 });
    now = await state(page);
    expect(now.isPlaying).toBe(true);
    expect(streamed.has(b!.id)).toBe(true);
    expect(streamed.has(x!.id)).toBe(false);
    expect(now.src).not.toContain(`/api/stream/${x!.id}`);
    expect(now.queue).not.toContain(x!.id);
    // Passing over a song at the end of a track opens no age gate, unlike the manual skip above.
    expect(now.gate).toBeNull();
    await page.close();
  }, 90_000);

  it('endless radio leaves out the explicit songs the server suggests', async () => {
    // A clean seed whose first suggestions hold explicit songs (a few looks, the demo library is small),
    // asked for the way the client asks.
    let seed: Track | undefined;
    for (const candidate of clean.slice(0, 12)) {
      const query = new URLSearchParams({ title: candidate.title, artist: candidate.artist });
      const t = streamTokenOf(candidate.streamUrl);
      if (t) query.set('t', t);
      const answer = (await (await fetch(`${server.url}/api/browse/upnext?${query}`)).json()) as { tracks: Track[] };
      // Looks at the first twelve suggestions alone, so the explicit song is near the front of
      // what the radio receives.
      if (answer.tracks.slice(0, 12).some((t) => t.explicit === true)) {
        seed = candidate;
        break;
      }
    }
    // Without such a seed the final check would pass with nothing to filter, so the test fails
    // here instead.
    expect(seed).toBeDefined();
    const page = await openStorePage();
    await calls(page, [['playTrack', seed]]);
    await page.waitForFunction(
      () => {
        // Both conditions matter: an empty list would satisfy the final check without proving
        // anything.
        const s = (window as unknown as PageGlobals).__store.getState() as { autoplayLoading: boolean; autoplayTracks: Track[] };
        return !s.autoplayLoading && s.autoplayTracks.length > 0;
      },
      undefined,
      { timeout: 20_000 },
    );
    const { radio } = await state(page);
    // Compares titles and not a count, so a failure names the songs that got through.
    expect(radio.filter((t) => t.explicit === true).map((t) => t.title)).toEqual([]);
    await page.close();
  }, 60_000);
});
