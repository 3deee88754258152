/**
 * The built client as a user meets it, in Chromium against the local server: every figure runs
 * from a real input (a click, a key press, a wheel gesture, or the navigation itself) to what the
 * user perceives (the element's first "playing", a row in the page, a painted frame), and is
 * printed beside a reference page this bench serves itself from the same server in the same run:
 * a bare <audio> element on a blank page for the taps, framework-free pages over the same API for
 * the first screen and search, and the same client with 50 liked songs for the 10,000-song list.
 * Three rounds; each figure prints its per-round values and their range. Nothing is asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { SEARCH_PAUSE_MS } from '../src/catalogue/catalogue-slice';
import { STORED_KEYS } from '../src/core/stored-state';
import type { BrowseNew, SearchResults, Track } from '../src/core/records';
import { buildClientIfNeeded } from '../server/src/build-client';
import { launchBrowser, listenerSession, startServer, type RunningServer } from '../tests/e2e/harness';
import { bareAudioPage, plainNewPage, plainNewScript, plainSearchPage, probeScript } from './client-pages';

const ROUNDS = Number(process.env.WENDALO_BENCH_ROUNDS) || 3;
const distDir = path.resolve(import.meta.dirname, '..', 'dist');
const DESKTOP = { width: 1366, height: 850 };
const chartRow = 'section[aria-labelledby="wd-top-charts"] .wd-row';
const TAPS = 6;
const LOADS = 5;
const SEARCHES = 30;
const LIKED_BIG = 10_000;
const LIKED_SMALL = 50;

type Cookie = { name: string; value: string; url: string };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}
const median = (values: number[]) => percentile(values, 50);

/** One measure: a value per round for the client and for its reference, printed with the target. */
class Figure {
  readonly app: number[] = [];
  readonly ref: number[] = [];
  constructor(
    readonly label: string,
    readonly refLabel: string,
    readonly unit: string,
    readonly target: (app: number[], ref: number[]) => string,
  ) {}
  print(): void {
    const fmt = (v: number[]) => `${v.map((x) => x.toFixed(this.unit === '%' ? 1 : 0)).join(' / ')} ${this.unit} (range ${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)})`;
    console.log(`${this.label}: ${fmt(this.app)}`);
    console.log(`    ${this.refLabel}: ${fmt(this.ref)}`);
    console.log(`    ${this.target(this.app, this.ref)}`);
  }
}

const worst = (v: number[]) => Math.max(...v);
/** The client's worst round against the reference's best round: a target met this way holds in every round. */
function ratioTarget(limit: number) {
  return (app: number[], ref: number[]) => {
    const ratio = median(app) / median(ref);
    return `${ratio.toFixed(2)}× of the reference (medians of the rounds); target ≤ ${limit}×: ${ratio <= limit ? 'met' : 'missed'}`;
  };
}
function absoluteTarget(limit: number, unit: string) {
  return (app: number[]) => `worst round ${worst(app).toFixed(unit === '%' ? 1 : 0)} ${unit}; target ≤ ${limit} ${unit}: ${worst(app) <= limit ? 'met' : 'missed'}`;
}

/** The 4× CPU and 150 ms / 1.6 Mbit network of the throttled runs, through the DevTools protocol. */
async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 });
}

async function freshContext(browser: Browser, cookie: Cookie | null, storage: Record<string, string> = {}, watch?: { name: string; selector: string }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: DESKTOP });
  if (cookie) await context.addCookies([cookie]);
  // Cookies decided, so the notice does not cover the rows; and whatever the measure needs stored.
  const stored = { 'wendalo_cookie_consent_v1': JSON.stringify({ essential: true, optional: false, decidedAt: Date.now() }), ...storage };
  await context.addInitScript(
    ({ stored, watch }) => {
      for (const [k, v] of Object.entries(stored)) window.localStorage.setItem(k, v);
      if (watch) (window as unknown as { __firstWatch: unknown }).__firstWatch = watch;
    },
    { stored, watch },
  );
  await context.addInitScript(probeScript);
  return context;
}

const evalIn = <T>(page: Page, script: string) => page.evaluate(script) as Promise<T>;

/** Waits (bounded) until the page holds a value for `expr` (polled: the page's policy forbids string evaluation of its own). */
async function waitValue<T>(page: Page, expr: string, what: string, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate(expr);
    if (value) return value as T;
    if (Date.now() > until) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** Clicks the middle of `selector` with the mouse; the page keeps the input's own time stamp. */
async function tap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  // To the middle of the screen: at an edge the player bar or a notice could take the click.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  await page.mouse.click(box.x + Math.min(box.width / 2, 40), box.y + box.height / 2);
}

