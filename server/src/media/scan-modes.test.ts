/*
 * Runs scans over temporary music folders into a database file and compares what they report and
 * store. `library` fills a folder, `catalogue` opens a database and binds a `scan` to it, and both
 * add their clean-up to a shared list that is emptied after each test. The quick-rescan tests
 * mostly follow one order: backdate the folders, scan once so their state is recorded, change
 * something, scan again. The last test goes through a running server and its change notices
 * instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogueRepository } from '../db/catalogue-repository';
import { openDatabase, type Db } from '../db/connection';
import { scanLibrary, trackIdFor, type ScanOptions } from './library-scanner';
import { fixtureFfmpeg, writeOwnMusicLibrary, writeSong } from './own-music-fixture';
import { fixtureServer, makeMp3, solidPng, tempDir, writeFixtureLibrary } from './test-fixtures';

const cleanup: (() => void)[] = [];
afterEach(() => {
  // Spies go first, so the clean-up runs with the real `fs.statSync` back in place.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing it over, so nothing is cleaned up a second time
  // after the next test.
  for (const fn of cleanup.splice(0)) fn();
});

function catalogue(root: string) {
  const data = tempDir('wendalo-scan-data-');
  const db = openDatabase(path.join(data, 'test.db'));
  // The database is closed before its folder is deleted, because some platforms refuse to remove
  // an open file.
  cleanup.push(() => {
    db.close();
    fs.rmSync(data, { recursive: true, force: true });
  });
  const repo = catalogueRepository(db);
  // A counter in place of the real time: each catalogue starts at 1,000,000 and goes up by one per
  // call, so stored times don't depend on when a test runs.
  let clock = 1_000_000;
  // `options` is spread last, so a test can replace any of these defaults, such as `threads: 0`.
  const scan = (options: Partial<ScanOptions> = {}) => scanLibrary({ repo, root, artworkDir: path.join(data, 'artwork'), now: () => clock++, threads: 0, ...options });
  return { db, repo, scan, artworkDir: path.join(data, 'artwork') };
}

function library(fill: (root: string) => void) {
  const root = tempDir('wendalo-scan-');
  cleanup.push(() => fs.rmSync(root, { recursive: true, force: true }));
  fill(root);
  // The temporary folder may lie behind a symbolic link, as on macOS; the tests build and compare
  // paths from this root, so they need the resolved one.
  return fs.realpathSync(root);
}

/** Sets every folder's time an hour back, as a library that has not changed for a while. */
function settle(root: string) {
  // A quick scan looks again at folders that changed just before they were listed, so freshly
  // written fixtures would never be skipped.
  const past = new Date(Date.now() - 3_600_000);
  // The root is added by hand, since `readdirSync` lists only what is inside it.
  const dirs = [root, ...fs.readdirSync(root, { recursive: true }).map((f) => path.join(root, String(f))).filter((f) => fs.statSync(f).isDirectory())];
  for (const dir of dirs) fs.utimesSync(dir, past, past);
}

/** Everything a scan stores, without the row ids of the full-text tables. */
function contents(db: Db) {
  // Each query below has an ORDER BY: `toEqual` compares arrays by position, and threads may
  // finish files in another order than a single one does.
  const all = (sql: string) => db.prepare(sql).all();
  return {
    tracks: all('SELECT * FROM catalogue_tracks ORDER BY id').map((r) => ({ ...(r as object) })),
    albums: all('SELECT album_id, title, artist, sort_title, artist_key, year, added_at FROM catalogue_albums ORDER BY album_id'),
    artists: all('SELECT * FROM catalogue_artists ORDER BY 1'),
    tags: all('SELECT * FROM catalogue_track_tags ORDER BY tag, track_id'),
    lines: all('SELECT * FROM catalogue_lyric_lines ORDER BY track_id, line_no'),
    artwork: all('SELECT * FROM catalogue_artwork ORDER BY id'),
    issues: all('SELECT * FROM catalogue_scan_issues ORDER BY rel_path'),
    search: all('SELECT track_id, title, artist, album, genre FROM catalogue_search ORDER BY track_id'),
    folders: all('SELECT path FROM catalogue_folders ORDER BY path'),
  };
}

