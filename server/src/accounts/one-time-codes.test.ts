/*
 * Checks two kinds of code: the e-mailed ones, issued and consumed through the account store of a
 * server started for the test, and the authenticator ones, checked by direct calls that need no
 * server. The moment of each check is passed in as an argument, so expiry and clock drift are
 * exercised to the millisecond without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/test-server';
import { storedValue } from '../testing/test-sql';
import { codeLifetimeMs, consumeCode, issueCode } from './email-codes';
import { checkTotp, newTotpSecret } from './totp';
import { Secret, TOTP } from 'otpauth';

const key = Buffer.alloc(32, 7);

describe('e-mail codes', () => {
  // The codes live wherever the server keeps accounts: the same checks run on each engine.
  let server: TestServer | null = null;
  const repository = async () => {
    server = await testServer();
    return server.app.users;
  };
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // The code is issued at 1000 and consumed at 1000 plus the offset, so the pair pins the end of
  // the lifetime as exclusive.
  it.each([
    ['just before expiry', codeLifetimeMs - 1, true],
    ['at expiry', codeLifetimeMs, false],
  ])('a code used %s matches: %s', async (_label, after, ok) => {
    const users = await repository();
    const { code } = await issueCode(users, key, 'login', 'a@example.com', 1000);
    expect(await consumeCode(users, key, 'login', 'a@example.com', code, 1000 + after)).toBe(ok);
  });

  it('stores only a keyed hash, is used once, and is bound to its purpose', async () => {
    const users = await repository();
    const now = Date.now();
    const { code } = await issueCode(users, key, 'reset', 'a@example.com', now);
    const stored = (await storedValue((server as TestServer).app, 'SELECT code_hash FROM email_codes')) as string;
    expect(stored).not.toContain(code);
    // The wrong purpose goes first: its refusal must leave the code unspent, or the correct
    // attempt after it would fail.
    expect(await consumeCode(users, key, 'login', 'a@example.com', code, now)).toBe(false);
    expect(await consumeCode(users, key, 'reset', 'a@example.com', code, now)).toBe(true);
    expect(await consumeCode(users, key, 'reset', 'a@example.com', code, now)).toBe(false);
  });
});

describe('authenticator codes', () => {
  const secret = newTotpSecret();
  const at = (t: number) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: t });
  // This is 5 seconds into time step 56,666,667, so a shift of 30 seconds lands in the
  // neighbouring step and 60 seconds lands two away.
  const now = 1_700_000_015_000;
  it.each([
    ['the current step', 0, true],
    ['one step early', -30_000, true],
    ['one step late', 30_000, true],
    ['two steps away', 60_000, false],
  ])('accepts a code from %s: %s', (_label, shift, ok) => {
    expect(checkTotp(secret, at(now + shift), null, now) !== null).toBe(ok);
  });

  it('refuses a code whose step was already used', () => {
    const step = checkTotp(secret, at(now), null, now);
    expect(step).not.toBeNull();
    expect(checkTotp(secret, at(now), step, now)).toBeNull();
    // The previous step is within the drift window, yet refused because it is not later than the
    // stored one.
    expect(checkTotp(secret, at(now - 30_000), step, now)).toBeNull();
    expect(checkTotp(secret, at(now + 30_000), step, now)).not.toBeNull();
  });
});
