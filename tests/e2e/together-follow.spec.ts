import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../../src/core/records';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { hostPlays, openContext, playableSongs, readAudio, registerIn, startRelay, startSession, trackOfAddress, type Relay } from './together-kit';

// One host and four guests in five browser contexts: guests follow play, seek and skip, and a guest
// whose event stream is cut comes back to the newest state without a reload. The app's guests take
// compact syncs; beside them a plain event stream in a guest's page, as an older client opens it,
// must get the whole record at every change. Loose bounds only; the drift figures are in bench/.

let server: RunningServer;
let browser: Browser;
let songs: Track[];
const contexts: BrowserContext[] = [];
let relay: Relay;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  songs = await playableSongs(server);
  relay = await startRelay(server.url);
}, 180_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await relay?.close();
  await browser?.close();
  await server?.close();
});

async function member(name: string): Promise<Page> {
  const context = await openContext(browser, 'desktop');
  contexts.push(context);
  await registerIn(context, server, name);
  return context.newPage();
}

interface FullSync {
  room?: { revision: number; positionSec: number; currentTrack: { id: string } | null; queue: unknown[]; participants: unknown[] };
}

/** Opens a plain event stream of the room in `page`, without asking for compact syncs; its syncs land on `window.__fullSyncs`. */
async function openFullStream(page: Page, code: string): Promise<void> {
  await page.evaluate((room) => {
    const w = window as unknown as { __fullSyncs: unknown[] };
    w.__fullSyncs = [];
    new EventSource(`/api/jam/${room}/events`, { withCredentials: true }).addEventListener('sync', (e) => w.__fullSyncs.push(JSON.parse((e as MessageEvent<string>).data)));
  }, code);
}

/** The newest sync the plain stream got, once `ok` holds for it and it is a whole record of five. */
async function fullStreamShows(page: Page, ok: (room: NonNullable<FullSync['room']>) => boolean): Promise<void> {
  await expect
    .poll(
      async () => {
        const syncs = await page.evaluate(() => (window as unknown as { __fullSyncs: FullSync[] }).__fullSyncs);
        const last = syncs.at(-1)?.room;
        if (!last) return 'no whole record';
        if (!Array.isArray(last.queue) || last.participants.length !== 5) return `not whole: ${last.participants?.length} participants`;
        return ok(last) ? 'shown' : `revision ${last.revision}: ${last.currentTrack?.id} at ${last.positionSec}`;
      },
      { timeout: 25_000, interval: 250 },
    )
    .toBe('shown');
}

/** 'following' once the guest plays `id` within 2 s of the host (or matches a paused host). */
async function follows(guest: Page, host: Page, id: string, playing = true) {
  await expect
    .poll(
      async () => {
        const [h, g] = [await readAudio(host), await readAudio(guest)];
        if (!h || !g || trackOfAddress(g.src) !== id || g.paused === playing) return `not yet: ${g ? `${trackOfAddress(g.src)} paused=${g.paused}` : 'no audio'}`;
        const hostNow = h.position + (h.paused ? 0 : (g.at - h.at) / 1000);
        return Math.abs(g.position - hostNow) < 2 ? 'following' : `off by ${(g.position - hostNow).toFixed(2)} s`;
      },
      { timeout: 25_000, interval: 250 },
    )
    .toBe('following');
}

describe('Listen Together with five listeners', () => {
  it('guests follow play, seek and skip; a guest cut off for 10 s comes back to the newest state', async () => {
    const [first, second] = songs as [Track, Track];
    const host = await member('Host One');
    const code = await startSession(host, server);
    const guests: Page[] = [];
    const streamAddresses: string[] = [];
    for (let i = 1; i <= 4; i += 1) {
      const guest = await member(`Guest ${'ABCD'[i - 1]}`);
      guest.on('request', (r) => {
        if (r.url().includes('/events')) streamAddresses.push(r.url());
      });
      // The last guest reaches the server through the relay, so its connection can be cut.
      await guest.goto(`${i === 4 ? relay.url : server.url}/jam/${code}`);
      await guest.getByText(`${i + 1} people listening`).waitFor();
      guests.push(guest);
    }
    // Every guest's app asked for compact syncs; the plain stream below asks for nothing.
    expect(streamAddresses.length).toBeGreaterThanOrEqual(4);
    expect(streamAddresses.every((u) => u.endsWith('/events?compact=1'))).toBe(true);
    const plain = guests[0]!;
    await openFullStream(plain, code);
    // Its first sync: the whole room of five, before anything plays.
    await fullStreamShows(plain, () => true);

    await hostPlays(host, first.title);
    for (const g of guests) await follows(g, host, first.id);
    await fullStreamShows(plain, (r) => r.currentTrack?.id === first.id);

    // The host seeks: everyone moves with it.
    await host.locator('.wd-jam').getByRole('slider', { name: 'Session playback position' }).fill('20');
    for (const g of guests) await follows(g, host, first.id);
    await fullStreamShows(plain, (r) => r.currentTrack?.id === first.id && Math.abs(r.positionSec - 20) < 1.5);

    // Guest 4 loses its stream for 10 s; meanwhile the host queues and skips.
    const cut = guests[3]!;
    await cut.evaluate(() => {
      (window as unknown as { __sameDocument?: boolean }).__sameDocument = true;
    });
    relay.cut();
    const queue = host.getByRole('searchbox', { name: 'Add a song to shared queue' });
    await queue.fill(second.title);
    await host.getByRole('button', { name: `Queue ${second.title}` }).first().click();
    await queue.fill('');
    // Every tap is reported, also right after a received state: the skip follows the queueing at once.
    await host.getByText('1 song', { exact: true }).waitFor();
    await host.locator('.wd-jam').getByRole('button', { name: 'Next track' }).click();
    for (const g of guests.slice(0, 3)) await follows(g, host, second.id);
    await fullStreamShows(plain, (r) => r.currentTrack?.id === second.id && r.queue.length === 0);
    // Cut off, it has not heard of the skip.
    expect(trackOfAddress((await readAudio(cut))?.src ?? '')).toBe(first.id);
    await cut.waitForTimeout(10_000);
    relay.restore();
    await follows(cut, host, second.id);
    // The same document all along: a reload would have dropped the mark.
    expect(await cut.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);

    // The host pauses: everyone stops.
    await host.locator('.wd-jam').getByRole('button', { name: 'Pause' }).click();
    for (const g of guests) await follows(g, host, second.id, false);
  });
});
