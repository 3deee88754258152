/**
 * One account against the server: the library flood of the attack (history with long fields,
 * likes, playlists, the statistics and the favourites download, 32 connections for 30 s) from a
 * separate process, while this process, as any other visitor, asks for /api/health and an
 * anonymous up-next. Figures: health beside the same server idle, in the same run; how much the
 * database grew; what the heavy reads cost after the flood.
 *
 * WENDALO_BENCH_FLOOD_SECONDS and WENDALO_BENCH_FLOOD_CONNECTIONS change the flood (30 and 32).
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { libraryCaps } from '../server/src/library/library-store';
import { lastCodeFor } from '../server/src/testing/test-server';
import { startServerProcess, stopServerProcess, type ServerProcess } from './server-process';
import type { FloodOrder, FloodReport, ReadOrder } from './abuse-flood';

/**
 * Unset, non-numeric and empty values, and 0 as well, all fall back to the default, so 0 does not
 * switch the flood off.
 */
const floodSeconds = Number(process.env.WENDALO_BENCH_FLOOD_SECONDS) || 30;
const connections = Number(process.env.WENDALO_BENCH_FLOOD_CONNECTIONS) || 32;
/**
 * A second bound beside the time: the flood's workers stop at whichever of the two is reached
 * first.
 */
const maxFloodRequests = 2_000_000;

/**
 * Needs its input sorted in ascending order. It picks an existing sample and does not interpolate:
 * p99 of 400 samples is index 396, and of 20 samples index 19, which is the maximum. An empty list
 * gives NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const fmt = (ms: number) => `${ms < 1 ? ms.toFixed(2) : ms.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's list keeps the order of measurement. With no samples the figures
 * print as NaN and the count as 0.
 */
const summary = (times: number[]) => {
  const s = [...times].sort((a, b) => a - b);
  return `p50 ${fmt(percentile(s, 50))}, p99 ${fmt(percentile(s, 99))}, max ${fmt(s.at(-1) ?? NaN)} (${s.length} requests)`;
};
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

type Server = ServerProcess;

/**
 * The WENDALO_ variables of this shell are dropped from the base environment, so the bench's own
 * settings are not handed on with it; the data directory is the one such value passed.
 */
function startServer(dataDir: string): Promise<Server> {
  const baseEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('WENDALO_')));
  return startServerProcess({ WENDALO_DATA_DIR: dataDir }, { timeoutMs: 120_000, baseEnv });
}

const stopServer = stopServerProcess;

/**
 * One socket means the requests of this process go out one at a time. A second request made while
 * one is under way would queue, and since the clock starts before the request is created, that
 * wait would count in its time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request; the time runs from sending to the last byte of the answer. */
