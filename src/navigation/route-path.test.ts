/*
 * Table-driven tests that pin how location strings turn into routes and track links, and how
 * routes turn back into locations. Each location row is cut by `split` into the path and query
 * arguments the parsers take, and the result is compared with a literal expected value. The
 * round-trip table feeds the output of one direction into the other, so a change to decoding on
 * one side that is not matched on the other shows up there. The functions are called directly with
 * plain strings, so no browser location or stored state is involved.
 */
import { describe, expect, it } from 'vitest';
import { trackPath } from '../core/links';
import { routesEqual, type Route } from './route';
import { parseRoutePath, parseTrackLink, routeToPath } from './route-path';

/**
 * Cuts at the first "?" and leaves that character on the query, so "/search?q=a+b" gives "/search"
 * and "?q=a+b". Without a "?" the query is empty; `parseQuery` accepts both forms.
 */
function split(location: string): [string, string] {
  const q = location.indexOf('?');
  return q < 0 ? [location, ''] : [location.slice(0, q), location.slice(q)];
}

describe('parseRoutePath', () => {
  // Matching is case-sensitive, so "/Home" is not found, while doubled or trailing slashes vanish
  // because empty pieces are dropped. "%E0%A4" is an incomplete UTF-8 sequence: decoding throws
  // and the raw text is kept. Extra album pieces are joined into the title, so "/album/A/B/C"
  // gives title "B/C".
  it.each<[string, Route]>([
    ['/', { view: 'new' }],
    ['', { view: 'new' }],
    ['/?playlist=abc', { view: 'playlist', playlistId: 'abc' }],
    ['/?playlist=%20%20', { view: 'new' }],
    ['/home/', { view: 'home' }],
    ['//home', { view: 'home' }],
    ['/home/extra', { view: 'home' }],
    ['/Home', { view: 'not-found' }],
    ['/radio', { view: 'radio' }],
    ['/library', { view: 'library-songs' }],
    ['/library/songs', { view: 'library-songs' }],
    ['/library/liked/x', { view: 'library-liked' }],
    ['/library/downloads', { view: 'library-downloads' }],
    ['/library/foo', { view: 'not-found' }],
    ['/album/A', { view: 'not-found' }],
    ['/album/A/B/C', { view: 'album', artist: 'A', title: 'B/C' }],
    ['/artist/AC%2FDC', { view: 'artist', name: 'AC/DC' }],
    ['/artist/%E0%A4', { view: 'artist', name: '%E0%A4' }],
    ['/collection', { view: 'not-found' }],
    ['/collection/c1', { view: 'collection', collectionId: 'c1' }],
    ['/playlist/p%201', { view: 'playlist', playlistId: 'p 1' }],
    ['/profile', { view: 'profile' }],
    ['/settings/x', { view: 'not-found' }],
    ['/jam/ab-12cd34ef', { view: 'jam', code: 'AB12CD34' }],
    ['/jam/a/b', { view: 'not-found' }],
    ['/jam/---', { view: 'jam' }],
    ['/jam', { view: 'jam' }],
    ['/track/xyz', { view: 'new' }],
    ['/song/xyz?t=90', { view: 'new' }],
    ['/track', { view: 'not-found' }],
    ['/contact', { view: 'legal', doc: 'about' }],
    ['/terms', { view: 'legal', doc: 'terms' }],
    ['/delete-account', { view: 'legal', doc: 'delete-account' }],
    ['/terms/x', { view: 'not-found' }],
    ['/404', { view: 'not-found' }],
    ['/nowhere', { view: 'not-found' }],
    ['/search?q=a+b', { view: 'search', query: 'a b' }],
    ['/search?cat=', { view: 'search', query: '' }],
    ['/search?cat=pop', { view: 'search', query: '', categoryId: 'pop' }],
    ['/search/more?q=x', { view: 'search', query: 'x' }],
    ['/browse', { view: 'browse', section: 'albums' }],
    ['/browse/artists/', { view: 'browse', section: 'artists' }],
    ['/browse/songs/x', { view: 'not-found' }],
    ['/browse/everything', { view: 'not-found' }],
    ['/browse/folders', { view: 'browse', section: 'folders' }],
    ['/browse/folders/Untagged/Demos%20A', { view: 'browse', section: 'folders', folder: 'Untagged/Demos A' }],
  ])('%s', (location, expected) => {
    const [path, query] = split(location);
    // `toEqual` ignores properties that are undefined, so these rows do not tell a missing `code`
    // from one set to undefined.
    expect(parseRoutePath(path, query)).toEqual(expected);
  });
});