describe.skipIf(!fixtureFfmpeg)('a scan on worker threads', () => {
  it('stores the same catalogue as one thread, broken files, covers and lyrics included', async () => {
    const red = solidPng([200, 0, 0]);
    const blue = solidPng([0, 0, 200]);
    const root = library((r) => {
      writeOwnMusicLibrary(r);
      writeFixtureLibrary(path.join(r, 'More'));
      // Raw AAC keeps no length (the whole file is read for it), M4A keeps it in its header.
      writeSong(r, { rel: 'Formats/raw.aac', tags: { title: 'Raw' } });
      writeSong(r, { rel: 'Formats/boxed.m4a', tags: { title: 'Boxed', artist: 'Box Set' } });
      // Covers of the same size, different pictures, one after the other.
      const covered = path.join(r, 'Covers');
      fs.mkdirSync(covered);
      ['red', 'blue', 'red again'].forEach((name, i) => {
        fs.writeFileSync(path.join(covered, `${i + 1} ${name}.mp3`), makeMp3(1, { title: name, artist: 'Painters', album: 'Colours', cover: { mime: 'image/png', data: i === 1 ? blue : red } }));
      });
    });
    // Guards the fixture: with PNGs of different lengths, covers confused because of equal size
    // could not show up.
    expect(red.length).toBe(blue.length);
    // Two databases and two artwork folders over the same music, so neither scan finds anything
    // the other stored.
    const one = catalogue(root);
    const many = catalogue(root);
    const single = await one.scan({ threads: 0 });
    const threaded = await many.scan({ threads: 3 });
    expect(single.threads).toBe(0);
    // Reading falls back to the calling thread when no worker starts; without this check the test
    // could compare two single-threaded scans and pass.
    expect(threaded.threads).toBeGreaterThan(0);
    expect(threaded.files).toBeGreaterThan(20);
    // Duration and thread count may differ between the runs; the rest of both reports, the skipped
    // files included, has to match.
    const { millis: _a, threads: _b, ...sameA } = single;
    const { millis: _c, threads: _d, ...sameB } = threaded;
    expect(sameB).toEqual(sameA);
    expect(single.skipped.length).toBeGreaterThanOrEqual(5);
    expect(contents(many.db)).toEqual(contents(one.db));
    // Each kind is there: FLAC, MP3, Ogg Vorbis, Opus, WAV, and the embedded cover extracted once.
    const kinds = many.db.prepare('SELECT DISTINCT mime FROM catalogue_tracks ORDER BY mime').pluck().all();
    expect(kinds).toEqual(expect.arrayContaining(['audio/flac', 'audio/mpeg', 'audio/ogg', 'audio/wav']));
    expect(fs.readdirSync(many.artworkDir)).toEqual(fs.readdirSync(one.artworkDir));
    // Follows the song's artwork id to the file on disk, so the bytes themselves are compared and
    // not just a stored reference.
    const cover = (title: string) => {
      const rel = many.db.prepare('SELECT a.rel_path FROM catalogue_tracks t JOIN catalogue_artwork a ON a.id = t.artwork_id WHERE t.title = ?').pluck().get(title) as string;
      return fs.readFileSync(path.join(many.artworkDir, rel));
    };
    // A cover reused from the song before because its size is equal would give red in the middle.
    expect([cover('red'), cover('blue'), cover('red again')]).toEqual([red, blue, red]);
    const lengths = many.db.prepare("SELECT title, duration FROM catalogue_tracks WHERE rel_path LIKE 'Formats%' ORDER BY title").all() as { title: string; duration: number }[];
    // The raw file is expected under `raw`, as its file is named, not the `Raw` it was given as a
    // tag. Lengths are rounded because encoded audio seldom lasts exactly two seconds.
    expect(lengths.map((l) => [l.title, Math.round(l.duration)])).toEqual([['Boxed', 2], ['raw', 2]]);
  }, 60_000);
});

describe('the write-ahead log during a scan', () => {
  it('may grow while the scan saves, and is back to its usual size after', async () => {
    const root = library(writeFixtureLibrary);
    const { db, scan } = catalogue(root);
    // Differs from SQLite's default of 1000, so a scan that merely went back to that default would
    // fail the last check.
    db.pragma('wal_autocheckpoint = 500');
    const during: unknown[] = [];
    // The setting belongs to one connection, so it is read through the same `db` the scan writes
    // with, while the scan is still running.
    await scan({ onStored: () => during.push(db.pragma('wal_autocheckpoint', { simple: true })) });
    // `every` is true for an empty list, so the callback must be shown to have run.
    expect(during.length).toBeGreaterThan(0);
    expect(during.every((pages) => pages === 20_000)).toBe(true);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(500);
  });
});

