/**
 * Search, scan and start-up at library scale, measured from outside: the server runs in its own
 * process over a generated catalogue whose rows point at real files (hard links to a few demo
 * songs), and this process is its client over HTTP with keep-alive and compression.
 *
 * WENDALO_BENCH_TRACKS sets the size (default 100,000; 1000000 for the large run);
 * WENDALO_BENCH_ONLY=search runs the search rows alone. Every figure is printed beside a reference
 * measured in the same run.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { parseFile } from 'music-metadata';
import { foldText, tagsForGenres } from '../server/src/catalogue/categories';
import { correctionByScan } from '../server/src/catalogue/correction-by-scan';
import { createCatalogueService, searchTerms } from '../server/src/catalogue/catalogue-service';
import { TermIndex } from '../server/src/catalogue/fuzzy-terms';
import { TrieWalkCorrection } from './correction-by-trie-walk';
import { realisticVocabulary } from './realistic-vocabulary';
import { repoRoot, loadConfig } from '../server/src/config';
import { catalogueRepository, type CatalogueRow } from '../server/src/db/catalogue-repository';
import { openDatabase } from '../server/src/db/connection';
import { ensureDemoLibrary } from '../server/src/media/demo-library';
import { albumIdFor, scanLibrary, signatureOf, trackIdFor } from '../server/src/media/library-scanner';
import { defaultScanThreads, workerOptions } from '../server/src/media/scan-workers';
import { mulberry32 } from '../server/src/media/synth';
import { fromSources, startServerProcess, stopServerProcess, type ServerProcess } from './server-process';

const trackCount = Number.parseInt(process.env.WENDALO_BENCH_TRACKS ?? '', 10) || 100_000;
const commonWords = ['the', 'love', 'night', 'my', 'you'];

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const fmt = (ms: number) => `${ms < 1 ? ms.toFixed(2) : ms.toFixed(1)} ms`;
const stats = (times: number[]) => {
  const s = [...times].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p95: percentile(s, 95), max: s[s.length - 1]! };
};

function wordMaker(rnd: () => number) {
  const onsets = ['b', 'br', 'c', 'ch', 'd', 'dr', 'f', 'fl', 'g', 'gl', 'h', 'j', 'k', 'l', 'm', 'n', 'p', 'pr', 'r', 's', 'sh', 'st', 't', 'tr', 'v', 'w', 'z'];
  const vowels = ['a', 'e', 'i', 'o', 'u', 'ai', 'ea', 'oo', 'ou'];
  const codas = ['', 'n', 'r', 'l', 's', 'st', 'nd', 'ng', 'x', 't'];
  const syllable = () => onsets[Math.floor(rnd() * onsets.length)]! + vowels[Math.floor(rnd() * vowels.length)]! + codas[Math.floor(rnd() * codas.length)]!;
  return () => (rnd() < 0.5 ? syllable() : syllable() + syllable());
}
const cap = (w: string) => w[0]!.toUpperCase() + w.slice(1);

interface Item {
  row: CatalogueRow;
  tags: string[];
  lines: { time: number; text: string }[];
}

/** Where a library's words come from, and how many a title has (the least, and how many more it may have). */
interface Words {
  pick: () => string;
  titleWords: [number, number];
}

/** Today's libraries: 6,000 one- and two-syllable words (4,785 distinct indexed words at every size). */
const syllableWords = (rnd: () => number): Words => {
  const vocabulary = Array.from({ length: 6000 }, wordMaker(rnd));
  return { pick: () => vocabulary[Math.floor(rnd() * vocabulary.length)]!, titleWords: [1, 3] };
};

/**
 * A realistic vocabulary: names, places and words of several languages, one in ten drawn from a
 * few thousand common ones and the rest from a million, so most titles hold words few others have.
 */
const realisticWords = (rnd: () => number): Words => {
  const list = realisticVocabulary(rnd, 1_000_000).map((w) => w.term);
  const common = list.slice(0, 3000);
  return { pick: () => (rnd() < 0.1 ? common[Math.floor(rnd() * common.length)]! : list[Math.floor(rnd() * list.length)]!), titleWords: [2, 4] };
};

/**
 * Rows made the way the catalogue benchmark makes them, plus common words in a share of the
 * titles (about one in four), one at a time so a million never sit in memory together.
 */
