/**
 * Catalogue figures: search and up-next latency on a generated 100,000-track catalogue, scan
 * throughput on the demo library. Streaming is measured beside nginx in streaming.bench.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { albumIdFor } from '../server/src/media/library-scanner';
import { loadConfig } from '../server/src/config';
import { foldText, tagsForGenres } from '../server/src/catalogue/categories';
import { catalogueRepository, type CatalogueRow } from '../server/src/db/catalogue-repository';
import { openDatabase } from '../server/src/db/connection';
import { ensureDemoLibrary } from '../server/src/media/demo-library';
import { scanLibrary } from '../server/src/media/library-scanner';
import { mulberry32 } from '../server/src/media/synth';

/**
 * Builds a synthetic catalogue from a seeded random source, stores it in a temporary database and
 * times requests injected into the app in process, so no network time enters the figures. One
 * random stream feeds first the rows and then the choice of queries, so adding or moving a draw
 * changes everything after it. The run function does the latency part first, then scans the demo
 * library into a database of its own. Results are printed beside their targets and not compared
 * with them.
 */
const trackCount = 100_000;

/**
 * Expects times already sorted ascending and takes the element at floor(p/100 × n), held to the
 * last index. With 20 samples p50 is index 10 and p95 is index 19, the slowest one. An empty array
 * yields undefined, on which fmt would throw.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * Returns a function that makes one word per call, half of them one syllable and half two. A call
 * takes four or seven draws from rnd, so word length also shifts the random stream.
 */
function wordMaker(rnd: () => number) {
  const onsets = ['b', 'br', 'c', 'ch', 'd', 'dr', 'f', 'fl', 'g', 'gl', 'h', 'j', 'k', 'l', 'm', 'n', 'p', 'pr', 'r', 's', 'sh', 'st', 't', 'tr', 'v', 'w', 'z'];
  const vowels = ['a', 'e', 'i', 'o', 'u', 'ai', 'ea', 'oo', 'ou'];
  const codas = ['', 'n', 'r', 'l', 's', 'st', 'nd', 'ng', 'x', 't'];
  const syllable = () => onsets[Math.floor(rnd() * onsets.length)]! + vowels[Math.floor(rnd() * vowels.length)]! + codas[Math.floor(rnd() * codas.length)]!;
  return () => (rnd() < 0.5 ? syllable() : syllable() + syllable());
}

const cap = (w: string) => w[0]!.toUpperCase() + w.slice(1);

/**
 * Words come from a fixed vocabulary and artists from a fixed pool, so both recur across tracks
 * and a search has many rows to match. The output depends on rnd alone, not on the clock.
 */
