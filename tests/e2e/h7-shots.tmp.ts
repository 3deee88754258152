/*
 * Walks the account dialogs in a real browser and takes a screenshot at each stop: sign-in, empty
 * and filled registration, the two-factor offer, its QR step and the age check. The walk runs once
 * per theme and window size, against one server that all rounds share. Each round registers its
 * own account, reading the emailed code from the server's outbox folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, startServer } from './harness';

function lastCode(dataDir: string): string {
  const outbox = path.join(dataDir, 'outbox');
  // Newest file first by modification time, since the outbox also holds the mails of earlier
  // rounds.
  const files = fs.readdirSync(outbox).map((f) => ({ f, t: fs.statSync(path.join(outbox, f)).mtimeMs })).sort((a, b) => b.t - a.t);
  const text = fs.readFileSync(path.join(outbox, files[0]!.f), 'utf8');
  // The word boundaries demand a run of exactly six digits: 123456 matches, while 1234567 does
  // not.
  return /\b(\d{6})\b/.exec(text)![1]!;
}

const out = '/tmp/h7-shots';
const server = await startServer({ clientDir: '/tmp/h7-dist' } as never);
const browser = await launchBrowser();
try {
  for (const theme of ['dark', 'light'] as const) {
    // Two themes by two sizes make four rounds of six pictures, so 24 files, named like
    // dark-phone-login.png.
    for (const [vp, size] of [['phone', { width: 390, height: 844 }], ['desktop', { width: 1440, height: 900 }]] as const) {
      // A new context starts without cookies, so the account of the round before is not signed in
      // and the Sign In button is there to press.
      const ctx = await browser.newContext({ viewport: size });
      const page = await ctx.newPage();
      // Runs before the page's own scripts, so the first paint can already use the theme. The
      // function is serialised into the page and cannot see the loop variable, hence the argument.
      await page.addInitScript((t) => {
        localStorage.setItem('wendalo_theme_v1', t);
        localStorage.setItem('wendalo_cookie_consent_v1', JSON.stringify({ essential: true, optional: false, decidedAt: Date.now() }));
      }, theme);
      await page.goto(server.url + '/new');
      await page.locator('header').getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${out}/${theme}-${vp}-login.png` });
      await page.getByRole('tab', { name: 'Create Account' }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${out}/${theme}-${vp}-register-empty.png` });
      const email = `u${Date.now()}@example.com`;
      await page.getByPlaceholder('Full Name').fill('Ada Lovelace');
      await page.getByPlaceholder('Birth Year (YYYY — 13+ required, 18+ for explicit)').fill('1990');
      await page.getByPlaceholder('Email Address').fill(email);
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Send Verification Code' }).click();
      // The code field is awaited before the outbox is read below, which keeps the read behind the
      // request for the code.
      await page.getByPlaceholder('6-digit Email Verification Code').waitFor();
      await page.getByPlaceholder('Password (min 6 characters)').fill('secret123');
      await page.screenshot({ path: `${out}/${theme}-${vp}-register.png` });
      await page.getByPlaceholder('6-digit Email Verification Code').fill(lastCode(server.dataDir));
      await page.getByRole('button', { name: 'Verify & Create Account' }).click();
      await page.getByRole('heading', { name: 'Protect Your Account (Optional)' }).waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${out}/${theme}-${vp}-2fa-intro.png` });
      await page.getByRole('button', { name: 'Set Up Authenticator (QR Code)' }).click();
      await page.getByRole('heading', { name: 'Scan Authenticator QR Code' }).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${out}/${theme}-${vp}-2fa-setup.png` });
      await page.getByRole('button', { name: 'Maybe Later' }).click();
      await page.goto(server.url + '/?ageVerify=no_birthday');
      await page.getByRole('heading', { name: '18+ Explicit Content Check' }).waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${out}/${theme}-${vp}-age.png` });
      await ctx.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}
