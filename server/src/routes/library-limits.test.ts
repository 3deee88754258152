/*
 * Pushes the library routes and the store behind them to their limits: the caps on stored rows,
 * the request limits per account, and the reads that grow heavy with many plays. A test usually
 * signs a user up through the app, bulk-inserts rows straight into the database to stand at or
 * just under a cap, then sends the deciding requests over HTTP and reads the result back. The
 * statistics and co-listening tests call the store itself, and the reuse test needs no server
 * because it wraps a small fake store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDeps } from '../app';
import { coListenWindow, libraryCaps, reusingStats, statsReuseMs, type LibraryStore, type ListeningStats } from '../library/library-store';
import { numbers, runStored, storedValue } from '../testing/test-sql';
import { Browser, registerUser, testServer, type TestServer } from '../testing/test-server';

/**
 * Stays undefined in a test that never calls signedIn, which is why the close below is optional.
 * Clearing it afterwards keeps a later test from closing the same server twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts the server inside the test rather than in a hook, so a test can pass its own deps, such
 * as tighter request limits. Call it once per test: a second call would overwrite the variable and
 * leave the first server open.
 */
async function signedIn(deps: AppDeps = {}) {
  server = await testServer({}, deps);
  const ana = new Browser(server.app);
  const user = await registerUser(server, ana, 'ana@example.com', 'correct horse battery', 'Ana');
  return { server, ana, userId: user.id };
}

/**
 * The extra fields are spread last, so they replace the defaults: track(1, { artist: 'B' }) keeps
 * the title but changes the artist.
 */
const track = (n: number | string, extra: object = {}) => ({ trackId: `wd-${n}`, title: `Song ${n}`, artist: 'Artist', album: 'Album', duration: 180, ...extra });
const count = async (s: TestServer, sql: string) => Number(await storedValue(s.app, sql));

