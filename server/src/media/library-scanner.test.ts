/*
 * Runs the library scanner on real files in temporary folders and checks its report against what
 * the catalogue database then holds. Each test gets its own music folder, database and artwork
 * folder from setup, scans, often changes files on disk, and scans again to see which are counted
 * as added, updated, unchanged, removed or skipped. Folders and connections are released by a
 * shared cleanup list after each test. The last group encodes songs with ffmpeg and compares the
 * stored lengths, so it is skipped where ffprobe is not found.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueRepository } from '../db/catalogue-repository';
import { openDatabase } from '../db/connection';
import { findFfmpeg } from './hls-segmenter';
import { buildId3Tag } from './id3';
import { scanLibrary, trackIdFor } from './library-scanner';
import { makeMp3, tempDir, writeFixtureLibrary } from './test-fixtures';

const ffmpeg = findFfmpeg({ PATH: process.env.PATH ?? '' });
/**
 * ffprobe is looked for only beside ffmpeg, so finding it implies that ffmpeg is there too. The
 * song length tests rely on this when they use `ffmpeg!`.
 */
const ffprobe = ffmpeg && fs.existsSync(path.join(path.dirname(ffmpeg), 'ffprobe')) ? path.join(path.dirname(ffmpeg), 'ffprobe') : null;

/** Bytes that look random but are the same on every run. */
function noise(seed: string, length: number): Buffer {
  const parts: Buffer[] = [];
  // Each SHA-256 digest adds 32 bytes. For a length of 100 the loop stops after four digests, 128
  // bytes, which are then cut to 100.
  for (let i = 0; parts.length * 32 < length; i++) parts.push(crypto.createHash('sha256').update(`${seed}:${i}`).digest());
  return Buffer.concat(parts).subarray(0, length);
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so none runs a second time after a
  // later test. They run from the front, an order the upgrade test depends on.
  for (const fn of cleanup.splice(0)) fn();
});

/**
 * The database and artwork sit in a folder apart from the music, so a scan never meets its own
 * output. scan can be called repeatedly and keeps using the same repository, which is what makes
 * the rescan tests possible.
 */
function setup() {
  const root = tempDir('wendalo-scan-');
  const data = tempDir('wendalo-scan-data-');
  writeFixtureLibrary(root);
  const db = openDatabase(path.join(data, 'test.db'));
  cleanup.push(() => {
    // The database is closed before its folder is deleted, as an open file can block removal on
    // some systems.
    db.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  });
  const repo = catalogueRepository(db);
  const scan = () => scanLibrary({ repo, root, artworkDir: path.join(data, 'artwork') });
  // pluck returns the bare column value in place of row objects, and sorting by title keeps the
  // check free of the order in which files were scanned.
  const titles = () => (db.prepare('SELECT title FROM catalogue_tracks ORDER BY title').pluck().all() as string[]);
  return { root, data, db, repo, scan, titles };
}

