/*
 * Runs the catalogue slice through a real player provider on a fake platform, so requests, timers
 * and storage are controlled by the test. Each case registers answers, starts the provider,
 * flushes pending promises and reads the store. Start-up cases cover the New page retries and
 * which Home pages become storable. The operation cases cover switching origin, choosing a mood
 * and reconnecting, where what is shown and what may be stored can differ.
 */
import { describe, expect, it } from 'vitest';
import type { BrowseHome, BrowseNew } from '../core/records';
import { createPlayerProvider } from '../provider/player-provider';
import { createFakePlatform, type FakePlatform } from '../testing/fake-platform';

const song = { id: 's1', title: 'S', artist: 'A', album: '', duration: 100, source: 'rezevedo' as const };
const EMPTY_NEW: BrowseNew = { featured: [], newReleases: [], latestSongs: [] };
const FULL_NEW: BrowseNew = { featured: [], newReleases: [], latestSongs: [song] };
const home = (activeMood: string, personalized: boolean): BrowseHome => ({ activeMood, personalized, shelves: [{ id: 'x', title: 'X', layout: 'cards', tracks: [song] }] });

/**
 * Routes must be registered before `provider.start()`, because the first requests use them. `get`
 * reads the store afresh on each call, so assertions see the state after the latest flush.
 */
function start(setup: (p: FakePlatform) => void) {
  const platform = createFakePlatform();
  platform.http.json('/api/health', { version: '1.2' });
  setup(platform);
  const provider = createPlayerProvider(platform);
  provider.start();
  // Counts by URL ending, so New page requests are counted whichever origin they go to.
  const newRequests = () => platform.http.requests.filter((r) => r.url.endsWith('/api/browse/new')).length;
  return { platform, provider, get: () => provider.store.getState(), newRequests };
}

describe('start-up loading', () => {
  it('retries an empty New page twice, 1100 ms after each answer, then keeps what it had', async () => {
    const { platform, get, newRequests } = start((p) => p.http.json('/api/browse/new', EMPTY_NEW));
    await platform.flush();
    expect(get().browseLoading).toBe(true);
    expect(get().rezeVedoHealth).toMatchObject({ connected: true, version: '1.2' });
    expect(newRequests()).toBe(1);
    // The retry timer is set only when an answer has arrived, hence the flush before each advance.
    // At 1099 ms nothing may be sent; the one further millisecond reaches 1100 and sends attempt
    // two.
    platform.advance(1099);
    await platform.flush();
    expect(newRequests()).toBe(1);
    platform.advance(1);
    await platform.flush();
    expect(newRequests()).toBe(2);
    platform.advance(1100);
    await platform.flush();
    expect(newRequests()).toBe(3);
    // The third answer has attempt index 2, and 2 + 1 reaches the limit of 3, so no timer is left
    // to fire however far the clock moves.
    platform.advance(5000);
    await platform.flush();
    expect(newRequests()).toBe(3);
    expect(get().browseLoading).toBe(false);
    expect(get().browseNew).toBeNull();
    expect(get().storableBrowseNew).toBeNull();
  });

  it('accepts the first page with songs and marks it for storage', async () => {
    const { platform, get, newRequests } = start((p) => p.http.json('/api/browse/new', FULL_NEW));
    await platform.flush();
    expect(get().browseNew).toEqual(FULL_NEW);
    expect(get().storableBrowseNew).toEqual(FULL_NEW);
    expect(get().browseLoading).toBe(false);
    platform.advance(5000);
    await platform.flush();
    expect(newRequests()).toBe(1);
  });

  // A Home page is storable only when its mood is "all" and it is not personalized; failing either
  // test, it is still shown but the storable copy stays null.
  it.each([
    ['the general page is shown and stored', home('all', false), true],
    ['a personal general page is shown, not stored', home('all', true), false],
    ['a mood page is shown, not stored', home('chill', false), false],
  ])('%s', async (_name, page, stored) => {
    const { platform, get } = start((p) => p.http.json('/api/browse/home', page));
    await platform.flush();
    expect(get().browseHome).toEqual(page);
    expect(get().storableBrowseHome).toEqual(stored ? page : null);
  });

  it('applies nothing once the provider has ended', async () => {
    const { platform, provider, get } = start((p) => p.http.json('/api/browse/new', FULL_NEW));
    // Disposing before the flush leaves the start-up requests in flight, so their answers arrive
    // after the slice has ended and must not reach the store.
    provider.dispose();
    await platform.flush();
    expect(get().browseNew).toBeNull();
    expect(get().rezeVedoHealth.connected).toBe(false);
  });
});

