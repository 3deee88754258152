import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueRepository } from '../db/catalogue-repository';
import { openDatabase } from '../db/connection';
import { scanLibrary, trackIdFor } from './library-scanner';
import { makeMp3, tempDir, writeFixtureLibrary } from './test-fixtures';

const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanup.splice(0)) fn();
});

function setup() {
  const root = tempDir('wendalo-scan-');
  const data = tempDir('wendalo-scan-data-');
  writeFixtureLibrary(root);
  const db = openDatabase(path.join(data, 'test.db'));
  cleanup.push(() => {
    db.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  });
  const repo = catalogueRepository(db);
  const scan = () => scanLibrary({ repo, root, artworkDir: path.join(data, 'artwork') });
  const titles = () => (db.prepare('SELECT title FROM catalogue_tracks ORDER BY title').pluck().all() as string[]);
  return { root, data, db, repo, scan, titles };
}

describe('library scanner', () => {
  it('reads tags, sidecar lyrics and cover art, skipping the damaged file with a reason', async () => {
    const { scan, repo, titles } = setup();
    const report = await scan();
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
    const a = setup();
    await a.scan();
    const b = setup();
    // Another library with extra files sorted before the fixture ones.
    fs.mkdirSync(path.join(b.root, 'AAA'));
    fs.writeFileSync(path.join(b.root, 'AAA', 'First.mp3'), makeMp3(1, { title: 'First', artist: 'X', album: 'Y' }));
    await b.scan();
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
    fs.utimesSync(glowPath, new Date(), new Date(Date.now() + 5000));
    fs.rmSync(path.join(root, 'Loose', 'Field Recording.wav'));
    fs.writeFileSync(path.join(root, 'Moon Trio', 'Night Garden', '02 Glow.lrc'), '[00:01.00]A new line\n');

    const report = await scan();
    expect(report).toMatchObject({ unchanged: 3, updated: 1, removed: 1, added: 0 });
    expect(titles()).toEqual(['Glow (Reprise)', 'Lanterns', 'Moon', 'Paper Boats']);
    const glow = repo.get(trackIdFor(path.join('Moon Trio', 'Night Garden', '02 Glow.mp3')))!;
    expect(repo.lyricLines(glow.id)).toEqual([{ time: 1000, text: 'A new line' }]);
  });

  it('notices a new lyrics file beside an unchanged song', async () => {
    const { root, scan, repo } = setup();
    await scan();
    fs.writeFileSync(path.join(root, 'Nova', 'Paper Boats - Single', 'Paper Boats.lrc'), '[00:00.20]Fold the paper\n');
    expect(await scan()).toMatchObject({ updated: 1 });
    const id = trackIdFor(path.join('Nova', 'Paper Boats - Single', 'Paper Boats.mp3'));
    expect(repo.lyricLines(id)).toEqual([{ time: 200, text: 'Fold the paper' }]);
  });

  it('does not follow links that lead outside the music folder', async () => {
    const { root, scan, titles } = setup();
    const outside = tempDir('wendalo-outside-');
    cleanup.push(() => fs.rmSync(outside, { recursive: true, force: true }));
    fs.writeFileSync(path.join(outside, 'Secret.mp3'), makeMp3(1, { title: 'Secret', artist: 'Out', album: 'Side' }));
    fs.symlinkSync(path.join(outside, 'Secret.mp3'), path.join(root, 'Secret.mp3'));
    fs.symlinkSync(outside, path.join(root, 'OutsideFolder'));
    const report = await scan();
    expect(titles()).not.toContain('Secret');
    expect(report.skipped.map((s) => s.path)).toContain('Secret.mp3');
  });

  it('keeps tag text as data: quotes and SQL in titles are stored and found verbatim', async () => {
    const { root, scan, repo } = setup();
    const title = `Robert'); DROP TABLE catalogue_tracks;-- "quoted"`;
    fs.writeFileSync(path.join(root, 'odd.mp3'), makeMp3(1, { title, artist: 'Bobby "Tables"', album: '../../etc' }));
    await scan();
    expect(repo.get(trackIdFor('odd.mp3'))).toMatchObject({ title, artist: 'Bobby "Tables"', album: '../../etc' });
    expect(repo.count()).toBe(6);
  });
});
