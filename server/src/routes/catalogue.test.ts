/*
 * Drives the catalogue's HTTP routes with injected requests against a server built on a small
 * fixture library of five playable songs and one damaged file. One server and one listener's
 * cookie are set up before the first test and shared, so rescans, typo budgets, new users and
 * their plays carry over from test to test in file order. Most requests go through a signed-in GET
 * helper, and tests look songs up by title instead of writing their ids down. The tests of remote
 * callers, proxies and rescans build their requests by hand, because address and headers are what
 * they check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Album, Artist, BrowseHome, BrowseNew, CategoryPage, SearchResults, Track, UpNextResult } from '../../../src/core/records';
import { createSession } from '../accounts/session';
import { genreCategories, moodChips } from '../catalogue/categories';
import { fixtureServer, listenerCookie, type TestServer } from '../media/test-fixtures';
import { limitRules } from '../http/rate-limits';

let server: TestServer;
let cookie = '';
beforeAll(async () => {
  server = await fixtureServer();
  // The parentheses are required: without them the opening brace would be read as a block, not as
  // an assignment to the outer cookie.
  ({ cookie } = await listenerCookie(server.app));
});
afterAll(async () => server.close());

// Signed in, as a listener who plays: the answers then carry stream addresses.
const get = (url: string) => server.app.inject({ method: 'GET', url, headers: { cookie } });
// The optional fields appear once the scanner has read or measured them (disc numbers, loudness).
const trackKeys = ['id', 'title', 'artist', 'album', 'duration', 'artworkUrl', 'streamUrl', 'source', 'explicit', 'discNumber', 'loudness', 'truePeak', 'albumLoudness', 'albumPeak'];

/**
 * Checks the keys against an allowed list, so an optional field may be missing but an unknown one
 * fails, with the actual keys as the message. A new field in the track record has to be added to
 * trackKeys as well.
 */
function expectTrackRecord(track: Track) {
  expect(Object.keys(track).every((k) => trackKeys.includes(k)), Object.keys(track).join()).toBe(true);
  expect(track.id).toMatch(/^wd-/);
  expect(track.source).toBe('rezevedo');
  // The expiry must come first and the signature second. The pattern has no end anchor, so further
  // parameters may follow.
  expect(track.streamUrl).toMatch(new RegExp(`^/api/stream/${track.id}\\?exp=\\d+&sig=[\\w-]+`));
  expect(typeof track.duration).toBe('number');
}

/**
 * Search is fuzzy and may return neighbours, so the exact title is picked from the results. A
 * missing song throws here with its name, rather than failing later on an undefined track.
 */
async function findTrack(title: string): Promise<Track> {
  const res = await get(`/api/search?q=${encodeURIComponent(title)}`);
  const track = (res.json() as SearchResults).tracks.find((t) => t.title === title);
  if (!track) throw new Error(`no ${title}`);
  return track;
}

describe('scan of the fixture library', () => {
  it('loads every readable file and reports the damaged one with a reason', async () => {
    const status = (await get('/api/catalogue/status')).json();
    expect(status.state).toBe('ready');
    // Moon, Glow, Lanterns, Paper Boats and Field Recording; the damaged file is counted as an
    // issue, not as a track.
    expect(status.tracks).toBe(5);
    expect(status.issues).toEqual([{ path: 'Loose/broken.flac', reason: expect.stringContaining('No audio stream') }]);
  });
});

