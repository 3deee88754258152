/*
 * Puts real music folders behind a running server and checks, mostly through its HTTP answers, how
 * tags, folder names and damaged files turn into albums, artists, folder listings and scan counts.
 * The first suite builds one server in its set-up and reads it through a shared request helper;
 * its tests rescan but leave the files alone, so fixed totals such as 19 songs hold in whatever
 * order they run. The two later suites add or delete files, so each starts a server of its own and
 * closes it in a finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Album, Artist, BrowsePage, FolderListing, Track } from '../../../src/core/records';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { fixtureFfmpeg, writeOwnMusicLibrary, writeSong } from '../media/own-music-fixture';
import { fixtureServer, tempDir, writeFixtureLibrary, type TestServer } from '../media/test-fixtures';

// A folder of real files made with ffmpeg, beside the small tagged fixture library.
describe.skipIf(!fixtureFfmpeg)('a music folder as people keep one', () => {
  let server: TestServer;
  // Built once for the suite, because the files are encoded and scanned for real. The minute given
  // at the end replaces Vitest's much shorter default limit for hooks.
  beforeAll(async () => {
    server = await fixtureServer({}, writeOwnMusicLibrary);
  }, 60_000);
  // The server is still unset when the set-up throws; the optional call then keeps a second error
  // from hiding the first.
  afterAll(async () => server?.close());

  // Sends the request inside the process, with no network port, and checks the status before
  // reading the body; a mismatch prints the URL and the answer. The type parameter is a cast, so
  // fields are checked by the tests alone. The loopback address matters: the status route gives
  // file paths to local callers but withholds them from others.
  const get = async <T>(url: string, status = 200): Promise<T> => {
    const res = await server.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' });
    expect(res.statusCode, `${url}: ${res.body}`).toBe(status);
    return res.json() as T;
  };
  // Both names are encoded because they hold spaces and letters such as "ö" that cannot stand bare
  // in a query string.
  const albumNamed = (title: string, artist: string) => get<Album>(`/api/browse/album?title=${encodeURIComponent(title)}&artist=${encodeURIComponent(artist)}`);

  it.each([
    // A compilation without an album-artist tag: one album, each song keeping its own artist.
    { title: 'Summer Hits 2025', artist: 'Various Artists', songs: ['Sunburst', 'Tidal', 'Heatwave', 'Lemonade', 'Boardwalk'], artists: ['Sol Rays', 'Sol Rays', 'Sol Rays feat. Mira', 'Mira', 'The Piers'], year: 2025 },
    // Untagged files: one album per folder, named after it.
    { title: 'Demos A', artist: 'Unknown Artist', songs: ['take one', 'take two'] },
    { title: 'Demos B', artist: 'Unknown Artist', songs: ['take one'] },
    { title: 'Loose', artist: 'Unknown Artist', songs: ['Field Recording'] },
    // Two discs in two folders, one album; one song with the album-artist tag, one without.
    { title: 'Long Album', artist: 'Quiet Harbour', songs: ['Opening', 'Middle', 'Closing'], year: 2019, discs: [1, 1, 2] },
    { title: 'Höhenflug', artist: 'Björk Ensemble', songs: ['Åsa', 'Öde'], year: 2021 },
  ])('$title by $artist opens with its songs', async ({ title, artist, songs, artists, year, discs }) => {
    // The lookup uses the title and artist together, so each row also proves that the scan grouped
    // the files under that exact pair.
    const album = await albumNamed(title, artist);
    expect(album).toMatchObject({ title, artist });
    expect(album.tracks.map((t) => t.title)).toEqual(songs);
    if (artists) expect(album.tracks.map((t) => t.artist)).toEqual(artists);
    // Rows without a year expect undefined here, so a year made up for an untagged folder fails
    // the test.
    expect(album.year).toBe(year);
    // Without a discs list every song must lack a disc number: two songs give [undefined,
    // undefined]. "Long Album" must give 1, 1, 2 across its two folders.
    expect(album.tracks.map((t) => t.discNumber)).toEqual(discs ?? songs.map(() => undefined));
  });

  it('keeps untagged folders of the same song names apart', async () => {
    const [a, b] = await Promise.all([albumNamed('Demos A', 'Unknown Artist'), albumNamed('Demos B', 'Unknown Artist')]);
    expect(a.id).not.toBe(b.id);
    // Demos A has two songs and Demos B one, and both have a "take one". Three distinct ids show
    // that the two namesakes are separate tracks; ids made from title and artist alone would leave
    // two.
    expect(new Set([...a.tracks, ...b.tracks].map((t) => t.id)).size).toBe(3);
  });

  it('lists no damaged file as playable, and says why each was skipped', async () => {
    const status = await get<{ summary: Record<string, unknown>; issues: { path: string; reason: string }[] }>('/api/catalogue/status');
    // Turns the issue list into a map from path to reason, with forward slashes so that the
    // expected names also match on Windows.
    const skipped = Object.fromEntries(status.issues.map((i) => [i.path.split(path.sep).join('/'), i.reason]));
    expect(Object.keys(skipped).sort()).toEqual(['Broken/cut short.flac', 'Broken/cut short.mp3', 'Broken/empty.flac', 'Broken/not audio.mp3', 'Loose/broken.flac']);
    expect(skipped['Broken/cut short.flac']).toMatch(/cut short/);
    expect(skipped['Broken/cut short.mp3']).toMatch(/cut short/);
    // The counts must add up: 19 added and 5 skipped make the 24 files found. Adding a file to the
    // fixture changes these totals and the song count expected further down.
    expect(status.summary).toMatchObject({ found: 24, added: 19, changed: 0, removed: 0, skipped: 5 });
    // A skipped file must stay out of the search index too, not just out of the album pages.
    const search = await get<{ tracks: Track[] }>('/api/search?q=cut%20short');
    expect(search.tracks).toEqual([]);
  });

  it('gives the counts but no paths to callers on other machines', async () => {
    // This caller is not on the loopback address, which is what switches the answer to the shorter
    // form.
    const res = await server.app.inject({ method: 'GET', url: '/api/catalogue/status', remoteAddress: '203.0.113.9' });
    const body = res.json() as { summary: { skippedByReason: Record<string, number> }; issues?: unknown };
    expect(body.issues).toBeUndefined();
    // Four of the five skipped files lie in the "Broken" folder, so searching the whole body for
    // that name also catches a path that leaks through some other field.
    expect(JSON.stringify(body)).not.toContain('Broken');
    // The reasons and their counts stay visible to everyone; added together they must still make
    // the five skipped files.
    expect(Object.values(body.summary.skippedByReason).reduce((a, b) => a + b, 0)).toBe(5);
  });

  it('shows an artist its own albums and the compilations it appears on', async () => {
    const mira = await get<Artist>('/api/artist/Mira');
    // The single is filed under the artist's own albums, while the compilation, whose album artist
    // is someone else, goes to the separate list below.
    expect(mira.albums?.map((a) => a.title)).toEqual(['Lemonade - Single']);
    expect(mira.appearsOn?.map((a) => [a.title, a.artist])).toEqual([['Summer Hits 2025', 'Various Artists']]);
    const sol = await get<Artist>('/api/artist/Sol%20Rays');
    expect(sol.albums).toEqual([]);
    // The count is that of the whole compilation, five songs, not of the few credited to this
    // artist.
    expect(sol.appearsOn?.map((a) => a.trackCount)).toEqual([5]);
    // The album artist of compilations has no songs of its own, yet its page lists them.
    const various = await get<Artist>('/api/artist/Various%20Artists');
    expect(various.albums?.map((a) => a.title)).toEqual(['Summer Hits 2025']);
  });

  it.each(['az', 'recent', 'year'])('pages through every album sorted %s, each once', async (sort) => {
    const seen: Album[] = [];
    let cursor: string | undefined;
    // The cap of 20 pages, up to 60 albums, ends the loop if the cursor never runs out; the
    // comparisons below then fail on repeated albums instead of the test hanging.
    for (let pages = 0; pages < 20; pages++) {
      const page = await get<BrowsePage<Album>>(`/api/browse/albums?sort=${sort}&limit=3${cursor ? `&cursor=${cursor}` : ''}`);
      seen.push(...page.items);
      cursor = page.nextCursor;
      if (!cursor) break;
    }
    // One page large enough for the whole library is the reference: pages of three joined together
    // must give the same ids in the same order, so nothing is lost or repeated at a page boundary.
    const whole = await get<BrowsePage<Album>>(`/api/browse/albums?sort=${sort}&limit=200`);
    expect(seen.map((a) => a.id)).toEqual(whole.items.map((a) => a.id));
    expect(new Set(seen.map((a) => a.id)).size).toBe(seen.length);
    expect(seen.map((a) => a.title)).toEqual(expect.arrayContaining(['Summer Hits 2025', 'Demos A', 'Demos B', 'Long Album', 'Night Garden']));
    if (sort === 'az') expect(seen[0]!.title).toBe('Demos A');
    // Newest first, with a missing year counted as 0 so that undated albums come last, as in 2025,
    // 2021, 2019, 0.
    if (sort === 'year') expect(seen.map((a) => a.year ?? 0)).toEqual([...seen.map((a) => a.year ?? 0)].sort((x, y) => y - x));
  });

  it.each([
    ['a made-up cursor', '/api/browse/albums?cursor=bm90LWEtY3Vyc29y', 400],
    ['a cursor from another order', 'CROSS', 400],
    ['a page size past the limit', '/api/browse/songs?limit=5000', 400],
    ['a folder path that climbs out', '/api/browse/folders/Untagged/..', 400],
    ['a folder that is not there', '/api/browse/folders/Nowhere', 404],
    ['an album that is not there', '/api/browse/album?title=No%20Such%20Album&artist=Nobody', 404],
  ])('refuses %s with a clear error', async (_name, url, status) => {
    let target = url;
    // A real cursor exists only once the server runs, while the table of cases is built before
    // that, so CROSS marks the row to fill in here. One album per page makes sure a next cursor is
    // given; it belongs to the "az" order and must be refused under "recent".
    if (url === 'CROSS') target = `/api/browse/albums?sort=recent&cursor=${(await get<BrowsePage<Album>>('/api/browse/albums?sort=az&limit=1')).nextCursor}`;
    const body = await get<{ error: string }>(target, status);
    expect(body.error).toEqual(expect.any(String));
  });

  it('lists folders as they are on disk, subfolders first by name, then songs', async () => {
    const top = await get<FolderListing>('/api/browse/folders');
    // "Broken" is on disk but absent here, since none of its files could be listed. "Loose" stays
    // because it holds a playable song beside its damaged one.
    expect(top.folders.map((f) => f.name)).toEqual(['Björk Ensemble', 'Compilations', 'Long Album', 'Loose', 'Mira', 'Moon Trio', 'Nova', 'Untagged']);
    const untagged = await get<FolderListing>('/api/browse/folders/Untagged');
    expect(untagged.folders.map((f) => f.path)).toEqual(['Untagged/Demos A', 'Untagged/Demos B']);
    // Encodes the whole path and then restores the slashes, giving Untagged/Demos%20A: the
    // separators must remain separators in the URL.
    const demos = await get<FolderListing>(`/api/browse/folders/${encodeURIComponent('Untagged/Demos A').replace(/%2F/g, '/')}`);
    expect(demos.tracks.map((t) => t.title)).toEqual(['take one', 'take two']);
    // Two songs come on the first page and the other three follow from its cursor. Joined, they
    // keep the album's order, which is not alphabetical.
    const paged = await get<FolderListing>('/api/browse/folders/Compilations/Summer%20Hits%202025?limit=2');
    const rest = await get<FolderListing>(`/api/browse/folders/Compilations/Summer%20Hits%202025?limit=10&cursor=${paged.nextCursor}`);
    expect([...paged.tracks, ...rest.tracks].map((t) => t.title)).toEqual(['Sunburst', 'Tidal', 'Heatwave', 'Lemonade', 'Boardwalk']);
  });

  it('pages through every song and artist', async () => {
    const songs = await get<BrowsePage<Track>>('/api/browse/songs?limit=200');
    // The same 19 as the scan's added count: every file that was not skipped is listed as one
    // song.
    expect(songs.items).toHaveLength(19);
    const artists = await get<BrowsePage<Artist>>('/api/browse/artists?limit=200');
    expect(artists.items.map((a) => a.name)).toEqual(expect.arrayContaining(['Mira', 'Sol Rays', 'Unknown Artist', 'Quiet Harbour']));
  });

  it('opens the same albums after a rescan and after a restart', async () => {
    const before = await albumNamed('Demos A', 'Unknown Artist');
    // Nothing on disk has changed, so the album must come back equal in full, ids included; saved
    // links and libraries depend on ids that survive a rescan.
    await server.app.inject({ method: 'POST', url: '/api/catalogue/rescan', remoteAddress: '127.0.0.1', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(await albumNamed('Demos A', 'Unknown Artist')).toEqual(before);
    // A second server on the same folders stands in for a restart. The override comes last in the
    // spread so that no scan starts by itself and the first answers come from stored data.
    const again = await buildApp({ ...loadConfig({}), ...server.app.config, scanOnStart: false });
    try {
      await again.ready();
      const res = await again.inject({ method: 'GET', url: '/api/browse/album?title=Summer%20Hits%202025&artist=Various%20Artists' });
      expect((res.json() as Album).tracks).toHaveLength(5);
      // The folders are listed before this process has scanned anything.
      const folder = await again.inject({ method: 'GET', url: '/api/browse/folders/Untagged/Demos%20B' });
      expect((folder.json() as FolderListing).tracks.map((t) => t.title)).toEqual(['take one']);
      // Waits for the first scan, which must not change the ids: the one noted before the restart
      // still opens the album.
      await again.catalogue.ready();
      const after = await again.inject({ method: 'GET', url: `/api/browse/album?id=${before.id}` });
      expect((after.json() as Album).tracks.map((t) => t.title)).toEqual(['take one', 'take two']);
    } finally {
      await again.close();
    }
  });
});

describe.skipIf(!fixtureFfmpeg)('watching the music folder', () => {
  it('lists a song added while the server runs, and forgets one removed', async () => {
    // With the periodic full check set to 0, a change can reach the listing only through the
    // folder watcher.
    const server = await fixtureServer({ watchMusic: true, fullCheckMinutes: 0 });
    try {
      server.app.catalogue.library.startWatching();
      expect(server.app.catalogue.library.watchedFolders()).toBeGreaterThan(3);
      const listed = async (q: string) => ((await server.app.inject({ method: 'GET', url: `/api/search?q=${q}` })).json() as { tracks: Track[] }).tracks.map((t) => t.title);
      // Change notices arrive at their own pace, so this asks up to 100 times, 100 ms apart, then
      // returns one last check. Two such waits of about ten seconds fit in the test's 30.
      const waitFor = async (check: () => Promise<boolean>) => {
        for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 100));
        return check();
      };
      // The folder is new as well, so the watcher must notice a directory that did not exist when
      // watching began.
      writeSong(server.musicDir, { rel: 'New Arrivals/Fresh Fern.mp3', tags: { title: 'Fresh Fern', artist: 'Gale' } });
      expect(await waitFor(async () => (await listed('fresh%20fern')).includes('Fresh Fern'))).toBe(true);
      // Removes the whole folder rather than the file. The song was seen listed just above, so its
      // absence below is a real change.
      fs.rmSync(path.join(server.musicDir, 'New Arrivals'), { recursive: true });
      expect(await waitFor(async () => !(await listed('fresh%20fern')).includes('Fresh Fern'))).toBe(true);
    } finally {
      await server.close();
    }
  }, 30_000);
});

describe('the scan summary', () => {
  it('is logged at the end of every scan, with each skipped file and why', async () => {
    const musicDir = tempDir('wendalo-music-');
    const dataDir = tempDir('wendalo-data-');
    writeFixtureLibrary(musicDir);
    const lines: string[] = [];
    // An empty environment keeps the machine's own settings out of the test, and the log callback
    // collects each summary as one string.
    const app = await buildApp({ ...loadConfig({}), musicDir, dataDir, scanOnStart: false, clientDir: path.join(dataDir, 'no-client'), databaseUrl: '', redisUrl: '' }, { libraryLog: (m) => lines.push(m) });
    try {
      // Runs the first scan even though scanning at start is off; it accounts for the first of the
      // two summaries.
      await app.catalogue.ready();
      fs.rmSync(path.join(musicDir, 'Nova'), { recursive: true });
      await app.catalogue.library.rescan();
      // Exactly two summaries, one per scan. The first reads 5 added and 1 skipped out of 6; after
      // the removal 5 files remain, and the damaged one is reported again although it has not
      // changed.
      expect(lines).toEqual([
        expect.stringMatching(/^Scanned 6 files in \d+ ms: 5 added, 0 changed, 0 removed, 1 skipped\n {2}skipped Loose\/broken\.flac: Not playable audio: .+$/),
        expect.stringMatching(/^Scanned 5 files in \d+ ms: 0 added, 0 changed, 1 removed, 1 skipped\n {2}skipped Loose\/broken\.flac: /),
      ]);
    } finally {
      // The server is closed before its folders are deleted, so it no longer has files open in
      // them.
      await app.close();
      fs.rmSync(musicDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
