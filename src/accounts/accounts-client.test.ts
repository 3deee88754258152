/*
 * Runs the account requests against a fake platform and checks the normalised records they return.
 * Each test makes its own platform, registers an answer for a path, makes the call, then compares
 * the result and, in some tests, the recorded request. The first group covers failures, where the
 * text shown depends on the body, the status or the lack of an answer. The second covers how
 * success bodies, the session check and the authenticator set-up are read, including fields of the
 * wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_ERROR_TEXT } from '../outside/backend';
import { createFakePlatform, type FakePlatform } from '../testing/fake-platform';
import * as client from './accounts-client';
import { ACCOUNT_FALLBACKS, NATIVE_NETWORK_TEXT } from './accounts-client';

/**
 * The trailing slash is deliberate: the client trims it, so the URL check below would fail on a
 * double slash if that trimming were lost.
 */
const ORIGIN = 'https://api.example.test/';
/**
 * Holds exactly the five fields `readUser` fills in for every user, so it comes back equal to
 * itself. Optional flags such as `isAdult` are left out and added per row.
 */
const ADA = { id: 'u1', name: 'Ada', username: 'ada', email: 'ada@example.com', avatarUrl: null };

/**
 * Takes the platform as an argument so the table can fix the other arguments while each test
 * supplies a fresh platform.
 */
type Call = (p: FakePlatform) => Promise<unknown>;

// name, path, call, fallback with "{status}" as the backend's 502 fills it in, network text
const CALLS: [string, string, Call, string, string][] = [
  ['login', '/api/auth/login', (p) => client.login(p, ORIGIN, 'a@b.c', 'pw'), 'Sign in failed (HTTP 502)', NETWORK_ERROR_TEXT],
  ['verifyLoginOtp', '/api/auth/login/verify-otp', (p) => client.verifyLoginOtp(p, ORIGIN, 'c1', '123456'), 'Verification failed (HTTP 502)', NETWORK_ERROR_TEXT],
  ['resendLoginOtp', '/api/auth/login/resend-otp', (p) => client.resendLoginOtp(p, ORIGIN, 'c1'), 'Failed to resend code (HTTP 502)', NETWORK_ERROR_TEXT],
  ['sendPasswordResetOtp', '/api/auth/forgot-password/send-otp', (p) => client.sendPasswordResetOtp(p, ORIGIN, 'a@b.c'), 'Failed to send reset code (HTTP 502)', NETWORK_ERROR_TEXT],
  ['resetPassword', '/api/auth/forgot-password/reset', (p) => client.resetPassword(p, ORIGIN, 'a@b.c', '1', 'pw'), 'Password reset failed (HTTP 502)', NETWORK_ERROR_TEXT],
  ['sendRegistrationOtp', '/api/auth/send-otp', (p) => client.sendRegistrationOtp(p, ORIGIN, 'Ada', 'a@b.c'), 'Failed to send code (HTTP 502)', NETWORK_ERROR_TEXT],
  [
    'register',
    '/api/auth/register',
    (p) => client.register(p, ORIGIN, { name: 'Ada', email: 'a@b.c', password: 'pw', otp: '1', consentAccepted: true }),
    'Registration failed (HTTP 502)',
    NETWORK_ERROR_TEXT,
  ],
  ['enableTotp', '/api/auth/2fa/enable', (p) => client.enableTotp(p, ORIGIN, '123456'), '2FA verification failed (HTTP 502)', NETWORK_ERROR_TEXT],
  ['disableTotp', '/api/auth/2fa/disable', (p) => client.disableTotp(p, ORIGIN, '123456'), 'Failed to disable 2FA (HTTP 502)', NETWORK_ERROR_TEXT],
  ['verifyAge', '/api/auth/age', (p) => client.verifyAge(p, ORIGIN, 1990), 'Age verification failed (HTTP 502)', NETWORK_ERROR_TEXT],
  ['exchangeGoogleIdToken', '/api/auth/google/native', (p) => client.exchangeGoogleIdToken(p, ORIGIN, 'tok'), ACCOUNT_FALLBACKS.googleNative, NATIVE_NETWORK_TEXT],
  ['exchangeMobileCode', '/api/auth/mobile-exchange', (p) => client.exchangeMobileCode(p, ORIGIN, 'code'), ACCOUNT_FALLBACKS.mobileExchange, NATIVE_NETWORK_TEXT],
];