function* generate(rnd: () => number, root: string, file: { size: number; mtimeMs: number }[], words: Words, count: number): Generator<Item & { folder: string; source: number }> {
  const pick = words.pick;
  const phrase = (n: number) => Array.from({ length: n }, () => cap(pick())).join(' ');
  const artists = Array.from({ length: 5000 }, () => phrase(1 + Math.floor(rnd() * 2)));
  const genres = ['Pop', 'Rock', 'Hip-Hop', 'Lo-Fi', 'Chill', 'R&B', 'Electronic', 'Indie', 'Punjabi', 'Focus', 'Romance', 'Party', 'Sad', 'K-Pop', 'Sleep'];
  let n = 0;
  let albumNo = 0;
  while (n < count) {
    const a = Math.floor(rnd() * artists.length);
    const artist = artists[a]!;
    const album = phrase(1 + Math.floor(rnd() * 3));
    const year = 1985 + Math.floor(rnd() * 42);
    const genre = [genres[Math.floor(rnd() * genres.length)]!, genres[Math.floor(rnd() * genres.length)]!];
    const size = 1 + Math.floor(rnd() * 12);
    const folder = `ar${a}/al${albumNo++}`;
    for (let t = 1; t <= size && n < count; t++, n++) {
      let title = phrase(words.titleWords[0] + Math.floor(rnd() * words.titleWords[1]));
      if (rnd() < 0.25) title = rnd() < 0.5 ? `${cap(commonWords[Math.floor(rnd() * commonWords.length)]!)} ${title}` : `${title} ${cap(commonWords[Math.floor(rnd() * commonWords.length)]!)}`;
      const rel = `${folder}/${t}.mp3`;
      const source = n % file.length;
      const lines = rnd() < 0.1 ? [{ time: 1000, text: phrase(5).toLowerCase() }, { time: 5000, text: phrase(6).toLowerCase() }] : [];
      yield {
        folder,
        source,
        row: {
          id: trackIdFor(rel), root, rel_path: rel, file_sig: signatureOf(file[source]!), title, artist, primary_artist_key: foldText(artist), album, album_artist: artist,
          album_id: albumIdFor(artist, album), track_no: t, disc_no: 1, year, genre: genre.join('; '), duration: 120 + Math.floor(rnd() * 180), explicit: rnd() < 0.05 ? 1 : 0,
          artwork_id: null, mime: 'audio/mpeg', norm_title: foldText(title), norm_artist: foldText(artist), lyrics_plain: lines.length ? lines.map((l) => l.text).join('\n') : null,
          lyrics_lrc: null, added_at: n,
        },
        tags: tagsForGenres(genre, year),
        lines,
      };
    }
  }
}

