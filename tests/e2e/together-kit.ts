// What the Listen Together journeys and the drift benchmark share: accounts made in a browser
// context, the page's audio element, the room's code, the axe scan.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Track } from '../../src/core/records';
import type { FastifyInstance } from 'fastify';
import { codeFor } from '../../server/src/testing/test-server';
import { decideConsent, VIEWPORTS, type ViewportName } from './harness';
export { axeViolations } from './axe';

export const PASSWORD = 'correct-horse-7';

let serial = 0;
export function freshAddress(prefix: string): string {
  serial += 1;
  return `${prefix}${Date.now()}${serial}@example.com`;
}

export interface ServerRef {
  url: string;
  dataDir: string;
  app: FastifyInstance;
}

/**
 * A context with consent decided, the theme chosen, and the engine's audio element kept on
 * `window.__audio` (the element is never in the document; its first play hands it over).
 */
export async function openContext(browser: Browser, viewport: ViewportName, theme: 'dark' | 'light' = 'dark'): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport], ...(viewport === 'phone' ? { isMobile: true, hasTouch: true } : {}) });
  await decideConsent(context, theme);
  await context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (window as unknown as { __audio?: HTMLMediaElement }).__audio = this;
      return play.call(this);
    };
  });
  return context;
}

/** An account registered from inside `context`, so its pages are signed in. */
export async function registerIn(context: BrowserContext, server: ServerRef, name: string): Promise<string> {
  const email = freshAddress(name.toLowerCase().replace(/[^a-z]/g, ''));
  const sent = await context.request.post(`${server.url}/api/auth/send-otp`, { data: { name, email } });
  if (sent.status() !== 200) throw new Error(`send-otp: ${sent.status()} ${await sent.text()}`);
  const otp = await codeFor(server, email);
  const made = await context.request.post(`${server.url}/api/auth/register`, { data: { name, email, password: PASSWORD, otp, consentAccepted: true, birthYear: 1990 } });
  if (made.status() !== 200) throw new Error(`register: ${made.status()} ${await made.text()}`);
  return email;
}

/** Songs of the demo library long enough to seek in. */
export async function playableSongs(server: ServerRef): Promise<Track[]> {
  const page = (await (await fetch(`${server.url}/api/browse/new`)).json()) as { latestSongs: Track[] };
  return page.latestSongs.filter((t) => t.duration > 40 && !t.explicit);
}

/** The room code shown on the room screen. */
export async function roomCode(page: Page): Promise<string> {
  const text = await page.getByRole('button', { name: /^Code / }).innerText();
  return text.replace(/^Code\s+/, '').trim();
}

/** Starts a session from the Listen Together screen; answers the room's code. */
export async function startSession(page: Page, server: ServerRef): Promise<string> {
  await page.goto(`${server.url}/jam`);
  await page.getByRole('button', { name: 'Start Session' }).click();
  await page.getByRole('button', { name: /^Code / }).waitFor();
  return roomCode(page);
}

/** The host searches the shared queue's song search and plays the song with `title`. */
export async function hostPlays(page: Page, title: string): Promise<void> {
  const search = page.getByRole('searchbox', { name: 'Add a song to shared queue' });
  await search.fill(title);
  await page.getByRole('button', { name: `Play ${title}` }).first().click();
  await search.fill('');
}

export interface AudioReading {
  src: string;
  position: number;
  paused: boolean;
  /** Wall clock of the reading, milliseconds. */
  at: number;
}

export async function readAudio(page: Page): Promise<AudioReading | null> {
  return page.evaluate(() => {
    const audio = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
    if (!audio) return null;
    return { src: audio.currentSrc || audio.src, position: audio.currentTime, paused: audio.paused, at: Date.now() };
  });
}

/** The track id an audio address plays ("/api/stream/{id}..." or a query `id`). */
export function trackOfAddress(src: string): string {
  try {
    const u = new URL(src);
    return decodeURIComponent(u.pathname.split('/').filter(Boolean).pop() ?? '');
  } catch {
    return src;
  }
}

/**
 * A loopback TCP relay to the server that the test can cut: open connections are dropped and new
 * ones refused until it is restored. A page loaded through it loses its event stream for real.
 */
export interface Relay {
  url: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<Relay> {
  const { default: net } = await import('node:net');
  const { port: targetPort, hostname } = new URL(target);
  const sockets = new Set<import('node:net').Socket>();
  let cut = false;
  const server = net.createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(targetPort), hostname === 'localhost' ? '127.0.0.1' : hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as import('node:net').AddressInfo;
  return {
    url: `http://localhost:${address.port}`,
    cut() {
      cut = true;
      for (const s of sockets) s.destroy();
    },
    restore() {
      cut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