export function generateRows(rnd: () => number): { row: CatalogueRow; tags: string[]; lines: { time: number; text: string }[] }[] {
  const word = wordMaker(rnd);
  const vocabulary = Array.from({ length: 6000 }, word);
  const pick = () => vocabulary[Math.floor(rnd() * vocabulary.length)]!;
  const phrase = (n: number) => Array.from({ length: n }, () => cap(pick())).join(' ');
  const artists = Array.from({ length: 5000 }, () => phrase(1 + Math.floor(rnd() * 2)));
  const genres = ['Pop', 'Rock', 'Hip-Hop', 'Lo-Fi', 'Chill', 'R&B', 'Electronic', 'Indie', 'Punjabi', 'Focus', 'Romance', 'Party', 'Sad', 'K-Pop', 'Sleep'];
  const out = [];
  let n = 0;
  while (out.length < trackCount) {
    const artist = artists[Math.floor(rnd() * artists.length)]!;
    const album = phrase(1 + Math.floor(rnd() * 3));
    const year = 1985 + Math.floor(rnd() * 42);
    // The two picks are independent, so a track can carry the same genre twice.
    const genre = [genres[Math.floor(rnd() * genres.length)]!, genres[Math.floor(rnd() * genres.length)]!];
    const size = 1 + Math.floor(rnd() * 12);
    // The second condition cuts the last album short, so the total is exactly trackCount.
    for (let t = 1; t <= size && out.length < trackCount; t++) {
      const title = phrase(1 + Math.floor(rnd() * 3));
      // The counter in hex, padded to 20 digits, keeps ids unique: 255 ends in "ff". It is
      // incremented here, so the first track has id 0 but added_at 1.
      const id = `wd-${(n++).toString(16).padStart(20, '0')}`;
      // About one track in ten gets two timed lines; the others get an empty list and a null
      // lyrics_plain.
      const lines = rnd() < 0.1 ? [{ time: 1000, text: phrase(5).toLowerCase() }, { time: 5000, text: phrase(6).toLowerCase() }] : [];
      out.push({
        row: {
          id, root: '/bench', rel_path: `${id}.mp3`, file_sig: '0', title, artist, primary_artist_key: foldText(artist), album, album_artist: artist,
          album_id: albumIdFor(artist, album), track_no: t, disc_no: 1, year, genre: genre.join('; '), duration: 120 + Math.floor(rnd() * 180), explicit: rnd() < 0.05 ? 1 : 0,
          artwork_id: null, mime: 'audio/mpeg', norm_title: foldText(title), norm_artist: foldText(artist), lyrics_plain: lines.length ? lines.map((l) => l.text).join('\n') : null,
          lyrics_lrc: null, added_at: n,
        },
        tags: tagsForGenres(genre, year),
        lines,
      });
    }
  }
  return out;
}

