/*
 * Tests the account routes through requests injected into a test server, from registration,
 * sign-in and rate limits to cookies, password reset, two-factor codes, profiles, the origin check
 * and error wording. Each test starts with a new server in the shared variable; a test that needs
 * other settings closes it and assigns its own, which afterEach then closes. Codes are mostly read
 * back from the mail outbox in the server's data folder, and some checks query the database,
 * because an answer alone cannot show what was stored. A Browser keeps its cookies between
 * requests and so stands for one device.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { hashPassword } from '../accounts/passwords';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../accounts/session';
import { storedColumn, storedValue } from '../testing/test-sql';
import { Browser, lastCodeFor, outboxCount, registerUser, testServer, type TestServer } from '../testing/test-server';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.close();
});

const password = 'correct horse battery';

/**
 * Computes the code an authenticator would show at a given moment. The code changes every 30
 * seconds, so passing Date.now() + 30_000 gives the code of the very next step. Digits, period and
 * algorithm have to agree with the server's, or its checks would refuse these codes.
 */
function totpCode(secret: string, at = Date.now()): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: at });
}

/** An account stored directly, for servers whose mail never arrives. */
async function registerUserDirectly(target: TestServer, email: string) {
  return target.app.users.create({ email, name: 'Known', passwordHash: await hashPassword(password) }, Date.now());
}

/**
 * Registers an account and returns it with the Browser that did so. Nothing is signed out here,
 * whatever the name says: first still holds its session and trusted cookies, and tests that need
 * it signed out post to the logout route themselves.
 */
async function signedUpAndOut(email = 'ana@example.com') {
  const first = new Browser(server.app);
  const user = await registerUser(server, first, email, password);
  return { user, first };
}

