/*
 * Times the first load of the `/new` page against a real server, in four fresh browser contexts
 * that alternate between full speed and a slowed CPU and network. The server gets a temporary copy
 * of `dist`, so the client must be built beforehand. The probe scripts go in before the page
 * navigates, and their findings are read back after a fixed wait and printed as one JSON line per
 * run.
 */
import { launchBrowser, startServer } from '../tests/e2e/harness';
import { probeScript } from './client-pages';
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
export default async function run(): Promise<void> {
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-'));
  fs.cpSync(path.resolve(import.meta.dirname, '..', 'dist'), clientDir, { recursive: true });
  const server = await startServer({ clientDir });
  const browser = await launchBrowser();
  for (const throttled of [false, true, false, true]) {
    const context = await browser.newContext({ viewport: { width: 1366, height: 850 } });
    await context.addInitScript(() => { (window as any).__firstWatch = { name: 'row', selector: 'section[aria-labelledby="wd-top-charts"] .wd-row' }; });
    await context.addInitScript(probeScript);
    const page = await context.newPage();
    // Throughput is in bytes per second: 200000 is 1.6 Mbps down and 93750 is 0.75 Mbps up. Set
    // before `goto`, so the document request is slowed too.
    if (throttled) { const cdp = await context.newCDPSession(page); await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }); await cdp.send('Network.enable'); await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 }); }
    await page.goto(`${server.url}/new`);
    await page.waitForTimeout(throttled ? 4000 : 1500);
    console.log(throttled ? 'THROTTLED' : 'FAST', await page.evaluate(`JSON.stringify({ row: window.__seen.row, res: performance.getEntriesByType('resource').map(r => [r.name.replace(location.origin,''), Math.round(r.startTime), Math.round(r.responseEnd)]), lt: window.__longTasks.map(t => [Math.round(t.start), Math.round(t.duration)]), nav: Math.round(performance.getEntriesByType('navigation')[0].responseEnd), dcl: Math.round(performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd) })`));
    await context.close();
  }
  await browser.close(); await server.close();
}