describe('routeToPath', () => {
  // Queries and paths are escaped differently: form encoding turns a space into "+" and escapes
  // quotes and parentheses, while path pieces use "%20" and leave those characters alone. A slash
  // in a title becomes "%2F", but a slash in a folder separates pieces and stays.
  it.each<[Route, string]>([
    [{ view: 'new' }, '/new'],
    [{ view: 'library-local' }, '/library/local'],
    [{ view: 'search', query: 'a b' }, '/search?q=a+b'],
    [{ view: 'search', query: '   ' }, '/search'],
    [{ view: 'search', query: ' x ', categoryId: ' pop ' }, '/search?q=x&cat=pop'],
    [{ view: 'search', query: "it's (live)!" }, '/search?q=it%27s+%28live%29%21'],
    [{ view: 'album', artist: 'A B', title: 'x/y' }, '/album/A%20B/x%2Fy'],
    [{ view: 'artist', name: "Guns N' Roses" }, "/artist/Guns%20N'%20Roses"],
    [{ view: 'jam', code: 'AB12' }, '/jam/AB12'],
    [{ view: 'jam' }, '/jam'],
    [{ view: 'legal', doc: 'about' }, '/about'],
    [{ view: 'not-found' }, '/404'],
    [{ view: 'browse', section: 'albums' }, '/browse/albums'],
    [{ view: 'browse', section: 'folders', folder: 'Björk/Höhenflug (2021)' }, '/browse/folders/Bj%C3%B6rk/H%C3%B6henflug%20(2021)'],
  ])('%j → %s', (route, path) => {
    expect(routeToPath(route)).toBe(path);
  });

  // Only canonical locations belong here. "/library" would fail, since it parses to the songs view
  // and is written back as "/library/songs".
  it.each([
    '/artist/AC%2FDC',
    '/album/A/B%2FC',
    '/search?q=a+b',
    '/search?q=caf%C3%A9&cat=pop',
    '/collection/mix%3A1',
    '/library/recent',
    '/jam/AB12CD34',
    '/privacy',
    '/browse/folders/Compilations/Summer%20Hits%202025',
  ])('%s round-trips', (location) => {
    const [path, query] = split(location);
    const route = parseRoutePath(path, query);
    expect(routeToPath(route)).toBe(location);
    const [path2, query2] = split(routeToPath(route));
    expect(routesEqual(parseRoutePath(path2, query2), route)).toBe(true);
  });
});

describe('routesEqual', () => {
  // An empty query and an absent one count as different routes, whereas the order of the
  // properties does not matter.
  it.each<[Route, Route, boolean]>([
    [{ view: 'search', query: 'a' }, { view: 'search', query: 'a' }, true],
    [{ view: 'search', query: '' }, { view: 'search' }, false],
    [{ view: 'search', categoryId: 'pop', query: '' }, { view: 'search', query: '', categoryId: 'pop' }, true],
    [{ view: 'album', artist: 'A', title: 'B' }, { view: 'album', artist: 'A', title: 'C' }, false],
    [{ view: 'home' }, { view: 'new' }, false],
  ])('%j vs %j', (a, b, equal) => {
    expect(routesEqual(a, b)).toBe(equal);
  });
});

describe('parseTrackLink', () => {
  // The start second is floored and capped: 2.9 gives 2, 100000 gives 86400, and negative or
  // non-numeric values give 0. Path pieces after the first are joined before decoding, so
  // "a%2Fb/c/" yields "a/b/c". An id that is blank after trimming yields no link.
  it.each<[string, { trackId: string; startSec: number } | null]>([
    ['/song/xyz?t=90', { trackId: 'xyz', startSec: 90 }],
    ['/track/xyz?t=100000', { trackId: 'xyz', startSec: 86400 }],
    ['/track/xyz?t=2.9', { trackId: 'xyz', startSec: 2 }],
    ['/track/xyz?t=-5', { trackId: 'xyz', startSec: 0 }],
    ['/track/xyz?t=abc', { trackId: 'xyz', startSec: 0 }],
    ['/track/a%2Fb/c/', { trackId: 'a/b/c', startSec: 0 }],
    ['/track/%20', null],
    ['/album/A/B?track=X', { trackId: 'X', startSec: 0 }],
    ['/?track=%20', null],
    ['/new', null],
  ])('%s', (location, expected) => {
    const [path, query] = split(location);
    expect(parseTrackLink(path, query)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['/song/xyz?t=90', '/track/xyz?t=90'],
    ['/track/xyz?t=2.9', '/track/xyz'],
  ])('%s has the canonical location %s', (location, canonical) => {
    const [path, query] = split(location);
    const link = parseTrackLink(path, query);
    // A null link makes this expression null, so the row fails on the comparison instead of
    // throwing on a property read.
    expect(link && trackPath(link.trackId, link.startSec)).toBe(canonical);
  });
});