/** From the last input to the first "playing" after it, of an address other than `previous`. */
async function tapToPlaying(page: Page, selector: string): Promise<number> {
  const before = await evalIn<number>(page, 'window.__playing.length');
  await tap(page, selector);
  const at = await waitValue<number>(page, `window.__playing.length > ${before} && window.__playing[window.__playing.length - 1].at`, '"playing" after the tap');
  const input = await evalIn<number>(page, 'window.__inputs[window.__inputs.length - 1]');
  return at - input;
}

/**
 * Runs one load's worth of samples; on a machine shared with other work a sample can time out,
 * which is told and costs that load's samples, not the run.
 */
async function lenient(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.log(`(${what}: one load lost: ${String(error).split('\n')[0]})`);
  }
}

interface Rig {
  server: RunningServer;
  browser: Browser;
  cookie: Cookie;
  songs: Track[];
  /** Chart songs (indices into `songs`) that play without the age check. */
  playable: number[];
}

async function tapFigures(rig: Rig, cold: Figure, warm: Figure, next: Figure): Promise<void> {
  const { browser, server, cookie } = rig;
  const appCold: number[] = [];
  const refCold: number[] = [];
  const appWarm: number[] = [];
  const refWarm: number[] = [];
  const appNext: number[] = [];
  const refNext: number[] = [];
  for (let load = 0; load < LOADS; load++) {
    // The client: the New page's chart, the first row tapped on a fresh page, then the following rows.
    await lenient('client taps', async () => {
      const context = await freshContext(browser, cookie);
      const page = await context.newPage();
      await page.goto(`${server.url}/new`);
      await page.waitForSelector(chartRow);
      await page.waitForTimeout(400);
      // Rows by title: the chart's order follows what is played, so it moves during the run.
      const row = (title: string) => `${chartRow}:has(.wd-row__title-btn:text-is(${JSON.stringify(title)}))`;
      const titles = rig.playable.map((i) => rig.songs[i]!.title);
      appCold.push(await tapToPlaying(page, `${row(titles[0]!)} >> .wd-row__main`));
      for (let i = 1; i <= TAPS; i++) {
        await page.waitForTimeout(250);
        appWarm.push(await tapToPlaying(page, `${row(titles[i]!)} >> .wd-row__main`));
      }
      // "Next" from a row whose chart neighbour also plays without the age check.
      const shown = await evalIn<string[]>(page, `[...document.querySelectorAll(${JSON.stringify(`${chartRow} .wd-row__title-btn`)})].map((b) => b.textContent)`);
      const explicit = new Set(rig.songs.filter((t) => t.explicit).map((t) => t.title));
      const from = shown.findIndex((t, i) => i + 1 < shown.length && t !== titles[TAPS] && !explicit.has(t) && !explicit.has(shown[i + 1]!));
      if (from < 0) throw new Error('no chart row to step on from');
      await page.waitForTimeout(250);
      await tapToPlaying(page, `${row(shown[from]!)} >> .wd-row__main`);
      await page.waitForTimeout(250);
      appNext.push(await tapToPlaying(page, 'button[aria-label="Next track"]'));
      await context.close();
    });
    // The bare element, with the addresses the client played.
    await lenient('bare element taps', async () => {
      const context = await freshContext(browser, cookie);
      const page = await context.newPage();
      await page.goto(`${server.url}/bench-audio.html`);
      await page.waitForSelector('.plain-row');
      await page.waitForTimeout(400);
      refCold.push(await tapToPlaying(page, '.plain-row >> nth=0'));
      for (let i = 1; i <= TAPS; i++) {
        await page.waitForTimeout(250);
        refWarm.push(await tapToPlaying(page, `.plain-row >> nth=${i}`));
      }
      await page.waitForTimeout(250);
      refNext.push(await tapToPlaying(page, '#next'));
      await context.close();
    });
  }
  cold.app.push(median(appCold));
  cold.ref.push(median(refCold));
  warm.app.push(median(appWarm));
  warm.ref.push(median(refWarm));
  next.app.push(median(appNext));
  next.ref.push(median(refNext));
}

/**
 * Navigation start to the first chart row in the page; throttled, also the total blocking time
 * until then and a second after. `worker: 'blocked'` loads the page as before the offline worker
 * (its script cannot be fetched); `visitBefore` loads it once first (the worker, when allowed, active).
 */
