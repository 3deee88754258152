/*
 * Signs one account in on two separate browser contexts, presses Sign Out Everywhere in the first
 * and checks that only the second loses its session. Whether a context is signed in is read from
 * the status of `/api/auth/me`, 200 or 401. Each combination of size and theme builds its own pair
 * of contexts on the shared server and browser.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeFor } from '../../server/src/testing/test-server';
import { decideConsent, launchBrowser, shoot, signedInState, startServer, waitFor, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1366, height: 850 } } as const;

describe('sign out everywhere', () => {
  it.each([
    ['phone', 'dark'],
    ['desktop', 'light'],
    ['phone', 'light'],
    ['desktop', 'dark'],
  ] as const)('signs out the other device from Settings and keeps this one (%s, %s)', async (size, theme) => {
    const state = await signedInState(browser, server, 'everywhere');
    const here = await browser.newContext({ viewport: sizes[size], storageState: state });
    await decideConsent(here, theme);
    // The same account on another device, signed in with its password and the mailed code.
    const email = (await (await here.request.get(`${server.url}/api/auth/me`)).json()).user.email as string;
    // Starts without any stored state, so it has its own cookies and is signed out until the two
    // steps below are done.
    const other = await browser.newContext();
    // The password alone yields a challenge token; the second request trades it, together with the
    // mailed code, for a session.
    const login = await (await other.request.post(`${server.url}/api/auth/login`, { data: { email, password: 'correct horse battery' } })).json();
    const verified = await other.request.post(`${server.url}/api/auth/login/verify-otp`, { data: { challengeToken: login.challengeToken, otp: await codeFor(server, email) } });
    expect(verified.status()).toBe(200);
    // Establishes that the second session worked, so the 401 further down can be put down to the
    // button.
    expect((await other.request.get(`${server.url}/api/auth/me`)).status()).toBe(200);

    const page = await here.newPage();
    await page.goto(`${server.url}/settings`);
    const row = page.getByRole('button', { name: /^Sign Out Everywhere/ });
    await row.scrollIntoViewIfNeeded();
    await shoot(page, `settings-sign-out-everywhere-${size}-${theme}`);
    await row.click();
    // The message is awaited before the other device is asked, since a request sent right after
    // the click could overtake the sign-out.
    await page.getByRole('status').getByText('Signed out on every other device.').waitFor();
    await shoot(page, `settings-signed-out-everywhere-${size}-${theme}`);
    expect((await other.request.get(`${server.url}/api/auth/me`)).status()).toBe(401);
    // This device is still signed in, after a reload too.
    await page.reload();
    // The button's name contains the account's address, so finding it proves that the same account
    // is still signed in.
    await waitFor(async () => (await page.getByRole('button', { name: `Sign Out (${email})` }).count()) > 0, 'the account to show again');
    await other.close();
    await here.close();
  }, 90_000);
});
