/*
 * Drives the library store against scripted HTTP answers and checks what a download sends, in
 * which order, and what it leaves behind. A test seeds the store or the stored pending changes,
 * scripts the backend, triggers a sign-in or a download, then compares the request list, the
 * pending entries and the store. The three are checked together because a change made on the
 * device has to survive until the backend confirms it. The first group covers likes, history and
 * overlapping downloads; the second covers playlists and playlist edits the backend has not
 * accepted yet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STORED_KEYS } from '../core/stored-state';
import { track } from '../testing/fixtures';
import { stopRigs } from '../testing/rig';
import { LIBRARY_USER, libraryRig } from '../testing/library-rig';

afterEach(stopRigs);

/**
 * A track as the backend's library lists it, keyed by trackId where the store's own tracks use id.
 * The extra fields are spread last, so they can override a default: the history test gives h2 the
 * title "SONG H1" to make it a repeat of h1.
 */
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
/**
 * Scripts the three reads a download makes. A part left out still answers 200 but with an empty
 * object, which is a different case from an empty list: the first must leave the stored part
 * alone, the second may empty it.
 */
function answerLibrary(lib: Lib, parts: { playlists?: unknown; favorites?: unknown; history?: unknown; status?: Partial<Record<'playlists' | 'favorites' | 'history', number>> }) {
  for (const name of ['playlists', 'favorites', 'history'] as const) {
    const body = parts[name] === undefined ? {} : { [name]: parts[name] };
    // Bound to GET so that the writes to the same paths, such as the POST that sends a like, keep
    // the answers a test scripts for them separately.
    lib.platform.http.json(`/api/library/${name}`, body, parts.status?.[name] ?? 200, 'GET');
  }
}

/**
 * Seeds the stored pending likes before the rig starts. The key order of the object given here is
 * the order the replay works through, so tests that check request order depend on how they write
 * it.
 */
const pendingMap = (map: Record<string, unknown>) => ({ [STORED_KEYS.pendingFavorites]: JSON.stringify(map) });

