/**
 * Playback figures: the store's cost of `playTrack` with a 10,000-track context (fake platform),
 * and in Chromium against the local server the time from the store's play call to the element's
 * first "playing" event, cold and with the next stream warmed, over 30 plays. These start at the
 * store, not at the user's tap: the tap, beside a bare element, is measured by the client bench.
 * Prints; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Track } from '../src/core/records';
import { createPlayerProvider } from '../src/provider/player-provider';
import { createFakePlatform } from '../src/testing/fake-platform';
import { launchBrowser, listenerSession, startServer } from '../tests/e2e/harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const PLAYS = 30;

/**
 * Expects ascending input and returns a measured sample, without interpolating. With 30 samples,
 * p=50 reads index 15 and p=95 reads index 28 (28.5 rounded down). The cap at the last index keeps
 * p=100 in range; an empty list gives index -1, hence NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}
function summary(label: string, samples: number[]): void {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`${label}: n=${sorted.length} median=${percentile(sorted, 50).toFixed(2)} ms p95=${percentile(sorted, 95).toFixed(2)} ms`);
}

function storeCost(): void {
  const platform = createFakePlatform();
  const provider = createPlayerProvider(platform);
  provider.start();
  platform.advance(1);
  const store = provider.store;
  store.setState({ user: { id: 'bench', name: 'B', username: null, email: 'b@example.test', avatarUrl: null }, autoplay: false });
  // Expiry in seconds, one day ahead on the fake platform's own clock, which counts in
  // milliseconds.
  const exp = Math.floor(platform.now() / 1000) + 86_400;
  const context: Track[] = Array.from({ length: 10_000 }, (_, i) => ({
    id: `t${i}`,
    title: `Song ${i}`,
    artist: 'Bench',
    album: '',
    duration: 180,
    source: 'rezevedo',
    streamUrl: `/api/stream/t${i}?exp=${exp}&sig=x`,
  }));
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) {
    // Steps of 37 spread the picks through the context: index 0, 37, 74, up to 7363 at i=199, so
    // the 200 plays take 200 different tracks.
    const pick = context[(i * 37) % context.length]!;
    const started = performance.now();
    store.getState().playTrack(pick, context);
    // Only the synchronous part of the call is timed; work it leaves to promises or timers falls
    // outside the sample.
    samples.push(performance.now() - started);
  }
  provider.dispose();
  summary('playTrack with a 10,000-track context (store cost)', samples);
}

/**
 * Bundles a small entry module that starts a real provider in the page and returns the script as
 * text. The entry puts the store on `window.__store` and wraps `createAudioElement` to keep the
 * element on `window.__audio`; `timePlay` reads both. The other platform members are still reached
 * through the prototype.
 */
