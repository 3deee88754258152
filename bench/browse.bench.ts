/**
 * Browsing everything in the library, and watching the music folder.
 *
 * 1. Album listings at library scale (WENDALO_BENCH_BROWSE_TRACKS, default 1,000,000): page 1 and
 *    page 1,000 of each order, asked for over HTTP as the client asks for them, beside the same
 *    page read by offset (the cost keyset paging avoids) and a health request (the floor of any
 *    request) in the same run.
 * 2. Opening the Browse section in Chromium over WENDALO_BENCH_CLIENT_TRACKS (default 100,000):
 *    from the click on "Browse" to the first album row on screen, beside the click on "Liked Songs"
 *    (a screen that asks the server nothing) measured the same way.
 * 3. The folder watcher's cost while nothing changes: CPU time over a minute
 *    (WENDALO_BENCH_IDLE_SECONDS) of an idle server that watches a folder of
 *    WENDALO_BENCH_WATCH_FOLDERS album folders, beside an idle server over the same folder that
 *    does not watch it, both in their own processes at the same time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { foldText } from '../server/src/catalogue/categories';
import { loadConfig, repoRoot } from '../server/src/config';
import { catalogueRepository, type CatalogueRow } from '../server/src/db/catalogue-repository';
import { openDatabase } from '../server/src/db/connection';
import { albumIdFor, trackIdFor } from '../server/src/media/library-scanner';
import { mulberry32 } from '../server/src/media/synth';
import { makeMp3 } from '../server/src/media/test-fixtures';
import { decideConsent, launchBrowser } from '../tests/e2e/harness';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process';

const trackCount = Number.parseInt(process.env.WENDALO_BENCH_BROWSE_TRACKS ?? '', 10) || 1_000_000;
const idleSeconds = Number.parseInt(process.env.WENDALO_BENCH_IDLE_SECONDS ?? '', 10) || 60;
const clientTracks = Number.parseInt(process.env.WENDALO_BENCH_CLIENT_TRACKS ?? '', 10) || 100_000;
const watchFolders = Number.parseInt(process.env.WENDALO_BENCH_WATCH_FOLDERS ?? '', 10) || 2000;

const fmt = (ms: number) => `${ms < 1 ? ms.toFixed(2) : ms.toFixed(1)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A catalogue of `count` tracks in albums of 1 to 12 songs, written straight into the database. */
function makeCatalogue(dataDir: string, count: number): void {
  const db = openDatabase(path.join(dataDir, 'wendalo.db'));
  const repo = catalogueRepository(db);
  const rnd = mulberry32(7);
  const syllables = ['ka', 'lo', 'mi', 'ra', 'ten', 'vo', 'shi', 'an', 'del', 'or', 'un', 'bry', 'sol', 'fen', 'ix', 'wa'];
  const word = () => Array.from({ length: 2 + Math.floor(rnd() * 2) }, () => syllables[Math.floor(rnd() * syllables.length)]!).join('');
  const name = (n: number) => Array.from({ length: n }, () => { const w = word(); return w[0]!.toUpperCase() + w.slice(1); }).join(' ');
  const artists = Array.from({ length: 20_000 }, () => name(1 + Math.floor(rnd() * 2)));
  const started = performance.now();
  let n = 0;
  let batch: CatalogueRow[] = [];
  const flush = () => {
    repo.transaction(() => batch.forEach((row) => repo.saveTrack(row, [], [])));
    batch = [];
  };
  for (let albumNo = 0; n < count; albumNo++) {
    const artist = artists[Math.floor(rnd() * artists.length)]!;
    const album = name(1 + Math.floor(rnd() * 3));
    const year = 1960 + Math.floor(rnd() * 66);
    for (let t = 1, size = 1 + Math.floor(rnd() * 12); t <= size && n < count; t++, n++) {
      const rel = `al${albumNo}/${t}.mp3`;
      const title = name(1 + Math.floor(rnd() * 3));
      batch.push({
        id: trackIdFor(rel), root: '/bench', rel_path: rel, file_sig: 'x', title, artist, primary_artist_key: foldText(artist), album, album_artist: artist,
        album_id: albumIdFor(artist, album), track_no: t, disc_no: 0, year, genre: '', duration: 200, explicit: 0, artwork_id: null, mime: 'audio/mpeg',
        norm_title: foldText(title), norm_artist: foldText(artist), lyrics_plain: null, lyrics_lrc: null, added_at: n,
      });
      if (batch.length >= 10_000) flush();
    }
  }
  flush();
  const albums = db.prepare('SELECT COUNT(*) FROM catalogue_albums').pluck().get() as number;
  db.close();
  console.log(`catalogue of ${count.toLocaleString('en')} tracks in ${albums.toLocaleString('en')} albums made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

async function timed(url: string): Promise<{ ms: number; body: unknown }> {
  const started = performance.now();
  const res = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
  const body = await res.json();
  const ms = performance.now() - started;
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return { ms, body };
}

async function albumListings(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-browse-'));
  try {
    makeCatalogue(dataDir, trackCount);
    const app = await buildApp({ ...loadConfig({}), dataDir, musicDir: '', scanOnStart: false, clientDir: path.join(dataDir, 'no-client'), databaseUrl: '', redisUrl: '' });
    const base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
    const db = app.db;
    try {
      const health: number[] = [];
      for (let i = 0; i < 30; i++) health.push((await timed(`${base}/api/health`)).ms);
      console.log(`reference: /api/health round trip, median of 30: ${fmt(median(health))}`);
      for (const sort of ['az', 'recent', 'year'] as const) {
        const first: number[] = [];
        for (let i = 0; i < 15; i++) first.push((await timed(`${base}/api/browse/albums?sort=${sort}`)).ms);
        // Page 1,000 is reached the way a client reaches it: by following each page's cursor.
        let cursor: string | undefined;
        for (let page = 1; page < 1000; page++) {
          const { body } = await timed(`${base}/api/browse/albums?sort=${sort}${cursor ? `&cursor=${cursor}` : ''}`);
          cursor = (body as { nextCursor?: string }).nextCursor;
          if (!cursor) break;
        }
        const far: number[] = [];
        if (cursor) for (let i = 0; i < 15; i++) far.push((await timed(`${base}/api/browse/albums?sort=${sort}&cursor=${cursor}`)).ms);
        // The same page by offset, in SQLite alone, as a listing without a cursor would read it.
        const order = sort === 'az' ? 'sort_title, album_id' : sort === 'recent' ? 'added_at DESC, album_id DESC' : 'year DESC, sort_title, album_id';
        const byOffset = db.prepare(`SELECT album_id, title, artist FROM catalogue_albums ORDER BY ${order} LIMIT 50 OFFSET ?`);
        const offsetTimes: number[] = [];
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now();
          byOffset.all(999 * 50);
          offsetTimes.push(performance.now() - t0);
        }
        console.log(
          `albums sorted ${sort.padEnd(6)}: page 1 ${fmt(median(first))}, page 1,000 ${far.length ? fmt(median(far)) : 'n/a (fewer pages)'} over HTTP (median of 15); ` +
            `reference: page 1,000 by OFFSET in SQLite alone ${fmt(median(offsetTimes))}`,
        );
      }
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

type Child = ServerProcess;

const startServer = (env: NodeJS.ProcessEnv) => startServerProcess(env);
const stop = (c: Child) => stopServerProcess(c.child);

/** User plus system CPU time of a process so far, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

async function watcherIdleCost(): Promise<void> {
  const musicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-watch-'));
  const dataDirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-w1-')), fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-w2-'))];
  const song = path.join(musicDir, '.song.mp3');
  fs.writeFileSync(song, makeMp3(1, { title: 'Idle', artist: 'Bench', album: 'Folder' }));
  for (let i = 0; i < watchFolders; i++) {
    const dir = path.join(musicDir, `artist${i % 200}`, `album${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.linkSync(song, path.join(dir, '01.mp3'));
  }
  const common = { WENDALO_MUSIC_DIR: musicDir, WENDALO_CLIENT_DIR: path.join(dataDirs[0]!, 'no-client'), WENDALO_DATABASE_URL: '', WENDALO_REDIS_URL: '' };
  const servers: Child[] = [];
  try {
    servers.push(await startServer({ ...common, WENDALO_DATA_DIR: dataDirs[0], WENDALO_WATCH_MUSIC: 'true' }));
    servers.push(await startServer({ ...common, WENDALO_DATA_DIR: dataDirs[1], WENDALO_WATCH_MUSIC: 'false' }));
    // Both finish their first scan before the quiet minute starts.
    for (const s of servers) {
      for (let i = 0; i < 600; i++) {
        const status = (await (await fetch(`${s.base}/api/catalogue/status`)).json()) as { state: string; watching: boolean };
        if (status.state === 'ready') break;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const watching = ((await (await fetch(`${servers[0]!.base}/api/catalogue/status`)).json()) as { watching: boolean }).watching;
    await new Promise((r) => setTimeout(r, 2000));
    const before = servers.map((s) => cpuMs(s.child.pid!));
    await new Promise((r) => setTimeout(r, idleSeconds * 1000));
    const used = servers.map((s, i) => cpuMs(s.child.pid!) - before[i]!);
    console.log(
      `idle for ${idleSeconds} s over ${watchFolders.toLocaleString('en')} album folders: watching server ${used[0]!.toFixed(0)} ms CPU (${watching ? 'watching' : 'NOT watching'}); ` +
        `reference: the same server without the watcher ${used[1]!.toFixed(0)} ms CPU`,
    );
  } finally {
    for (const s of servers) await stop(s);
    fs.rmSync(musicDir, { recursive: true, force: true });
    for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

async function openingBrowse(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-open-'));
  const clientDir = path.join(repoRoot, 'dist');
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    console.log('opening Browse: skipped (build the client first: npx vite build)');
    return;
  }
  makeCatalogue(dataDir, clientTracks);
  const app = await buildApp({ ...loadConfig({}), dataDir, musicDir: '', scanOnStart: false, clientDir, databaseUrl: '', redisUrl: '' });
  const base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('127.0.0.1', 'localhost');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 850 } });
    await decideConsent(page);
    // From the click to the frame after the first row of the screen is in the page.
    // Sent as text: the bundler that runs this file would otherwise rename helpers inside it.
    const clickToRow = (button: string, row: string) =>
      page.evaluate(`new Promise((resolve) => {
        const target = [...document.querySelectorAll('nav[aria-label="Main"] button')].find((b) => b.textContent.trim() === ${JSON.stringify(button)});
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(${JSON.stringify(row)})) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - started));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        target.click();
      })`) as Promise<number>;
    const runs = { browse: [] as number[], liked: [] as number[] };
    // One page load, then in-app navigation as a listener moves around; the first opening also
    // fetches the screen's code.
    await page.goto(`${base}/new`);
    await page.waitForLoadState('networkidle');
    const backToNew = async () => {
      await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'New', exact: true }).click();
      await page.waitForURL(/\/new$/);
      await page.waitForTimeout(300);
    };
    for (let i = 0; i < 11; i++) {
      runs.browse.push(await clickToRow('Browse', '[role="list"][aria-label="Albums"] [role="listitem"]'));
      await backToNew();
      runs.liked.push(await clickToRow('Liked Songs', '.wd-library h1'));
      await backToNew();
    }
    console.log(
      `opening Browse over ${clientTracks.toLocaleString('en')} tracks, click to first album row: first ${fmt(runs.browse[0]!)}, median of the next 10 ${fmt(median(runs.browse.slice(1)))}; ` +
        `reference: click to the Liked Songs screen ${fmt(median(runs.liked.slice(1)))}`,
    );
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await albumListings();
  await openingBrowse();
  await watcherIdleCost();
}