describe('what one account may keep', () => {
  it('caps Liked Songs at 10,000 and still sends the whole list to a user at the cap', async () => {
    const { server: s, ana, userId } = await signedIn();
    // Fills the list to one below the cap without sending thousands of requests. Rows run from
    // wd-1 upwards with added_at 1000 + i, so a higher number means a newer like and the expected
    // order is known.
    await runStored(
      s.app,
      `${numbers(libraryCaps.favorites - 1)} INSERT INTO favorites (user_id, track_id, track_json, added_at)
       SELECT '${userId}', 'wd-' || i, '{"trackId":"wd-' || i || '","title":"Song ' || i || '","artist":"A","album":"","duration":1}', 1000 + i FROM n`,
    );
    // The cap is inclusive: 9,999 rows plus this one make 10,000 and are accepted, and the next
    // new song gets 409.
    expect((await ana.post('/api/library/favorites', track('last'))).statusCode).toBe(200);
    const refused = await ana.post('/api/library/favorites', track('one-more'));
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toMatch(/10,000 Liked Songs/);
    // Liking one already there only refreshes it.
    expect((await ana.post('/api/library/favorites', track(5))).statusCode).toBe(200);
    const list = (await ana.get('/api/library/favorites')).json().favorites as Array<{ trackId: string; addedAt: string; title: string }>;
    expect(list).toHaveLength(libraryCaps.favorites);
    expect(list[0]).toMatchObject({ trackId: 'wd-last', title: 'Song last' });
    // The newest bulk row comes second, with its time turned from milliseconds into an ISO string.
    // Refreshing wd-5 above did not lift it to the top, or it would stand ahead of wd-last.
    expect(list[1]).toMatchObject({ trackId: `wd-${libraryCaps.favorites - 1}`, addedAt: new Date(1000 + libraryCaps.favorites - 1).toISOString() });
    expect(list.at(-1)?.trackId).toBe('wd-1');
    expect(await count(s, `SELECT COUNT(*) FROM favorites WHERE user_id = '${userId}'`)).toBe(libraryCaps.favorites);
  });

  it('caps playlists at 1,000, songs at 10,000 a playlist and 20,000 across them', async () => {
    const { server: s, ana, userId } = await signedIn();
    const full = (await ana.post('/api/library/playlists', { name: 'Full' })).json().playlist.id as string;
    const second = (await ana.post('/api/library/playlists', { name: 'Second' })).json().playlist.id as string;
    const third = (await ana.post('/api/library/playlists', { name: 'Third' })).json().playlist.id as string;
    // Writes past the route and its checks, which is how a playlist gets exactly full in one
    // statement. Position follows i, so wd-1 is the first song.
    const fill = (id: string) =>
      runStored(
        s.app,
        `${numbers(libraryCaps.tracksPerPlaylist)} INSERT INTO playlist_tracks (playlist_id, track_id, track_json, position, added_at)
         SELECT '${id}', 'wd-' || i, '{"trackId":"wd-' || i || '"}', i, 1 FROM n`,
      );
    await fill(full);
    const oneMore = await ana.post(`/api/library/playlists/${full}/tracks`, track('x'));
    expect([oneMore.statusCode, oneMore.json().error]).toEqual([409, 'This playlist is full (10,000 songs at most).']);
    await fill(second);
    // The third playlist is empty, so its own cap cannot be what refuses this song. The two full
    // ones already hold 2 × 10,000 = 20,000, the total for the account.
    const acrossAll = await ana.post(`/api/library/playlists/${third}/tracks`, track('x'));
    expect(acrossAll.statusCode).toBe(409);
    expect(acrossAll.json().error).toMatch(/20,000 songs/);
    // Three playlists exist already, so 997 fillers bring the account to exactly 1,000.
    await runStored(
      s.app,
      `${numbers(libraryCaps.playlists - 3)} INSERT INTO playlists (id, user_id, name, cover, created_at, updated_at) SELECT 'filler-' || i, '${userId}', 'P', NULL, 1, 1 FROM n`,
    );
    const tooMany = await ana.post('/api/library/playlists', { name: 'One more' });
    expect(tooMany.statusCode).toBe(409);
    expect(tooMany.json().error).toMatch(/1,000 playlists/);
    expect(await count(s, `SELECT COUNT(*) FROM playlists WHERE user_id = '${userId}'`)).toBe(libraryCaps.playlists);
    // The download of a library at its caps still has everything, in order.
    const playlists = (await ana.get('/api/library/playlists')).json().playlists as Array<{ id: string; tracks: Array<{ trackId: string }> }>;
    expect(playlists).toHaveLength(libraryCaps.playlists);
    const byId = new Map(playlists.map((p) => [p.id, p.tracks]));
    expect(byId.get(full)).toHaveLength(libraryCaps.tracksPerPlaylist);
    expect(byId.get(second)?.[0]?.trackId).toBe('wd-1');
    // An empty playlist is still listed, with an empty array, and the song refused above left
    // nothing behind in it.
    expect(byId.get(third)).toEqual([]);
  });

  it('keeps only the newest plays of a history', async () => {
    const { server: s, ana, userId } = await signedIn();
    // The history starts exactly at its cap, with old-1 as the oldest play at 1001 ms.
    await runStored(
      s.app,
      `${numbers(libraryCaps.history)} INSERT INTO listening_history (user_id, track_id, title, artist, album, duration, artwork_url, track_json, played_at)
       SELECT '${userId}', 'old-' || i, 'Old', 'A', '', 1, NULL, '{"trackId":"old-' || i || '"}', 1000 + i FROM n`,
    );
    // Unlike a like at the cap, a play is accepted and the oldest row makes room: the count stays
    // the same, old-1 is gone and the new play leads the list.
    expect((await ana.post('/api/library/history', track('new'))).statusCode).toBe(200);
    expect(await count(s, `SELECT COUNT(*) FROM listening_history WHERE user_id = '${userId}'`)).toBe(libraryCaps.history);
    expect(await count(s, `SELECT COUNT(*) FROM listening_history WHERE user_id = '${userId}' AND track_id = 'old-1'`)).toBe(0);
    expect((await ana.get('/api/library/history')).json().history[0].trackId).toBe('wd-new');
  });

  it.each([
    ['a title longer than the catalogue allows', track(1, { title: 'x'.repeat(301) })],
    ['a NUL in the artist', track(1, { artist: 'a\u0000b' })],
    ['a NUL in the id', track('a\u0000')],
  ])('refuses a song with %s', async (_label, body) => {
    const { ana } = await signedIn();
    // Both routes take a song body, so both have to turn the same bad one away with a readable
    // error.
    for (const url of ['/api/library/favorites', '/api/library/history']) {
      const res = await ana.post(url, body);
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().error).toBe('string');
    }
    expect((await ana.get('/api/library/favorites')).json().favorites).toEqual([]);
  });

  it.each([
    ['javascript:alert(1)', undefined],
    ['data:text/html;base64,PHNjcmlwdD4=', undefined],
    ['vbscript:x', undefined],
    ['https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['/api/artwork/wd-img-1', '/api/artwork/wd-img-1'],
  ])('keeps the artwork %s of a liked song only when it is a picture address', async (artworkUrl, kept) => {
    const { ana } = await signedIn();
    // An unusable address does not cost the user the like: the request succeeds and only the
    // artwork is dropped. The field is then absent from the JSON, so it reads as undefined; a null
    // would fail the check below.
    expect((await ana.post('/api/library/favorites', track(1, { artworkUrl }))).statusCode).toBe(200);
    expect((await ana.get('/api/library/favorites')).json().favorites[0].artworkUrl).toBe(kept);
  });
});

