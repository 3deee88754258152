import { describe, expect, it } from 'vitest';
import { AVATAR_GRADIENTS, avatarGradient, avatarInitials, nameHash } from './avatar';

describe('avatarInitials', () => {
  it.each([
    ['ada lovelace', 'AL'],
    ['Ada', 'A'],
    ['  ada   byron lovelace ', 'AB'],
    ['émile zola', 'ÉZ'],
    ['😀 smile', '😀S'],
    ['', ''],
    ['   ', ''],
    [null, ''],
  ])('%j gives %j', (name, expected) => {
    expect(avatarInitials(name)).toBe(expected);
  });
});

describe('avatarGradient', () => {
  // Hash values worked out by hand from h = 31h + c over the code units.
  it.each([
    ['', 0, 0],
    ['A', 65, 5],
    ['Ab', 31 * 65 + 98, (31 * 65 + 98) % 6],
  ])('%j hashes to %j and picks gradient %j', (name, hash, index) => {
    expect(nameHash(name)).toBe(hash);
    expect(avatarGradient(name)).toEqual(AVATAR_GRADIENTS[index]);
  });

  it('wraps the hash to a signed 32-bit integer', () => {
    // Long enough to overflow many times; the result must stay within 32 bits and match a BigInt reference.
    const name = 'Wendalo listener with a rather long display name';
    let reference = 0n;
    for (const c of name) reference = BigInt.asIntN(32, 31n * reference + BigInt(c.charCodeAt(0)));
    expect(nameHash(name)).toBe(Number(reference));
    expect(avatarGradient(name)).toEqual(AVATAR_GRADIENTS[Math.abs(Number(reference)) % 6]);
  });

  it('takes the absolute value of the lowest 32-bit integer without overflow', () => {
    // "polygenelubricants" is a well-known string whose 31-hash is exactly -2^31.
    expect(nameHash('polygenelubricants')).toBe(-(2 ** 31));
    expect(avatarGradient('polygenelubricants')).toEqual(AVATAR_GRADIENTS[2 ** 31 % 6]);
  });

  it('hashes 16-bit code units, so a character outside the basic plane counts twice', () => {
    expect(nameHash('😀')).toBe(((31 * 0xd83d) | 0) + 0xde00);
  });

  it('gives the six listed gradients', () => {
    expect(AVATAR_GRADIENTS).toEqual([
      ['#FA243C', '#9E122B'],
      ['#FB7185', '#BE123C'],
      ['#F97316', '#9A3412'],
      ['#6366F1', '#312E81'],
      ['#EC4899', '#831843'],
      ['#10B981', '#064E3B'],
    ]);
  });
});
