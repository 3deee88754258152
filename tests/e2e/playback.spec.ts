import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../../src/core/records';
import { launchBrowser, listenerSession, startServer, type RunningServer } from './harness';

// Drives the real store, engine and browser platform in Chromium against the reference server.
// A small page bundles the provider and hands the test its store and audio element.

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const PAGE_PATH = '/__playback-journey';

async function bundleStorePage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-playback-page-'));
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(
    entry,
    `
import { createPlayerProvider } from ${JSON.stringify(path.join(ROOT, 'src/provider/player-provider.ts'))};
import { createBrowserPlatform } from ${JSON.stringify(path.join(ROOT, 'src/outside/browser-platform.ts'))};
const base = createBrowserPlatform();
const w = window as unknown as Record<string, unknown>;
w.__sources = [];
const platform = Object.assign(Object.create(base), {
  createAudioElement() {
    const element = base.createAudioElement();
    w.__audio = element;
    // Every address the engine gives the element, in order.
    const proto = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
    Object.defineProperty(element, 'src', {
      get() { return proto.get!.call(element); },
      set(v: string) { (w.__sources as string[]).push(v); proto.set!.call(element, v); },
    });
    return element;
  },
});
const provider = createPlayerProvider(platform);
provider.start();
w.__store = provider.store;
`,
  );
  try {
    const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', logLevel: 'silent' });
    return out.outputFiles[0]!.text;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

let server: RunningServer;
let browser: Browser;
let script: string;
let songs: Track[];
let session: Awaited<ReturnType<typeof listenerSession>>;

beforeAll(async () => {
  [server, script] = await Promise.all([startServer(), bundleStorePage()]);
  await server.app.catalogue.ready();
  session = await listenerSession(server);
  const page = (await (await fetch(`${server.url}/api/browse/new`, { headers: { cookie: session.header } })).json()) as { latestSongs: Track[] };
  songs = page.latestSongs.filter((t) => t.duration > 25 && !t.explicit);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openStorePage(): Promise<Page> {
  const page = await browser.newPage();
  await page.context().addCookies([session.cookie]);
  await page.route(`${server.url}${PAGE_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>playback</title><body></body>' }),
  );
  await page.route(`${server.url}/__bundle.js`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
  await page.goto(`${server.url}${PAGE_PATH}`);
  await page.addScriptTag({ url: `${server.url}/__bundle.js`, type: 'module' });
  await page.waitForFunction(() => {
    const store = (window as unknown as { __store?: { getState(): { rezeVedoHealth: { connected: boolean } } } }).__store;
    return store?.getState().rezeVedoHealth.connected === true;
  });
  return page;
}

/**
 * Signs the page's store in (the journey is about playback, not sign-in; the browser holds a real
 * session, so stream addresses are signed for it) and calls its operations,
 * all within one turn of the page, as quick taps would.
 */
async function calls(page: Page, steps: [op: string, ...args: unknown[]][]): Promise<void> {
  await page.evaluate((list) => {
    const store = (window as unknown as { __store: { getState(): Record<string, unknown>; setState(p: object): void } }).__store;
    if (!store.getState().user) store.setState({ user: { id: 'journey', name: 'J', username: null, email: 'j@example.test', avatarUrl: null } });
    for (const [name, ...args] of list) (store.getState()[name] as (...a: unknown[]) => void)(...args);
  }, steps);
}

const call = (page: Page, op: string, ...args: unknown[]) => calls(page, [[op, ...args]]);

const audioState = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __audio: HTMLAudioElement; __sources: string[]; __store: { getState(): { currentTrack: Track | null; isPlaying: boolean; currentTime: number } } };
    const s = w.__store.getState();
    return { src: w.__audio.src, paused: w.__audio.paused, position: w.__audio.currentTime, sources: w.__sources, current: s.currentTrack?.id ?? null, isPlaying: s.isPlaying, storeTime: s.currentTime };
  });

async function waitForPosition(page: Page, above: number) {
  await page.waitForFunction((min) => (window as unknown as { __audio: HTMLAudioElement }).__audio.currentTime > min, above, { timeout: 15_000 });
}

describe('playback in Chromium', () => {
  it('a track loaded through the store plays and its position advances', async () => {
    const page = await openStorePage();
    const [a, b] = songs;
    await call(page, 'playTrack', a, [a, b]);
    await waitForPosition(page, 0.5);
    const state = await audioState(page);
    expect(state.current).toBe(a!.id);
    expect(state.src).toContain(`/api/stream/${a!.id}`);
    expect(state.paused).toBe(false);
    expect(state.isPlaying).toBe(true);
    await page.waitForFunction(() => (window as unknown as { __store: { getState(): { currentTime: number } } }).__store.getState().currentTime > 0.5);
    await page.close();
  }, 60_000);

  it('skipping twice quickly plays only the last track', async () => {
    const page = await openStorePage();
    // Without addresses, every load must look its stream up first: the lookups of the skipped tracks come back late.
    const bare = songs.slice(0, 3).map(({ streamUrl: _s, ...rest }) => rest);
    await calls(page, [['playTrack', bare[0], bare], ['nextTrack'], ['nextTrack']]);
    await waitForPosition(page, 0.5);
    await page.waitForTimeout(500);
    const state = await audioState(page);
    expect(state.current).toBe(bare[2]!.id);
    expect(state.src).toContain(`/api/stream/${bare[2]!.id}`);
    const streamed = state.sources.filter((s) => s.includes('/api/stream/'));
    expect(streamed.every((s) => s.includes(bare[2]!.id))).toBe(true);
    await page.close();
  }, 60_000);

  it('an error near the end of a track moves to the next track', async () => {
    const page = await openStorePage();
    const [a, b] = songs;
    await call(page, 'playTrack', a, [a, b]);
    await waitForPosition(page, 0.3);
    await call(page, 'seekTo', a!.duration - 5);
    await page.waitForFunction((min) => (window as unknown as { __audio: HTMLAudioElement }).__audio.currentTime > min, a!.duration - 6);
    await page.evaluate(() => (window as unknown as { __audio: HTMLAudioElement }).__audio.dispatchEvent(new Event('error')));
    await page.waitForFunction((id) => (window as unknown as { __store: { getState(): { currentTrack: { id: string } | null } } }).__store.getState().currentTrack?.id === id, b!.id);
    await waitForPosition(page, 0.3);
    const state = await audioState(page);
    expect(state.src).toContain(`/api/stream/${b!.id}`);
    await page.close();
  }, 60_000);
});
