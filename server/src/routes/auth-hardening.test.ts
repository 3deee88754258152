/*
 * Drives the login, code-check and sign-out-everywhere routes of a test server, mainly in the
 * state where an account's password attempts are already spent. A new server with one registered
 * account is built before each test and closed after it. The tests on the limit first spend it
 * through lockOut, then log in and hand the challengeToken from that answer to the verify route
 * together with the mailed code. A Browser keeps its cookies between requests and so stands for
 * one device, while loginFrom sends a bare request from a chosen address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seal } from '../accounts/secret-box';
import { codeRoadMessage } from './auth/password-routes';
import { Browser, codeFor, registerUser, testServer, type TestServer } from '../testing/test-server';

const password = 'correct horse battery';
let server: TestServer;
beforeEach(async () => {
  // A small account-wide password limit, so the lockout is quick to reach.
  server = await testServer({}, { limits: { rules: { signInByAccount: { max: 3, windowMs: 600_000 } } } });
  // This Browser is dropped after registering, so the tests begin on devices that hold no trusted
  // cookie.
  await registerUser(server, new Browser(server.app), 'ana@example.com', password, 'Ana');
});
afterEach(async () => {
  await server.close();
});

/**
 * Gives the step after it a later clock time than the step before it.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * No cookie jar is involved, so the request shows no trusted device. The caller picks the address
 * so that guesses can be spread over several.
 */
const loginFrom = (remoteAddress: string, email: string, pass: string) =>
  server.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { email, password: pass } });
/** Guesses from three other addresses use up the account's password attempts. */
async function lockOut() {
  // Three failures use up the max of 3 set in beforeEach, so the next attempt is the first one
  // past the limit. Each must still be a plain 401, or the limit was reached earlier than the
  // tests assume.
  for (const ip of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) expect((await loginFrom(ip, 'ana@example.com', 'wrong guess!')).statusCode).toBe(401);
}

describe('signing in past the account\u2019s password limit', () => {
  it('lets the owner in on a new device with the code mailed to the account', async () => {
    await lockOut();
    const owner = new Browser(server.app);
    const first = await owner.post('/api/auth/login', { email: 'ana@example.com', password });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ mfaRequired: true, mfaType: 'email', maskedEmail: 'an***@example.com', message: codeRoadMessage('an***@example.com') });
    // The right password has opened a challenge and nothing more; the session cookie has to wait
    // for the code.
    expect(owner.cookies.has('wendalo_session')).toBe(false);
    const verified = await owner.post('/api/auth/login/verify-otp', { challengeToken: first.json().challengeToken, otp: await codeFor(server, 'ana@example.com') });
    expect(verified.statusCode).toBe(200);
    expect(verified.json().user.email).toBe('ana@example.com');
    expect((await owner.get('/api/auth/me')).statusCode).toBe(200);
  });

  it('answers a wrong password, a right one and an unknown account alike, so guessing learns nothing', async () => {
    await lockOut();
    const answers = [await loginFrom('198.51.100.9', 'ana@example.com', 'still wrong'), await loginFrom('198.51.100.9', 'ana@example.com', password)];
    // The token is reduced to its type, so the rest of the two answers can be compared whole.
    const shapes = answers.map((r) => ({ status: r.statusCode, ...r.json(), challengeToken: typeof r.json().challengeToken }));
    expect(shapes[0]).toEqual(shapes[1]);
    expect(shapes[0]).toMatchObject({ status: 200, mfaRequired: true, challengeToken: 'string' });

    // Attempts on an address without an account count as well: three bring it to the same limit,
    // and the fourth gets a challenge like the real account's.
    for (const ip of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) await loginFrom(ip, 'nobody@example.com', 'x'.repeat(10));
    const decoy = await loginFrom('198.51.100.9', 'nobody@example.com', password);
    expect(decoy.json()).toMatchObject({ mfaRequired: true, mfaType: 'email', maskedEmail: 'no***@example.com', message: codeRoadMessage('no***@example.com') });
    const post = (url: string, payload: object) => server.app.inject({ method: 'POST', url, remoteAddress: '198.51.100.9', payload });
    const real = answers[1]?.json().challengeToken as string;
    const fake = decoy.json().challengeToken as string;
    // A decoy token clearly shorter than a real one would tell the two apart, so it may fall short
    // by at most 8 characters.
    expect(fake.length).toBeGreaterThanOrEqual(real.length - 8);
    const wrongCode = async (token: string) => (await post('/api/auth/login/verify-otp', { challengeToken: token, otp: '000000' })).json();
    expect(await wrongCode(fake)).toEqual(await wrongCode(real));
    const resent = (await post('/api/auth/login/resend-otp', { challengeToken: fake })).json();
    expect(resent).toEqual({ ok: true, maskedEmail: 'no***@example.com', message: 'We sent a new code to no***@example.com.' });
  });

  it('keeps the owner\u2019s code alive whatever an attacker guesses with a challenge of their own', async () => {
    await lockOut();
    // Past the limit even a wrong password yields a challenge token, here one that does not belong
    // to the owner.
    const attacker = (await loginFrom('198.51.100.7', 'ana@example.com', 'anything at all')).json().challengeToken as string;
    // The mail for the first challenge has to be finished before the owner's is asked for, so that
    // the code read below is the owner's.
    await server.app.mail.idle();
    await pause();
    const owner = new Browser(server.app);
    const mine = (await owner.post('/api/auth/login', { email: 'ana@example.com', password })).json().challengeToken as string;
    const code = await codeFor(server, 'ana@example.com');
    // Keeps the guess different from the mailed code, whichever code was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    // Six wrong tries go to one token. If tries were counted per account instead of per challenge,
    // they could use up the owner's code too.
    for (let i = 0; i < 6; i += 1) {
      await server.app.inject({ method: 'POST', url: '/api/auth/login/verify-otp', remoteAddress: '198.51.100.7', payload: { challengeToken: attacker, otp: wrong } });
    }
    // The owner's code does not open the attacker's challenge either.
    const stolen = await server.app.inject({ method: 'POST', url: '/api/auth/login/verify-otp', remoteAddress: '198.51.100.7', payload: { challengeToken: attacker, otp: code } });
    expect(stolen.statusCode).toBe(400);
    // The same code was just refused with the other token, and that must not have spent it.
    const verified = await owner.post('/api/auth/login/verify-otp', { challengeToken: mine, otp: code });
    expect(verified.statusCode).toBe(200);
  });

  it('still asks for the authenticator of an account that has one', async () => {
    const owner = new Browser(server.app);
    // Turn the authenticator on straight in the store: its set-up is tested elsewhere.
    const { id } = (await server.app.users.findByEmail('ana@example.com')) as { id: string };
    // The secret is stored sealed with this server's own secret, first as pending and then
    // switched on.
    await server.app.users.setTotpPending(id, seal(server.app.secret, 'JBSWY3DPEHPK3PXP'));
    await server.app.users.enableTotp(id);
    await lockOut();
    const first = (await owner.post('/api/auth/login', { email: 'ana@example.com', password })).json();
    const second = await owner.post('/api/auth/login/verify-otp', { challengeToken: first.challengeToken, otp: await codeFor(server, 'ana@example.com') });
    // The mailed code leads to a second challenge, not to a session.
    expect(second.json()).toMatchObject({ mfaRequired: true, mfaType: 'totp' });
    expect(owner.cookies.has('wendalo_session')).toBe(false);
  });
});

