/*
 * Exercises stream address signing end to end: an address is built by `signedStreamPath`, its
 * `exp` and `sig` are cut back out of the query, and both go to a checker along with an id, a
 * listener and a chosen time. The first group uses the stateless checker, the second the one that
 * remembers signatures, which must give the same answers. Time is passed in as an argument, so
 * expiry is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { checkStreamSignature, createStreamChecker, signedStreamPath } from './stream-signing';

const key = Buffer.alloc(32, 1);
/**
 * A whole minute, so the rounding in `signedStreamPath` takes nothing off and `exp` is exactly 600
 * seconds after it.
 */
const now = Date.UTC(2026, 0, 1, 12, 0, 0);
const parts = (p: string) => {
  // The signed address is only a path, and `URL` needs a base to parse one.
  const u = new URL(p, 'http://x');
  return { exp: u.searchParams.get('exp')!, sig: u.searchParams.get('sig')! };
};

describe('stream signatures', () => {
  it('accepts its own address until it expires, and not after', () => {
    const { exp, sig } = parts(signedStreamPath(key, 'wd-1', 'user-1', now, 600));
    expect(checkStreamSignature(key, 'wd-1', exp, sig, 'user-1', now)).toEqual({ ok: true });
    // Expiry is compared in whole seconds: one millisecond early still floors to `exp - 1` and
    // passes, while `exp * 1000` floors to `exp` itself and is refused.
    expect(checkStreamSignature(key, 'wd-1', exp, sig, 'user-1', Number(exp) * 1000 - 1)).toEqual({ ok: true });
    expect(checkStreamSignature(key, 'wd-1', exp, sig, 'user-1', Number(exp) * 1000)).toMatchObject({ ok: false, error: expect.stringMatching(/expired/) });
  });

  it.each([
    ['another id', { id: 'wd-2' }],
    ['another listener', { listener: 'user-2' }],
    ['the public', { listener: '' }],
    ['another key', { key: Buffer.alloc(32, 2) }],
    ['a changed exp', { exp: '9999999999' }],
    ['a non-numeric exp', { exp: '12abc' }],
    ['a missing sig', { sig: undefined }],
    ['a truncated sig', { sig: 'abc' }],
  ])('refuses %s', (_name, change: { id?: string; key?: Buffer; exp?: string; sig?: string | undefined; listener?: string }) => {
    const good = parts(signedStreamPath(key, 'wd-1', 'user-1', now, 600));
    const args = { id: 'wd-1', key, listener: 'user-1', ...good, ...change };
    expect(checkStreamSignature(args.key, args.id, args.exp, 'sig' in change ? change.sig : args.sig, args.listener, now).ok).toBe(false);
  });
});

describe('stream signatures checked by a checker that remembers them', () => {
  // Built while the tests are being collected, because the `it.each` table below needs its values.
  const good = parts(signedStreamPath(key, 'wd-1', 'user-1', now, 600));

  it('still lets a remembered address expire', () => {
    const check = createStreamChecker(key);
    expect(check('wd-1', good.exp, good.sig, 'user-1', now)).toEqual({ ok: true });
    expect(check('wd-1', good.exp, good.sig, 'user-1', now + 1000)).toEqual({ ok: true });
    expect(check('wd-1', good.exp, good.sig, 'user-1', Number(good.exp) * 1000)).toMatchObject({ ok: false, error: expect.stringMatching(/expired/) });
  });

  it.each([
    ['another id', 'wd-2', good.exp, good.sig, 'user-1'],
    ['another listener', 'wd-1', good.exp, good.sig, 'user-2'],
    ['a changed exp', 'wd-1', String(Number(good.exp) + 60), good.sig, 'user-1'],
    ['a changed sig', 'wd-1', good.exp, `${good.sig.slice(0, -1)}${good.sig.endsWith('A') ? 'B' : 'A'}`, 'user-1'],
    ['a missing sig', 'wd-1', good.exp, undefined, 'user-1'],
  ])('refuses %s once the real address has passed', (_name, id, exp, sig, listener) => {
    const check = createStreamChecker(key);
    expect(check('wd-1', good.exp, good.sig, 'user-1', now).ok).toBe(true);
    // A changed id, listener or `exp` looks up a different entry, so its signature is computed
    // afresh. A changed `sig` finds the remembered entry and fails the compare.
    expect(check(id, exp, sig, listener, now).ok).toBe(false);
    // The same answer as the checker without memory.
    expect(check(id, exp, sig, listener, now)).toEqual(checkStreamSignature(key, id, exp, sig, listener, now));
  });

  it('keeps at most its limit and still checks what it dropped', () => {
    const check = createStreamChecker(key, 2);
    const addresses = ['wd-1', 'wd-2', 'wd-3'].map((id) => ({ id, ...parts(signedStreamPath(key, id, 'user-1', now, 600)) }));
    for (const a of addresses) expect(check(a.id, a.exp, a.sig, 'user-1', now).ok).toBe(true);
    // With a limit of 2 the first pass ends holding wd-2 and wd-3. Here wd-1 is computed again and
    // pushes out wd-2, which in turn pushes out wd-3, so each address passes without being
    // remembered.
    for (const a of addresses) expect(check(a.id, a.exp, a.sig, 'user-1', now).ok).toBe(true);
    expect(check('wd-1', addresses[1]!.exp, addresses[1]!.sig, 'user-1', now).ok).toBe(false);
  });
});
