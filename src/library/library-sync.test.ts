import { afterEach, describe, expect, it } from 'vitest';
import { STORED_KEYS } from '../core/stored-state';
import { track } from '../testing/fixtures';
import { stopRigs } from '../testing/rig';
import { LIBRARY_USER, libraryRig } from '../testing/library-rig';

afterEach(stopRigs);

const entry = (trackId: string, extra: Record<string, unknown> = {}) => ({
  trackId,
  title: `Song ${trackId}`,
  artist: 'Artist',
  album: 'Album',
  duration: 200,
  artworkUrl: `https://img.test/${trackId}.jpg`,
  ...extra,
});

type Lib = ReturnType<typeof libraryRig>;
function answerLibrary(lib: Lib, parts: { playlists?: unknown; favorites?: unknown; history?: unknown; status?: Partial<Record<'playlists' | 'favorites' | 'history', number>> }) {
  for (const name of ['playlists', 'favorites', 'history'] as const) {
    const body = parts[name] === undefined ? {} : { [name]: parts[name] };
    lib.platform.http.json(`/api/library/${name}`, body, parts.status?.[name] ?? 200, 'GET');
  }
}

const pendingMap = (map: Record<string, unknown>) => ({ [STORED_KEYS.pendingFavorites]: JSON.stringify(map) });

