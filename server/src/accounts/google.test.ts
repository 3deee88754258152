/*
 * Exercises Google sign-in through the HTTP routes of a test server whose Google transport answers
 * from variables in this module. ID tokens are signed with an RSA key made at load time, and its
 * public half is the one key the transport serves, so signature checks run for real. The web tests
 * follow a fixed order: start at `/api/auth/google`, read `state` and `nonce` from the redirect,
 * put a token with that nonce into `exchanged`, then call the callback in the same browser.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Browser, testServer, type TestServer } from '../testing/test-server';
import { storedValue } from '../testing/test-sql';
import type { GoogleJwk, GoogleTransport } from './google';

/**
 * Both the server's configured client and the default `aud` of a token, so the audience matches
 * unless a test overrides it.
 */
const clientId = 'client-123.apps.example';
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The verifier looks a key up by `kid` and `kty`, so `k1` here has to equal the default `kid` of
 * `idToken`.
 */
const jwk = { ...(publicKey.export({ format: 'jwk' }) as { n: string; e: string }), kid: 'k1', kty: 'RSA' } as GoogleJwk;
/**
 * Its public half is not served by the transport. A token signed with it still names `k1`, so it
 * passes the key lookup and fails at the signature.
 */
const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

/**
 * Builds a compact JWT. `claims` is spread after the defaults, so `{ exp: ... }` replaces the
 * ten-minute lifetime and leaves the rest acceptable.
 */
function idToken(claims: Record<string, unknown>, key = privateKey, kid = 'k1'): string {
  const enc = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const body = `${enc({ alg: 'RS256', kid, typ: 'JWT' })}.${enc({
    iss: 'https://accounts.google.com',
    aud: clientId,
    sub: 'g-1',
    email: 'gina@example.com',
    email_verified: true,
    name: 'Gina',
    exp: Math.floor(Date.now() / 1000) + 600,
    ...claims,
  })}`;
  // The signature covers the encoded `header.payload` text, the same bytes the verifier rebuilds
  // from the token.
  return `${body}.${crypto.sign('RSA-SHA256', Buffer.from(body), key).toString('base64url')}`;
}

let server: TestServer;
/**
 * Has no starting value and is not reset between tests, so a test that reaches the code exchange
 * assigns it first.
 */
let exchanged: { idToken: string; accessToken?: string };
let birthYear: number | null = null;
/**
 * The functions read `exchanged` and `birthYear` when called, so a test can change them after the
 * server is built.
 */
const transport: GoogleTransport = {
  fetchJwks: async () => [jwk],
  exchangeCode: async () => exchanged,
  fetchBirthYear: async () => birthYear,
};

// The refusal tests expect zero users, which needs a server that holds none from an earlier test.
beforeEach(async () => {
  server = await testServer({ googleClientId: clientId, googleClientSecret: 'shh' }, { google: transport });
});
afterEach(async () => {
  await server.close();
});

describe('Google ID tokens from the app', () => {
  it('signs in a new user from a verified token', async () => {
    const browser = new Browser(server.app);
    const res = await browser.post('/api/auth/google/native', { idToken: idToken({}) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ isNewUser: true, user: { email: 'gina@example.com', name: 'Gina', authProvider: 'google' } });
    expect((await browser.get('/api/auth/me')).statusCode).toBe(200);
    // A separate browser carries no session from the first, so the equal user id below comes from
    // the token alone.
    const again = await new Browser(server.app).post('/api/auth/google/native', { idToken: idToken({}) });
    // A returning user gets no `isNewUser` field at all, rather than false.
    expect(again.json().isNewUser).toBeUndefined();
    expect(again.json().user.id).toBe(res.json().user.id);
  });

  // Each row spoils one property of an otherwise acceptable token. The expired one lies 3600
  // seconds back, well past the 60 seconds of leeway the verifier grants.
  it.each([
    ['another client', { aud: 'someone-else' }, privateKey],
    ['another issuer', { iss: 'https://evil.example' }, privateKey],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 3600 }, privateKey],
    ['a forged signature', {}, stranger],
  ])('refuses %s', async (_label, claims, key) => {
    const res = await new Browser(server.app).post('/api/auth/google/native', { idToken: idToken(claims, key) });
    expect(res.statusCode).toBe(401);
    // Shows that the refusal left no user row behind.
    expect(await storedValue(server.app, 'SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('does not link an unverified address to an existing account', async () => {
    // `verifyGoogleIdToken` accepts this token and only reports `emailVerified: false`, so the 401
    // is decided by its caller.
    const res = await new Browser(server.app).post('/api/auth/google/native', { idToken: idToken({ email_verified: false }) });
    expect(res.statusCode).toBe(401);
  });
});