describe('the library download', () => {
  it('an offline like is replayed when a user signs in, then confirmed and cleared', async () => {
    const lib = libraryRig();
    lib.platform.http.json('/api/library/favorites', { ok: true }, 201, 'POST');
    answerLibrary(lib, { favorites: [entry('a')], playlists: [], history: [] });
    lib.set({ trackCache: { a: track('a') } });
    lib.get().toggleFavorite('a');
    await lib.settle();
    // Nobody is signed in, so the like changes only the device and its pending entry; nothing may
    // reach the network yet.
    expect(lib.sent()).toEqual([]);

    // Nothing calls downloadLibrary here. The store's own subscription sees the user go from null
    // to set and starts the download a microtask later.
    lib.set({ user: LIBRARY_USER });
    await lib.settle();
    // The replay has to come before the reads; otherwise the backend's favourites would be read
    // without the like that is still waiting.
    expect(lib.sent()).toEqual(['POST /api/library/favorites', 'GET /api/library/playlists', 'GET /api/library/favorites', 'GET /api/library/history']);
    expect(lib.platform.http.requests.every((r) => r.credentials === 'include')).toBe(true);
    expect(lib.pending()).toEqual({});
    expect(lib.get().favoriteIds).toEqual(['a']);
  });

  it('a sign-in that starts the download itself does not get a second one', async () => {
    const lib = libraryRig();
    answerLibrary(lib, { favorites: [] });
    lib.set({ user: LIBRARY_USER });
    // Called in the same turn as the sign-in, so the download generation has already moved on when
    // the subscription's microtask compares it, and the fallback start is skipped.
    void lib.get().downloadLibrary('https://api.test/');
    await lib.settle();
    expect(lib.sent().filter((s) => s === 'GET /api/library/favorites')).toEqual(['GET /api/library/favorites']);
  });

  // A stored user is only a claim until the session check has confirmed it, so restoring one must
  // send nothing.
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
    // From here requests stay open until the test answers them through lib.held, whose indexes
    // follow the order of sending: 0 is the removal of b, 1 the lookup of ghost, 2 the like of a.
    lib.holdRequests();
    const done = lib.get().downloadLibrary();
    await lib.settle();
    expect(lib.sent()).toEqual(['DELETE /api/library/favorites/b']);
    lib.held[0]?.answer(200);
    await lib.settle();
    expect(lib.sent().slice(1)).toEqual(['GET /api/track/ghost']);
    // The lookup fails, so there is no track to send with the like of ghost: no POST follows for
    // it, its entry stays, and the replay goes on to a.
    lib.held[1]?.answer(404, { error: 'Track not found' });
    await lib.settle();
    expect(lib.sent().slice(2)).toEqual(['POST /api/library/favorites']);
    expect(lib.bodyOf(2)).toMatchObject({ trackId: 'a' });

    // The toggle overwrites the pending entry of a with "del" and, as the user is signed in, sends
    // its own DELETE at once. That request becomes index 3 and is never answered in this test.
    lib.get().toggleFavorite('a'); // unliked while its replayed like is in flight
    // This answer confirms the "add" only. The entry of a now says "del", so it must not be
    // cleared, or the unlike would be lost.
    lib.held[2]?.answer(201);
    await lib.settle();
    expect(lib.sent().slice(3)).toEqual(['DELETE /api/library/favorites/a', 'POST /api/library/favorites']);
    expect(lib.bodyOf(4)).toMatchObject({ trackId: 'c' });
    // A failed send keeps the entry of c without stopping the download; the three reads still
    // follow.
    lib.held[4]?.answer(500, { error: 'busy' });
    await lib.settle();
    expect(lib.sent().slice(5)).toEqual(['GET /api/library/playlists', 'GET /api/library/favorites', 'GET /api/library/history']);
    expect(lib.pending()).toEqual({ ghost: { op: 'add' }, a: { op: 'del', track: track('a') }, c: { op: 'add', track: track('c') } });
    // Empty objects carry none of the three parts, so the likes remain as the toggle left them: a
    // is gone, c and ghost stay.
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
    // Liked Songs lists only ids that resolve to a track, so this also proves that the track of
    // ghost became known to the store.
    expect(lib.get().getLikedSongs().map((t) => t.id)).toEqual(['ghost']);
  });

  it('likes of imported files stay on the device: never replayed, and kept by the download', async () => {
    const lib = libraryRig({ signedIn: true, local: pendingMap({ 'local-7': { op: 'add', track: track('local-7', { source: 'local' }) } }) });
    lib.set({ favoriteIds: ['local-7', 'x'], trackCache: { 'local-7': track('local-7', { source: 'local' }) } });
    answerLibrary(lib, { favorites: [entry('s')], playlists: [], history: [] });
    await lib.get().downloadLibrary();
    expect(lib.sent()).toEqual(['GET /api/library/playlists', 'GET /api/library/favorites', 'GET /api/library/history']);
    // The entry for the imported file is dropped without a request, so it does not wait for a
    // confirmation that could never come.
    expect(lib.pending()).toEqual({});
    // The backend's like comes first and the imported file is kept after it. The id x is neither
    // listed by the backend, pending nor imported, so it goes.
    expect(lib.get().favoriteIds).toEqual(['s', 'local-7']);
  });

  it("replaces playlists, likes and history by the backend's, keeping pending changes and cached lyrics", async () => {
    const lib = libraryRig({ signedIn: true, local: pendingMap({ b: { op: 'del' }, d: { op: 'add', track: track('d') }, ghost: { op: 'add' } }) });
    // Meant for the replay's writes. The GET answer scripted further down serves the favourites
    // read, so the pending entries are refused while the read still succeeds.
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
    // The backend lists c, b, a with the newest first and the store keeps the oldest first, giving
    // a, b, c. The pending removal takes out b, the pending likes add d and ghost at the end, and
    // device-only is dropped because nothing backs it.
    expect(state.favoriteIds).toEqual(['a', 'c', 'd', 'ghost']);
    // The streamed entry is kept ahead of the backend's history while old is replaced. h2 is left
    // out because its title and artist equal those of h1 when letter case is ignored.
    expect(state.history.map((t) => t.id)).toEqual(['stream-1', 'h1']);
    expect(state.history[1]?.addedAt).toBe(Date.parse('2026-12-05T00:00:00.000Z'));
    // The backend's entry has no lyrics, so merging must keep the cached ones instead of replacing
    // the whole track.
    expect(state.trackCache.a).toMatchObject({ lyrics: 'kept words', lyricLines: [{ time: 1, text: 'kept' }], streamUrl: '', duration: 200 });
    expect(state.trackCache.c?.addedAt).toBe(Date.parse('2026-12-03T00:00:00.000Z'));
    // Unliking b does not keep its track out of the cache. The skipped repeat h2 and the trackless
    // ghost have no entry.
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
    // The body holds an empty list, but with status 401 it must not count as "no playlists".
    answerLibrary(lib, { playlists: [], favorites: [entry('f')], status: { playlists: 401 } });
    await lib.get().downloadLibrary();
    expect(lib.get().playlists).toEqual([mine]);
    expect(lib.get().favoriteIds).toEqual(['f']);
  });

  // A refusal and a missing answer differ: a refused read only loses its own part, whereas a read
  // that gets no answer at all discards the other two as well.
  it('a read with no answer ends the download with nothing changed, after the replay', async () => {
    const lib = libraryRig({ signedIn: true, local: pendingMap({ a: { op: 'del' } }) });
    lib.platform.http.json('/api/library/favorites/a', {}, 200, 'DELETE');
    lib.set({ favoriteIds: ['x'], playlists: [{ id: 'pl-1-abcd', name: 'Mine', createdAt: 1, trackIds: [] }] });
    answerLibrary(lib, { playlists: [], favorites: [] });
    lib.platform.http.offline('/api/library/history', 'GET');
    await lib.get().downloadLibrary();
    // The replay ran before the reads failed, so its confirmed removal stays cleared.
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
    // Nothing is pending, so each download sends just its three reads: 0 to 2 belong to the first,
    // 3 to 5 to the second.
    expect(lib.held).toHaveLength(6);
    lib.held.slice(0, 3).forEach((h) => h.answer(200, { favorites: [entry('old')], playlists: [], history: [] }));
    await first;
    // The first download's answers arrive complete, yet its generation is no longer the current
    // one, so they must not touch the likes.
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
    // With the probed endpoint blank, the next download has to fall back to the stored origin
    // override.
    lib.set({ rezeVedoHealth: { connected: false, endpoint: '' } });
    await lib.get().downloadLibrary();
    const hosts = lib.platform.http.requests.map((r) => new URL(r.url).origin);
    // Three reads per download, in the order of the three calls. The first origin also shows that
    // the trailing slash of the given address does no harm.
    expect(hosts).toEqual([...Array(3).fill('https://given.test'), ...Array(3).fill('https://api.test'), ...Array(3).fill('https://override.test')]);
  });
});