describe('a quick rescan', () => {
  const album = path.join('Moon Trio', 'Night Garden');

  // The order matters: settling after the scan would alter the folder times it had just recorded,
  // and every folder would look changed.
  async function settledLibrary() {
    const root = library(writeFixtureLibrary);
    const c = catalogue(root);
    settle(root);
    await c.scan();
    const titles = () => c.db.prepare('SELECT title FROM catalogue_tracks ORDER BY title').pluck().all() as string[];
    return { root, ...c, titles };
  }

  /** The paths the scan checked one by one (stat), and read tags from, inside `folder`. */
  function watchChecks(folder: string) {
    const checked: string[] = [];
    // Kept before the spy takes its place; calling `fs.statSync` from inside the spy would recurse
    // without end.
    const stat = fs.statSync;
    // Notes only paths directly inside `folder` and passes each call on, so the scan behaves as
    // usual. A spy reaches this thread alone, which suits the default of no worker threads.
    vi.spyOn(fs, 'statSync').mockImplementation(((p: fs.PathLike, o?: fs.StatSyncOptions) => {
      if (path.dirname(String(p)) === folder) checked.push(String(p));
      return stat(p, o);
    }) as typeof fs.statSync);
    // The live array, not a copy: paths checked by later scans keep arriving in it.
    return checked;
  }

  it('skips a folder whose time and number of entries are unchanged, without checking its files', async () => {
    const { root, scan } = await settledLibrary();
    const checked = watchChecks(path.join(root, album));
    const report = await scan({ mode: 'quick' });
    // Of six files one is damaged, which leaves five unchanged; `foldersUnchanged` equal to
    // `folders` means that every folder was skipped.
    expect(report).toMatchObject({ mode: 'quick', files: 6, unchanged: 5, added: 0, updated: 0, removed: 0, foldersUnchanged: report.folders });
    expect(checked).toEqual([]);
    // The damaged file was not read again, and is still reported.
    expect(report.skipped).toEqual([]);
    const full = await scan({ mode: 'full' });
    // The same spy now records checks, which shows that the empty list above was not just a spy
    // that missed them.
    expect(checked.length).toBeGreaterThan(3);
    expect(full).toMatchObject({ mode: 'full', unchanged: 5, foldersUnchanged: 0 });
  });

  it('keeps the issues of folders it did not look at', async () => {
    const { scan, repo } = await settledLibrary();
    await scan({ mode: 'quick' });
    // The first scan recorded this issue; the quick one must not drop it merely because it never
    // opened the folder.
    expect(repo.issues()).toEqual([{ path: path.join('Loose', 'broken.flac'), reason: expect.any(String) }]);
  });

  // Each row holds a label, the change to make, the expected counts and the titles left, sorted. A
  // rename counts as one file added and one removed.
  it.each([
    ['an added file', (root: string) => fs.writeFileSync(path.join(root, album, '04 Dawn.mp3'), makeMp3(1, { title: 'Dawn', artist: 'Moon Trio', album: 'Night Garden' })), { added: 1, removed: 0 }, ['Dawn', 'Field Recording', 'Glow', 'Lanterns', 'Moon', 'Paper Boats']],
    ['a removed file', (root: string) => fs.rmSync(path.join(root, album, '02 Glow.mp3')), { added: 0, removed: 1 }, ['Field Recording', 'Lanterns', 'Moon', 'Paper Boats']],
    ['a renamed file', (root: string) => fs.renameSync(path.join(root, 'Loose', 'Field Recording.wav'), path.join(root, 'Loose', 'Field Notes.wav')), { added: 1, removed: 1 }, ['Field Notes', 'Glow', 'Lanterns', 'Moon', 'Paper Boats']],
    ['a removed folder', (root: string) => fs.rmSync(path.join(root, 'Nova'), { recursive: true }), { added: 0, removed: 1 }, ['Field Recording', 'Glow', 'Lanterns', 'Moon']],
    ['a folder copied in', (root: string) => {
      // Two levels are new below `Nova`, so the scan has to go down through folders it has no
      // record of to reach the song.
      fs.mkdirSync(path.join(root, 'Nova', 'Later', 'Disc 1'), { recursive: true });
      fs.writeFileSync(path.join(root, 'Nova', 'Later', 'Disc 1', 'Tide.mp3'), makeMp3(1, { title: 'Tide', artist: 'Nova', album: 'Later' }));
    }, { added: 1, removed: 0 }, ['Field Recording', 'Glow', 'Lanterns', 'Moon', 'Paper Boats', 'Tide']],
  ])('notices %s, and checks only the folders that changed', async (_label, change, counts, after) => {
    const { root, scan, titles } = await settledLibrary();
    change(root);
    const report = await scan({ mode: 'quick' });
    expect(report).toMatchObject({ mode: 'quick', ...counts });
    // Shows that the scan did not find the change by simply going through every folder.
    expect(report.foldersUnchanged).toBeGreaterThan(0);
    expect(titles()).toEqual(after);
    // Nothing is left for a full scan to correct.
    expect(await scan({ mode: 'full' })).toMatchObject({ added: 0, updated: 0, removed: 0 });
  });

  // On Linux a file rewritten in place leaves its folder's time and entries as they were: only a
  // full scan (the periodic check, or a rescan asked for in full), or a change notice naming the
  // folder, finds it.
  it('misses a file rewritten in place, which a full scan and a notice for its folder find', async () => {
    const { root, scan, titles } = await settledLibrary();
    const file = path.join(root, album, '02 Glow.mp3');
    const folderBefore = fs.statSync(path.join(root, album)).mtimeMs;
    fs.writeFileSync(file, makeMp3(2, { title: 'Glow (Live)', artist: 'Moon Trio', album: 'Night Garden', track: 2 }));
    // Five seconds ahead, so the file's time differs from the recorded one however quickly the
    // test runs.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // Confirms the premise: the folder itself gives the quick scan no reason to look inside.
    expect(fs.statSync(path.join(root, album)).mtimeMs).toBe(folderBefore);

    expect(await scan({ mode: 'quick' })).toMatchObject({ updated: 0 });
    expect(titles()).toContain('Glow');
    expect(await scan({ mode: 'quick', changedFolders: [path.join(root, album)] })).toMatchObject({ updated: 1 });
    expect(titles()).toContain('Glow (Live)');

    fs.writeFileSync(file, makeMp3(2, { title: 'Glow (Demo)', artist: 'Moon Trio', album: 'Night Garden', track: 2 }));
    // Nine seconds this time, to differ from the five-second mark the previous scan recorded.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 9000));
    expect(await scan({ mode: 'full' })).toMatchObject({ mode: 'full', updated: 1 });
    expect(titles()).toContain('Glow (Demo)');
  });

  it('is a full scan when no folder was recorded yet', async () => {
    const root = library(writeFixtureLibrary);
    const { scan } = catalogue(root);
    // With nothing recorded to compare against, the quick request is carried out, and reported, as
    // a full scan.
    expect(await scan({ mode: 'quick' })).toMatchObject({ mode: 'full', added: 5 });
  });

  it('looks again at a folder that changed just before it was listed', async () => {
    const { root, scan, titles, db } = await settledLibrary();
    // Paths rather than titles: the renamed file keeps its `Dusk` tag, so titles would not show
    // the change.
    const files = () => db.prepare('SELECT rel_path FROM catalogue_tracks').pluck().all();
    const loose = path.join(root, 'Loose');
    const at = new Date(Date.now() - 200);
    fs.writeFileSync(path.join(loose, 'Dusk.mp3'), makeMp3(1, { title: 'Dusk', artist: 'Nova', album: 'Loose' }));
    fs.utimesSync(loose, at, at);
    await scan({ mode: 'quick' });
    expect(titles()).toContain('Dusk');
    // A change within the same clock tick leaves the folder's time as it was listed.
    fs.renameSync(path.join(loose, 'Dusk.mp3'), path.join(loose, 'Dawn.mp3'));
    // Time and number of entries are now both as last recorded. Only the folder's time being so
    // close to the moment it was listed makes the scan look again.
    fs.utimesSync(loose, at, at);
    await scan({ mode: 'quick' });
    expect(files()).toContain(path.join('Loose', 'Dawn.mp3'));
    expect(files()).not.toContain(path.join('Loose', 'Dusk.mp3'));
  });
});

