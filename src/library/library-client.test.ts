import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform';
import { createServerPlaylist, fetchLibrary, reportListen } from './library-client';

const ORIGIN = 'https://api.example.test/';
const song = { id: 't 1', title: 'T', artist: 'A', album: 'B', duration: 200, source: 'rezevedo' as const };

describe('library client', () => {
  it.each([
    ['a number id as text', 201, { playlist: { id: 42 } }, '42'],
    ['a text id', 201, { playlist: { id: 'p9' } }, 'p9'],
    ['no id', 201, { playlist: {} }, null],
    ['an empty id', 201, { playlist: { id: '' } }, null],
    ['a refusal', 500, { playlist: { id: 'p9' } }, null],
  ])('a created playlist with %s gives %j', async (_name, status, body, expected) => {
    const p = createFakePlatform();
    p.http.json('/api/library/playlists', body, status, 'POST');
    expect(await createServerPlaylist(p, ORIGIN, 'Mix', 'https://img.test/c.jpg')).toBe(expected);
    expect(JSON.parse(String(p.http.requests[0]?.body))).toEqual({ name: 'Mix', coverUrl: 'https://img.test/c.jpg' });
    expect(p.http.requests[0]?.credentials).toBe('include');
  });

  it.each([
    ['a success', () => new Response('{}', { status: 200 }), true],
    ['a refusal', () => new Response('{}', { status: 500 }), true],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('a play report answered with %s counts as answered: %s', async (_name, respond, answered) => {
    const p = createFakePlatform();
    p.http.routes.push({ match: '/api/library/history', method: 'POST', respond });
    expect(await reportListen(p, ORIGIN, song)).toBe(answered);
    expect(p.http.requests[0]?.url).toBe('https://api.example.test/api/library/history');
    expect(JSON.parse(String(p.http.requests[0]?.body))).toEqual({ trackId: 't 1', title: 'T', artist: 'A', album: 'B', duration: 200, artworkUrl: '' });
  });

  it('reads the three lists, a part without a usable list as null', async () => {
    const p = createFakePlatform();
    p.http.json('/api/library/playlists', { playlists: [{ id: 'a' }] });
    p.http.json('/api/library/favorites', { favorites: 'nope' });
    p.http.json('/api/library/history', { history: [] }, 401);
    expect(await fetchLibrary(p, ORIGIN)).toEqual({ playlists: [{ id: 'a' }], favorites: null, history: null });
  });
});