function request(base: string, method: string, pathname: string, body?: unknown, cookie?: string): Promise<{ ms: number; status: number; text: string; cookies: string[] }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(payload ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}) };
    const req = http.request(new URL(pathname, base), { agent, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          ms: performance.now() - started,
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString(),
          cookies: ([] as string[]).concat(res.headers['set-cookie'] ?? []),
        }),
      );
    });
    // The timeout event alone leaves the request open. Destroying it with an error raises the
    // error event, which rejects the promise; otherwise a silent server would leave the caller
    // waiting.
    req.setTimeout(60_000, () => req.destroy(new Error(`${pathname} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Registers an account through the public endpoints: asks for a code, reads it back through the
 * data directory, then registers with it. Resolves to a value ready for the cookie header of later
 * requests.
 */
async function signUp(base: string, dataDir: string, email: string): Promise<string> {
  await request(base, 'POST', '/api/auth/send-otp', { name: 'Bench', email });
  let code = '';
  // A throw from lastCodeFor is taken as "not there yet". 100 tries with 50 ms between them give
  // it about 5 s; after that the registration is sent with an empty code.
  for (let i = 0; i < 100 && !code; i += 1) {
    try {
      code = lastCodeFor(dataDir, email);
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const res = await request(base, 'POST', '/api/auth/register', { name: 'Bench', email, password: 'correct horse battery', otp: code, consentAccepted: true });
  if (res.status !== 200) throw new Error(`register ${res.status} ${res.text}`);
  // Keeps just the name and value of each cookie: "a=1; Path=/" becomes "a=1", and several are
  // joined as "a=1; b=2".
  return res.cookies.map((c) => c.split(';')[0]).join('; ');
}

/**
 * In SQLite's write-ahead mode new pages go to the -wal file before a checkpoint moves them, so
 * the main file alone would understate growth. A file that does not exist counts as 0.
 */
const databaseBytes = (dataDir: string) =>
  ['wendalo.db', 'wendalo.db-wal'].reduce((sum, f) => sum + (fs.existsSync(path.join(dataDir, f)) ? fs.statSync(path.join(dataDir, f)).size : 0), 0);

/** Fills an account to its caps straight in the database, as months of use would. */
function fillToCaps(dbFile: string, userId: string): void {
  const db = new Database(dbFile);
  // The server has the same database open, so a write here can meet its lock; SQLite then retries
  // for up to 10 s before failing.
  db.pragma('busy_timeout = 10000');
  const field = (n: number) => `${n} `.padEnd(300, 'x');
  const now = Date.now();
  // One transaction for all the rows avoids a commit per insert, and a failure part way leaves
  // none of them behind. The wrapped function runs through the call at its end.
  db.transaction(() => {
    const like = db.prepare('INSERT INTO favorites (user_id, track_id, track_json, added_at) VALUES (?, ?, ?, ?)');
    // The index keeps each track id different and makes each like one millisecond older than the
    // one before, so the order by time is definite.
    for (let i = 0; i < libraryCaps.favorites; i += 1) {
      const body = { trackId: `full-${i}`, title: field(i), artist: field(i), album: field(i), duration: 200, artworkUrl: `https://art.example/${i}`.padEnd(2048, 'x') };
      like.run(userId, body.trackId, JSON.stringify(body), now - i);
    }
    const play = db.prepare(
      'INSERT INTO listening_history (user_id, track_id, title, artist, album, duration, artwork_url, track_json, played_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < libraryCaps.history; i += 1) play.run(userId, `full-${i}`, field(i), field(i), field(i), 200, null, '{}', now - i * 1000);
    // Playlists at their caps: as many as allowed, the songs across them and the room for covers.
    const cover = `data:image/png;base64,${Buffer.alloc(Math.floor(((libraryCaps.coverChars / libraryCaps.playlists) * 3) / 4) - 64, 7).toString('base64')}`;
    const list = db.prepare('INSERT INTO playlists (id, user_id, name, cover, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    const song = db.prepare('INSERT INTO playlist_tracks (playlist_id, track_id, track_json, position, added_at) VALUES (?, ?, ?, ?, ?)');
    // The total lands exactly on the cap only when this divides evenly: with 2.5 the loop below
    // would add three songs to each playlist.
    const perPlaylist = libraryCaps.playlistTracks / libraryCaps.playlists;
    for (let p = 0; p < libraryCaps.playlists; p += 1) {
      list.run(`spfull${p}`, userId, field(p).slice(0, 200), cover, now - p, now - p);
      // Each playlist gets the same ids, full-0 upwards, with the position following the index.
      for (let i = 0; i < perPlaylist; i += 1) {
        const body = { trackId: `full-${i}`, title: field(i), artist: field(i), album: field(i), duration: 200, artworkUrl: `https://art.example/${i}`.padEnd(2048, 'x') };
        song.run(`spfull${p}`, body.trackId, JSON.stringify(body), i, now);
      }
    }
  })();
  db.close();
}

/**
 * Runs one after another, so samples never compete with each other, and returns them in the order
 * taken.
 */
async function timed(times: number, run: () => Promise<{ ms: number }>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i += 1) out.push((await run()).ms);
  return out;
}