describe('per-account limits', () => {
  it('refuses library writes past the account\u2019s limit and stores nothing of them, leaving others alone', async () => {
    // The one-minute windows are meant to outlast the test, so its requests count together and no
    // allowance refills halfway.
    const { server: s, ana } = await signedIn({ limits: { rules: { libraryWriteByUser: { max: 3, windowMs: 60_000 }, libraryPlayByUser: { max: 2, windowMs: 60_000 } } } });
    const bo = new Browser(s.app);
    await registerUser(s, bo, 'bo@example.com');
    const likes = [];
    for (let n = 0; n < 5; n += 1) likes.push((await ana.post('/api/library/favorites', track(n))).statusCode);
    expect(likes).toEqual([200, 200, 200, 429, 429]);
    // Creating a playlist draws on the same allowance as liking, which the likes have used up.
    expect((await ana.post('/api/library/playlists', { name: 'Late' })).statusCode).toBe(429);
    const plays = [];
    // Plays have an allowance of their own, so two still pass after the other writes are blocked.
    for (let n = 0; n < 3; n += 1) plays.push((await ana.post('/api/library/history', track(n))).statusCode);
    expect(plays).toEqual([200, 200, 429]);
    expect((await ana.get('/api/library/favorites')).json().favorites).toHaveLength(3);
    expect((await ana.get('/api/library/history')).json().history).toHaveLength(2);
    expect((await bo.post('/api/library/favorites', track(1))).statusCode).toBe(200);
  });
});

