/*
 * Runs real scrypt hashing at low cost, then gives the verifier malformed strings, which must
 * yield false rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

const fast = { N: 1024, r: 8, p: 1, keyLength: 32 };

describe('password hashes', () => {
  it('salts each hash, records its parameters and verifies only the right password', async () => {
    const a = await hashPassword('secret one', fast);
    const b = await hashPassword('secret one', fast);
    expect(a).not.toBe(b);
    expect(a.split('$').slice(0, 4)).toEqual(['scrypt', '1024', '8', '1']);
    expect(await verifyPassword('secret one', a)).toBe(true);
    expect(await verifyPassword('secret two', a)).toBe(false);
  });

  // The last hash decodes to 16 bytes, enough for the length check, so it is the cap on N that
  // refuses it.
  it.each(['', 'plain', 'scrypt$0$8$1$x$y', 'scrypt$99999999$8$1$AAAA$AAAAAAAAAAAAAAAAAAAAAA'])('treats the damaged hash %j as no match', async (stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});
