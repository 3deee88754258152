/*
 * Runs the library requests against a fake network that answers with a chosen status and body, or
 * not at all. The write tests check how an answer is sorted into success, a failure worth
 * retrying, or a final refusal. The others check what is sent and how much of an answer counts as
 * usable. Expected failures arrive as returned values, so no test waits for a rejection.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform';
import { createServerPlaylist, deleteServerPlaylist, fetchLibrary, reportListen, updateServerPlaylist } from './library-client';

/**
 * The trailing slash is deliberate: the client trims it before adding the path, so the address
 * checked further down has a single slash there.
 */
const ORIGIN = 'https://api.example.test/';
const song = { id: 't 1', title: 'T', artist: 'A', album: 'B', duration: 200, source: 'rezevedo' as const };

describe('library client', () => {
  // A success without a usable id is retried, since there is nothing to refer to the playlist by.
  // With status 500 the id in the body is ignored, and the fallback text is used because the body
  // names no error.
  it.each([
    ['a number id as text', 201, { playlist: { id: 42 } }, { ok: true, retry: false, id: '42' }],
    ['a text id', 201, { playlist: { id: 'p9' } }, { ok: true, retry: false, id: 'p9' }],
    ['no id', 201, { playlist: {} }, { ok: false, retry: true, id: null }],
    ['an empty id', 201, { playlist: { id: '' } }, { ok: false, retry: true, id: null }],
    ['a server fault', 500, { playlist: { id: 'p9' } }, { ok: false, retry: true, id: null, error: 'The server refused the playlist change.' }],
    ['a lapsed session', 401, { error: 'Sign in first.' }, { ok: false, retry: true, id: null, error: 'Sign in first.' }],
    ['a name too long', 400, { error: 'Use a playlist name of at most 200 characters.' }, { ok: false, retry: false, id: null, error: 'Use a playlist name of at most 200 characters.' }],
  ])('a created playlist with %s', async (_name, status, body, expected) => {
    const p = createFakePlatform();
    p.http.json('/api/library/playlists', body, status, 'POST');
    expect(await createServerPlaylist(p, ORIGIN, 'Mix', 'https://img.test/c.jpg')).toEqual(expected);
    expect(JSON.parse(String(p.http.requests[0]?.body))).toEqual({ name: 'Mix', coverUrl: 'https://img.test/c.jpg' });
    expect(p.http.requests[0]?.credentials).toBe('include');
  });

  it.each([
    ['a missing playlist', 'DELETE', 404, { ok: true, retry: false }],
    ['a missing playlist', 'PATCH', 404, { ok: false, retry: false, error: 'Playlist not found' }],
    ['no answer', 'PATCH', 0, { ok: false, retry: true, error: 'Unable to reach server.' }],
  ] as const)('a playlist write answered with %s (%s) ends as %j', async (_name, method, status, expected) => {
    const p = createFakePlatform();
    // Status 0 is this table's own mark for a request that gets no answer.
    if (status === 0) p.http.offline(/\/api\/library\/playlists\/7/, method);
    else p.http.json(/\/api\/library\/playlists\/7/, { error: 'Playlist not found' }, status, method);
    // A 404 ends differently by method: a deletion has reached its goal, while a change has
    // nothing left to apply to and is not retried.
    const result = method === 'DELETE' ? await deleteServerPlaylist(p, ORIGIN, '7') : await updateServerPlaylist(p, ORIGIN, '7', { name: 'X' });
    expect(result.ok).toBe(expected.ok);
    expect(result.retry).toBe(expected.retry);
    if ('error' in expected) expect(typeof result.error).toBe('string');
  });

  // Only a missing answer counts as unreported, so a 500 still gives true.
  it.each([
    ['a success', () => new Response('{}', { status: 200 }), true],
    ['a refusal', () => new Response('{}', { status: 500 }), true],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('a play report answered with %s counts as answered: %s', async (_name, respond, answered) => {
    const p = createFakePlatform();
    p.http.routes.push({ match: '/api/library/history', method: 'POST', respond });
    expect(await reportListen(p, ORIGIN, song)).toBe(answered);
    expect(p.http.requests[0]?.url).toBe('https://api.example.test/api/library/history');
    // The id travels in the body as it is, space included, and a track without artwork sends an
    // empty string.
    expect(JSON.parse(String(p.http.requests[0]?.body))).toEqual({ trackId: 't 1', title: 'T', artist: 'A', album: 'B', duration: 200, artworkUrl: '' });
  });

  it('reads the three lists, a part without a usable list as null', async () => {
    const p = createFakePlatform();
    p.http.json('/api/library/playlists', { playlists: [{ id: 'a' }] });
    p.http.json('/api/library/favorites', { favorites: 'nope' });
    p.http.json('/api/library/history', { history: [] }, 401);
    // An answer with status 401 empties only its own part, even though its body holds a list. The
    // whole result would be null only if a request got no answer.
    expect(await fetchLibrary(p, ORIGIN)).toEqual({ playlists: [{ id: 'a' }], favorites: null, history: null });
  });
});
