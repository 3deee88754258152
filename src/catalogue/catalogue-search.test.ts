/*
 * Drives searching and genre pages through a real player provider on a fake platform, checking the
 * store's state and the log of requests. start() brings the provider up with a healthy backend,
 * hold() keeps chosen requests open so that a test can answer them late or in the wrong order, and
 * settle() moves the fake time. The requests carry relative addresses until a test puts another
 * endpoint into rezeVedoHealth, which stands for a change of service origin. Much of the suite is
 * about timing: pauses, cancelled requests and answers that arrive too late.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CategoryPage, SearchResults } from '../core/records';
import { createPlayerProvider, type PlayerProvider } from '../provider/player-provider';
import { createFakePlatform, type FakePlatform } from '../testing/fake-platform';
import { track } from '../testing/fixtures';
import { CATEGORY_RETRY_MS, SEARCH_PAUSE_MS } from './catalogue-slice';

const results = (id: string): SearchResults => ({ tracks: [track(id)], albums: [], artists: [], lyricMatch: null });
/**
 * By default the page holds one track and so counts as having content; passing [] makes the empty
 * page that leads to a second request.
 */
const page = (id: string, tracks = [track(`${id}-1`)]): CategoryPage => ({ category: { id, label: id, color: '#000000' }, playlists: [], tracks });

/**
 * One request caught by hold(): the signal shows whether the slice cancelled it, and answer()
 * decides when and with what status it completes.
 */
interface Held {
  url: string;
  signal: AbortSignal | undefined;
  answer(body: unknown, status?: number): void;
}

/** Requests matching `match` wait until the test answers them (or their signal aborts them). */
function hold(platform: FakePlatform, match: RegExp): Held[] {
  const held: Held[] = [];
  platform.http.routes.push({
    match,
    // The response promise is left open and its resolver is stored in the entry, so nothing is
    // answered until the test says so.
    respond: (request) =>
      new Promise<Response>((resolve) => {
        held.push({ url: request.url, signal: request.signal, answer: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })) });
      }),
  });
  // The array is live: it is empty when returned and grows as requests arrive, so held[0] is the
  // oldest one.
  return held;
}

/**
 * Kept outside the tests so that afterEach can dispose the provider even when a test fails
 * halfway.
 */
let provider: PlayerProvider | null = null;
afterEach(() => {
  provider?.dispose();
  provider = null;
});

async function start() {
  const platform = createFakePlatform();
  platform.http.json('/api/health', { version: '1' });
  provider = createPlayerProvider(platform);
  provider.start();
  // Lets work due at once run and the health answer arrive, so that tests begin with the start-up
  // request behind them.
  platform.advance(0);
  await platform.flush();
  const store = provider.store;
  const searches = () => platform.http.requests.filter((r) => r.url.includes('/api/search')).map((r) => r.url);
  const categoryRequests = () => platform.http.requests.filter((r) => r.url.includes('/api/browse/category/')).map((r) => r.url);
  /** Lets answers settle, then `ms` of fake time pass, then answers settle again. */
  const settle = async (ms = 0) => {
    // Promise steps already waiting have to run before the time moves, because they may set the
    // very timers that the advance should fire; the second flush then delivers what those timers
    // started.
    await platform.flush();
    platform.advance(ms);
    await platform.flush();
  };
  // State is read through a function because it changes during a test; a snapshot taken once would
  // go on showing old results.
  return { platform, get: () => store.getState(), set: store.setState, searches, categoryRequests, settle };
}

