/*
 * Runs the catalogue requests against a fake platform whose routes, clock and request log the
 * tests control. A test scripts a route with a body, a status, an outage or a request that hangs,
 * calls one client function, then compares the value returned and often the logged address,
 * credentials or signal. The recurring theme is that trouble ends in a fixed empty value and not
 * in a thrown error, so the tests can simply await the call.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform';
import {
  fetchArtist,
  fetchBrowseHome,
  fetchBrowseNew,
  fetchCategories,
  fetchCategory,
  fetchHealth,
  fetchPublicPlaylist,
  fetchTrack,
  fetchUpNext,
  searchCatalogue,
  streamTokenOf,
} from './catalogue-client';

/**
 * The trailing slash matters: the expected endpoints and addresses below are written without it,
 * so they would fail if the origin were not trimmed.
 */
const ORIGIN = 'https://api.example.test/';

describe('health probe', () => {
  it('a body that is not JSON still counts as connected, with the default version', async () => {
    const p = createFakePlatform();
    p.http.routes.push({ match: /\/api\/health$/, respond: () => new Response('ok!', { status: 200 }) });
    const health = await fetchHealth(p, ORIGIN);
    expect(health).toMatchObject({ connected: true, endpoint: 'https://api.example.test', version: 'RezeVedo' });
    expect(typeof health.latencyMs).toBe('number');
  });

  // The whole object is compared, so a version, latency or google value slipping into a failed
  // answer would show up here.
  it.each([
    ['a non-success status', (p: ReturnType<typeof createFakePlatform>) => p.http.json(/health/, {}, 503), 'HTTP 503'],
    ['a network failure', (p: ReturnType<typeof createFakePlatform>) => p.http.offline(/health/), 'Unreachable'],
  ])('%s is not connected', async (_name, script, error) => {
    const p = createFakePlatform();
    script(p);
    expect(await fetchHealth(p, ORIGIN)).toEqual({ connected: false, endpoint: 'https://api.example.test', error });
  });

  it('gives up after 5000 ms', async () => {
    const p = createFakePlatform();
    p.http.hang(/health/);
    const pending = fetchHealth(p, ORIGIN);
    // Moves the fake clock exactly to the health limit. The call must already be running, because
    // its time limit counts from the start of the request; awaiting it before this step would wait
    // for an answer that never comes.
    p.advance(5000);
    const health = await pending;
    expect(health.connected).toBe(false);
  });
});

describe('backends that say whether Google sign-in is there', () => {
  // An answer that leaves googleSignIn out counts as yes; an explicit false is what turns it off.
  it.each([
    ['says yes', { version: '1', googleSignIn: true }, true],
    ['says no', { version: '1', googleSignIn: false }, false],
    ['says nothing', { version: '1' }, true],
  ])('a health answer that %s', async (_name, body, google) => {
    const p = createFakePlatform();
    p.http.json(/health/, body);
    expect((await fetchHealth(p, ORIGIN)).google).toBe(google);
  });
});

