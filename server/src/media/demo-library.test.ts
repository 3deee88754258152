/*
 * Checks the demo library at three levels: the catalogue data alone, single tracks written to disk
 * and read back, and the cached folder with its lock. Tracks are really rendered and encoded, so
 * each test writes into its own temporary folder, removed afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { afterEach, describe, expect, it } from 'vitest';
import { genreCategories, moodChips, tagsForGenres } from '../catalogue/categories';
import { demoReleases } from './demo-catalogue';
import { demoGeneratorVersion, ensureDemoLibrary, writeDemoTrack } from './demo-library';
import { parseLrc } from './lrc';
import { tempDir } from './test-fixtures';

const dirs: string[] = [];
afterEach(() => {
  // Splicing from 0 empties the list while handing back its contents, so the next test starts with
  // none to remove.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const dir = () => {
  const d = tempDir('wendalo-demo-');
  dirs.push(d);
  return d;
};

/**
 * Flattened in the same order as the generator's own job list, so an index here is also the job
 * number that writeDemoTrack expects.
 */
const jobs = demoReleases.flatMap((release) => release.tracks.map((track) => ({ release, track })));
/**
 * Gives -1 when nothing matches, and writeDemoTrack then throws instead of testing the wrong
 * track.
 */
const jobOf = (pred: (j: (typeof jobs)[number]) => boolean) => jobs.findIndex(pred);

describe('demo library contents', () => {
  it('is big and varied enough to browse', () => {
    expect(jobs.length).toBeGreaterThanOrEqual(40);
    expect(new Set(demoReleases.map((r) => r.artist)).size).toBeGreaterThanOrEqual(8);
    expect(demoReleases.length).toBeGreaterThanOrEqual(10);
    expect(jobs.filter((j) => j.track.explicit).length).toBeGreaterThanOrEqual(3);
    expect(jobs.filter((j) => !j.track.instrumental).length / jobs.length).toBeGreaterThan(0.7);
  });

  it('fills every mood of the Home screen and the main genres', () => {
    const tags = new Set(demoReleases.flatMap((r) => tagsForGenres(r.genres, r.year)));
    // The 'all' chip is left out; each remaining id must be reached by at least one release. The
    // second argument of expect names the missing id on failure.
    for (const id of [...moodChips.map((m) => m.id).filter((m) => m !== 'all'), 'pop', 'chill', 'lofi', 'hip-hop', 'rock', 'focus', 'party', 'romance', 'punjabi']) {
      expect(tags, id).toContain(id);
    }
    // The reverse check: no release may yield a tag that has no category.
    expect([...tags].every((t) => genreCategories.some((c) => c.id === t))).toBe(true);
  });
});

describe('demo tracks', () => {
  it.each([
    ['a clean song with lyrics', jobOf((j) => !j.track.explicit && !j.track.instrumental)],
    ['an explicit song', jobOf((j) => Boolean(j.track.explicit))],
    ['an instrumental', jobOf((j) => Boolean(j.track.instrumental))],
  ])('%s is a real MP3 with its tags, cover and lyrics as planned', async (_name, n) => {
    const out = dir();
    writeDemoTrack(out, n);
    const { release, track } = jobs[n]!;
    const files = fs.readdirSync(out, { recursive: true }).map(String);
    const mp3 = files.find((f) => f.endsWith('.mp3'))!;
    const meta = await parseFile(path.join(out, mp3), { duration: true });
    expect(meta.format.container).toBe('MPEG');
    // Songs are requested at 34 to 61 seconds, so these bounds leave room on both sides.
    expect(meta.format.duration).toBeGreaterThanOrEqual(30);
    expect(meta.format.duration).toBeLessThanOrEqual(120);
    expect(meta.common).toMatchObject({ title: track.title, album: release.title, albumartist: release.artist, year: release.year, genre: release.genres });
    expect(meta.common.picture?.[0]?.format).toBe('image/png');
    const advisory = meta.native['ID3v2.4']?.find((t) => t.id === 'TXXX:ITUNESADVISORY')?.value;
    expect(advisory).toBe(track.explicit ? '1' : '2');
    const lrc = files.find((f) => f.endsWith('.lrc'));
    if (track.instrumental) {
      expect(lrc).toBeUndefined();
    } else {
      const lines = parseLrc(fs.readFileSync(path.join(out, lrc!), 'utf8'));
      expect(lines.length).toBeGreaterThan(4);
      // The title comes from chorus phrases at even indexes, so this also proves that the song has
      // one.
      expect(lines.some((l) => l.text.includes(track.title))).toBe(true);
      // Lyric times are in milliseconds, the parsed duration in seconds.
      expect(lines.at(-1)!.time).toBeLessThan(meta.format.duration! * 1000);
    }
  });

  it('is the same, byte for byte, every time it is made', () => {
    const [a, b] = [dir(), dir()];
    // Job 3 is 'Midnight Postcard', which has lyrics and therefore produces two files to compare.
    writeDemoTrack(a, 3);
    writeDemoTrack(b, 3);
    const files = fs.readdirSync(a, { recursive: true }).map(String).filter((f) => f.endsWith('.mp3') || f.endsWith('.lrc'));
    expect(files.length).toBe(2);
    for (const f of files) expect(fs.readFileSync(path.join(a, f)).equals(fs.readFileSync(path.join(b, f)))).toBe(true);
  });
});

describe('ensureDemoLibrary', () => {
  it('generates once when several servers ask at the same time, and reuses the result', async () => {
    const cache = dir();
    let generated = 0;
    const ask = () => ensureDemoLibrary(cache, () => generated++, { limit: 1, inProcess: true });
    // The first call takes the lock before it first yields. The second finds the lock held by a
    // live process, sleeps 250 ms and tries again until the finished folder appears, so the
    // callback runs once.
    const [x, y] = await Promise.all([ask(), ask()]);
    expect(x).toBe(y);
    expect(generated).toBe(1);
    expect(await ask()).toBe(x);
    expect(generated).toBe(1);
    // Only the finished folder is left: no lock, no half-written temporary folder.
    expect(fs.readdirSync(cache)).toEqual([path.basename(x)]);
    expect(fs.readdirSync(x, { recursive: true }).map(String).filter((f) => f.endsWith('.mp3'))).toHaveLength(1);
  });
});

describe('ensureDemoLibrary after a crash', () => {
  it('takes over a lock whose process is gone', async () => {
    const cache = dir();
    // The lock names a process id that cannot exist.
    fs.writeFileSync(path.join(cache, `${demoGeneratorVersion}.lock`), '2147483646');
    // The stale lock is deleted on the first pass and taken on the next, after the sleep.
    const folder = await ensureDemoLibrary(cache, undefined, { limit: 1, inProcess: true });
    expect(fs.existsSync(path.join(folder, '.complete'))).toBe(true);
    expect(fs.existsSync(path.join(cache, `${demoGeneratorVersion}.lock`))).toBe(false);
  });
});