describe('playlists the backend has not taken yet', () => {
  it('a playlist made signed out goes up with its song at the sign-in download, and is listed under its new id', async () => {
    const lib = libraryRig();
    const made = lib.get().createPlaylist('Road Trip', [track('s1')]);
    await lib.settle();
    expect(lib.sent()).toEqual([]);
    lib.platform.http.json('/api/library/playlists', { playlist: { id: '41' } }, 201, 'POST');
    lib.platform.http.json('/api/library/playlists/41/tracks', { playlist: {} }, 201, 'POST');
    // The list gives the id as the number 41 while the creation answered with the string "41".
    // Both have to end up as one playlist with a string id.
    answerLibrary(lib, { playlists: [{ id: 41, name: 'Road Trip', createdAt: '2026-12-01T00:00:00.000Z', tracks: [entry('s1')] }], favorites: [], history: [] });
    lib.set({ user: LIBRARY_USER });
    await lib.settle();
    expect(lib.sent().slice(0, 2)).toEqual(['POST /api/library/playlists', 'POST /api/library/playlists/41/tracks']);
    expect(lib.bodyOf(1)).toMatchObject({ trackId: 's1', title: 'Song s1' });
    expect(lib.get().playlists).toEqual([expect.objectContaining({ id: '41', name: 'Road Trip', trackIds: ['s1'] })]);
    // Screens may still hold the local id, so it must lead to the backend's id after the upload.
    expect(lib.get().resolvePlaylistId(made.id)).toBe('41');
  });

  it.each([
    ['made while the backend was out of reach', (lib: Lib) => lib.platform.http.offline('/api/library/playlists', 'POST'), undefined],
    ['refused for good', (lib: Lib) => lib.platform.http.json('/api/library/playlists', { error: 'Use a playlist name of at most 200 characters.' }, 400, 'POST'), 'Use a playlist name of at most 200 characters.'],
  ])('a playlist %s stays on the device through the download', async (_label, script, shown) => {
    const lib = libraryRig({ signedIn: true });
    script(lib);
    answerLibrary(lib, { playlists: [{ id: 'srv-1', name: 'Server', tracks: [] }], favorites: [], history: [] });
    const made = lib.get().createPlaylist('Mine', [track('a')]);
    await lib.settle();
    await lib.get().downloadLibrary();
    expect(lib.get().playlists.map((p) => p.id)).toEqual([made.id, 'srv-1']);
    expect(lib.get().playlists[0]?.trackIds).toEqual(['a']);
    // One attempt when the playlist is made and one more at the download.
    expect(lib.sent().filter((s) => s === 'POST /api/library/playlists')).toHaveLength(2);
    // A refusal shows its message at both attempts. The unreachable case passes undefined, which
    // matches no toast, so zero are expected.
    expect(lib.toasts.map((t) => t.message).filter((m) => m === shown)).toHaveLength(shown ? 2 : 0);
  });

  it('a refused name is offered again once the listener renames the playlist', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.platform.http.routes.push({
      match: '/api/library/playlists',
      method: 'POST',
      // Answers by the name in the request body, so the same route refuses "Bad" and accepts the
      // later "Good".
      respond: (request) => {
        const name = (JSON.parse(String(request.body)) as { name: string }).name;
        return name === 'Bad' ? new Response(JSON.stringify({ error: 'Nope.' }), { status: 400 }) : new Response(JSON.stringify({ playlist: { id: 'srv-5' } }), { status: 201 });
      },
    });
    const made = lib.get().createPlaylist('Bad');
    await lib.settle();
    expect(lib.get().playlists[0]?.id).toBe(made.id);
    // No download is started here: the rename alone has to bring the second creation attempt.
    lib.get().renamePlaylist(made.id, 'Good');
    await lib.settle();
    expect(lib.get().playlists[0]).toMatchObject({ id: 'srv-5', name: 'Good' });
  });

  it('offline edits of a confirmed playlist wait in order, survive the download, and go up at the next one', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.set({ playlists: [{ id: 'srv-1', name: 'Mix', createdAt: 1, trackIds: ['a'] }], trackCache: { a: track('a') } });
    lib.platform.http.offline(/\/api\/library\/playlists\/srv-1/);
    lib.get().renamePlaylist('srv-1', 'Evening');
    lib.get().addTrackToPlaylist('srv-1', track('b'));
    lib.get().removeTrackFromPlaylist('srv-1', 'a');
    await lib.settle();
    // The order matters when the edits are applied again, so they have to be stored in the order
    // they were made.
    expect(lib.playlistChanges().map((c) => c.op)).toEqual(['rename', 'add', 'remove']);

    // The backend still has the old playlist; what waits is laid over it.
    answerLibrary(lib, { playlists: [{ id: 'srv-1', name: 'Mix', createdAt: 1, tracks: [entry('a')] }], favorites: [], history: [] });
    await lib.get().downloadLibrary();
    // Laid over the backend's "Mix" with track a, the rename gives "Evening", the add gives a, b,
    // and the removal leaves b.
    expect(lib.get().playlists).toEqual([expect.objectContaining({ id: 'srv-1', name: 'Evening', trackIds: ['b'] })]);
    // The backend's answer does not mention b, so its track has to come from the device.
    expect(lib.get().trackCache.b?.title).toBe('Song b');

    lib.platform.http.routes.splice(0);
    // Empties the request log, so that the positions checked below count from the second download.
    lib.platform.http.requests.splice(0);
    lib.platform.http.json(/\/api\/library\/playlists\/srv-1/, { playlist: {} }, 200);
    answerLibrary(lib, { playlists: [{ id: 'srv-1', name: 'Evening', createdAt: 1, tracks: [entry('b')] }], favorites: [], history: [] });
    await lib.get().downloadLibrary();
    // The waiting edits go up in their original order, ahead of the reads.
    expect(lib.sent().slice(0, 3)).toEqual(['PATCH /api/library/playlists/srv-1', 'POST /api/library/playlists/srv-1/tracks', 'DELETE /api/library/playlists/srv-1/tracks/a']);
    expect(lib.bodyOf(0)).toEqual({ name: 'Evening' });
    expect(lib.playlistChanges()).toEqual([]);
    expect(lib.get().playlists).toEqual([expect.objectContaining({ id: 'srv-1', name: 'Evening', trackIds: ['b'] })]);
  });
});