describe('the heavy reads', () => {
  it('counts statistics over many artists the same way, letting other work run in between', async () => {
    const { server: s, userId } = await signedIn();
    // Noon on 20 May 2026, as months count from zero. The 3,000 plays reach back 50 hours, so they
    // all fall within May.
    const now = Date.UTC(2026, 4, 20, 12);
    // 3,000 plays a minute apart, every one by a different artist, and one artist played twice.
    await runStored(
      s.app,
      `${numbers(3000)} INSERT INTO listening_history (user_id, track_id, title, artist, album, duration, artwork_url, track_json, played_at)
       SELECT '${userId}', 't-' || i, 'T', 'Artist ' || i, '', 30, NULL, '{}', ${now} - 3001 * 60000 + i * 60000 FROM n`,
    );
    await s.app.library.addPlay(userId, { trackId: 't-1', title: 'T', artist: 'Artist 1', album: '', duration: 30, artworkUrl: '/api/artwork/x' }, now - 1000);
    // Counts how often a zero-delay timer gets to run during the read. A count done in one
    // unbroken stretch would hold the event loop and leave this at 0.
    let turns = 0;
    const ticking = setInterval(() => (turns += 1), 0);
    const stats = await s.app.library.listeningStats(userId, now, 3);
    clearInterval(ticking);
    // Each of the 3,000 plays has at least 59 s until the next one and is held to its 30 s length,
    // giving 90,000. The extra play began 1 s before now and adds 1.
    expect(stats).toMatchObject({ monthPlays: 3001, totalPlays: 3001, monthSeconds: 3000 * 30 + 1 });
    // Artist 1 has 30 s from the bulk play and 1 s from the late one. The bulk row has no artwork,
    // so the picture comes from the late play.
    expect(stats.topArtists[0]).toEqual({ name: 'Artist 1', artworkUrl: '/api/artwork/x', plays: 2, seconds: 31 });
    expect(stats.topTracks[0]).toMatchObject({ id: 't-1', plays: 2, artworkUrl: '/api/artwork/x' });
    if (s.app.userDatabase.engine === 'sqlite') expect(turns).toBeGreaterThan(0);
  });

  it('counts a user\u2019s statistics once for everyone asking at once, again after a play of theirs or a few seconds', async () => {
    // Goes up with each real count, and the fake store returns it as monthPlays. The number a
    // caller sees therefore tells which count served it.
    let counted = 0;
    const stats = (n: number): ListeningStats => ({ monthPlays: n, monthSeconds: 0, totalPlays: n, topArtists: [], topTracks: [] });
    // Only the two methods used here exist, hence the cast through unknown; calling another one on
    // it would throw.
    const inner = {
      listeningStats: async () => stats(++counted),
      addPlay: async () => undefined,
    } as unknown as LibraryStore;
    // The clock is handed in, so the test can move time forward without waiting.
    let now = 1_000_000;
    const store = reusingStats(inner, () => now);
    // All three calls start before the first has resolved, so they must share the count in
    // progress, not just a finished result.
    const first = await Promise.all([store.listeningStats('u1'), store.listeningStats('u1'), store.listeningStats('u1')]);
    expect(first.map((s) => s.monthPlays)).toEqual([1, 1, 1]);
    expect((await store.listeningStats('u2')).monthPlays).toBe(2);
    // A play drops the kept result of its own user, so u1 is counted again although the clock has
    // not moved.
    await store.addPlay('u1', { trackId: 'x', title: '', artist: '', album: '', duration: 0, artworkUrl: undefined });
    expect((await store.listeningStats('u1')).monthPlays).toBe(3);
    // The result for u2 is now exactly statsReuseMs old, which is already too old to reuse.
    now += statsReuseMs;
    expect((await store.listeningStats('u2')).monthPlays).toBe(4);
    // A given moment is always counted afresh.
    expect((await store.listeningStats('u2', now)).monthPlays).toBe(5);
  });

  it('finds songs played together among the newest plays only', async () => {
    const { server: s, userId } = await signedIn();
    // The helper goes through track, so 'seed' is stored as wd-seed. The time is given by hand
    // because the test depends on which plays are newest.
    const play = (user: string, trackId: string, at: number) => s.app.library.addPlay(user, { ...track(trackId), artworkUrl: undefined }, at);
    await play(userId, 'seed', 1);
    await play(userId, 'old-friend', 2);
    expect((await s.app.library.coListened('wd-seed', 5)).map((r) => r.id)).toEqual(['wd-old-friend']);
    const bo = await registerUser(s, new Browser(s.app), 'bo@example.com');
    // Enough newer plays to fill the whole window, which pushes Ana's two plays at 1 and 2 ms out
    // of it. The remainder by 50 spreads them over other-0 to other-49.
    await runStored(
      s.app,
      `${numbers(coListenWindow)} INSERT INTO listening_history (user_id, track_id, title, artist, album, duration, artwork_url, track_json, played_at)
       SELECT '${bo.id}', 'other-' || (i % 50), 'T', 'A', '', 1, NULL, '{}', 10 + i FROM n`,
    );
    await play(bo.id, 'seed', 100_000);
    const together = await s.app.library.coListened('wd-seed', 5);
    expect(together.map((r) => r.id)).not.toContain('wd-old-friend');
    // Fifty songs qualify, so the limit of 5 decides the length. Bo's repeated plays of one song
    // count as a single listener.
    expect(together).toHaveLength(5);
    expect(together[0]?.listeners).toBe(1);
  });
});