describe('library scanner', () => {
  it('reads tags, sidecar lyrics and cover art, skipping the damaged file with a reason', async () => {
    const { scan, repo, titles } = setup();
    const report = await scan();
    // The six files are the five songs added and the one damaged file, which is reported as
    // skipped.
    expect(report).toMatchObject({ files: 6, added: 5, updated: 0, removed: 0 });
    expect(report.skipped).toEqual([{ path: path.join('Loose', 'broken.flac'), reason: expect.any(String) }]);
    expect(titles()).toEqual(['Field Recording', 'Glow', 'Lanterns', 'Moon', 'Paper Boats']);
    const moon = repo.get(trackIdFor(path.join('Moon Trio', 'Night Garden', '01 Moon.mp3')))!;
    expect(moon).toMatchObject({ title: 'Moon', artist: 'Moon Trio', album: 'Night Garden', track_no: 1, year: 2024, genre: 'Lo-Fi; Chill', explicit: 0 });
    // Enhanced LRC is kept as written, for word timing later.
    expect(moon.lyrics_lrc).toContain('<00:01.80>night');
    expect(repo.tagsOf(moon.id)).toEqual(['chill', 'focus', 'lofi']);
  });

  it('gives ids from the path inside the library, the same on every scan and in every folder order', async () => {
    // The two libraries hold the same songs under different temporary roots, so equal ids show
    // that the root is not part of them.
    const a = setup();
    await a.scan();
    const b = setup();
    // Another library with extra files sorted before the fixture ones.
    fs.mkdirSync(path.join(b.root, 'AAA'));
    fs.writeFileSync(path.join(b.root, 'AAA', 'First.mp3'), makeMp3(1, { title: 'First', artist: 'X', album: 'Y' }));
    await b.scan();
    // First exists only in the second library and is left out of the comparison. Ids handed out by
    // scan order would differ here, since its folder sorts ahead of the others.
    const ids = (db: typeof a.db) => db.prepare("SELECT id FROM catalogue_tracks WHERE title <> 'First' ORDER BY id").pluck().all();
    expect(ids(b.db)).toEqual(ids(a.db));
    expect(ids(a.db).every((id) => /^wd-[0-9a-f]{20}$/.test(String(id)))).toBe(true);
  });

  it('rescans incrementally: unchanged files are not read again, changed ones are, vanished ones go', async () => {
    const { root, scan, repo, titles } = setup();
    await scan();
    expect(await scan()).toMatchObject({ unchanged: 5, added: 0, updated: 0, removed: 0 });

    const glowPath = path.join(root, 'Moon Trio', 'Night Garden', '02 Glow.mp3');
    fs.writeFileSync(glowPath, makeMp3(2, { title: 'Glow (Reprise)', artist: 'Moon Trio', album: 'Night Garden', track: 2 }));
    // The modification time is pushed five seconds ahead, so the change shows even if both writes
    // fall within the file system's time resolution.
    fs.utimesSync(glowPath, new Date(), new Date(Date.now() + 5000));
    fs.rmSync(path.join(root, 'Loose', 'Field Recording.wav'));
    fs.writeFileSync(path.join(root, 'Moon Trio', 'Night Garden', '02 Glow.lrc'), '[00:01.00]A new line\n');

    const report = await scan();
    // Glow had both its audio and its lyrics changed but counts as one update, and keeps its id
    // because its path is the same. Field Recording is gone, which leaves Moon, Paper Boats and
    // Lanterns unchanged.
    expect(report).toMatchObject({ unchanged: 3, updated: 1, removed: 1, added: 0 });
    expect(titles()).toEqual(['Glow (Reprise)', 'Lanterns', 'Moon', 'Paper Boats']);
    const glow = repo.get(trackIdFor(path.join('Moon Trio', 'Night Garden', '02 Glow.mp3')))!;
    // Lyric times are kept in milliseconds, so [00:01.00] becomes 1000.
    expect(repo.lyricLines(glow.id)).toEqual([{ time: 1000, text: 'A new line' }]);
  });

  it('notices a new lyrics file beside an unchanged song', async () => {
    const { root, scan, repo } = setup();
    await scan();
    fs.writeFileSync(path.join(root, 'Nova', 'Paper Boats - Single', 'Paper Boats.lrc'), '[00:00.20]Fold the paper\n');
    // The audio file was not touched, so a check of its own size and time alone would report it as
    // unchanged.
    expect(await scan()).toMatchObject({ updated: 1 });
    const id = trackIdFor(path.join('Nova', 'Paper Boats - Single', 'Paper Boats.mp3'));
    expect(repo.lyricLines(id)).toEqual([{ time: 200, text: 'Fold the paper' }]);
  });

  it('does not follow links that lead outside the music folder', async () => {
    const { root, scan, titles } = setup();
    const outside = tempDir('wendalo-outside-');
    cleanup.push(() => fs.rmSync(outside, { recursive: true, force: true }));
    fs.writeFileSync(path.join(outside, 'Secret.mp3'), makeMp3(1, { title: 'Secret', artist: 'Out', album: 'Side' }));
    // Both kinds of link are tried, one to a file and one to a folder. The linked file must also
    // be named among the skipped paths, so the owner can see why it is missing.
    fs.symlinkSync(path.join(outside, 'Secret.mp3'), path.join(root, 'Secret.mp3'));
    fs.symlinkSync(outside, path.join(root, 'OutsideFolder'));
    const report = await scan();
    expect(titles()).not.toContain('Secret');
    expect(report.skipped.map((s) => s.path)).toContain('Secret.mp3');
  });

  it('keeps tag text as data: quotes and SQL in titles are stored and found verbatim', async () => {
    const { root, scan, repo } = setup();
    // If this title were pasted into an SQL string, its quote would end the literal early. The
    // count of 6 at the end, five songs plus this one, shows that the table is intact.
    const title = `Robert'); DROP TABLE catalogue_tracks;-- "quoted"`;
    fs.writeFileSync(path.join(root, 'odd.mp3'), makeMp3(1, { title, artist: 'Bobby "Tables"', album: '../../etc' }));
    await scan();
    expect(repo.get(trackIdFor('odd.mp3'))).toMatchObject({ title, artist: 'Bobby "Tables"', album: '../../etc' });
    expect(repo.count()).toBe(6);
  });

  it('does not offer files whose audio does not decode, and says why in the scan status', async () => {
    const { root, scan, repo, titles } = setup();
    const damaged = path.join(root, 'Damaged');
    fs.mkdirSync(damaged);
    // Random bytes can look like audio by chance: the eleven set bits that open an MPEG audio
    // frame turn up about 98 times in 200,000 bytes (200,000 / 2048). Five different MP3 files
    // make a lucky pass less likely to go unnoticed. The name is also the seed, so no two files
    // are alike.
    const names = ['noise1.mp3', 'noise2.mp3', 'noise3.mp3', 'noise4.mp3', 'noise5.mp3', 'noise.ogg', 'noise.opus', 'noise.flac', 'noise.m4a', 'noise.aac', 'noise.wav', 'noise.webm'];
    for (const name of names) fs.writeFileSync(path.join(damaged, name), noise(name, 200_000));
    // A good tag in front of bytes that are no audio.
    fs.writeFileSync(path.join(damaged, 'tag only.mp3'), Buffer.concat([buildId3Tag({ title: 'Tag Only', artist: 'Nobody', album: 'Nothing' }), noise('tag', 50_000)]));
    const report = await scan();
    const expected = [...names, 'tag only.mp3'].map((n) => path.join('Damaged', n));
    // Both lists are sorted because the order of skipped files is not part of the check. The
    // damaged FLAC from the fixture library is expected as well.
    expect(report.skipped.map((s) => s.path).sort()).toEqual([...expected, path.join('Loose', 'broken.flac')].sort());
    expect(report.added).toBe(5);
    expect(titles()).toEqual(['Field Recording', 'Glow', 'Lanterns', 'Moon', 'Paper Boats']);
    const issues = new Map(repo.issues().map((i) => [i.path, i.reason]));
    // Either prefix is accepted, since a file may fail while its tags are read or while its audio
    // is checked, but some reason must follow it. Passing rel as the message names the file when
    // the check fails.
    for (const rel of expected) expect(issues.get(rel), rel).toMatch(/^(Not playable audio|Cannot read tags): \S/);
    expect(issues.get(path.join('Damaged', 'tag only.mp3'))).toBe('Not playable audio: No valid audio frames');
    expect(issues.get(path.join('Damaged', 'noise1.mp3'))).toBe('Not playable audio: No valid audio frames');
  });

  it('drops a song whose file is replaced by one that no longer decodes', async () => {
    const { root, scan, repo, titles } = setup();
    await scan();
    const glowPath = path.join(root, 'Moon Trio', 'Night Garden', '02 Glow.mp3');
    fs.writeFileSync(glowPath, noise('glow', 40_000));
    fs.utimesSync(glowPath, new Date(), new Date(Date.now() + 5000));
    const report = await scan();
    // The file is still there, yet the song counts as removed and not as updated, because its row
    // is taken out. The path moves to the list of issues.
    expect(report).toMatchObject({ updated: 0, removed: 1 });
    expect(titles()).toEqual(['Field Recording', 'Lanterns', 'Moon', 'Paper Boats']);
    expect(repo.issues().map((i) => i.path)).toContain(path.join('Moon Trio', 'Night Garden', '02 Glow.mp3'));
  });

  it('reads every file again once after an upgrade, so rows stored by an older scanner are corrected', async () => {
    const { root, data, db, scan } = setup();
    await scan();
    const id = trackIdFor(path.join('Moon Trio', 'Night Garden', '01 Moon.mp3'));
    // What an older scanner left: no length and a control character in the title.
    db.prepare("UPDATE catalogue_tracks SET duration = 0, title = 'Mo\u0001on' WHERE id = ?").run(id);
    // With its record gone, this migration counts as not yet applied, so the next openDatabase
    // runs it again, as it would after an upgrade.
    db.prepare("DELETE FROM schema_migrations WHERE name = '103-catalogue-read-files-again.sql'").run();
    const reopened = openDatabase(path.join(data, 'test.db'));
    // Put at the front so the second connection closes before the function from setup deletes the
    // folder holding the database.
    cleanup.unshift(() => reopened.close());
    const report = await scanLibrary({ repo: catalogueRepository(reopened), root, artworkDir: path.join(data, 'artwork') });
    // Nothing changed on disk, so without the migration all five songs would be reported as
    // unchanged and the bad row would stay.
    expect(report).toMatchObject({ updated: 5, unchanged: 0 });
    // closeTo with 0 digits accepts a difference below 0.5, so a length between 2.5 and 3.5
    // seconds passes.
    expect(catalogueRepository(reopened).get(id)).toMatchObject({ title: 'Moon', duration: expect.closeTo(3, 0) });
  });
});

