/*
 * Drives the account dialogs in a real browser against a running server, from registration and
 * sign-in to the authenticator factor and the age checks on explicit tracks. One server and one
 * browser serve all the tests, while each test makes its own e-mail address and browser contexts,
 * so accounts and cookies do not mix. Codes are taken from the server's mail outbox or computed
 * with a TOTP library. Playback is judged by whether the player's slider moves on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../../src/core/records';
import { codeFor } from '../../server/src/testing/test-server';
import { artefactsDir, decideConsent, launchBrowser, startServer, VIEWPORTS, type RunningServer } from './harness';

const DESKTOP = VIEWPORTS.desktop;
const PASSWORD = 'correct-horse-7';
/**
 * Read once in UTC; the ages in the tests below are counted back from it.
 */
const YEAR = new Date().getUTCFullYear();

let server: RunningServer;
let browser: Browser;
let serial = 0;

beforeAll(async () => {
  // The browser is launched after the server is up, so no test can open a page before there is
  // something to answer it.
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a failed setup: if the browser did not launch, the server is still
  // closed and the first error is not hidden by a second one.
  await browser?.close();
  await server?.close();
});

/**
 * The counter separates addresses made within the same millisecond, and the clock separates those
 * of different runs.
 */
function freshAddress(): string {
  serial += 1;
  return `listener${Date.now()}${serial}@example.com`;
}

/**
 * A new context shares no cookies or storage with the others, so it acts as a fresh device.
 * Consent is settled before the page is opened, so it is in place for the first load.
 */
async function openContext(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: DESKTOP });
  await decideConsent(context);
  return { context, page: await context.newPage() };
}

// The account dialogs, told apart from the full-screen player, which is a dialog too.
const dialog = (page: Page) => page.locator('.wd-acct[role="dialog"]');
const profileButton = (page: Page, name: string) => page.getByRole('button', { name: `Profile: ${name}` });

async function openSignIn(page: Page) {
  await page.goto(`${server.url}/new`);
  // Limited to the header, so that a "Sign In" button elsewhere on the page does not make the
  // match ambiguous.
  await page.locator('header').getByRole('button', { name: 'Sign In' }).click();
  await dialog(page).getByRole('heading', { name: 'Sign In to Wendalo' }).waitFor();
}

/** Registers through the dialog with the e-mail code from the outbox; leaves the onboarding offer open. */
async function registerInDialog(page: Page, name: string, email: string, birthYear: number) {
  // The steps follow the dialog's own order: the password and code fields are filled once the
  // message about the sent code is showing. Only then is the outbox read for the code.
  await openSignIn(page);
  await dialog(page).getByRole('tab', { name: 'Create Account' }).click();
  await dialog(page).getByPlaceholder('Full Name').fill(name);
  await dialog(page).getByPlaceholder('Birth Year (YYYY — 13+ required, 18+ for explicit)').fill(String(birthYear));
  await dialog(page).getByPlaceholder('Email Address').fill(email);
  await dialog(page).getByRole('checkbox').check();
  await dialog(page).getByRole('button', { name: 'Send Verification Code' }).click();
  await dialog(page).getByText('Check your email for the 6-digit verification code. If this address already has an account, the email tells you how to sign in instead.').waitFor();
  await dialog(page).getByPlaceholder('Password (min 8 characters)').fill(PASSWORD);
  await dialog(page).getByPlaceholder('6-digit Email Verification Code').fill(await codeFor(server, email));
  await dialog(page).getByRole('button', { name: 'Verify & Create Account' }).click();
  await dialog(page).getByRole('heading', { name: 'Protect Your Account (Optional)' }).waitFor();
}