describe('a success whose body is not JSON is a failure', () => {
  // The pattern fits any /api/ path, so one HTML answer with status 200 serves all rows of the
  // table.
  const notJson = (p: ReturnType<typeof createFakePlatform>) =>
    p.http.routes.push({ match: /\/api\//, respond: () => new Response('<html>gateway</html>', { status: 200 }) });
  it.each([
    ['the New page', (p: ReturnType<typeof createFakePlatform>) => fetchBrowseNew(p, ORIGIN), null],
    ['the Home page', (p: ReturnType<typeof createFakePlatform>) => fetchBrowseHome(p, ORIGIN), null],
    ['the genre list', (p: ReturnType<typeof createFakePlatform>) => fetchCategories(p, ORIGIN), null],
    ['a genre page', (p: ReturnType<typeof createFakePlatform>) => fetchCategory(p, ORIGIN, 'pop'), null],
    ['a track', (p: ReturnType<typeof createFakePlatform>) => fetchTrack(p, ORIGIN, 't1'), null],
    ['a search', (p: ReturnType<typeof createFakePlatform>) => searchCatalogue(p, ORIGIN, 'x'), null],
  ])('%s', async (_name, call, expected) => {
    const p = createFakePlatform();
    notJson(p);
    expect(await call(p)).toEqual(expected);
  });

  it('an empty body with status 200 is a failure too', async () => {
    const p = createFakePlatform();
    p.http.routes.push({ match: /\/api\/browse\/new$/, respond: () => new Response('', { status: 200 }) });
    expect(await fetchBrowseNew(p, ORIGIN)).toBeNull();
  });
});

describe('requests that make no request', () => {
  // These inputs are refused before the backend is asked, which the empty request log proves. '
  // pl-123 ' has blanks around it, so the row also shows that trimming comes before the prefix
  // test; a blank search is an empty result, not a failure.
  it.each([
    ['a public playlist id beginning with "pl-"', (p: ReturnType<typeof createFakePlatform>) => fetchPublicPlaylist(p, ORIGIN, ' pl-123 '), null],
    ['an empty track id', (p: ReturnType<typeof createFakePlatform>) => fetchTrack(p, ORIGIN, '  '), null],
    ['an empty artist', (p: ReturnType<typeof createFakePlatform>) => fetchArtist(p, ORIGIN, ''), null],
    ['a search for blanks', (p: ReturnType<typeof createFakePlatform>) => searchCatalogue(p, ORIGIN, '   '), { tracks: [], albums: [], artists: [], lyricMatch: null }],
  ])('%s', async (_name, call, expected) => {
    const p = createFakePlatform();
    expect(await call(p)).toEqual(expected);
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it('encodes path pieces and queries, and never caches', async () => {
    const p = createFakePlatform();
    p.http.json(/\/api\/track\//, { track: { id: 'a/b', title: 'T', artist: 'A', album: '', duration: 3, source: 'rezevedo' } });
    p.http.json(/\/api\/search/, { tracks: [], albums: [], artists: [], lyricMatch: null });
    // The blanks are cut off first, then the slash is encoded as %2F so that the id stays one path
    // segment and does not turn into two.
    expect((await fetchTrack(p, ORIGIN, ' a/b '))?.id).toBe('a/b');
    await searchCatalogue(p, ORIGIN, ' rock & roll ', { mode: 'lyrics' });
    expect(p.http.requests.map((r) => r.url)).toEqual([
      'https://api.example.test/api/track/a%2Fb',
      'https://api.example.test/api/search?q=rock%20%26%20roll&mode=lyrics',
    ]);
    expect(p.http.requests.every((r) => r.cache === 'no-store')).toBe(true);
  });

  it('Home asks with credentials and only names a mood when given', async () => {
    const p = createFakePlatform();
    p.http.json(/\/api\/browse\/home/, { activeMood: 'chill', personalized: false, shelves: [{ id: 's', title: 'S', layout: 'cards', tracks: [] }] });
    await fetchBrowseHome(p, ORIGIN);
    const page = await fetchBrowseHome(p, ORIGIN, 'chill');
    expect(p.http.requests.map((r) => [r.url, r.credentials])).toEqual([
      ['https://api.example.test/api/browse/home', 'include'],
      ['https://api.example.test/api/browse/home?mood=chill', 'include'],
    ]);
    expect(page?.shelves).toHaveLength(1);
  });

  // The first row carries a list in its body, yet the 500 status wins and gives null. An answered
  // request gives a list even when the field is missing, and the entry 'junk' is dropped without
  // losing its neighbour.
  it.each([
    ['a failure', 500, { categories: [{ id: 'x' }] }, null],
    ['no list', 200, {}, []],
    ['an empty list', 200, { categories: [] }, []],
    ['a list', 200, { categories: [{ id: 'pop', label: 'Pop', color: '#ff0000' }, 'junk'] }, [{ id: 'pop', label: 'Pop', color: '#ff0000' }]],
  ])('categories with %s', async (_name, status, body, expected) => {
    const p = createFakePlatform();
    p.http.json(/categories/, body, status);
    expect(await fetchCategories(p, ORIGIN)).toEqual(expected);
  });

  it('a genre page request is cancelled by its signal and answers nothing', async () => {
    const p = createFakePlatform();
    p.http.hang(/\/api\/browse\/category\/pop$/);
    const controller = new AbortController();
    const pending = fetchCategory(p, ORIGIN, 'pop', controller.signal);
    // The route never answers, so the abort is the one thing that can settle the pending call. The
    // logged signal shows that the cancellation reached the request itself and did not merely hide
    // its result.
    controller.abort();
    expect(await pending).toBeNull();
    expect(p.http.requests[0]?.url).toBe('https://api.example.test/api/browse/category/pop');
    expect(p.http.requests[0]?.signal?.aborted).toBe(true);
  });

  it('the genre list request is cancelled by its signal', async () => {
    const p = createFakePlatform();
    p.http.hang(/categories/);
    const controller = new AbortController();
    const pending = fetchCategories(p, ORIGIN, controller.signal);
    controller.abort();
    expect(await pending).toBeNull();
    expect(p.http.requests[0]?.signal?.aborted).toBe(true);
  });
});

describe('up-next', () => {
  const seed = { title: 'Rain Song', artist: 'A & B', streamUrl: '/api/stream/x?exp=1&t=abc' };

  it('sends title, artist as form values and the stream token', async () => {
    const p = createFakePlatform();
    p.http.json(/upnext/, { tracks: [{ id: 'n1', title: 'N', artist: 'A', album: '', duration: 1, source: 'rezevedo' }], radioTitle: 'Rainy Radio' });
    const result = await fetchUpNext(p, ORIGIN, seed);
    // Form encoding turns the space into + and the ampersand into %26, unlike search, where a
    // space becomes %20. From the stream address the t value alone is passed on; exp stays behind.
    expect(p.http.requests[0]?.url).toBe('https://api.example.test/api/browse/upnext?title=Rain+Song&artist=A+%26+B&t=abc');
    expect(result.radioTitle).toBe('Rainy Radio');
    expect(result.tracks.map((t) => t.id)).toEqual(['n1']);
  });

  it('a caller that cancelled first gets the empty result without a request', async () => {
    const p = createFakePlatform();
    const controller = new AbortController();
    controller.abort();
    expect(await fetchUpNext(p, ORIGIN, seed, controller.signal)).toEqual({ tracks: [], radioTitle: 'Autoplay' });
    expect(p.http.requests).toHaveLength(0);
  });

  it('a later cancellation stops the request and removes its timer', async () => {
    const p = createFakePlatform();
    p.http.hang(/upnext/);
    const controller = new AbortController();
    const pending = fetchUpNext(p, ORIGIN, seed, controller.signal);
    // Lets the request get under way first; aborting earlier would only repeat the case of a
    // caller that had already cancelled.
    await p.flush();
    controller.abort();
    expect(await pending).toEqual({ tracks: [], radioTitle: 'Autoplay' });
    // The clock was never advanced, so the timer for the 10000 ms limit can only be gone because
    // the cancelled request cleared it.
    expect(p.liveTimerCount()).toBe(0);
  });

  // A missing token and a missing address both give null, which fetchUpNext takes as a reason to
  // leave t out of its query.
  it.each([
    ['/api/stream/a?exp=1&t=tok', 'tok'],
    ['/api/stream/a?exp=1', null],
    [undefined, null],
  ])('stream token of %s is %s', (url, token) => expect(streamTokenOf(url)).toBe(token));
});
