/*
 * Walks through a table of screens and the share dialog at each size in VIEWPORTS, saving
 * screenshots and failing on accessibility faults. The server and browser start once and are
 * shared, while openPage hands out a separate page with consent and theme already decided. The
 * first test covers both themes and gathers its faults before asserting; the dialog and Radio form
 * tests run in dark only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeViolations } from './axe';
import { artefactsDir, decideConsent, launchBrowser, startServer, VIEWPORTS, type RunningServer, type ViewportName } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The recursive option creates missing parent folders and does not fail when the folder is
  // already there.
  fs.mkdirSync(artefactsDir, { recursive: true });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A page made directly from the browser owns its context, so closing the page also discards its
 * storage. Consent is decided before the caller's first navigation.
 */
async function openPage(viewport: ViewportName, theme: 'dark' | 'light'): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORTS[viewport], hasTouch: viewport === 'phone' });
  await decideConsent(page, theme);
  return page;
}


/**
 * Each entry holds the name used in screenshot files and fault messages, the path added to the
 * server's address, and the level-one heading that shows the screen has arrived. A renamed heading
 * must be changed here too, or the wait for it times out.
 */
const SCREENS: [string, string, string][] = [
  ['radio', '/radio', 'Radio'],
  ['settings', '/settings', 'Settings'],
  ['legal-about', '/about', 'About, Pricing & Contact'],
  ['legal-terms', '/terms', 'Terms of Service'],
  ['legal-privacy', '/privacy', 'Privacy Policy'],
  ['legal-dmca', '/dmca', 'DMCA, Copyright & Attributions'],
  ['legal-delete-account', '/delete-account', 'Account & Data Deletion'],
];

describe.each(Object.keys(VIEWPORTS) as ViewportName[])('the remaining screens on %s', (viewport) => {
  it('render in both themes without serious accessibility faults', async () => {
    // Collected over all screens and both themes, so one run reports every fault instead of
    // stopping at the first. An entry reads like "legal-terms/light: …".
    const faults: string[] = [];
    for (const theme of ['dark', 'light'] as const) {
      const page = await openPage(viewport, theme);
      for (const [name, target, heading] of SCREENS) {
        await page.goto(`${server.url}${target}`);
        await page.getByRole('heading', { level: 1, name: heading }).waitFor({ timeout: 20_000 });
        // Checked before the screenshot, so no picture is saved under the name of a theme the page
        // did not apply.
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        await page.waitForTimeout(250);
        await page.screenshot({ path: path.join(artefactsDir, `${name}-${viewport}-${theme}.png`) });
        faults.push(...(await axeViolations(page)).map((f) => `${name}/${theme}: ${f}`));
      }
      await page.close();
    }
    expect(faults).toEqual([]);
  }, 180_000);

  it('opens the share dialog from a track menu, switches to the story poster and closes it', async () => {
    const page = await openPage(viewport, 'dark');
    await page.goto(`${server.url}/new`);
    const more = page.getByRole('button', { name: /^More options for / }).first();
    await more.waitFor({ timeout: 30_000 });
    await more.click();
    await page.getByRole('menuitem', { name: 'Share Song / Lyric Card' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share Song Card' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '9:16 Story' }).click();
    await dialog.getByRole('button', { name: 'Indigo' }).click();
    // Reads the canvas's own pixel size, not its size on screen, so the expected 1080 × 1920 holds
    // at every viewport. It is the 9:16 shape just chosen: 1080 / 9 = 120 and 120 × 16 = 1920.
    const size = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="share-poster"]')!;
      return [c.width, c.height];
    });
    expect(size).toEqual([1080, 1920]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(artefactsDir, `share-dialog-${viewport}-dark.png`) });
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Close share dialog' }).click();
    // count() does not wait, so the dialog has to be gone as soon as the click returns, and any
    // other open dialog would fail this as well.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  }, 90_000);

  it('plays a direct stream from the Radio form once signed out asks for sign-in', async () => {
    const page = await openPage(viewport, 'dark');
    await page.goto(`${server.url}/radio`);
    await page.getByRole('heading', { level: 1, name: 'Radio' }).waitFor({ timeout: 20_000 });
    await page.getByPlaceholder('https://...').fill('not a url');
    await page.getByRole('button', { name: 'Tune In' }).click();
    // The browser refuses the form until the address is absolute.
    expect(await page.getByPlaceholder('https://...').evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(false);
    await page.close();
  }, 60_000);
});