describe('searching from the catalogue slice', () => {
  it('sends only the settled text, after the pause', async () => {
    const { get, searches, settle, platform } = await start();
    const held = hold(platform, /\/api\/search/);
    get().openSearch();
    for (const text of ['m', 'mo', 'moo']) {
      get().searchFor(text);
      // Stops one millisecond short of the pause after each text. Three such waits add up to far
      // more than one pause, so an empty log proves that each keystroke starts the pause again.
      await settle(SEARCH_PAUSE_MS - 1);
    }
    expect(searches()).toEqual([]);
    // The missing millisecond completes the pause for 'moo', the last text, and it alone is sent.
    await settle(1);
    expect(searches()).toEqual(['/api/search?q=moo']);
    expect(get().searchLoading).toBe(true);
    held[0]?.answer(results('m'));
    await settle();
    expect(get().searchResults).toEqual(results('m'));
    expect(get().searchLoading).toBe(false);
  });

  it('a newer text aborts the running search, and the older answer is dropped even when it arrives', async () => {
    const { get, settle, platform } = await start();
    const held = hold(platform, /\/api\/search/);
    get().openSearch();
    get().searchFor('bel');
    await settle(SEARCH_PAUSE_MS);
    get().searchFor('beli');
    // Tested before any time passes: the running request is cancelled as soon as the text changes,
    // not when the next one is sent.
    expect(held[0]?.signal?.aborted).toBe(true);
    await settle(SEARCH_PAUSE_MS);
    expect(held.map((h) => h.url)).toEqual(['/api/search?q=bel', '/api/search?q=beli']);
    held[1]?.answer(results('beli'));
    await settle();
    // The older request answers last. If its result were still accepted, it would overwrite the
    // newer one and the check below would see 'bel'.
    held[0]?.answer(results('bel'));
    await settle();
    expect(get().searchResults).toEqual(results('beli'));
    expect(get().searchLoading).toBe(false);
  });

  it('answers a repeated query from memory on the next turn, keyed by origin', async () => {
    const { get, set, searches, settle, platform } = await start();
    platform.http.json(/q=bel$/, results('bel'));
    platform.http.json(/q=beli$/, results('beli'));
    get().openSearch();
    get().searchFor('bel');
    await settle(SEARCH_PAUSE_MS);
    get().searchFor('beli');
    await settle(SEARCH_PAUSE_MS);
    // Differs from the first query in blanks and capitals, yet is answered by the same remembered
    // entry, so neither counts in the lookup.
    get().searchFor(' BEL ');
    // Right after the call the old results still stand; the remembered ones appear once pending
    // work has run, with no pause to wait out.
    expect(get().searchResults).toEqual(results('beli'));
    await settle();
    expect(get().searchResults).toEqual(results('bel'));
    expect(searches()).toEqual(['/api/search?q=bel', '/api/search?q=beli']);

    // Another service origin has its own answers: the open search is asked again there.
    platform.http.json(/^https:\/\/other\.example\/api\/search/, results('other'));
    set({ rezeVedoHealth: { connected: true, endpoint: 'https://other.example' } });
    await settle(SEARCH_PAUSE_MS);
    // The text goes out trimmed but with its capitals, as q=BEL: ignoring case matters for the
    // memory, not for the request.
    expect(searches()).toEqual(['/api/search?q=bel', '/api/search?q=beli', 'https://other.example/api/search?q=BEL']);
    expect(get().searchResults).toEqual(results('other'));
  });

  it('leaving the screen cancels the search and forgets the results; a late answer changes nothing', async () => {
    const { get, settle, platform } = await start();
    const held = hold(platform, /\/api\/search/);
    get().openSearch();
    get().searchFor('late');
    await settle(SEARCH_PAUSE_MS);
    get().leaveSearch();
    expect(held[0]?.signal?.aborted).toBe(true);
    // Answered after the screen was left, when neither results nor the loading mark may come back.
    held[0]?.answer(results('late'));
    await settle();
    expect(get().searchResults).toBeNull();
    expect(get().searchLoading).toBe(false);
  });

  it('a failed search leaves no results; blank text sends nothing', async () => {
    const { get, searches, settle, platform } = await start();
    platform.http.json(/\/api\/search/, { error: 'down' }, 503);
    get().openSearch();
    get().searchFor('   ');
    await settle(SEARCH_PAUSE_MS);
    expect(searches()).toEqual([]);
    get().searchFor('x');
    await settle(SEARCH_PAUSE_MS);
    expect(get().searchResults).toBeNull();
    expect(get().searchLoading).toBe(false);
  });
});

