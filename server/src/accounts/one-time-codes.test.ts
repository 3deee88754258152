import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connection';
import { codeLifetimeMs, consumeCode, issueCode } from './email-codes';
import { RateLimiter } from './rate-limit';
import { checkTotp, newTotpSecret } from './totp';
import { Secret, TOTP } from 'otpauth';

const key = Buffer.alloc(32, 7);

describe('e-mail codes', () => {
  it.each([
    ['just before expiry', codeLifetimeMs - 1, true],
    ['at expiry', codeLifetimeMs, false],
  ])('a code used %s matches: %s', (_label, after, ok) => {
    const db = openDatabase(':memory:');
    const { code } = issueCode(db, key, 'login', 'a@example.com', 1000);
    expect(consumeCode(db, key, 'login', 'a@example.com', code, 1000 + after)).toBe(ok);
  });

  it('stores only a keyed hash, is used once, and is bound to its purpose', () => {
    const db = openDatabase(':memory:');
    const { code } = issueCode(db, key, 'reset', 'a@example.com');
    const stored = db.prepare('SELECT code_hash FROM email_codes').pluck().get() as string;
    expect(stored).not.toContain(code);
    expect(consumeCode(db, key, 'login', 'a@example.com', code)).toBe(false);
    expect(consumeCode(db, key, 'reset', 'a@example.com', code)).toBe(true);
    expect(consumeCode(db, key, 'reset', 'a@example.com', code)).toBe(false);
  });
});

describe('authenticator codes', () => {
  const secret = newTotpSecret();
  const at = (t: number) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: t });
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
    expect(checkTotp(secret, at(now - 30_000), step, now)).toBeNull();
    expect(checkTotp(secret, at(now + 30_000), step, now)).not.toBeNull();
  });
});

describe('rate limiter', () => {
  it('allows the stated number per window, then again after it', () => {
    const limiter = new RateLimiter(2, 1000);
    expect([limiter.take('k', 0), limiter.take('k', 10), limiter.take('k', 20), limiter.take('other', 20), limiter.take('k', 1000)]).toEqual([
      true,
      true,
      false,
      true,
      true,
    ]);
  });
});
