/**
 * Seamless listening, on the page's rendered output in Chromium (the real provider, engine and
 * browser platform, the real server):
 * - the silence heard at each automatic change inside an album cut from one continuous tone, for
 *   FLAC, MP3 (LAME header) and Opus, with the next song prepared and, in the same run, with the
 *   preparation blocked so the element swaps its source as before;
 * - the loudness spread (max - min integrated loudness of the output, by ffmpeg's ebur128) over
 *   demo songs and a mixed folder of quiet and loud masters, levelling on and off.
 * Prints; asserts nothing. WENDALO_BENCH_ONLY=spread leaves out the changes' silences.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Track } from '../src/core/records';
import { parseEbur128Summary } from '../server/src/media/loudness';
import { clearGaps, keepOutput, readGaps, readJoins, recordOutput, TAP_AUDIO_OUTPUT, writeToneAlbum, type ToneFormat } from '../tests/e2e/gapless-kit';
import { launchBrowser, listenerSession, startServer, type RunningServer } from '../tests/e2e/harness';
import { bundleStorePage, type PageStore } from '../tests/e2e/store-page';

const PARTS = 4;
const PART_SEC = 4;
const FORMATS: ToneFormat[] = ['flac', 'mp3', 'opus'];
/** A low tone: its period (9 ms) bounds the skips the phase can tell apart. */
const TONE_HZ = 110;

type Globals = { __store: PageStore };

type Session = Awaited<ReturnType<typeof listenerSession>>;
const sessions = new Map<RunningServer, Session>();
/** One listener per server: the addresses the bench reads are signed for the session the page plays in. */
async function sessionOf(server: RunningServer): Promise<Session> {
  let s = sessions.get(server);
  if (!s) sessions.set(server, (s = await listenerSession(server)));
  return s;
}