/** Makes the library folder and the catalogue that an unchanged rescan of it would leave. */
export async function makeLibrary(musicDir: string, dataDir: string, demo: string, vocabulary: 'syllables' | 'realistic' = 'syllables', count = trackCount): Promise<{ titles: string[]; artists: string[] }> {
  // Hard links share one inode, which holds at most 65,000 names: one source file per 50,000 tracks.
  const demoSongs = fs.readdirSync(demo, { recursive: true }).map(String).filter((f) => f.endsWith('.mp3')).sort();
  const sourcesDir = path.join(musicDir, '.sources');
  fs.mkdirSync(sourcesDir, { recursive: true });
  const sources = Array.from({ length: Math.ceil(count / 50_000) }, (_, i) => {
    const file = path.join(sourcesDir, `${i}.mp3`);
    fs.copyFileSync(path.join(demo, demoSongs[i % demoSongs.length]!), file);
    return file;
  });
  const root = fs.realpathSync(musicDir);
  const sourceStats = sources.map((f) => {
    const st = fs.statSync(f);
    return { size: st.size, mtimeMs: Math.round(st.mtimeMs) };
  });
  const db = openDatabase(path.join(dataDir, 'wendalo.db'));
  const repo = catalogueRepository(db);
  const rnd = mulberry32(42);
  const titles: string[] = [];
  const artists: string[] = [];
  const t0 = performance.now();
  let chunk: Item[] = [];
  let lastFolder = '';
  const flush = () => {
    repo.transaction(() => chunk.forEach((item) => repo.saveTrack(item.row, item.tags, item.lines)));
    chunk = [];
  };
  const words = vocabulary === 'realistic' ? realisticWords(rnd) : syllableWords(rnd);
  for (const item of generate(rnd, root, sourceStats, words, count)) {
    if (item.folder !== lastFolder) {
      fs.mkdirSync(path.join(musicDir, item.folder), { recursive: true });
      lastFolder = item.folder;
    }
    fs.linkSync(sources[item.source]!, path.join(musicDir, item.row.rel_path));
    if (titles.length < 2000 && rnd() < 0.01) {
      titles.push(item.row.title);
      artists.push(item.row.artist);
    }
    chunk.push(item);
    if (chunk.length >= 5000) flush();
  }
  flush();
  // The word list a scan's build leaves, kept for the next start.
  const service = createCatalogueService({ repo, secret: Buffer.alloc(32) });
  service.prepare();
  const distinct = (db.prepare('SELECT COUNT(*) FROM catalogue_search_vocab').pluck().get() as number).toLocaleString('en');
  db.close();
  console.log(`library of ${count.toLocaleString('en')} tracks (files and catalogue), ${distinct} distinct indexed words (${vocabulary}), made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { titles, artists };
}

type Server = ServerProcess;

const startScript = path.join(repoRoot, 'scripts', 'start.cjs');
/** How a server process is started: as `npm start` does, from the TypeScript sources, or a bare Node listener (the floor). */
const starts = {
  bundled: [startScript],
  sources: fromSources,
  floor: ['-e', "require('node:http').createServer().listen(0, '127.0.0.1', function () { console.log('running at http://127.0.0.1:' + this.address().port) })"],
};

/** Starts the server in its own process; resolves when it says it is listening. */
const startServer = (env: NodeJS.ProcessEnv, how: keyof typeof starts = 'bundled') => startServerProcess(env, { args: starts[how] });
const stopServer = (server: Server) => stopServerProcess(server.child);

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request as a browser makes it (keep-alive, compressed answer); resolves with the time taken and the body size. */
function request(base: string, pathname: string, method = 'GET', body = '{}'): Promise<{ ms: number; status: number; body: Buffer }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // The rescan route takes JSON requests only.
    const headers: Record<string, string> = method === 'POST' ? { 'accept-encoding': 'br, gzip', 'content-type': 'application/json' } : { 'accept-encoding': 'br, gzip' };
    const req = http.request(new URL(pathname, base), { agent, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Decoded after the clock stops: a browser's cost of decoding is not the server's.
        const ms = performance.now() - started;
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const body = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve({ ms, status: res.statusCode ?? 0, body });
      });
      res.on('error', reject);
    });
    req.setTimeout(120_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(method === 'POST' ? body : undefined);
  });
}

const json = (body: Buffer) => JSON.parse(body.toString()) as Record<string, unknown>;

function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

function timeFind(dir: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    execFile('sh', ['-c', 'find "$1" -type f -printf "%s %T@\\n" > /dev/null', 'sh', dir], { timeout: 120_000 }, (err) => (err ? reject(err) : resolve(performance.now() - started))),
  );
}

async function searchFigures(base: string, dbFile: string, sample: { titles: string[]; artists: string[] }): Promise<void> {
  const q = (text: string) => `/api/search?q=${encodeURIComponent(text)}`;
  // The first typo of this server's life, before anything else is searched.
  const firstTypo = await request(base, q('wokrout'));
  const typoHits = (json(firstTypo.body).tracks as unknown[]).length;

  const rnd = mulberry32(7);
  const queries: string[] = [];
  for (let i = 0; i < 60; i++) {
    const k = Math.floor(rnd() * sample.titles.length);
    const text = i % 2 === 0 ? sample.titles[k]! : `${sample.titles[k]} ${sample.artists[k]}`;
    for (let len = 1; len <= Math.min(text.length, 14); len++) queries.push(text.slice(0, len));
    queries.push(text.replace(/([a-z])([a-z])/, '$2$1'));
  }
  const times: number[] = [];
  const deadline = Date.now() + 90_000;
  for (const text of queries) {
    if (Date.now() > deadline) break;
    const r = await request(base, q(text));
    if (r.status !== 200) throw new Error(`search ${text}: ${r.status}`);
    times.push(r.ms);
  }
  const typing = stats(times);
  // The floor under every figure: the same client and connection asking for the smallest answer.
  const floor: number[] = [];
  for (let i = 0; i < 200; i++) floor.push((await request(base, '/api/health')).ms);
  const f = stats(floor);
  console.log(
    `as-you-type search over HTTP (${times.length} requests): p50 ${fmt(typing.p50)}, p95 ${fmt(typing.p95)}, max ${fmt(typing.max)} (target p95 ≤ ${trackCount >= 1_000_000 ? 12 : 5} ms) | the health answer on the same connection p50 ${fmt(f.p50)}, p95 ${fmt(f.p95)}`,
  );
  console.log(`first typo after start ("wokrout", ${typoHits} songs): ${fmt(firstTypo.ms)} (target ≤ 30 ms)`);

  // References: the bare full-text query and the same query unranked, on the same database file.
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  const bare = (match: string, ranked: boolean) => {
    const st = db.prepare(`SELECT rowid FROM catalogue_search WHERE catalogue_search MATCH ? ${ranked ? 'ORDER BY rank ' : ''}LIMIT 20`);
    const t: number[] = [];
    for (let i = 0; i < 15; i++) {
      const s = performance.now();
      st.all(match);
      t.push(performance.now() - s);
    }
    return stats(t).p50;
  };
  for (const text of ['workout', 'love', 'the love', 'b', 'wokrout']) {
    const t: number[] = [];
    for (let i = 0; i < 30; i++) t.push((await request(base, q(text))).ms);
    const { p50, p95 } = stats(t);
    const match = text.split(' ').map((w) => `"${w}"*`).join(' AND ');
    console.log(
      `  "${text}": p50 ${fmt(p50)}, p95 ${fmt(p95)} (target ≤ ${text === 'wokrout' ? 30 : 25} ms) | bare full-text query ranked ${fmt(bare(match, true))}, unranked ${fmt(bare(match, false))}`,
    );
  }
  db.close();
}

/** A scratch folder for one run, with an empty music folder and data folder in it. */
function scratch(name: string): { tmp: string; musicDir: string; dataDir: string } {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `wendalo-bench-${name}-`));
  const musicDir = path.join(tmp, 'music');
  const dataDir = path.join(tmp, 'data');
  fs.mkdirSync(musicDir);
  fs.mkdirSync(dataDir);
  return { tmp, musicDir, dataDir };
}

export async function scaleFigures(): Promise<void> {
  const { tmp, musicDir, dataDir } = scratch('scale');
  const bareDataDir = path.join(tmp, 'data-bare');
  const servers: Server[] = [];
  try {
    const demo = await ensureDemoLibrary(loadConfig().demoCacheDir);
    const sample = await makeLibrary(musicDir, dataDir, demo);
    fs.cpSync(dataDir, bareDataDir, { recursive: true });
    const env = { WENDALO_MUSIC_DIR: musicDir, WENDALO_CLIENT_DIR: path.join(tmp, 'no-client') };

    // Start-up to listening as `npm start` runs it (the bundle built beforehand), beside the same
    // server without its start-up scan work, the server run from its sources, and a bare Node listener.
    await new Promise((resolve, reject) => execFile(process.execPath, [startScript, '--build'], { cwd: repoRoot }, (err) => (err ? reject(err) : resolve(null))));
    const timed = async (e: NodeJS.ProcessEnv, how: keyof typeof starts = 'bundled') => {
      const s = await startServer(e, how);
      servers.push(s);
      await stopServer(s);
      return s.listenMs;
    };
    // Three rounds, each: the floor, an empty library (a fresh data folder: its first start), the full library.
    const emptyMusic = path.join(tmp, 'empty-music');
    fs.mkdirSync(emptyMusic);
    // The first start after a build compiles the bundle and keeps the code for the starts after it.
    fs.mkdirSync(path.join(tmp, 'data-first'));
    const firstAfterBuild = await timed({ WENDALO_DATA_DIR: path.join(tmp, 'data-first'), WENDALO_MUSIC_DIR: emptyMusic, WENDALO_CLIENT_DIR: env.WENDALO_CLIENT_DIR });
    const rounds: Array<{ floor: number; empty: number; full: number }> = [];
    for (let round = 0; round < 3; round += 1) {
      const floor = await timed({}, 'floor');
      const emptyDir = path.join(tmp, `data-empty-${round}`);
      fs.mkdirSync(emptyDir);
      const empty = await timed({ WENDALO_DATA_DIR: emptyDir, WENDALO_MUSIC_DIR: emptyMusic, WENDALO_CLIENT_DIR: env.WENDALO_CLIENT_DIR });
      const full = await timed({ ...env, WENDALO_DATA_DIR: bareDataDir });
      rounds.push({ floor, empty, full });
    }
    const fromSources = await timed({ ...env, WENDALO_DATA_DIR: bareDataDir, WENDALO_SCAN_ON_START: 'false' }, 'sources');
    const times = (pick: (r: (typeof rounds)[number]) => number) => rounds.map((r) => `${fmt(pick(r))} (${(pick(r) / r.floor).toFixed(2)}×)`).join(', ');
    console.log(
      `start-up to listening (npm start), 3 rounds, each beside a bare Node listener started in the same round (target ≤ 1.3×): ${trackCount.toLocaleString('en')} tracks ${times((r) => r.full)} | empty library ${times((r) => r.empty)} | floor ${rounds.map((r) => fmt(r.floor)).join(', ')} | from the TypeScript sources ${fmt(fromSources)} | first start of this run ${fmt(firstAfterBuild)}`,
    );
    const server = await startServer({ ...env, WENDALO_DATA_DIR: dataDir });
    servers.push(server);

    // A search at once, while the start-up scan runs.
    const during = await request(server.base, '/api/search?q=love');
    console.log(`search while the start-up scan runs: ${during.status}, ${fmt(during.ms)}`);
    const typoDuring = await request(server.base, '/api/search?q=wokrout');
    console.log(`a typo while the start-up scan runs ("wokrout"): ${fmt(typoDuring.ms)}, ${(json(typoDuring.body).tracks as unknown[]).length} songs (target corrected, ≤ 30 ms)`);
    let status: Record<string, unknown> = {};
    for (const until = Date.now() + 240_000; Date.now() < until; ) {
      status = json((await request(server.base, '/api/catalogue/status')).body);
      if (status.state === 'ready' || status.state === 'failed') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const firstScan = status.lastScan as { millis: number; unchanged: number; files: number } | null;
    type Scan = { millis: number; unchanged: number; mode: string; foldersUnchanged: number; folders: number };
    const rescan = async (body: string) => json((await request(server.base, '/api/catalogue/rescan', 'POST', body)).body).lastScan as Scan;
    const quick = [await rescan('{}'), await rescan('{}'), await rescan('{}')];
    const full = await rescan('{"full":true}');
    const find = [await timeFind(musicDir), await timeFind(musicDir), await timeFind(musicDir)];
    const best = Math.min(...find);
    console.log(
      `unchanged rescan of ${firstScan?.files.toLocaleString('en')} files, quick (folders unchanged are listed, their files not checked): ${quick.map((q) => `${q.millis} ms`).join(', ')} (${quick[0]!.foldersUnchanged.toLocaleString('en')} of ${quick[0]!.folders.toLocaleString('en')} folders unchanged; ${(Math.min(...quick.map((q) => q.millis)) / best).toFixed(2)}× find; target ≤ 8000 ms and ≤ 2× find) | find listing sizes and times: ${find.map(fmt).join(', ')}`,
    );
    console.log(`full rescan (every file checked), unchanged: at start ${firstScan?.millis} ms (${firstScan?.unchanged.toLocaleString('en')} unchanged), asked for ${full.millis} ms (${(full.millis / best).toFixed(2)}× find)`);
    console.log(`server memory after the scans: ${memory(server.child.pid!).rss.toFixed(0)} MiB`);

    await searchFigures(server.base, path.join(dataDir, 'wendalo.db'), sample);
    const mem = memory(server.child.pid!);
    console.log(`server memory: now ${mem.rss.toFixed(0)} MiB, peak ${mem.peak.toFixed(0)} MiB (target peak < 600 MiB)`);
  } finally {
    agent.destroy();
    for (const s of servers) await stopServer(s);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** CPU seconds this process's main thread has used (Linux keeps them per thread), or null elsewhere. */
function mainThreadCpuSeconds(): number | null {
  try {
    const fields = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** Files per second and the cores a run kept busy (CPU time of every thread over the time taken), and the main thread's share. */
async function timedRun(
  files: number,
  run: () => Promise<unknown>,
): Promise<{ rate: number; cores: number; cpuSeconds: number; files: number; mainCpuSeconds: number | null }> {
  const cpu = process.cpuUsage();
  const main = mainThreadCpuSeconds();
  const t0 = performance.now();
  await run();
  const seconds = (performance.now() - t0) / 1000;
  const used = process.cpuUsage(cpu);
  const mainAfter = mainThreadCpuSeconds();
  const cpuSeconds = (used.user + used.system) / 1e6;
  return { rate: files / seconds, cores: cpuSeconds / seconds, cpuSeconds, files, mainCpuSeconds: main !== null && mainAfter !== null ? mainAfter - main : null };
}

/** Tag reading alone, `perThread` files at a time on each of `threads` threads (0: this thread). */
async function bareTagReading(files: string[], threads: number, perThread: number): Promise<void> {
  if (threads === 0) {
    let next = 0;
    await Promise.all(Array.from({ length: perThread }, async () => {
      while (next < files.length) await parseFile(files[next++]!, { duration: false, skipCovers: false });
    }));
    return;
  }
  const code = `const { parentPort } = require('node:worker_threads');
    import(${JSON.stringify(import.meta.resolve('music-metadata'))}).then(({ parseFile }) => {
      parentPort.on('message', (file) => file === null ? parentPort.close() : parseFile(file, { duration: false, skipCovers: false }).then(() => parentPort.postMessage(0), () => parentPort.postMessage(1)));
      parentPort.postMessage('ready');
    });`;
  let next = 0;
  await Promise.all(Array.from({ length: threads }, () => new Promise<void>((resolve, reject) => {
    // Without the benchmark's TypeScript loader, as the scan's own threads start.
    const worker = new Worker(code, { eval: true, execArgv: workerOptions() });
    let running = 0;
    const feed = () => {
      while (running < perThread && next < files.length) {
        running++;
        worker.postMessage(files[next++]);
      }
      // Ended by itself, as the scan's threads are (stopped from outside mid-compile, Node 20 can abort).
      if (running === 0) {
        worker.once('exit', () => resolve());
        worker.postMessage(null);
      }
    };
    worker.on('message', (m) => {
      if (m !== 'ready') running--;
      feed();
    });
    worker.on('error', reject);
  })));
}

const fmtRun = (r: { rate: number; cores: number; cpuSeconds: number; files: number; mainCpuSeconds: number | null }) =>
  `${r.rate.toFixed(0)} files/s on ${r.cores.toFixed(1)} cores, ${((r.cpuSeconds * 1000) / r.files).toFixed(2)} CPU-s per 1,000 files` +
  (r.mainCpuSeconds !== null ? ` (${((r.mainCpuSeconds * 1000) / r.files).toFixed(2)} on the main thread)` : '');

/**
 * The first scan of a folder of real songs (copies of the demo songs with their lyrics): on the
 * reading threads and on one thread, beside tag reading alone on as many threads and on one.
 */
export async function firstScanFigures(): Promise<void> {
  const demo = await ensureDemoLibrary(loadConfig().demoCacheDir);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-firstscan-'));
  try {
    const songs = fs.readdirSync(demo, { recursive: true }).map(String).filter((f) => f.endsWith('.mp3'));
    const root = path.join(tmp, 'music');
    const copies = Math.ceil(2000 / songs.length);
    for (let c = 0; c < copies; c++) {
      for (const song of songs) {
        const target = path.join(root, `copy${c}`, song);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.copyFileSync(path.join(demo, song), target);
        const lrc = path.join(demo, song.replace(/\.mp3$/, '.lrc'));
        if (fs.existsSync(lrc)) fs.copyFileSync(lrc, target.replace(/\.mp3$/, '.lrc'));
      }
    }
    const files = fs.readdirSync(root, { recursive: true }).map(String).filter((f) => f.endsWith('.mp3')).map((f) => path.join(root, f));
    const threads = defaultScanThreads();
    // Once untimed, so that every run reads from the page cache alike.
    await bareTagReading(files, 0, 8);
    // The server's own way (threads: undefined): this thread reads too until the threads are up.
    const scanOnce = async (scanThreads: number | undefined) => {
      const dir = fs.mkdtempSync(path.join(tmp, 'data-'));
      const db = openDatabase(path.join(dir, 'scan.db'));
      try {
        return await scanLibrary({ repo: catalogueRepository(db), root, artworkDir: path.join(dir, 'artwork'), threads: scanThreads });
      } finally {
        db.close();
      }
    };
    for (let round = 1; round <= 3; round++) {
      const tagsOne = await timedRun(files.length, () => bareTagReading(files, 0, 8));
      // As many files at a time on each thread as the scan gives its threads.
      const tagsMany = await timedRun(files.length, () => bareTagReading(files, threads, 16));
      const one = await timedRun(files.length, () => scanOnce(0));
      const many = await timedRun(files.length, () => scanOnce(undefined));
      console.log(
        `first scan of ${files.length} real songs, round ${round}: on ${threads} reading threads ${fmtRun(many)} (${(many.rate / tagsMany.rate).toFixed(2)}× tag reading alone on as many; ${(many.rate / one.rate).toFixed(1)}× one thread; target ≥ 0.9× and ≥ 4× one thread) | one thread ${fmtRun(one)} | tag reading alone: ${threads} threads × 16 at a time ${fmtRun(tagsMany)}, one thread 8 at a time ${fmtRun(tagsOne)}`,
      );
    }
    await answersDuringScan(root, tmp);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Searches sent to the server (as `npm start` runs it) while its first scan of `root` runs, one
 * at a time, beside the same searches once it is done: what a listener waits for during a scan.
 */
async function answersDuringScan(root: string, tmp: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(tmp, 'server-data-'));
  await new Promise((resolve, reject) => execFile(process.execPath, [startScript, '--build'], { cwd: repoRoot }, (err) => (err ? reject(err) : resolve(null))));
  const server = await startServer({ WENDALO_MUSIC_DIR: root, WENDALO_DATA_DIR: dataDir, WENDALO_CLIENT_DIR: path.join(tmp, 'no-client') });
  try {
    const during: number[] = [];
    let state = '';
    for (const until = Date.now() + 120_000; Date.now() < until && state !== 'ready' && state !== 'failed'; ) {
      during.push((await request(server.base, '/api/search?q=night')).ms);
      state = String(json((await request(server.base, '/api/catalogue/status')).body).state);
      await new Promise((r) => setTimeout(r, 20));
    }
    const after: number[] = [];
    for (let i = 0; i < 40; i++) after.push((await request(server.base, '/api/search?q=night')).ms);
    const d = stats(during);
    const a = stats(after);
    console.log(`search while the first scan runs (${during.length} requests): p50 ${fmt(d.p50)}, p95 ${fmt(d.p95)}, max ${fmt(d.max)} | after it: p50 ${fmt(a.p50)}, p95 ${fmt(a.p95)}`);
  } finally {
    await stopServer(server);
  }
}

/** A folder of `count` songs in artist and album folders, hard links to a few demo songs (no catalogue). */
function makeFolder(root: string, demo: string, count: number): void {
  const demoSongs = fs.readdirSync(demo, { recursive: true }).map(String).filter((f) => f.endsWith('.mp3')).sort();
  const sources = Array.from({ length: Math.ceil(count / 50_000) }, (_, i) => {
    const file = path.join(root, '.sources', `${i}.mp3`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(path.join(demo, demoSongs[i % demoSongs.length]!), file);
    return file;
  });
  for (let n = 0; n < count; n++) {
    const dir = path.join(root, `ar${Math.floor(n / 100)}`, `al${Math.floor(n / 10)}`);
    if (n % 10 === 0) fs.mkdirSync(dir, { recursive: true });
    fs.linkSync(sources[Math.floor(n / 50_000)]!, path.join(dir, `${n % 10}.mp3`));
  }
}

/** First scans of generated folders: files per second and the cores used, on the reading threads and (10,000) on one. */
export async function generatedScanFigures(): Promise<void> {
  const demo = await ensureDemoLibrary(loadConfig().demoCacheDir);
  for (const count of [10_000, 100_000]) {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-genscan-'));
    try {
      const root = path.join(tmp, 'music');
      makeFolder(root, demo, count);
      const scan = async (threads: number | undefined) => {
        const dir = fs.mkdtempSync(path.join(tmp, 'data-'));
        const db = openDatabase(path.join(dir, 'scan.db'));
        try {
          return await scanLibrary({ repo: catalogueRepository(db), root, artworkDir: path.join(dir, 'artwork'), threads });
        } finally {
          db.close();
        }
      };
      const threads = defaultScanThreads();
      const many = await timedRun(count, () => scan(undefined));
      const one = count <= 10_000 ? await timedRun(count, () => scan(0)) : null;
      console.log(
        `first scan of ${count.toLocaleString('en')} generated files: ${threads} reading threads ${fmtRun(many)}, ${many.cpuSeconds.toFixed(0)} CPU-seconds${one ? ` | one thread ${fmtRun(one)} (${(many.rate / one.rate).toFixed(1)}×)` : ''} | cores on this machine ${os.availableParallelism()}`,
      );
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }
}

/**
 * Search over HTTP on a library with a realistic vocabulary (hundreds of thousands of distinct
 * words), beside the same figures for today's generated library printed above: as-you-type
 * search, and a mistyped word per request beside the same word typed right, three rounds.
 */
async function realisticSearchFigures(): Promise<void> {
  const { tmp, musicDir, dataDir } = scratch('words');
  let server: Server | null = null;
  try {
    const demo = await ensureDemoLibrary(loadConfig().demoCacheDir);
    // 150,000 tracks hold about 400,000 distinct words; WENDALO_BENCH_WORDS_TRACKS sets another size.
    const count = Number.parseInt(process.env.WENDALO_BENCH_WORDS_TRACKS ?? '', 10) || 150_000;
    const sample = await makeLibrary(musicDir, dataDir, demo, 'realistic', count);
    server = await startServer({ WENDALO_MUSIC_DIR: musicDir, WENDALO_CLIENT_DIR: path.join(tmp, 'no-client'), WENDALO_DATA_DIR: dataDir });
    const base = server.base;
    const q = (text: string) => `/api/search?q=${encodeURIComponent(text)}`;
    // Title words of the sample, and each one mistyped.
    const rnd = mulberry32(11);
    const titleWords = [...new Set(sample.titles.flatMap((t) => searchTerms(t)).filter((w) => w.length >= 5))];
    const known = new Set(titleWords);
    const pairs = typosOf(rnd, titleWords, known, 40);
    const typed = pairs.map((p) => p.typo);
    const right = pairs.map((p) => p.word);
    const songs = (body: Buffer) => (json(body).tracks as unknown[]).length;
    const duringTypo = await request(base, q(typed[0]!));
    console.log(`realistic vocabulary, a typo while the start-up scan runs ("${typed[0]}"): ${fmt(duringTypo.ms)}, ${songs(duringTypo.body)} songs (target corrected, ≤ 30 ms)`);
    for (const until = Date.now() + 600_000; Date.now() < until; ) {
      const status = json((await request(base, '/api/catalogue/status')).body);
      if (status.state === 'ready' || status.state === 'failed') break;
      await new Promise((r) => setTimeout(r, 250));
    }
    for (let round = 1; round <= 3; round++) {
      const typo: number[] = [];
      const exact: number[] = [];
      let corrected = 0;
      for (let i = 0; i < typed.length; i++) {
        const r = await request(base, q(typed[i]!));
        typo.push(r.ms);
        if (songs(r.body) > 0) corrected++;
        exact.push((await request(base, q(right[i]!))).ms);
      }
      const a = stats(typo);
      const b = stats(exact);
      console.log(
        `realistic vocabulary, round ${round}: a mistyped word over HTTP p50 ${fmt(a.p50)}, p95 ${fmt(a.p95)} (${corrected} of ${typed.length} found songs) | words typed right p50 ${fmt(b.p50)}, p95 ${fmt(b.p95)}`,
      );
    }
    console.log(`realistic vocabulary, ${count.toLocaleString('en')} tracks:`);
    await searchFigures(base, path.join(dataDir, 'wendalo.db'), sample);
    const mem = memory(server.child.pid!);
    console.log(`realistic vocabulary, server memory: now ${mem.rss.toFixed(0)} MiB, peak ${mem.peak.toFixed(0)} MiB`);
  } finally {
    if (server) await stopServer(server);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Words people mistype: a swap, a dropped, doubled or wrong letter in a word of five or more; none of them indexed. */
function typosOf(rnd: () => number, words: readonly string[], known: { has(w: string): boolean }, count: number): { typo: string; word: string }[] {
  const typed: { typo: string; word: string }[] = [];
  for (let tries = 0; typed.length < count && tries < count * 100; tries++) {
    const w = words[Math.floor(rnd() * words.length)]!;
    if (w.length < 5) continue;
    const at = 1 + Math.floor(rnd() * (w.length - 2));
    const edits = [
      () => w.slice(0, at) + w[at + 1] + w[at] + w.slice(at + 2),
      () => w.slice(0, at) + w.slice(at + 1),
      () => w.slice(0, at) + w[at] + w.slice(at),
      () => w.slice(0, at) + 'aeiou'[Math.floor(rnd() * 5)] + w.slice(at + 1),
    ];
    const t = edits[Math.floor(rnd() * edits.length)]!();
    if (!known.has(t)) typed.push({ typo: t, word: w });
  }
  return typed;
}

/**
 * Typo correction per word as the vocabulary (distinct indexed words) grows: the deletion index
 * beside the trie walk it replaced and beside the rule done by comparing the word with every
 * indexed word, all on the same words in the same run, three rounds. The vocabularies are
 * generated names, places and words of several languages.
 */
export function typoFigures(): void {
  const rnd = mulberry32(7);
  for (const size of [6_000, 60_000, 300_000, 1_000_000]) {
    const terms = realisticVocabulary(rnd, size);
    const heapBefore = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    const index = new TermIndex(terms);
    const buildMs = performance.now() - t0;
    const heapMiB = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
    const walk = new TrieWalkCorrection(terms);
    const list = terms.map((t) => t.term);
    const known = new Set(list);
    const typed = typosOf(rnd, list, known, 60).map((t) => t.typo);
    const differ = typed.filter((t) => index.correct(t) !== walk.correct(t)).length;
    const timed = (correct: (w: string) => unknown) =>
      typed.map((t) => {
        const s = performance.now();
        correct(t);
        return performance.now() - s;
      });
    const scanned = stats(timed((t) => (typed.indexOf(t) < 3 ? correctionByScan(terms, t) : null)).slice(0, 3));
    for (let round = 1; round <= 3; round++) {
      const now = stats(timed((t) => index.correct(t)));
      const before = stats(timed((t) => walk.correct(t)));
      console.log(
        `typo correction, ${size.toLocaleString('en')} distinct words, round ${round}: deletion index p50 ${fmt(now.p50)}, p95 ${fmt(now.p95)}, max ${fmt(now.max)} per word (target ≤ 2 ms) | trie walk p50 ${fmt(before.p50)}, p95 ${fmt(before.p95)} | comparing with every word ${fmt(scanned.p50)}` +
          (round === 1 ? ` | index built in ${fmt(buildMs)}, arrays ${(index.arrayBytes / 2 ** 20).toFixed(1)} MiB, heap ${heapMiB.toFixed(0)} MiB; ${differ} of ${typed.length} corrections differ from the walk` : ''),
      );
    }
  }
}

/**
 * The search rows alone (WENDALO_BENCH_ONLY=search): a library of WENDALO_BENCH_TRACKS, its server
 * started as `npm start` does, a typo at once while the start-up scan runs, then the search figures.
 */
export async function searchScaleFigures(): Promise<void> {
  const { tmp, musicDir, dataDir } = scratch('search');
  let server: Server | null = null;
  try {
    const demo = await ensureDemoLibrary(loadConfig().demoCacheDir);
    const sample = await makeLibrary(musicDir, dataDir, demo);
    await new Promise((resolve, reject) => execFile(process.execPath, [startScript, '--build'], { cwd: repoRoot }, (err) => (err ? reject(err) : resolve(null))));
    server = await startServer({ WENDALO_MUSIC_DIR: musicDir, WENDALO_CLIENT_DIR: path.join(tmp, 'no-client'), WENDALO_DATA_DIR: dataDir });
    const typoDuring = await request(server.base, '/api/search?q=wokrout');
    console.log(`a typo at once while the start-up scan runs ("wokrout"): ${fmt(typoDuring.ms)}, ${(json(typoDuring.body).tracks as unknown[]).length} songs (target corrected, ≤ 30 ms)`);
    const during: number[] = [];
    // The smallest answer, asked for while the scan runs: how long the scan's work holds the server.
    const healthDuring: number[] = [];
    for (const until = Date.now() + 240_000; Date.now() < until; ) {
      const status = json((await request(server.base, '/api/catalogue/status')).body);
      if (status.state === 'ready' || status.state === 'failed') break;
      during.push((await request(server.base, '/api/search?q=wokrout')).ms);
      for (let i = 0; i < 5; i++) healthDuring.push((await request(server.base, '/api/health')).ms);
      await new Promise((r) => setTimeout(r, 100));
    }
    const d = stats(during);
    console.log(`the same typo again and again while that scan runs (${during.length} requests): p50 ${fmt(d.p50)}, p95 ${fmt(d.p95)}, max ${fmt(d.max)}`);
    const healthAfter: number[] = [];
    for (let i = 0; i < 100; i++) healthAfter.push((await request(server.base, '/api/health')).ms);
    const hd = stats(healthDuring);
    const ha = stats(healthAfter);
    console.log(
      `the health answer while that scan runs (${healthDuring.length} requests): p50 ${fmt(hd.p50)}, p95 ${fmt(hd.p95)}, max ${fmt(hd.max)} | after it, same connection: p50 ${fmt(ha.p50)}, p95 ${fmt(ha.p95)}, max ${fmt(ha.max)}`,
    );
    await searchFigures(server.base, path.join(dataDir, 'wendalo.db'), sample);
  } finally {
    if (server) await stopServer(server);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  if (process.env.WENDALO_BENCH_ONLY === 'search') {
    typoFigures();
    await searchScaleFigures();
    await realisticSearchFigures();
    return;
  }
  typoFigures();
  await firstScanFigures();
  await generatedScanFigures();
  await realisticSearchFigures();
  await scaleFigures();
}
