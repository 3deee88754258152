/*
 * Exercises the library routes in everyday use with two signed-in accounts, Ana and Bo, on a
 * server built anew for each test. Most tests write over HTTP and read the result back through the
 * matching GET, so they check what was stored as well as the status. The statistics tests mostly
 * put plays into the store directly, because they need to choose when each play happened. Bo and a
 * browser without a session show that one account's data stays out of reach of others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Browser, registerUser, testServer, type TestServer } from '../testing/test-server';

let server: TestServer;
let ana: Browser;
let bo: Browser;
// Both browsers talk to the same app but sign in separately, so a test can act as either user at
// any point. Starting over each time lets the tests expect exact lists.
beforeEach(async () => {
  server = await testServer();
  ana = new Browser(server.app);
  bo = new Browser(server.app);
  await registerUser(server, ana, 'ana@example.com', 'correct horse battery', 'Ana');
  await registerUser(server, bo, 'bo@example.com');
});
afterEach(async () => {
  await server.close();
});

const track = (n: number, artist = 'Artist') => ({ trackId: `wd-${n}`, title: `Song ${n}`, artist, album: 'Album', duration: 180, artworkUrl: `/api/artwork/${n}` });

describe('favourites', () => {
  it('lists newest first, likes idempotently and unlikes by id', async () => {
    await ana.post('/api/library/favorites', track(1));
    // The wait gives the two likes different timestamps; within the same millisecond their order
    // would not be certain.
    await new Promise((r) => setTimeout(r, 5));
    await ana.post('/api/library/favorites', track(2));
    // Liking song 1 again neither adds a second entry nor moves it up, so song 2 stays first.
    await ana.post('/api/library/favorites', track(1));
    const list = (await ana.get('/api/library/favorites')).json().favorites;
    expect(list.map((f: { trackId: string }) => f.trackId)).toEqual(['wd-2', 'wd-1']);
    // An unreadable date parses to NaN, which is not greater than 0, so this also checks the
    // format.
    expect(Date.parse(list[0].addedAt)).toBeGreaterThan(0);
    expect((await ana.delete('/api/library/favorites/wd-1')).statusCode).toBe(200);
    // Removing a like that is already gone succeeds as well, so a client may repeat the request.
    expect((await ana.delete('/api/library/favorites/wd-1')).statusCode).toBe(200);
    expect((await ana.get('/api/library/favorites')).json().favorites.map((f: { trackId: string }) => f.trackId)).toEqual(['wd-2']);
  });

  it('keeps each user to their own likes', async () => {
    await ana.post('/api/library/favorites', track(1));
    expect((await bo.get('/api/library/favorites')).json().favorites).toEqual([]);
    // The answer to Bo is left open here; what counts is that Ana's like of the same track id
    // survives.
    await bo.delete('/api/library/favorites/wd-1');
    expect((await ana.get('/api/library/favorites')).json().favorites).toHaveLength(1);
  });
});

describe('playlists', () => {
  it('creates, renames, sets a cover, fills and empties a playlist', async () => {
    // A name of nothing but spaces is accepted and replaced by a default.
    const created = await ana.post('/api/library/playlists', { name: '  ' });
    const id = created.json().playlist.id as string;
    expect(created.json().playlist.name).toBe('Untitled Playlist');
    expect(id.startsWith('pl-')).toBe(false);
    // The two changes go out separately, each with one field. The check further down finds both
    // values, so setting the cover left the name alone.
    await ana.patch(`/api/library/playlists/${id}`, { name: 'Road trip' });
    await ana.patch(`/api/library/playlists/${id}`, { coverUrl: 'https://img.example/c.jpg' });
    await ana.post(`/api/library/playlists/${id}/tracks`, track(1));
    await ana.post(`/api/library/playlists/${id}/tracks`, track(2));
    // Adding song 1 again is ignored: it keeps its first place and does not appear twice.
    await ana.post(`/api/library/playlists/${id}/tracks`, track(1));
    let [playlist] = (await ana.get('/api/library/playlists')).json().playlists;
    expect(playlist).toMatchObject({ id, name: 'Road trip', coverUrl: 'https://img.example/c.jpg' });
    expect(playlist.tracks.map((t: { trackId: string }) => t.trackId)).toEqual(['wd-1', 'wd-2']);
    await ana.delete(`/api/library/playlists/${id}/tracks/wd-1`);
    // An explicit null removes the cover, whereas leaving the field out, as in the rename, is no
    // request to clear it.
    await ana.patch(`/api/library/playlists/${id}`, { coverUrl: null });
    [playlist] = (await ana.get('/api/library/playlists')).json().playlists;
    expect(playlist.tracks.map((t: { trackId: string }) => t.trackId)).toEqual(['wd-2']);
    expect(playlist.coverUrl).toBeNull();
    expect((await ana.delete(`/api/library/playlists/${id}`)).statusCode).toBe(200);
    expect((await ana.get('/api/library/playlists')).json().playlists).toEqual([]);
  });

  it('answers 404 for another user\u2019s playlist and changes nothing', async () => {
    const id = (await ana.post('/api/library/playlists', { name: 'Ana only' })).json().playlist.id;
    await ana.post(`/api/library/playlists/${id}/tracks`, track(1));
    // The awaits run in the order written, with the deletion of the whole playlist last. Had it
    // come first and worked, the other calls could have answered 404 merely because the playlist
    // was gone.
    const attempts = [
      await bo.patch(`/api/library/playlists/${id}`, { name: 'Stolen' }),
      await bo.post(`/api/library/playlists/${id}/tracks`, track(9)),
      await bo.delete(`/api/library/playlists/${id}/tracks/wd-1`),
      await bo.delete(`/api/library/playlists/${id}`),
    ];
    expect(attempts.map((r) => r.statusCode)).toEqual([404, 404, 404, 404]);
    expect((await bo.get('/api/library/playlists')).json().playlists).toEqual([]);
    // The name, the song and the playlist itself are read back as Ana, since a 404 alone would not
    // prove that nothing was changed.
    const [mine] = (await ana.get('/api/library/playlists')).json().playlists;
    expect(mine.name).toBe('Ana only');
    expect(mine.tracks).toHaveLength(1);
  });

  it('shares a playlist by its link with the creator name', async () => {
    const id = (await ana.post('/api/library/playlists', { name: 'Shared' })).json().playlist.id;
    await ana.post(`/api/library/playlists/${id}/tracks`, track(3));
    // Sent straight to the app without a browser, so no session goes along: whoever has the link
    // can read the playlist.
    const res = await server.app.inject({ method: 'GET', url: `/api/playlist/public/${id}` });
    expect(res.statusCode).toBe(200);
    // The public form differs from the private one: a song's trackId appears as id, and the
    // creator's display name is added.
    expect(res.json().playlist).toMatchObject({ id, name: 'Shared', creatorName: 'Ana', tracks: [{ id: 'wd-3', title: 'Song 3', source: 'rezevedo' }] });
    expect((await server.app.inject({ method: 'GET', url: '/api/playlist/public/pl-123-abcd' })).statusCode).toBe(404);
  });

  it.each([
    ['/api/artwork/ab12cd', 200],
    ['/api/artwork/ab12cd?_r=2', 200],
    ['/api/artwork/../secret', 400],
    ['/etc/passwd', 400],
    ['javascript:alert(1)', 400],
  ])('takes the catalogue artwork path %s as a cover only when it is one (%i)', async (coverUrl, status) => {
    const res = await ana.post('/api/library/playlists', { name: 'Relative', coverUrl });
    expect(res.statusCode).toBe(status);
    const stored = (await ana.get('/api/library/playlists')).json().playlists;
    // A path that is accepted comes back exactly as sent, including its query string. A refused
    // one stops the whole request, so no playlist is left behind without its cover.
    if (status === 200) expect(stored).toMatchObject([{ name: 'Relative', coverUrl }]);
    else {
      expect(res.json().error).toMatch(/artwork path/);
      expect(stored).toEqual([]);
    }
  });

  it('refuses a cover that is not an image', async () => {
    // The address declares itself a PNG, but that label alone does not get it accepted as a cover.
    const res = await ana.post('/api/library/playlists', { name: 'X', coverUrl: 'data:image/png;base64,PHNjcmlwdD4=' });
    expect(res.statusCode).toBe(400);
    expect((await ana.get('/api/library/playlists')).json().playlists).toEqual([]);
  });
});

describe('history and statistics', () => {
  // The setup does not keep the ids that registerUser returns, so the test looks Ana up by address
  // for its direct calls to the store.
  const anaId = async () => ((await server.app.users.findByEmail('ana@example.com')) as { id: string }).id;
  // Takes the time of the play as its last argument, which the tests need for placing plays in a
  // given month. A null artwork is handed on as undefined.
  const play = (userId: string, trackId: string, title: string, artist: string, duration: number, artworkUrl: string | null, at: number) =>
    server.app.library.addPlay(userId, { trackId, title, artist, album: '', duration, artworkUrl: artworkUrl ?? undefined }, at);
  it('records plays newest first, per user', async () => {
    await ana.post('/api/library/history', track(1));
    await new Promise((r) => setTimeout(r, 5));
    await ana.post('/api/library/history', track(2));
    const history = (await ana.get('/api/library/history')).json().history;
    expect(history.map((h: { trackId: string }) => h.trackId)).toEqual(['wd-2', 'wd-1']);
    expect(Date.parse(history[0].playedAt)).toBeGreaterThan(0);
    expect((await bo.get('/api/library/history')).json().history).toEqual([]);
  });

  it('counts the month, the top artists of the month and the top tracks of 30 days', async () => {
    const userId = await anaId();
    const now = Date.UTC(2026, 4, 20, 12);
    const day = 86_400_000;
    // These three plays fall on 19, 18 and 17 May, inside both the calendar month and the 30 days.
    // They are a day apart, so the time to the next play never shortens them.
    await play(userId, 'a', 'A', 'Xavi', 100, '/art/a', now - 1 * day);
    await play(userId, 'a', 'A', 'Xavi', 100, '/art/a', now - 2 * day);
    await play(userId, 'b', 'B', 'Yara', 200, null, now - 3 * day);
    // Last month, still within 30 days: counts for top tracks only.
    await play(userId, 'b', 'B', 'Yara', 200, null, now - 25 * day);
    // The two plays 25 and 26 days back fall on 25 and 24 April: outside the month but inside the
    // 30 days.
    await play(userId, 'b', 'B', 'Yara', 200, null, now - 26 * day);
    // Long ago: only the total.
    await play(userId, 'c', 'C', 'Zed', 50, null, now - 90 * day);
    const stats = await server.app.library.listeningStats(userId, now);
    // The month has 100 + 100 + 200 = 400 seconds from three plays, while the total counts all
    // six.
    expect(stats).toMatchObject({ monthPlays: 3, monthSeconds: 400, totalPlays: 6 });
    expect(stats.topArtists).toEqual([
      { name: 'Xavi', artworkUrl: '/art/a', plays: 2, seconds: 200 },
      { name: 'Yara', artworkUrl: null, plays: 1, seconds: 200 },
    ]);
    // Track b leads here with 1 play in May and 2 in April, although Xavi's track a leads within
    // the month. The two rankings cover different spans.
    expect(stats.topTracks.map((t) => [t.id, t.plays])).toEqual([
      ['b', 3],
      ['a', 2],
    ]);
  });

  it('counts what was heard: the time until the next play, at most the song, the last one until now', async () => {
    const userId = await anaId();
    const now = Date.UTC(2026, 4, 20, 12);
    // Skipped after 10 s, then heard whole (next play 500 s later), then still playing for 30 s.
    await play(userId, 'a', 'A', 'Xavi', 200, null, now - 520_000);
    await play(userId, 'b', 'B', 'Yara', 180, null, now - 510_000);
    // The last play has no successor, so its time runs until now: 30 s of a 240 s song.
    await play(userId, 'c', 'C', 'Xavi', 240, null, now - 30_000);
    const stats = await server.app.library.listeningStats(userId, now);
    // The first play is cut to 10 s by the next one. The second has 480 s before its successor and
    // is held to its length of 180 s, so the sum is 220.
    expect(stats).toMatchObject({ monthPlays: 3, monthSeconds: 10 + 180 + 30 });
    // Xavi comes first with 2 plays and 10 + 30 = 40 s, ahead of Yara's 180 s: artists rank by
    // plays, not by time heard.
    expect(stats.topArtists).toEqual([
      { name: 'Xavi', artworkUrl: null, plays: 2, seconds: 40 },
      { name: 'Yara', artworkUrl: null, plays: 1, seconds: 180 },
    ]);
  });

  it('serves statistics only to the signed-in user, uncached', async () => {
    expect((await new Browser(server.app).get('/api/library/stats')).statusCode).toBe(401);
    await ana.post('/api/library/history', track(1));
    const res = await ana.get('/api/library/stats');
    // With no-store, neither the browser nor a cache in between may keep a copy of these personal
    // figures.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toMatchObject({ monthPlays: 1, totalPlays: 1, topTracks: [{ id: 'wd-1', plays: 1 }] });
  });
});

describe('bad input', () => {
  it.each([
    ['GET', '/api/library/favorites', undefined, 401],
    ['POST', '/api/library/favorites', track(1), 401],
  ])('%s %s without a session answers %i', async (method, url, payload, status) => {
    // A new browser has no session. The cast only satisfies the parameter type, as the table's
    // methods are plain strings; the real method is still sent.
    const res = await new Browser(server.app).request(method as 'GET', url, payload);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it.each([
    ['no track id', { title: 'x' }],
    ['a text duration', { ...track(1), duration: 'long' }],
    ['a negative duration', { ...track(1), duration: -1 }],
  ])('refuses a favourite with %s', async (_label, body) => {
    // The body is checked before anything is written, so the list stays empty after the refusal.
    const res = await ana.post('/api/library/favorites', body);
    expect(res.statusCode).toBe(400);
    expect((await ana.get('/api/library/favorites')).json().favorites).toEqual([]);
  });

  it('takes ids with odd characters as plain data', async () => {
    await ana.post('/api/library/favorites', { ...track(1), trackId: "x'); DROP TABLE favorites;--" });
    // The id has to be encoded to travel as one path segment. The empty list below shows that the
    // delete matched exactly the id that was stored, and that the table still answers.
    const res = await ana.delete(`/api/library/favorites/${encodeURIComponent("x'); DROP TABLE favorites;--")}`);
    expect(res.statusCode).toBe(200);
    expect((await ana.get('/api/library/favorites')).json().favorites).toEqual([]);
  });
});

describe('oversized pictures', () => {
  it('keeps a favourite whose embedded artwork is too large, without the picture', async () => {
    // An oversized embedded picture does not fail the like, unlike a bad playlist cover, which
    // refuses the whole request. The song is stored and the artwork field left out.
    const res = await ana.post('/api/library/favorites', { ...track(5), artworkUrl: `data:image/jpeg;base64,${'A'.repeat(50_000)}` });
    expect(res.statusCode).toBe(200);
    const [fav] = (await ana.get('/api/library/favorites')).json().favorites;
    expect(fav.trackId).toBe('wd-5');
    expect(fav.artworkUrl).toBeUndefined();
  });
});