/** An account made straight against the service, as another device would; `birthYear` may be left out. */
async function registerByApi(name: string, email: string, birthYear?: number) {
  // Sends JSON to the server directly, without a browser, so the account exists while no browser
  // context has signed in to it.
  const post = (p: string, body: unknown) =>
    fetch(`${server.url}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  // The code has to be requested first, since registration needs the one from the mail.
  expect((await post('/api/auth/send-otp', { name, email })).status).toBe(200);
  const otp = await codeFor(server, email);
  // The `birthYear` key is left out when none was given, which is how a test gets an account whose
  // age is unknown.
  const res = await post('/api/auth/register', { name, email, password: PASSWORD, otp, consentAccepted: true, ...(birthYear ? { birthYear } : {}) });
  expect(res.status).toBe(200);
}

/** Signs in on a device the service has not seen: password, then the new-device code from the outbox. */
async function signInOnNewDevice(page: Page, email: string) {
  await openSignIn(page);
  // Counted before the password is sent, because registration has already put mail in the outbox.
  const codesBefore = fs.readdirSync(path.join(server.dataDir, 'outbox')).length;
  await dialog(page).getByPlaceholder('Email Address').fill(email);
  await dialog(page).getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
  await dialog(page).getByRole('button', { name: 'Continue' }).click();
  await dialog(page).getByRole('heading', { name: 'Verify Your Sign-In' }).waitFor();
  await dialog(page).getByText('New device or IP verification').waitFor();
  // Waits for the mail work to finish, so the count that follows cannot be taken too early. A
  // higher count shows that this sign-in sent a message of its own.
  await server.app.mail.idle();
  expect(fs.readdirSync(path.join(server.dataDir, 'outbox')).length).toBeGreaterThan(codesBefore);
  await dialog(page).getByPlaceholder('6-digit Security Code').fill(await codeFor(server, email));
  await dialog(page).getByRole('button', { name: 'Verify & Sign In' }).click();
  // The dialog leaves the page once sign-in is complete, so callers can go straight on to the page
  // behind it.
  await dialog(page).waitFor({ state: 'detached' });
}

/**
 * The button's label includes the address, so this also checks that the expected account was
 * signed in. The header's Sign In button coming back marks the end.
 */
async function signOut(page: Page, email: string) {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('button', { name: `Sign Out (${email})` }).click();
  await page.locator('header').getByRole('button', { name: 'Sign In' }).waitFor();
}

/** Every track record anywhere in a page of the catalogue. */
function tracksIn(value: unknown, out: Track[] = []): Track[] {
  // Walks arrays and objects to any depth, so it does not depend on how the catalogue page is laid
  // out. All calls share the `out` array.
  if (Array.isArray(value)) {
    for (const item of value) tracksIn(item, out);
  } else if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // A text id, a text title and a numeric duration are enough to count as a track; the other
    // fields are not checked.
    if (typeof record.id === 'string' && typeof record.title === 'string' && typeof record.duration === 'number') out.push(record as unknown as Track);
    // The search goes on inside a record that matched, so tracks nested in it are found as well. A
    // track listed twice in the page appears twice here.
    for (const child of Object.values(record)) tracksIn(child, out);
  }
  return out;
}

/** A demo track that fits; the demo library may still be being scanned just after start, so this asks again for a while. */
async function demoTrack(fits: (track: Track) => boolean): Promise<Track> {
  // Asks every half second for up to 30 seconds, which leaves the rest of a test's 90 seconds for
  // its own steps. After that the test fails with a clear message and not with a vague timeout.
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    const found = tracksIn(await (await fetch(`${server.url}/api/browse/new`)).json()).find(fits);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the demo library offers no such track');
}

/**
 * The small player bar and the full-screen player have separate sliders, so each test passes the
 * reader for the one it expects to see.
 */
type PositionReader = (page: Page) => Promise<number>;

const barPosition: PositionReader = async (page) =>
  Number(await page.getByRole('region', { name: 'Player' }).getByRole('slider', { name: 'Seek track position' }).inputValue());

const expandedPosition: PositionReader = async (page) =>
  Number(await page.getByRole('dialog', { name: 'Now Playing' }).getByRole('slider', { name: 'Seek position' }).inputValue());

/**
 * Two checks in a row, because one reading past 0.5 could be a position that was set and then
 * stood still. If the first reading is 0.8, the slider must later pass 1.3.
 */
async function expectPositionToAdvance(page: Page, read: PositionReader) {
  await expect.poll(() => read(page), { timeout: 20_000, interval: 250 }).toBeGreaterThan(0.5);
  const first = await read(page);
  await expect.poll(() => read(page), { timeout: 10_000, interval: 250 }).toBeGreaterThan(first + 0.5);
}

/** Finds the track with the search screen and presses its row, as a listener would. */
async function playFromSearch(page: Page, track: Track) {
  await page.goto(`${server.url}/search`);
  await page.getByRole('searchbox', { name: 'Search songs, artists, albums or lyrics' }).fill(track.title);
  // Matches the title and the artist together, since a title alone could fit several rows, and
  // takes the first if more than one is left.
  const row = page.locator('.wd-row', { hasText: track.title }).filter({ hasText: track.artist }).first();
  await row.locator('.wd-row__main').click();
}

function screenshot(page: Page, name: string) {
  // With `recursive`, an existing folder is not an error, so each screenshot can call this.
  fs.mkdirSync(artefactsDir, { recursive: true });
  return page.screenshot({ path: path.join(artefactsDir, `${name}.png`) });
}

describe('account journeys', () => {
  it('registers with the e-mail code, lands signed in and plays a demo track', async () => {
    const { context, page } = await openContext();
    const email = freshAddress();
    await registerInDialog(page, 'Ada Lovelace', email, 1990);
    await screenshot(page, 'accounts-onboarding');
    await dialog(page).getByRole('button', { name: 'Skip for Now' }).click();
    await profileButton(page, 'Ada Lovelace').waitFor();

    // A track longer than 30 leaves plenty of room for the slider to keep moving while it is
    // polled. Leaving out explicit ones keeps the age check out of this test.
    const track = await demoTrack((t) => !t.explicit && t.duration > 30);
    // The id is encoded because a character such as a slash would otherwise change the path.
    await page.goto(`${server.url}/track/${encodeURIComponent(track.id)}`);
    await expectPositionToAdvance(page, expandedPosition);
    await context.close();
  }, 90_000);

  it('signs out, then signs in from a fresh browser with the new-device code', async () => {
    const first = await openContext();
    const email = freshAddress();
    await registerInDialog(first.page, 'Grace Hopper', email, 1985);
    await dialog(first.page).getByRole('button', { name: 'Skip for Now' }).click();
    await signOut(first.page, email);
    await first.context.close();

    // The second context carries nothing over from the first, so the server meets this browser as
    // a new device and asks for the mailed code.
    const second = await openContext();
    await signInOnNewDevice(second.page, email);
    await profileButton(second.page, 'Grace Hopper').waitFor();
    await second.context.close();
  }, 90_000);

  it('turns on the authenticator factor and signs in with a TOTP code', async () => {
    const first = await openContext();
    const email = freshAddress();
    await registerInDialog(first.page, 'Alan Turing', email, 1980);
    await dialog(first.page).getByRole('button', { name: 'Set Up Authenticator (QR Code)' }).click();
    await dialog(first.page).getByRole('heading', { name: 'Scan Authenticator QR Code' }).waitFor();
    await dialog(first.page).getByAltText('Authenticator 2FA QR code').waitFor();
    await screenshot(first.page, 'accounts-totp-setup');
    // The key is read from the page as text, and spaces between its groups are removed before it
    // is decoded from base32.
    const shown = (await dialog(first.page).getByTestId('totp-secret').textContent()) ?? '';
    // Digits, period and algorithm must agree with what the server uses, or the codes computed
    // here would not match.
    const totp = new TOTP({ secret: Secret.fromBase32(shown.replace(/\s+/g, '')), digits: 6, period: 30, algorithm: 'SHA1' });
    await dialog(first.page).getByPlaceholder('Enter 6-digit code to verify').fill(totp.generate());
    await dialog(first.page).getByRole('button', { name: 'Verify & Enable' }).click();
    await first.page.getByText('Authenticator 2FA enabled for your account').waitFor();
    await signOut(first.page, email);

    // Signs in again in the same context. After the password the dialog asks for the authenticator
    // code, not for a mailed one.
    await openSignIn(first.page);
    await dialog(first.page).getByPlaceholder('Email Address').fill(email);
    await dialog(first.page).getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await dialog(first.page).getByRole('button', { name: 'Continue' }).click();
    await dialog(first.page).getByRole('heading', { name: 'Two-Factor Verification' }).waitFor();
    // The code that switched the factor on is spent; the next time step's code is within the allowed drift.
    await dialog(first.page).getByPlaceholder('6-digit Authenticator Code').fill(totp.generate({ timestamp: Date.now() + 30_000 }));
    await dialog(first.page).getByRole('button', { name: 'Verify & Sign In' }).click();
    await dialog(first.page).waitFor({ state: 'detached' });
    await profileButton(first.page, 'Alan Turing').waitFor();
    await first.context.close();
  }, 90_000);

  it('an adult confirms a birth year at the gate and the explicit track plays', async () => {
    const email = freshAddress();
    // No birth year is given, so the explicit track has to bring up the question about age.
    await registerByApi('Mary Shelley', email);
    const { context, page } = await openContext();
    await signInOnNewDevice(page, email);

    const track = await demoTrack((t) => t.explicit === true);
    await playFromSearch(page, track);
    await dialog(page).getByRole('heading', { name: '18+ Explicit Content Check' }).waitFor();
    await expect(dialog(page).getByTestId('explicit-gate-track').textContent()).resolves.toContain(track.title);
    await screenshot(page, 'accounts-explicit-gate');
    // Thirty years back makes the listener 29 or 30, depending on the birthday, and well over 18
    // either way.
    await dialog(page).getByLabel('Birth Year (YYYY)').fill(String(YEAR - 30));
    await dialog(page).getByRole('button', { name: 'Confirm Age' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Playback started from a search row, so the position is read from the player bar. The track
    // plays after the confirmation without a second press.
    await expectPositionToAdvance(page, barPosition);
    await context.close();
  }, 90_000);

  it('an account born 15 years ago sees the restricted view', async () => {
    const email = freshAddress();
    // A year 15 back means an age of 14 or 15: above the minimum of 13 for an account, below the
    // 18 for explicit tracks.
    await registerByApi('Young Listener', email, YEAR - 15);
    const { context, page } = await openContext();
    await signInOnNewDevice(page, email);

    const track = await demoTrack((t) => t.explicit === true);
    // Opening the track's own address is enough to bring up the restriction; nothing is pressed to
    // play it.
    await page.goto(`${server.url}/track/${encodeURIComponent(track.id)}`);
    await dialog(page).getByRole('heading', { name: 'Explicit Content Restricted' }).waitFor();
    await dialog(page).getByText('You can continue listening to clean tracks and playlists safely.').waitFor();
    await dialog(page).getByRole('button', { name: 'Got It' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await context.close();
  }, 90_000);
});