describe('registration', () => {
  it('registers with the e-mailed code, signs in and trusts the device', async () => {
    const browser = new Browser(server.app);
    const user = await registerUser(server, browser, 'ana@example.com');
    expect(browser.cookies.has('wendalo_trusted')).toBe(true);
    const me = await browser.get('/api/auth/me');
    expect(me.statusCode).toBe(200);
    // The whole user object is compared, so an extra field in the answer fails here. No isAdult is
    // expected for this account.
    expect(me.json().user).toEqual({ id: user.id, email: 'ana@example.com', name: 'Listener', username: null, avatarUrl: null, totpEnabled: false });
  });

  it('a device that registered with the e-mailed code signs in again without a new-device code', async () => {
    const browser = new Browser(server.app);
    await registerUser(server, browser, 'ana@example.com', password);
    expect((await browser.post('/api/auth/logout', {})).statusCode).toBe(200);
    // Counted after the logout and before the login, so an equal count below shows that the login
    // mailed no code.
    const sent = outboxCount(server.dataDir);
    const again = await browser.post('/api/auth/login', { email: 'ana@example.com', password });
    expect(again.statusCode).toBe(200);
    expect(again.json().mfaRequired).toBeUndefined();
    expect(again.json().user.email).toBe('ana@example.com');
    expect(outboxCount(server.dataDir)).toBe(sent);
  });

  // Each row replaces one field of an otherwise valid request. The code with a trailing letter has
  // seven characters, so it cannot match a mailed one by chance, and the child's birth year is
  // counted back from today so that the row does not age.
  it.each([
    ['a wrong code', { otp: '000000x' }, 400],
    ['no consent', { consentAccepted: false }, 400],
    ['a child of 10', { birthYear: new Date().getUTCFullYear() - 10 }, 400],
    ['a short password', { password: 'short' }, 400],
  ])('refuses %s and creates nothing', async (_label, change, status) => {
    const browser = new Browser(server.app);
    await browser.post('/api/auth/send-otp', { name: 'Bo', email: 'bo@example.com' });
    const otp = lastCodeFor(server.dataDir, 'bo@example.com');
    // The change is spread last, so it overrides the valid value. With the true code in place
    // otherwise, a refusal can be put down to the changed field.
    const res = await browser.post('/api/auth/register', { name: 'Bo', email: 'bo@example.com', password, otp, consentAccepted: true, ...change });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    // The status alone would not show a user row that had been written before the refusal.
    expect(await storedValue(server.app, 'SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('stores the birth year so the user record says whether they are adult', async () => {
    const browser = new Browser(server.app);
    await browser.post('/api/auth/send-otp', { name: 'Cy', email: 'cy@example.com' });
    const res = await browser.post('/api/auth/register', {
      name: 'Cy',
      email: 'cy@example.com',
      password,
      otp: lastCodeFor(server.dataDir, 'cy@example.com'),
      birthYear: new Date().getUTCFullYear() - 16,
      consentAccepted: true,
    });
    // Someone born 16 calendar years ago is 15 or 16 today, so the answer does not depend on the
    // birthday.
    expect(res.json().user.isAdult).toBe(false);
  });

  it('kills a code after five wrong tries', async () => {
    const browser = new Browser(server.app);
    await browser.post('/api/auth/send-otp', { name: 'Di', email: 'di@example.com' });
    const otp = lastCodeFor(server.dataDir, 'di@example.com');
    // Takes a guess that is sure to differ from the mailed code; a lucky hit would register the
    // account.
    const wrong = otp === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i += 1) {
      expect((await browser.post('/api/auth/register', { name: 'Di', email: 'di@example.com', password, otp: wrong, consentAccepted: true })).statusCode).toBe(400);
    }
    // The sixth try carries the right code and is refused all the same, because the five before it
    // have used the code up.
    const late = await browser.post('/api/auth/register', { name: 'Di', email: 'di@example.com', password, otp, consentAccepted: true });
    expect(late.statusCode).toBe(400);
  });

  it('never writes a code into an answer', async () => {
    const res = await new Browser(server.app).post('/api/auth/send-otp', { name: 'Ed', email: 'ed@example.com' });
    // The raw body is searched, so the code would be found in whichever field it stood.
    expect(res.body).not.toContain(lastCodeFor(server.dataDir, 'ed@example.com'));
  });
});

describe('password sign-in', () => {
  it('challenges a new device by e-mail, then trusts it for later sign-ins', async () => {
    await signedUpAndOut();
    const phone = new Browser(server.app);
    // Capitals and a trailing space must not matter: the address is normalised before the account
    // is looked up.
    const first = await phone.post('/api/auth/login', { email: 'ANA@example.com ', password });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ mfaRequired: true, mfaType: 'email', maskedEmail: 'an***@example.com' });
    // The right password on an unknown device earns a challenge, not yet a session.
    expect(phone.cookies.has('wendalo_session')).toBe(false);

    const verified = await phone.post('/api/auth/login/verify-otp', {
      challengeToken: first.json().challengeToken,
      otp: lastCodeFor(server.dataDir, 'ana@example.com'),
    });
    expect(verified.statusCode).toBe(200);
    expect(verified.json().user.email).toBe('ana@example.com');
    expect(phone.cookies.has('wendalo_trusted')).toBe(true);

    // Logout ends the session but leaves the trusted cookie in the jar, which is why the next
    // login needs no code.
    await phone.post('/api/auth/logout');
    const again = await phone.post('/api/auth/login', { email: 'ana@example.com', password });
    expect(again.json().user.email).toBe('ana@example.com');
    expect(again.json().mfaRequired).toBeUndefined();

    // A jar without the trusted cookie is challenged again: trust belongs to the device, not to
    // the account.
    const other = await new Browser(server.app).post('/api/auth/login', { email: 'ana@example.com', password });
    expect(other.json().mfaRequired).toBe(true);
  });

  it('answers the same refusal for a wrong password and an unknown account', async () => {
    await signedUpAndOut();
    const wrong = await new Browser(server.app).post('/api/auth/login', { email: 'ana@example.com', password: 'nope nope nope' });
    const unknown = await new Browser(server.app).post('/api/auth/login', { email: 'zed@example.com', password });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // The sentences have to match as well as the status, or the answer would reveal which
    // addresses have an account.
    expect(wrong.json()).toEqual(unknown.json());
  });

  it('resends the code for an e-mail challenge and refuses a used challenge', async () => {
    await signedUpAndOut();
    const phone = new Browser(server.app);
    const { challengeToken } = (await phone.post('/api/auth/login', { email: 'ana@example.com', password })).json();
    // Counted after the login's own mail, so the one extra mail below is the resend.
    const before = outboxCount(server.dataDir);
    const resent = await phone.post('/api/auth/login/resend-otp', { challengeToken });
    expect(resent.statusCode).toBe(200);
    expect(outboxCount(server.dataDir)).toBe(before + 1);
    // Read after the resend, so this is the newer code. The challenge token stays the one from the
    // login.
    const otp = lastCodeFor(server.dataDir, 'ana@example.com');
    expect((await phone.post('/api/auth/login/verify-otp', { challengeToken, otp })).statusCode).toBe(200);
    // The same token and the same right code fail the second time, because the first success used
    // the challenge up.
    expect((await phone.post('/api/auth/login/verify-otp', { challengeToken, otp })).statusCode).toBe(400);
  });

  it('throttles guessing per account and address, so the owner still signs in from elsewhere', async () => {
    await signedUpAndOut();
    const from = (remoteAddress: string, pw: string) =>
      server.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { email: 'ana@example.com', password: pw } });
    const guesses: number[] = [];
    // Ten wrong tries from one address are answered 401 (indexes 0 to 9); the eleventh, at index
    // 10, is the first over the limit and gets 429.
    for (let i = 0; i < 11; i += 1) guesses.push((await from('10.1.1.1', 'wrong wrong')).statusCode);
    expect(guesses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(guesses[10]).toBe(429);
    // From another address the right password is still checked. The 200 does not mean a session:
    // this request shows no trusted cookie, and such a device gets a challenge.
    expect((await from('10.2.2.2', password)).statusCode).toBe(200);
  });

  it('lets a device with the trusted cookie sign in, and others only with a mailed code, once guesses from many addresses pass the account-wide bar', async () => {
    await server.close();
    // The limit is handed over when the server is built, so this test replaces the server from
    // beforeEach. An account may now fail 15 times a minute, counted over all addresses.
    server = await testServer({}, { limits: { rules: { signInByAccount: { max: 15, windowMs: 60_000 } } } });
    const { first } = await signedUpAndOut();
    // The test relies on the logout leaving the trusted cookie in place; it is the one thing that
    // sets this device apart later.
    await first.post('/api/auth/logout');
    expect(first.cookies.has('wendalo_trusted')).toBe(true);
    // Sixteen addresses try once each. None comes near the ten tries allowed for one account and
    // address, yet their sum passes the account-wide 15.
    for (let i = 0; i < 16; i += 1) {
      await server.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: `10.3.3.${i}`, payload: { email: 'ana@example.com', password: 'wrong wrong' } });
    }
    // Past the account-wide bar an untrusted device of the owner is offered the e-mailed code instead of a password check...
    const untrusted = await server.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.4.4.4', payload: { email: 'ana@example.com', password } });
    expect(untrusted.statusCode).toBe(200);
    expect(untrusted.json()).toMatchObject({ mfaRequired: true, mfaType: 'email' });
    // No cookie may be set at this point: neither session nor trust is given before the mailed
    // code is entered.
    expect(untrusted.cookies).toEqual([]);
    // ...and the device the owner proved with a code signs in with the password alone.
    const trusted = await first.post('/api/auth/login', { email: 'ana@example.com', password });
    expect(trusted.statusCode).toBe(200);
    expect(trusted.json().user.email).toBe('ana@example.com');
  });

  it('limits sign-in attempts per account', async () => {
    await signedUpAndOut();
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      // A new Browser each time shows that dropping the cookies does not reset the count. Tries 1
      // to 10 are refused as wrong, tries 11 and 12 as too many.
      statuses.push((await new Browser(server.app).post('/api/auth/login', { email: 'ana@example.com', password: 'wrong wrong' })).statusCode);
    }
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });
});