describe('failure texts', () => {
  it.each(CALLS)('%s: the body error, else its fallback with the status, else the network text', async (_name, path, call, fallback, network) => {
    const p = createFakePlatform();
    // A `message` alone must not be shown as the error, so the fallback is used: for login,
    // "{status}" becomes 502 and gives "Sign in failed (HTTP 502)". The two Google exchanges have
    // no placeholder, so their constants appear unchanged.
    p.http.json(path, { message: 'a notice is not an error' }, 502, 'POST');
    expect(await call(p)).toEqual({ ok: false, error: fallback, status: 502 });

    // Registered for the same path as before; the expectations rely on the latest registration
    // answering.
    p.http.json(path, { error: 'Code expired' }, 400, 'POST');
    expect(await call(p)).toEqual({ ok: false, error: 'Code expired', status: 400 });

    // No answer at all gives status 0, and the Google exchanges use their own network text here.
    p.http.offline(path, 'POST');
    expect(await call(p)).toEqual({ ok: false, error: network, status: 0 });

    // The first of the three calls stands for them all, since the request does not depend on the
    // answer.
    const sent = p.http.requests[0];
    expect(sent?.url).toBe(`https://api.example.test${path}`);
    expect(sent?.method).toBe('POST');
    expect(sent?.credentials).toBe('include');
    expect(sent?.headers['content-type']).toBe('application/json');
  });

  // `setupTotp` returns no `ok` or `status`, so a failure shows only as `error`, with the status
  // inside the text.
  it('the authenticator set-up reports its fallback as an error record', async () => {
    const p = createFakePlatform();
    p.http.json('/api/auth/2fa/setup', {}, 500, 'POST');
    expect(await client.setupTotp(p, ORIGIN)).toEqual({ error: 'Failed to start 2FA setup (HTTP 500)' });
    p.http.offline('/api/auth/2fa/setup', 'POST');
    expect(await client.setupTotp(p, ORIGIN)).toEqual({ error: NETWORK_ERROR_TEXT });
  });
});