describe.skipIf(!ffprobe)('song lengths', () => {
  // ffmpeg generates the tone itself through lavfi, so no sample files are needed. The args come
  // after the input and so apply to the output, where they choose codec and container.
  const encode = (file: string, seconds: number, args: string[]) =>
    execFileSync(ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}:sample_rate=22050`, ...args, file]);
  // The csv writer with p=0 leaves out the section name, so the output is a bare number and a
  // newline.
  const probe = (file: string) => Number(execFileSync(ffprobe!, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim());

  // Long enough that an Ogg stream has far more pages than the tag reader looks at.
  it.each([
    ['Ogg Vorbis', 'song.ogg', ['-c:a', 'libvorbis']],
    ['Ogg Opus', 'song.opus', ['-c:a', 'libopus']],
    ['FLAC in Ogg', 'flac-in.ogg', ['-c:a', 'flac', '-f', 'ogg']],
    ['FLAC', 'song.flac', ['-c:a', 'flac']],
    ['MP3 of constant bitrate', 'cbr.mp3', ['-c:a', 'libmp3lame', '-b:a', '64k']],
    ['MP3 of variable bitrate with a frame count header', 'vbr.mp3', ['-c:a', 'libmp3lame', '-q:a', '4']],
    ['AAC in MP4', 'song.m4a', ['-c:a', 'aac']],
  ])('%s is as long as ffprobe says', async (_name, file, args) => {
    const { root, scan, repo } = setup();
    encode(path.join(root, file), 61.3, args);
    const report = await scan();
    // Checked before the row is read, so a file the scanner refused shows up with its reason and
    // not as an error on a missing row.
    expect(report.skipped.filter((s) => s.path === file)).toEqual([]);
    const row = repo.get(trackIdFor(file))!;
    expect(Math.abs(row.duration - probe(path.join(root, file)))).toBeLessThan(0.5);
  });

  // Where the length is kept nowhere, the whole file is read: ffprobe only guesses these from the bitrate.
  it.each([
    ['MP3 of variable bitrate without a frame count header', 'vbr-bare.mp3', ['-c:a', 'libmp3lame', '-q:a', '4', '-write_xing', '0']],
    ['raw AAC', 'song.aac', ['-c:a', 'aac', '-f', 'adts']],
  ])('%s gets its real length', async (_name, file, args) => {
    const { root, scan, repo } = setup();
    encode(path.join(root, file), 41.3, args);
    await scan();
    // Measured against the length asked of the encoder, not against ffprobe. Half a second leaves
    // room for the padding that encoders add to fill whole frames.
    expect(Math.abs(repo.get(trackIdFor(file))!.duration - 41.3)).toBeLessThan(0.5);
  });
});