describe('sign out everywhere', () => {
  it('ends every other session of the account and keeps this device signed in with a fresh cookie', async () => {
    const here = new Browser(server.app);
    await registerUser(server, here, 'bo@example.com', password, 'Bo');
    const copy = new Browser(server.app);
    // Puts the same session token in a second jar. It is taken before the sign-out, because that
    // call replaces the cookie in the first jar.
    copy.cookies.set('wendalo_session', here.cookies.get('wendalo_session') as string);
    const phone = new Browser(server.app);
    // Registration mailed a code to this address too, so the login code is asked for a moment
    // later.
    await pause();
    const challenge = (await phone.post('/api/auth/login', { email: 'bo@example.com', password })).json().challengeToken;
    const verified = await phone.post('/api/auth/login/verify-otp', { challengeToken: challenge, otp: await codeFor(server, 'bo@example.com') });
    expect(verified.statusCode).toBe(200);
    const cy = new Browser(server.app);
    await registerUser(server, cy, 'cy@example.com', password, 'Cy');
    // Shows that the phone was signed in, so the 401 further down comes from the sign-out.
    expect((await phone.get('/api/auth/me')).statusCode).toBe(200);

    const res = await here.post('/api/auth/logout/others');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, message: 'Signed out on every other device.' });
    expect((await here.get('/api/auth/me')).json().user.email).toBe('bo@example.com');
    expect((await phone.get('/api/auth/me')).statusCode).toBe(401);
    // The copy came from the very session that stays signed in, but it still carries the old
    // token, which the fresh cookie has replaced.
    expect((await copy.get('/api/auth/me')).statusCode).toBe(401);
    // Another account's sessions are left alone.
    expect((await cy.get('/api/auth/me')).statusCode).toBe(200);
  });

  it('needs a signed-in session', async () => {
    const res = await new Browser(server.app).post('/api/auth/logout/others');
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().error).toBe('string');
  });
});
