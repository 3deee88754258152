/*
 * Walks a listening room through its whole life in one long test per layout, where each step
 * relies on the state the step before it left: the session code gives the link, the link brings
 * the guest in, and the song queued is the one the later skip lands on. The server, browser and
 * song list are made once and shared by both layouts, while contexts and accounts are made anew
 * for each. Accessibility findings are collected along the way and asserted near the end, so one
 * of them does not cut the journey short.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../../src/core/records';
import { codeFor } from '../../server/src/testing/test-server';
import { artefactsDir, launchBrowser, shoot, startServer, type RunningServer, type ViewportName } from './harness';
import {
  axeViolations,
  freshAddress,
  hostPlays,
  openContext,
  PASSWORD,
  playableSongs,
  readAudio,
  registerIn,
  startSession,
  trackOfAddress,
} from './together-kit';

// One host and one guest in two browser contexts against the real server, on both layouts.

let server: RunningServer;
let browser: Browser;
let songs: Track[];

// The server comes first because the song list is read from it. The limit passed here takes
// precedence over the project's hookTimeout of 240 s.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  songs = await playableSongs(server);
  fs.mkdirSync(artefactsDir, { recursive: true });
}, 180_000);

// Either variable is still unset if setup threw before reaching it, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A locator is looked up again at each use, so the same helper serves the changing sign-in steps
 * and the wait for the dialog to go.
 */
const dialog = (page: Page) => page.locator('.wd-acct[role="dialog"]');