async function latencyFigures(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-'));
  const musicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-music-'));
  try {
    const app = await buildApp({ ...loadConfig({}), dataDir, musicDir, scanOnStart: false, clientDir: path.join(dataDir, 'none') });
    await app.ready();
    // The fixed seed gives each run the same catalogue and the same queries, which keeps figures
    // comparable between runs.
    const rnd = mulberry32(42);
    const items = generateRows(rnd);
    const repo = app.catalogue.repo;
    const t0 = performance.now();
    // Batches of 2,000 make 50 transactions for the full catalogue, instead of one per track.
    for (let i = 0; i < items.length; i += 2000) {
      repo.transaction(() => {
        for (const item of items.slice(i, i + 2000)) repo.saveTrack(item.row, item.tags, item.lines);
      });
    }
    console.log(`catalogue of ${repo.count()} tracks stored in ${fmt(performance.now() - t0)}`);
    // The rows went straight into the repository, so the service is told before the first request
    // reads through it.
    app.catalogue.service.invalidate();

    // As-you-type: every prefix of 60 titles and artists, plus a few typos, each a request.
    const queries: string[] = [];
    for (let i = 0; i < 60; i++) {
      const item = items[Math.floor(rnd() * items.length)]!;
      const text = i % 2 === 0 ? item.row.title : `${item.row.title} ${item.row.artist}`;
      // Prefixes run from 2 to 14 characters: an 8-character title gives 7 queries.
      for (let len = 2; len <= Math.min(text.length, 14); len++) queries.push(text.slice(0, len));
      // Swaps the first two adjacent lowercase letters, so "Warm" becomes "Wram". The typo keeps
      // the full length of the text, beyond the 14-character cut.
      const typo = text.replace(/([a-z])([a-z])/, '$2$1');
      queries.push(typo);
    }
    // An untimed request first, so first-request work stays out of the samples.
    await app.inject({ url: '/api/search?q=warm' });
    const searchTimes: number[] = [];
    const byLength = new Map<string, number[]>();
    // Caps the search part at about a minute. It is checked between requests, so a slow run
    // reports fewer samples, and the printed count shows it.
    const deadline = Date.now() + 60_000;
    for (const q of queries) {
      if (Date.now() > deadline) break;
      const s = performance.now();
      const res = await app.inject({ url: `/api/search?q=${encodeURIComponent(q)}` });
      const ms = performance.now() - s;
      searchTimes.push(ms);
      const bucket = q.length <= 2 ? '2 characters' : q.length <= 5 ? '3-5 characters' : '6+ characters';
      byLength.set(bucket, [...(byLength.get(bucket) ?? []), ms]);
      if (res.statusCode !== 200) throw new Error(`search ${q}: ${res.statusCode}`);
    }
    // The numeric comparer is needed because the default sort compares numbers as text, and
    // percentile relies on the order.
    searchTimes.sort((a, b) => a - b);
    console.log(`search (${searchTimes.length} as-you-type requests): p50 ${fmt(percentile(searchTimes, 50))}, p95 ${fmt(percentile(searchTimes, 95))} (target p95 < 15 ms)`);
    for (const [bucket, times] of byLength) {
      times.sort((a, b) => a - b);
      console.log(`  ${bucket} (${times.length}): p50 ${fmt(percentile(times, 50))}, p95 ${fmt(percentile(times, 95))}`);
    }

    const upTimes: number[] = [];
    for (let i = 0; i < 300; i++) {
      const item = items[Math.floor(rnd() * items.length)]!.row;
      // Even rounds also pass the track's id; odd ones give only title and artist, so both forms
      // of the request share the figure.
      const t = i % 2 === 0 ? `&t=${item.id}` : '';
      const s = performance.now();
      const res = await app.inject({ url: `/api/browse/upnext?title=${encodeURIComponent(item.title)}&artist=${encodeURIComponent(item.artist)}${t}` });
      upTimes.push(performance.now() - s);
      if (res.statusCode !== 200) throw new Error(`upnext: ${res.statusCode}`);
    }
    upTimes.sort((a, b) => a - b);
    console.log(`up-next (${upTimes.length} requests): p50 ${fmt(percentile(upTimes, 50))}, p95 ${fmt(percentile(upTimes, 95))} (target p95 < 25 ms)`);

    const pages: [string, string][] = [['browse new', '/api/browse/new'], ['browse home', '/api/browse/home'], ['genre page', '/api/browse/category/rock']];
    for (const [name, url] of pages) {
      const times: number[] = [];
      // With 20 samples, the p95 printed below is simply the slowest request.
      for (let i = 0; i < 20; i++) {
        const s = performance.now();
        await app.inject({ url });
        times.push(performance.now() - s);
      }
      times.sort((a, b) => a - b);
      console.log(`${name}: p50 ${fmt(percentile(times, 50))}, p95 ${fmt(percentile(times, 95))}`);
    }
    // Closed before the finally block deletes the directories that the app was given.
    await app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(musicDir, { recursive: true, force: true });
  }
}

/**
 * Scans the same root twice into one new database: the first scan starts with nothing stored, the
 * second meets the files the first has recorded.
 */
async function scanFigures(root: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-scan-'));
  try {
    const db = openDatabase(path.join(dir, 'scan.db'));
    const repo = catalogueRepository(db);
    const first = await scanLibrary({ repo, root, artworkDir: path.join(dir, 'artwork') });
    const again = await scanLibrary({ repo, root, artworkDir: path.join(dir, 'artwork') });
    db.close();
    // The floor of 1 ms avoids dividing by zero; 40 files in 80 ms print as 500 files/s.
    console.log(`scan of the demo library: ${first.files} files in ${first.millis} ms (${((first.files / Math.max(1, first.millis)) * 1000).toFixed(0)} files/s); unchanged rescan ${again.millis} ms`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await latencyFigures();
  const started = Date.now();
  // The callback prints the generation figures. Unlike the temporary directories above, this one
  // is not removed afterwards, so a later run can reuse it.
  const demo = await ensureDemoLibrary(loadConfig().demoCacheDir, (r) => console.log(`demo library generated: ${r.tracks} songs in ${r.millis} ms`));
  console.log(`demo library ready in ${Date.now() - started} ms (from the cache when it already existed)`);
  await scanFigures(demo);
}
