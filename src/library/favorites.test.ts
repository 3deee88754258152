/*
 * Checks the pure functions behind the liked set, whose ids are kept oldest first while both the
 * screen and the server list them newest first.
 */
import { describe, expect, it } from 'vitest';
import { favoriteIdsAfterDownload, likedSongs, toggledFavoriteIds } from './favorites';
import type { PendingFavorites } from './pending-favorites';
import { track } from '../testing/fixtures';

describe('the Liked Songs set', () => {
  it.each([
    [['a', 'b'], 'c', ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'b', ['a', 'c']],
    [[], 'a', ['a']],
  ])('toggling %j with %s gives %j', (ids, id, expected) => {
    expect(toggledFavoriteIds(ids, id)).toEqual(expected);
  });

  it('lists newest first, resolving through the cache then imported files, skipping unknown ids', () => {
    const cache = { a: track('a'), c: track('c') };
    const local = [track('b', { source: 'local' })];
    // The walk starts at the end of the ids: 'c' comes from the cache, 'gone' resolves nowhere and
    // is skipped, 'b' comes from the local list.
    expect(likedSongs(['a', 'b', 'gone', 'c'], (id) => cache[id as keyof typeof cache], local).map((t) => t.id)).toEqual(['c', 'b', 'a']);
  });

  // Pending changes are applied after the reversal, so a like the server already has keeps its
  // place instead of moving to the end.
  it.each<[string, string[], PendingFavorites, string[]]>([
    ['server order reversed to oldest first', ['c', 'b', 'a'], {}, ['a', 'b', 'c']],
    ['a pending unlike wins over the server', ['c', 'b', 'a'], { b: { op: 'del' } }, ['a', 'c']],
    ['a pending like stays, at the end', ['b', 'a'], { z: { op: 'add' } }, ['a', 'b', 'z']],
    ['a pending like already on the server does not move', ['b', 'a'], { a: { op: 'add' } }, ['a', 'b']],
    ['an empty server list with nothing pending empties the set', [], {}, []],
  ])('%s', (_label, server, pending, expected) => {
    expect(favoriteIdsAfterDownload(server, pending)).toEqual(expected);
  });
});
