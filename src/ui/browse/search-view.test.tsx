// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CategoryPage, SearchResults } from '../../core/records';
import type { PlayerState } from '../../provider/player-state';
import type { FakePlatform } from '../../testing/fake-platform';
import { SearchView } from './search-view';
import { startRig, stopRigs, type Rig } from '../../testing/rig';
import { track } from '../../testing/fixtures';
import { renderWithPlayer } from '../testing/render-with-player';
import type { ReactElement } from 'react';

/**
 * Set by createBrowseStore and read by `show` at each call, so a test has to create its store
 * before it renders.
 */
let rig: Rig;
const show = (ui: ReactElement) => renderWithPlayer(ui, { rig });

let platform: FakePlatform;
/**
 * Read afresh for each request, so a test may assign it before or after creating the store.
 * Returning undefined means a 404.
 */
let answers: (url: string) => unknown = () => undefined;

/** The real provider, started at `url`, with every request answered from `answers` (404 when it gives nothing). */
function createBrowseStore(state: Partial<PlayerState> = {}, url = '/new') {
  const made = (rig = startRig({ state, url }));
  platform = made.platform;
  // Only undefined turns into a 404. Whatever else `answers` gives, an empty page included, is
  // sent as JSON with status 200.
  platform.http.handler = (input) => {
    const body = answers(input);
    return body === undefined ? new Response('{}', { status: 404 }) : new Response(JSON.stringify(body), { status: 200 });
  };
  return made;
}

afterEach(() => {
  // Unmounting comes first, so that effect cleanups such as leaveSearch run before the rigs are
  // stopped.
  cleanup();
  stopRigs();
  answers = () => undefined;
});

const requests = () => platform.http.requests.map((r) => r.url);

/** Lets `ms` of fake time pass in small steps, settling answers between them like a real clock would. */
async function elapse(ms: number) {
  // Each step settles pending answers before the clock moves by 25, and the last flush settles
  // what the final step started. Time is rounded up to whole steps: 200 takes 8 steps, while 30
  // would pass 50.
  await act(async () => {
    for (let passed = 0; passed < ms; passed += 25) {
      await platform.flush();
      platform.advance(25);
    }
    await platform.flush();
  });
}

/**
 * The index in the id keeps repeated titles apart: two songs called Moon become Moon-0 and Moon-1.
 */
const results = (titles: string[]): SearchResults => ({
  tracks: titles.map((t, i) => track(`${t}-${i}`, { title: t })),
  albums: [],
  artists: [],
  lyricMatch: null,
});

/**
 * Keeps search requests alone, in the order sent, so genre requests do not disturb the counts.
 */
const searches = () => requests().filter((r) => r.includes('/api/search'));

/**
 * Replaces the whole text of the field rather than adding to it, then waits long enough for the
 * search to be sent and answered.
 */
async function type(text: string) {
  fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });
  await elapse(200);
}