async function storePage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-playback-bench-'));
  const entry = path.join(dir, 'entry.ts');
  // The entry lives in a temporary folder, so its imports are absolute paths, quoted by
  // JSON.stringify so that backslashes survive.
  fs.writeFileSync(
    entry,
    `import { createPlayerProvider } from ${JSON.stringify(path.join(ROOT, 'src/provider/player-provider.ts'))};
import { createBrowserPlatform } from ${JSON.stringify(path.join(ROOT, 'src/outside/browser-platform.ts'))};
const base = createBrowserPlatform();
const w = window as unknown as Record<string, unknown>;
const platform = Object.assign(Object.create(base), { createAudioElement() { const el = base.createAudioElement(); w.__audio = el; return el; } });
const provider = createPlayerProvider(platform);
provider.start();
w.__store = provider.store;`,
  );
  try {
    const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'silent' });
    return out.outputFiles[0]!.text;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function playLatency(): Promise<void> {
  // The bundle does not depend on the server, so both are prepared at once.
  const [server, script] = await Promise.all([startServer(), storePage()]);
  const browser = await launchBrowser();
  try {
    await server.app.catalogue.ready();
    // Stream addresses are signed for a signed-in listener: the page holds a real session.
    const session = await listenerSession(server);
    const front = (await (await fetch(`${server.url}/api/browse/new`, { headers: { cookie: session.header } })).json()) as { latestSongs: Track[]; newReleases: { tracks: Track[] }[] };
    const all = [...front.latestSongs, ...front.newReleases.flatMap((a) => a.tracks)];
    // A song can be listed both on its own and within a release. The Map keeps one entry per id,
    // at its first position but with the data of its last copy.
    const songs = [...new Map(all.map((t) => [t.id, t])).values()];
    const page = await browser.newPage();
    await page.context().addCookies([session.cookie]);
    // Both routes are answered within the browser driver, yet carry the server's origin, so
    // relative stream addresses and the session cookie work as on a real page. They must be set
    // before the page is opened.
    await page.route(`${server.url}/__bench`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
    await page.route(`${server.url}/__bench.js`, (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
    await page.goto(`${server.url}/__bench`);
    await page.addScriptTag({ url: `${server.url}/__bench.js`, type: 'module' });
    // The module may not have run yet, hence the optional `__store`; no play is timed until the
    // store reports a connection.
    await page.waitForFunction(() => (window as unknown as { __store?: { getState(): { rezeVedoHealth: { connected: boolean } } } }).__store?.getState().rezeVedoHealth.connected);
    await page.evaluate(() => {
      const store = (window as unknown as { __store: { setState(p: object): void } }).__store;
      store.setState({ user: { id: 'bench', name: 'B', username: null, email: 'b@example.test', avatarUrl: null }, allowExplicit: true, autoplay: false });
    });

    /** Runs `op` in the page and measures until the element's next "playing" event. */
    // A text script: the bundler that runs this file would wrap a function with helpers the page lacks.
    const timePlay = (op: 'play' | 'next', track: Track | null, context: Track[] | null) =>
      page.evaluate(`new Promise((resolve, reject) => {
        const audio = window.__audio;
        const state = window.__store.getState();
        const timer = setTimeout(() => reject(new Error('no playing event within 10 s')), 10000);
        const started = performance.now();
        const onPlaying = () => {
          if (audio.src.startsWith('data:')) return;
          audio.removeEventListener('playing', onPlaying);
          clearTimeout(timer);
          resolve(performance.now() - started);
        };
        audio.addEventListener('playing', onPlaying);
        if (${JSON.stringify(op)} === 'play') state.playTrack(${JSON.stringify(track)}, ${JSON.stringify(context)} ?? undefined);
        else state.nextTrack();
      })`) as Promise<number>;

    const cold: number[] = [];
    // Plays run one after another because they share one audio element. With fewer than 30 songs
    // the list starts again: with 12, play 12 takes song 0 once more.
    for (let i = 0; i < PLAYS; i++) cold.push(await timePlay('play', songs[i % songs.length]!, null));
    summary(`store playTrack call (not a tap) to "playing", cold (${songs.length} distinct demo tracks)`, cold);

    const warmed: number[] = [];
    for (let i = 0; i < PLAYS; i++) {
      // Each round takes the next pair: songs 0 and 1, then 2 and 3, wrapping at the end of the
      // list.
      const a = songs[(2 * i) % songs.length]!;
      const b = songs[(2 * i + 1) % songs.length]!;
      // This time is thrown away: the play only makes `b` the next in the queue, and waiting for
      // it means the pause below starts once `a` is playing.
      await timePlay('play', a, [a, b]);
      // The engine warms the first queue entry 1500 ms after a load.
      await page.waitForTimeout(1700);
      warmed.push(await timePlay('next', null, null));
    }
    summary('store nextTrack call (not a tap) to "playing", next stream warmed', warmed);
    await page.close();
  } finally {
    // Runs also when a play is rejected after its 10 s limit; the browser goes first, so the page
    // is gone before the server it streams from.
    await browser.close();
    await server.close();
  }
}

export default async function run(): Promise<void> {
  // Finishes before the server and browser start, so their load does not disturb these timings.
  storeCost();
  await playLatency();
}