describe('the library status and the rescan', () => {
  // Spread into a request to make it come from another machine; without it, inject uses the
  // loopback address, which counts as local.
  const remote = { remoteAddress: '203.0.113.9' };
  it('shows file paths to the server\'s own machine only', async () => {
    const local = (await get('/api/catalogue/status')).json();
    expect(local.issues[0].path).toBe('Loose/broken.flac');
    const far = await server.app.inject({ method: 'GET', url: '/api/catalogue/status', ...remote });
    // A remote caller still learns how many issues there are, but gets neither the list nor the
    // paths in it.
    expect(far.json()).toMatchObject({ state: 'ready', tracks: 5, issueCount: 1 });
    expect(far.body).not.toContain('broken.flac');
    expect(far.json().issues).toBeUndefined();
  });

  // The order of the checks shows in the rows: a text/plain post with a foreign origin gets 403,
  // while the same type without one gets 415, so the origin is judged before the body type. The
  // last row shows that the string "yes" is not converted to a boolean.
  it.each([
    ['a cross-site text/plain form post', { 'content-type': 'text/plain', origin: 'https://evil.example' }, '{}', 403],
    ['a cross-site JSON post', { 'content-type': 'application/json', origin: 'https://evil.example' }, '{}', 403],
    ['a same-machine text/plain post', { 'content-type': 'text/plain' }, 'x', 415],
    ['a post without a body type', {}, undefined, 415],
    ['a rescan option that is not true or false', { 'content-type': 'application/json' }, '{"full":"yes"}', 400],
  ])('refuses %s', async (_label, headers, payload, status) => {
    // The payload key is left out entirely when there is none, so that row really sends a request
    // without a body.
    const res = await server.app.inject({ method: 'POST', url: '/api/catalogue/rescan', headers, ...(payload !== undefined ? { payload } : {}) });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('rescans for a JSON request from the server itself, and refuses another machine', async () => {
    const ok = await server.app.inject({ method: 'POST', url: '/api/catalogue/rescan', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().state).toBe('ready');
    const far = await server.app.inject({ method: 'POST', url: '/api/catalogue/rescan', headers: { 'content-type': 'application/json' }, payload: '{}', ...remote });
    expect(far.statusCode).toBe(403);
  });

  it('reads the caller from X-Forwarded-For only when the proxy is trusted, and never takes a forwarded request as local otherwise', async () => {
    const proxied = { method: 'GET' as const, url: '/api/catalogue/status', headers: { 'x-forwarded-for': '203.0.113.9' } };
    // Untrusted, the header says a proxy on this machine forwarded someone else: never the server's own machine.
    expect((await server.app.inject(proxied)).json().issues).toBeUndefined();
    // These headers count by their presence as well: either one is enough to stop a loopback
    // request from being taken as local.
    for (const header of ['forwarded', 'x-real-ip']) {
      expect((await server.app.inject({ ...proxied, headers: { [header]: 'for=203.0.113.9' } })).json().issues).toBeUndefined();
    }
    // The header claims the loopback address, yet the rescan is refused: an untrusted header can
    // take local rights away but cannot grant them.
    const rescan = await server.app.inject({ method: 'POST', url: '/api/catalogue/rescan', headers: { 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.1' }, payload: '{}' });
    expect(rescan.statusCode).toBe(403);
    // Needs a server of its own, because proxy trust is set when the server is built. The finally
    // block closes it even when an expectation fails.
    const behindProxy = await fixtureServer({ trustProxy: true });
    try {
      expect((await behindProxy.app.inject(proxied)).json().issues).toBeUndefined();
      // With the proxy trusted the header decides, so the same connection counts as remote for an
      // outside address and as local for loopback.
      expect((await behindProxy.app.inject({ ...proxied, headers: { 'x-forwarded-for': '127.0.0.1' } })).json().issues).toBeDefined();
    } finally {
      await behindProxy.close();
    }
  });
});

describe('GET /api/track/{id}', () => {
  it('answers the track record with tags read from the file', async () => {
    const glow = await findTrack('Glow');
    const res = await get(`/api/track/${glow.id}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const { track } = res.json() as { track: Track };
    expectTrackRecord(track);
    expect(track).toMatchObject({ title: 'Glow', artist: 'Moon Trio', album: 'Night Garden', explicit: true });
    expect(track.artworkUrl).toMatch(/^\/api\/artwork\/wd-img-/);
    // A range rather than an exact figure, so the test does not depend on the precise length of
    // the audio file.
    expect(track.duration).toBeGreaterThan(1.5);
    expect(track.duration).toBeLessThan(3);
  });

  it('gives an untagged file its file name as title, its folder as album, and no artwork', async () => {
    const field = await findTrack('Field Recording');
    expect(field).toMatchObject({ artist: 'Unknown Artist', album: 'Loose' });
    expect(field.artworkUrl).toBeUndefined();
    // A missing tag leaves the field out; it is not reported as false.
    expect(field.explicit).toBeUndefined();
  });

  // A well-formed id that matches nothing is 404, a malformed one 400. The encoded slashes do not
  // split the path: they are decoded inside the parameter, so the id check sees them.
  it.each([
    ['/api/track/wd-0000000000000000000', 404],
    ['/api/track/has%20space', 400],
    ['/api/track/..%2F..%2Fetc%2Fpasswd', 400],
    // Path pieces past the router's length limit are refused before any route runs.
    [`/api/track/${'a'.repeat(500)}`, 414],
  ])('%s answers %i with an error', async (url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('GET /api/browse/new', () => {
  it('has featured items that play a track, albums with their tracks in order, and latest songs', async () => {
    const page = (await get('/api/browse/new')).json() as BrowseNew;
    // Extra keys are tolerated here because the page has optional rows.
    expect(Object.keys(page).sort()).toEqual(expect.arrayContaining(['featured', 'latestSongs', 'newReleases']));
    const night = page.newReleases.find((a) => a.title === 'Night Garden') as Album;
    expect(night.artist).toBe('Moon Trio');
    // This order is not alphabetical, so the check would catch tracks sorted by title instead of
    // by their place on the album.
    expect(night.tracks.map((t) => t.title)).toEqual(['Moon', 'Glow', 'Lanterns']);
    expect(page.featured.length).toBeGreaterThan(0);
    for (const item of page.featured) {
      expect(item).toEqual(expect.objectContaining({ id: expect.any(String), headline: expect.any(String), title: expect.any(String), subtitle: expect.any(String) }));
      expectTrackRecord(item.track!);
    }
    // Equals the whole fixture library, so adding a song to the fixture changes this number.
    expect(page.latestSongs.length).toBe(5);
    page.latestSongs.forEach(expectTrackRecord);
    // Nothing in the fixture is tagged Punjabi, so that optional row is left out.
    expect(page.punjabiNew).toBeUndefined();
  });
});

describe('GET /api/browse/home', () => {
  it('answers the general page with the mood chips and shelves', async () => {
    const page = (await get('/api/browse/home')).json() as BrowseHome;
    expect(page.activeMood).toBe('all');
    // Being signed in is not enough for a personal page; the listening history tests below record
    // plays first.
    expect(page.personalized).toBe(false);
    // Filtering the full list keeps its order, so this checks which chips appear and also their
    // sequence.
    expect(page.moodChips).toEqual(moodChips.filter((m) => ['all', 'mood', 'chill', 'focus'].includes(m.id)));
    expect(page.shelves.length).toBeGreaterThan(0);
    for (const shelf of page.shelves) expect(Object.keys(shelf).sort()).toEqual(['id', 'layout', 'title', 'tracks']);
    expect(page.shelves.map((s) => s.layout)).toEqual(expect.arrayContaining(['cards']));
  });

  // Covers every mood in the table, including any that the home page leaves out of its chips: a
  // known mood answers 200 either way.
  it.each(moodChips.map((m) => m.id))('answers the mood page "%s"', async (mood) => {
    const res = await get(`/api/browse/home?mood=${mood}`);
    expect(res.statusCode).toBe(200);
    expect((res.json() as BrowseHome).activeMood).toBe(mood);
  });

  it('fills a mood page from the genres that imply it', async () => {
    const page = (await get('/api/browse/home?mood=chill')).json() as BrowseHome;
    // Titles are gathered from all shelves without removing duplicates, so a song placed on two
    // shelves would fail the comparison too.
    const titles = page.shelves.flatMap((s) => s.tracks.map((t) => t.title)).sort();
    expect(titles).toEqual(['Glow', 'Lanterns', 'Moon']);
  });

  // An unknown but well-formed mood is 404 and one with a space is 400. A repeated parameter is
  // parsed as a list, not a string, and is refused with 400.
  it.each([
    ['mood=disco', 404],
    ['mood=DROP%20TABLE', 400],
    ['mood=a&mood=b', 400],
  ])('?%s answers %i', async (query, status) => {
    expect((await get(`/api/browse/home?${query}`)).statusCode).toBe(status);
  });
});

describe('genres', () => {
  it('lists the genres of the search screen that have songs, with their colours', async () => {
    const { categories } = (await get('/api/browse/categories')).json() as { categories: { id: string; color: string; artworkUrl?: string }[] };
    // Expected values come from the genre table itself, so a changed colour needs no edit here,
    // while a changed order of the answer fails.
    expect(categories.map((c) => [c.id, c.color])).toEqual(genreCategories.filter((c) => ['pop', 'chill', 'mood', 'focus', 'lofi'].includes(c.id)).map((c) => [c.id, c.color]));
    expect(categories.find((c) => c.id === 'lofi')?.artworkUrl).toMatch(/^\/api\/artwork\//);
  });

  it.each(genreCategories.map((c) => c.id))('answers the genre page "%s"', async (id) => {
    const res = await get(`/api/browse/category/${id}`);
    expect(res.statusCode).toBe(200);
    const page = res.json() as CategoryPage;
    expect(page.category.id).toBe(id);
    expect(Array.isArray(page.playlists) && Array.isArray(page.tracks)).toBe(true);
  });

  it('gives a genre with songs collections and top songs, and one without an empty page', async () => {
    const lofi = (await get('/api/browse/category/lofi')).json() as CategoryPage;
    expect(lofi.tracks.map((t) => t.title).sort()).toEqual(['Glow', 'Lanterns', 'Moon']);
    expect(lofi.playlists.length).toBeGreaterThan(0);
    for (const p of lofi.playlists) expect(p).toEqual({ id: expect.any(String), title: expect.any(String), subtitle: expect.any(String), tracks: expect.any(Array) });
    const hindi = (await get('/api/browse/category/hindi')).json() as CategoryPage;
    // A known genre without songs is a normal answer with empty lists, unlike an unknown genre,
    // which is 404. The comparison is exact, so an extra field would fail it.
    expect(hindi).toEqual({ category: { id: 'hindi', label: 'Hindi', color: '#C81E56' }, playlists: [], tracks: [] });
  });

  it.each([
    ['/api/browse/category/techno', 404],
    ['/api/browse/category/..%2Fetc', 400],
  ])('%s answers %i', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });
});

describe('GET /api/artist/{name}', () => {
  it('answers the artist with their songs, including ones where they are featured', async () => {
    const nova = (await get('/api/artist/Nova')).json() as Artist;
    expect(nova.name).toBe('Nova');
    // Lanterns is on Moon Trio's album, so it can only be listed here through Nova's featured
    // credit.
    expect(nova.tracks.map((t) => t.title).sort()).toEqual(['Lanterns', 'Paper Boats']);
    // Asked for in lower case, the artist comes back under the name as the library spells it.
    const trio = (await get('/api/artist/moon%20trio')).json() as Artist;
    expect(trio.name).toBe('Moon Trio');
    expect(trio.tracks).toHaveLength(3);
  });

  // A name made only of spaces is refused as malformed with 400, not looked up and reported as
  // 404.
  it.each([
    ['/api/artist/Nobody%20Here', 404],
    ['/api/artist/%20%20', 400],
    [`/api/artist/${'x'.repeat(300)}`, 414],
  ])('%s answers %i', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });
});

describe('GET /api/search', () => {
  // The rows cover a prefix, different case, an unfinished second word and two swapped-letter
  // typos. Only the first result is checked, so other songs may follow it.
  it.each([
    ['moo', 'Moon'],
    ['MOON', 'Moon'],
    ['paper bo', 'Paper Boats'],
    ['lantrens', 'Lanterns'],
    ['glwo', 'Glow'],
  ])('%s finds %s as you type, typos included', async (q, title) => {
    const results = (await get(`/api/search?q=${encodeURIComponent(q)}`)).json() as SearchResults;
    expect(results.tracks[0]?.title).toBe(title);
  });

  it('corrects typos for each address up to its budget, then searches without correcting', async () => {
    const search = (remoteAddress: string) =>
      server.app.inject({ method: 'GET', url: '/api/search?q=glwo', remoteAddress, headers: { cookie } }).then((r) => r.json() as SearchResults);
    // Taken from the rule itself, so the test follows a changed limit. With a max of N, searches 1
    // to N are corrected and the next one finds nothing. The address is used by no other test, so
    // its budget starts out full.
    const { max } = limitRules.typoCorrectionByAddress;
    for (let i = 0; i < max; i += 1) expect((await search('203.0.113.50')).tracks[0]?.title).toBe('Glow');
    expect((await search('203.0.113.50')).tracks).toEqual([]);
    // A plain search still works for that address, and another address keeps its own budget.
    expect((await server.app.inject({ method: 'GET', url: '/api/search?q=glow', remoteAddress: '203.0.113.50', headers: { cookie } })).json().tracks[0]?.title).toBe('Glow');
    // The misspelt query is corrected again from a different address, which shows that the budget
    // is counted per address.
    expect((await search('203.0.113.51')).tracks[0]?.title).toBe('Glow');
  });

  it('groups albums and artists', async () => {
    const results = (await get('/api/search?q=moon')).json() as SearchResults;
    expect(results.artists.map((a) => a.name)).toEqual(['Moon Trio']);
    expect(results.artists[0]!.tracks.length).toBe(3);
    const garden = (await get('/api/search?q=night%20gard')).json() as SearchResults;
    // The second word is cut short, so this also shows that albums are found by an unfinished
    // word.
    expect(garden.albums.map((a) => [a.title, a.artist, a.tracks.length])).toEqual([['Night Garden', 'Moon Trio', 3]]);
  });

  it('names the lyric line that a query matches and includes its song', async () => {
    const results = (await get('/api/search?q=silver%20light')).json() as SearchResults;
    const moon = results.tracks.find((t) => t.title === 'Moon')!;
    // The query holds two lower-case words, but the answer gives the whole line with its own
    // capitals.
    expect(results.lyricMatch).toEqual({ trackId: moon.id, line: 'Silver light on the water' });
    const lyrics = (await get('/api/search?q=night%20is%20young&mode=lyrics')).json() as SearchResults;
    expect(lyrics.tracks.map((t) => t.title)).toEqual(['Moon']);
    expect(lyrics.lyricMatch?.line).toBe('The night is young');
  });

  // No song has to match every word: these three are found although the query mixes genre words
  // with "study" and "beats".
  it('matches descriptive multi-word queries by any word the library knows', async () => {
    const results = (await get('/api/search?q=chill%20lofi%20study%20beats')).json() as SearchResults;
    expect(results.tracks.map((t) => t.title).sort()).toEqual(['Glow', 'Lanterns', 'Moon']);
  });

  it('answers nothing found with empty lists, and treats query syntax as text', async () => {
    // Apart from the first, these contain quotes, operators, a wildcard or a column filter that a
    // full-text engine could read as syntax. The loop checks only the status and the shape, not
    // that the lists are empty.
    for (const q of ['zzzzqqq', '"', 'moon" OR "x', 'NEAR(a b)', '*', '{title}:x']) {
      const res = await get(`/api/search?q=${encodeURIComponent(q)}`);
      expect(res.statusCode, q).toBe(200);
      // lyricMatch must be present even without a match, so it has to be sent as null: an
      // undefined value would vanish from the JSON.
      expect(Object.keys(res.json()).sort()).toEqual(['albums', 'artists', 'lyricMatch', 'tracks']);
    }
  });

  // In order: no query at all, one of 201 characters, an unknown mode, and a query containing a
  // NUL character.
  it.each([
    ['', 400],
    [`?q=${'a'.repeat(201)}`, 400],
    ['?q=moon&mode=weird', 400],
    ['?q=%00moon', 400],
  ])('/api/search%s answers %i', async (query, status) => {
    const res = await get(`/api/search${query}`);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('GET /api/browse/upnext', () => {
  it('suggests similar songs, never the seed, under "{title} Radio"', async () => {
    const res = await get('/api/browse/upnext?title=Moon&artist=Moon+Trio');
    const answer = res.json() as UpNextResult;
    expect(answer.radioTitle).toBe('Moon Radio');
    // The first two titles are sorted before they are compared below, so either may lead; what
    // counts is that both come before the unrelated songs.
    const titles = answer.tracks.map((t) => t.title);
    expect(titles).not.toContain('Moon');
    // Same album and genre come before the unrelated songs.
    expect(titles.slice(0, 2).sort()).toEqual(['Glow', 'Lanterns']);
    answer.tracks.forEach(expectTrackRecord);
  });

  it('finds the seed by the t value of its stream address', async () => {
    const glow = await findTrack('Glow');
    const t = new URL(glow.streamUrl!, 'http://x').searchParams.get('t');
    const answer = (await get(`/api/browse/upnext?title=Glow&artist=Moon+Trio&t=${t}`)).json() as UpNextResult;
    expect(answer.tracks.map((x) => x.id)).not.toContain(glow.id);
    expect(answer.tracks.length).toBeGreaterThan(0);
  });

  it('still suggests songs for a seed the library does not have', async () => {
    const answer = (await get('/api/browse/upnext?title=Unknown+Song&artist=Someone')).json() as UpNextResult;
    // The radio title repeats the requested title, as no library record exists to take it from.
    expect(answer.radioTitle).toBe('Unknown Song Radio');
    expect(answer.tracks.length).toBeGreaterThan(0);
  });

  // Present but empty values are refused just like missing ones, and a t value containing a space
  // is malformed.
  it.each([['', 400], ['?title=&artist=', 400], ['?title=a&t=bad%20id', 400]])('/api/browse/upnext%s answers %i', async (q, status) => {
    expect((await get(`/api/browse/upnext${q}`)).statusCode).toBe(status);
  });
});

describe('POST /api/catalogue/rescan', () => {
  it('rescans on demand and keeps the ids', async () => {
    const before = await findTrack('Moon');
    const res = await server.app.inject({ method: 'POST', url: '/api/catalogue/rescan', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(res.statusCode).toBe(200);
    // The damaged file is not among the five unchanged ones. Stable ids matter because clients and
    // play records refer to songs by id.
    expect(res.json().lastScan).toMatchObject({ unchanged: 5, added: 0, removed: 0 });
    expect((await findTrack('Moon')).id).toBe(before.id);
  });

  // Leaving "full" out means the same as false. Both modes must report nothing added or removed,
  // since the files have not changed.
  it.each([
    ['{}', 'quick'],
    ['{"full":false}', 'quick'],
    ['{"full":true}', 'full'],
  ])('rescans %s as a %s scan', async (payload, mode) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/catalogue/rescan', headers: { 'content-type': 'application/json' }, payload });
    expect(res.json().lastScan).toMatchObject({ mode, added: 0, removed: 0 });
  });

  // This request has no body type, yet it gets 403 and not the 415 of the local case above, so the
  // caller's machine is checked first.
  it('refuses a rescan from another machine', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/catalogue/rescan', remoteAddress: '203.0.113.9' });
    expect(res.statusCode).toBe(403);
  });
});

describe('listening history', () => {
  // Creates a user, records the plays in the order given and returns a bare session token, which
  // the caller puts into the cookie. Times start a minute ago and rise by one millisecond per
  // play, so the last title is the most recent one.
  async function listener(name: string, plays: string[]): Promise<string> {
    const user = await server.app.users.create({ email: `${name}@example.test`, name, passwordHash: null }, Date.now());
    let at = Date.now() - 60_000;
    for (const title of plays) {
      const t = await findTrack(title);
      await server.app.library.addPlay(user.id, { trackId: t.id, title: t.title, artist: t.artist, album: t.album, duration: t.duration, artworkUrl: t.artworkUrl }, at++);
    }
    return createSession(server.app, user.id);
  }

  it('makes the signed-in listener a personal "all" page from what they played', async () => {
    // Moon is listed last and so is the latest play, which is why the shelf below is named after
    // it.
    const token = await listener('ada', ['Paper Boats', 'Moon']);
    const res = await server.app.inject({ url: '/api/browse/home', headers: { cookie: `wendalo_session=${token}` } });
    const page = res.json() as BrowseHome;
    expect(page).toMatchObject({ activeMood: 'all', personalized: true });
    const because = page.shelves.find((s) => s.id === 'because-you-played')!;
    expect(because.title).toBe('Because You Played Moon');
    expect(because.tracks.map((t) => t.title)).not.toContain('Moon');
    // Only the start of the title is checked, since either played artist could be chosen.
    expect(page.shelves.find((s) => s.id === 'more-from-artist')?.title).toMatch(/^More From /);
    // Mood pages and signed-out visitors stay general.
    const mood = (await server.app.inject({ url: '/api/browse/home?mood=chill', headers: { cookie: `wendalo_session=${token}` } })).json() as BrowseHome;
    expect(mood.personalized).toBe(false);
    // An unknown session token is treated as signed out and still gets the general page, not an
    // error.
    const anonymous = (await server.app.inject({ url: '/api/browse/home', headers: { cookie: 'wendalo_session=not-a-real-session-token' } })).json() as BrowseHome;
    expect(anonymous.personalized).toBe(false);
  });

  it('puts songs that other listeners played together first in up-next', async () => {
    // Field Recording shares nothing with Paper Boats but the people who played both.
    await listener('bo', ['Paper Boats', 'Field Recording']);
    // The order is reversed from the listener before, so the result cannot hang on which song was
    // played first. Ada's plays from the previous test are still stored and pair Paper Boats with
    // Moon; two listeners for Field Recording outnumber her.
    await listener('cy', ['Field Recording', 'Paper Boats']);
    const answer = (await get('/api/browse/upnext?title=Paper+Boats&artist=Nova')).json() as UpNextResult;
    expect(answer.tracks[0]?.title).toBe('Field Recording');
  });
});
