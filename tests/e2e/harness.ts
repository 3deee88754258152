import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { createSession } from '../../server/src/accounts/session';
import { buildApp } from '../../server/src/app';
import { loadConfig, type ServerConfig } from '../../server/src/config';
import type { BrowseNew } from '../../src/core/records';
import { codeFor } from '../../server/src/testing/test-server';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A session of a fresh listener, made on the server directly, for journeys about playback rather
 * than sign-in: stream addresses are signed for, and play in, a signed-in session.
 */
export async function listenerSession(server: RunningServer): Promise<{ header: string; cookie: { name: string; value: string; url: string } }> {
  const row = await server.app.users.create({ email: `journey-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`, name: 'Journey', passwordHash: null }, Date.now());
  const value = await createSession(server.app, row.id);
  return { header: `wendalo_session=${value}`, cookie: { name: 'wendalo_session', value, url: server.url } };
}

let registrations = 0;

/** A browser session already signed in, through the real registration road; playing needs an account. */
export async function signedInState(browser: Browser, server: RunningServer, prefix = 'listener'): Promise<BrowserContextOptions['storageState']> {
  const context = await browser.newContext();
  registrations += 1;
  const email = `${prefix}-${Date.now()}-${registrations}@example.com`;
  const sent = await context.request.post(`${server.url}/api/auth/send-otp`, { data: { name: 'Listener', email } });
  expect(sent.status()).toBe(200);
  const registered = await context.request.post(`${server.url}/api/auth/register`, {
    data: { name: 'Listener', email, password: 'correct horse battery', otp: await codeFor(server, email), consentAccepted: true },
  });
  expect(registered.status()).toBe(200);
  const state = await context.storageState();
  await context.close();
  return state;
}

/** Polls `check` until it holds; a journey's wait for what the page does in its own time. */
export async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The New page once `ready` says it holds what a journey needs: a fresh data folder indexes the
 * demo library in the background. Gives the last answer after 90 s either way.
 */
export async function frontPage(server: RunningServer, ready: (page: BrowseNew) => boolean): Promise<BrowseNew> {
  const until = Date.now() + 90_000;
  for (;;) {
    const page = (await (await fetch(`${server.url}/api/browse/new`)).json()) as BrowseNew;
    if (ready(page) || Date.now() > until) return page;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** What the server holds in a signed-in context's library: its favourites, playlists or history. */
export async function libraryList<T>(server: RunningServer, context: BrowserContext, what: 'favorites' | 'playlists' | 'history'): Promise<T[]> {
  const res = await context.request.get(`${server.url}/api/library/${what}`);
  if (res.status() !== 200) throw new Error(`GET /api/library/${what} answered ${res.status()}`);
  return ((await res.json()) as Record<string, T[]>)[what] ?? [];
}

/** Starts the real server on a free loopback port with a fresh data folder and the built client. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendalo-e2e-'));
  const config: ServerConfig = { ...loadConfig({}), port: 0, host: '127.0.0.1', dataDir, ...overrides };
  const app = await buildApp(config);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // Journeys start once the first scan (of the demo library, made once per machine) is in.
  await app.catalogue.ready();
  return {
    url: address.replace('127.0.0.1', 'localhost'),
    app,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The system's Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** Where journeys leave screenshots for people to look at. */
export const artefactsDir = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'screenshots');

/** The two window sizes the journeys look at. */
export const VIEWPORTS = { desktop: { width: 1440, height: 900 }, phone: { width: 390, height: 844 } } as const;
export type ViewportName = keyof typeof VIEWPORTS;

/**
 * Before any page script runs: the visitor has decided on cookies, so the notice stays out of the
 * way of the journeys, and, when given, has chosen `theme`.
 */
export async function decideConsent(target: Page | BrowserContext, theme?: 'dark' | 'light'): Promise<void> {
  await target.addInitScript((chosen) => {
    window.localStorage.setItem('wendalo_cookie_consent_v1', JSON.stringify({ essential: true, optional: false, decidedAt: Date.now() }));
    if (chosen) window.localStorage.setItem('wendalo_theme_v1', chosen);
  }, theme);
}

/** Switches the appearance with the theme button, as a user would. */
export async function chooseTheme(page: Page, viewport: ViewportName, theme: 'dark' | 'light'): Promise<void> {
  const current = await page.evaluate(() => document.documentElement.dataset.theme);
  if (current === theme) return;
  if (viewport === 'phone') await page.getByRole('button', { name: 'Open navigation' }).click();
  // dark → light → system → dark: at most three presses reach any theme.
  for (let i = 0; i < 3; i++) {
    await page.getByRole('button', { name: 'Cycle theme appearance' }).click();
    if ((await page.evaluate(() => document.documentElement.dataset.theme)) === theme) break;
  }
  if (viewport === 'phone') await page.getByRole('button', { name: 'Close navigation' }).click();
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
}

/** Leaves a screenshot in `artefactsDir` once the page has settled. */
export async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artefactsDir, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(artefactsDir, `${name}.png`) });
}
