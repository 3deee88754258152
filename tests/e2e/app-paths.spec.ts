/*
 * Checks in a browser that the root address moves on to /new and that an unknown address still
 * gets an HTML page in which something renders. One server and one browser serve both tests, and
 * each test opens and closes its own page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from './harness';

describe('the application is served on its paths', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  // Optional chaining lets the teardown run even when startup failed before either variable was
  // set.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens / and lands on /new', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForURL(/\/new$/, { timeout: 15_000 });
    // The address is set as the application starts; its screens follow.
    await page.waitForFunction(() => document.getElementById('root')?.textContent?.includes('Wendalo'), undefined, { timeout: 15_000 });
    await page.close();
  });

  it('answers an unknown path with the application too', async () => {
    const page = await browser.newPage();
    const response = await page.goto(`${server.url}/nowhere`);
    expect(response?.headers()['content-type']).toContain('text/html');
    await page.waitForSelector('#root :first-child', { timeout: 15_000 });
    await page.close();
  });
});