describe('SearchView', () => {
  it('answers a repeated query from memory', async () => {
    // The narrower test has to come first, since a search for "bell" also matches the general one.
    // Neither "bel" nor "beli" contains "bell", so both are answered with Belief.
    answers = (url) => (url.includes('/api/search?q=bell') ? results(['Bell Song']) : url.includes('/api/search') ? results(['Belief']) : undefined);
    createBrowseStore({}, '/search');
    show(<SearchView />);
    await type('bel');
    await type('beli');
    expect(searches()).toEqual(['/api/search?q=bel', '/api/search?q=beli']);
    // Differs from the first query only by a capital and a trailing space, so it must find the
    // remembered answer and leave the count at 2.
    await type('Bel ');
    expect(searches()).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Belief' }).length).toBeGreaterThan(0);
  });

  it('only sends the settled text', async () => {
    answers = () => results(['Moon']);
    createBrowseStore({}, '/search');
    show(<SearchView />);
    // No fake time passes between the three changes, so only "moo" is still there when the wait
    // ends.
    for (const t of ['m', 'mo', 'moo']) fireEvent.change(screen.getByRole('searchbox'), { target: { value: t } });
    await elapse(200);
    expect(searches()).toEqual(['/api/search?q=moo']);
  });

  it('fills the results with imported files alone', async () => {
    // The catalogue answers, but with nothing, so any song shown can only come from
    // `libraryTracks`.
    answers = (url) => (url.includes('/api/search') ? { tracks: [], albums: [], artists: [], lyricMatch: null } : undefined);
    createBrowseStore({ libraryTracks: [track('l1', { title: 'Nightfall Demo', source: 'local', artist: 'Me' })] }, '/search');
    show(<SearchView initialQuery="nightfall" />);
    await elapse(200);
    expect(screen.getByRole('heading', { name: 'Top result' })).toBeTruthy();
    // One is the top result and the other is its row under Songs.
    expect(screen.getAllByRole('button', { name: 'Nightfall Demo' })).toHaveLength(2);
    expect(screen.queryByRole('heading', { name: 'Artists' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Albums' })).toBeNull();
  });

  it('says so when nothing matches', async () => {
    // Every request fails with a 404, so this also pins down that a failed search ends in the same
    // message as an empty one.
    answers = () => undefined;
    createBrowseStore({}, '/search');
    show(<SearchView />);
    await type('zzq');
    expect(screen.getByRole('status').textContent).toBe('No results for “zzq”');
  });

  it('asks once more after an empty genre page, then says the genre has no songs, without a Retry', async () => {
    const empty: CategoryPage = { category: { id: 'pop', label: 'Pop', color: '#000000' }, playlists: [], tracks: [] };
    let popAnswers = 0;
    // The comma expression counts the request and then yields the empty page.
    answers = (url) => (url.endsWith('/api/browse/category/pop') ? (popAnswers += 1, empty) : undefined);
    createBrowseStore({}, '/search?cat=pop');
    show(<SearchView initialCategoryId="pop" />);
    expect(screen.getByRole('status', { name: 'Loading Pop' })).toBeTruthy();
    await elapse(1000);
    // The first request and one repeat. The page was answered, so its lack of songs is reported as
    // a fact and not as a failure.
    expect(popAnswers).toBe(2);
    expect(screen.getByText('No songs in Pop yet.')).toBeTruthy();
    expect(screen.queryByText('Unable to load Pop right now.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry Pop' })).toBeNull();
  });

  it('offers Retry after a failed genre page, and the retry shows the songs', async () => {
    const pop: CategoryPage = { category: { id: 'pop', label: 'Pop', color: '#000000' }, playlists: [], tracks: [track('p1', { title: 'Pop Hit' })] };
    let popAnswers = 0;
    createBrowseStore({}, '/search?cat=pop');
    // Replaces the handler itself because `answers` can only produce JSON or a 404, and this case
    // needs a 200 whose body is not JSON.
    platform.http.handler = (input) => {
      if (!input.endsWith('/api/browse/category/pop')) return new Response('{}', { status: 404 });
      popAnswers += 1;
      return popAnswers >= 3 ? new Response(JSON.stringify(pop), { status: 200 }) : new Response('<html>busy</html>', { status: 200 });
    };
    show(<SearchView initialCategoryId="pop" />);
    await elapse(1000);
    // Opening the genre uses up both bad answers, so the request made by the Retry click is the
    // third and gets the songs.
    expect(popAnswers).toBe(2);
    expect(screen.getByText('Unable to load Pop right now.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry Pop' }));
    await elapse(1000);
    expect(screen.getByRole('heading', { name: 'Top Songs in Pop' })).toBeTruthy();
  });

  // The last column tells whether the built-in tiles should still be there; the empty-list message
  // is expected in exactly the opposite case.
  it.each([
    ['an answered empty list replaces the built-in tiles', { categories: [] }, 200, false],
    ['a failed list keeps the built-in tiles', { error: 'down' }, 503, true],
  ])('%s', async (_name, body, status, tiles) => {
    createBrowseStore({}, '/search');
    // Must follow createBrowseStore, which installs a handler of its own.
    platform.http.handler = (input) =>
      input.endsWith('/api/browse/categories') ? new Response(JSON.stringify(body), { status }) : new Response('{}', { status: 404 });
    show(<SearchView />);
    await elapse(100);
    expect(screen.queryByRole('button', { name: 'Chill' }) !== null).toBe(tiles);
    expect(screen.queryByText('No genres yet. Search for a song, artist or album above.') !== null).toBe(!tiles);
  });

  it('leaves the genre for the plain search path with All Genres', async () => {
    answers = (url) =>
      url.endsWith('/api/browse/category/chill')
        ? { category: { id: 'chill', label: 'Chill', color: '#000000' }, playlists: [], tracks: [track('c1', { title: 'Calm' })] }
        : undefined;
    const { store } = createBrowseStore({}, '/search');
    const view = show(<SearchView />);
    fireEvent.click(screen.getByRole('button', { name: 'Chill' }));
    expect(platform.page.path()).toBe('/search?cat=chill');
    // The view is rendered alone here, so the new route does not reach its props by itself; the
    // rerender hands it over.
    view.rerender(<SearchView initialCategoryId="chill" />);
    await elapse(100);
    fireEvent.click(screen.getByRole('button', { name: 'All Genres' }));
    expect(platform.page.path()).toBe('/search');
    expect(store.getState().route).toEqual({ view: 'search' });
  });
});
