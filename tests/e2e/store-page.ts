// A bare page that runs the real provider (store, engine, browser platform) and hands the journey
// its store on `window.__store`, the engine's audio element on `window.__audio`, and every address
// the engine gave that element, in order, on `window.__sources`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export type PageStore = { getState(): Record<string, unknown>; setState(p: object): void };
export type StorePageGlobals = { __store: PageStore; __audio: HTMLAudioElement; __sources: string[] };

/** The signed-in listener the page's store is given; the browser holds a real session beside it. */
export const JOURNEY_USER = { id: 'journey', name: 'J', username: null, email: 'j@example.test', avatarUrl: null };

/** Bundles the page's script once per file of journeys. */
export async function bundleStorePage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-store-page-'));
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

export interface StorePageOptions {
  /** The server's own address: the page is served from it so its requests are same-origin. */
  url: string;
  cookie: { name: string; value: string; url: string };
  /** What bundleStorePage made. */
  script: string;
  /** The page's address and title; each file of journeys uses its own. */
  path: string;
  title: string;
}

/** Opens the page in a new tab of `browser` and waits until its store sees the server. */
export async function openStorePage(browser: Browser, { url, cookie, script, path: pagePath, title }: StorePageOptions): Promise<Page> {
  const page = await browser.newPage();
  await page.context().addCookies([cookie]);
  await page.route(`${url}${pagePath}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><title>${title}</title><body></body>` }),
  );
  await page.route(`${url}/__bundle.js`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
  await page.goto(`${url}${pagePath}`);
  await page.addScriptTag({ url: `${url}/__bundle.js`, type: 'module' });
  await page.waitForFunction(() => {
    const store = (window as unknown as Partial<StorePageGlobals>).__store;
    return (store?.getState().rezeVedoHealth as { connected: boolean } | undefined)?.connected === true;
  });
  return page;
}