describe('normalised answers', () => {
  // When a body holds both a usable challenge and a user, the challenge wins and the user is
  // reported as null, because the sign-in is not finished. An empty token makes the challenge
  // void, so the user is read after all.
  it.each([
    ['a user, with wrong-kind fields dropped', { user: { ...ADA, isAdult: 'yes', totpEnabled: true } }, { user: { ...ADA, totpEnabled: true }, challenge: null, isNewUser: false }],
    ['a user without an id counts as none', { user: { email: 'x@y.z' } }, { user: null, challenge: null, isNewUser: false }],
    ['an e-mailed code by default', { mfaRequired: true, challengeToken: 'c1', maskedEmail: 'a***@b.c' }, { user: null, challenge: { token: 'c1', mfaType: 'email', maskedEmail: 'a***@b.c' }, isNewUser: false }],
    ['a named authenticator challenge', { mfaRequired: true, challengeToken: 'c1', mfaType: 'totp', user: ADA }, { user: null, challenge: { token: 'c1', mfaType: 'totp' }, isNewUser: false }],
    ['a challenge without a token is none', { mfaRequired: true, challengeToken: '', user: ADA }, { user: ADA, challenge: null, isNewUser: false }],
  ])('sign-in: %s', async (_name, body, expected) => {
    const p = createFakePlatform();
    p.http.json('/api/auth/login', body, 200, 'POST');
    expect(await client.login(p, ORIGIN, 'a@b.c', 'pw')).toEqual({ ok: true, ...expected });
  });

  // The opposite default to login: the same body without `mfaType` means "email" there and "totp"
  // here.
  it('a password reset challenge without a type asks for the authenticator', async () => {
    const p = createFakePlatform();
    p.http.json('/api/auth/forgot-password/reset', { mfaRequired: true, challengeToken: 'c2' }, 200, 'POST');
    expect(await client.resetPassword(p, ORIGIN, 'a@b.c', '1', 'pw')).toMatchObject({ ok: true, challenge: { token: 'c2', mfaType: 'totp' } });
  });

  it('a registration success whose body is not JSON counts as no answer', async () => {
    const p = createFakePlatform();
    // Pushed as a raw route because the body must fail to parse as JSON.
    p.http.routes.push({ match: '/api/auth/register', respond: () => new Response('<html>proxy</html>', { status: 200 }) });
    // The text is the network one, yet the status stays 200 because an answer did arrive.
    expect(await client.register(p, ORIGIN, { name: 'A', email: 'a@b.c', password: 'pw', otp: '1', birthYear: 1990, consentAccepted: false })).toEqual({
      ok: false,
      error: NETWORK_ERROR_TEXT,
      status: 200,
    });
    // A refused consent is still sent as false, and a finite `birthYear` is included.
    expect(JSON.parse(String(p.http.requests[0]?.body))).toEqual({ name: 'A', email: 'a@b.c', password: 'pw', otp: '1', consentAccepted: false, birthYear: 1990 });
  });

  // Status 200 is not enough for an exchange: without a user or a challenge it becomes a failure
  // that keeps status 200.
  it.each([
    ['a user and no challenge', { user: ADA, isNewUser: true }, { ok: true, user: ADA, challenge: null, isNewUser: true }],
    ['a challenge', { mfaRequired: true, challengeToken: 'c9' }, { ok: true, user: null, challenge: { token: 'c9', mfaType: 'totp' }, isNewUser: false }],
    ['neither: the body error', { error: 'Account locked' }, { ok: false, error: 'Account locked', status: 200 }],
    ['neither: the fallback', {}, { ok: false, error: ACCOUNT_FALLBACKS.googleNative, status: 200 }],
  ])('a Google exchange success with %s', async (_name, body, expected) => {
    const p = createFakePlatform();
    p.http.json('/api/auth/google/native', body, 200, 'POST');
    expect(await client.exchangeGoogleIdToken(p, ORIGIN, 'tok')).toEqual(expected);
  });

  // A boolean `isAdult` at the top level wins, even false over a user marked true. Without one the
  // user's flag decides, and "yes" is not a boolean, so with no user the result is false.
  it.each([
    [{ isAdult: false, user: { ...ADA, isAdult: true } }, false],
    [{ user: { ...ADA, isAdult: true } }, true],
    [{ isAdult: 'yes' }, false],
  ])('the age check %o says adult: %s', async (body, adult) => {
    const p = createFakePlatform();
    p.http.json('/api/auth/age', body, 200, 'POST');
    expect(await client.verifyAge(p, ORIGIN, 1990)).toMatchObject({ ok: true, isAdult: adult });
  });

  // Only 401 means signed out. A 500 is unknown even with a valid user in its body, so a server
  // fault does not sign anyone out.
  it.each([
    [200, { user: ADA }, { kind: 'user', user: ADA }],
    [200, {}, { kind: 'unknown' }],
    [401, { error: 'Not signed in' }, { kind: 'signedOut' }],
    [500, { user: ADA }, { kind: 'unknown' }],
  ])('the session check answered %s %o reads %o', async (status, body, expected) => {
    const p = createFakePlatform();
    p.http.json('/api/auth/me', body, status);
    expect(await client.fetchSession(p, ORIGIN)).toEqual(expected);
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', credentials: 'include', cache: 'no-store' });
  });

  it('the session check with no answer changes nothing', async () => {
    const p = createFakePlatform();
    p.http.offline('/api/auth/me');
    expect(await client.fetchSession(p, ORIGIN)).toEqual({ kind: 'unknown' });
  });

  // `secretFormatted` is dropped for being empty and `extra` because only named keys are copied.
  // The content type is set by hand, as there is no body.
  it('the authenticator set-up keeps only non-empty texts and sends the JSON header without a body', async () => {
    const p = createFakePlatform();
    p.http.json('/api/auth/2fa/setup', { otpauthUri: 'otpauth://x', secret: 'ABC', secretFormatted: '', extra: 1 }, 200, 'POST');
    expect(await client.setupTotp(p, ORIGIN)).toEqual({ otpauthUri: 'otpauth://x', secret: 'ABC' });
    expect(p.http.requests[0]?.body).toBeUndefined();
    expect(p.http.requests[0]?.headers['content-type']).toBe('application/json');
  });
});
