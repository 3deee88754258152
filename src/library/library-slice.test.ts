/*
 * Drives the library actions of the store on a scripted platform: likes, playlist edits, listen
 * reports and what survives a reload. A case builds a rig, signed in or out, seeds state with set,
 * calls an action through get and reads the outcome. What must happen at once is checked directly
 * after the action; network traffic is checked after settle. Where the order of answers matters,
 * holdRequests keeps the requests open and the case answers them one by one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STORED_KEYS } from '../core/stored-state';
import { API, NOW, track } from '../testing/fixtures';
import { stopRigs } from '../testing/rig';
import { libraryRig } from '../testing/library-rig';

afterEach(stopRigs);

describe('toggleFavorite', () => {
  it('signed out: likes at once, records the change with its track, toasts, and sends nothing', async () => {
    const lib = libraryRig();
    lib.set({ trackCache: { a: track('a') } });
    lib.get().toggleFavorite('a');
    expect(lib.get().favoriteIds).toEqual(['a']);
    expect(lib.get().isFavorite('a')).toBe(true);
    // The entry carries the track as well as the operation, so the change can be sent later
    // without looking the song up.
    expect(lib.pending()).toEqual({ a: { op: 'add', track: track('a') } });
    expect(lib.toasts).toEqual([{ message: 'Added to Liked Songs', artworkUrl: 'https://img.test/a.jpg' }]);
    // Settling first gives the empty list below its meaning: a request sent a moment later would
    // be caught too.
    await lib.settle();
    expect(lib.sent()).toEqual([]);
  });

  it('liking then unliking leaves one "del" entry and the set as it was', () => {
    const lib = libraryRig();
    // The first toggle appends a after x and y, the second takes it out again. Changes are kept
    // one per track id, so "del" overwrites "add"; the two do not cancel out, and the last wish is
    // what remains to be sent.
    lib.set({ favoriteIds: ['x', 'y'], trackCache: { a: track('a') } });
    lib.get().toggleFavorite('a');
    lib.get().toggleFavorite('a');
    expect(lib.get().favoriteIds).toEqual(['x', 'y']);
    expect(lib.pending()).toEqual({ a: { op: 'del', track: track('a') } });
    expect(lib.toasts.map((t) => t.message)).toEqual(['Added to Liked Songs', 'Removed from Liked Songs']);
  });

  it('uses the current track when the cache has none and puts it in the cache', () => {
    const lib = libraryRig();
    const now = track('now', { lyrics: 'la la' });
    // The cache is empty and toggleFavorite gets an id only, so the current track is the one place
    // the record can come from.
    lib.set({ currentTrack: now });
    lib.get().toggleFavorite('now');
    expect(lib.get().trackCache.now).toEqual(now);
    expect(lib.pending().now?.track?.id).toBe('now');
  });

  it('a row that was never played hands over its track: cached, stored with the change, sent, and listed', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.platform.http.json('/api/library/favorites', { ok: true }, 201, 'POST');
    // The second argument is the row's own record. Without it the id would be liked with no title
    // or picture to show, and the track would have to be fetched before sending.
    lib.get().toggleFavorite('chart-1', track('chart-1'));
    expect(lib.get().trackCache['chart-1']?.title).toBe('Song chart-1');
    expect(lib.get().getLikedSongs().map((t) => t.id)).toEqual(['chart-1']);
    expect(lib.toasts).toEqual([{ message: 'Added to Liked Songs', artworkUrl: 'https://img.test/chart-1.jpg' }]);
    await lib.settle();
    expect(lib.sent()).toEqual(['POST /api/library/favorites']);
    expect(lib.bodyOf(0)).toMatchObject({ trackId: 'chart-1', title: 'Song chart-1' });
    // The 201 confirmed the change, so its entry is gone.
    expect(lib.pending()).toEqual({});
  });

  // With the track found, the like is sent and its entry cleared. With a 404 there are no fields
  // to send, so no POST follows and the entry waits without a track. The heart stays on in both
  // cases.
  it.each([
    ['found', 200, { track: track('ghost') }, ['GET /api/track/ghost', 'POST /api/library/favorites'], {}],
    ['missing', 404, { error: 'Not found' }, ['GET /api/track/ghost'], { ghost: { op: 'add' } }],
  ] as const)('signed in, a like with no track at hand looks it up (%s) before sending', async (_label, status, body, sent, pending) => {
    const lib = libraryRig({ signedIn: true });
    lib.platform.http.json('/api/track/ghost', body, status, 'GET');
    lib.platform.http.json('/api/library/favorites', { ok: true }, 201, 'POST');
    lib.get().toggleFavorite('ghost');
    await lib.settle();
    expect(lib.get().favoriteIds).toEqual(['ghost']);
    expect(lib.sent()).toEqual(sent);
    expect(lib.pending()).toEqual(pending);
  });

  // The first file is marked as local by both its id and its source, the second by its source
  // alone, so a check on ids would miss it.
  it.each([
    ['by its id', 'local-1', track('local-1', { source: 'local' })],
    ['by its source', 'file-9', track('file-9', { source: 'local' })],
  ])('an imported file (%s) is liked on the device only: no change is recorded or sent', async (_label, id, file) => {
    const lib = libraryRig({ signedIn: true });
    lib.set({ libraryTracks: [file] });
    lib.get().toggleFavorite(id, file);
    await lib.settle();
    expect(lib.get().favoriteIds).toEqual([id]);
    expect(lib.get().getLikedSongs().map((t) => t.id)).toEqual([id]);
    expect(lib.pending()).toEqual({});
    expect(lib.sent()).toEqual([]);
  });

  it('signed in: sends the six fields with credentials, and a success clears the entry', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.platform.http.json('/api/library/favorites', { ok: true }, 201, 'POST');
    lib.set({ trackCache: { 'a b/c': track('a b/c') } });
    lib.get().toggleFavorite('a b/c');
    await lib.settle();
    const [request] = lib.platform.http.requests;
    expect(request?.url).toBe(`${API}/api/library/favorites`);
    expect(request?.credentials).toBe('include');
    // The exact match matters: any further field of the track, such as its source or stream
    // address, would make this fail.
    expect(lib.bodyOf(0)).toEqual({ trackId: 'a b/c', title: 'Song a b/c', artist: 'Artist a b/c', album: 'Album a b/c', duration: 200, artworkUrl: 'https://img.test/a b/c.jpg' });
    expect(lib.pending()).toEqual({});

    lib.platform.http.json(/\/api\/library\/favorites\/.+/, { ok: true }, 200, 'DELETE');
    lib.get().toggleFavorite('a b/c');
    await lib.settle();
    // The slash in the id must be encoded, or it would split the path into one more segment. In
    // the POST body above, the same id travels as it is.
    expect(lib.platform.http.requests[1]?.url).toBe(`${API}/api/library/favorites/a%20b%2Fc`);
    expect(lib.pending()).toEqual({});
  });

  // An error status and a lost connection are treated alike: the like stays visible and its entry
  // waits, and the single request shows that nothing is retried at once.
  it.each([
    ['a refusal', (lib: ReturnType<typeof libraryRig>) => lib.platform.http.json('/api/library/favorites', { error: 'no' }, 500, 'POST')],
    ['no answer', (lib: ReturnType<typeof libraryRig>) => lib.platform.http.offline('/api/library/favorites', 'POST')],
  ])('after %s the change stays pending', async (_label, script) => {
    const lib = libraryRig({ signedIn: true });
    script(lib);
    lib.set({ trackCache: { a: track('a') } });
    lib.get().toggleFavorite('a');
    await lib.settle();
    expect(lib.sent()).toEqual(['POST /api/library/favorites']);
    expect(lib.get().favoriteIds).toEqual(['a']);
    expect(lib.pending().a?.op).toBe('add');
  });

  it('a late confirmation of a like does not erase the unlike made after it', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.holdRequests();
    lib.set({ trackCache: { a: track('a') } });
    lib.get().toggleFavorite('a');
    lib.get().toggleFavorite('a');
    await lib.settle();
    // Likes do not queue behind each other: both requests are open at the same time, so their
    // answers can overlap with later changes.
    expect(lib.held.map((h) => h.request.method)).toEqual(['POST', 'DELETE']);
    lib.held[0]?.answer(201);
    await lib.settle();
    // The answer to the like arrives when the entry already says "del". Clearing by track id alone
    // would lose the unlike, so a confirmation may clear only the change it belongs to.
    expect(lib.pending().a?.op).toBe('del');
    lib.held[1]?.answer(200);
    await lib.settle();
    expect(lib.pending()).toEqual({});
  });

  it('a damaged pending map is replaced by a fresh one holding the new change', () => {
    // The stored text cannot be parsed, so the old map is given up. The new entry has no track
    // because neither the cache nor the current track knows a.
    const lib = libraryRig({ local: { [STORED_KEYS.pendingFavorites]: '[not a map' } });
    lib.get().toggleFavorite('a');
    expect(lib.pending()).toEqual({ a: { op: 'add' } });
  });
});

describe('playlists', () => {
  it.each([
    ['', 'Untitled Playlist'],
    ['  ', 'Untitled Playlist'],
    ['  Road trip  ', 'Road trip'],
  ])('createPlaylist(%j) is named %j, local, newest first, without a cover field', (name, expected) => {
    const lib = libraryRig();
    lib.set({ playlists: [{ id: 'old', name: 'Old', createdAt: 1, trackIds: [] }] });
    const made = lib.get().createPlaylist(name);
    expect(made.name).toBe(expected);
    // A local id is built from the clock and four characters of base 36; the fixed time of the rig
    // makes the middle part predictable.
    expect(made.id).toMatch(new RegExp(`^pl-${NOW}-[0-9a-z]{4}$`));
    expect(made.createdAt).toBe(NOW);
    // An absent cover and a null cover are different states: none was given here, while the next
    // case passes null and must get it back.
    expect('coverUrl' in made).toBe(false);
    expect(lib.get().playlists.map((p) => p.id)).toEqual([made.id, 'old']);
  });

  it('a creation with a repeated track holds it once, caches the tracks and keeps a given null cover', async () => {
    const lib = libraryRig();
    lib.set({ trackCache: { a: track('a', { lyrics: 'old words' }) } });
    const made = lib.get().createPlaylist('Mix', [track('a'), track('b'), track('a')], null);
    expect(made.trackIds).toEqual(['a', 'b']);
    expect(made.coverUrl).toBeNull();
    // The track handed over has no such lyrics, so caching it must not overwrite what the cached
    // record already knew.
    expect(lib.get().trackCache.a?.lyrics).toBe('old words');
    expect(lib.get().trackCache.b?.id).toBe('b');
    await lib.settle();
    expect(lib.sent()).toEqual([]);
  });

  it('signed in: the backend id replaces the local one, then the playlist as it is now follows in order', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.holdRequests();
    const made = lib.get().createPlaylist('Mix', [track('a'), track('b')], 'https://img.test/first.jpg');
    // From here to the removal, all edits use the local id while the creation is still unanswered.
    // Two cover changes end in null, c is added, a is a repeat and b is removed, which leaves a
    // and c under the new name.
    lib.get().updatePlaylistCover(made.id, 'https://img.test/second.jpg');
    lib.get().updatePlaylistCover(made.id, null);
    lib.get().addTrackToPlaylist(made.id, track('c'));
    lib.get().addTrackToPlaylist(made.id, track('a'));
    lib.get().renamePlaylist(made.id, 'Renamed');
    lib.get().removeTrackFromPlaylist(made.id, 'b');
    await lib.settle();
    expect(lib.sent()).toEqual(['POST /api/library/playlists']);
    // The request shows the playlist as it was when created, with its first name and cover, so
    // later edits have to follow separately.
    expect(lib.bodyOf(0)).toEqual({ name: 'Mix', coverUrl: 'https://img.test/first.jpg' });

    lib.held[0]?.answer(201, { playlist: { id: 'srv-9' } });
    await lib.settle();
    expect(lib.get().playlists[0]).toMatchObject({ id: 'srv-9', name: 'Renamed', coverUrl: null, trackIds: ['a', 'c'] });
    expect(lib.renames).toEqual([[made.id, 'srv-9']]);
    // The old id stays resolvable, so code that kept it can still reach the playlist.
    expect(lib.get().resolvePlaylistId(made.id)).toBe('srv-9');
    // one change at a time: the next goes only when the last was answered
    expect(lib.sent()).toEqual(['POST /api/library/playlists', 'PATCH /api/library/playlists/srv-9']);
    expect(lib.bodyOf(1)).toEqual({ name: 'Renamed' });
    lib.held[1]?.answer(200);
    await lib.settle();
    // The null is sent outright because the creation carried the first cover, and the backend
    // would otherwise keep it. The second cover was replaced before the confirmation and is never
    // sent.
    expect(lib.bodyOf(2)).toEqual({ coverUrl: null });
    lib.held[2]?.answer(200);
    await lib.settle();
    // a refusal for good is shown and dropped; the next change follows
    lib.held[3]?.answer(400, { error: 'This playlist is full.' });
    await lib.settle();
    expect(lib.toasts.at(-1)?.message).toBe('This playlist is full.');
    // no answer: the change waits on the device, with everything after it
    lib.held[4]?.fail();
    await lib.settle();
    const trackBodies = [3, 4].map((i) => (lib.bodyOf(i) as { trackId: string }).trackId);
    expect(trackBodies).toEqual(['a', 'c']);
    // Creation, name, cover and two tracks. The removed b causes no request, because what follows
    // the creation is built from the playlist as it now stands.
    expect(lib.sent()).toHaveLength(5);
    // The waiting change has the backend id already, and its track is stored without a stream
    // address.
    expect(lib.playlistChanges()).toEqual([expect.objectContaining({ op: 'add', playlistId: 'srv-9', track: expect.objectContaining({ id: 'c', streamUrl: '' }) })]);
  });

  it('a screen still holding the local id keeps working after the confirmation', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.platform.http.json('/api/library/playlists', { playlist: { id: 'srv-1' } }, 201, 'POST');
    const made = lib.get().createPlaylist('Mix');
    await lib.settle();
    lib.platform.http.json(/\/api\/library\/playlists\/srv-1/, { playlist: {} }, 200);
    // made.id is the local id from before the confirmation. The paths checked below contain srv-1,
    // so each action must resolve the id before it changes state or sends.
    lib.get().renamePlaylist(made.id, ' New name ');
    lib.get().addTrackToPlaylist(made.id, track('t'));
    await lib.settle();
    expect(lib.get().playlists[0]).toMatchObject({ id: 'srv-1', name: 'New name', trackIds: ['t'] });
    expect(lib.sent().slice(1)).toEqual(['PATCH /api/library/playlists/srv-1', 'POST /api/library/playlists/srv-1/tracks']);
    expect(lib.bodyOf(1)).toEqual({ name: 'New name' });
  });

  // The second answer has a success status but no id, so there is nothing to rename to. In both
  // cases the track is not sent either, since its address needs a backend id.
  it.each([
    ['a refusal', { error: 'no' }, 500],
    ['an answer without the id', { playlist: {} }, 201],
  ])('after %s the playlist keeps its local id', async (_label, body, status) => {
    const lib = libraryRig({ signedIn: true });
    lib.platform.http.json('/api/library/playlists', body, status, 'POST');
    const made = lib.get().createPlaylist('Mix', [track('a')]);
    await lib.settle();
    expect(lib.get().playlists.map((p) => p.id)).toEqual([made.id]);
    expect(lib.renames).toEqual([]);
    expect(lib.sent()).toEqual(['POST /api/library/playlists']);
  });

  it('a blank rename changes nothing; a local rename is never sent', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.platform.http.offline('/api/library/playlists', 'POST');
    const made = lib.get().createPlaylist('Mix');
    // Creation turns a blank name into "Untitled Playlist", but a blank rename leaves the existing
    // name alone.
    lib.get().renamePlaylist(made.id, '   ');
    expect(lib.get().playlists[0]?.name).toBe('Mix');
    // The creation got no answer, so the playlist has no backend id and the rename stays on the
    // device.
    lib.get().renamePlaylist(made.id, 'Other');
    await lib.settle();
    expect(lib.get().playlists[0]?.name).toBe('Other');
    expect(lib.sent()).toEqual(['POST /api/library/playlists']);
  });

  // The screen moves to New only when the route shows the deleted playlist; from elsewhere the
  // listener stays put.
  it.each([
    ['on screen', { view: 'playlist', playlistId: 'srv-1' }, [{ view: 'new' }]],
    ['elsewhere', { view: 'home' }, []],
  ] as const)('deleting the playlist %s', async (_label, route, expectedRoutes) => {
    const lib = libraryRig({ signedIn: true });
    lib.set({ route, playlists: [{ id: 'srv-1', name: 'A', createdAt: 1, trackIds: [] }, { id: 'srv-2', name: 'B', createdAt: 1, trackIds: [] }] });
    lib.get().deletePlaylist('srv-1');
    await lib.settle();
    expect(lib.get().playlists.map((p) => p.id)).toEqual(['srv-2']);
    expect(lib.routes).toEqual(expectedRoutes);
    expect(lib.sent()).toEqual(['DELETE /api/library/playlists/srv-1']);
    expect(lib.toasts).toEqual([]);
  });

  it('deleting a local playlist signed in sends nothing', async () => {
    const lib = libraryRig({ signedIn: true });
    // The id has the shape createPlaylist gives, which marks a playlist the backend has not
    // confirmed, so there is nothing to delete there.
    lib.set({ playlists: [{ id: 'pl-1-abcd', name: 'A', createdAt: 1, trackIds: [] }] });
    lib.get().deletePlaylist('pl-1-abcd');
    await lib.settle();
    expect(lib.get().playlists).toEqual([]);
    expect(lib.sent()).toEqual([]);
  });

  it('adding and removing tracks: toasts name the playlist, repeats still toast and still send', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.platform.http.json(/\/api\/library\/playlists\//, { playlist: {} }, 200);
    // a is listed twice and one removal takes out both, which leaves b. Adding b again does not
    // change the list, but it still toasts and sends.
    lib.set({ playlists: [{ id: 'srv-1', name: 'Mix', createdAt: 1, trackIds: ['a', 'b', 'a'] }] });
    lib.get().addTrackToPlaylist('srv-1', track('b'));
    // A playlist the device does not hold has no name for the toast, so the general wording is
    // used; the request goes out all the same.
    lib.get().addTrackToPlaylist('missing', track('c'));
    lib.get().removeTrackFromPlaylist('srv-1', 'a');
    lib.get().removeTrackFromPlaylist('missing', 'a');
    await lib.settle();
    expect(lib.get().playlists[0]?.trackIds).toEqual(['b']);
    expect(lib.toasts).toEqual([
      { message: 'Added to "Mix"', artworkUrl: 'https://img.test/b.jpg' },
      { message: 'Added to playlist', artworkUrl: 'https://img.test/c.jpg' },
      { message: 'Removed from "Mix"' },
      { message: 'Removed from playlist' },
    ]);
    expect(lib.sent()).toEqual([
      'POST /api/library/playlists/srv-1/tracks',
      'POST /api/library/playlists/missing/tracks',
      'DELETE /api/library/playlists/srv-1/tracks/a',
      'DELETE /api/library/playlists/missing/tracks/a',
    ]);
    // The track is cached even though no playlist on the device took it.
    expect(lib.get().trackCache.c?.id).toBe('c');
  });

  it('signed out, every change stays on the device', async () => {
    const lib = libraryRig();
    const made = lib.get().createPlaylist('Mix', [track('a')]);
    lib.get().addTrackToPlaylist(made.id, track('b'));
    lib.get().updatePlaylistCover(made.id, 'data:image/png;base64,AAAA');
    lib.get().removeTrackFromPlaylist(made.id, 'a');
    // srv-1 has the id of a backend playlist, so only being signed out keeps its rename and
    // deletion from being sent.
    lib.set({ playlists: [...lib.get().playlists, { id: 'srv-1', name: 'S', createdAt: 1, trackIds: [] }] });
    lib.get().renamePlaylist('srv-1', 'T');
    lib.get().deletePlaylist('srv-1');
    await lib.settle();
    expect(lib.get().playlists).toEqual([{ id: made.id, name: 'Mix', createdAt: NOW, trackIds: ['b'], coverUrl: 'data:image/png;base64,AAAA' }]);
    expect(lib.sent()).toEqual([]);
  });
});

describe('recordListen', () => {
  // The label becomes the shelf id, which lets a test tell which Home answer reached the state.
  const homePage = (label: string) => ({ activeMood: 'all', personalized: true, shelves: [{ id: label, title: label, tracks: [] }] });

  it('reports a signed-in play once per track within five seconds, then refreshes Home 900 ms after the answer', async () => {
    const lib = libraryRig({ signedIn: true });
    lib.platform.http.json('/api/library/history', { ok: true }, 200, 'POST');
    lib.platform.http.json('/api/browse/home', homePage('after-listen'), 200, 'GET');
    lib.get().recordListen(track('a'));
    lib.get().recordListen(track('a'));
    await lib.settle();
    expect(lib.sent()).toEqual(['POST /api/library/history']);
    expect(lib.platform.http.requests[0]?.url).toBe(`${API}/api/library/history`);
    expect(lib.platform.http.requests[0]?.credentials).toBe('include');
    expect(lib.bodyOf(0)).toEqual({ trackId: 'a', title: 'Song a', artist: 'Artist a', album: 'Album a', duration: 200, artworkUrl: 'https://img.test/a.jpg' });

    // One millisecond short of the delay nothing has happened yet; the next tick of 1 completes
    // the 900.
    await lib.tick(899);
    await lib.settle();
    expect(lib.sent()).toEqual(['POST /api/library/history']);
    await lib.tick(1);
    await lib.settle();
    expect(lib.sent()).toEqual(['POST /api/library/history', 'GET /api/browse/home']);
    expect(lib.get().browseHome?.shelves.map((s) => s.id)).toEqual(['after-listen']);

    // With the 900 ms already passed this makes 5000 since the first play, so the window has just
    // closed and the same track is reported again.
    await lib.tick(4100);
    lib.get().recordListen(track('a'));
    await lib.settle();
    expect(lib.sent().filter((s) => s.startsWith('POST'))).toHaveLength(2);
  });

  it.each([
    ['a local file', true, track('l', { source: 'local' })],
    ['a signed-out listener', false, track('a')],
  ] as const)('sends nothing for %s', async (_name, signedIn, played) => {
    const lib = libraryRig({ signedIn });
    lib.get().recordListen(played);
    await lib.settle();
    // Runs past the 900 ms delay, so a Home refresh without a report would show up too.
    await lib.tick(1000);
    expect(lib.sent()).toEqual([]);
  });

  it('holds the Home refresh while another mood shows, and runs it when Home is visited with "all"', async () => {
    const lib = libraryRig({ signedIn: true });
    // The report is refused on purpose: the refresh is still owed and is made later in this test.
    lib.platform.http.json('/api/library/history', { error: 'busy' }, 500, 'POST');
    lib.platform.http.json('/api/browse/home', homePage('fresh'), 200, 'GET');
    lib.set({ browseHome: { activeMood: 'chill', personalized: true, shelves: [] } });
    lib.get().recordListen(track('a'));
    await lib.settle();
    await lib.tick(900);
    await lib.settle();
    // The 900 ms have passed, but fetching now would put the "all" page over the mood on screen,
    // so the refresh is only remembered.
    expect(lib.sent()).toEqual(['POST /api/library/history']);

    lib.set({ browseHome: { activeMood: 'all', personalized: true, shelves: [] } });
    // The visit itself triggers the held refresh; the clock is not moved again.
    lib.get().setRoute({ view: 'home' });
    await lib.settle();
    expect(lib.sent()).toEqual(['POST /api/library/history', 'GET /api/browse/home']);
    expect(lib.get().browseHome?.shelves.map((s) => s.id)).toEqual(['fresh']);
    // The flag was used up: another visit fetches nothing.
    lib.get().setRoute({ view: 'new' });
    lib.get().setRoute({ view: 'home' });
    await lib.settle();
    // One report and one Home request in all, although Home was visited twice.
    expect(lib.sent()).toHaveLength(2);
  });
});

describe('after a reload', () => {
  it('a signed-out playlist still shows its songs: a reduced copy of each track is kept', async () => {
    const first = libraryRig();
    first.get().createPlaylist('Road Trip', [track('s1', { streamUrl: 'https://media.test/s1?sig=x', lyrics: 'words' }), track('s2')]);
    await first.settle();
    // Handing this raw copy of the store to a second rig stands for the reload: nothing held in
    // memory carries over.
    const stored = Object.fromEntries(first.platform.localStore.data);

    const second = libraryRig({ local: stored });
    await second.settle();
    const [playlist] = second.get().playlists;
    expect(playlist?.trackIds).toEqual(['s1', 's2']);
    // The ids alone would give rows without titles, so the records must be back in the cache from
    // storage.
    const songs = (playlist?.trackIds ?? []).map((id) => second.get().trackCache[id]);
    expect(songs.map((t) => t?.title)).toEqual(['Song s1', 'Song s2']);
    // what is kept shows the song; the stream address is asked for again at play
    expect(songs[0]).toMatchObject({ streamUrl: '', source: 'rezevedo', artworkUrl: 'https://img.test/s1.jpg' });
    expect(songs[0]?.lyrics).toBeUndefined();
  });

  // The first value is not JSON at all; the second parses but has the wrong shape, so a check for
  // parse errors alone would let it through.
  it.each([
    ['a damaged map', '{nope'],
    ['a list instead of a map', '[1,2]'],
  ])('%s of playlist tracks is ignored and the playlists still load', async (_label, value) => {
    // The playlists are stored under their own key and are intact, so damage to the track copies
    // must not take them along.
    const lib = libraryRig({
      local: {
        [STORED_KEYS.playlists]: JSON.stringify([{ id: 'pl-1-abcd', name: 'Old', createdAt: 1, trackIds: ['x'] }]),
        [STORED_KEYS.playlistTracks]: value,
      },
    });
    await lib.settle();
    expect(lib.get().playlists.map((p) => p.name)).toEqual(['Old']);
  });
});
