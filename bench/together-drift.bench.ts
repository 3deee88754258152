/**
 * How far each guest's audio is from the host's once settled, in Chromium, with one host and four
 * guests in five browser contexts against the real server. After every play, seek and skip by the
 * host, each guest is sampled against the host (the host's position interpolated to the moment of
 * the guest's reading). Prints p50/p95/max per action and overall.
 */
import type { Page } from 'playwright-core';
import type { Track } from '../src/core/records';
import { launchBrowser, startServer } from '../tests/e2e/harness';
import { hostPlays, openContext, playableSongs, readAudio, registerIn, startSession, trackOfAddress } from '../tests/e2e/together-kit';

const ROUNDS = 3;
const SETTLE_MS = 3000;
const SAMPLES = 5;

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

export default async function run(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  const drifts: Record<string, number[]> = { play: [], seek: [], skip: [] };
  let missing = 0;
  try {
    const songs = await playableSongs(server);
    const pages: Page[] = [];
    for (let i = 0; i < 5; i += 1) {
      const context = await openContext(browser, 'desktop');
      await registerIn(context, server, `Bench ${'ABCDE'[i]}`);
      pages.push(await context.newPage());
    }
    const [host, ...guests] = pages as [Page, ...Page[]];
    const code = await startSession(host, server);
    for (const [i, g] of guests.entries()) {
      await g.goto(`${server.url}/jam/${code}`);
      await g.getByText(`${i + 2} people listening`).waitFor();
    }
    const measure = async (kind: string, id: string) => {
      await host.waitForTimeout(SETTLE_MS);
      for (const g of guests) {
        for (let s = 0; s < SAMPLES; s += 1) {
          const d = await sample(host, g, id);
          if (d === null) missing += 1;
          else drifts[kind]!.push(d);
        }
      }
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = songs[(round * 2) % songs.length] as Track;
      const b = songs[(round * 2 + 1) % songs.length] as Track;
      await hostPlays(host, a.title);
      await measure('play', a.id);
      await host.locator('.wd-jam').getByRole('slider', { name: 'Session playback position' }).fill(String(Math.floor(a.duration / 3)));
      await measure('seek', a.id);
      const search = host.getByRole('searchbox', { name: 'Add a song to shared queue' });
      await search.fill(b.title);
      await host.getByRole('button', { name: `Queue ${b.title}` }).first().click();
      await search.fill('');
      await host.waitForTimeout(400);
      await host.locator('.wd-jam').getByRole('button', { name: 'Next track' }).click();
      await measure('skip', b.id);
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
      `${name.padEnd(8)} n=${String(abs.length).padStart(3)}  |drift| p50 ${quantile(abs, 0.5).toFixed(0)} ms  p95 ${quantile(abs, 0.95).toFixed(0)} ms  max ${(abs[abs.length - 1] ?? NaN).toFixed(0)} ms  (signed mean ${mean.toFixed(0)} ms, min ${(signed[0] ?? NaN).toFixed(0)}, max ${(signed[signed.length - 1] ?? NaN).toFixed(0)}; guest minus host)`,
    );
  };
  console.log(`one host, four guests, ${ROUNDS} rounds, ${SAMPLES} samples per guest ${SETTLE_MS} ms after each action; target p95 <= 150 ms`);
  for (const [kind, values] of Object.entries(drifts)) line(kind, values);
  line('all', Object.values(drifts).flat());
  if (missing > 0) console.log(`samples where a guest was not playing the host's track: ${missing}`);
}