describe('Google on the web', () => {
  it('runs the redirect flow and signs in with the state cookie', async () => {
    const browser = new Browser(server.app);
    const start = await browser.get('/api/auth/google');
    expect(start.statusCode).toBe(302);
    const target = new URL(start.headers.location as string);
    expect(target.origin).toBe('https://accounts.google.com');
    const state = target.searchParams.get('state') as string;
    // The nonce exists only once the start request has been answered, so the token cannot be
    // prepared earlier.
    exchanged = { idToken: idToken({ nonce: target.searchParams.get('nonce') }) };
    const back = await browser.get(`/api/auth/google/callback?state=${state}&code=abc`);
    expect(back.statusCode).toBe(302);
    expect(back.headers.location).toBe('/?recommend2fa=1');
    expect((await browser.get('/api/auth/me')).json().user.email).toBe('gina@example.com');
  });

  it('refuses a callback from a browser that did not start the flow', async () => {
    const start = await new Browser(server.app).get('/api/auth/google');
    const target = new URL(start.headers.location as string);
    exchanged = { idToken: idToken({ nonce: target.searchParams.get('nonce') }) };
    // State, nonce and token are all right here; what this browser lacks is the cookie set by the
    // start response.
    const other = new Browser(server.app);
    const back = await other.get(`/api/auth/google/callback?state=${target.searchParams.get('state')}&code=abc`);
    expect(back.statusCode).toBe(400);
    expect(other.cookies.has('wendalo_session')).toBe(false);
  });

  // A missing year must leave `isAdult` undefined, meaning unknown, and not false.
  it.each([
    [1990, '/settings', true],
    [null, '/settings?ageVerify=no_birthday', undefined],
  ])('settles the age from Google (year %s)', async (year, location, adult) => {
    const browser = new Browser(server.app);
    // The age check applies to a signed-in user. The callback token below keeps the default `sub`,
    // so the same Google account answers.
    await browser.post('/api/auth/google/native', { idToken: idToken({}) });
    birthYear = year;
    const start = await browser.get('/api/auth/google?verifyAge=1');
    const target = new URL(start.headers.location as string);
    expect(target.searchParams.get('scope')).toContain('birthday');
    exchanged = { idToken: idToken({ nonce: target.searchParams.get('nonce') }), accessToken: 'at' };
    const back = await browser.get(`/api/auth/google/callback?state=${target.searchParams.get('state')}&code=abc`);
    expect(back.headers.location).toBe(location);
    expect((await browser.get('/api/auth/me')).json().user.isAdult).toBe(adult);
  });
});

describe('the Google age check', () => {
  // Signs in as `g-1`, then completes the age check with a token for `sub`, so a test can have a
  // different Google account answer.
  async function ageCheckAnsweredBy(sub: string, year: number) {
    const browser = new Browser(server.app);
    await browser.post('/api/auth/google/native', { idToken: idToken({}) });
    birthYear = year;
    const start = await browser.get('/api/auth/google?verifyAge=1');
    const target = new URL(start.headers.location as string);
    exchanged = { idToken: idToken({ nonce: target.searchParams.get('nonce'), sub, email: 'other@example.com' }), accessToken: 'at' };
    const back = await browser.get(`/api/auth/google/callback?state=${target.searchParams.get('state')}&code=abc`);
    return { back, browser };
  }

  it('stores no birthday from a Google account other than the linked one', async () => {
    // 1980 would make the user an adult, so an undefined `isAdult` shows the year was discarded,
    // not found too low.
    const { back, browser } = await ageCheckAnsweredBy('google-someone-else', 1980);
    expect(back.headers.location).toBe('/settings?ageVerify=no_birthday');
    expect((await browser.get('/api/auth/me')).json().user.isAdult).toBeUndefined();
  });

  it('does not raise an account under 18 to adult', async () => {
    const browser = new Browser(server.app);
    await browser.post('/api/auth/google/native', { idToken: idToken({}) });
    // Subtracting 15 gives an age of 14 or 15, under 18 whatever the month of birth.
    const young = new Date().getUTCFullYear() - 15;
    expect((await browser.post('/api/auth/age', { birthYear: young })).statusCode).toBe(200);
    // Google now reports an adult year for the same linked account, and the lower age already
    // stored has to win.
    birthYear = 1980;
    const start = await browser.get('/api/auth/google?verifyAge=1');
    const target = new URL(start.headers.location as string);
    exchanged = { idToken: idToken({ nonce: target.searchParams.get('nonce') }), accessToken: 'at' };
    await browser.get(`/api/auth/google/callback?state=${target.searchParams.get('state')}&code=abc`);
    expect((await browser.get('/api/auth/me')).json().user.isAdult).toBe(false);
  });
});

describe('without a Google client', () => {
  it('sends the browser back to the app, says so in health, and answers JSON roads with a clear error', async () => {
    const plain = await testServer();
    expect((await plain.app.inject({ method: 'GET', url: '/api/health' })).json().googleSignIn).toBe(false);
    expect((await server.app.inject({ method: 'GET', url: '/api/health' })).json().googleSignIn).toBe(true);
    // Browser roads get a redirect even when unconfigured. The callback row has an invented
    // `state` yet no 400, so the configuration is checked before the state.
    for (const [url, location] of [
      ['/api/auth/google', '/?googleUnavailable=1'],
      ['/api/auth/google?verifyAge=1', '/settings?googleUnavailable=1'],
      ['/api/auth/google/callback?state=x&code=y', '/?googleUnavailable=1'],
    ]) {
      const page = await plain.app.inject({ method: 'GET', url });
      // The url is passed as the assertion message, so a failure names its row.
      expect(page.statusCode, url).toBe(302);
      expect(page.headers.location, url).toBe(location);
    }
    const json = await plain.app.inject({ method: 'POST', url: '/api/auth/google/native', payload: { idToken: 'x' } });
    expect(json.statusCode).toBe(503);
    expect(json.json()).toEqual({ error: 'Google sign-in is not configured on this server.' });
    // `afterEach` closes only `server`, so this second one is closed here.
    await plain.close();
  });
});