async function openPage(browser: Browser, server: RunningServer, script: string, blockPreparation: boolean): Promise<Page> {
  const { cookie } = await sessionOf(server);
  const context = await browser.newContext();
  await context.addCookies([cookie]);
  await context.addInitScript({ content: TAP_AUDIO_OUTPUT });
  const page = await context.newPage();
  page.on('close', () => void context.close());
  if (blockPreparation) await page.route('**/api/stream/**', (route) => (route.request().resourceType() === 'fetch' ? route.abort('failed') : route.continue()));
  await page.route(`${server.url}/bench-gapless`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>gapless</title><body></body>' }));
  await page.route(`${server.url}/__bundle.js`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
  await page.goto(`${server.url}/bench-gapless`);
  await page.addScriptTag({ url: `${server.url}/__bundle.js`, type: 'module' });
  await page.waitForFunction(() => ((window as unknown as Partial<Globals>).__store?.getState().rezeVedoHealth as { connected?: boolean } | undefined)?.connected === true);
  await page.evaluate(() => {
    const store = (window as unknown as Globals).__store;
    store.setState({ user: { id: 'bench', name: 'B', username: null, email: 'b@example.test', avatarUrl: null }, autoplay: false });
    // The graph is built once and kept with unity settings: the tap hears the output either way.
    const s = store.getState() as unknown as { setEqPreset(n: string): void };
    s.setEqPreset('Bass Boost');
    s.setEqPreset('Flat');
  });
  return page;
}

/** The album as a signed-in listener gets it: with stream addresses signed for them. */
async function albumTracks(server: RunningServer, album: string): Promise<Track[]> {
  const { header } = await sessionOf(server);
  const res = await fetch(`${server.url}/api/search?q=${encodeURIComponent(album)}`, { headers: { cookie: header } });
  const body = (await res.json()) as { albums?: { title: string; tracks: Track[] }[] };
  const found = body.albums?.find((a) => a.title === album);
  if (!found) throw new Error(`album ${album} not found`);
  return found.tracks;
}

/**
 * Plays the album from its first song and gives the silences heard between its songs, and how much
 * of the tone was skipped at each break in it (a break the silence detector cannot hear: the end of
 * a song cut short).
 */
async function gapsOf(page: Page, tracks: Track[]): Promise<{ gaps: number[]; skipped: number[]; elsewhere: string[] }> {
  await page.evaluate(
    ({ tracks }) => {
      const s = (window as unknown as Globals).__store.getState() as unknown as { playTrack(t: unknown, list: unknown[]): void };
      s.playTrack(tracks[0], tracks);
    },
    { tracks },
  );
  await page.waitForFunction(() => ((window as unknown as { __tap: { sounding: boolean } }).__tap.sounding), undefined, { timeout: 20_000 });
  await clearGaps(page);
  await keepOutput(page);
  const last = tracks[tracks.length - 1]!.id;
  await page.waitForFunction(
    (id) => {
      const st = (window as unknown as Globals).__store.getState() as { currentTrack?: { id: string }; currentTime?: number };
      return st.currentTrack?.id === id && (st.currentTime ?? 0) > 1;
    },
    last,
    { timeout: (PARTS * PART_SEC + 20) * 1000, polling: 100 },
  );
  const gaps = (await readGaps(page)).map((g) => g.ms);
  // Breaks at the changes (the album's first sound is the tap's first); any other is the machine's.
  const joins = await readJoins(page, TONE_HZ);
  const skipped = Array.from({ length: tracks.length - 1 }, (_, k) => joins.find((j) => Math.abs(j.at - (k + 1) * PART_SEC) < 0.15)?.skippedMs ?? 0);
  const elsewhere = joins
    .filter((j) => !Array.from({ length: tracks.length - 1 }, (_, k) => (k + 1) * PART_SEC).some((t) => Math.abs(j.at - t) < 0.15))
    .map((j) => `${j.at.toFixed(2)} s: ${j.skippedMs.toFixed(1)} ms`);
  await page.evaluate(() => ((window as unknown as Globals).__store.getState() as unknown as { togglePlay(): void }).togglePlay());
  return { gaps, skipped, elsewhere };
}

/** Rounds of each album, each way: the handoff's time is read from clocks that move in steps. */
const ROUNDS = Number(process.env.WENDALO_BENCH_ROUNDS ?? 3);

/** The silence at each change of each round (0 where none was heard), by change. */
function byChange(gaps: number[], changes: number): number[] {
  return [...gaps, ...Array(Math.max(0, changes - gaps.length)).fill(0)].slice(0, Math.max(changes, gaps.length));
}

const fmt = (rounds: number[][]) => {
  const all = rounds.flat();
  const changes = Math.max(...rounds.map((r) => r.length));
  const ranges = Array.from({ length: changes }, (_, i) => {
    const xs = rounds.map((r) => r[i] ?? 0);
    const lo = Math.min(...xs).toFixed(1);
    const hi = Math.max(...xs).toFixed(1);
    return lo === hi ? hi : `${lo}-${hi}`;
  });
  return `max ${Math.max(0, ...all).toFixed(1)} ms  by change over ${rounds.length} rounds [${ranges.join(', ')}]`;
};

async function gapFigures(browser: Browser, server: RunningServer, script: string): Promise<void> {
  console.log(`silence heard at each automatic change (${PARTS} songs of ${PART_SEC} s cut from one tone; ${PARTS - 1} changes; silences of 0.5 ms or more, ms):`);
  for (const format of FORMATS) {
    const tracks = await albumTracks(server, `Tone ${format}`);
    const rounds: Record<'prepared' | 'swap', number[][]> = { prepared: [], swap: [] };
    const skips: number[][] = [];
    const elsewhere: string[] = [];
    // The two ways alternate, so both meet the same machine load.
    for (let round = 0; round < ROUNDS; round++) {
      for (const blocked of [false, true]) {
        const page = await openPage(browser, server, script, blocked);
        try {
          const result = await gapsOf(page, tracks);
          rounds[blocked ? 'swap' : 'prepared'].push(byChange(result.gaps, PARTS - 1));
          if (!blocked) {
            skips.push(result.skipped);
            elsewhere.push(...result.elsewhere);
          }
        } finally {
          await page.close();
        }
      }
    }
    console.log(`  ${format.padEnd(4)} ${'prepared handoff'.padEnd(41)}  ${fmt(rounds.prepared)}`);
    console.log(`  ${format.padEnd(4)} ${'  tone skipped at the changes (- late)'.padEnd(41)}  ${fmt(skips.map((r) => r.map(Math.abs)))}; breaks away from the changes (the machine's): ${elsewhere.length ? elsewhere.join(', ') : 'none'}`);
    console.log(`  ${format.padEnd(4)} element swap (today, preparation blocked)  ${fmt(rounds.swap)}`);
  }
}

function loudnessOf(file: string): number {
  const run = spawnSync('ffmpeg', ['-nostdin', '-hide_banner', '-nostats', '-i', file, '-filter:a', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'], { encoding: 'utf8' });
  return parseEbur128Summary(run.stderr ?? '')?.integrated ?? Number.NaN;
}

async function spreadFigures(browser: Browser, server: RunningServer, script: string, tmp: string, label: string, set: Track[]): Promise<void> {
  const levels: Record<'on' | 'off', number[]> = { on: [], off: [] };
  for (const on of [true, false]) {
    const page = await openPage(browser, server, script, false);
    try {
      await page.evaluate((v) => ((window as unknown as Globals).__store.getState() as unknown as { setVolumeNormalize(v: boolean): void }).setVolumeNormalize(v), on);
      for (const track of set) {
        await page.evaluate((t) => ((window as unknown as Globals).__store.getState() as unknown as { playTrack(t: unknown, l: unknown[]): void }).playTrack(t, [t]), track);
        await page.waitForFunction((id) => {
          const st = (window as unknown as Globals).__store.getState() as { currentTrack?: { id: string }; currentTime?: number };
          return st.currentTrack?.id === id && (st.currentTime ?? 0) > 1;
        }, track.id, { timeout: 20_000, polling: 100 });
        // A stretch from the middle of the song: its start is often quieter than the whole.
        const middle = Math.max(0, track.duration / 2 - 4);
        await page.evaluate((at) => ((window as unknown as Globals).__store.getState() as unknown as { seekTo(s: number): void }).seekTo(at), middle);
        await page.waitForTimeout(500);
        const file = path.join(tmp, `out-${on ? 'on' : 'off'}-${track.id}.wav`);
        await recordOutput(page, 8000, file);
        levels[on ? 'on' : 'off'].push(loudnessOf(file));
      }
    } finally {
      await page.close();
    }
  }
  const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
  console.log(`loudness of the output, ${label} (${set.length} songs, integrated LUFS over 8 s from the middle of each):`);
  console.log(`  levelling off: spread ${spread(levels.off).toFixed(1)} LU  [${list(levels.off)}]`);
  console.log(`  levelling on:  spread ${spread(levels.on).toFixed(1)} LU  [${list(levels.on)}]`);
  console.log(`  files as measured by the server (LUFS / dBTP): [${set.map((t) => `${t.loudness?.toFixed(1)}/${t.truePeak?.toFixed(1)}`).join(', ')}]`);
}

/**
 * A mixed folder: masters of different eras and genres, each its own single, from a quiet one
 * (about -25 LUFS) to a loud, limited one (about -10 LUFS).
 */
function writeMasters(root: string): void {
  const masters: [string, string, string][] = [
    ['Quiet Master', 'anoisesrc=color=pink:amplitude=0.3:duration=12', 'volume=0dB'],
    ['Loud Master', 'anoisesrc=color=pink:amplitude=0.9:duration=12', 'alimiter=limit=0.9:level=false,volume=6dB,alimiter=limit=0.97'],
    ['Soft Tone Master', 'sine=frequency=330:duration=12', 'volume=-2dB'],
    ['Bright Master', 'anoisesrc=color=white:amplitude=0.3:duration=12', 'volume=-4dB'],
    ['Middle Master', 'anoisesrc=color=brown:amplitude=0.5:duration=12', 'volume=0dB'],
  ];
  for (const [title, source, filter] of masters) {
    const dir = path.join(root, 'Masters Group', title);
    fs.mkdirSync(dir, { recursive: true });
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-ac', '2', '-af', filter, '-metadata', `title=${title}`, '-metadata', 'artist=Masters Group', '-metadata', `album=${title}`, '-c:a', 'flac', path.join(dir, `${title}.flac`)]);
  }
}

export default async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-gapless-'));
  const music = path.join(tmp, 'music');
  for (const format of FORMATS) writeToneAlbum(music, `Tone ${format}`, format, PARTS, PART_SEC, -9, TONE_HZ);
  writeMasters(music);
  const server = await startServer({ musicDir: music });
  const demoServer = await startServer();
  const browser = await launchBrowser();
  try {
    await server.app.catalogue.loudness?.idle();
    await demoServer.app.catalogue.loudness?.idle();
    const script = await bundleStorePage();
    if (process.env.WENDALO_BENCH_ONLY !== 'spread') await gapFigures(browser, server, script);
    const { header } = await sessionOf(demoServer);
    const front = (await (await fetch(`${demoServer.url}/api/browse/new`, { headers: { cookie: header } })).json()) as { latestSongs?: Track[] };
    const demo = (front.latestSongs ?? []).filter((t) => typeof t.loudness === 'number' && !t.explicit).slice(0, 8);
    await spreadFigures(browser, demoServer, script, tmp, 'demo library', demo);
    const { header: listener } = await sessionOf(server);
    const found = (await (await fetch(`${server.url}/api/search?q=Master`, { headers: { cookie: listener } })).json()) as { tracks?: Track[] };
    const masters = (found.tracks ?? []).filter((t) => t.artist === 'Masters Group' && typeof t.loudness === 'number');
    await spreadFigures(browser, server, script, tmp, 'mixed folder (quiet and loud masters)', masters);
  } finally {
    await browser.close();
    await server.close();
    await demoServer.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
