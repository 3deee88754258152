/*
 * Opens the app's pages signed in and demands that their Content-Security-Policy is never violated
 * in normal use. watchedPage pairs a page with a function that gathers violations from two
 * sources, the page's own events and the browser console. beforeAll registers an account through
 * the context's request client, which shares its cookies with the pages opened later. The last
 * test also uses audio, images and a worker, then injects a script to prove that the watch would
 * notice a breach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { codeFor } from '../../server/src/testing/test-server';
import type { Track } from '../../src/core/records';
import { launchBrowser, startServer, type RunningServer } from './harness';

/** Collects every policy violation of a page, reported as events and as console errors. */
async function watchedPage(context: BrowserContext): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  // Both listeners are attached before the page is handed out, so the caller must navigate only
  // afterwards to have early violations recorded.
  const page = await context.newPage();
  // Lives in the test process and survives navigation, whereas the array inside the page starts
  // empty with every new document. The name hides the global console within this function.
  const console: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  return {
    page,
    // Page events come first and console messages after them; the last test relies on that order
    // when it matches its two expected entries.
    violations: async () => [...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)), ...console],
  };
}

describe('the pages load under their Content-Security-Policy', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await browser.newContext();
    // The time in the address keeps it distinct from one run to the next.
    const email = `csp-${Date.now()}@example.com`;
    // The code has to be requested before codeFor can find one for this address.
    expect((await context.request.post(`${server.url}/api/auth/send-otp`, { data: { name: 'Csp', email } })).status()).toBe(200);
    const registered = await context.request.post(`${server.url}/api/auth/register`, {
      data: { name: 'Csp', email, password: 'correct horse battery', otp: await codeFor(server, email), consentAccepted: true },
    });
    expect(registered.status()).toBe(200);
  }, 120_000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  // The last path ends in a broken percent escape, "%A" with one digit, on which
  // decodeURIComponent throws. The page must still answer with the policy header and render
  // something.
  it.each(['/new', '/home', '/radio', '/search', '/library', '/settings', '/profile', '/about', '/nowhere', '/artist/%E0%A4%A'])(
    '%s loads with no violation',
    async (url) => {
      const { page, violations } = await watchedPage(context);
      const response = await page.goto(`${server.url}${url}`);
      expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await page.waitForSelector('#root :first-child', { timeout: 15_000 });
      // Waits for late requests too, since one of them could still break the policy after the
      // first element has appeared.
      await page.waitForLoadState('networkidle');
      expect(await violations()).toEqual([]);
      await page.close();
    },
    60_000,
  );

  it('lets the page play its audio, show data: and blob: images and start a blob: worker, and still stops an injected script', async () => {
    const { page, violations } = await watchedPage(context);
    await page.goto(`${server.url}/new`);
    await page.waitForSelector('#root :first-child', { timeout: 15_000 });
    const answer = await context.request.get(`${server.url}/api/search?q=a`);
    // Takes the first search result that has a stream; the check after it gives a clear failure
    // when there is none, and makes the non-null assertions below hold.
    const track = ((await answer.json()) as { tracks: Track[] }).tracks.find((t) => t.streamUrl);
    expect(track?.streamUrl).toBeTruthy();
    const outcome = await page.evaluate(async (streamUrl) => {
      const audio = new Audio(streamUrl);
      // Muted playback is allowed without a user gesture, so autoplay rules do not get in the way
      // of the policy being tested.
      audio.muted = true;
      // A refusal becomes the error's name instead of an exception, so the comparison below shows
      // why playback failed.
      const played = await audio.play().then(
        () => 'played',
        (err: Error) => err.name,
      );
      audio.pause();
      // Only loaded, never played: a blocked data: source would show up in the violations list,
      // not in the outcome.
      const silent = new Audio('data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=');
      silent.load();
      const image = (src: string) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = src;
        });
      const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
      const dataImage = await image(pixel);
      // Turns the same image into raw bytes, so the blob: check differs from the data: check only
      // in the kind of address.
      const bytes = Uint8Array.from(atob(pixel.slice(pixel.indexOf(',') + 1)), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: 'image/png' });
      const blobImage = await image(URL.createObjectURL(blob));
      const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
      // An answer proves that the worker's script really ran, not merely that the constructor
      // accepted the address.
      const workerAnswered = await new Promise<boolean>((resolve) => {
        worker.onmessage = () => resolve(true);
        worker.onerror = () => resolve(false);
      });
      worker.terminate();
      return { played, dataImage, blobImage, workerAnswered };
    }, track!.streamUrl!);
    expect(outcome).toEqual({ played: 'played', dataImage: true, blobImage: true, workerAnswered: true });
    // Has to come before the injection below, which adds violations on purpose.
    expect(await violations()).toEqual([]);

    // The watch itself works: a script another party slips into the page is refused and reported.
    await page.evaluate(() => {
      // An inline script element, reported by the page's listener as "script-src-elem inline". The
      // reports arrive after the append, which is why they are polled for.
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
    });
    // Reported both ways: the page's event and the console's error.
    await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem inline/), expect.stringMatching(/Content Security Policy/)]);
    // The global is still unset, so the script was stopped and not merely reported.
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
    await page.close();
  }, 60_000);
});