describe('rate limits', () => {
  it('limits code sending per account', async () => {
    const statuses: number[] = [];
    // Five codes may be asked for; the sixth request is refused even though it comes from a new
    // Browser.
    for (let i = 0; i < 6; i += 1) statuses.push((await new Browser(server.app).post('/api/auth/send-otp', { email: 'same@example.com' })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('limits code sending per address across accounts', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 21; i += 1) {
      // The mail address changes with each request and the network address stays, so the limit for
      // one account is not touched. Twenty requests pass and the twenty-first is refused.
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/forgot-password/send-otp', remoteAddress: '10.7.7.7', payload: { email: `r${i}@example.com` } });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
  });

  it('limits sign-in attempts per network address across accounts', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 31; i += 1) {
      // Each account is tried just once, so the 429 on the 31st request can come only from the
      // count kept for the network address.
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.9.9', payload: { email: `u${i}@example.com`, password: 'whatever!' } });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
    expect(statuses[30]).toBe(429);
    // The first account of the loop again, from a neighbouring address: a 401 instead of a 429
    // shows that the account itself was not blocked.
    const elsewhere = await server.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.9.9.10', payload: { email: 'u0@example.com', password: 'whatever!' } });
    expect(elsewhere.statusCode).toBe(401);
  });

  it('limits code checks per address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 61; i += 1) {
      // Every token is invented and used once. Refused checks count too: sixty are answered 400
      // and the next one 429.
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/login/verify-otp', remoteAddress: '10.8.8.8', payload: { challengeToken: `t${i}`, otp: '123456' } });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 60).every((s) => s === 400)).toBe(true);
    expect(statuses[60]).toBe(429);
  });
});

describe('sessions and cookies', () => {
  it('sets HttpOnly SameSite=Lax cookies, a new token at each sign-in, stored only hashed', async () => {
    const { first } = await signedUpAndOut();
    const token1 = first.cookies.get('wendalo_session') as string;
    await first.post('/api/auth/logout');
    const res = await first.post('/api/auth/login', { email: 'ana@example.com', password });
    // Node gives this header as one string or as a list; concat turns both into a list.
    const header = ([] as string[]).concat(res.headers['set-cookie'] as string | string[]);
    const session = header.find((h) => h.startsWith('wendalo_session=')) as string;
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Lax/);
    // Without an https public origin the attribute has to be missing, since browsers generally do
    // not send Secure cookies over plain http.
    expect(session).not.toMatch(/Secure/);
    const token2 = first.cookies.get('wendalo_session') as string;
    expect(token2).not.toBe(token1);
    // The length is measured after decoding, so it counts the bytes of the token and not its
    // characters: 16 bytes are 128 bits.
    expect(Buffer.from(token2, 'base64url').length).toBeGreaterThanOrEqual(16);
    const stored = (await storedColumn(server.app, 'SELECT token_hash FROM sessions')) as string[];
    // The list must hold exactly one entry. The logout removed the row of the first session, and
    // the remaining row holds the hash of the current token, not the token the cookie carries.
    expect(stored).toEqual([hashToken(token2)]);
    expect(stored).not.toContain(token2);
  });

  it('marks cookies Secure when the public origin is https', async () => {
    await server.close();
    server = await testServer({ publicOrigin: 'https://music.example.org' });
    const browser = new Browser(server.app);
    // The origin header names the configured public origin, as a browser on that site would send
    // it.
    await browser.post('/api/auth/send-otp', { name: 'A', email: 'a@example.com' }, { origin: 'https://music.example.org' });
    const res = await browser.post(
      '/api/auth/register',
      { name: 'A', email: 'a@example.com', password, otp: lastCodeFor(server.dataDir, 'a@example.com'), consentAccepted: true },
      { origin: 'https://music.example.org' },
    );
    const header = ([] as string[]).concat(res.headers['set-cookie'] as string | string[]);
    // The check covers the session and the trusted cookie by name. Looking for the separator
    // before the word makes it match the attribute rather than a piece of the value.
    expect(header.filter((h) => /^wendalo_(session|trusted)=/.test(h)).every((h) => h.includes('; Secure'))).toBe(true);
  });

  it('ends the session on the server at logout, so a copied cookie stops working', async () => {
    const { first } = await signedUpAndOut();
    const copy = new Browser(server.app);
    // Copied while the jar still holds the token. The logout does not touch this second jar, so
    // its 401 shows that the session ended on the server and not just in the browser.
    copy.cookies.set('wendalo_session', first.cookies.get('wendalo_session') as string);
    await first.post('/api/auth/logout');
    expect((await copy.get('/api/auth/me')).statusCode).toBe(401);
  });

  // The third cookie ends in a cut-off percent escape, which cannot be decoded. It has to count as
  // not signed in, with the same answer as the other two, instead of causing a server error.
  it.each([['no cookie', ''], ['a forged cookie', 'wendalo_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'], ['a broken cookie', 'wendalo_session=%E0%A4%A']])(
    'answers /me with 401 for %s',
    async (_label, cookie) => {
      const res = await server.app.inject({ method: 'GET', url: '/api/auth/me', headers: cookie ? { cookie } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'Not signed in' });
      // Keeps a cache from storing this answer and giving it out again after the user has signed
      // in.
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );
});

describe('no way to tell whether an account exists', () => {
  // Returns the text of each mail in the outbox, sorted by file name so that the order is the same
  // on each call. A missing folder counts as no mail.
  const outboxTexts = (dataDir: string) => {
    const dir = path.join(dataDir, 'outbox');
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort().map((f) => fs.readFileSync(path.join(dir, f), 'utf8')) : [];
  };
  // Keeps what the tests compare between two answers: status, raw body and cookies. The raw text
  // is stricter than parsed JSON, as even the order of keys counts. Other headers are left out,
  // and a missing cookie header becomes null.
  const visible = (res: { statusCode: number; body: string; headers: Record<string, unknown> }) => ({
    status: res.statusCode,
    body: res.body,
    cookies: res.headers['set-cookie'] ?? null,
  });

  it('answers registration codes the same for a known address and mails its owner a note instead of a code', async () => {
    await signedUpAndOut('known@example.com');
    // Registering the known address has already sent mail, so the tests below look just at what
    // was added after this count.
    const before = outboxTexts(server.dataDir).length;
    const known = await new Browser(server.app).post('/api/auth/send-otp', { name: 'X', email: 'known@example.com' });
    const unknown = await new Browser(server.app).post('/api/auth/send-otp', { name: 'X', email: 'fresh@example.com' });
    expect(visible(known)).toEqual(visible(unknown));
    expect(known.statusCode).toBe(200);
    const sent = outboxTexts(server.dataDir).slice(before);
    // The known address gets exactly one mail, just as the new one does. The difference lies in
    // the text, which the owner of the mailbox alone can read, and not in the answer.
    const toKnown = sent.filter((t) => t.includes('To: known@example.com'));
    expect(toKnown).toHaveLength(1);
    expect(toKnown[0]).toContain('already has one');
    expect(toKnown[0]).not.toMatch(/Your Wendalo code is \d{6}/);
    expect(sent.filter((t) => t.includes('To: fresh@example.com') && /Your Wendalo code is \d{6}/.test(t))).toHaveLength(1);
  });

  it('refuses a registration guess for a known address exactly as a wrong code for a new one', async () => {
    await signedUpAndOut('known@example.com');
    const browser = new Browser(server.app);
    // A code is asked for at both addresses first, so the two attempts below start from the same
    // point.
    await browser.post('/api/auth/send-otp', { name: 'X', email: 'known@example.com' });
    await browser.post('/api/auth/send-otp', { name: 'X', email: 'fresh@example.com' });
    const code = lastCodeFor(server.dataDir, 'fresh@example.com');
    // Avoids the code sent to the new address, so the guess is wrong for both.
    const wrong = code === '123456' ? '654321' : '123456';
    // A new Browser for each attempt keeps cookies from making a difference between the two
    // answers.
    const attempt = (email: string) => new Browser(server.app).post('/api/auth/register', { name: 'X', email, password, otp: wrong, consentAccepted: true });
    expect(visible(await attempt('known@example.com'))).toEqual(visible(await attempt('fresh@example.com')));
    // Equal answers would also pass if both were successes or server errors, so the status is
    // pinned as well.
    expect((await attempt('known@example.com')).statusCode).toBe(400);
  });

  it('answers 200 with a failing mail server, for known and unknown addresses alike, and retries behind the answer', async () => {
    await signedUpAndOut('known@example.com');
    await server.close();
    let tries = 0;
    // Two retry delays mean three tries for a mail: the first one and a retry after each delay.
    // With 1 ms each, the retries are over quickly.
    server = await testServer({}, {
        mailer: {
          async send() {
            // Counted before the throw, so failed tries are included.
            tries += 1;
            throw new Error('connect ECONNREFUSED');
          },
        },
        mailRetryDelaysMs: [1, 1],
      },);
    // Registering through the routes would need a mailed code, which this mailer cannot deliver,
    // so the account goes straight into the store.
    await registerUserDirectly(server, 'known@example.com');
    const answers = [];
    for (const [url, email] of [
      ['/api/auth/send-otp', 'known@example.com'],
      ['/api/auth/send-otp', 'fresh@example.com'],
      ['/api/auth/forgot-password/send-otp', 'known@example.com'],
      ['/api/auth/forgot-password/send-otp', 'fresh@example.com'],
    ]) {
      const res = await new Browser(server.app).post(url as string, { email });
      answers.push(res.statusCode);
    }
    expect(answers).toEqual([200, 200, 200, 200]);
    // Two registration mails and one reset mail, each tried three times.
    expect(tries).toBe(9);
  });
});

describe('password reset', () => {
  it('gives the same answer whether or not the account exists', async () => {
    await signedUpAndOut();
    const known = await new Browser(server.app).post('/api/auth/forgot-password/send-otp', { email: 'ana@example.com' });
    const unknown = await new Browser(server.app).post('/api/auth/forgot-password/send-otp', { email: 'nobody@example.com' });
    expect(known.statusCode).toBe(unknown.statusCode);
    // The bodies are compared with each other and not with a fixed text, so the wording may change
    // as long as it changes for both.
    expect(known.json()).toEqual(unknown.json());
  });

  it('sets the new password, signs in, and ends every other session', async () => {
    // This Browser stays signed in on purpose: its session is the one the reset has to end.
    const { first } = await signedUpAndOut();
    const browser = new Browser(server.app);
    await browser.post('/api/auth/forgot-password/send-otp', { email: 'ana@example.com' });
    const res = await browser.post('/api/auth/forgot-password/reset', {
      email: 'ana@example.com',
      otp: lastCodeFor(server.dataDir, 'ana@example.com'),
      newPassword: 'a brand new secret',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.email).toBe('ana@example.com');
    expect((await first.get('/api/auth/me')).statusCode).toBe(401);
    expect((await browser.get('/api/auth/me')).statusCode).toBe(200);
    // With the old password a new device would have been given a challenge; a 401 shows that the
    // password itself is no longer accepted.
    expect((await new Browser(server.app).post('/api/auth/login', { email: 'ana@example.com', password })).statusCode).toBe(401);
  });
});

describe('two-factor', () => {
  /** The code that switched the factor on, kept so a test can try it again. */
  let enabledWith = '';
  // Goes through the whole set-up on a signed-in browser: it fetches a new secret, proves it with
  // a current code and returns it, so the caller can compute later codes. The code used here is
  // spent afterwards, so callers go on with the code of the next step.
  async function enable(browser: Browser): Promise<string> {
    const setup = await browser.post('/api/auth/2fa/setup');
    expect(setup.statusCode).toBe(200);
    const { secret, otpauthUri, secretFormatted } = setup.json();
    // 20 bytes are 160 bits, the length of a SHA-1 result, and make 32 characters in base32.
    expect(Secret.fromBase32(secret).bytes.length).toBe(20);
    expect(otpauthUri).toMatch(/^otpauth:\/\/totp\//);
    // The spaced form is for reading and typing; without its spaces it has to be the same secret.
    expect(secretFormatted.replace(/ /g, '')).toBe(secret);
    enabledWith = totpCode(secret);
    const enabled = await browser.post('/api/auth/2fa/enable', { code: enabledWith });
    expect(enabled.statusCode).toBe(200);
    expect(enabled.json().user.totpEnabled).toBe(true);
    return secret;
  }

  it('sets up with a real code, then asks for the authenticator at sign-in, each code once', async () => {
    const { first } = await signedUpAndOut();
    const secret = await enable(first);
    await first.post('/api/auth/logout');

    // This device still carries its trusted cookie and is asked all the same: trust replaces the
    // mailed code, not the authenticator.
    const login = await first.post('/api/auth/login', { email: 'ana@example.com', password });
    expect(login.json()).toMatchObject({ mfaRequired: true, mfaType: 'totp' });
    const { challengeToken } = login.json();
    // The code that switched the factor on was spent (asked for again, not computed again: the
    // clock may have moved on to the next step since).
    expect((await first.post('/api/auth/login/verify-otp', { challengeToken, otp: enabledWith })).statusCode).toBe(400);
    // The code of the following step has not been used yet, and the server accepts it slightly
    // early. At 12:00:10, for example, this is the code shown from 12:00:30 on.
    const next = totpCode(secret, Date.now() + 30_000);
    // The same challenge token is used again: the refused code did not use it up.
    const ok = await first.post('/api/auth/login/verify-otp', { challengeToken, otp: next });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().user.totpEnabled).toBe(true);
  });

  it('refuses a wrong code and a code two steps away', async () => {
    const { first } = await signedUpAndOut();
    const setup = (await first.post('/api/auth/2fa/setup')).json();
    // 65 seconds back lands two or three steps earlier. Ten seconds into a step the moment lies 55
    // seconds before its start, two steps back; two seconds into a step it lies 63 seconds before,
    // three steps back.
    expect((await first.post('/api/auth/2fa/enable', { code: totpCode(setup.secret, Date.now() - 65_000) })).statusCode).toBe(400);
    // The right length but no digits.
    expect((await first.post('/api/auth/2fa/enable', { code: 'abcdef' })).statusCode).toBe(400);
    // Asking for a secret does not switch the factor on, and neither do the refused codes.
    expect((await first.get('/api/auth/me')).json().user.totpEnabled).toBe(false);
  });

  it('turns off only with a current code', async () => {
    const { first } = await signedUpAndOut();
    const secret = await enable(first);
    expect((await first.post('/api/auth/2fa/disable', { code: '000000' })).statusCode).toBe(400);
    // The current step's code may already have been spent by enable, so the code of the next step
    // is used.
    const off = await first.post('/api/auth/2fa/disable', { code: totpCode(secret, Date.now() + 30_000) });
    expect(off.statusCode).toBe(200);
    expect(off.json().user.totpEnabled).toBe(false);
  });

  it('does not let a password reset get round the authenticator', async () => {
    const { first } = await signedUpAndOut();
    const secret = await enable(first);
    const browser = new Browser(server.app);
    await browser.post('/api/auth/forgot-password/send-otp', { email: 'ana@example.com' });
    const reset = await browser.post('/api/auth/forgot-password/reset', {
      email: 'ana@example.com',
      otp: lastCodeFor(server.dataDir, 'ana@example.com'),
      newPassword: 'a brand new secret',
    });
    // The mailed code was right, yet the reset stops at a challenge: access to the mailbox does
    // not replace the authenticator. The new password takes effect with the verify call further
    // down.
    expect(reset.json()).toMatchObject({ mfaRequired: true, mfaType: 'totp' });
    expect(browser.cookies.has('wendalo_session')).toBe(false);
    // Not yet changed.
    expect((await new Browser(server.app).post('/api/auth/login', { email: 'ana@example.com', password })).json().mfaRequired).toBe(true);
    const done = await browser.post('/api/auth/login/verify-otp', { challengeToken: reset.json().challengeToken, otp: totpCode(secret, Date.now() + 30_000) });
    expect(done.statusCode).toBe(200);
    // The device passed the e-mailed reset code and the authenticator: it is trusted from now on.
    expect(browser.cookies.has('wendalo_trusted')).toBe(true);
    // The same login as before the verify call, now refused: finishing the challenge also finished
    // the reset.
    expect((await new Browser(server.app).post('/api/auth/login', { email: 'ana@example.com', password })).statusCode).toBe(401);
  });

  it('needs a signed-in user', async () => {
    expect((await new Browser(server.app).post('/api/auth/2fa/setup')).statusCode).toBe(401);
  });
});

describe('age, profile and deletion', () => {
  const year = new Date().getUTCFullYear();
  // The years are counted from today, so the rows do not age. A difference of 17 is accepted but
  // not adult, while 12 and a year in the future are refused; undefined marks the rows that have
  // no adult flag to check.
  it.each([
    [year - 30, 200, true],
    [year - 17, 200, false],
    [year - 12, 400, undefined],
    [year + 1, 400, undefined],
  ])('birth year %i answers %i (adult: %s)', async (birthYear, status, adult) => {
    const { first } = await signedUpAndOut();
    const res = await first.post('/api/auth/age', { birthYear });
    expect(res.statusCode).toBe(status);
    if (adult !== undefined) {
      expect(res.json().isAdult).toBe(adult);
      expect(res.json().user.isAdult).toBe(adult);
    }
  });

  // An account that counts as under 18 cannot make itself older, while the other changes are open.
  // Going from year - 16 to year - 30 answers 403 and leaves isAdult false; going from year - 30
  // to year - 40 passes. An adult may step down to an under-18 year, and then counts as under 18.
  it.each([
    ['an under-18 account moving its year earlier', year - 16, year - 30, 403, false],
    ['an under-18 account keeping its year', year - 16, year - 16, 200, false],
    ['an under-18 account moving its year later', year - 16, year - 14, 200, false],
    ['an adult correcting to another adult year', year - 30, year - 40, 200, true],
    ['an adult stating an under-18 year', year - 30, year - 15, 200, false],
  ])('%s answers %i', async (_label, firstYear, secondYear, status, adult) => {
    const { first } = await signedUpAndOut();
    // The first year is stated on an account that has none yet, so it is accepted even for someone
    // under 18.
    expect((await first.post('/api/auth/age', { birthYear: firstYear })).statusCode).toBe(200);
    const res = await first.post('/api/auth/age', { birthYear: secondYear });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json().error).toMatch(/under 18/);
    // Read back in a separate request, because a refused change must also have left the stored
    // year alone.
    expect((await first.get('/api/auth/me')).json().user.isAdult).toBe(adult);
  });

  // A data URL of eight leading bytes and 64 zero bytes, 72 in all. The profile route takes it as
  // an image, so its check cannot depend on decoding a whole picture.
  const png = `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]).toString('base64')}`;

  it('normalises and reserves usernames and accepts a real image', async () => {
    const { first } = await signedUpAndOut();
    const res = await first.patch('/api/auth/profile', { name: '  Ana Lima ', username: '@@Ana.Lima', avatarUrl: png });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ name: 'Ana Lima', username: 'ana.lima', avatarUrl: png });
    const other = new Browser(server.app);
    await registerUser(server, other, 'bo@example.com');
    // Names are compared in their normalised form, so the same name in capitals is already taken
    // and answers 409.
    expect((await other.patch('/api/auth/profile', { username: 'ANA.LIMA' })).statusCode).toBe(409);
    // An explicit null clears a field that was set.
    const cleared = await first.patch('/api/auth/profile', { username: null, avatarUrl: null });
    expect(cleared.json().user).toMatchObject({ username: null, avatarUrl: null });
  });

  // The rows fail for different reasons: content that does not fit the stated type, a picture
  // three bytes over 1 MB (1,048,576 zero bytes after three leading ones), and a link where the
  // image data itself is expected.
  it.each([
    ['text posing as an image', `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`],
    ['a picture over 1 MB', `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1024 * 1024)]).toString('base64')}`],
    ['an address', 'https://example.com/a.png'],
  ])('refuses %s as a profile photo', async (_label, avatarUrl) => {
    const { first } = await signedUpAndOut();
    const res = await first.patch('/api/auth/profile', { avatarUrl });
    // The reasons differ, so the test asks for some client error and not for one fixed status. A
    // 500 would fail.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect((await first.get('/api/auth/me')).json().user.avatarUrl).toBeNull();
  });

  it('deletes the account with its sessions and library', async () => {
    const { first } = await signedUpAndOut();
    // The three writes put rows into the library tables counted below; without them a count of
    // zero would prove nothing.
    await first.post('/api/library/favorites', { trackId: 'wd-1', title: 'T', artist: 'A', album: 'B', duration: 100 });
    await first.post('/api/library/playlists', { name: 'Mine' });
    await first.post('/api/library/history', { trackId: 'wd-1', title: 'T', artist: 'A', album: 'B', duration: 100 });
    // Taken before the deletion, so that the old token can still be sent afterwards.
    const copy = first.cookies.get('wendalo_session') as string;
    expect((await first.delete('/api/auth/account')).statusCode).toBe(200);
    for (const table of ['users', 'sessions', 'trusted_devices', 'favorites', 'playlists', 'listening_history']) {
      // Whole tables can be counted because this account is the one account on the server. The
      // table name is passed along so that a failed count says where rows were left.
      expect(await storedValue(server.app, `SELECT COUNT(*) FROM ${table}`), table).toBe(0);
    }
    const res = await server.app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie: `wendalo_session=${copy}` } });
    expect(res.statusCode).toBe(401);
  });
});