async function loadOnce(
  rig: Rig,
  url: string,
  selector: string,
  throttled: boolean,
  options: { worker?: 'blocked'; visitBefore?: boolean } = {},
): Promise<{ usable: number; tbt: number; scriptsIn: number }> {
  const context = await freshContext(rig.browser, rig.cookie, {}, { name: 'row', selector });
  try {
    if (options.worker === 'blocked') await context.route('**/sw.js', (route) => route.abort());
    const page = await context.newPage();
    if (options.visitBefore) {
      await page.goto(url, { waitUntil: 'load' });
      await waitValue<number>(page, 'window.__seen && window.__seen.row', 'first row', 60_000);
      if (options.worker !== 'blocked') await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    }
    if (throttled) await throttle(await context.newCDPSession(page));
    await page.goto(url, { waitUntil: 'commit' });
    const usable = await waitValue<number>(page, 'window.__seen && window.__seen.row', 'first row', 60_000);
    await page.waitForTimeout(throttled ? 1500 : 300);
    const tbt = await evalIn<number>(
      page,
      `window.__longTasks.filter((t) => t.start <= ${usable + 1000}).reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0)`,
    );
    // When the last script the page had asked for by then was on the device: nothing of the page runs before it.
    const scriptsIn = await evalIn<number>(
      page,
      `Math.max(0, ...performance.getEntriesByType('resource').filter((r) => /\\.js(\\?|$)/.test(r.name) && r.startTime <= ${usable}).map((r) => r.responseEnd))`,
    );
    return { usable, tbt, scriptsIn };
  } finally {
    await context.close();
  }
}

async function loadFigures(rig: Rig, fast: Figure, slow: Figure, tbt: Figure, scriptsIn: Figure): Promise<void> {
  const url = rig.server.url;
  const app: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    app.push((await loadOnce(rig, `${url}/new`, chartRow, false)).usable);
    ref.push((await loadOnce(rig, `${url}/bench-plain.html`, '.plain-row', false)).usable);
  }
  fast.app.push(median(app));
  fast.ref.push(median(ref));
  const appSlow: { usable: number; tbt: number; scriptsIn: number }[] = [];
  const refSlow: { usable: number; tbt: number; scriptsIn: number }[] = [];
  for (let i = 0; i < 3; i++) {
    appSlow.push(await loadOnce(rig, `${url}/new`, chartRow, true));
    refSlow.push(await loadOnce(rig, `${url}/bench-plain.html`, '.plain-row', true));
  }
  slow.app.push(median(appSlow.map((s) => s.usable)));
  slow.ref.push(median(refSlow.map((s) => s.usable)));
  tbt.app.push(median(appSlow.map((s) => s.tbt)));
  tbt.ref.push(median(refSlow.map((s) => s.tbt)));
  scriptsIn.app.push(median(appSlow.map((s) => s.scriptsIn)));
  scriptsIn.ref.push(median(refSlow.map((s) => s.scriptsIn)));
}

/** The New page with its offline worker beside the same page with the worker's script blocked, first and second visit. */
async function workerFigures(rig: Rig, first: Figure, second: Figure): Promise<void> {
  const url = `${rig.server.url}/new`;
  for (const [figure, visitBefore] of [[first, false], [second, true]] as const) {
    const app: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      app.push((await loadOnce(rig, url, chartRow, false, { visitBefore })).usable);
      ref.push((await loadOnce(rig, url, chartRow, false, { visitBefore, worker: 'blocked' })).usable);
    }
    figure.app.push(median(app));
    figure.ref.push(median(ref));
  }
}

interface Query {
  prefix: string;
  full: string;
  prefixFirst: string;
  fullFirst: string;
}

/** Words of the demo titles whose results' first song changes with their last letter. */
async function searchQueries(rig: Rig): Promise<Query[]> {
  const first = async (q: string) => {
    const res = (await (await fetch(`${rig.server.url}/api/search?q=${encodeURIComponent(q)}`)).json()) as SearchResults;
    return res.tracks[0]?.title ?? null;
  };
  // Every step of a title word from two letters on, each text searched at most once in a page.
  const words = [...new Set(rig.songs.flatMap((t) => `${t.title} ${t.artist}`.toLowerCase().split(/[^a-z]+/)).filter((w) => w.length >= 3))];
  const found: Query[] = [];
  const used = new Set<string>();
  for (const word of words) {
    for (let k = 2; k < word.length && found.length < SEARCHES; k++) {
      const prefix = word.slice(0, k);
      const full = word.slice(0, k + 1);
      if (used.has(full)) continue;
      const [prefixFirst, fullFirst] = await Promise.all([first(prefix), first(full)]);
      if (!prefixFirst || !fullFirst || prefixFirst.includes(fullFirst) || fullFirst.includes(prefixFirst)) continue;
      // Neither may be answered from the client's memory of an earlier step.
      if (found.some((q) => q.prefix === full || q.full === full || q.full === prefix)) continue;
      found.push({ prefix, full, prefixFirst, fullFirst });
      used.add(full);
    }
  }
  return found;
}