describe('the running server', () => {
  it('finds a song rewritten in place from the change notice naming its folder', async () => {
    const server = await fixtureServer({ watchMusic: true, fullCheckMinutes: 0 });
    try {
      const { library } = server.app.catalogue;
      settle(server.musicDir);
      // Folders recorded as they now are; from here on change notices run quick scans.
      await library.rescan({ full: true });
      // Watching starts before the song is rewritten, so that the write produces a notice.
      library.startWatching();
      const file = path.join(server.musicDir, 'Moon Trio', 'Night Garden', '02 Glow.mp3');
      fs.writeFileSync(file, makeMp3(2, { title: 'Glow (Live)', artist: 'Moon Trio', album: 'Night Garden', track: 2 }));
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      let scan = library.status().lastScan;
      // Polls every 100 ms for about 10 seconds at most, within the test's 30. A scan that updated
      // nothing does not end the wait.
      for (let i = 0; i < 100 && !(scan?.updated === 1); i++) {
        await new Promise((r) => setTimeout(r, 100));
        scan = library.status().lastScan;
      }
      expect(scan).toMatchObject({ mode: 'quick', updated: 1 });
      expect(scan!.foldersUnchanged).toBeGreaterThan(0);
      expect(server.app.catalogue.repo.get(trackIdFor(path.join('Moon Trio', 'Night Garden', '02 Glow.mp3')))?.title).toBe('Glow (Live)');
    } finally {
      await server.close();
    }
  }, 30_000);
});
