/**
 * How far each guest's audio is from the host's once settled, in Chromium, with one host, four
 * guests on the plain loopback network and two guests behind the browser's network emulation
 * (150 ms / 2 Mbps and 400 ms / 0.5 Mbps), in seven browser contexts against the real server.
 * After every play, seek and skip by the host, each guest is sampled against the host (the host's
 * position interpolated to the moment of the guest's reading), from 3 s after the host's tap or
 * 1 s after the guest's sound began, whichever is later. Prints p50/p95/max per group and action,
 * and how long after the host's tap each guest's sound began (play and skip); the unthrottled
 * guests are the reference of the same run.
 */
import type { Page } from 'playwright-core';
import type { Track } from '../src/core/records';
import { launchBrowser, startServer } from '../tests/e2e/harness';
import { hostPlays, openContext, playableSongs, readAudio, registerIn, startSession, trackOfAddress } from '../tests/e2e/together-kit';

const ROUNDS = 3;
const SETTLE_MS = 3000;
const AFTER_SOUND_MS = 1000;
const SOUND_WAIT_MS = 30_000;
const SAMPLES = 5;

interface Link {
  name: string;
  /** Round trip added to every request, milliseconds; null leaves the network alone. */
  latencyMs: number | null;
  /** Bits per second, both ways. */
  bitsPerSec: number;
}

const LINKS: Link[] = [
  { name: 'plain', latencyMs: null, bitsPerSec: 0 },
  { name: 'plain', latencyMs: null, bitsPerSec: 0 },
  { name: 'plain', latencyMs: null, bitsPerSec: 0 },
  { name: 'plain', latencyMs: null, bitsPerSec: 0 },
  { name: '150ms/2Mbps', latencyMs: 150, bitsPerSec: 2_000_000 },
  { name: '400ms/0.5Mbps', latencyMs: 400, bitsPerSec: 500_000 },
];
const TARGETS: Record<string, number> = { plain: 150, '150ms/2Mbps': 400, '400ms/0.5Mbps': 400 };

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function sample(host: Page, guest: Page, id: string): Promise<number | null> {
  const before = await readAudio(host);
  const g = await readAudio(guest);
  const after = await readAudio(host);
  if (!before || !g || !after || g.paused || before.paused || trackOfAddress(g.src) !== id) return null;
  // The host's position at the guest's reading, between the two host readings.
  const span = after.at - before.at;
  const hostAt = span > 0 ? before.position + ((after.position - before.position) * (g.at - before.at)) / span : before.position;
  return (g.position - hostAt) * 1000;
}

/** Milliseconds from `since` until the guest plays `id` with its position moving on; null when it never does. */
async function soundAfter(guest: Page, id: string, since: number): Promise<number | null> {
  let last: { position: number } | null = null;
  while (Date.now() - since < SOUND_WAIT_MS) {
    const g = await readAudio(guest);
    if (g && !g.paused && trackOfAddress(g.src) === id) {
      if (last && g.position - last.position > 0.05) return Date.now() - since;
      last = g;
    } else last = null;
    await guest.waitForTimeout(100);
  }
  return null;
}

/** Puts the page behind Chromium's own network emulation (every request: stream, events, API). */
async function throttle(page: Page, link: Link): Promise<void> {
  if (link.latencyMs === null) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: link.bitsPerSec / 8,
    uploadThroughput: link.bitsPerSec / 8,
  });
}

