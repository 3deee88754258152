/**
 * The built client's start, each figure beside its reference from the same run: the initial
 * JavaScript as the server sends it (beside the same files compressed at the highest setting),
 * and a usable New page (its first playable row on screen) in Chromium against the local server,
 * beside a page without a framework that fetches the same /api/browse/new from the same server
 * and renders its rows; and the New page with its offline worker registering beside the same page
 * with the worker's script blocked, on a first visit and on a second. Each load in a fresh browser
 * context, the pages alternated.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildClientIfNeeded } from '../server/src/build-client';
import { launchBrowser, startServer } from '../tests/e2e/harness';

const LOADS = 10;
const ROUNDS = 2;
const distDir = path.resolve(import.meta.dirname, '..', 'dist');
const appRow = 'section[aria-labelledby="wd-top-charts"] .wd-row';
const plainRow = '.plain-row';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Scripts the page loads before anything runs: the entry module and its preloaded imports. */
function initialScripts(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) found.add(m[1]!);
  return [...found];
}

/** The bytes the server sends for `url` to a browser that accepts brotli and gzip. */
function servedBytes(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The framework-free reference: one request to the same API, rows rendered with the DOM. */
const plainPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>New (reference)</title>
<style>body{background:#0b0b0d;color:#eee;font:14px system-ui;margin:24px}.plain-row{display:flex;gap:12px;padding:6px 0}</style>
</head><body><h1>New</h1><div id="rows"></div><script type="module" src="/bench-plain.js"></script></body></html>
`;
const plainScript = `const rows = document.getElementById('rows');
const res = await fetch('/api/browse/new', { credentials: 'same-origin' });
const page = await res.json();
const audio = new Audio();
for (const t of page.latestSongs ?? []) {
  const row = document.createElement('div');
  row.className = 'plain-row';
  const play = document.createElement('button');
  play.textContent = 'Play';
  play.addEventListener('click', () => { if (t.streamUrl) { audio.src = t.streamUrl; void audio.play(); } });
  const title = document.createElement('span');
  title.textContent = t.title + ' — ' + t.artist;
  row.append(play, title);
  rows.append(row);
}
`;

/** Milliseconds from navigation start until `selector` is in the page (seen on the DOM change that adds it). */
async function timeToRow(browser: Browser, url: string, selector: string, withoutWorker = false, visitBefore = false): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    // As before the offline worker existed: its script cannot be fetched, so nothing registers.
    if (withoutWorker) await context.route('**/sw.js', (route) => route.abort());
    const page = await context.newPage();
    if (visitBefore) {
      // A visit earlier: the browser's cache holds the build, and the worker (when allowed) is active.
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForSelector(selector);
      if (!withoutWorker) await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    }
    await page.goto(url, { waitUntil: 'commit' });
    // A text script: the bundler that runs this file would wrap a function with helpers the page lacks.
    return (await page.evaluate(`new Promise((resolve, reject) => {
      const sel = ${JSON.stringify(selector)};
      if (document.querySelector(sel)) return resolve(performance.now());
      const timer = setTimeout(() => reject(new Error('no row within 15 s')), 15000);
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector(sel)) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(performance.now());
      }).observe(document, { childList: true, subtree: true });
    })`)) as number;
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  await buildClientIfNeeded(distDir);
  // A copy of the built client with the reference page beside it, so both come from the same server.
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-bench-client-'));
  fs.cpSync(distDir, clientDir, { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'bench-plain.html'), plainPage);
  fs.writeFileSync(path.join(clientDir, 'bench-plain.js'), plainScript);
  const server = await startServer({ clientDir });
  const browser = await launchBrowser();
  try {
    const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
    let served = 0;
    let best = 0;
    const encodings = new Set<string>();
    for (const src of initialScripts(html)) {
      const got = await servedBytes(`${server.url}${src}`);
      served += got.bytes;
      encodings.add(got.encoding);
      const raw = fs.readFileSync(path.join(distDir, src.replace(/^\//, '')));
      best += zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }).length;
    }
    const lazyChunks = fs.readdirSync(path.join(distDir, 'assets')).filter((f) => f.endsWith('.js')).length - initialScripts(html).length;
    console.log(
      `initial JavaScript as served (${[...encodings].join(', ')}): ${(served / 1000).toFixed(1)} KB; the same files with brotli at quality 11: ${(best / 1000).toFixed(1)} KB; ${lazyChunks} chunks load later`,
    );

    // The demo library is indexed in the background; measure once the front page has content.
    const until = Date.now() + 90_000;
    while (Date.now() < until) {
      const front = (await (await fetch(`${server.url}/api/browse/new`)).json()) as { latestSongs?: unknown[] };
      if ((front.latestSongs ?? []).length > 0) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    // One load of each first, so the server's own first-request work is not in either figure.
    await timeToRow(browser, `${server.url}/new`, appRow);
    await timeToRow(browser, `${server.url}/bench-plain.html`, plainRow);
    for (let round = 1; round <= ROUNDS; round++) {
      const app: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        app.push(await timeToRow(browser, `${server.url}/new`, appRow));
        plain.push(await timeToRow(browser, `${server.url}/bench-plain.html`, plainRow));
      }
      const a = median(app);
      const p = median(plain);
      console.log(`round ${round}: New page usable (first playable row): median ${a.toFixed(0)} ms; framework-free page, same server and API: ${p.toFixed(0)} ms (${(a / p).toFixed(2)}×, target ≤ 2×; ${LOADS} cold loads each)`);
    }
    // The offline worker registers once the page has loaded and gone idle: the first screen should not wait for it.
    const withWorker: number[] = [];
    const withoutWorker: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      withWorker.push(await timeToRow(browser, `${server.url}/new`, appRow));
      withoutWorker.push(await timeToRow(browser, `${server.url}/new`, appRow, true));
    }
    const w = median(withWorker);
    const wo = median(withoutWorker);
    console.log(`New page usable on a first visit, the offline worker registering: median ${w.toFixed(0)} ms; the same page with the worker's script blocked: ${wo.toFixed(0)} ms (${(w / wo).toFixed(2)}×; ${LOADS} cold loads each, alternated)`);
    const again: number[] = [];
    const againWithout: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      again.push(await timeToRow(browser, `${server.url}/new`, appRow, false, true));
      againWithout.push(await timeToRow(browser, `${server.url}/new`, appRow, true, true));
    }
    const g = median(again);
    const go = median(againWithout);
    console.log(`New page usable on a second visit, the shell from the worker's precache: median ${g.toFixed(0)} ms; from the browser's cache without a worker: ${go.toFixed(0)} ms (${(g / go).toFixed(2)}×; ${LOADS} loads each, alternated)`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  }
}