describe('origin check', () => {
  // The host in the origin is compared with the Host header, and the scheme may differ, because a
  // proxy may take https and pass on plain http. The host has to match in full: one that merely
  // begins with localhost:80 is refused. A request without the header passes, as clients other
  // than browsers commonly send none.
  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }, 403],
    ['the server own origin', { origin: 'http://localhost:80', host: 'localhost:80' }, 200],
    ['the same host over https (behind a proxy)', { origin: 'https://localhost:80', host: 'localhost:80' }, 200],
    ['a look-alike host', { origin: 'http://localhost:80.evil.example', host: 'localhost:80' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['no origin', {}, 200],
  ])('a sign-in write from %s (%o) answers %i', async (_label, headers, status) => {
    const res = await new Browser(server.app).post('/api/auth/send-otp', { name: 'A', email: 'a@example.com' }, headers);
    expect(res.statusCode).toBe(status);
  });

  it('allows configured client origins with credentialed CORS, and only them', async () => {
    await server.close();
    server = await testServer({ clientOrigins: ['http://localhost:5173'] });
    // This is the preflight a browser sends on its own before a JSON request to another origin.
    const pre = await server.app.inject({ method: 'OPTIONS', url: '/api/auth/login', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' } });
    expect(pre.statusCode).toBe(204);
    // The exact origin has to be returned: when cookies are allowed, CORS does not accept a
    // wildcard.
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(pre.headers['access-control-allow-credentials']).toBe('true');
    const evil = await server.app.inject({ method: 'OPTIONS', url: '/api/auth/login', headers: { origin: 'https://evil.example' } });
    // A browser blocks the call when this header is missing; the status of the answer does not
    // matter for that.
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
    // Passing the preflight is not enough: the write itself also has to get through the origin
    // check.
    const ok = await new Browser(server.app).post('/api/auth/send-otp', { email: 'a@example.com' }, { origin: 'http://localhost:5173' });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  it('guards the library and rooms too', async () => {
    // Signed in first, so the 403 answers are due to the origin and not to a missing session.
    const { first } = await signedUpAndOut();
    const lib = await first.post('/api/library/playlists', { name: 'X' }, { origin: 'https://evil.example' });
    const jam = await first.post('/api/jam', {}, { origin: 'https://evil.example' });
    expect([lib.statusCode, jam.statusCode]).toEqual([403, 403]);
    // The refusal has to come before the write, which the status alone would not show.
    expect(await storedValue(server.app, 'SELECT COUNT(*) FROM playlists')).toBe(0);
  });
});

describe('bad input', () => {
  // Three bodies are refused for their content with 400. The last is well-formed JSON, but its
  // password of 3 MB makes the body too large, which has its own status, 413.
  it.each([
    ['malformed JSON', '{"email": ', 'application/json', 400],
    ['wrong types', JSON.stringify({ email: 42, password: ['x'] }), 'application/json', 400],
    ['missing fields', JSON.stringify({}), 'application/json', 400],
    ['an oversized body', JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(3 * 1024 * 1024) }), 'application/json', 413],
  ])('answers %s with a clear error', async (_label, payload, type, status) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('one 400 shape with a sentence to act on', () => {
  // A body with several faults still gets one sentence: for the login with a number and a list, it
  // is the one about the e-mail address. Consent counts only as the value true, so a missing
  // field, false and the text "yes" are refused alike. "seven77" has seven characters, one fewer
  // than the minimum of 8.
  it.each([
    ['/api/auth/send-otp', { email: 'not an address' }, 'Enter a valid e-mail address.'],
    ['/api/auth/send-otp', {}, 'Enter your e-mail address.'],
    ['/api/auth/register', { name: 'Bo', email: 'bo@example.com', password: 'short', otp: '123456' }, 'Use a password of at least 8 characters.'],
    ['/api/auth/register', { name: 'Bo', email: 'bo@example.com', password, otp: '123456', consentAccepted: false }, 'Please accept the terms to create an account.'],
    ['/api/auth/register', { name: 'Bo', email: 'bo@example.com', password, otp: '123456' }, 'Please accept the terms to create an account.'],
    ['/api/auth/register', { name: 'Bo', email: 'bo@example.com', password, otp: '123456', consentAccepted: 'yes' }, 'Please accept the terms to create an account.'],
    ['/api/auth/login', { email: 42, password: ['x'] }, 'Enter your e-mail address.'],
    ['/api/auth/login/verify-otp', { otp: '123456' }, 'This sign-in attempt has expired. Please sign in again.'],
    ['/api/auth/forgot-password/reset', { email: 'bo@example.com', otp: '123456', newPassword: 'seven77' }, 'Use a password of at least 8 characters.'],
  ])('%s with %j answers 400 { error: %s }', async (url, body, sentence) => {
    const res = await new Browser(server.app).post(url, body);
    expect(res.statusCode).toBe(400);
    // The whole object is compared, so the error sentence has to be the one key in it.
    expect(res.json()).toEqual({ error: sentence });
  });

  // The encoded slashes matter: "..%2Fsecret" stays a single path segment and reaches the artwork
  // route as its parameter, where a plain slash would make it a different path. %01 stands for a
  // control character inside the search text.
  it.each([
    ['/api/browse/upnext'],
    ['/api/track/bad%20id'],
    ['/api/browse/category/NOT_A_SLUG'],
    ['/api/search?q=' + 'x'.repeat(201)],
    ['/api/search?q=a%01b'],
    ['/api/artwork/..%2Fsecret'],
    ['/api/hls-seg/wd-1/..%2Fx?exp=1&sig=x'],
  ])('GET %s answers 400 with a sentence, not a validator text', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    const error = res.json().error as string;
    // Asks for the form of a sentence, a capital at the start and a full stop at the end, without
    // fixing the wording of each route.
    expect(error).toMatch(/^[A-Z].*\.$/);
    // These words are typical of messages written by a schema validator, which should not reach a
    // user.
    expect(error).not.toMatch(/malformed|invalid request|must /i);
  });

  it('still signs in an existing account whose password is shorter than new ones must be', async () => {
    const { user } = await signedUpAndOut('old@example.com');
    // The hash is written straight to the store because the routes would refuse a new password of
    // five characters. The minimum length holds for choosing a password, not for signing in.
    await server.app.users.setPasswordHash(user.id, await hashPassword('abc12'));
    // A fresh device gets the e-mail challenge: the password itself was accepted.
    const res = await new Browser(server.app).post('/api/auth/login', { email: 'old@example.com', password: 'abc12' });
    expect(res.statusCode).toBe(200);
    expect(res.json().mfaRequired).toBe(true);
  });

  it('names the field when its schema has no sentence of its own, and says what to fix for unreadable JSON', async () => {
    const { first } = await signedUpAndOut();
    // The title is a number where text is expected and the trackId is fine, so the sentence has to
    // name the title.
    const noTitle = await first.post('/api/library/favorites', { trackId: 'wd-1', title: 7 });
    expect(noTitle.json()).toEqual({ error: 'Check the "title" value and try again.' });
    // The text breaks off after the colon, so it already fails as JSON. There is no field to name
    // yet, hence the general sentence about the body.
    const broken = await server.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '{"email": ' });
    expect(broken.json()).toEqual({ error: 'Send the request body as valid JSON.' });
  });
});

