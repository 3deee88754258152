/*
 * Checks that the id helpers treat an array and a Set alike, and that missing ids are never
 * members.
 */
import { describe, expect, it } from 'vitest';
import { hasId, idCount, NO_IDS, type IdList } from './id-set';

describe('id sets', () => {
  it.each<[string, IdList]>([
    ['a list', ['a', 'b', 'b']],
    ['a set', new Set(['a', 'b'])],
  ])('answer membership and size alike for %s', (_name, ids) => {
    expect(hasId(ids, 'a')).toBe(true);
    expect(hasId(ids, 'c')).toBe(false);
    expect(hasId(ids, undefined)).toBe(false);
    expect(hasId(ids, null)).toBe(false);
    // Duplicates count in a list but collapse in a set, hence 3 against 2.
    expect(idCount(ids)).toBe(Array.isArray(ids) ? 3 : 2);
  });

  it('starts empty', () => {
    expect(idCount(NO_IDS)).toBe(0);
    expect(hasId(NO_IDS, '')).toBe(false);
  });
});
