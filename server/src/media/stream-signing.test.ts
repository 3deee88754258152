import { describe, expect, it } from 'vitest';
import { checkStreamSignature, signedStreamPath } from './stream-signing';

const key = Buffer.alloc(32, 1);
const now = Date.UTC(2026, 0, 1, 12, 0, 0);
const parts = (p: string) => {
  const u = new URL(p, 'http://x');
  return { exp: u.searchParams.get('exp')!, sig: u.searchParams.get('sig')! };
};

describe('stream signatures', () => {
  it('accepts its own address until it expires, and not after', () => {
    const { exp, sig } = parts(signedStreamPath(key, 'wd-1', 'user-1', now, 600));
    expect(checkStreamSignature(key, 'wd-1', exp, sig, 'user-1', now)).toEqual({ ok: true });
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
