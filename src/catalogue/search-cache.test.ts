/*
 * Checks the search cache on its own: which entries survive once the limit is reached, and how
 * queries that differ only in case or outer spaces share a key.
 */
import { describe, expect, it } from 'vitest';
import type { SearchResults, Track } from '../core/records';
import { track } from '../testing/fixtures';
import { SearchResultsCache } from './search-cache';

const results = (tracks: Track[]): SearchResults => ({ tracks, albums: [], artists: [], lyricMatch: null });

describe('SearchResultsCache', () => {
  it('drops the oldest entry once full and skips empty answers', () => {
    const cache = new SearchResultsCache(2);
    cache.put('o::a', results([track('1', { title: 'A' })]));
    cache.put('o::b', results([track('2', { title: 'B' })]));
    // The empty answer is refused before any eviction. Were it stored, it would push out "a", and
    // "c" would then push out "b", failing the check below.
    cache.put('o::empty', results([]));
    cache.put('o::c', results([track('3', { title: 'C' })]));
    expect(cache.get('o::a')).toBeUndefined();
    expect(cache.get('o::b')?.tracks[0]?.id).toBe('2');
    expect(cache.get('o::c')?.tracks[0]?.id).toBe('3');
    expect(cache.get('o::empty')).toBeUndefined();
  });
  it('keys by origin and the trimmed, lower-cased query', () => {
    expect(SearchResultsCache.key('http://x', '  BeL ')).toBe('http://x::bel');
  });
});