describe('each cookie once', () => {
  // Picks the Set-Cookie lines of one cookie. The header may be missing, a single string or a
  // list, and concat makes a list of each. The "=" in the prefix keeps a longer name with the same
  // beginning from being counted.
  const named = (res: { headers: Record<string, unknown> }, name: string) =>
    ([] as string[]).concat((res.headers['set-cookie'] as string | string[] | undefined) ?? []).filter((h) => h.startsWith(`${name}=`));

  it('sends the session and trusted-device cookies once each at registration and at reset', async () => {
    const browser = new Browser(server.app);
    await browser.post('/api/auth/send-otp', { name: 'Ana', email: 'ana@example.com' });
    const registered = await browser.post('/api/auth/register', { name: 'Ana', email: 'ana@example.com', password, otp: lastCodeFor(server.dataDir, 'ana@example.com'), consentAccepted: true });
    expect(registered.statusCode).toBe(200);
    // A cookie written twice while the request is handled would show up here as 2, even though a
    // browser would just keep the last one.
    expect([named(registered, 'wendalo_session').length, named(registered, 'wendalo_trusted').length]).toEqual([1, 1]);

    // The same Browser goes on, so the reset is tested on a device that already holds both
    // cookies.
    await browser.post('/api/auth/forgot-password/send-otp', { email: 'ana@example.com' });
    const reset = await browser.post('/api/auth/forgot-password/reset', {
      email: 'ana@example.com',
      otp: lastCodeFor(server.dataDir, 'ana@example.com'),
      newPassword: 'a brand new secret',
    });
    expect(reset.statusCode).toBe(200);
    expect([named(reset, 'wendalo_session').length, named(reset, 'wendalo_trusted').length]).toEqual([1, 1]);
  });
});