describe('genre pages from the catalogue slice', () => {
  it('a newer genre aborts the older request, whose late answer is dropped', async () => {
    const { get, settle, platform } = await start();
    const held = hold(platform, /\/api\/browse\/category\//);
    get().openSearch();
    get().openCategory('pop');
    // The view switches to the new genre at once, with no page yet, so the screen can show it as
    // loading.
    expect(get().categoryView).toEqual({ id: 'pop', page: null, loading: true });
    get().openCategory('rock');
    expect(held[0]?.signal?.aborted).toBe(true);
    held[1]?.answer(page('rock'));
    await settle();
    held[0]?.answer(page('pop'));
    await settle();
    expect(get().categoryView).toEqual({ id: 'rock', page: page('rock'), loading: false });
  });

  it('asks once more after the pause when the page is empty, then remembers a page with content', async () => {
    const { get, categoryRequests, settle, platform } = await start();
    let answers = 0;
    platform.http.routes.push({
      match: '/api/browse/category/pop',
      // The counter makes the first answer an empty page and later ones a full page, so the second
      // request is the one that succeeds.
      respond: () => new Response(JSON.stringify(++answers === 1 ? page('pop', []) : page('pop')), { status: 200 }),
    });
    get().openSearch();
    get().openCategory('pop');
    await settle(CATEGORY_RETRY_MS - 1);
    expect(categoryRequests()).toHaveLength(1);
    // An empty first answer is not shown as final: the view goes on loading through the pause
    // before the second request.
    expect(get().categoryView?.loading).toBe(true);
    await settle(1);
    expect(categoryRequests()).toHaveLength(2);
    expect(get().categoryView).toEqual({ id: 'pop', page: page('pop'), loading: false });
    get().closeCategory();
    expect(get().categoryView).toBeNull();
    get().openCategory('pop');
    // The remembered page is there immediately, without a loading state, and the request count
    // stays at two.
    expect(get().categoryView).toEqual({ id: 'pop', page: page('pop'), loading: false });
    expect(categoryRequests()).toHaveLength(2);
  });

  it('two empty answers give no page; choosing it again asks anew; closing during the pause sends nothing more', async () => {
    const { get, categoryRequests, settle, platform } = await start();
    platform.http.json('/api/browse/category/pop', page('pop', []));
    get().openSearch();
    get().openCategory('pop');
    await settle(CATEGORY_RETRY_MS);
    // After the second empty answer the view stops loading and holds the page without tracks.
    expect(get().categoryView).toEqual({ id: 'pop', page: page('pop', []), loading: false });
    get().openCategory('pop');
    await settle();
    // The first opening cost two requests and the second has sent one so far. An empty page is not
    // remembered, otherwise this count would still be two.
    expect(categoryRequests()).toHaveLength(3);
    get().closeCategory();
    // Waits twice the pause, so a second request still planned for the closed genre would have
    // shown up as a fourth.
    await settle(CATEGORY_RETRY_MS * 2);
    expect(categoryRequests()).toHaveLength(3);
    expect(get().categoryView).toBeNull();
  });

  it('a failed genre list keeps the table, an answered one (even empty) replaces it, asked again when the origin changes', async () => {
    const { get, set, settle, platform } = await start();
    platform.http.json('/api/browse/categories', { error: 'down' }, 503);
    const list = [{ id: 'pop', label: 'Pop', color: '#111111' }];
    platform.http.json('https://other.example/api/browse/categories', { categories: list });
    platform.http.json('https://third.example/api/browse/categories', { categories: [] });
    get().openSearch();
    await settle();
    // Null means that no genre list has been answered, which differs from the empty list that the
    // third origin gives at the end.
    expect(get().categoryList).toBeNull();
    set({ rezeVedoHealth: { connected: true, endpoint: 'https://other.example' } });
    await settle();
    expect(get().categoryList).toEqual(list);
    const asked = platform.http.requests.filter((r) => r.url.endsWith('/api/browse/categories')).map((r) => r.url);
    expect(asked).toEqual(['/api/browse/categories', 'https://other.example/api/browse/categories']);
    set({ rezeVedoHealth: { connected: true, endpoint: 'https://third.example' } });
    await settle();
    expect(get().categoryList).toEqual([]);
  });

  it('after leaving the screen an origin change asks for nothing', async () => {
    const { get, set, settle, platform } = await start();
    get().openSearch();
    get().leaveSearch();
    // Earlier requests are counted first, so the comparison sees only what the change of origin
    // causes; the wait covers a request that would be sent after the search pause.
    const before = platform.http.requests.length;
    set({ rezeVedoHealth: { connected: true, endpoint: 'https://other.example' } });
    await settle(SEARCH_PAUSE_MS);
    expect(platform.http.requests.slice(before)).toEqual([]);
  });
});