/** An account made straight against the service, as another device would. */
async function registerByApi(name: string): Promise<string> {
  // The label keeps only the letters a to z: "Bob Guest" becomes "bobguest".
  const email = freshAddress(name.toLowerCase().replace(/[^a-z]/g, ''));
  const post = (p: string, body: unknown) => fetch(`${server.url}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // The code has to be requested before codeFor can read it. The status is asserted because fetch
  // also resolves on an HTTP error.
  expect((await post('/api/auth/send-otp', { name, email })).status).toBe(200);
  const otp = await codeFor(server, email);
  expect((await post('/api/auth/register', { name, email, password: PASSWORD, otp, consentAccepted: true, birthYear: 1990 })).status).toBe(200);
  return email;
}

/** Waits until the guest's element plays `id` near the host's position. */
async function follows(guest: Page, host: Page, id: string) {
  // Polling returns words rather than a boolean, so a timeout reports the last state, such as how
  // far off the guest was.
  await expect
    .poll(
      async () => {
        const [h, g] = [await readAudio(host), await readAudio(guest)];
        // Only the guest has to be playing, and only its track is compared with the id; a paused
        // host is allowed.
        if (!h || !g || g.paused || trackOfAddress(g.src) !== id) return 'not yet';
        // The two reads happen one after the other, so the host's position is carried forward to
        // the moment of the guest's read. Host at 10 s, read 400 ms earlier, gives 10.4: a guest
        // at 11 is 0.6 s off and follows, one at 12.5 is "off by 2.10 s".
        const hostNow = h.position + (h.paused ? 0 : (g.at - h.at) / 1000);
        return Math.abs(g.position - hostNow) < 2 ? 'following' : `off by ${(g.position - hostNow).toFixed(2)} s`;
      },
      { timeout: 20_000, interval: 250 },
    )
    .toBe('following');
}

describe.each(['desktop', 'phone'] as ViewportName[])('Listen Together on %s', (viewport) => {
  it('start, share the link, join signed out, follow the host, queue until locked, and be told when it ends', async () => {
    // Three songs are needed: one to play, one to queue and one to be refused. This check is what
    // makes the cast below hold.
    expect(songs.length).toBeGreaterThan(2);
    const [first, second, third] = songs as [Track, Track, Track];
    const faults: string[] = [];

    const hostContext = await openContext(browser, viewport, 'dark');
    // Reading the copied link back from the page further down needs this permission.
    await hostContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await registerIn(hostContext, server, 'Ann Host');
    const host = await hostContext.newPage();
    await host.goto(`${server.url}/jam`);
    await host.getByRole('heading', { name: 'Join with code' }).waitFor();
    await shoot(host, `together-lobby-${viewport}-dark`);
    faults.push(...(await axeViolations(host, '.wd-jam')).map((f) => `lobby: ${f}`));

    const code = await startSession(host, server);
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    await host.getByText('1 person listening').waitFor();
    await host.getByRole('button', { name: 'Invite' }).click();
    // The button's new label is awaited before the clipboard is read, or the read could come
    // before the write.
    await host.getByRole('button', { name: 'Link Copied' }).waitFor();
    const link = await host.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${server.url}/jam/${code}`);
    await shoot(host, `together-room-empty-${viewport}-dark`);

    // The guest opens the link signed out: the sign-in dialog, then the room.
    const guestEmail = await registerByApi('Bob Guest');
    const guestContext = await openContext(browser, viewport, 'light');
    const guest = await guestContext.newPage();
    await guest.goto(link);
    await dialog(guest).getByPlaceholder('Email Address').fill(guestEmail);
    await dialog(guest).getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await dialog(guest).getByRole('button', { name: 'Continue' }).click();
    await dialog(guest).getByRole('heading', { name: 'Verify Your Sign-In' }).waitFor();
    // Read only once the verify step shows, since this address was already sent a code when it
    // registered.
    await dialog(guest).getByPlaceholder('6-digit Security Code').fill(await codeFor(server, guestEmail));
    await dialog(guest).getByRole('button', { name: 'Verify & Sign In' }).click();
    await dialog(guest).waitFor({ state: 'detached' });
    await guest.getByText('2 people listening').waitFor();
    await expect.poll(() => new URL(guest.url()).pathname).toBe(`/jam/${code}`);
    await host.getByText('2 people listening').waitFor();

    // The host plays; the guest follows.
    await hostPlays(host, first.title);
    await follows(guest, host, first.id);
    await guest.getByText(first.title, { exact: true }).first().waitFor();
    await shoot(guest, `together-room-guest-${viewport}-light`);
    faults.push(...(await axeViolations(guest, '.wd-jam')).map((f) => `guest room: ${f}`));

    // Queue editing is on by default: the guest adds, the host sees it with the guest's name.
    await guest.getByRole('searchbox', { name: 'Add a song to shared queue' }).fill(second.title);
    await guest.getByRole('button', { name: `Queue ${second.title}` }).first().click();
    await guest.getByRole('button', { name: `${second.title} added` }).first().waitFor();
    await guest.getByRole('button', { name: 'Clear song search' }).click();
    await host.getByText(`${second.artist} · Bob Guest`).first().waitFor();
    // Exact, because a plain text match for "1 song" would also accept "11 songs".
    await host.getByText('1 song', { exact: true }).waitFor();
    await shoot(host, `together-room-host-${viewport}-dark`);
    faults.push(...(await axeViolations(host, '.wd-jam')).map((f) => `host room: ${f}`));

    // The host locks the queue: the guest's search goes, and an addition elsewhere is refused.
    await host.getByRole('switch', { name: 'Shared queue editing' }).click();
    await expect.poll(() => host.getByRole('switch', { name: 'Shared queue editing' }).getAttribute('aria-checked')).toBe('false');
    // Once the search is gone the lock has reached the guest, so the addition below cannot race
    // it.
    await guest.getByRole('searchbox', { name: 'Add a song to shared queue' }).waitFor({ state: 'detached' });
    await guest.getByRole('button', { name: 'New', exact: true }).first().click();
    await guest.getByRole('button', { name: `More options for ${third.title}` }).first().click();
    await guest.getByRole('menuitem', { name: 'Add to Queue' }).click();
    // Told where it was pressed, and on the room's screen.
    await guest.getByRole('status').getByText('Host has locked the shared queue.').waitFor();
    await shoot(guest, `together-refusal-${viewport}-light`);
    await guest.goBack();
    await guest.locator('.wd-jam').getByText('Host has locked the shared queue.').waitFor();
    await guest.locator('.wd-jam').getByRole('button', { name: 'Dismiss' }).click();
    // Still one: the refused song was not added, and the song now playing is not counted.
    await host.getByText('1 song', { exact: true }).waitFor();

    // The host skips; the guest follows to the queued song.
    await host.locator('.wd-jam').getByRole('button', { name: 'Next track' }).click();
    await follows(guest, host, second.id);

    // The host ends the room; the guest is told and is back outside.
    await host.getByRole('button', { name: 'End Session' }).click();
    await host.getByRole('button', { name: 'Start Session' }).waitFor();
    await guest.getByText('The host ended the Listen Together session.').waitFor();
    await guest.getByRole('button', { name: 'Start Session' }).waitFor();
    await shoot(guest, `together-ended-${viewport}-light`);
    // The screen itself; the shared header and player bar are scanned by their own journeys.
    expect(faults).toEqual([]);

    await hostContext.close();
    await guestContext.close();
  });
});