describe('what buildApp is handed', () => {
  it('reads the time from the clock it is given: a session ends after 30 days', async () => {
    await server.close();
    let now = Date.UTC(2030, 0, 1);
    // The function reads the variable at each call, so changing now moves the server's clock
    // without any waiting.
    server = await testServer({}, { clock: { now: () => now } });
    const browser = new Browser(server.app);
    await registerUser(server, browser, 'ana@example.com');
    // The checks lie on either side of the limit, at 29 days and, two days later, at 31. The
    // request on day 29 does not prolong the session: it is over on day 31 all the same.
    now += 29 * 24 * 60 * 60 * 1000;
    expect((await browser.get('/api/auth/me')).statusCode).toBe(200);
    now += 2 * 24 * 60 * 60 * 1000;
    expect((await browser.get('/api/auth/me')).statusCode).toBe(401);
  });

  it('sends codes through the mailer it is given', async () => {
    await server.close();
    const sent: Array<{ to: string; text: string }> = [];
    // void drops the number that push returns, so that send resolves to nothing.
    server = await testServer({}, { mailer: { send: async (message) => void sent.push(message) } });
    expect((await new Browser(server.app).post('/api/auth/send-otp', { email: 'ana@example.com' })).statusCode).toBe(200);
    expect(sent.map((m) => m.to)).toEqual(['ana@example.com']);
    expect(sent[0]?.text).toMatch(/Your Wendalo code is \d{6}/);
    // A mailer that is handed in replaces the outbox folder and does not write to it as well.
    expect(outboxCount(server.dataDir)).toBe(0);
  });

  it('counts attempts in the store it is given, so two servers sharing one store share the limit', async () => {
    const counts = new Map<string, number>();
    /** A store in the shape the limit plugin expects, over one map both servers see. */
    class SharedStore {
      /**
       * Raises the count of a key by one and reports the new value; the null in front means no
       * error. The time left is a fixed 60 seconds and the counts are not reset, which is enough
       * for a test that counts to eleven.
       */
      incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void) {
        const current = (counts.get(key) ?? 0) + 1;
        counts.set(key, current);
        callback(null, { current, ttl: 60_000 });
      }
      /**
       * Returns the same instance, so whoever asks for a child goes on counting in the shared map.
       */
      child() {
        return this;
      }
    }
    const other = await testServer({}, { limits: { store: SharedStore } });
    await server.close();
    server = await testServer({}, { limits: { store: SharedStore } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 11; i += 1) {
        // Even turns go to one server and odd ones to the other, six and five tries. Neither
        // server alone sees more than the ten allowed, so the 429 on the eleventh has to come from
        // the shared count.
        const app = i % 2 === 0 ? server.app : other.app;
        statuses.push((await new Browser(app).post('/api/auth/login', { email: 'ana@example.com', password: 'wrong wrong' })).statusCode);
      }
      expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(statuses[10]).toBe(429);
      // The key joins the name of the rule with the account and the network address. The count is
      // 11 and not 10 because the refused try is counted too.
      expect(counts.get('signInByAccountAddress:ana@example.com|127.0.0.1')).toBe(11);
    } finally {
      // afterEach closes just the server in the shared variable, so this second one is closed
      // here, even when an expectation above fails.
      await other.close();
    }
  });
});