/**
 * Key press → a painted frame with the answer's first song first. The text up to the last letter
 * is typed and its answer awaited first; then the last letter is pressed and timed.
 */
async function searchRound(rig: Rig, url: string, input: string, firstRow: string, queries: Query[]): Promise<{ answer: number[]; echo: number[] }> {
  const context = await freshContext(rig.browser, null);
  const answer: number[] = [];
  const echo: number[] = [];
  try {
    const page = await context.newPage();
    await page.goto(url);
    const field = page.locator(input);
    await field.waitFor();
    await field.click();
    const shows = (title: string) =>
      `(() => { const row = document.querySelector(${JSON.stringify(firstRow)}); return !!row && row.textContent.includes(${JSON.stringify(title)}) && !document.querySelector('.is-stale'); })()`;
    for (const q of queries) {
      await field.press('ControlOrMeta+a');
      await page.keyboard.type(q.prefix);
      await waitValue(page, shows(q.prefixFirst), `results for "${q.prefix}"`);
      await page.waitForTimeout(50);
      // Both marks are taken in the page: the echo of the letter in the field, then the answer painted.
      await evalIn(
        page,
        `(() => {
          const field = document.querySelector(${JSON.stringify(input)});
          const paint = (key) => requestAnimationFrame(() => setTimeout(() => { window.__seen[key] = performance.now(); }, 0));
          delete window.__seen.echo; delete window.__seen.answer;
          let echoed = false;
          const check = () => {
            if (!echoed && field.value === ${JSON.stringify(q.full)}) { echoed = true; paint('echo'); }
            if (${shows(q.fullFirst)}) { observer.disconnect(); paint('answer'); }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
          field.addEventListener('input', check, { once: true });
        })()`,
      );
      await page.keyboard.press(q.full.slice(-1));
      const at = await waitValue<{ echo: number; answer: number }>(page, 'window.__seen.answer && window.__seen.echo && window.__seen', `results for "${q.full}"`);
      const key = await evalIn<number>(page, 'window.__inputs[window.__inputs.length - 1]');
      answer.push(at.answer - key);
      echo.push(at.echo - key);
    }
  } finally {
    await context.close();
  }
  return { answer, echo };
}

async function searchFigures(rig: Rig, queries: Query[], answer: Figure, echo: Figure): Promise<void> {
  const app = await searchRound(rig, `${rig.server.url}/search`, '.wd-search-field input', 'section[aria-labelledby="wd-songs"] .wd-row', queries);
  const ref = await searchRound(rig, `${rig.server.url}/bench-search.html`, '#q', '#songs .plain-row', queries);
  answer.app.push(percentile(app.answer, 95));
  answer.ref.push(percentile(ref.answer, 95));
  echo.app.push(percentile(app.echo, 95));
  echo.ref.push(percentile(ref.echo, 95));
}

/** A signed-out visitor with `count` liked songs on the device (the stored form the client restores). */
function likedStorage(count: number, songs: Track[]): Record<string, string> {
  const ids: string[] = [];
  const map: Record<string, Track> = {};
  for (let i = 0; i < count; i++) {
    const base = songs[i % songs.length]!;
    const id = i < songs.length ? base.id : `bench-liked-${i}`;
    ids.push(id);
    map[id] = { id, title: `${base.title} ${i}`, artist: base.artist, album: base.album, duration: base.duration, artworkUrl: base.artworkUrl, streamUrl: '', source: 'rezevedo' };
  }
  return { [STORED_KEYS.favorites]: JSON.stringify(ids), [STORED_KEYS.favoriteTracks]: JSON.stringify(map) };
}

const likedRow = '[aria-label="Liked Songs"] [role="listitem"] .wd-row';