export default async function abuseBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-abuse-'));
  const server = await startServer(dataDir);
  let flooder: ChildProcess | null = null;
  try {
    const { base } = server;
    // Waits up to about two minutes (600 tries, 200 ms apart) for the catalogue, because the
    // search below supplies the song ids for the rest of the run.
    for (let i = 0; i < 600; i += 1) {
      const status = JSON.parse((await request(base, 'GET', '/api/catalogue/status')).text) as { state?: string };
      if (status.state === 'ready') break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const found = JSON.parse((await request(base, 'GET', '/api/search?q=a')).text) as { tracks: Array<{ id: string; title: string; artist: string }> };
    const trackIds = found.tracks.map((t) => t.id);
    const seed = found.tracks[0];
    if (!seed) throw new Error('the demo library has no songs');
    const upNext = () => request(base, 'GET', `/api/browse/upnext?t=${encodeURIComponent(seed.id)}&title=${encodeURIComponent(seed.title)}&artist=${encodeURIComponent(seed.artist)}`);
    const attacker = await signUp(base, dataDir, 'flood@example.com');
    const listener = await signUp(base, dataDir, 'listener@example.com');
    // This account is the "empty" reference further down: it holds at most these ten plays, and no
    // likes or playlists.
    for (const id of trackIds.slice(0, 10)) await request(base, 'POST', '/api/library/history', { trackId: id, title: 'x', artist: 'y', duration: 100 }, listener);

    const health = () => request(base, 'GET', '/api/health');
    // These 50 results are thrown away, so that opening the connection and the first, slower calls
    // do not count in the idle figures.
    await timed(50, health);
    const idleHealth = await timed(400, health);
    const idleUpNext = await timed(20, upNext);
    const idleStats = await timed(5, () => request(base, 'GET', '/api/library/stats', undefined, attacker));
    // Taken after both sign-ups and the listener's plays, so their rows are not part of the
    // growth.
    const before = databaseBytes(dataDir);

    // The tsx import lets Node run the TypeScript file, and the ipc entry opens the channel that
    // send and the message event use.
    flooder = fork(path.join(import.meta.dirname, 'abuse-flood.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // A constant keeps the non-null type inside the closures below, which the reassignable
    // variable would lose.
    const other = flooder;
    /** Sends work to the other process and probes health here until its answer comes. */
    const whileOther = async <T>(order: object, key: string, spacingMs: number, also?: (i: number) => Promise<void>): Promise<{ answer: T; healthTimes: number[] }> => {
      let pending = true;
      const answer = new Promise<T>((resolve, reject) => {
        // With the default 30 s flood the limit is 210 s; the read orders get the same allowance.
        const timer = setTimeout(() => reject(new Error(`the other process did not answer ${key}`)), (floodSeconds + 180) * 1000);
        const onMessage = (m: Record<string, unknown>) => {
          // The key names the answer awaited, "report" for the flood and "sizes" for the reads; a
          // message without it is passed over and the listener stays.
          if (!(key in m)) return;
          other.off('message', onMessage);
          clearTimeout(timer);
          pending = false;
          resolve(m[key] as T);
        };
        other.on('message', onMessage);
      });
      other.send(order);
      const healthTimes: number[] = [];
      // Each probe waits for the previous one and then for the spacing, so slower answers mean
      // fewer samples. The loop ends once the answer has cleared the flag.
      for (let i = 0; pending && i < 100_000; i += 1) {
        healthTimes.push((await health()).ms);
        await also?.(i);
        await new Promise((r) => setTimeout(r, spacingMs));
      }
      return { answer: await answer, healthTimes };
    };
    const floodUpNext: number[] = [];
    const order: FloodOrder & { kind: 'flood' } = { kind: 'flood', base, cookie: attacker, seconds: floodSeconds, connections, maxRequests: maxFloodRequests, trackIds };
    const { answer: report, healthTimes: floodHealth } = await whileOther<FloodReport>(order, 'report', 10, async (i) => {
      // Runs on probes 0, 20, 40 and so on, after the health request has finished, so it shares
      // the socket without adding to health times.
      if (i % 20 === 0) floodUpNext.push((await upNext()).ms);
    });
    // Must be read before the account at its caps is filled, or those rows would count as growth
    // from the flood.
    const after = databaseBytes(dataDir);
    const afterUpNext = await timed(20, upNext);

    // The heavy reads of an account at its caps, every field as long as allowed and every play by
    // another artist, beside an empty account's; and health while four downloads run at once.
    const full = await signUp(base, dataDir, 'full@example.com');
    const fullId = (JSON.parse((await request(base, 'GET', '/api/auth/me', undefined, full)).text) as { user: { id: string } }).user.id;
    fillToCaps(path.join(dataDir, 'wendalo.db'), fullId);
    const emptyStats = await timed(5, () => request(base, 'GET', '/api/library/stats', undefined, listener));
    const emptyFavourites = await timed(3, () => request(base, 'GET', '/api/library/favorites', undefined, listener));
    // Has to be this account's first statistics request: it is reported as the counted one, and
    // the five after it as reused.
    const firstFullStats = (await request(base, 'GET', '/api/library/stats', undefined, full)).ms;
    const reusedFullStats = await timed(5, () => request(base, 'GET', '/api/library/stats', undefined, full));
    const favourites = await request(base, 'GET', '/api/library/favorites', undefined, full);
    // Health while four clients of the other process ask for those, at once.
    const readsOf = (pathname: string, times: number): ReadOrder & { kind: 'reads' } => ({ kind: 'reads', base, cookie: full, pathname, clients: 4, times });
    // Four clients asking ten times make 40 requests; the downloads below ask once each, so they
    // give at most four sizes.
    const { healthTimes: statsHealth } = await whileOther<number[]>(readsOf('/api/library/stats', 10), 'sizes', 2);
    const { answer: downloaded, healthTimes: downloadHealth } = await whileOther<number[]>(readsOf('/api/library/favorites', 1), 'sizes', 2);
    const emptyPlaylists = await timed(3, () => request(base, 'GET', '/api/library/playlists', undefined, listener));
    const playlists = await request(base, 'GET', '/api/library/playlists', undefined, full);
    const { answer: playlistSizes, healthTimes: playlistHealth } = await whileOther<number[]>(readsOf('/api/library/playlists', 1), 'sizes', 2);

    console.log(`flood: ${connections} connections, ${floodSeconds} s, one account, ${report.requests} requests from a separate process`);
    console.log(`  answers: ${Object.entries(report.byStatus).map(([s, n]) => `${s} ×${n}`).join(', ')}`);
    for (const [kind, statuses] of Object.entries(report.byKind)) console.log(`    ${kind}: ${Object.entries(statuses).map(([s, n]) => `${s} ×${n}`).join(', ')}`);
    console.log(`/api/health idle (reference): ${summary(idleHealth)}`);
    // The target is only printed beside the figure; nothing compares the two or fails the run.
    console.log(`/api/health during the flood: ${summary(floodHealth)} (target p99 ≤ 20 ms)`);
    console.log(`anonymous up-next idle (reference): ${summary(idleUpNext)} | during the flood: ${summary(floodUpNext)} | after: ${summary(afterUpNext)}`);
    console.log(`statistics of the flooding account before the flood: ${summary(idleStats)}`);
    console.log(`statistics, empty account (reference): ${summary(emptyStats)} | account at the caps: counted ${fmt(firstFullStats)}, then reused ${summary(reusedFullStats)}`);
    console.log(
      `favourites download, empty account (reference): ${summary(emptyFavourites)} | at the cap: ${favourites.status}, ${(favourites.text.length / 1024 / 1024).toFixed(1)} MB, ${fmt(favourites.ms)}`,
    );
    console.log(`/api/health while four clients ask for those statistics: ${summary(statsHealth)}`);
    console.log(`/api/health while four such downloads run at once (${downloaded.map((b) => (b / 1024 / 1024).toFixed(1)).join(', ')} MB): ${summary(downloadHealth)}`);
    console.log(
      `playlists download, empty account (reference): ${summary(emptyPlaylists)} | at the caps: ${playlists.status}, ${(playlists.text.length / 1024 / 1024).toFixed(1)} MB, ${fmt(playlists.ms)}`,
    );
    console.log(`/api/health while four such downloads run at once (${playlistSizes.map((b) => (b / 1024 / 1024).toFixed(1)).join(', ')} MB): ${summary(playlistHealth)}`);
    console.log(
      `database: ${mb(before)} before, ${mb(after)} after, growth ${mb(after - before)} (caps: ${libraryCaps.favorites} likes, ${libraryCaps.playlists} playlists, ${libraryCaps.history} plays per account)`,
    );
  } finally {
    // The child keeps running while it listens on the IPC channel, so it has to be ended here,
    // also when a step above threw.
    if (flooder && flooder.exitCode === null) flooder.kill('SIGTERM');
    // The server goes before its data directory, since it still has the database open.
    await stopServer(server.child);
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
