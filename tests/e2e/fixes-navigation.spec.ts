/*
 * Follows a listener's route through the application in a real browser: a shared link into the
 * player and back out, the keyboard into search, and a sign-in that interrupts playback. One
 * server, one browser and one suitable track are shared, while each test opens its own context
 * through openPage, signed in only if a stored state is passed. The checks read the address and
 * the seek slider, mostly by polling, because both change some time after the action that causes
 * it.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowseNew, Track } from '../../src/core/records';
import { codeFor } from '../../server/src/testing/test-server';
import { decideConsent, launchBrowser, signedInState, startServer, VIEWPORTS, waitFor, type RunningServer } from './harness';

const DESKTOP = VIEWPORTS.desktop;
/**
 * Used both to register the account and to fill in the sign-in form, so the two must stay the
 * same.
 */
const PASSWORD = 'correct horse battery';

let server: RunningServer;
let browser: Browser;
let subject: Track;
/**
 * Counts registrations, so two addresses made in the same millisecond still differ.
 */
let serial = 0;

/** A clean demo track of some length; a fresh server indexes its library in the background. */
async function cleanTrack(): Promise<Track> {
  const until = Date.now() + 90_000;
  while (Date.now() < until) {
    const front = (await (await fetch(`${server.url}/api/browse/new`)).json()) as BrowseNew;
    // Thirty seconds or more leaves room to start at second 20 and still be playing when the
    // position is read.
    const found = [...front.latestSongs, ...front.newReleases.flatMap((a) => a.tracks)].find((t) => !t.explicit && t.duration >= 30);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the demo library offers no clean track');
}

/**
 * Creates an account over HTTP from the test process, so no browser context receives a session
 * from it. The code has to be requested before codeFor can look it up, and the registration then
 * sends it back. Returns the address for signing in later.
 */
async function register(): Promise<string> {
  serial += 1;
  const email = `fixes-${Date.now()}-${serial}@example.com`;
  const post = (p: string, body: unknown) =>
    fetch(`${server.url}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post('/api/auth/send-otp', { name: 'Listener', email })).status).toBe(200);
  const res = await post('/api/auth/register', { name: 'Listener', email, password: PASSWORD, otp: await codeFor(server, email), consentAccepted: true });
  expect(res.status).toBe(200);
  return email;
}

async function openPage(storageState?: BrowserContextOptions['storageState']): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, ...(storageState ? { storageState } : {}) });
  // Done on the context before its first page exists, so the page already starts with the decision
  // made.
  await decideConsent(context);
  const page = await context.newPage();
  page.on('close', () => void context.close());
  return page;
}

const expanded = (page: Page) => page.getByRole('dialog', { name: 'Now Playing', exact: true });
/**
 * Reads the position from the expanded player's slider, whose value arrives as text; this works
 * only while that player is open.
 */
const seekValue = async (page: Page) => Number(await expanded(page).getByRole('slider', { name: 'Seek position', exact: true }).inputValue());

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  subject = await cleanTrack();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a player opened from a shared link', () => {
  it('closes with Back into the application, not out of the page, and keeps the start second meanwhile', async () => {
    const page = await openPage(await signedInState(browser, server, 'fixes-session'));
    await page.goto(`${server.url}/song/${encodeURIComponent(subject.id)}?t=20`);
    await expanded(page).waitFor({ timeout: 20_000 });
    // The slider may begin lower, so the test waits for the start second to take effect before it
    // looks at the address.
    await waitFor(async () => (await seekValue(page)) >= 20, 'the position to reach 20 s', 20_000);
    const link = new URL(page.url());
    // The link was opened under /song/ but must settle on the /track/ path.
    expect(link.pathname).toBe(`/track/${encodeURIComponent(subject.id)}`);
    // The parameter keeps the second the link named, although playback has already moved past it.
    expect(link.searchParams.get('t')).toBe('20');

    await expanded(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expanded(page).waitFor({ state: 'detached' });
    // The address may change a little after the dialog has gone, so it is polled instead of read
    // once.
    await waitFor(async () => !page.url().includes('/track/'), 'the location to leave the track path', 20_000);
    expect(page.url().startsWith(server.url)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/new');
    await page.getByRole('region', { name: 'Player' }).waitFor();
    await page.close();
  });
});

describe('the sidebar search field', () => {
  it('is reached with Tab without leaving the screen; the first character opens Search', async () => {
    const page = await openPage();
    await page.goto(`${server.url}/new`);
    await page.getByRole('heading', { name: 'New', exact: true }).waitFor();
    // The sidebar fills in a paint after the page's first rows.
    await page.getByLabel('Search music').waitFor();
    let reached = false;
    // Stops as soon as the field has focus, since one more Tab would move past it. The limit of 25
    // turns an unreachable field into a failure.
    for (let i = 0; i < 25 && !reached; i += 1) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Search music');
    }
    expect(reached).toBe(true);
    // Allows time for a navigation that focus alone might set off; checking at once could miss it.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/new');
    await expect(page.getByRole('heading', { name: 'New', exact: true }).count()).resolves.toBe(1);
    // Goes to whatever has focus, so it relies on the loop above having stopped on the search
    // field.
    await page.keyboard.type('a');
    await waitFor(async () => new URL(page.url()).pathname === '/search', 'the Search screen', 20_000);
    expect(new URL(page.url()).searchParams.get('q')).toBe('a');
    await page.close();
  });
});

describe('a start refused for want of a sign-in', () => {
  it('a shared link opened signed out plays once the visitor has signed in', async () => {
    // The account exists before the page opens, yet the page gets no stored state and so starts
    // signed out.
    const email = await register();
    const page = await openPage();
    await page.goto(`${server.url}/track/${encodeURIComponent(subject.id)}?t=5`);
    const dialog = page.locator('.wd-acct[role="dialog"]');
    await dialog.getByRole('heading', { name: 'Sign In to Wendalo' }).waitFor({ timeout: 20_000 });
    await dialog.getByPlaceholder('Email Address').fill(email);
    await dialog.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    // A device the service has not seen answers with an e-mailed code.
    await dialog.getByPlaceholder('6-digit Security Code').waitFor();
    await dialog.getByPlaceholder('6-digit Security Code').fill(await codeFor(server, email));
    await dialog.getByRole('button', { name: 'Verify & Sign In' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The test doesn't load the link again: the start that was refused has to resume by itself
    // after the sign-in.
    await expanded(page).waitFor({ timeout: 20_000 });
    await expect(expanded(page).locator('.wd-xp__title').textContent()).resolves.toContain(subject.title);
    await waitFor(async () => (await seekValue(page)) >= 5, 'the position to reach the link second', 20_000);
    const first = await seekValue(page);
    // Reaching second 5 could be the seek alone. A further half second shows that the song is
    // running: from 5.2 the slider has to pass 5.7.
    await waitFor(async () => (await seekValue(page)) > first + 0.5, 'the song to play on', 20_000);
    await page.close();
  });
});