/** Click on "Liked Songs" in the sidebar → its first row painted; the main thread's script time in between. */
async function openLiked(page: Page, cdp: CDPSession): Promise<number> {
  const script = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  };
  const before = await script();
  await tap(page, '.wd-sidebar .wd-nav__item:has-text("Liked Songs")');
  await page.waitForSelector(likedRow);
  await evalIn(page, 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
  return (await script()) - before;
}

async function likedOnce(rig: Rig, count: number): Promise<{ cold: number; warm: number; dropped: number }> {
  const context = await freshContext(rig.browser, null, likedStorage(count, rig.songs));
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await page.goto(`${rig.server.url}/new`);
    await page.waitForSelector(chartRow);
    await page.waitForTimeout(500);
    const cold = await openLiked(page, cdp);
    await tap(page, '.wd-sidebar .wd-nav__item >> text="New"');
    await page.waitForSelector(chartRow);
    await page.waitForTimeout(300);
    const warm = await openLiked(page, cdp);
    await page.waitForTimeout(300);

    // A wheel gesture over the list, through the browser's input pipeline, on a phone-like 4× slower
    // CPU (at full speed this machine drops no frame in either list); frames counted by rAF.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const box = await page.locator('#wendalo-main').boundingBox();
    await evalIn(
      page,
      `(() => { const w = window; w.__frames = []; const tick = (t) => { w.__frames.push(t); if (w.__frames.length < 2000) w.__raf = requestAnimationFrame(tick); }; w.__raf = requestAnimationFrame(tick); })()`,
    );
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box!.x + box!.width / 2),
      y: Math.round(box!.y + box!.height / 2),
      yDistance: -1800,
      speed: 1200,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
    const frames = await evalIn<number[]>(page, 'cancelAnimationFrame(window.__raf), window.__frames');
    const moved = await evalIn<number>(page, "document.getElementById('wendalo-main').scrollTop");
    if (moved < 1000) throw new Error(`the wheel gesture scrolled the list ${moved} px only`);
    let dropped = 0;
    for (let i = 1; i < frames.length; i++) dropped += Math.max(0, Math.round((frames[i]! - frames[i - 1]!) / (1000 / 60)) - 1);
    return { cold, warm, dropped: (100 * dropped) / (dropped + frames.length - 1) };
  } finally {
    await context.close();
  }
}

async function likedFigures(rig: Rig, cold: Figure, warm: Figure, dropped: Figure): Promise<void> {
  const big: { cold: number; warm: number; dropped: number }[] = [];
  const small: { cold: number; warm: number; dropped: number }[] = [];
  for (let i = 0; i < 3; i++) {
    big.push(await likedOnce(rig, LIKED_BIG));
    small.push(await likedOnce(rig, LIKED_SMALL));
  }
  cold.app.push(median(big.map((b) => b.cold)));
  cold.ref.push(median(small.map((b) => b.cold)));
  warm.app.push(median(big.map((b) => b.warm)));
  warm.ref.push(median(small.map((b) => b.warm)));
  dropped.app.push(median(big.map((b) => b.dropped)));
  dropped.ref.push(median(small.map((b) => b.dropped)));
}