describe('the library download', () => {
  it('an offline like is replayed when a user signs in, then confirmed and cleared', async () => {
    const lib = libraryRig();
    lib.platform.http.json('/api/library/favorites', { ok: true }, 201, 'POST');
    answerLibrary(lib, { favorites: [entry('a')], playlists: [], history: [] });
    lib.set({ trackCache: { a: track('a') } });
    lib.get().toggleFavorite('a');
    await lib.settle();
    expect(lib.sent()).toEqual([]);

    lib.set({ user: LIBRARY_USER });
    await lib.settle();
    expect(lib.sent()).toEqual(['POST /api/library/favorites', 'GET /api/library/playlists', 'GET /api/library/favorites', 'GET /api/library/history']);
    expect(lib.platform.http.requests.every((r) => r.credentials === 'include')).toBe(true);
    expect(lib.pending()).toEqual({});
    expect(lib.get().favoriteIds).toEqual(['a']);
  });

  it('a sign-in that starts the download itself does not get a second one', async () => {
    const lib = libraryRig();
    answerLibrary(lib, { favorites: [] });
    lib.set({ user: LIBRARY_USER });
    void lib.get().downloadLibrary('https://api.test/');
    await lib.settle();
    expect(lib.sent().filter((s) => s === 'GET /api/library/favorites')).toEqual(['GET /api/library/favorites']);
  });

  it('the user the restore brings back does not start a download', async () => {
    const lib = libraryRig({ local: { [STORED_KEYS.authUser]: JSON.stringify(LIBRARY_USER) } });
    await lib.settle();
    expect(lib.get().user?.id).toBe(LIBRARY_USER.id);
    expect(lib.sent()).toEqual([]);
  });

  it('replays in map order, one request at a time; a trackless like is looked up first; failed and changed-meanwhile entries stay', async () => {
    const lib = libraryRig({
      signedIn: true,
      local: pendingMap({ b: { op: 'del' }, ghost: { op: 'add' }, a: { op: 'add', track: track('a') }, c: { op: 'add', track: track('c') } }),
    });
    lib.set({ favoriteIds: ['a', 'c', 'ghost'], trackCache: { a: track('a') } });
    lib.holdRequests();
    const done = lib.get().downloadLibrary();
    await lib.settle();
    expect(lib.sent()).toEqual(['DELETE /api/library/favorites/b']);
    lib.held[0]?.answer(200);
    await lib.settle();
    expect(lib.sent().slice(1)).toEqual(['GET /api/track/ghost']);
    lib.held[1]?.answer(404, { error: 'Track not found' });
    await lib.settle();
    expect(lib.sent().slice(2)).toEqual(['POST /api/library/favorites']);
    expect(lib.bodyOf(2)).toMatchObject({ trackId: 'a' });

    lib.get().toggleFavorite('a'); // unliked while its replayed like is in flight
    lib.held[2]?.answer(201);
    await lib.settle();
    expect(lib.sent().slice(3)).toEqual(['DELETE /api/library/favorites/a', 'POST /api/library/favorites']);
    expect(lib.bodyOf(4)).toMatchObject({ trackId: 'c' });
    lib.held[4]?.answer(500, { error: 'busy' });
    await lib.settle();
    expect(lib.sent().slice(5)).toEqual(['GET /api/library/playlists', 'GET /api/library/favorites', 'GET /api/library/history']);
    expect(lib.pending()).toEqual({ ghost: { op: 'add' }, a: { op: 'del', track: track('a') }, c: { op: 'add', track: track('c') } });
    lib.held.slice(5).forEach((h) => h.answer(200, {}));
    await done;
    expect(lib.get().favoriteIds).toEqual(['c', 'ghost']);
  });

  it('a like stored without its track (never played) is found at the replay, sent, and listed', async () => {
    const lib = libraryRig({ signedIn: true, local: pendingMap({ ghost: { op: 'add' } }) });
    lib.set({ favoriteIds: ['ghost'] });
    lib.platform.http.json('/api/track/ghost', { track: track('ghost') }, 200, 'GET');
    lib.platform.http.json('/api/library/favorites', { ok: true }, 201, 'POST');
    answerLibrary(lib, { favorites: [entry('ghost')], playlists: [], history: [] });
    await lib.get().downloadLibrary();
    expect(lib.sent().slice(0, 2)).toEqual(['GET /api/track/ghost', 'POST /api/library/favorites']);
    expect(lib.bodyOf(1)).toMatchObject({ trackId: 'ghost', title: 'Song ghost' });
    expect(lib.pending()).toEqual({});
    expect(lib.get().getLikedSongs().map((t) => t.id)).toEqual(['ghost']);
  });

  it('likes of imported files stay on the device: never replayed, and kept by the download', async () => {
    const lib = libraryRig({ signedIn: true, local: pendingMap({ 'local-7': { op: 'add', track: track('local-7', { source: 'local' }) } }) });
    lib.set({ favoriteIds: ['local-7', 'x'], trackCache: { 'local-7': track('local-7', { source: 'local' }) } });
    answerLibrary(lib, { favorites: [entry('s')], playlists: [], history: [] });
    await lib.get().downloadLibrary();
    expect(lib.sent()).toEqual(['GET /api/library/playlists', 'GET /api/library/favorites', 'GET /api/library/history']);
    expect(lib.pending()).toEqual({});
    expect(lib.get().favoriteIds).toEqual(['s', 'local-7']);
  });

  it("replaces playlists, likes and history by the backend's, keeping pending changes and cached lyrics", async () => {
    const lib = libraryRig({ signedIn: true, local: pendingMap({ b: { op: 'del' }, d: { op: 'add', track: track('d') }, ghost: { op: 'add' } }) });
    lib.platform.http.json(/\/api\/library\/favorites/, {}, 500);
    lib.platform.http.offline('/api/library/playlists', 'POST');
    lib.set({
      favoriteIds: ['device-only'],
      playlists: [{ id: 'pl-1-abcd', name: 'Never sent', createdAt: 1, trackIds: [] }],
      trackCache: { a: track('a', { lyrics: 'kept words', lyricLines: [{ time: 1, text: 'kept' }] }) },
      history: [track('stream-1', { source: 'stream' }), track('old')],
    });
    answerLibrary(lib, {
      playlists: [{ id: 'srv-1', name: 'Mix', createdAt: '2026-12-01T00:00:00.000Z', tracks: [entry('p1'), entry('a')] }],
      favorites: [entry('c', { addedAt: '2026-12-03T00:00:00.000Z' }), entry('b'), entry('a')],
      history: [entry('h1', { playedAt: '2026-12-05T00:00:00.000Z' }), entry('h2', { title: 'SONG H1', artist: 'artist' })],
    });
    await lib.get().downloadLibrary();
    const state = lib.get();
    // the playlist the backend could not take yet stays, ahead of the backend's
    expect(state.playlists).toEqual([
      { id: 'pl-1-abcd', name: 'Never sent', createdAt: 1, trackIds: [] },
      { id: 'srv-1', name: 'Mix', coverUrl: null, createdAt: Date.parse('2026-12-01T00:00:00.000Z'), trackIds: ['p1', 'a'] },
    ]);
    expect(state.favoriteIds).toEqual(['a', 'c', 'd', 'ghost']);
    expect(state.history.map((t) => t.id)).toEqual(['stream-1', 'h1']);
    expect(state.history[1]?.addedAt).toBe(Date.parse('2026-12-05T00:00:00.000Z'));
    expect(state.trackCache.a).toMatchObject({ lyrics: 'kept words', lyricLines: [{ time: 1, text: 'kept' }], streamUrl: '', duration: 200 });
    expect(state.trackCache.c?.addedAt).toBe(Date.parse('2026-12-03T00:00:00.000Z'));
    expect(Object.keys(state.trackCache).sort()).toEqual(['a', 'b', 'c', 'd', 'h1', 'p1']);
    // the replay's refusals leave its entries for the next time
    expect(Object.keys(lib.pending())).toEqual(['b', 'd', 'ghost']);
  });

  it.each([
    ['an empty favourites list with nothing pending empties the set', { favorites: [] }, []],
    ['an answer without favourites leaves the set', {}, ['x', 'y']],
    ['a refused favourites read leaves the set', { favorites: [entry('z')], status: { favorites: 503 } }, ['x', 'y']],
  ])('%s', async (_label, parts, expected) => {
    const lib = libraryRig({ signedIn: true });
    lib.set({ favoriteIds: ['x', 'y'] });
    answerLibrary(lib, parts);
    await lib.get().downloadLibrary();
    expect(lib.get().favoriteIds).toEqual(expected);
  });

  it('a refused playlists read keeps the playlists; the other parts still apply', async () => {
    const lib = libraryRig({ signedIn: true });
    const mine = { id: 'pl-1-abcd', name: 'Mine', createdAt: 1, trackIds: [] };
    lib.set({ playlists: [mine] });
    answerLibrary(lib, { playlists: [], favorites: [entry('f')], status: { playlists: 401 } });
    await lib.get().downloadLibrary();
    expect(lib.get().playlists).toEqual([mine]);
    expect(lib.get().favoriteIds).toEqual(['f']);
  });

  it('a read with no answer ends the download with nothing changed, after the replay', async () => {
    const lib = libraryRig({ signedIn: true, local: pendingMap({ a: { op: 'del' } }) });
    lib.platform.http.json('/api/library/favorites/a', {}, 200, 'DELETE');
    lib.set({ favoriteIds: ['x'], playlists: [{ id: 'pl-1-abcd', name: 'Mine', createdAt: 1, trackIds: [] }] });
    answerLibrary(lib, { playlists: [], favorites: [] });
    lib.platform.http.offline('/api/library/history', 'GET');
    await lib.get().downloadLibrary();
    expect(lib.pending()).toEqual({});
    expect(lib.get().favoriteIds).toEqual(['x']);
    expect(lib.get().playlists).toHaveLength(1);
  });

  it('a download overtaken by a newer one drops its answers', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.holdRequests();
    const first = lib.get().downloadLibrary();
    await lib.settle();
    const second = lib.get().downloadLibrary();
    await lib.settle();
    expect(lib.held).toHaveLength(6);
    lib.held.slice(0, 3).forEach((h) => h.answer(200, { favorites: [entry('old')], playlists: [], history: [] }));
    await first;
    expect(lib.get().favoriteIds).toEqual([]);
    lib.held.slice(3).forEach((h) => h.answer(200, { favorites: [entry('new')], playlists: [], history: [] }));
    await second;
    expect(lib.get().favoriteIds).toEqual(['new']);
  });

  it('sends to the origin it is given, else the last probed endpoint, else the resolved one', async () => {
    const lib = libraryRig({ signedIn: true, local: { [STORED_KEYS.serviceOrigin]: 'https://override.test' } });
    answerLibrary(lib, {});
    await lib.get().downloadLibrary('https://given.test/');
    await lib.get().downloadLibrary();
    lib.set({ rezeVedoHealth: { connected: false, endpoint: '' } });
    await lib.get().downloadLibrary();
    const hosts = lib.platform.http.requests.map((r) => new URL(r.url).origin);
    expect(hosts).toEqual([...Array(3).fill('https://given.test'), ...Array(3).fill('https://api.test'), ...Array(3).fill('https://override.test')]);
  });
});