export default async function run(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  const drifts = new Map<string, Record<string, number[]>>();
  const sounds = new Map<string, number[]>();
  const missing = new Map<string, number>();
  for (const link of LINKS) {
    drifts.set(link.name, { play: [], seek: [], skip: [] });
    sounds.set(link.name, []);
  }
  try {
    const songs = await playableSongs(server);
    const pages: Page[] = [];
    for (let i = 0; i <= LINKS.length; i += 1) {
      const context = await openContext(browser, 'desktop');
      await registerIn(context, server, `Bench ${'ABCDEFG'[i]}`);
      pages.push(await context.newPage());
    }
    const [host, ...guests] = pages as [Page, ...Page[]];
    const code = await startSession(host, server);
    for (const [i, g] of guests.entries()) {
      await throttle(g, LINKS[i] as Link);
      await g.goto(`${server.url}/jam/${code}`);
      await g.getByText(`${i + 2} people listening`).waitFor({ timeout: 60_000 });
    }
    /** `tap` is the host's action; the guests are sampled once settled. */
    const measure = async (kind: string, id: string, tap: () => Promise<void>) => {
      const since = Date.now();
      await tap();
      const heard = await Promise.all(guests.map((g) => (kind === 'seek' ? Promise.resolve(0) : soundAfter(g, id, since))));
      const latest = Math.max(...heard.map((ms) => (ms === null ? SOUND_WAIT_MS : ms + AFTER_SOUND_MS)), SETTLE_MS);
      await host.waitForTimeout(Math.max(0, since + latest - Date.now()));
      for (const [i, g] of guests.entries()) {
        const name = (LINKS[i] as Link).name;
        const ms = heard[i];
        if (kind !== 'seek' && ms !== null && ms !== undefined) sounds.get(name)!.push(ms);
        for (let s = 0; s < SAMPLES; s += 1) {
          const d = await sample(host, g, id);
          if (d === null) missing.set(name, (missing.get(name) ?? 0) + 1);
          else drifts.get(name)![kind]!.push(d);
        }
      }
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = songs[(round * 2) % songs.length] as Track;
      const b = songs[(round * 2 + 1) % songs.length] as Track;
      await measure('play', a.id, () => hostPlays(host, a.title));
      await measure('seek', a.id, () => host.locator('.wd-jam').getByRole('slider', { name: 'Session playback position' }).fill(String(Math.floor(a.duration / 3))));
      const search = host.getByRole('searchbox', { name: 'Add a song to shared queue' });
      await search.fill(b.title);
      await host.getByRole('button', { name: `Queue ${b.title}` }).first().click();
      await search.fill('');
      await host.getByText('1 song', { exact: true }).waitFor();
      await measure('skip', b.id, () => host.locator('.wd-jam').getByRole('button', { name: 'Next track' }).click());
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const line = (name: string, values: number[]) => {
    const abs = values.map(Math.abs).sort((x, y) => x - y);
    const signed = [...values].sort((x, y) => x - y);
    const mean = values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
    console.log(
      `${name.padEnd(22)} n=${String(abs.length).padStart(3)}  |drift| p50 ${quantile(abs, 0.5).toFixed(0).padStart(5)} ms  p95 ${quantile(abs, 0.95).toFixed(0).padStart(5)} ms  max ${(abs[abs.length - 1] ?? NaN).toFixed(0).padStart(5)} ms  (signed mean ${mean.toFixed(0)} ms, min ${(signed[0] ?? NaN).toFixed(0)}, max ${(signed[signed.length - 1] ?? NaN).toFixed(0)}; guest minus host)`,
    );
  };
  console.log(
    `one host, ${LINKS.length} guests (4 plain, 150 ms / 2 Mbps, 400 ms / 0.5 Mbps), ${ROUNDS} rounds, ${SAMPLES} samples per guest from ${SETTLE_MS} ms after each action (or ${AFTER_SOUND_MS} ms after its sound began); targets p95 <= 150 ms plain, <= 400 ms throttled`,
  );
  for (const [group, byKind] of drifts) {
    console.log(`-- ${group} guests (target p95 <= ${TARGETS[group]} ms)`);
    for (const [kind, values] of Object.entries(byKind)) line(`${group} ${kind}`, values);
    line(`${group} all`, Object.values(byKind).flat());
    const heard = [...(sounds.get(group) ?? [])].sort((x, y) => x - y);
    console.log(
      `${`${group} sound`.padEnd(22)} n=${String(heard.length).padStart(3)}  host's tap to the guest's sound (play, skip) p50 ${quantile(heard, 0.5).toFixed(0)} ms  p95 ${quantile(heard, 0.95).toFixed(0)} ms  max ${(heard[heard.length - 1] ?? NaN).toFixed(0)} ms`,
    );
    const lost = missing.get(group) ?? 0;
    if (lost > 0) console.log(`${group}: samples where the guest was not playing the host's track: ${lost}`);
  }
}