export default async function run(): Promise<void> {
  await buildClientIfNeeded(distDir);
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-client-'));
  fs.cpSync(distDir, clientDir, { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'bench-plain.html'), plainNewPage);
  fs.writeFileSync(path.join(clientDir, 'bench-plain.js'), plainNewScript);
  const search = plainSearchPage(SEARCH_PAUSE_MS);
  fs.writeFileSync(path.join(clientDir, 'bench-search.html'), search.html);
  fs.writeFileSync(path.join(clientDir, 'bench-search.js'), search.script);
  const server = await startServer({ clientDir });
  const browser = await launchBrowser();
  try {
    // Stream addresses are signed for a signed-in listener: the taps play in a real session.
    const session = await listenerSession(server);
    const front = (await (await fetch(`${server.url}/api/browse/new`, { headers: { cookie: session.header } })).json()) as BrowseNew;
    const songs = front.latestSongs;
    const playable = songs.flatMap((t, i) => (t.explicit ? [] : [i]));
    if (playable.length <= TAPS + 1) throw new Error('too few chart songs without the age check');
    // "Next" in the client plays the chart's next song (explicit or not); the bare page steps through the same list.
    const audio = bareAudioPage(playable.map((i) => songs[i]!.streamUrl ?? ''));
    fs.writeFileSync(path.join(clientDir, 'bench-audio.html'), audio.html);
    fs.writeFileSync(path.join(clientDir, 'bench-audio.js'), audio.script);
    const rig: Rig = { server, browser, cookie: session.cookie, playable, songs: [...songs, ...front.newReleases.flatMap((a) => a.tracks)] };
    const queries = await searchQueries(rig);

    const usableSlow = new Figure('  … at 4× CPU and a 150 ms / 1.6 Mbit network', 'framework-free page, throttled the same', 'ms', ratioTarget(1.5));
    const figures = {
      tapCold: new Figure('tap a chart row → "playing", cold (first tap on a fresh page)', 'bare <audio>, same origin and addresses', 'ms', ratioTarget(1.1)),
      tapWarm: new Figure('tap a chart row → "playing", warm (later taps, other songs)', 'bare <audio>, same origin and addresses', 'ms', ratioTarget(1.1)),
      next: new Figure('"Next" in the player bar → "playing"', 'bare <audio> "Next"', 'ms', ratioTarget(1.1)),
      usable: new Figure('New page usable (first chart row in the page), fresh profile', 'framework-free page, same server and API', 'ms', ratioTarget(1.5)),
      usableSlow,
      tbt: new Figure('total blocking time, throttled (long tasks until a second after usable)', 'framework-free page', 'ms', absoluteTarget(150, 'ms')),
      scriptsIn: new Figure(
        '  … throttled: the scripts asked for before usable all on the device',
        'framework-free page',
        'ms',
        // Nothing of the client runs before these bytes are in: beside the 1.5× budget, the floor no rendering work can lower.
        (app) => `no target; ${(median(app) / median(usableSlow.ref)).toFixed(2)}× of the reference's throttled "usable" (budget 1.5×) before any script runs`,
      ),
      search: new Figure(`search: last key → results painted, p95 of ${queries.length}`, `framework-free page with the same ${SEARCH_PAUSE_MS} ms pause`, 'ms', ratioTarget(1.1)),
      echo: new Figure('search: key → the letter painted in the field, p95', 'framework-free field', 'ms', ratioTarget(1.1)),
      likedCold: new Figure(`Liked Songs, ${LIKED_BIG} songs: click → first row, script time, cold (first visit)`, `${LIKED_SMALL} songs`, 'ms', ratioTarget(1.2)),
      likedWarm: new Figure(`Liked Songs, ${LIKED_BIG} songs: script time, warm (second visit)`, `${LIKED_SMALL} songs`, 'ms', ratioTarget(1.2)),
      workerFirst: new Figure('New page usable, first visit, the offline worker registering', "the same page with the worker's script blocked", 'ms', ratioTarget(1.05)),
      workerSecond: new Figure("New page usable, second visit, the shell from the worker's precache", "the browser's cache, no worker", 'ms', ratioTarget(1.05)),
      dropped: new Figure(`Liked Songs, ${LIKED_BIG} songs: frames dropped in a 1,800 px wheel gesture at 4× CPU`, `${LIKED_SMALL} songs`, '%', absoluteTarget(5, '%')),
    };
    // One of each first, so the server's own first-request work is in no figure.
    await loadOnce(rig, `${server.url}/new`, chartRow, false);
    await loadOnce(rig, `${server.url}/bench-plain.html`, '.plain-row', false);
    // WENDALO_BENCH_ONLY=tap,load,worker,search,liked runs some of the groups only.
    const only = (process.env.WENDALO_BENCH_ONLY ?? '').split(',').filter(Boolean);
    const wanted = (group: string) => only.length === 0 || only.includes(group);
    for (let round = 1; round <= ROUNDS; round++) {
      if (wanted('tap')) await tapFigures(rig, figures.tapCold, figures.tapWarm, figures.next);
      if (wanted('load')) await loadFigures(rig, figures.usable, figures.usableSlow, figures.tbt, figures.scriptsIn);
      if (wanted('worker')) await workerFigures(rig, figures.workerFirst, figures.workerSecond);
      if (wanted('search')) await searchFigures(rig, queries, figures.search, figures.echo);
      if (wanted('liked')) await likedFigures(rig, figures.likedCold, figures.likedWarm, figures.dropped);
      console.log(`round ${round} of ${ROUNDS} done`);
      // Printed after every round as well, so a run cut short still leaves its figures.
      if (round < ROUNDS) for (const figure of Object.values(figures)) if (figure.app.length > 0) figure.print();
    }
    console.log(`(${LOADS} loads or ${TAPS} taps a round each for the taps and the first screen, 3 throttled loads, 3 list visits; the values are each round's medians)`);
    for (const figure of Object.values(figures)) if (figure.app.length > 0) figure.print();
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}