describe('operations', () => {
  it('refreshRezeVedo switches the origin and applies even an empty page', async () => {
    const { platform, get } = start((p) => {
      p.http.json('https://other.example/api/health', { version: '9' });
      p.http.json('https://other.example/api/browse/new', EMPTY_NEW);
    });
    await platform.flush();
    // Two trailing slashes are passed on purpose: both the reported endpoint and the stored
    // override must come out without them.
    const health = await get().refreshRezeVedo('https://other.example//');
    expect(health).toMatchObject({ connected: true, endpoint: 'https://other.example', version: '9' });
    expect(platform.localStore.getItem('wendalo_rezevedo_endpoint')).toBe('https://other.example');
    // Start-up demands a page with content, but an explicit refresh accepts any page that is not
    // null, so an empty one is shown and marked for storage.
    expect(get().browseNew).toEqual(EMPTY_NEW);
    expect(get().storableBrowseNew).toEqual(EMPTY_NEW);
    expect(get().browseLoading).toBe(false);
  });

  it('refreshRezeVedo keeps the last good New page when the answer is not JSON', async () => {
    // Read inside `respond` at request time, so one route can answer well at start-up and badly on
    // the refresh.
    let broken = false;
    const { platform, get } = start((p) =>
      p.http.routes.push({
        match: '/api/browse/new',
        // The status stays 200 in both cases, so only the unreadable body makes the second answer
        // fail.
        respond: () => (broken ? new Response('<html>maintenance</html>', { status: 200 }) : new Response(JSON.stringify(FULL_NEW), { status: 200 })),
      }),
    );
    await platform.flush();
    expect(get().browseNew).toEqual(FULL_NEW);
    broken = true;
    await get().refreshRezeVedo();
    expect(get().browseNew).toEqual(FULL_NEW);
    expect(get().storableBrowseNew).toEqual(FULL_NEW);
    expect(get().browseLoading).toBe(false);
  });

  it('selectHomeMood shows the mood page without storing it', async () => {
    const { platform, get } = start((p) => {
      p.http.json('/api/browse/home', home('all', false));
      p.http.json(/mood=chill/, home('chill', false));
    });
    await platform.flush();
    // Not awaited yet, because the loading flag is set synchronously before the request and would
    // already be cleared once the promise settles.
    const pending = get().selectHomeMood('chill');
    expect(get().homeMoodLoading).toBe(true);
    await pending;
    expect(get().homeMoodLoading).toBe(false);
    expect(get().browseHome?.activeMood).toBe('chill');
    // The storable page is still the general one from start-up, since choosing a mood writes only
    // `browseHome`.
    expect(get().storableBrowseHome?.activeMood).toBe('all');
  });

  it('coming back online reloads New and the shown mood, without storing', async () => {
    const { platform, get } = start((p) => {
      p.http.json('/api/browse/new', FULL_NEW);
      p.http.json('/api/browse/home', home('all', false));
      p.http.json(/mood=chill/, home('chill', false));
    });
    await platform.flush();
    await get().selectHomeMood('chill');
    const before = platform.http.requests.length;
    // The reload runs only on a change from offline to online, so the platform has to go offline
    // first.
    platform.setOnline(false);
    platform.setOnline(true);
    await platform.flush();
    const urls = platform.http.requests.slice(before).map((r) => r.url);
    // The order of the two requests is left open and others may occur beside them. The mood comes
    // from the page on show, here "chill".
    expect(urls).toEqual(expect.arrayContaining(['/api/browse/new', '/api/browse/home?mood=chill']));
    expect(get().storableBrowseHome?.activeMood).toBe('all');
  });
});
